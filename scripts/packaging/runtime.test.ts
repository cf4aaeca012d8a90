// Node's official runtime from the npm registry, as the packages and the Windows tests take it.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeRuntime } from "./common.js";

/**
 * nodeRuntime gets this folder as its cache, so the listing at the end sees only what the test put
 * there.
 */
const cache = mkdtempSync(path.join(os.tmpdir(), "kelp-runtimes-"));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

describe("Node's runtime in the cache", () => {
  it("drops a damaged download, so the next run fetches it anew instead of failing the same way", async () => {
    // Plain text under the archive's name: it cannot be unpacked, so the call has to reject.
    writeFileSync(path.join(cache, "node-linux-x64-20.0.0.tgz"), "the first half of a download");
    await expect(nodeRuntime("linux-x64", "20.0.0", cache)).rejects.toThrow(
      /node-linux-x64@20\.0\.0 could not be unpacked and was removed; run again/,
    );
    // An empty folder shows that neither the archive nor a partly unpacked copy stays behind.
    expect(readdirSync(cache)).toEqual([]);
  });
});
