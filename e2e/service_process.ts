import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..");

export const DEMO_ADMIN_PASSWORD = "admin-e2e-pass";
export const DEMO_DRIVER_PASSWORD = "driver-e2e-pass";

export interface ServiceHandle {
  url: string;
  dataDir: string;
  /** Path of the service's SQLite file, for tests that change what the service holds behind the app's back. */
  databaseFile: string;
  /** The last 64 KB the service printed. */
  output(): string;
  stop(): Promise<void>;
}

/** A service whose process can be stopped and started again on the same address and database. */
export interface RestartableService extends ServiceHandle {
  /** Ends the process; the database and the address stay for `start`. */
  halt(): Promise<void>;
  /** Starts the process again, resolving once it answers. */
  start(): Promise<void>;
}

/** Ends the process: SIGTERM for its graceful close, SIGKILL when that takes more than 5 s. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
  if (child.exitCode === null) child.kill("SIGKILL");
}

/** Starts the real service on a port of its own with a fresh data folder and the built app. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RestartableService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "delivery-e2e-"));
  // The first start takes a port the system gives it, and later starts take that one again. A port
  // probed free here and handed over would race every other worker's probe: a service that lost
  // that race could not listen, while its start-up was answered by the other worker's service.
  let port = 0;
  // The tail of what the service printed, across its restarts, for failure messages; a benchmark's
  // request logs would otherwise pile up here without bound.
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk).slice(-64 * 1024);
  };
  let child: ChildProcess | null = null;
  const halt = async () => {
    const running = child;
    child = null;
    if (running) await end(running);
  };
  const start = async () => {
    const started = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
      cwd: path.join(repo, "service"),
      env: {
        ...process.env,
        // A contributor's own settings file must not reach the tests' service.
        SETTINGS_FILE: "",
        HOST: "127.0.0.1",
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: path.join(repo, "app", "dist"),
        DEMO_ADMIN_PASSWORD,
        DEMO_DRIVER_PASSWORD,
        ...extraEnv,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    started.stdout?.on("data", keep);
    started.stderr?.on("data", keep);
    // The service prints its address once it listens, with its demo data in place.
    let printed = "";
    const listening = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("service did not start within 30 s")), 30_000);
      started.stdout?.on("data", (chunk: Buffer) => {
        printed += chunk;
        const address = /Delivery service listening on http:\/\/[^\s/]+:(\d+)/.exec(printed);
        if (address) {
          clearTimeout(timer);
          resolve(Number(address[1]));
        }
      });
      started.once("exit", () => {
        clearTimeout(timer);
        reject(new Error("service exited early"));
      });
    });
    try {
      port = await listening;
    } catch (error) {
      started.kill("SIGKILL");
      throw new Error(`${(error as Error).message}:\n${output}`);
    }
  };
  const stop = async () => {
    await halt();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await start();
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    databaseFile: path.join(dataDir, "service.db"),
    output: () => output,
    halt,
    start,
    stop,
  };
}
