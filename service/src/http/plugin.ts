import type { FastifyInstance } from "fastify";

type Plugin<Options> = (app: FastifyInstance, options: Options) => Promise<void>;

/**
 * Marks a plugin as the app's own rather than a scope of its own (the flag fastify-plugin sets),
 * so that the handlers and hooks it installs cover every route, also those added after it.
 */
export function appWide<Options>(name: string, plugin: Plugin<Options>): Plugin<Options> {
  return Object.assign(plugin, {
    [Symbol.for("skip-override")]: true,
    [Symbol.for("fastify.display-name")]: name,
  });
}
