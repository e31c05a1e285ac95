// `db:copy` of the fleet's database (100,000 deliveries, 1,000,000 positions) into an empty
// PostgreSQL database (the maintenance database of a throwaway cluster started for each round): the time a
// company's move takes, snapshot, schema, load and the checks after it included.
import { copySqliteToPostgres } from "../service/src/db/copy.js";
import { startCluster } from "../service/test/postgres_cluster.js";
import { rounds, verdict } from "./stats.js";

type Line = (figure: string, value: string, note?: string) => void;

const ROUNDS = 3;
const GOAL_S = 60;

export async function dbCopyBench(file: string, line: Line): Promise<void> {
  const totals: number[] = [];
  const loads: number[] = [];
  const snapshots: number[] = [];
  let rows = 0;
  let largest = { name: "", rows: 0, ms: 0 };
  for (let round = 1; round <= ROUNDS; round++) {
    // Commits wait for the WAL as on a production server (fsync itself stays off in the cluster).
    const cluster = await startCluster({ durable: true });
    try {
      const report = await copySqliteToPostgres({ sqliteFile: file, url: cluster.url });
      totals.push(report.totalMs / 1000);
      snapshots.push(report.snapshotMs / 1000);
      loads.push(report.tables.reduce((sum, table) => sum + table.ms, 0) / 1000);
      rows = report.tables.reduce((sum, table) => sum + table.rows, 0);
      largest = report.tables.reduce((a, b) => (b.rows > a.rows ? b : a));
    } finally {
      await cluster.remove();
    }
  }
  const total = rounds(totals);
  const load = rounds(loads);
  const s = (n: number) => n.toFixed(1);
  line(
    `db:copy of the fleet's database (${rows.toLocaleString("en")} rows) into an empty PostgreSQL`,
    `${s(total.median)} s`,
    [
      `goal under ${GOAL_S} s: ${verdict({ below: GOAL_S }, total)}`,
      `rounds ${s(total.low)}-${s(total.high)}`,
      `snapshot ${s(rounds(snapshots).median)} s, load ${s(load.median)} s (${largest.name} ${largest.rows.toLocaleString("en")} rows ${s(largest.ms / 1000)} s), schema and checks the rest`,
      `${ROUNDS} rounds, a new cluster each`,
    ].join("; "),
  );
}
