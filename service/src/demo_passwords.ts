import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const DEMO_PASSWORD_FILE = "demo-passwords.json";

export interface DemoPasswords {
  admin: string;
  driver: string;
  /** Which values were generated on this start (to be printed once) rather than read. */
  generated: ("admin" | "driver")[];
  /** Where the values come from, for the start-up message. */
  source: string;
}

function generate(): string {
  // 15 random bytes: 20 characters of base64url, nothing to confuse in a URL or a shell.
  return randomBytes(15).toString("base64url");
}

/**
 * The demo users' passwords: the settings when given; otherwise values generated once and kept in
 * a file readable only by its owner in the data folder, so later starts find the same ones.
 */
export function resolveDemoPasswords(
  dataDir: string,
  fromSettings: { admin: string | null; driver: string | null },
): DemoPasswords {
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  let kept: { admin?: unknown; driver?: unknown } = {};
  if (existsSync(file)) {
    kept = JSON.parse(readFileSync(file, "utf8")) as typeof kept;
  }
  const generated: DemoPasswords["generated"] = [];
  const pick = (role: "admin" | "driver", setting: string | null): string => {
    if (setting !== null) return setting;
    const stored = kept[role];
    if (typeof stored === "string" && stored !== "") return stored;
    generated.push(role);
    return generate();
  };
  const admin = pick("admin", fromSettings.admin);
  const driver = pick("driver", fromSettings.driver);
  if (generated.length > 0) {
    const toKeep: Record<string, string> = {};
    if (fromSettings.admin === null) toKeep.admin = admin;
    if (fromSettings.driver === null) toKeep.driver = driver;
    writeFileSync(file, `${JSON.stringify(toKeep, null, 2)}\n`, { mode: 0o600 });
  }
  const fromFile = fromSettings.admin === null || fromSettings.driver === null;
  return {
    admin,
    driver,
    generated,
    source: fromFile ? file : "DEMO_ADMIN_PASSWORD and DEMO_DRIVER_PASSWORD",
  };
}
