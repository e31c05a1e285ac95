import { defineConfig } from "vitest/config";

// The build scripts' own tests, in Node: the app's config runs src/ in jsdom with Ionic's setup.
export default defineConfig({
  test: {
    include: ["scripts/**/*.test.ts"],
    environment: "node",
  },
});
