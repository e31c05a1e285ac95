/// <reference types="vitest/config" />
import { existsSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { iconModules } from "./scripts/vite_icon_modules";
import { precompress } from "./vite_precompress";

/**
 * Where the dev server finds the service: the HOST and PORT the service itself reads, from the
 * environment or the settings file it reads (`SETTINGS_FILE`, else `.env` at the repository root).
 */
function serviceAddress(): string {
  const named = process.env.SETTINGS_FILE;
  const file = path.resolve(import.meta.dirname, "..", named ?? ".env");
  if (named !== "" && existsSync(file)) process.loadEnvFile(file);
  const host = process.env.HOST || "127.0.0.1";
  // A service listening on every interface is reached on this machine through the loopback.
  const reachable = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${process.env.PORT || "8080"}`;
}

/**
 * The installable web app: its manifest, and a service worker that keeps what a courier needs to
 * open the app and work his screens without a network. The dispatcher's screen and map stay out
 * of it (a third of the built code, and of no use to a courier). The API and the pictures are
 * never kept by the worker: they go to the network, and the app's own data layer decides what a
 * screen shows without one. A new worker waits until the app offers the reload (`app_update.ts`),
 * so a new version never replaces the code under a courier's completion.
 */
function installableApp() {
  return VitePWA({
    registerType: "prompt",
    // The browser keeps the home-screen icon itself once the app is installed.
    includeManifestIcons: false,
    // The app registers the worker itself, once the sign-in screen is idle (services/app_update.ts).
    injectRegister: false,
    manifest: {
      name: "Хүргэлт",
      short_name: "Хүргэлт",
      lang: "mn",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: "#ff6c17",
      background_color: "#ffffff",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,woff2,png}"],
      globIgnores: [
        "**/admin_screen-*",
        "**/admin_map_view-*",
        "icons/**",
        // Rubik's faces for scripts the app never shows: Mongolian needs cyrillic and cyrillic-ext,
        // figures and codes latin.
        "**/rubik-arabic-*",
        "**/rubik-hebrew-*",
        "**/rubik-latin-ext-*",
      ],
      navigateFallback: "index.html",
      // The service answers these itself; an app page in their place would hide a failure.
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/storage\//],
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig(({ command, mode }) => ({
  plugins: [react(), iconModules(), precompress(), installableApp()],
  // In tests, Ionic's form controls come through @stencil/react-output-target and @lit/react,
  // whose "node" builds never set properties on the element (no label, value or fill on an
  // IonInput); resolving them as the browser does keeps component tests faithful.
  resolve: mode === "test" ? { conditions: ["browser"] } : {},
  build: {
    target: "es2022",
    sourcemap: false,
    // The entry chunk holds React, Ionic's runtime and the sign-in screen's components (the app's
    // own wrappers in src/ui/ionic keep other screens' components in their chunks); its size is
    // watched by `npm run bench`.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules declare side effects they do not have; without this every
        // page carries the whole component library.
        moduleSideEffects: (id: string) => !id.includes("@ionic/core/components/"),
      },
    },
  },
  server: {
    host: "127.0.0.1",
    proxy:
      command === "serve" && mode !== "test"
        ? { "/api": serviceAddress(), "/storage": serviceAddress() }
        : undefined,
  },
  test: {
    environment: "jsdom",
    setupFiles: ["./src/test/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}"],
    css: false,
    // Log lines of a passing test are noise; a failing test still shows them.
    silent: "passed-only",
    // Ionic's components under jsdom are slow to mount, more so on a loaded CI machine.
    testTimeout: 20_000,
    server: {
      deps: {
        inline: ["@ionic/core", "ionicons"],
      },
    },
  },
}));
