/*
 * Exercises the settings store against a real directory under the system's temporary folder, so
 * reading, merging and replacing the file all happen on disk. Each test gets a fresh store, and a
 * helper plants raw file text when a test needs settings to exist already. The write tests check
 * the file and the directory listing directly, besides what the store returns.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsStore, defaultSettings } from "./settings.js";

let root: string;
let store: SettingsStore;
const defaultFolder = "/home/u/Documents/KelpAI";
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-settings-"));
  // The data directory is a child of the temporary one and is not created here, so a first write
  // has to make it; the mode check below depends on that.
  store = new SettingsStore(path.join(root, "KelpAI"), defaultFolder);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (text: string) => {
  mkdirSync(store.dataDir, { recursive: true });
  writeFileSync(store.file, text);
};

describe("readSettings", () => {
  it.each([
    ["no file", undefined],
    ["not JSON", "{ broken"],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a number", "7"],
  ])("gives the defaults for %s", async (_case, text) => {
    // For undefined nothing is written, so even the directory is missing. The last three texts
    // parse well but are not plain records.
    if (text !== undefined) put(text);
    expect(await store.readSettings()).toEqual(defaultSettings(defaultFolder));
  });

  it("lets the file's fields override the defaults and keeps fields it does not know", async () => {
    put(JSON.stringify({ lang: "en", autostart: false, future: { x: 1 } }));
    const settings = await store.readSettings();
    expect(settings).toMatchObject({ lang: "en", autostart: false, future: { x: 1 }, theme: "system" });
  });

  it.each([
    [
      { folder: "", agreement: null },
      { folder: defaultFolder, agreement: null },
    ],
    [{ agreement: "yes" }, { agreement: null }],
    [{ agreement: [1] }, { agreement: null }],
    [
      { folder: "/work", agreement: { terms: "t" } },
      { folder: "/work", agreement: { terms: "t" } },
    ],
  ])("reads %j as %j", async (stored, expected) => {
    put(JSON.stringify(stored));
    // An empty folder falls back to the default. An agreement of "yes" or [1] is not a record and
    // becomes null, while { terms: "t" } passes although its other fields are missing.
    expect(await store.readSettings()).toMatchObject(expected);
  });
});

describe("writeSettings", () => {
  it("merges the patch, writes two-space JSON with a line end, and leaves no temporary file", async () => {
    put(JSON.stringify({ lang: "en", extra: true }));
    const stored = await store.writeSettings({ theme: "dark" });
    expect(stored).toMatchObject({ lang: "en", extra: true, theme: "dark" });
    const text = readFileSync(store.file, "utf8");
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(readdirSync(store.dataDir)).toEqual(["settings.json"]);
  });

  it("creates the data directory (mode 0700) and replaces an unparsable file with a valid one", async () => {
    expect((await store.writeSettings({ onboarded: true })).onboarded).toBe(true);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(store.dataDir).mode & 0o777).toBe(0o700);
    writeFileSync(store.file, "garbage");
    await store.writeSettings({ paused: true });
    // "garbage" reads as the defaults, so the onboarded: true of the first write is gone.
    expect(JSON.parse(readFileSync(store.file, "utf8"))).toEqual({
      ...defaultSettings(defaultFolder),
      paused: true,
    });
  });

  it("keeps both of two patches written at once", async () => {
    // The second patch must read the file only after the first was stored; otherwise its write
    // would put the default language back.
    await Promise.all([store.writeSettings({ lang: "en" }), store.writeSettings({ theme: "light" })]);
    expect(await store.readSettings()).toMatchObject({ lang: "en", theme: "light" });
  });

  it("fails when the file cannot be written and leaves the stored settings as they were", async () => {
    await store.writeSettings({ lang: "en" });
    // A directory in the way of the temporary file makes the write fail.
    mkdirSync(`${store.file}.${process.pid}.tmp`);
    await expect(store.writeSettings({ lang: "zh-CN" })).rejects.toThrow();
    expect((await store.readSettings()).lang).toBe("en");
    // A failed write does not block the next one.
    rmSync(`${store.file}.${process.pid}.tmp`, { recursive: true });
    expect((await store.writeSettings({ theme: "dark" })).theme).toBe("dark");
  });
});
