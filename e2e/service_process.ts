import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** Starts the real service on a free port with a fresh data folder and the built app. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<ServiceHandle> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "delivery-e2e-"));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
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
  // The tail of what the service printed, for failure messages; a benchmark's request logs would
  // otherwise pile up here without bound.
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk).slice(-64 * 1024);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const response = await fetch(`${url}/api/v1/city`);
      if (response.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`service did not start within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    databaseFile: path.join(dataDir, "service.db"),
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
