import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";

const ICONS = "ionicons/icons";
const BARREL = "\0ionicons-icons";
const ICON = "\0ionicon:";

/**
 * Gives every icon of `ionicons/icons` a module of its own. The package is one module of 1,300
 * constants (SVG data addresses), and a bundler never splits a module across chunks: every icon
 * any screen used was kept in the chunk the sign-in screen loads first. Behind a side-effect-free
 * barrel with one module per icon, each icon lands in the chunks of the screens that show it.
 * Only the build needs it; the dev server and tests import the package as it is.
 */
export function iconModules(): Plugin {
  let source: Promise<Map<string, string>> | null = null;
  const icons = (file: string) => {
    source ??= readFile(file, "utf8").then((text) => {
      const found = new Map<string, string>();
      for (const match of text.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
        const [, name, literal] = match;
        if (name && literal) found.set(name, literal);
      }
      if (found.size === 0) throw new Error(`no icons found in ${file}`);
      return found;
    });
    return source;
  };
  let iconsFile = "";
  return {
    name: "icon-modules",
    apply: "build",
    // Before Vite's own resolution, which would hand back the package's file.
    enforce: "pre",
    async resolveId(id, importer) {
      if (id === ICONS) {
        const resolved = await this.resolve(id, importer, { skipSelf: true });
        if (!resolved) return null;
        iconsFile = resolved.id;
        return BARREL;
      }
      if (id.startsWith(ICON)) return id;
      return null;
    },
    async load(id) {
      if (id === BARREL) {
        const names = [...(await icons(iconsFile)).keys()];
        return {
          code: names.map((name) => `export { ${name} } from "${ICON}${name}";`).join("\n"),
          moduleSideEffects: false,
        };
      }
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        const literal = (await icons(iconsFile)).get(name);
        if (literal === undefined) throw new Error(`unknown icon ${name}`);
        return { code: `export const ${name} = ${literal};`, moduleSideEffects: false };
      }
      return null;
    },
  };
}
