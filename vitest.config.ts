/*
 * Runs `.test.ts` files in child processes, with a one-minute limit per test or hook.
 */
import { defineConfig } from "vitest/config";

/**
 * Setting `reporters` replaces Vitest's own choice, so "default" must stay listed to keep the
 * usual output.
 */
export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default", "./test/support/summary-reporter.ts"],
  },
});
