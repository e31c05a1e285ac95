/*
 * Feeds hand-made rounds to boundNote and matches the line it returns, so no server or client
 * process is started. Each case gives a pattern the note must show and, optionally, one it must
 * not.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ClientSpend } from "./clients.js";
import { boundNote, type Run } from "./throughput.js";

/**
 * A share of 0.4 becomes 800 ms of CPU over 2000 ms of wall time.
 */
const spend = (cpu: number, loopBusy = cpu): ClientSpend => ({ wallMs: 2000, cpuMs: cpu * 2000, loopBusy });
const run = (clients: ClientSpend[], serverCpu: number | null): Run => ({
  requestsPerSecond: 10_000,
  p50: 1,
  p99: 4,
  non2xx: 0,
  errors: 0,
  clients,
  serverCpu,
});

describe("what bounded a throughput figure", () => {
  // Ranges span all rounds: server shares 0.98 and 0.97 read as 97 %-98 %. One saturated client
  // suppresses the "neither" note even when a round's server share is 0.7, under the 0.85 bound.
  const cases: [string, Run[], RegExp, RegExp | null][] = [
    [
      "the server busy, the clients well below: no warning",
      [run([spend(0.4), spend(0.45)], 0.98), run([spend(0.41), spend(0.5)], 0.97)],
      /^clients 2 × 40-50 % CPU, server 97 %-98 % CPU, p99 4 ms$/,
      null,
    ],
    [
      "one client near a whole core in one round",
      [run([spend(0.4), spend(0.95)], 0.7), run([spend(0.4), spend(0.5)], 0.99)],
      /CLIENTS SATURATED in 1 of 2 rounds/,
      /neither/,
    ],
    [
      "a client's event loop always busy though its CPU share reads lower",
      [run([spend(0.8, 0.97)], 0.6)],
      /CLIENTS SATURATED in 1 of 1 rounds/,
      null,
    ],
    [
      "neither clients nor server saturated",
      [run([spend(0.3)], 0.6), run([spend(0.3)], 0.95)],
      /neither clients nor server saturated/,
      /SATURATED in/,
    ],
    [
      "no /proc reading of the server: only the clients",
      [run([spend(0.3)], null)],
      /^clients 1 × 30 % CPU, p99 4 ms$/,
      null,
    ],
  ];
  for (const [name, runs, shows, hides] of cases) {
    test(name, () => {
      const note = boundNote(runs);
      assert.match(note, shows);
      // A null skips this check; patterns anchored at both ends already rule out extra text.
      if (hides) assert.doesNotMatch(note, hides);
    });
  }
});
