import type { Json } from "../../models/lenient_json";
import type { User } from "../../models/user";
import { ApiError } from "../../network/api_error";
import { type KeptKind, keptCopies } from "../../platform/kept_copies";
import { session } from "../../services/session";
import { errorText, log } from "../../utils/log";

const tag = "KeptCopies";

/** A load that found no network and answered the copy kept at `keptAt`; `error` is why. */
interface KeptCopy {
  readonly keptAt: Date;
  readonly error: ApiError;
}

/** A load's value: fresh from the service (`kept` null), or the kept copy of an earlier load. */
export interface Fetched<T> {
  readonly value: T;
  readonly kept: KeptCopy | null;
}

interface KeptLoad<T> {
  kind: KeptKind;
  /** Which one of its kind: the list's path name, the delivery's id, the driver id. */
  id: string;
  /** Sends the request, reading its answer with the `read` it is given. */
  send: (read: (answer: Json) => T) => Promise<T>;
  /** Reads the call's record from an answer object, the service's or a kept one. */
  read: (answer: Json) => T;
}

/**
 * Sends a load and keeps its answer object, as the service sent it, for the user signed in when
 * it arrives: the list asked for ahead of a sign-in is his. Not when another user was signed in
 * as it was sent, nor once the session ended: such an answer is nobody's to keep. A failure is
 * the load's own, never a kept copy.
 */
export async function loadKeeping<T>(load: KeptLoad<T>): Promise<T> {
  const sentFor = session.user;
  let answered: Json | null = null;
  const value = await load.send((answer) => {
    const record = load.read(answer);
    answered = answer;
    return record;
  });
  if (answered === null) return value;
  const kept: Json = answered;
  const keep = (user: User) => {
    keptCopies.keep({ id: user.id, name: user.name }, load.kind, load.id, kept, new Date()).catch((error) => {
      log.warn(tag, `keeping a ${load.kind} failed: ${errorText(error)}`);
    });
  };
  const user = session.user;
  // Signed in, not merely still named: a session end clears the copies before it lets the user go.
  if (user !== null && session.signedIn && (sentFor === null || sentFor === user)) keep(user);
  else if (sentFor === null && !session.signedIn) {
    // Asked for with the sign-in's answer and answered before the session opened (its record is
    // still being saved): his, once it opens.
    void nextSignIn().then((next) => {
      if (next !== null) keep(next);
    });
  }
  return value;
}

/** How long an answer that came ahead of its sign-in waits for the session to open. */
const SIGN_IN_WAIT_MS = 30_000;

/** The user the session opens with next, or null when it does not open within the wait. */
function nextSignIn(): Promise<User | null> {
  return new Promise((resolve) => {
    let settled = false;
    let stop: () => void = () => {};
    const finish = (user: User | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(user);
      queueMicrotask(() => stop());
    };
    const timer = setTimeout(() => finish(null), SIGN_IN_WAIT_MS);
    stop = session.subscribe((signedIn) => {
      if (signedIn) finish(session.user);
    });
    if (settled) stop();
  });
}

/**
 * Sends and keeps the answer; when the service cannot be reached, answers the signed-in user's
 * kept copy instead, with its time and the failure. Any other failure (a refusal, a 401, an
 * unreadable answer) is the load's own: the service answered, and a copy would hide what it said.
 */
export async function loadOrKept<T>(load: KeptLoad<T>): Promise<Fetched<T>> {
  const user = session.user;
  try {
    return { value: await loadKeeping(load), kept: null };
  } catch (error) {
    const stillHis = user !== null && session.signedIn && session.user === user;
    if (!(error instanceof ApiError) || !error.isUnreachable || !stillHis) {
      throw error;
    }
    let copy: Awaited<ReturnType<typeof keptCopies.read>> = null;
    try {
      copy = await keptCopies.read({ id: user.id, name: user.name }, load.kind, load.id);
    } catch (readFailure) {
      log.warn(tag, `reading the kept ${load.kind} failed: ${errorText(readFailure)}`);
    }
    if (copy === null) throw error;
    try {
      return { value: load.read(copy.json), kept: { keptAt: copy.keptAt, error } };
    } catch {
      // A copy this version cannot read is as good as none.
      throw error;
    }
  }
}
