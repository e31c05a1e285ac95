import type { AppVersionsPort } from "../app_versions";

/** New versions on a test's word: `announceNewVersion` is a version installed and waiting. */
export class FakeAppVersions implements AppVersionsPort {
  private _onWaiting: (() => void) | null = null;
  /** How many times the waiting version was taken (each a reload of the app). */
  taken = 0;

  async watch(onWaiting: () => void): Promise<void> {
    this._onWaiting = onWaiting;
  }

  async takeWaiting(): Promise<void> {
    this.taken += 1;
  }

  get watching(): boolean {
    return this._onWaiting !== null;
  }

  announceNewVersion(): void {
    this._onWaiting?.();
  }
}
