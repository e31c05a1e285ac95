import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { bearerToken, requireAdmin, requireUser } from "../auth/access.js";
import { busyRefusal, signIn } from "../auth/sign_in.js";
import { fail, Refusal, refuse } from "../http/replies.js";
import { driverName } from "./driver_access.js";

const loginSchema = {
  body: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    fcm_token: Type.Optional(Type.String({ maxLength: 4096 })),
    /** The device token this phone was given at an earlier sign-in, from its secure store. */
    device_token: Type.Optional(Type.String({ maxLength: 200 })),
  }),
};

const envelope = Type.Object({ success: Type.Boolean(), message: Type.String() });

// One answer for an unknown name and for a wrong password, so that it does not tell which was wrong.
const INVALID_CREDENTIALS = "Invalid credentials";
const TOO_MANY_ATTEMPTS = "Too many failed sign-in attempts. Try again later.";

export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post("/login", { schema: loginSchema }, async (request, reply) => {
    const outcome = await signIn(app.services, {
      name: request.body.name,
      password: request.body.password,
      address: request.ip,
      pushToken: request.body.fcm_token,
      deviceToken: request.body.device_token,
    });
    if (!outcome.ok) {
      switch (outcome.reason) {
        case "busy":
          return refuse(reply, busyRefusal(outcome.retryAfterSeconds));
        case "too_many":
          return refuse(
            reply,
            new Refusal(429, TOO_MANY_ATTEMPTS, {}, { "retry-after": String(outcome.retryAfterSeconds) }),
          );
        case "invalid":
          return fail(reply, 401, INVALID_CREDENTIALS);
      }
    }
    const { user, token, deviceToken } = outcome;
    return {
      success: true,
      message: "Амжилттай нэвтэрлээ",
      data: { id: user.id, name: user.name, image: user.image, role: user.role },
      token,
      // The phone keeps it in its secure store and sends it back as `device_token`.
      device_token: deviceToken,
    };
  });

  // Signing out ends this token on the service too, so that a copy of it (a lost phone's) is of no
  // further use. The app does not wait for the answer.
  app.post(
    "/logout",
    { schema: { response: { 200: envelope } }, onRequest: requireUser },
    async (request) => {
      const token = bearerToken(request);
      if (token) await app.services.tokens.revoke(token);
      return { success: true, message: "Signed out" };
    },
  );

  // For a lost phone or a leaked password: every token of the user stops working at once.
  app.post(
    "/admin/logout/:name",
    {
      schema: {
        params: Type.Object({ name: driverName }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            data: Type.Object({ revoked: Type.Integer() }),
          }),
        },
      },
      onRequest: requireAdmin,
    },
    async (request, reply) => {
      const { db, repos, tokens } = app.services;
      const user = await repos.users.findUserByName(db, request.params.name);
      if (!user) return fail(reply, 404, "User not found");
      const revoked = await tokens.revokeUser(user.id);
      return { success: true, message: "Every token of the user is revoked", data: { revoked } };
    },
  );
}
