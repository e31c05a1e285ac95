import type { AppVersionsPort } from "./app_versions";
import { LazyImplementation } from "./lazy_port";

/** New versions of the app, their implementation (the service worker's client) loaded on first use. */
export class LazyAppVersions implements AppVersionsPort {
  private readonly _implementation: LazyImplementation<AppVersionsPort>;

  constructor(load: () => Promise<AppVersionsPort>) {
    this._implementation = new LazyImplementation(load);
  }

  async watch(onWaiting: () => void): Promise<void> {
    return (await this._implementation.get()).watch(onWaiting);
  }

  async takeWaiting(): Promise<void> {
    return (await this._implementation.get()).takeWaiting();
  }
}
