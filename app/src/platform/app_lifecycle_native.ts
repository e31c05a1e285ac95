/*
 * Implements the lifecycle port on the Capacitor App plugin, which is imported on first use and
 * then shared. Callers get an unsubscribe function at once, although the plugin delivers its
 * listener handle later; `subscribe` bridges that gap.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { log } from "../utils/log";
import type { AppLifecyclePort, AppState } from "./app_lifecycle";

type AppPlugin = typeof import("@capacitor/app").App;

let plugin: Promise<AppPlugin> | null = null;

function appPlugin(): Promise<AppPlugin> {
  // The promise is stored, not the loaded plugin, so calls made while the import is still running
  // share it.
  plugin ??= import("@capacitor/app").then((m) => m.App);
  return plugin;
}

/** Subscribes through the plugin; the handle arrives asynchronously, so an early unsubscribe waits for it. */
function subscribe(add: (app: AppPlugin) => Promise<PluginListenerHandle>): () => void {
  let removed = false;
  const handle = appPlugin()
    .then(add)
    .then((h) => {
      if (removed) void h.remove();
      return h;
    });
  handle.catch((error: unknown) =>
    log.error("AppLifecycle", `Listener registration failed: ${String(error)}`),
  );
  return () => {
    removed = true;
    // The empty catch covers a failed registration, which the handler above has already logged.
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

/** Android's app lifecycle through @capacitor/app. */
export class NativeAppLifecycle implements AppLifecyclePort {
  /**
   * The plugin reports only a boolean, so `inactive` is never passed on here.
   */
  onStateChange(listener: (state: AppState) => void): () => void {
    return subscribe((app) =>
      app.addListener("appStateChange", ({ isActive }) => listener(isActive ? "active" : "background")),
    );
  }

  onBackButton(listener: () => void): () => void {
    return subscribe((app) => app.addListener("backButton", () => listener()));
  }

  async exitApp(): Promise<void> {
    await (await appPlugin()).exitApp();
  }
}
