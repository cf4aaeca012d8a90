// Opening addresses and paths through the desktop's opener: its failure comes back as an error with
// the opener's words, never swallowed; an opener still running is a browser that started.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openWith } from "./tools.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-open-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes an executable script to stand in for the desktop's opener. Its file name matters, because
 * the failure message quotes it; a second call in one test overwrites the first script.
 */
function opener(body: string): string {
  const file = path.join(root, "xdg-open");
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe("openWith", () => {
  it("resolves when the opener hands the target on", async () => {
    const seen = path.join(root, "seen");
    // printf adds no newline, so the file holds exactly the argument the script received.
    await openWith(opener(`printf '%s' "$1" > '${seen}'`), "https://kelpai.example/app");
    expect(readFileSync(seen, "utf8")).toBe("https://kelpai.example/app");
  });

  it("fails with open-failed and the opener's words when it cannot open", async () => {
    const failing = opener('echo "no method available for opening $1" >&2; exit 3');
    // Anchored at both ends: the newline that echo adds must not reach the message.
    await expect(openWith(failing, "/tmp/logs")).rejects.toThrow(
      /^open-failed: xdg-open ended with status 3: no method available for opening \/tmp\/logs$/,
    );
    // With no such file there is no exit status or output to quote, so just the prefix is checked.
    await expect(openWith(path.join(root, "missing"), "/tmp")).rejects.toThrow(/^open-failed: /);
  });

  it("counts an opener that keeps running as opened, and never takes a target for an option", async () => {
    await openWith(opener("sleep 5"), "https://kelpai.example", 100);
    // This script would succeed if run, so the rejection has to come from the check on the
    // argument.
    await expect(openWith(opener("exit 0"), "--help")).rejects.toThrow("refused argument");
  });
});
