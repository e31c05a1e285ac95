/*
 * Passes permitted URLs to the system through a plugin loaded on first use, and turns refusals and
 * failures alike into false.
 */
import { isLaunchableUrl, type UrlLauncherPort } from "./url_launcher";

type AppLauncherPlugin = typeof import("@capacitor/app-launcher").AppLauncher;

let plugin: Promise<AppLauncherPlugin> | null = null;

function appLauncher(): Promise<AppLauncherPlugin> {
  plugin ??= import("@capacitor/app-launcher").then((m) => m.AppLauncher);
  return plugin;
}

/** Android's intents through @capacitor/app-launcher: tel: opens the dialler. */
export class NativeUrlLauncher implements UrlLauncherPort {
  async open(url: string): Promise<boolean> {
    // Checked first, so a refused URL never reaches the plugin or causes it to load.
    if (!isLaunchableUrl(url)) return false;
    try {
      // Loading the plugin sits inside the `try` too, so a failed import also resolves false.
      const { completed } = await (await appLauncher()).openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}
