import type { AppLifecyclePort, AppState } from "./app_lifecycle";

/** The browser's app lifecycle: a hidden page counts as the app being in the background. */
export class WebAppLifecycle implements AppLifecyclePort {
  constructor(private readonly _document: Document = document) {}

  onStateChange(listener: (state: AppState) => void): () => void {
    const onVisibility = () =>
      listener(this._document.visibilityState === "hidden" ? "background" : "active");
    this._document.addEventListener("visibilitychange", onVisibility);
    return () => this._document.removeEventListener("visibilitychange", onVisibility);
  }

  onBackButton(_listener: () => void): () => void {
    return () => {};
  }

  async exitApp(): Promise<void> {}
}
