/*
 * Puts a location port in front of an implementation that is loaded at the first call. Calls wait
 * for the shared load and then pass their arguments on unchanged, so permissions, fixes and errors
 * are the implementation's own.
 */
import { LazyImplementation } from "./lazy_port";
import type { LocationPermission, LocationPort, PositionFix, PositionStreamOptions } from "./location";

/** The device's position, its implementation loaded when tracking first asks for it. */
export class LazyLocation implements LocationPort {
  private readonly _implementation: LazyImplementation<LocationPort>;

  constructor(load: () => Promise<LocationPort>) {
    this._implementation = new LazyImplementation(load);
  }

  async isServiceEnabled(): Promise<boolean> {
    return (await this._implementation.get()).isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    return (await this._implementation.get()).checkPermission();
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await this._implementation.get()).requestPermission();
  }

  async getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    // The timeout is handed over only once the load is done, so a first call can take longer than
    // timeoutMs.
    return (await this._implementation.get()).getCurrentPosition(timeoutMs);
  }

  async watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<() => Promise<void>> {
    // Resolves after both the load and the start of the stream; until then the caller has no
    // function to stop it with.
    return (await this._implementation.get()).watchPosition(options, onFix, onError);
  }
}
