import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The shape the service keeps: a route module keeps its schemas, its parsing and its reply, and
// reaches the rules through rules/ and auth/, never through another route module; the rules know
// nothing of HTTP, so that they answer the same whatever calls them.

const SRC = path.join(import.meta.dirname, "..", "src");

async function sources(folder: string): Promise<{ file: string; text: string }[]> {
  const names = (await readdir(path.join(SRC, folder))).filter((name) => name.endsWith(".ts"));
  return Promise.all(
    names.map(async (name) => ({ file: name, text: await readFile(path.join(SRC, folder, name), "utf8") })),
  );
}

const importsOf = (text: string) => [...text.matchAll(/from "([^"]+)"/g)].map((match) => match[1] ?? "");

/** A module that adds routes itself (the group modules only register others). */
const addsRoutes = (text: string) => /\bapp\.(get|post|put|patch|delete|route)\(/.test(text);

describe("the service's modules", () => {
  it("have no route module importing another", async () => {
    const files = await sources("routes");
    const routeModules = new Set(files.filter(({ text }) => addsRoutes(text)).map(({ file }) => file));
    expect(routeModules.size).toBeGreaterThan(10);
    const crossings = files
      .filter(({ file }) => routeModules.has(file))
      .flatMap(({ file, text }) =>
        importsOf(text)
          .filter(
            (specifier) =>
              specifier.startsWith("./") && routeModules.has(specifier.slice(2).replace(/\.js$/, ".ts")),
          )
          .map((specifier) => `${file} imports ${specifier}`),
      );
    expect(crossings).toEqual([]);
  });

  it("keep the rules apart from HTTP and from the routes", async () => {
    const files = await sources("rules");
    const crossings = files.flatMap(({ file, text }) =>
      importsOf(text)
        .filter((specifier) => /^fastify|^@fastify\/|\/http\/|\/routes\//.test(specifier))
        .map((specifier) => `${file} imports ${specifier}`),
    );
    expect(files.length).toBeGreaterThan(3);
    expect(crossings).toEqual([]);
  });
});
