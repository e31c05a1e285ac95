import { useSyncExternalStore } from "react";
import type { User } from "../models/user";
import { AuthTokenStorage } from "../network/auth_token_storage";
import { keptCopies } from "../platform/kept_copies";
import { errorText, log } from "../utils/log";
import { MyUtils } from "../utils/utils";

const tag = "Session";

/**
 * Why a session ended: the service rejected the token, the user signed out, the app sat too long
 * in the background, or the device could not keep the sign-in (its token or record).
 */
export type SessionEndReason = "unauthorized" | "signOut" | "appFocusTimeout" | "notKept";

/** A sign-in that the service accepted. */
export interface SessionStart {
  user: User;
  /** As typed; kept in the secure store with the user record. */
  password: string;
  /** The name as typed and trimmed, which the signed-in screens show and send. */
  name: string;
  /**
   * What the first signed-in screen shows, asked for ahead (the driver's list): settles when it
   * is here, or when it is not worth waiting for any longer. Never fails.
   */
  firstScreenData?: Promise<void>;
  /**
   * The sign-in's own writes still running (its token, held in memory meanwhile): the session
   * opens beside them, and ends again when one fails.
   */
  stored?: Promise<void>;
}

/**
 * What the app does when a session starts or ends, wired once at start-up. The user record is the
 * session's own (saved before `started`, cleared before `ended`); everything else is a reaction.
 */
export interface SessionReactions {
  /**
   * Runs once the session is open, while its record is being saved; a failure fails the sign-in.
   */
  started(start: SessionStart): void | Promise<void>;
  /**
   * Runs before the record is cleared, and the end waits for it: it may start work that needs
   * the record (revoking the token), never wait for that work.
   */
  ending?(reason: SessionEndReason): void | Promise<void>;
  /** Runs after the record is cleared; a failure is logged and the session is still over. */
  ended(reason: SessionEndReason): void | Promise<void>;
}

/** Where the signed-in user's record lives; `MyUtils` on the device, a fake in tests. */
export interface UserRecordStore {
  saveUserShared(user: User, password: string): Promise<void>;
  getUserSharedPreferences(): Promise<User>;
  clearUserShared(): Promise<void>;
}

export type SessionListener = (signedIn: boolean) => void;

const noReactions: SessionReactions = { started: () => {}, ended: () => {} };

/** Runs one step of a session end, logging its failure instead of passing it on. */
async function attempt(what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.error(tag, `${what} failed: ${errorText(error)}`);
  }
}

/**
 * The signed-in state, the signed-in user, and the two transitions. Each transition runs once
 * however many callers race: a second `start` while one runs gets the first one's outcome, and an
 * `end` while one runs returns at once (a request made by an ending reaction must never wait for
 * its own session end).
 *
 * The user is the one the service described at sign-in, or the stored record read once when a
 * signed-in start resumed; screens and services read it here rather than reading the store again.
 */
export class Session {
  private _signedIn = false;
  private _user: User | null = null;
  private _starting: Promise<void> | null = null;
  private _ending: Promise<void> | null = null;
  private _reactions: SessionReactions = noReactions;
  private readonly _listeners = new Set<SessionListener>();
  private readonly _userListeners = new Set<() => void>();

  constructor(
    private readonly _record: UserRecordStore = new MyUtils(AuthTokenStorage),
    /** The copies of the user's last loads, which go with his record. */
    private readonly _kept: { clear(): Promise<void> } = keptCopies,
  ) {}

  get signedIn(): boolean {
    return this._signedIn;
  }

  /**
   * The signed-in user; null before any sign-in, once a session end has finished, and in a resumed
   * session whose record was unreadable.
   */
  get user(): User | null {
    return this._user;
  }

  /** For `useSyncExternalStore`: calls the listener after every change of `user`. */
  readonly subscribeUser = (listener: () => void): (() => void) => {
    this._userListeners.add(listener);
    return () => {
      this._userListeners.delete(listener);
    };
  };

  readonly getUser = (): User | null => this._user;

  /** Replaces the reactions; start-up calls it once, tests with their own. */
  setReactions(reactions: SessionReactions): void {
    this._reactions = reactions;
  }

  /** Calls the listener with the current state at once, then on every change. */
  subscribe(listener: SessionListener): () => void {
    this._listeners.add(listener);
    listener(this._signedIn);
    return () => this._listeners.delete(listener);
  }

  /** A start-up that found a stored sign-in: the session is open without a new sign-in. */
  resume(user: User | null = null): void {
    this._setUser(user);
    this._setSignedIn(true);
  }

  /**
   * Resumes with the stored user record, read this once. An unreadable record still resumes the
   * session, without a user (the driver side then opens for "Хэрэглэгч олдсонгүй").
   */
  async restore(): Promise<User | null> {
    let user: User | null = null;
    try {
      user = await this._record.getUserSharedPreferences();
    } catch (error) {
      log.error(tag, `Reading the stored user record failed: ${errorText(error)}`);
    }
    this.resume(user);
    return user;
  }

  /**
   * Marks the session open and runs the start reactions while the record is saved. A save that
   * fails (or the sign-in's own `stored`) ends the session again, and the start fails with it.
   */
  start(start: SessionStart): Promise<void> {
    this._starting ??= this._start(start).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /** Clears the record, marks the session closed and runs the end reactions. */
  end(reason: SessionEndReason): Promise<void> {
    if (this._ending) return Promise.resolve();
    this._ending = this._end(reason).finally(() => {
      this._ending = null;
    });
    return this._ending;
  }

  private async _start(start: SessionStart): Promise<void> {
    // The first screen does not wait for the device's writes: the token is in memory already, and
    // the screen is this user's whatever the writes do. One that fails closes it again.
    const kept = Promise.all([start.stored, this._record.saveUserShared(start.user, start.password)]);
    kept.catch(() => {});
    this._setUser(start.user);
    this._setSignedIn(true);
    const [opened, saved] = await Promise.allSettled([this._reactions.started(start), kept]);
    if (saved.status === "rejected") {
      await this.end("notKept");
      throw saved.reason;
    }
    if (opened.status === "rejected") throw opened.reason;
  }

  private async _end(reason: SessionEndReason): Promise<void> {
    log.info(tag, `Session ends (${reason})`);
    const endingUser = this._user;
    this._setSignedIn(false);
    // Each step runs whatever the one before it did: a failed reaction must not keep the record,
    // nor a failed clearing the copies.
    await attempt("Preparing the session end", () => this._reactions.ending?.(reason));
    await attempt("Clearing the user record", () => this._record.clearUserShared());
    await attempt("Clearing the kept copies", () => this._kept.clear());
    await attempt("Ending the session", () => this._reactions.ended(reason));
    if (this._user === endingUser) this._setUser(null);
  }

  private _setUser(user: User | null): void {
    if (this._user === user) return;
    this._user = user;
    for (const listener of [...this._userListeners]) listener();
  }

  private _setSignedIn(signedIn: boolean): void {
    if (this._signedIn === signedIn) return;
    this._signedIn = signedIn;
    for (const listener of [...this._listeners]) listener(signedIn);
  }
}

/** The process's one session. */
export const session = new Session();

const unheard = () => () => {};
const nobody = () => null;

/**
 * The signed-in user, rendering again when he changes; null while signed out. A screen drawn
 * ahead of its sign-in (`heard` false) reads nobody and does not render again at the sign-in.
 */
export function useSignedInUser(target: Session = session, heard = true): User | null {
  return useSyncExternalStore(heard ? target.subscribeUser : unheard, heard ? target.getUser : nobody);
}

/** The id the items calls put in their paths: the signed-in user's, when he signed in as a driver. */
export function driverIdOf(user: User | null): number | null {
  return user !== null && user.role.toLowerCase() === "driver" ? user.id : null;
}
