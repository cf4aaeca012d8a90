// `npm run test:windows`: the host on the official Windows build of Node under Wine.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/windows/**/*.test.ts"],
    testTimeout: 180_000,
    hookTimeout: 300_000,
    pool: "forks",
    // One Wine prefix: its files run one after another.
    fileParallelism: false,
    reporters: ["default", "./test/support/summary-reporter.ts"],
  },
});
