/**
 * Runs the app's and the service's Vitest suites several times in a row while busy workers keep
 * half of the machine's cores at full load, as on a CI machine shared with other work. A test
 * that waits for time instead of for its condition fails here long before it fails in CI.
 *
 *   npm run test:stress              10 runs
 *   npm run test:stress -- 3         3 runs
 *   STRESS_WORKERS=4 npm run test:stress
 *
 * Prints one line per run and a summary, and keeps the whole report of a red suite in a file it
 * names; the exit code is 0 only when every run was green. The busy workers are stopped on every
 * way out: the end, a failure, Ctrl-C.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface Suite {
  readonly name: string;
  readonly args: readonly string[];
}

/** The unit and component layers, as `npm run test:unit` runs them (the bench's own tests aside). */
const suites: readonly Suite[] = [
  { name: "app", args: ["run", "test", "-w", "app"] },
  { name: "service", args: ["run", "test", "-w", "service"] },
];

function positiveInteger(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${what} must be a whole number above 0, not "${text}"`);
  return value;
}

const runs = positiveInteger(process.argv[2], 10, "the number of runs");
const workerCount = positiveInteger(
  process.env.STRESS_WORKERS,
  Math.max(1, Math.floor(availableParallelism() / 2)),
  "STRESS_WORKERS",
);

/** A process that spins one core until it is killed; it also ends when this script's pipe closes. */
const spinner =
  "process.stdin.on('close', () => process.exit(0)); process.stdin.resume(); setImmediate(function spin() { const end = Date.now() + 50; while (Date.now() < end); setImmediate(spin); });";

const workers: ChildProcess[] = [];

function startWorkers(): void {
  for (let i = 0; i < workerCount; i++) {
    workers.push(spawn(process.execPath, ["-e", spinner], { stdio: ["pipe", "ignore", "ignore"] }));
  }
}

function stopWorkers(): void {
  for (const worker of workers.splice(0)) {
    if (worker.exitCode === null && worker.signalCode === null) worker.kill("SIGKILL");
  }
}

/** The suite run now, so that Ctrl-C can stop it with its whole process group. */
let current: ChildProcess | null = null;

function stopCurrent(): void {
  const child = current;
  if (child?.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
}

interface Outcome {
  readonly ok: boolean;
  readonly seconds: number;
  /** The failing tests' lines from Vitest's report, for the summary. */
  readonly failures: string[];
  /** The whole report, kept for a red run: a failure may name no test (an unhandled error). */
  readonly output: string;
}

// Vitest colours its report; the failure lines are read without the colour codes.
const colour = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

function runSuite(suite: Suite): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    // A group of its own: Vitest's workers go with it when the run is stopped.
    const child = spawn("npm", [...suite.args], {
      cwd: root,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, FORCE_COLOR: "0" },
    });
    current = child;
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("close", (code) => {
      current = null;
      const failures = output
        .replace(colour, "")
        .split("\n")
        .filter((line) => /^\s*FAIL\s/.test(line))
        .map((line) => line.trim());
      resolve({
        ok: code === 0,
        seconds: (performance.now() - started) / 1000,
        failures: [...new Set(failures)],
        output,
      });
    });
  });
}

let interrupted = false;

function onSignal(signal: NodeJS.Signals): void {
  interrupted = true;
  console.log(`\n${signal}: stopping the run and the busy workers`);
  stopCurrent();
  stopWorkers();
}

process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);
process.on("exit", () => {
  stopCurrent();
  stopWorkers();
});

/** Where the reports of red runs are written, made at the first. */
let reports: string | null = null;

function keepReport(run: number, suite: Suite, output: string): string {
  reports ??= mkdtempSync(join(tmpdir(), "stress-reports-"));
  const file = join(reports, `run-${run}-${suite.name}.log`);
  writeFileSync(file, output);
  return file;
}

async function main(): Promise<number> {
  console.log(
    `${runs} runs of ${suites.map((s) => s.name).join(" and ")} with ${workerCount} busy workers on ` +
      `${availableParallelism()} cores`,
  );
  startWorkers();
  const failedRuns: number[] = [];
  let completed = 0;
  let streak = 0;
  let longestStreak = 0;
  try {
    for (let run = 1; run <= runs && !interrupted; run++) {
      const parts: string[] = [];
      const failures: string[] = [];
      for (const suite of suites) {
        if (interrupted) break;
        const outcome = await runSuite(suite);
        parts.push(`${suite.name} ${outcome.ok ? "green" : "RED"} ${outcome.seconds.toFixed(0)} s`);
        if (!outcome.ok) {
          failures.push(...(outcome.failures.length > 0 ? outcome.failures : [`${suite.name} failed`]));
          failures.push(`its report: ${keepReport(run, suite, outcome.output)}`);
        }
      }
      if (interrupted) break;
      completed = run;
      const ok = failures.length === 0;
      streak = ok ? streak + 1 : 0;
      longestStreak = Math.max(longestStreak, streak);
      if (!ok) failedRuns.push(run);
      console.log(`run ${run}/${runs}: ${ok ? "green" : "RED"} (${parts.join(", ")})`);
      for (const line of failures) console.log(`    ${line}`);
    }
  } finally {
    stopWorkers();
  }
  const red = failedRuns.length > 0 ? `; red: run ${failedRuns.join(", ")}` : "";
  console.log(
    `${interrupted ? "interrupted after " : ""}${completed - failedRuns.length} of ${completed} runs green, ` +
      `longest green streak ${longestStreak}${red}`,
  );
  if (interrupted) return 130;
  return failedRuns.length === 0 && completed === runs ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    stopWorkers();
    console.error(error);
    process.exitCode = 1;
  },
);
