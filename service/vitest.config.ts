import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // Each file builds its own app over its own temporary database.
    fileParallelism: true,
    testTimeout: 20_000,
    // Log lines of a passing test are noise; a failing test still shows them.
    silent: "passed-only",
  },
});
