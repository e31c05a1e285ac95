/*
 * Plays the platform's lifecycle events by hand: registered listeners wait in sets until a test
 * fires them synchronously, and a request to exit is counted instead of ending anything.
 */
import type { AppLifecyclePort, AppState } from "../app_lifecycle";

/** App lifecycle driven by the test: `emit` a state change, `pressBack` the hardware button. */
export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly _stateListeners = new Set<(state: AppState) => void>();
  private readonly _backListeners = new Set<() => void>();
  exitCount = 0;

  onStateChange(listener: (state: AppState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onBackButton(listener: () => void): () => void {
    this._backListeners.add(listener);
    return () => this._backListeners.delete(listener);
  }

  async exitApp(): Promise<void> {
    this.exitCount += 1;
  }

  emit(state: AppState): void {
    // Iterates over a copy, so a listener may unsubscribe or add another while being called; one
    // added meanwhile first hears the next emit.
    for (const listener of [...this._stateListeners]) listener(state);
  }

  pressBack(): void {
    for (const listener of [...this._backListeners]) listener();
  }

  get listenerCount(): number {
    return this._stateListeners.size + this._backListeners.size;
  }
}
