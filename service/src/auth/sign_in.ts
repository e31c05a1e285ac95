import type { UserRow } from "../db/users.js";
import { Refusal } from "../http/replies.js";
import type { Services } from "../services.js";
import { type HashClient, HashPoolBusy } from "./hash_pool.js";

// The sign-in and its defence against guessing: failures are bounded per account and address, per
// account and device, and per address; an account failing from many addresses is slowed down rather
// than locked (its owner still gets in: at once from an address or a phone he signed in from
// before, after his turn from a new one), and a flood is refused before it costs a password hash.

/** How long an address where a user signed in counts as his: as long as the token it gave lives. */
const KNOWN_ADDRESS_DAYS = 30;
const DAY_MS = 86_400_000;

type SignInServices = Pick<
  Services,
  "db" | "repos" | "passwords" | "tokens" | "deviceTokens" | "limiters" | "loginSlowdown" | "now"
>;

export interface SignInAttempt {
  /** The name as the app sent it, exactly as typed. */
  name: string;
  password: string;
  /** The client's address, as the proxy settings make it out. */
  address: string;
  /** The device's push token, when the app sent one. */
  pushToken: string | undefined;
  /** The device token an earlier sign-in of this phone was given, when the app sent one. */
  deviceToken?: string | undefined;
}

export type SignInOutcome =
  /** `deviceToken`: the phone's to keep and send with its next sign-ins (the one it sent, when valid). */
  | { ok: true; user: UserRow; token: string; deviceToken: string }
  /** A wrong name or password, or an account that is not active: the same for each. */
  | { ok: false; reason: "invalid" }
  | { ok: false; reason: "too_many" | "busy"; retryAfterSeconds: number };

/**
 * Checks the name and password and, when they are right, issues a bearer token and keeps the push
 * token sent with them.
 */
export async function signIn(services: SignInServices, attempt: SignInAttempt): Promise<SignInOutcome> {
  const { db, repos, passwords, tokens, deviceTokens, limiters, loginSlowdown, now } = services;
  const { password, address } = attempt;
  // Surrounding spaces are not part of any name. The counts are kept under the name as the lookup
  // sees it: "DRIVER1" is another (unknown) account, whose failures say nothing about driver1.
  const account = attempt.name.trim();
  const pair = `${account}\n${address}`;
  const at = now();
  const knownSince = new Date(at.getTime() - KNOWN_ADDRESS_DAYS * DAY_MS).toISOString();

  const user = account === "" ? undefined : await repos.users.findUserByName(db, account);
  const knownAddress = user
    ? await repos.loginAddresses.isKnownLoginAddress(db, user.id, address, knownSince)
    : false;
  const device = user ? deviceTokens.deviceOf(attempt.deviceToken, user.id) : null;
  // A phone's failures are its own to pay for: counted under its device as under its address, so a
  // stolen device token, sent from address after address, still meets the lockout of a pair.
  const devicePair = device === null ? null : `${account}\ndevice:${device}`;

  // Refused before any write when the hashing threads have no room: under a flood most sign-ins
  // end here, and each must cost next to nothing, or the flood holds up every other request.
  const client: HashClient = { address, priority: knownAddress || device !== null };
  const full = passwords.admission(client);
  if (full) return { ok: false, reason: "busy", retryAfterSeconds: full.retryAfterSeconds };

  // The attempt is counted as a failure before the (slow) hash check, in the transaction of the
  // check, so concurrent guesses cannot slip past a bound while earlier ones are still being
  // verified; a success, or an attempt that was never verified, takes its events back.
  const admission = await db.transaction(async (tx) => {
    const fromHere = await limiters.loginAccountAddress.check(tx, pair);
    const byAddress = await limiters.loginAddress.check(tx, address);
    const fromDevice = devicePair === null ? null : await limiters.loginAccountAddress.check(tx, devicePair);
    if (!fromHere.allowed || !byAddress.allowed || fromDevice?.allowed === false) {
      return {
        allowed: false,
        retryAfterSeconds: Math.max(
          fromHere.retryAfterSeconds,
          byAddress.retryAfterSeconds,
          fromDevice?.retryAfterSeconds ?? 0,
        ),
      } as const;
    }
    const failuresHere = await limiters.loginAccountAddress.count(tx, pair);
    const underAttack = (await limiters.loginAccount.count(tx, account)) >= limiters.loginAccount.max;
    return {
      allowed: true,
      cleanAddress: failuresHere === 0,
      underAttack,
      pairEvent: await limiters.loginAccountAddress.record(tx, pair),
      deviceEvent: devicePair === null ? null : await limiters.loginAccountAddress.record(tx, devicePair),
      accountEvent: await limiters.loginAccount.record(tx, account),
      addressEvent: await limiters.loginAddress.record(tx, address),
    } as const;
  });
  if (!admission.allowed) {
    return { ok: false, reason: "too_many", retryAfterSeconds: admission.retryAfterSeconds };
  }
  const takeBack = () =>
    db.transaction(async (tx) => {
      await limiters.loginAccountAddress.forget(tx, admission.pairEvent);
      if (admission.deviceEvent !== null)
        await limiters.loginAccountAddress.forget(tx, admission.deviceEvent);
      await limiters.loginAccount.forget(tx, admission.accountEvent);
      await limiters.loginAddress.forget(tx, admission.addressEvent);
    });

  // An account failing from many addresses is slowed down, not locked: its owner still gets in,
  // from where or with the phone he signed in before at once, from elsewhere after his turn.
  if (admission.underAttack && !knownAddress && device === null) {
    const admitted = await loginSlowdown.pass(account, admission.cleanAddress ? "clean" : "failing");
    if (!admitted) {
      await takeBack();
      return { ok: false, reason: "too_many", retryAfterSeconds: loginSlowdown.retryAfterSeconds };
    }
  }

  let valid = false;
  try {
    if (user) valid = (await passwords.verify(password, user.password_hash, client)) && user.active === 1;
    else await passwords.verifyAgainstDummy(password, client);
  } catch (error) {
    if (!(error instanceof HashPoolBusy)) throw error;
    await takeBack();
    return { ok: false, reason: "busy", retryAfterSeconds: error.retryAfterSeconds };
  }
  if (!user || !valid) return { ok: false, reason: "invalid" };

  // Only this address's failures for this account are forgiven; the account's count from other
  // addresses stays, or a guesser who also knows one password could reset another's defence.
  await db.transaction(async (tx) => {
    await limiters.loginAccountAddress.reset(tx, pair);
    if (devicePair !== null) await limiters.loginAccountAddress.reset(tx, devicePair);
    await limiters.loginAccount.forget(tx, admission.accountEvent);
    await limiters.loginAddress.forget(tx, admission.addressEvent);
    await repos.loginAddresses.recordLoginAddress(tx, user.id, address, at.toISOString());
  });
  const pushToken = attempt.pushToken?.trim();
  if (pushToken) await repos.users.setFcmToken(db, user.id, pushToken, at.toISOString());
  await tokens.pruneExpired();
  await repos.loginAddresses.pruneLoginAddresses(db, knownSince);
  const { token } = await tokens.issue(user.id);
  const deviceToken = device === null ? deviceTokens.issue(user.id) : (attempt.deviceToken as string);
  return { ok: true, user, token, deviceToken };
}

/** The refusal of a sign-in or registration that found no room to hash its password. */
export function busyRefusal(retryAfterSeconds: number): Refusal {
  return new Refusal(
    503,
    "The service is busy. Try again shortly.",
    {},
    { "retry-after": String(retryAfterSeconds) },
  );
}
