import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Checks of the Android project as `cap sync` leaves it, for what no build here can show: the SDK
// that would merge the manifests and build the APK is not on this machine.

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const androidRoot = path.join(appRoot, "android");

/** The plugin projects that `cap sync` wrote into the Gradle settings, as folders. */
function syncedPluginFolders(): string[] {
  const settings = readFileSync(path.join(androidRoot, "capacitor.settings.gradle"), "utf8");
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
    path.resolve(androidRoot, match[1] as string),
  );
}

interface FeatureDeclaration {
  name: string;
  required: boolean;
  replacesOthers: boolean;
}

function featureDeclarations(manifest: string): FeatureDeclaration[] {
  return [...manifest.matchAll(/<uses-feature\b([^>]*)>/g)].map((match) => {
    const attributes = match[1] as string;
    return {
      name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? "",
      required: !/android:required="false"/.test(attributes),
      replacesOthers: /tools:node="replace"/.test(attributes),
    };
  });
}

/**
 * Whether each feature ends up required in the merged manifest: the merger keeps a feature
 * required when any manifest requires it (an absent `android:required` means true), unless the
 * app's own declaration replaces the libraries' ones.
 */
function mergedRequirements(appManifest: string, libraryManifests: string[]): Map<string, boolean> {
  const merged = new Map<string, boolean>();
  for (const manifest of libraryManifests) {
    for (const feature of featureDeclarations(manifest)) {
      merged.set(feature.name, (merged.get(feature.name) ?? false) || feature.required);
    }
  }
  for (const feature of featureDeclarations(appManifest)) {
    merged.set(
      feature.name,
      feature.replacesOthers ? feature.required : (merged.get(feature.name) ?? false) || feature.required,
    );
  }
  return merged;
}

function pluginManifests(): string[] {
  return syncedPluginFolders()
    .map((folder) => path.join(folder, "src", "main", "AndroidManifest.xml"))
    .filter((file) => statSync(file, { throwIfNoEntry: false })?.isFile())
    .map((file) => readFileSync(file, "utf8"));
}

function javaSources(folder: string): string[] {
  const entries = readdirSync(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("the Android project", () => {
  const appManifest = readFileSync(
    path.join(androidRoot, "app", "src", "main", "AndroidManifest.xml"),
    "utf8",
  );

  it("finds the synced plugins and their manifests", () => {
    // Without these the checks below would pass on nothing.
    expect(syncedPluginFolders().length).toBeGreaterThan(5);
    expect(pluginManifests().some((manifest) => manifest.includes("android.hardware.location.gps"))).toBe(
      true,
    );
  });

  it.each([
    ["android.hardware.location.gps", "one that locates by network alone"],
    ["android.hardware.camera", "one without a camera (it completes by signature)"],
    ["android.hardware.bluetooth_le", "one without Bluetooth LE (it prints nothing)"],
  ])("leaves %s optional in the merged manifest: %s installs the app too", (feature) => {
    expect(mergedRequirements(appManifest, pluginManifests()).get(feature)).toBe(false);
  });

  it("configures only plugins that the sync included", () => {
    const config = JSON.parse(readFileSync(path.join(appRoot, "capacitor.config.json"), "utf8")) as {
      plugins?: Record<string, unknown>;
    };
    const registered = new Set(["CapacitorHttp", "CapacitorCookies", "WebView"]);
    for (const folder of syncedPluginFolders()) {
      for (const file of javaSources(path.join(folder, "src", "main"))) {
        const source = readFileSync(file, "utf8");
        for (const match of source.matchAll(/@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/g)) {
          registered.add(match[1] as string);
        }
      }
    }
    expect(Object.keys(config.plugins ?? {}).filter((name) => !registered.has(name))).toEqual([]);
  });

  it("carries no sources of the project template", () => {
    const sources = javaSources(path.join(androidRoot, "app", "src"));
    expect(sources.filter((file) => readFileSync(file, "utf8").includes("com.getcapacitor.myapp"))).toEqual(
      [],
    );
  });
});
