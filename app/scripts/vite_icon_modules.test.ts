import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { eyeOutline, star } from "ionicons/icons";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iconModules } from "./vite_icon_modules.js";

const here = path.dirname(fileURLToPath(import.meta.url));
let fixture = "";

beforeAll(async () => {
  // Inside the package, so that `ionicons` resolves as it does for the app.
  fixture = await mkdtemp(path.join(here, "..", "node_modules", ".icon-modules-"));
  await writeFile(
    path.join(fixture, "login.js"),
    'import { eyeOutline } from "ionicons/icons";\nexport const shown = eyeOutline;\n',
  );
  await writeFile(
    path.join(fixture, "rating.js"),
    'import { star } from "ionicons/icons";\nexport const shown = star;\n',
  );
});

afterAll(async () => {
  await rm(fixture, { recursive: true, force: true });
});

async function chunks(): Promise<Map<string, string>> {
  const output = (await build({
    root: fixture,
    configFile: false,
    logLevel: "silent",
    plugins: [iconModules()],
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        input: { login: path.join(fixture, "login.js"), rating: path.join(fixture, "rating.js") },
        preserveEntrySignatures: "exports-only",
      },
    },
  })) as Rolldown.RolldownOutput;
  const code = new Map<string, string>();
  for (const item of output.output) if (item.type === "chunk" && item.isEntry) code.set(item.name, item.code);
  return code;
}

describe("one module per icon in the build", () => {
  it("puts each icon, unchanged, only in the chunk whose screen uses it", async () => {
    const code = await chunks();
    const login = code.get("login") ?? "";
    const rating = code.get("rating") ?? "";
    expect(login).toContain(JSON.stringify(eyeOutline).slice(1, -1));
    expect(login).not.toContain(JSON.stringify(star).slice(1, -1));
    expect(rating).toContain(JSON.stringify(star).slice(1, -1));
    expect(rating).not.toContain(JSON.stringify(eyeOutline).slice(1, -1));
    // Neither chunk carries the icons nobody imported.
    expect(login.length + rating.length).toBeLessThan(eyeOutline.length + star.length + 2000);
  });
});
