/*
 * Keeps the typed preferences of the Android build by giving the shared base class a text store
 * whose operations each wait for a plugin loaded on first use.
 */
import { TypedPreferences } from "./preferences_store";

type PreferencesPlugin = typeof import("@capacitor/preferences").Preferences;

let plugin: Promise<PreferencesPlugin> | null = null;

function preferencesPlugin(): Promise<PreferencesPlugin> {
  // Keeping the promise lets calls made during the first load share it.
  plugin ??= import("@capacitor/preferences").then((m) => m.Preferences);
  return plugin;
}

/** Preferences of the Android build (SharedPreferences through @capacitor/preferences). */
export class NativePreferences extends TypedPreferences {
  constructor() {
    super({
      get: async (key) => (await (await preferencesPlugin()).get({ key })).value,
      set: async (key, value) => (await preferencesPlugin()).set({ key, value }),
      remove: async (key) => (await preferencesPlugin()).remove({ key }),
    });
  }
}
