import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    // The Windows tests run under Wine through their own config (npm run test:windows).
    exclude: ["node_modules/**", "dist/**", ".kelp/**", "test/windows/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default", "./test/support/summary-reporter.ts"],
  },
});
