import { User } from "../models/user";
import { ports } from "../platform/ports";
import { log } from "./log";

const tag = "MyUtils";

/** What clears the bearer token with the record: the token store, which lives above this module. */
export interface TokenClearing {
  clearToken(): Promise<void>;
}

/**
 * The signed-in user's record on the device: identity in the preferences, the last password in
 * the secure store. Clearing overwrites every entry with its empty value rather than removing it,
 * and clears the token too, so a store that is to clear the record needs the token store.
 */
export class MyUtils {
  constructor(private readonly _tokens?: TokenClearing) {}

  async saveUserShared(user: User, password: string): Promise<void> {
    const { preferences, secureStore } = ports();
    // Side by side: the sign-in waits for the slowest write (the secure store's), not their sum.
    // Any failure still fails the save, once every write has settled.
    const writes = await Promise.allSettled([
      preferences.setBool("isLogin", true),
      preferences.setInt("id", user.id),
      preferences.setString("name", user.name),
      preferences.setString("imageUrl", user.imageUrl),
      preferences.setString("role", user.role),
      secureStore.write("password", password),
    ]);
    const failed = writes.find((write) => write.status === "rejected");
    if (failed) throw failed.reason;
    log.info(tag, "user saved");
  }

  /** Never fails for want of a record: missing entries read as the empty user's values. */
  async getUserSharedPreferences(): Promise<User> {
    const { preferences } = ports();
    const [id, name, imageUrl, role] = await Promise.all([
      preferences.getInt("id"),
      preferences.getString("name"),
      preferences.getString("imageUrl"),
      preferences.getString("role"),
    ]);
    return new User(id ?? -1, name ?? "", imageUrl ?? "", role ?? "");
  }

  /** Leaves the remember-me entries alone, so a remembered user name survives a sign-out. */
  async clearUserShared(): Promise<void> {
    // Refused before anything is cleared: a cleared record with the token left would look signed
    // out while the token still opens the service.
    if (!this._tokens) throw new Error("the user record cannot be cleared without the token store");
    const { preferences, secureStore } = ports();
    await preferences.setBool("isLogin", false);
    await preferences.setInt("id", -1);
    await preferences.setString("name", "");
    await preferences.setString("imageUrl", "");
    await preferences.setString("role", "");
    await secureStore.write("password", "");
    await this._tokens.clearToken();
    log.info(tag, "user cleared");
  }
}

/** Runs only the last action of a burst, one delay (1 s) after it; the search fields use it. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _delayMs = 1000) {}

  run(action: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      action();
    }, this._delayMs);
  }

  /** Drops a pending action; screens call it when they close. */
  cancel(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }
}
