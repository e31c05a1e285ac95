// `npm run android:sync` runs this before building: in the Android app the page's own origin is
// the web view's (https://localhost), so the build must be told where the delivery service is.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadEnv } from "vite";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const example = "https://delivery.example.mn";

/**
 * The service origin the Android build will use, from the `VITE_SERVICE_ORIGIN` setting; throws
 * an Error whose message says what is wrong and what to set when it is missing or is not an
 * absolute http(s) origin (scheme, host and port only). `appOrigin` is the web view's own origin,
 * which can never be the service's.
 */
export function serviceOriginForAndroid(raw: string | undefined, appOrigin: string): string {
  const value = raw?.trim() ?? "";
  const fix = `set VITE_SERVICE_ORIGIN to the delivery service's origin, such as ${example}, and run npm run android:sync again`;
  if (value === "") {
    throw new Error(
      `VITE_SERVICE_ORIGIN is not set. The Android app cannot reach the service without it: ${fix}.`,
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_SERVICE_ORIGIN "${value}" is not an absolute URL: ${fix}.`);
  }
  if (url.username !== "" || url.password !== "") {
    // Anything in the setting is built into the app, where anyone holding it can read it; the
    // message does not repeat the value, which would put the password in a build log.
    throw new Error(`VITE_SERVICE_ORIGIN must not carry a user name or password: ${fix}.`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`VITE_SERVICE_ORIGIN "${value}" must use https or http, not ${url.protocol}: ${fix}.`);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new Error(
      `VITE_SERVICE_ORIGIN "${value}" has a path, query or fragment; the app adds /api/v1 itself, so give only scheme, host and port: ${fix}.`,
    );
  }
  if (url.origin === appOrigin) {
    throw new Error(
      `VITE_SERVICE_ORIGIN "${value}" is the Android app's own origin, not the service's: ${fix}.`,
    );
  }
  return url.origin;
}

/** The web view's origin as Capacitor serves the app: its scheme and host settings, or their defaults. */
export function androidAppOrigin(capacitorConfig: {
  server?: { androidScheme?: string; hostname?: string };
}): string {
  const scheme = capacitorConfig.server?.androidScheme ?? "https";
  const host = capacitorConfig.server?.hostname ?? "localhost";
  return new URL(`${scheme}://${host}`).origin;
}

function main(): void {
  const capacitorConfig = JSON.parse(readFileSync(path.join(appDir, "capacitor.config.json"), "utf8"));
  // The same settings `vite build` reads: the environment first, then the app's .env files.
  const env = loadEnv("production", appDir, "VITE_");
  try {
    const origin = serviceOriginForAndroid(env.VITE_SERVICE_ORIGIN, androidAppOrigin(capacitorConfig));
    console.log(`The Android app will reach the delivery service at ${origin}`);
    if (origin.startsWith("http:")) {
      console.warn(
        "Warning: over plain http, passwords and tokens travel unencrypted, and Android refuses such requests unless the app allows cleartext traffic.",
      );
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
