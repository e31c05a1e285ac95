import { TypedPreferences } from "./preferences_store";

/** Preferences of the browser build, in the page's localStorage under the keys as the app names them. */
export class WebPreferences extends TypedPreferences {
  constructor(storage: Storage = window.localStorage) {
    super({
      get: async (key) => storage.getItem(key),
      set: async (key, value) => storage.setItem(key, value),
      remove: async (key) => storage.removeItem(key),
    });
  }
}
