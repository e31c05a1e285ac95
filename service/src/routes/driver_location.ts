import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, onRequestAsyncHookHandler } from "fastify";
import { type Static, Type } from "typebox";
import { Compile } from "typebox/compile";
import { requireUser } from "../auth/access.js";
import type { NewPosition } from "../db/positions.js";
import { fail } from "../http/replies.js";
import { Nullable } from "../http/schema.js";
import { normaliseRecordedAt } from "./calendar_days.js";
import { signedInUser } from "./driver_access.js";
import { startRetention } from "./position_retention.js";
import { positionUploads } from "./position_uploads.js";

const REQUIRED_NUMBERS = ["latitude", "longitude"] as const;
// A browser reports no speed or heading while standing still; the app then sends null.
const OPTIONAL_NUMBERS = ["accuracy", "speed", "heading"] as const;

/**
 * One position fix as the app uploads it. The ranges are what a phone can report: an accuracy
 * radius of up to 100 km (a fix from cell towers), a speed of up to 500 m/s, a heading in degrees
 * from north.
 */
const PositionFix = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 100_000 }))),
  speed: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 500 }))),
  heading: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 360 }))),
  recorded_at: Type.String({ minLength: 10, maxLength: 40 }),
});

/**
 * How far ahead of the service's clock a fix may be dated: phones' clocks drift by seconds, a
 * fix dated later is from a wrong clock, and stored it would stay the driver's latest.
 */
export const MAX_FIX_AHEAD_MS = 5 * 60_000;

type PositionFix = Static<typeof PositionFix>;

const positionSchema = { body: PositionFix };

/** Most fixes one batch may carry; the app sends its backlog in batches of at most this many. */
export const MAX_BATCH_FIXES = 500;

// Each fix of a batch is read by the handler, so that a refusal can name the fix by its index; the
// validator only checks that there is a list of the right length.
const batchSchema = {
  body: Type.Object({ fixes: Type.Array(Type.Unknown(), { minItems: 1, maxItems: MAX_BATCH_FIXES }) }),
  response: {
    200: Type.Object({ success: Type.Boolean(), message: Type.String(), accepted: Type.Integer() }),
    // `index` names the refused fix; a refusal of the whole body (the list itself) has none.
    422: Type.Object({
      success: Type.Boolean(),
      message: Type.String(),
      index: Type.Optional(Type.Integer()),
    }),
  },
};

const ONLY_DRIVERS = "Only drivers upload positions";

/**
 * What is wrong with the types of a fix of a batch, in words that name the field, or null. (The
 * single upload's validator checks the same, since bodies are never converted: "47.9" or true is
 * not a number there.)
 */
function nonNumberProblem(body: unknown, what = "the body"): string | null {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return `${what} must be a JSON object`;
  const fields = body as Record<string, unknown>;
  for (const key of REQUIRED_NUMBERS) {
    const value = fields[key];
    if (typeof value !== "number" || !Number.isFinite(value)) return `${key} must be a number`;
  }
  for (const key of OPTIONAL_NUMBERS) {
    const value = fields[key];
    if (value !== undefined && value !== null && (typeof value !== "number" || !Number.isFinite(value))) {
      return `${key} must be a number or null`;
    }
  }
  if (typeof fields.recorded_at !== "string") return "recorded_at must be an ISO 8601 date and time";
  return null;
}

// Admins are never tracked; a position of theirs would show them as a driver on the map.
const driversOnly: onRequestAsyncHookHandler = async (request, reply) => {
  if (request.user?.role !== "driver") return fail(reply, 403, ONLY_DRIVERS);
};

// The single upload's schema, checked without coercion: after `nonNumberProblem` the same rules.
const checkFix = Compile(PositionFix);

/**
 * One fix of a batch, read by the rules of the single upload: the stored values, or what is
 * wrong with it.
 */
function readFix(
  value: unknown,
  latestAllowed: string,
): { fix: PositionFix; recordedAt: string } | { problem: string } {
  const typeProblem = nonNumberProblem(value, "the fix");
  if (typeProblem !== null) return { problem: typeProblem };
  if (!checkFix.Check(value)) {
    const [first] = checkFix.Errors(value);
    const field = first?.instancePath.replace(/^\//, "") ?? "";
    return { problem: `${field === "" ? "the fix" : field} ${first?.message ?? "is not valid"}` };
  }
  const recordedAt = normaliseRecordedAt(value.recorded_at);
  if (recordedAt === null) return { problem: "recorded_at must be an ISO 8601 date and time" };
  if (recordedAt > latestAllowed) return { problem: AHEAD_OF_CLOCK };
  return { fix: value, recordedAt };
}

const AHEAD_OF_CLOCK = "recorded_at is later than the service's clock allows";
const TOO_MANY_FIXES = "Too many positions uploaded. Try again later.";

// The same answer to every stored fix, serialised once.
const STORED = JSON.stringify({ success: true, message: "Location updated" });

export async function driverLocationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now, limiters } = app.services;
  const uploads = positionUploads(db, repos.positions, limiters.positionUploads);
  const latestAllowed = (at: Date) => new Date(at.getTime() + MAX_FIX_AHEAD_MS).toISOString();
  const tooMany = (reply: FastifyReply, retryAfterSeconds: number) => {
    reply.header("retry-after", String(retryAfterSeconds));
    return fail(reply, 429, TOO_MANY_FIXES);
  };
  startRetention(app);

  app.post(
    "/driver/location/update",
    {
      schema: positionSchema,
      onRequest: requireUser,
      // Every signed-in driver uploads every 30 s: two info lines per fix would drown the log and
      // cost more than storing the fix. Server errors are still logged.
      logLevel: "warn",
    },
    async (request, reply) => {
      const user = signedInUser(request);
      // Admins are never tracked; a position of theirs would show them as a driver on the map.
      if (user.role !== "driver") return fail(reply, 403, ONLY_DRIVERS);
      const body = request.body;
      const at = now();
      const recordedAt = normaliseRecordedAt(body.recorded_at);
      if (recordedAt === null) {
        return fail(reply, 422, "Invalid request: recorded_at must be an ISO 8601 date and time");
      }
      if (recordedAt > latestAllowed(at)) return fail(reply, 422, `Invalid request: ${AHEAD_OF_CLOCK}`);
      const admission = await uploads.one({
        driver_id: user.id,
        latitude: body.latitude,
        longitude: body.longitude,
        accuracy: body.accuracy ?? null,
        speed: body.speed ?? null,
        heading: body.heading ?? null,
        recorded_at: recordedAt,
        received_at: at.toISOString(),
      });
      if (!admission.allowed) return tooMany(reply, admission.retryAfterSeconds);
      return reply.type("application/json; charset=utf-8").send(STORED);
    },
  );

  // The app's backlog of fixes taken while it could not upload, oldest first. All or nothing: one
  // fix that the single upload would refuse refuses the batch, so that the app can drop or mend
  // that one fix and send the rest again without doubles.
  app.post(
    "/driver/location/batch",
    {
      schema: batchSchema,
      onRequest: [requireUser, driversOnly],
      logLevel: "warn",
      config: { upload: true, idempotent: "request" },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const at = now();
      const receivedAt = at.toISOString();
      const allowed = latestAllowed(at);
      const batch: NewPosition[] = [];
      for (const [index, value] of request.body.fixes.entries()) {
        const read = readFix(value, allowed);
        if ("problem" in read) {
          const message = `Invalid request: fix ${index}: ${read.problem}`;
          return reply.code(422).send({ success: false, message, index });
        }
        batch.push({
          driver_id: user.id,
          latitude: read.fix.latitude,
          longitude: read.fix.longitude,
          accuracy: read.fix.accuracy ?? null,
          speed: read.fix.speed ?? null,
          heading: read.fix.heading ?? null,
          recorded_at: read.recordedAt,
          received_at: receivedAt,
        });
      }
      // Counted in fixes, with room for a whole backlog at once: the app sends nothing else here.
      // One transaction, apart from the single uploads' shared commits: a batch is already many
      // rows for one commit, and its failure must not fail other drivers' fixes.
      const admission = await uploads.batch(user.id, batch);
      if (!admission.allowed) return tooMany(reply, admission.retryAfterSeconds);
      return { success: true, message: "Locations updated", accepted: batch.length };
    },
  );
}
