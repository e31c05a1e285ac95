// The service under a sign-in flood and with a courier's year of data, each figure beside the
// same request without the load and beside the bare Fastify endpoint, in the same run.
import net from "node:net";
import { Worker } from "node:worker_threads";
import { withDatabase } from "../e2e/database.js";
import { DEMO_DRIVER_PASSWORD, type ServiceHandle, startService } from "../e2e/service_process.js";
import { startBareServer } from "./throughput.js";

type Line = (figure: string, value: string, note?: string) => void;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 10 times give index 5, the sixth smallest. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Milliseconds from sending the request to holding its whole body. A status outside 200 to 299
 * throws, so a refused request ends the run and never counts as a fast answer.
 */
async function timed(request: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const response = await request();
  // fetch resolves once the headers are in; reading the body before the clock stops puts the
  // transfer into the time too.
  await response.arrayBuffer();
  const ms = performance.now() - started;
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  return ms;
}

/** Median time of `rounds` requests made one after another. */
async function medianMs(request: () => Promise<Response>, rounds: number): Promise<number> {
  const times: number[] = [];
  // Each request waits for the one before it, so the times hold no queueing among the probe's own
  // requests.
  for (let i = 0; i < rounds; i++) times.push(await timed(request));
  return median(times);
}

// The flood runs on a thread of its own, so that its event loop does not delay the probes'.
const FLOOD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
let stop = false;
let sent = 0;
const statuses = {};
parentPort.on("message", () => { stop = true; });
async function attacker(n) {
  while (!stop) {
    sent += 1;
    const address = "10." + (n % 250) + "." + ((sent >> 8) % 250) + "." + (sent % 250);
    try {
      const response = await fetch(workerData.url + "/api/v1/login", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address },
        body: "name=nobody-" + n + "-" + sent + "&password=wrong-guess",
      });
      await response.arrayBuffer();
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
    } catch {
      statuses.error = (statuses.error ?? 0) + 1;
    }
  }
}
Promise.all(Array.from({ length: workerData.concurrency }, (_, n) => attacker(n))).then(() =>
  parentPort.postMessage(statuses),
);
`;

/**
 * Starts `concurrency` request loops on a worker thread. The returned stop() lets each loop finish
 * the request it is in and then resolves with the number of answers per status, with failed
 * fetches under "error".
 */
function startFlood(url: string, concurrency: number): { stop(): Promise<Record<string, number>> } {
  // With eval the string is run as the worker's source; without it Worker would take the string
  // for a file name.
  const worker = new Worker(FLOOD_SOURCE, { eval: true, workerData: { url, concurrency } });
  return {
    stop: () =>
      new Promise((resolve) => {
        // The listener is in place before the stop message goes out, so the tally cannot arrive
        // unheard. The worker's own message listener keeps its thread alive after the tally is
        // posted, hence the terminate.
        worker.once("message", (statuses: Record<string, number>) => {
          void worker.terminate();
          resolve(statuses);
        });
        worker.postMessage("stop");
      }),
  };
}

/**
 * Times the same three probes twice, first on a quiet service and then during the flood, and
 * reports the ratio of the two medians. The bare endpoint is a separate server, so its ratio shows
 * how much of the slowdown comes from the machine being busy and not from the service.
 */
async function signInFlood(line: Line, bareUrl: string): Promise<void> {
  // Behind the TLS proxy production needs, each client's address comes from X-Forwarded-For: the
  // flood comes from many addresses, so that every sign-in stays within every limit.
  const service = await startService({ TRUST_PROXY: "loopback" });
  try {
    // The flood's addresses all begin with 10., so this one is never among them and the probe's
    // sign-ins are told apart from the flood's.
    const owner = { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": "198.51.100.7" };
    const signIn = () =>
      fetch(`${service.url}/api/v1/login`, {
        method: "POST",
        headers: owner,
        body: new URLSearchParams({ name: "driver1", password: DEMO_DRIVER_PASSWORD }),
      });
    const page = () => fetch(`${service.url}/index.html`);
    const bare = () => fetch(`${bareUrl}/bare`);
    // Name, request and number of rounds. The names are also the keys of both result maps, so they
    // must differ from one another.
    const probes = [
      ["correct sign-in", signIn, 10],
      ["GET /index.html", page, 40],
      ["bare Fastify GET", bare, 40],
    ] as const;

    // The driver has signed in from his phone's address before, as every day.
    await timed(signIn);
    // The quiet medians have to be complete before the flood starts, since they are the divisor of
    // every ratio.
    const quiet = new Map<string, number>();
    for (const [name, request, rounds] of probes) quiet.set(name, await medianMs(request, rounds));

    const flood = startFlood(service.url, 300);
    // One second for the 300 loops to get going, so that the first probe already meets the load.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = new Map<string, number>();
    for (const [name, request, rounds] of probes) loaded.set(name, await medianMs(request, rounds));
    // Stopped only after the last probe, so all three are measured under the full flood.
    const statuses = await flood.stop();

    const answered = Object.entries(statuses)
      .map(([status, count]) => `${count} × ${status}`)
      .join(", ");
    // A probe with a median of 4 ms quiet and 10 ms in the flood is reported as 2.50. A name
    // without a median would show as NaN.
    for (const [name] of probes) {
      const before = quiet.get(name) ?? NaN;
      const during = loaded.get(name) ?? NaN;
      line(
        `${name} in a flood of 300 bad sign-ins: ratio`,
        (during / before).toFixed(2),
        `${during.toFixed(1)} ms beside ${before.toFixed(1)} ms without${name.startsWith("bare") ? "" : "; goal under 5"}`,
      );
    }
    line("  the flood's answers", answered);
  } finally {
    await service.stop();
  }
}

const DAY_MS = 86_400_000;

/** A courier's year: 20,000 finished deliveries for `driver`, and 10,000 open ones for anyone. */
function growYear(service: ServiceHandle, driver: string): void {
  // Writes straight into the service's database: sending 30,000 deliveries through its API is not
  // needed to time the reads.
  withDatabase(service, (db) => {
    const { id: driverId } = db.prepare("SELECT id FROM users WHERE name = ?").get(driver) as { id: number };
    // An existing delivery serves as the pattern, so columns not named below get values the schema
    // accepts. This needs at least one delivery in the database.
    const template = db.prepare("SELECT * FROM deliveries ORDER BY id LIMIT 1").get() as Record<
      string,
      unknown
    >;
    // The id is left out of the insert so that the new rows do not repeat the template's.
    const columns = Object.keys(template).filter((column) => column !== "id");
    const insert = db.prepare(
      `INSERT INTO deliveries (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`,
    );
    const now = Date.now();
    // One transaction means one commit for all 30,000 rows instead of one for each, and a failure
    // leaves none of them behind.
    db.transaction(() => {
      for (let n = 0; n < 20_000; n++) {
        // Walks evenly back from now: n = 0 is now, n = 10,000 is 182.5 days ago, and neighbours
        // lie about 26 minutes apart.
        const at = new Date(now - (n / 20_000) * 365 * DAY_MS).toISOString();
        // Of every five rows three get status 3, one 4 and one 5: 12,000, 4,000 and 4,000 in all.
        // Only those with status 3 get a delivered_at below.
        const status = [3, 3, 3, 4, 5][n % 5] as number;
        // Later keys override the template's. The phone is 9 and seven digits, so n = 42 gives
        // 90000042 and no two of these rows share one.
        insert.run({
          ...template,
          order_code: `YEAR${n}`,
          status,
          driver_id: driverId,
          driver_ordering: null,
          phone: `9${String(n).padStart(7, "0")}`,
          created_at: at,
          updated_at: at,
          delivered_at: status === 3 ? at : null,
        });
      }
      // Open rows have no driver and spread over the last 30 days, about 4.3 minutes apart. Their
      // phone is not overridden, so all of them carry the template's.
      for (let n = 0; n < 10_000; n++) {
        const at = new Date(now - (n / 10_000) * 30 * DAY_MS).toISOString();
        insert.run({
          ...template,
          order_code: `OPEN${n}`,
          status: 1,
          driver_id: null,
          driver_ordering: null,
          created_at: at,
          updated_at: at,
          delivered_at: null,
        });
      }
    })();
  });
}

/**
 * Measures the two lists alone first and then the position upload beside the finished list. The
 * order matters: the list figures must not include the load that the last part creates.
 */
async function yearOfData(line: Line, bareUrl: string): Promise<void> {
  // A fresh service, so that neither the flood's traffic nor its limits reach these figures.
  const service = await startService();
  try {
    growYear(service, "driver2");
    const login = await fetch(`${service.url}/api/v1/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ name: "driver2", password: DEMO_DRIVER_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const finished = () => fetch(`${service.url}/api/v1/donedelivery/driver2`, { headers: auth });
    const open = () => fetch(`${service.url}/api/v1/delivery/new/status/driver2`, { headers: auth });
    const bare = () => fetch(`${bareUrl}/bare`);
    // An untimed call that gives the size of the answer for the note.
    const bytes = (await (await finished()).arrayBuffer()).byteLength;

    const bareMs = await medianMs(bare, 40);
    const finishedMs = await medianMs(finished, 30);
    const openMs = await medianMs(open, 30);
    line(
      "finished list, 20,000 finished deliveries: ms",
      finishedMs.toFixed(1),
      `${(bytes / 1024).toFixed(0)} KB; bare Fastify GET ${bareMs.toFixed(1)} ms; goal under 20 ms`,
    );
    line(
      "open list, 10,000 open deliveries: ms",
      openMs.toFixed(1),
      `bare Fastify GET ${bareMs.toFixed(1)} ms`,
    );

    // A driver's position upload, timed alone again and again, beside finished-list calls: one
    // caller after another, then 20 at once.
    const fix = () =>
      fetch(`${service.url}/api/v1/driver/location/update`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ latitude: 47.9, longitude: 106.9, recorded_at: new Date().toISOString() }),
      });
    // The upload's median on the quiet service, subtracted from each upload timed under load
    // below.
    const quietFix = await medianMs(fix, 30);
    for (const callers of [1, 20]) {
      const delays = await delaysBeside(fix, quietFix, finished, callers);
      // The slowest upload is the figure, because a median would hide a single long stall of the
      // service.
      const worst = Math.max(...delays);
      line(
        `position upload beside ${callers === 1 ? "1 finished-list caller" : `${callers} finished-list callers`}: delay`,
        `${worst.toFixed(1)} ms`,
        `the most of ${delays.length} uploads over ${quietFix.toFixed(1)} ms alone; median ${median(delays).toFixed(1)} ms${callers === 1 ? "; goal under 20 ms" : ""}`,
      );
    }
  } finally {
    await service.stop();
  }
}

/** How much longer than `quietMs` each of `probe`'s answers takes while `callers` loop over `load`. */
async function delaysBeside(
  probe: () => Promise<Response>,
  quietMs: number,
  load: () => Promise<Response>,
  callers: number,
): Promise<number[]> {
  // Shared by all the load loops, which look at it between requests, so a loop ends after an
  // answer and not in the middle of one.
  let stop = false;
  const running = Array.from({ length: callers }, async () => {
    while (!stop) await timed(load);
  });
  // Gives the load time to be under way before the first probe.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const delays: number[] = [];
  const until = performance.now() + 3000;
  while (performance.now() < until) {
    // A difference from a median, so it is negative whenever an upload is faster than the usual
    // quiet one.
    delays.push((await timed(probe)) - quietMs);
    // A short pause, so that the probe is not itself a loop of back-to-back requests adding to the
    // load.
    await new Promise((resolve) => setTimeout(resolve, 7));
  }
  stop = true;
  // Waits for the last load requests, so that none runs on into the next measurement or into the
  // service's shutdown.
  await Promise.all(running);
  return delays;
}

// Guessers of one account, each from an address of its own, on a thread of their own.
const GUESSERS_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
let stop = false;
const statuses = {};
parentPort.on("message", () => { stop = true; });
async function guesser(n) {
  const address = "10.77." + (n >> 8) + "." + (n % 256);
  while (!stop) {
    try {
      const response = await fetch(workerData.url + "/api/v1/login", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address },
        body: "name=" + encodeURIComponent(workerData.account) + "&password=guess-" + Math.random(),
      });
      await response.arrayBuffer();
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      // A refused guesser comes back when told to, as a patient attacker does.
      const retry = Number(response.headers.get("retry-after") ?? 0);
      if (retry > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(retry, 5) * 1000));
    } catch {
      statuses.error = (statuses.error ?? 0) + 1;
    }
  }
}
Promise.all(Array.from({ length: workerData.addresses }, (_, n) => guesser(n))).then(() =>
  parentPort.postMessage(statuses),
);
`;

interface OwnerTries {
  statuses: Record<string, number>;
  waitsMs: number[];
}

/**
 * The owner's right password while `addresses` addresses guess his account: each try from an
 * address he never used, with the device token of his phone, or as a new phone without one.
 */
async function ownerDuringAccountAttack(
  line: Line,
  options: { addresses: number; tries: number } = { addresses: 200, tries: 10 },
): Promise<void> {
  const service = await startService({ TRUST_PROXY: "loopback" });
  try {
    const signIn = (address: string, deviceToken?: string) =>
      fetch(`${service.url}/api/v1/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address },
        body: new URLSearchParams({
          name: "driver1",
          password: DEMO_DRIVER_PASSWORD,
          ...(deviceToken ? { device_token: deviceToken } : {}),
        }),
      });
    // His phone signed in once, before the attack, from its usual address.
    const first = await signIn("198.51.100.1");
    const { device_token: deviceToken } = (await first.json()) as { device_token: string };

    const worker = new Worker(GUESSERS_SOURCE, {
      eval: true,
      workerData: { url: service.url, account: "driver1", addresses: options.addresses },
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const tries: Record<"known" | "new", OwnerTries> = {
      known: { statuses: {}, waitsMs: [] },
      new: { statuses: {}, waitsMs: [] },
    };
    for (let i = 0; i < options.tries; i++) {
      for (const kind of ["known", "new"] as const) {
        const address = `203.0.${kind === "known" ? 113 : 114}.${i + 1}`;
        const started = performance.now();
        const response = await signIn(address, kind === "known" ? deviceToken : undefined);
        await response.arrayBuffer();
        tries[kind].waitsMs.push(performance.now() - started);
        tries[kind].statuses[response.status] = (tries[kind].statuses[response.status] ?? 0) + 1;
      }
    }
    const guesses = await new Promise<Record<string, number>>((resolve) => {
      worker.once("message", (statuses: Record<string, number>) => {
        void worker.terminate();
        resolve(statuses);
      });
      worker.postMessage("stop");
    });
    for (const [kind, label] of [
      ["known", "from his phone (device token)"],
      ["new", "from a new phone"],
    ] as const) {
      const { statuses, waitsMs } = tries[kind];
      const admitted = statuses[200] ?? 0;
      line(
        `owner's sign-in ${label}, ${options.addresses} addresses guessing`,
        `${admitted}/${options.tries} in`,
        `median ${median(waitsMs).toFixed(0)} ms, longest ${Math.max(...waitsMs).toFixed(0)} ms; ${Object.entries(
          statuses,
        )
          .map(([status, count]) => `${count} × ${status}`)
          .join(", ")}`,
      );
    }
    line(
      "  the guessers' answers",
      Object.entries(guesses)
        .map(([status, count]) => `${count} × ${status}`)
        .join(", "),
    );
  } finally {
    await service.stop();
  }
}

/** Opens a connection from `localAddress` (any 127.x address is this machine); null when it fails or takes over 5 s. */
function connectFrom(port: number, localAddress: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () => {
      clearTimeout(timer);
      resolve(socket);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, 5000);
    socket.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/** A GET from its own address and connection; true when answered 200 within `timeoutMs`. */
function clientServed(port: number, localAddress: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let text = "";
    const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () =>
      socket.write("GET /api/v1/city HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
    );
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(text.startsWith("HTTP/1.1 200"));
    });
  });
}

/**
 * New clients' requests while one address holds `held` slow connections (headers or bodies that
 * trickle in, reopened as soon as the service closes one), against MAX_CONNECTIONS 1,000.
 */
async function slowConnectionsFromOneAddress(
  line: Line,
  options: { held: number; clients: number; env?: Record<string, string> } = { held: 1500, clients: 559 },
): Promise<void> {
  for (const slow of ["headers", "bodies"] as const) {
    const service = await startService({ MAX_CONNECTIONS: "1000", ...options.env });
    const port = Number(new URL(service.url).port);
    let stop = false;
    const open = new Set<net.Socket>();
    const hold = async (): Promise<void> => {
      while (!stop) {
        const socket = await connectFrom(port, "127.0.0.2");
        if (!socket) {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          continue;
        }
        open.add(socket);
        socket.write(
          slow === "headers"
            ? "GET /api/v1/city HTTP/1.1\r\nHost: x\r\n"
            : "POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{",
        );
        const trickle = setInterval(
          () => socket.writable && socket.write(slow === "headers" ? "X: y\r\n" : " "),
          1000,
        );
        if (!socket.destroyed) await new Promise((resolve) => socket.once("close", resolve));
        clearInterval(trickle);
        open.delete(socket);
        // A refused or cut connection is opened again a second later.
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    };
    try {
      const holders = Array.from({ length: options.held }, () => hold());
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const served = await Promise.all(
        Array.from({ length: options.clients }, (_, n) =>
          clientServed(port, `127.0.${1 + Math.floor(n / 250)}.${3 + (n % 250)}`, 10_000),
        ),
      );
      const held = open.size;
      stop = true;
      for (const socket of open) socket.destroy();
      await Promise.all(holders);
      line(
        `new clients served, one address holding ${options.held} slow ${slow}`,
        `${served.filter(Boolean).length}/${options.clients}`,
        `${held} of its connections open on its side at the end; MAX_CONNECTIONS 1000, per address ${
          options.env?.MAX_CONNECTIONS_PER_ADDRESS ?? "the default"
        }`,
      );
    } finally {
      stop = true;
      await service.stop();
    }
  }
}

/** The abuse figures: a sign-in flood, an attack on one account, slow connections, and the lists over a year of data. */
export async function abuseFigures(line: Line): Promise<void> {
  const bare = await startBareServer();
  try {
    await signInFlood(line, bare.url);
    await ownerDuringAccountAttack(line);
    await slowConnectionsFromOneAddress(line);
    await yearOfData(line, bare.url);
  } finally {
    bare.stop();
  }
}
