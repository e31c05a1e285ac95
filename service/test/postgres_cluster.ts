import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The newest of Debian's PostgreSQL versions here (the `postgresql` package installs its release's). */
function debianBinDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^[0-9]+$/.test(name) && existsSync(path.join(root, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return path.join(root, versions[0] ?? "15", "bin");
}

/** Debian's PostgreSQL (the `postgresql` package; 15 on Debian 12); POSTGRES_BIN_DIR names another. */
export const POSTGRES_BIN_DIR = process.env.POSTGRES_BIN_DIR ?? debianBinDir();

/** Set to skip the PostgreSQL half of the service's tests on a machine without PostgreSQL. */
export const SKIP_POSTGRES_VARIABLE = "SERVICE_TESTS_SKIP_POSTGRES";

export function postgresBinariesPresent(): boolean {
  return (
    existsSync(path.join(POSTGRES_BIN_DIR, "initdb")) && existsSync(path.join(POSTGRES_BIN_DIR, "pg_ctl"))
  );
}

/** A throwaway PostgreSQL cluster: a data folder in a temporary folder, on 127.0.0.1 only. */
export interface Cluster {
  /** postgres://postgres:…@127.0.0.1:port/postgres: the cluster's superuser, on its maintenance database. */
  readonly url: string;
  readonly port: number;
  /** The URL of another database of the cluster. */
  urlOf(database: string): string;
  /** `pg_ctl stop -m immediate`: the server dies as in a crash, cutting every connection. */
  kill(): Promise<void>;
  /** Starts the server again on the same port, after `kill`. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

/** PostgreSQL's tools refuse to run as root: then they run as the `postgres` user, who owns the folder. */
const asRoot = process.getuid?.() === 0;

function command(tool: string, args: string[]): [string, string[]] {
  const binary = path.join(POSTGRES_BIN_DIR, tool);
  return asRoot ? ["runuser", ["-u", "postgres", "--", binary, ...args]] : [binary, args];
}

const live = new Set<() => void>();
let cleanupInstalled = false;

/** Stops every cluster still running when the process ends or is interrupted (Ctrl-C). */
function installCleanup(): void {
  if (cleanupInstalled) return;
  cleanupInstalled = true;
  const cleanUp = () => {
    for (const stop of [...live]) stop();
  };
  process.once("exit", cleanUp);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      cleanUp();
      // Ours was the only listener: end as the signal would have without it.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

/**
 * Creates and starts a cluster in a new temporary folder, on a free port of 127.0.0.1, with its unix
 * socket in that folder and a random password for its superuser. Settings favour speed over
 * durability (no fsync: the cluster lives for one test run and the machine does not crash in it);
 * `durable` keeps commits synchronous, so that a commit acknowledged outlives a crash of the server.
 */
export async function startCluster({ durable = false } = {}): Promise<Cluster> {
  if (!postgresBinariesPresent()) {
    throw new Error(
      `PostgreSQL's initdb and pg_ctl are not in ${POSTGRES_BIN_DIR}: install Debian's postgresql package ` +
        `(apt-get install -y postgresql), or set ${SKIP_POSTGRES_VARIABLE}=1 to run the SQLite tests only`,
    );
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), "service-pg-"));
  const data = path.join(folder, "data");
  const passwordFile = path.join(folder, "password");
  const password = randomBytes(18).toString("base64url");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const port = await freePort();
  const [initdb, initArgs] = command("initdb", [
    "-D",
    data,
    "-U",
    "postgres",
    `--pwfile=${passwordFile}`,
    "--auth=scram-sha-256",
    "--encoding=UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  await run(initdb, initArgs);
  rmSync(passwordFile);
  const options = [
    "-c listen_addresses=127.0.0.1",
    `-p ${port}`,
    `-k ${folder}`,
    "-c fsync=off",
    `-c synchronous_commit=${durable ? "on" : "off"}`,
    "-c full_page_writes=off",
    "-c max_connections=400",
    "-c max_pred_locks_per_transaction=256",
  ].join(" ");
  const pgCtl = (args: string[]) => {
    const [tool, toolArgs] = command("pg_ctl", ["-D", data, ...args]);
    return run(tool, toolArgs);
  };
  const startServer = () => pgCtl(["-l", path.join(folder, "server.log"), "-o", options, "-w", "start"]);
  await startServer();

  let running = true;
  const stopNow = () => {
    live.delete(stopNow);
    if (running) {
      const [tool, toolArgs] = command("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
      try {
        execFileSync(tool, toolArgs, { stdio: "ignore" });
      } catch {
        // Already stopped.
      }
      running = false;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  live.add(stopNow);
  installCleanup();

  const urlOf = (database: string) =>
    `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    url: urlOf("postgres"),
    port,
    urlOf,
    async kill() {
      await pgCtl(["-m", "immediate", "stop"]);
      running = false;
    },
    async start() {
      await startServer();
      running = true;
    },
    async remove() {
      if (running) await pgCtl(["-m", "fast", "stop"]).catch(() => undefined);
      running = false;
      stopNow();
    },
  };
}
