/*
 * Runs projectInstructions on real temporary folders, because what it refuses depends on file
 * types and links that only a real file system has. Each test lays out its own folder, calls the
 * function once the files are in place and looks at the joined text, or at null when no file gave
 * any. The cases cover reading order, a link leading outside, the size cut, and pipes that must
 * not hold up the caller.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { INSTRUCTION_MAX_BYTES, projectInstructions } from "./context.js";

const folder = () => mkdtemp(path.join(os.tmpdir(), "kelp-instructions-"));

describe("project instructions handed to a conversation", () => {
  it("reads the folder's CLAUDE.md files in order, and none when there are none", async () => {
    const dir = await folder();
    expect(await projectInstructions(dir)).toBeNull();
    writeFileSync(path.join(dir, "CLAUDE.md"), "use tabs");
    mkdirSync(path.join(dir, ".claude"));
    writeFileSync(path.join(dir, ".claude", "CLAUDE.md"), "run the tests");
    const text = (await projectInstructions(dir))!;
    expect(text.indexOf("use tabs")).toBeGreaterThan(-1);
    // Also fails when the second file is missing from the text, since indexOf then gives -1.
    expect(text.indexOf("run the tests")).toBeGreaterThan(text.indexOf("use tabs"));
  });

  it("never follows a link out of the folder", async () => {
    // why: the file's text goes to the model, so a link could hand it any file of the user's
    const outside = await folder();
    writeFileSync(path.join(outside, "secret.txt"), "the user's secret");
    const dir = await folder();
    symlinkSync(path.join(outside, "secret.txt"), path.join(dir, "CLAUDE.md"));
    // The target is a readable, non-empty regular file and lstat lets links through, so null here
    // hangs on the isInsidePath check alone.
    expect(await projectInstructions(dir)).toBeNull();
  });

  it("cuts a huge file", async () => {
    const dir = await folder();
    writeFileSync(path.join(dir, "CLAUDE.md"), "x".repeat(INSTRUCTION_MAX_BYTES * 2));
    const text = (await projectInstructions(dir))!;
    // Each x is one byte, so 65536 of the 131072 characters remain; the 500 leaves room for the
    // heading, which contains the file's path.
    expect(text.length).toBeLessThan(INSTRUCTION_MAX_BYTES + 500);
  });

  it.each([
    ["a pipe named CLAUDE.md", (dir: string) => execFileSync("mkfifo", [path.join(dir, "CLAUDE.md")])],
    [
      "a link to a pipe inside the folder",
      (dir: string) => {
        execFileSync("mkfifo", [path.join(dir, "pipe")]);
        // This link passes both the lstat and the inside check; only the stat in readHead, which
        // follows links, sees the pipe.
        symlinkSync(path.join(dir, "pipe"), path.join(dir, "CLAUDE.md"));
      },
    ],
  ])("gives nothing for %s instead of waiting for a writer", async (_name, make) => {
    // why: opening a pipe waits for a writer, which would hold the task's start for ever
    const dir = await folder();
    make(dir);
    writeFileSync(path.join(dir, "notes.txt"), "x");
    mkdirSync(path.join(dir, ".claude"));
    // Proves that a refused first file skips only itself and the loop still reaches the second.
    writeFileSync(path.join(dir, ".claude", "CLAUDE.md"), "still read");
    expect(await projectInstructions(dir)).toContain("still read");
  });
});
