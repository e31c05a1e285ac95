// The bench's PostgreSQL figures: a throwaway cluster of the bench's own (the service tests'
// harness), one database made by the service itself (migrations and demo data) and then grown to a
// company of 1,000,000 deliveries, and the service on it as one or several instances, each run
// beside bare Fastify with as many processes.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_ADMIN_PASSWORD, DEMO_DRIVER_PASSWORD } from "../e2e/service_process.js";
import { migrations } from "../service/src/db/migrations/index.js";
import { PostgresDatabase } from "../service/src/db/postgres.js";
import { textFor } from "../service/src/db/sql.js";
import { ReceiptQrCodec } from "../service/src/receipts/qr_payload.js";
import { type Cluster, startCluster } from "../service/test/postgres_cluster.js";
import { listeningProcess } from "./server_cpu.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..");
const DAY_MS = 86_400_000;

/** The company the PostgreSQL figures run on. */
export const POSTGRES_FLEET = {
  deliveries: 1_000_000,
  /** Drivers whose tokens the upload figures spread their fixes over, as a fleet's phones do. */
  uploaders: 200,
  /** driver1's active list, as the SQLite fleet's (the top of a typical driver's range). */
  driver1Active: 73,
  /** Over how many days before today the deliveries were made. */
  days: 730,
} as const;

/** One server of the bench: a process, or several behind one port (instance_cluster.ts). */
export interface Servers {
  url: string;
  /** The ids of the processes that answer (the workers, not the primary that hands them connections). */
  pids: number[];
  output(): string;
  stop(): Promise<void>;
}

/** `count` processes of `script` behind one port, started with `env`; resolves once all listen. */
async function startServers(count: number, script: string, env: Record<string, string>): Promise<Servers> {
  // Port 0: the cluster's workers share the port the system gives the first of them.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "instance_cluster.ts"), String(count), script],
    {
      cwd: path.join(repo, "service"),
      env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk).slice(-64 * 1024);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const started = await new Promise<{ url: string; pids: number[] }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`servers did not start within 60 s:\n${output}`)),
      60_000,
    );
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`servers exited (${code}):\n${output}`));
    });
    child.stdout?.on("data", () => {
      const match = /listening (\S+) workers ([\d,]+)/.exec(output);
      if (match?.[1] && match[2]) {
        clearTimeout(timer);
        resolve({ url: match[1], pids: match[2].split(",").map(Number) });
      }
    });
  }).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  return {
    url: started.url,
    pids: started.pids,
    output: () => output,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

/** Bare Fastify (bare_server.ts) as `count` processes behind one port. */
export function startBareServers(count: number): Promise<Servers> {
  return startServers(count, path.join(here, "bare_server.ts"), {});
}

/** Milliseconds of CPU the processes have spent so far, read from /proc (USER_HZ 100). */
function cpuMsOf(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      total += ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
    } catch {
      // gone: its share is not counted
    }
  }
  return total;
}

/** The processes whose CPU a meter reads; read again at each reading when they come and go. */
interface Metered {
  readonly pids: readonly number[];
}

/**
 * PostgreSQL's own processes of the bench's cluster: the postmaster (found by its port) and its
 * children (a backend for each connection, the writers, autovacuum), as they are at each reading.
 * A backend that ends between two readings takes its share with it.
 */
export function databaseProcesses(bench: PostgresBench): Metered {
  const postmaster = listeningProcess(bench.cluster.port);
  return {
    get pids() {
      if (postmaster === undefined) return [];
      const children: number[] = [];
      for (const entry of readdirSync("/proc")) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
          if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === postmaster) {
            children.push(Number(entry));
          }
        } catch {
          // gone meanwhile
        }
      }
      return [postmaster, ...children];
    },
  };
}

/**
 * A meter of the CPU `servers` spend while `work` runs, in cores (1 = one core all the time): of
 * the processes there at its end, what each spent since the start (all of it, for one started
 * meanwhile). A process that ended meanwhile is not counted.
 */
export async function coresDuring<T>(
  servers: readonly Metered[],
  work: () => Promise<T>,
): Promise<{ value: T; cores: number[] }> {
  const before = servers.map((s) => new Map(s.pids.map((pid) => [pid, cpuMsOf([pid])])));
  const started = performance.now();
  const value = await work();
  const wallMs = performance.now() - started;
  const cores = servers.map((s, i) => {
    const spent = s.pids.reduce((sum, pid) => sum + cpuMsOf([pid]) - (before[i]?.get(pid) ?? 0), 0);
    return spent / wallMs;
  });
  return { value, cores };
}

/** The kept figures that the migrations fill from the stored deliveries (003 and 010). */
const KEPT_TABLES = [
  "delivery_day_figures",
  "delivery_day_counts",
  "delivery_status_counts",
  "delivery_day_totals",
  "delivery_merchant_day_totals",
];

/** A migration's statements, split at semicolons outside the $$ bodies of its functions. */
function statementsOf(text: string): string[] {
  const statements: string[] = [];
  let current = "";
  let inBody = false;
  for (const part of text.split(/(\$\$|;)/)) {
    if (part === "$$") inBody = !inBody;
    if (part === ";" && !inBody) {
      statements.push(current.trim());
      current = "";
    } else current += part;
  }
  if (current.trim() !== "") statements.push(current.trim());
  return statements;
}

/**
 * The migrations' own backfill queries of the kept figures (an INSERT … SELECT into one of them),
 * in migration order: the later totals are sums of the earlier figures.
 */
function keptFigureBackfills(): string[] {
  return migrations.flatMap((migration) =>
    statementsOf(textFor(migration.sql, "postgres")).filter((statement) => {
      const target = /^INSERT INTO (\w+)/i.exec(statement)?.[1];
      return target !== undefined && KEPT_TABLES.includes(target) && /\bSELECT\b/i.test(statement);
    }),
  );
}

/**
 * Grows the demo data to `deliveries` deliveries, each a copy of a demo delivery (its merchant,
 * shop, receiver and goods) with an order code, a status, a driver and a creation time of its own:
 * driver1's active list up to its size; the rest registered (no driver), delivered or declined by
 * the other drivers, made over the last `days` days. The rows are written with the triggers off (in one statement, their row
 * triggers would update the same kept counter rows a million times), and the kept figures then
 * filled by the migrations' own backfill queries; every driver's list version moves on.
 */
async function growFleet(session: Session, dayMs: number): Promise<Record<string, number>> {
  const phases: Record<string, number> = {};
  let phaseStart = performance.now();
  const phase = (name: string) => {
    phases[name] = (performance.now() - phaseStart) / 1000;
    phaseStart = performance.now();
  };
  const { rows: columns } = await session.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
      WHERE table_name = 'deliveries' AND table_schema = current_schema() ORDER BY ordinal_position`,
  );
  const created = `to_char(to_timestamp(($3::bigint - CASE WHEN g <= $2 THEN g * 60000::bigint
                      ELSE (g * 2654435761::bigint) % $4::bigint END) / 1000.0) AT TIME ZONE 'UTC',
                    'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  const own: Record<string, string> = {
    order_code: "'PGB' || lpad(g::text, 8, '0')",
    status: "s.status",
    driver_id: `CASE WHEN g <= $2 THEN (SELECT id FROM users WHERE name = 'driver1') WHEN s.status = 1 THEN NULL
                     ELSE (SELECT id FROM users WHERE name = CASE g % 2 WHEN 0 THEN 'driver2' ELSE 'driver3' END) END`,
    driver_ordering: "NULL",
    decline_reason: "''",
    created_at: created,
    updated_at: created,
    delivered_at: `CASE WHEN s.status = 3 THEN ${created} END`,
  };
  const names = columns.map((c) => c.column_name).filter((name) => name !== "id");
  const values = names.map((name) => own[name] ?? `t.${name}`);
  const { rows: counts } = await session.query<{ demo: number; active: number }>(
    `SELECT (SELECT COUNT(*) FROM deliveries)::int AS demo,
            (SELECT COUNT(*) FROM deliveries d JOIN users u ON u.id = d.driver_id
              WHERE u.name = 'driver1' AND d.status IN (2, 6, 10))::int AS active`,
  );
  const demo = counts[0]?.demo ?? 0;
  const toAdd = Math.max(0, POSTGRES_FLEET.driver1Active - (counts[0]?.active ?? 0));
  await session.query("BEGIN");
  await session.query("SET LOCAL session_replication_role = replica");
  await session.query(
    `INSERT INTO deliveries (${names.join(", ")})
     SELECT ${values.join(", ")}
       FROM generate_series(1, $1::int) g
      CROSS JOIN LATERAL (SELECT CASE WHEN g <= $2 THEN 2
                                      ELSE (ARRAY[1, 3, 3, 3, 3, 3, 3, 4, 5])[1 + g % 9] END AS status) s
       JOIN (SELECT d.*, row_number() OVER (ORDER BY d.id) - 1 AS n FROM deliveries d) t
         ON t.n = g % (SELECT COUNT(*) FROM deliveries)`,
    [POSTGRES_FLEET.deliveries - demo, toAdd, dayMs, POSTGRES_FLEET.days * DAY_MS],
  );
  phase("rows");
  await session.query(`TRUNCATE ${KEPT_TABLES.join(", ")}`);
  for (const backfill of keptFigureBackfills()) await session.query(backfill);
  phase("kept figures");
  await session.query(
    `INSERT INTO driver_list_versions AS v (driver_id, version) SELECT id, 1 FROM users
     ON CONFLICT (driver_id) DO UPDATE SET version = v.version + 1`,
  );
  await session.query("COMMIT");
  phase("commit");
  await session.query("VACUUM ANALYZE");
  phase("vacuum");
  // The fill's pages are written out now, not by a checkpoint during the first figure.
  await session.query("CHECKPOINT");
  phase("checkpoint");
  return phases;
}

/** Fixes each uploader has sent before the figures, one a minute back from now. */
const POSITIONS_PER_UPLOADER = 1000;

/**
 * `count` more drivers (with driver1's password), each with a bearer token of his own as a sign-in
 * would issue it (kept as its SHA-256) and the fixes of a day on the road behind him, his latest
 * among them; answers the tokens. The tables the uploads write are analysed as they then stand: a
 * plan made for an empty positions table (a foreign key's check by a sequential scan, kept by each
 * connection) would make every upload slower as the figures fill it, which no fleet's is.
 */
async function uploaders(session: Session, count: number, now: number): Promise<string[]> {
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString("base64url"));
  const at = new Date(now).toISOString();
  const expires = new Date(now + 30 * DAY_MS).toISOString();
  await session.query(
    `WITH added AS (
       INSERT INTO users (name, role, password_hash, created_at)
       SELECT 'uploader' || n, 'driver', (SELECT password_hash FROM users WHERE name = 'driver1'), $2
         FROM generate_series(1, $1::int) n
       RETURNING id, name)
     INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at)
     SELECT a.id, h.token_hash, $2, $3
       FROM added a JOIN unnest($4::text[]) WITH ORDINALITY h(token_hash, n) ON a.name = 'uploader' || h.n`,
    [count, at, expires, tokens.map((token) => createHash("sha256").update(token).digest("hex"))],
  );
  const taken = `to_char(to_timestamp(($2::bigint - g * 60000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  await session.query(
    `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     SELECT u.id, 47.85 + (g % 97) * 0.001, 106.85 + (g % 89) * 0.001, 5, 1.5, 90, ${taken}, ${taken}
       FROM users u CROSS JOIN generate_series(1, $1::int) g
      WHERE u.name LIKE 'uploader%'`,
    [POSITIONS_PER_UPLOADER, now],
  );
  await session.query(
    `INSERT INTO driver_last_positions
            (position_id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     SELECT DISTINCT ON (p.driver_id) p.id, p.driver_id, p.latitude, p.longitude, p.accuracy, p.speed,
            p.heading, p.recorded_at, p.received_at
       FROM driver_positions p JOIN users u ON u.id = p.driver_id
      WHERE u.name LIKE 'uploader%'
      ORDER BY p.driver_id, p.recorded_at DESC`,
  );
  await session.query("ANALYZE users, auth_tokens, driver_positions, driver_last_positions, upload_budgets");
  return tokens;
}

/** A connection of the bench's own, outside the pool (PostgresDatabase.session). */
type Session = Awaited<ReturnType<PostgresDatabase["session"]>>;

export interface PostgresBench {
  cluster: Cluster;
  /** What every instance is started with beyond the port. */
  env: Record<string, string>;
  /** The bench's own connection to the database, for its fixtures and its counts. */
  db: PostgresDatabase;
  session: Session;
  deliveries: number;
  fillS: number;
  /** Seconds of each step of the fill. */
  fillPhases: Record<string, number>;
  /** Bearer tokens of POSTGRES_FLEET.uploaders drivers. */
  uploaderTokens: string[];
  /** Signs receipt codes as every instance reads them (they share RECEIPT_QR_SECRET). */
  receiptQr: ReceiptQrCodec;
  /** `count` instances of the service on the database, behind one port. */
  instances(count: number): Promise<Servers>;
  stop(): Promise<void>;
}

/**
 * The cluster and its database: migrated and given the demo data by one instance of the service,
 * then grown to the fleet (growFleet). Commits are synchronous (the cluster's `durable`), so that
 * the service waits for each as it would in production; fsync stays off, as on the tests' cluster.
 */
export async function startPostgresBench(extraEnv: Record<string, string>): Promise<PostgresBench> {
  const cluster = await startCluster({ durable: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), "bench-pg-"));
  const receiptSecret = randomBytes(32).toString("base64url");
  const env = {
    ...extraEnv,
    SETTINGS_FILE: "",
    DATA_DIR: dataDir,
    APP_DIR: path.join(repo, "app", "dist"),
    DEMO_ADMIN_PASSWORD,
    DEMO_DRIVER_PASSWORD,
    DATABASE_URL: cluster.url,
    RECEIPT_QR_SECRET: receiptSecret,
    DEVICE_TOKEN_SECRET: randomBytes(32).toString("base64url"),
  };
  const server = path.join(repo, "service", "src", "server.ts");
  let db: PostgresDatabase | undefined;
  let session: Session | undefined;
  const stop = async () => {
    await session?.end().catch(() => undefined);
    await db?.close();
    await cluster.remove();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await (await startServers(1, server, env)).stop();
    db = await PostgresDatabase.open({
      url: cluster.url,
      poolSize: 4,
      connectTimeoutMs: 5000,
      poolWaitMs: 5000,
    });
    const own = await db.session();
    session = own;
    own.on("error", () => undefined);
    const started = performance.now();
    const now = Date.now();
    const fillPhases = await growFleet(own, now - (now % DAY_MS));
    const fillS = (performance.now() - started) / 1000;
    const uploaderTokens = await uploaders(own, POSTGRES_FLEET.uploaders, now);
    const { rows } = await own.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM deliveries");
    return {
      cluster,
      env,
      db,
      session: own,
      deliveries: rows[0]?.n ?? 0,
      fillS,
      fillPhases,
      uploaderTokens,
      receiptQr: new ReceiptQrCodec(Buffer.from(receiptSecret, "utf8")),
      instances: (count) => startServers(count, server, env),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function signIn(url: string, name: string, password: string): Promise<{ token: string; id: number }> {
  const response = await fetch(`${url}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ name, password }),
  });
  const answer = (await response.json()) as { token?: string; data?: { id?: number } };
  if (!answer.token || answer.data?.id === undefined) throw new Error(`sign-in of ${name} failed`);
  return { token: answer.token, id: answer.data.id };
}

export const signInToken = async (url: string, name: string, password: string) =>
  (await signIn(url, name, password)).token;

/** A POST on a connection of its own, as from a phone of its own. */
function postAlone(url: string, token: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, body: String(Buffer.concat(chunks)) }),
        );
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

export interface InstancesRace {
  requests: number;
  instances: number;
  /** Completions the database holds for the delivery afterwards. */
  completions: number;
  /** How many answers carried each outcome code, as "CODE n, CODE n". */
  codes: string;
}

/**
 * `requests` completions of one open EZPAY delivery of driver1 by its receipt's QR code, all sent
 * at once, each on a connection of its own, in turn to each of `instances` (separate processes on
 * ports of their own), from five signed-in devices; the completions are counted in the database.
 */
export async function instancesCompletionRace(
  bench: PostgresBench,
  instances: readonly Servers[],
  requests = 50,
): Promise<InstancesRace> {
  const sessions: { token: string }[] = [];
  for (let n = 0; n < 5; n++) {
    const on = instances[n % instances.length] as Servers;
    sessions.push(await signIn(on.url, "driver1", DEMO_DRIVER_PASSWORD));
  }
  const { rows } = await bench.session.query<{
    id: number;
    qrcode: string;
    order_code: string;
    amount: number;
    merchant_id: number;
  }>(
    `SELECT d.id, r.qrcode, r.order_code, r.amount::int AS amount, r.merchant_id::int AS merchant_id
       FROM deliveries d JOIN users u ON u.id = d.driver_id
       JOIN payment_receipts r ON r.order_code = d.order_code AND r.amount = d.price
                              AND r.merchant_id = d.merchant_id AND r.used_at IS NULL
      WHERE u.name = 'driver1' AND d.merchant_id = 47 AND d.status IN (2, 6, 10)
        AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = d.id)
      ORDER BY d.id LIMIT 1`,
  );
  const target = rows[0];
  if (!target) throw new Error("driver1 has no open EZPAY delivery with an unused receipt");
  const qrcode = bench.receiptQr.encode({
    reference: target.qrcode,
    orderCode: target.order_code,
    amount: target.amount,
    merchantId: target.merchant_id,
  });
  const body = JSON.stringify({ delivery_id: Number(target.id), qrcode });
  const answers = await Promise.all(
    Array.from({ length: requests }, (_, n) => {
      const on = instances[n % instances.length] as Servers;
      const token = (sessions[n % sessions.length] as { token: string }).token;
      return postAlone(`${on.url}/api/v1/paper/delivery/receipt`, token, body);
    }),
  );
  const counted = await bench.session.query<{ n: number }>(
    "SELECT COUNT(*)::int AS n FROM completions WHERE delivery_id = $1",
    [target.id],
  );
  const tally = new Map<string, number>();
  for (const answer of answers) {
    let code: string;
    try {
      code = String((JSON.parse(answer.body) as { code?: unknown }).code ?? answer.status);
    } catch {
      code = `HTTP ${answer.status}`;
    }
    tally.set(code, (tally.get(code) ?? 0) + 1);
  }
  return {
    requests,
    instances: instances.length,
    completions: counted.rows[0]?.n ?? 0,
    codes: [...tally].map(([code, n]) => `${code} ${n}`).join(", "),
  };
}

/** Milliseconds of one request after another, each answered and read: the median and the slowest. */
export async function sequentialMs(url: string, headers: Record<string, string>, count = 30) {
  const times: number[] = [];
  for (let i = 0; i < count + 3; i++) {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    if (i >= 3) times.push(performance.now() - start);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, max: Math.max(...times), times };
}
