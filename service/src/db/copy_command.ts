// `npm run db:copy -w service -- <sqlite file> [DATABASE_URL]`: moves a company's SQLite database
// into an empty PostgreSQL database (copy.ts), then a service started with that DATABASE_URL goes
// on where the file left off. The URL may stay out of the command line (where other users of the
// machine can read it): without the second argument it is DATABASE_URL of the environment or the
// settings file, and a URL without a password takes PGPASSWORD's.

import { describeDatabaseUrl, loadSettingsFile, SettingsError } from "../settings.js";
import { CopyMismatch, CopyRefused, copySqliteToPostgres } from "./copy.js";

const USAGE =
  "usage: npm run db:copy -w service -- <sqlite file> [postgres://user:password@host:port/database]";

function targetUrl(argument: string | undefined): string {
  const raw = argument ?? process.env.DATABASE_URL;
  if (raw === undefined || raw.trim() === "") {
    throw new SettingsError(`no PostgreSQL database named: give its URL or set DATABASE_URL\n${USAGE}`);
  }
  let url: URL | null;
  try {
    url = new URL(raw.trim());
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    // The text itself is not repeated: it may hold a password.
    throw new SettingsError(`the target must be a postgres:// URL\n${USAGE}`);
  }
  return raw.trim();
}

async function main(): Promise<number> {
  const all = process.argv.slice(2);
  const dataDir = all.find((arg) => arg.startsWith("--data-dir="))?.slice("--data-dir=".length);
  const args = all.filter((arg) => !arg.startsWith("--data-dir="));
  if (args.length < 1 || args.length > 2 || args.some((arg) => arg === "--help" || arg === "-h")) {
    console.error(USAGE);
    return 2;
  }
  const [file = "", argument] = args;
  let url: string;
  try {
    loadSettingsFile();
    url = targetUrl(argument);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    return 2;
  }
  const target = describeDatabaseUrl(url);
  console.log(`copying ${file} into ${target}`);
  try {
    const report = await copySqliteToPostgres({
      sqliteFile: file,
      url,
      dataDir,
      log: (line) => console.log(`  ${line}`),
    });
    const rows = report.tables.reduce((sum, table) => sum + table.rows, 0);
    console.log(
      `done: ${rows.toLocaleString("en")} rows of ${report.tables.length} tables at schema version ${report.versions.at(-1)} in ${(report.totalMs / 1000).toFixed(1)} s; start the service with DATABASE_URL naming ${target}`,
    );
    return 0;
  } catch (error) {
    if (error instanceof CopyRefused) console.error(`refused: ${error.message}`);
    else if (error instanceof CopyMismatch) console.error(`not copied: ${error.message}`);
    else console.error(`not copied: ${(error as Error).message ?? String(error)}`);
    console.error(`${target} is left as it was.`);
    return 1;
  }
}

process.exitCode = await main();
