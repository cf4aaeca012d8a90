// Every window page as built tells Chromium not to offer translation: its bar covered the trust
// prompt's title, and a translated code or button would mislead.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildPages } from "../../scripts/pages.js";

const dir = mkdtempSync(join(tmpdir(), "kelp-pages-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the built pages", () => {
  it("each carry translate=no and the notranslate note", async () => {
    const out = await buildPages(join(dir, "pages"));
    const pages = readdirSync(out, { recursive: true, encoding: "utf8" }).filter((file) =>
      file.endsWith(".html"),
    );
    expect(pages).toContain(join("trust", "index.html"));
    for (const file of pages) {
      const html = readFileSync(join(out, file), "utf8");
      expect([file, /<html\b[^>]*\btranslate="no"/.test(html)]).toEqual([file, true]);
      expect([file, /<meta name="google" content="notranslate"/.test(html)]).toEqual([file, true]);
    }
  });
});
