import { appWide } from "./plugin.js";

/** Headers every answer carries, files and errors included. */
export const securityHeaders = appWide("security-headers", async (app) => {
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
});
