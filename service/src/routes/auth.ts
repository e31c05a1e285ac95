import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { bearerToken, requireAdmin, requireUser } from "../auth/access.js";
import { type HashClient, HashPoolBusy } from "../auth/hash_pool.js";
import { fail } from "../http/replies.js";
import { driverName } from "./driver_access.js";

const loginSchema = {
  body: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    fcm_token: Type.Optional(Type.String({ maxLength: 4096 })),
  }),
};

const envelope = Type.Object({ success: Type.Boolean(), message: Type.String() });

// One answer for an unknown name and for a wrong password, so that it does not tell which was wrong.
const INVALID_CREDENTIALS = "Invalid credentials";
const TOO_MANY_ATTEMPTS = "Too many failed sign-in attempts. Try again later.";
const BUSY = "The service is busy. Try again shortly.";

/** How long an address where a user signed in counts as his: as long as the token it gave lives. */
const KNOWN_ADDRESS_DAYS = 30;
const DAY_MS = 86_400_000;

function tooMany(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  reply.header("retry-after", String(retryAfterSeconds));
  return fail(reply, 429, TOO_MANY_ATTEMPTS);
}

/** Answers a sign-in or registration that found no room to hash its password. */
export function busy(reply: FastifyReply, error: HashPoolBusy): FastifyReply {
  reply.header("retry-after", String(error.retryAfterSeconds));
  return fail(reply, 503, BUSY);
}

export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post("/login", { schema: loginSchema }, async (request, reply) => {
    const { db, repos, passwords, tokens, limiters, loginSlowdown, now } = app.services;
    const { password } = request.body;
    // The app sends the name exactly as typed; surrounding spaces are not part of any name. The
    // counts are kept under the name as the lookup sees it: "DRIVER1" is another (unknown) account,
    // whose failures say nothing about driver1.
    const account = request.body.name.trim();
    const address = request.ip;
    const pair = `${account}\n${address}`;
    const at = now();

    const user = account === "" ? undefined : await repos.users.findUserByName(db, account);
    const knownAddress = user
      ? await repos.loginAddresses.isKnownLoginAddress(
          db,
          user.id,
          address,
          new Date(at.getTime() - KNOWN_ADDRESS_DAYS * DAY_MS).toISOString(),
        )
      : false;

    // Refused before any write when the hashing threads have no room: under a flood most sign-ins
    // end here, and each must cost next to nothing, or the flood holds up every other request.
    const client: HashClient = { address, priority: knownAddress };
    const full = passwords.admission(client);
    if (full) return busy(reply, full);

    // The attempt is counted as a failure before the (slow) hash check, in the transaction of the
    // check, so concurrent guesses cannot slip past a bound while earlier ones are still being
    // verified; a success, or an attempt that was never verified, takes its events back.
    const admission = await db.transaction(async (tx) => {
      const fromHere = await limiters.loginAccountAddress.check(tx, pair);
      const byAddress = await limiters.loginAddress.check(tx, address);
      if (!fromHere.allowed || !byAddress.allowed) {
        return {
          allowed: false,
          retryAfterSeconds: Math.max(fromHere.retryAfterSeconds, byAddress.retryAfterSeconds),
        } as const;
      }
      const failuresHere = await limiters.loginAccountAddress.count(tx, pair);
      const underAttack = (await limiters.loginAccount.count(tx, account)) >= limiters.loginAccount.max;
      return {
        allowed: true,
        cleanAddress: failuresHere === 0,
        underAttack,
        pairEvent: await limiters.loginAccountAddress.record(tx, pair),
        accountEvent: await limiters.loginAccount.record(tx, account),
        addressEvent: await limiters.loginAddress.record(tx, address),
      } as const;
    });
    if (!admission.allowed) return tooMany(reply, admission.retryAfterSeconds);
    const takeBack = () =>
      db.transaction(async (tx) => {
        await limiters.loginAccountAddress.forget(tx, admission.pairEvent);
        await limiters.loginAccount.forget(tx, admission.accountEvent);
        await limiters.loginAddress.forget(tx, admission.addressEvent);
      });

    // An account failing from many addresses is slowed down, not locked: its owner still gets in,
    // from where he signed in before at once, from elsewhere after his turn.
    if (admission.underAttack && !knownAddress) {
      const admitted = await loginSlowdown.pass(account, admission.cleanAddress ? "clean" : "failing");
      if (!admitted) {
        await takeBack();
        return tooMany(reply, loginSlowdown.retryAfterSeconds);
      }
    }

    let valid = false;
    try {
      if (user) valid = (await passwords.verify(password, user.password_hash, client)) && user.active === 1;
      else await passwords.verifyAgainstDummy(password, client);
    } catch (error) {
      if (!(error instanceof HashPoolBusy)) throw error;
      await takeBack();
      return busy(reply, error);
    }
    if (!user || !valid) return fail(reply, 401, INVALID_CREDENTIALS);

    // Only this address's failures for this account are forgiven; the account's count from other
    // addresses stays, or a guesser who also knows one password could reset another's defence.
    await db.transaction(async (tx) => {
      await limiters.loginAccountAddress.reset(tx, pair);
      await limiters.loginAccount.forget(tx, admission.accountEvent);
      await limiters.loginAddress.forget(tx, admission.addressEvent);
      await repos.loginAddresses.recordLoginAddress(tx, user.id, address, at.toISOString());
    });
    const pushToken = request.body.fcm_token?.trim();
    if (pushToken) await repos.users.setFcmToken(db, user.id, pushToken, at.toISOString());
    await tokens.pruneExpired();
    await repos.loginAddresses.pruneLoginAddresses(
      db,
      new Date(at.getTime() - KNOWN_ADDRESS_DAYS * DAY_MS).toISOString(),
    );
    const { token } = await tokens.issue(user.id);
    return {
      success: true,
      message: "Амжилттай нэвтэрлээ",
      data: { id: user.id, name: user.name, image: user.image, role: user.role },
      token,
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
      const { db, repos } = app.services;
      const user = await repos.users.findUserByName(db, request.params.name);
      if (!user) return fail(reply, 404, "User not found");
      const revoked = await repos.tokens.deleteTokensForUser(db, user.id);
      return { success: true, message: "Every token of the user is revoked", data: { revoked } };
    },
  );
}
