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
    expect(text.indexOf("run the tests")).toBeGreaterThan(text.indexOf("use tabs"));
  });

  it("never follows a link out of the folder", async () => {
    // why: the file's text goes to the model, so a link could hand it any file of the user's
    const outside = await folder();
    writeFileSync(path.join(outside, "secret.txt"), "the user's secret");
    const dir = await folder();
    symlinkSync(path.join(outside, "secret.txt"), path.join(dir, "CLAUDE.md"));
    expect(await projectInstructions(dir)).toBeNull();
  });

  it("cuts a huge file", async () => {
    const dir = await folder();
    writeFileSync(path.join(dir, "CLAUDE.md"), "x".repeat(INSTRUCTION_MAX_BYTES * 2));
    const text = (await projectInstructions(dir))!;
    expect(text.length).toBeLessThan(INSTRUCTION_MAX_BYTES + 500);
  });
});
