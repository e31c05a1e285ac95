import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

/**
 * The suite runs twice, once per engine, as two projects so that a failure names its engine. The
 * postgres project starts a throwaway PostgreSQL cluster of its own (test/postgres_setup.ts); on a
 * machine without PostgreSQL, SERVICE_TESTS_SKIP_POSTGRES=1 leaves it out.
 */
const skipPostgres = !["", "0", "false", "no"].includes(
  (process.env.SERVICE_TESTS_SKIP_POSTGRES ?? "").toLowerCase(),
);

const projects: TestProjectInlineConfiguration[] = [{ extends: true, test: { name: "sqlite" } }];
if (!skipPostgres) {
  projects.push({ extends: true, test: { name: "postgres", globalSetup: ["test/postgres_setup.ts"] } });
}

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // Each file builds its own app over its own temporary database.
    fileParallelism: true,
    testTimeout: 20_000,
    // Log lines of a passing test are noise; a failing test still shows them.
    silent: "passed-only",
    projects,
  },
});
