/*
 * Tests the Chromium lookup and the page server that the browser tests rest on. The lookup gets
 * hand-made environments and a fake executable in a temporary directory, which its tests share and
 * which is removed at the end. The server is started for real and fetched from.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, servePages } from "../support/chromium.js";

const dir = mkdtempSync(join(tmpdir(), "kelp-chromium-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finding Chromium", () => {
  it("prefers KELP_CHROMIUM, else the first chromium on PATH", () => {
    const fake = join(dir, "chromium");
    writeFileSync(fake, "#!/bin/sh\n");
    chmodSync(fake, 0o755);
    expect(findChromium({ KELP_CHROMIUM: fake, PATH: "" })).toBe(fake);
    // The first entry holds no chromium, so the search has to move on to the next one.
    expect(findChromium({ PATH: ["/nonexistent", dir].join(":") })).toBe(fake);
  });

  // A missing browser must fail loudly with what to install, never let a browser test pass unseen.
  it.each([
    ["nothing on PATH", { PATH: "/nonexistent" }],
    ["KELP_CHROMIUM not executable", { KELP_CHROMIUM: join(dir, "missing"), PATH: dir }],
  ])("says what to install when %s", (_name, env) => {
    // In the second row PATH still leads to the fake made above, so a bad KELP_CHROMIUM must throw
    // rather than fall back to PATH.
    expect(() => findChromium(env)).toThrow(/install Debian's chromium/);
  });
});

describe("page server", () => {
  it("serves the given files on 127.0.0.1 and 404 for anything else", async () => {
    const server = await servePages({ "/a.js": { type: "text/javascript", body: "1" } });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const ok = await fetch(server.url + "/a.js?x=1");
      expect([ok.status, ok.headers.get("content-type"), await ok.text()]).toEqual([
        200,
        "text/javascript",
        "1",
      ]);
      // fetch resolves the dot segment before sending, so the server is asked for /etc/passwd, a
      // path it was not given.
      expect((await fetch(server.url + "/../etc/passwd")).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
