/*
 * Exercises the write, read and clean-up functions on real files, since file modes, renames and
 * directory listings are what they are judged by. Before each test a fresh root is made and its
 * state directory created, because writeJson opens its temporary file beside the target and makes
 * no directory itself. Tests then write through the functions or plant files by hand, and look at
 * what is left on disk.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  StateFileError,
  ensureDirectory,
  parseTemporaryName,
  readJson,
  removeStaleTemporaries,
  temporaryName,
  writeJson,
} from "./files.js";
import { tempRoot } from "./fixtures/helpers.js";

let tmp: ReturnType<typeof tempRoot>;
beforeEach(() => {
  tmp = tempRoot();
  mkdirSync(tmp.dir, { recursive: true });
});
afterEach(() => tmp.cleanup());

describe("writeJson", () => {
  it("writes two-space JSON with one final line feed, mode 0600, keeping field order", async () => {
    const file = path.join(tmp.dir, "x.json");
    await writeJson(file, { b: 1, a: ["浏览器", { z: null, y: true }] });
    const text = (await import("node:fs")).readFileSync(file, "utf8");
    expect(text).toBe(
      '{\n  "b": 1,\n  "a": [\n    "浏览器",\n    {\n      "z": null,\n      "y": true\n    }\n  ]\n}\n',
    );
    // The mask drops the file-type bits that mode also carries, leaving the permission bits to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("creates the directory with its parents at mode 0700", async () => {
    const dir = path.join(tmp.root, "a", "b");
    await ensureDirectory(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("gives every write its own temporary file, so overlapping writes of one file never tear it", async () => {
    // With a temporary name made of the process id alone, these writes would share one file.
    const file = path.join(tmp.dir, "busy.json");
    // The pads run from 20,000 to 42,931 characters, so content mixed from two writes would fail
    // to parse or to match. The field n tells which write landed last; any of the 24 may win.
    const values = Array.from({ length: 24 }, (_, i) => ({ n: i, pad: "x".repeat(20_000 + i * 997) }));
    await Promise.all(values.map((value) => writeJson(file, value)));
    const final = (await readJson(file, null)) as { n: number; pad: string };
    expect(final).toEqual(values[final.n]);
    expect(readdirSync(tmp.dir)).toEqual(["busy.json"]);
    const names = new Set(Array.from({ length: 100 }, () => temporaryName(file)));
    expect(names.size).toBe(100);
  });

  it("fails with the system's error when the rename fails, leaves the target and no temporary file behind", async () => {
    const target = path.join(tmp.dir, "blocked.json");
    // A directory that is not empty cannot be replaced by a file, so the failure comes at the
    // rename, after the temporary file is complete. That reaches the second clean-up path of
    // writeTextAtomic.
    mkdirSync(target);
    writeFileSync(path.join(target, "inside"), "x");
    await expect(writeJson(target, [1])).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(readdirSync(tmp.dir)).toEqual(["blocked.json"]);
    expect(statSync(target).isDirectory()).toBe(true);
  });
});

describe("readJson", () => {
  it("gives the fallback for a missing file", async () => {
    expect(await readJson(path.join(tmp.dir, "none.json"), ["fallback"])).toEqual(["fallback"]);
  });

  it.each([
    ["truncated", '[{"id": "a"'],
    ["empty", ""],
    ["not JSON", "hello"],
  ])("fails on %s content with an error naming the file", async (_case, content) => {
    const file = path.join(tmp.dir, "devices.json");
    writeFileSync(file, content);
    const error = await readJson(file, []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateFileError);
    expect((error as Error).message).toBe(`状态文件已损坏，无法解析：${file}`);
  });

  it("passes other read failures on unchanged", async () => {
    const file = path.join(tmp.dir, "dir.json");
    // Reading a directory fails with a code other than ENOENT, so readJson must neither give the
    // fallback nor call the file damaged.
    mkdirSync(file);
    await expect(readJson(file, [])).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("stale temporary files", () => {
  it("removes those of dead writers and keeps those of live ones and foreign files", async () => {
    const deadPid = 2 ** 22 + 12345; // above the usual pid limit: no such process
    const dead = `tasks.json.${deadPid}.7-0123abcd.tmp`;
    const live = `tasks.json.${process.pid}.8-0123abcd.tmp`;
    // The last two names stay for other reasons than a live writer: notes.tmp does not fit the
    // name pattern, and other.json is not among the targets passed below.
    for (const name of [dead, live, "notes.tmp", "other.json.1.1-0123abcd.tmp"]) {
      writeFileSync(path.join(tmp.dir, name), "{");
    }
    await removeStaleTemporaries(tmp.dir, ["tasks.json"]);
    expect(readdirSync(tmp.dir).sort()).toEqual(["notes.tmp", "other.json.1.1-0123abcd.tmp", live].sort());
    // temporaryName only builds a string, so /x need not exist. The base name is taken because
    // removeStaleTemporaries also parses bare directory entries.
    expect(parseTemporaryName(path.basename(temporaryName("/x/usage.json")))).toEqual({
      target: "usage.json",
      pid: process.pid,
    });
  });
});
