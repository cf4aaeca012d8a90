// The open-source notices are made from the dependencies' own licence files: every package the app
// runs with, none that only the development needs, each with its licence text.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { collectNotices, writeNotices } from "./notices.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * Temporary folders made by the tests. The hook takes them out with splice(0), which empties the
 * list as it hands them over, so each folder is removed once, even after a failed expectation.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the notices file", () => {
  it("holds the licence text of each package the app runs with, and none of the development tools", () => {
    // Reads the real lock file and node_modules, so the dependencies must be installed before this
    // test runs.
    const text = collectNotices(ROOT);
    const ws = JSON.parse(readFileSync(path.join(ROOT, "node_modules", "ws", "package.json"), "utf8")) as {
      version: string;
    };
    // Trimmed because collectNotices trims each licence text before joining them.
    const wsLicence = readFileSync(path.join(ROOT, "node_modules", "ws", "LICENSE"), "utf8").trim();
    expect(text).toContain(`ws@${ws.version} (MIT)`);
    expect(text).toContain(wsLicence);
    // With the m flag, ^ and $ match at line breaks, so this must be a whole heading line and not
    // a mention inside some licence text.
    expect(text).toMatch(/^zod@\S+ \(MIT\)$/m);
    expect(text).toMatch(/^dbus-next@\S+ \(MIT\)$/m);
    // The Linux desktop drives its Chromium windows with playwright-core: it runs with the app.
    expect(text).toMatch(/^playwright-core@\S+ \(Apache-2\.0\)$/m);
    expect(text).not.toMatch(/^(vitest|typescript|eslint|esbuild)@/m);
  });

  it("names a package without a licence file by its declared licence, and is written in one step", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "kelp-notices-"));
    dirs.push(root);
    // Puts a package on disk only; whether it is listed depends on the lock file written below.
    const pkg = (name: string, files: Record<string, string>, license = "MIT") => {
      const dir = path.join(root, "node_modules", name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, version: "1.0.0", license }));
      for (const [file, body] of Object.entries(files)) writeFileSync(path.join(dir, file), body);
    };
    pkg("alpha", { "LICENSE.md": "Alpha licence", NOTICE: "Alpha notice" });
    pkg("bare", {}, "ISC");
    // Installed with a licence like alpha, so only its dev flag in the lock file can keep it out.
    pkg("tool", { LICENSE: "Tool licence" });
    writeFileSync(
      path.join(root, "package-lock.json"),
      JSON.stringify({
        packages: {
          "": {},
          "node_modules/alpha": {},
          "node_modules/bare": {},
          "node_modules/tool": { dev: true },
          "node_modules/elsewhere": { optional: true }, // for another system: not installed
        },
      }),
    );
    // The dist folder does not exist yet; writeNotices creates it.
    const out = writeNotices(root, path.join(root, "dist", "THIRD_PARTY_NOTICES.txt"));
    const text = readFileSync(out, "utf8");
    // The heading's closing rule, then LICENSE.md before NOTICE, with a blank line between the
    // parts.
    expect(text).toMatch(/alpha@1\.0\.0 \(MIT\)\n=+\n\nAlpha licence\n\nAlpha notice/);
    expect(text).toContain("bare@1.0.0 (ISC)");
    expect(text).toContain("No licence file is included in this package; its licence is ISC.");
    expect(text).not.toContain("tool@");
    expect(text).not.toContain("elsewhere");
  });
});
