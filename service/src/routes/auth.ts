import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { fail } from "../http/replies.js";

const loginSchema = {
  body: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    fcm_token: Type.Optional(Type.String({ maxLength: 4096 })),
  }),
};

// One answer for an unknown name and for a wrong password, so that it does not tell which was wrong.
const INVALID_CREDENTIALS = "Invalid credentials";
const TOO_MANY_ATTEMPTS = "Too many failed sign-in attempts. Try again later.";

function tooMany(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  reply.header("retry-after", String(retryAfterSeconds));
  return fail(reply, 429, TOO_MANY_ATTEMPTS);
}

/** The account key of the rate limit: the name as the lookup sees it, whether or not it exists. */
function accountKey(name: string): string {
  return name.trim().toLowerCase();
}

export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post("/login", { schema: loginSchema }, async (request, reply) => {
    const { db, repos, passwords, tokens, limiters, now } = app.services;
    const { password } = request.body;
    // The app sends the name exactly as typed; surrounding spaces are not part of any name.
    const name = request.body.name.trim();
    const account = accountKey(name);

    // Count the attempt as a failure before the (slow) hash check, and in the transaction of the
    // check, so concurrent guesses cannot slip past the bound while earlier ones are still being
    // verified; a success takes it back.
    const admission = await db.transaction(async (tx) => {
      const byAccount = await limiters.loginAccount.check(tx, account);
      const byAddress = await limiters.loginAddress.check(tx, request.ip);
      if (!byAccount.allowed || !byAddress.allowed) {
        return {
          allowed: false,
          retryAfterSeconds: Math.max(byAccount.retryAfterSeconds, byAddress.retryAfterSeconds),
        } as const;
      }
      await limiters.loginAccount.record(tx, account);
      return { allowed: true, addressEvent: await limiters.loginAddress.record(tx, request.ip) } as const;
    });
    if (!admission.allowed) return tooMany(reply, admission.retryAfterSeconds);

    const user = name === "" ? undefined : await repos.users.findUserByName(db, name);
    let valid = false;
    if (user) {
      valid = (await passwords.verify(password, user.password_hash)) && user.active === 1;
    } else {
      await passwords.verifyAgainstDummy(password);
    }
    if (!user || !valid) return fail(reply, 401, INVALID_CREDENTIALS);

    await limiters.loginAccount.reset(db, account);
    await limiters.loginAddress.forget(db, admission.addressEvent);
    const pushToken = request.body.fcm_token?.trim();
    if (pushToken) await repos.users.setFcmToken(db, user.id, pushToken, now().toISOString());
    await tokens.pruneExpired();
    const { token } = await tokens.issue(user.id);
    return {
      success: true,
      message: "Амжилттай нэвтэрлээ",
      data: { id: user.id, name: user.name, image: user.image, role: user.role },
      token,
    };
  });
}
