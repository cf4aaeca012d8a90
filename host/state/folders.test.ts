/*
 * Drives the folder operations through a HostState opened on a temporary directory, apart from
 * folderName, which is called directly. The clock is set by hand and ids come in sequence, so a
 * written folders.json can be compared with a fixture character by character. Tests check three
 * places that must agree: the answer of the call, the records in memory and the file on disk. Some
 * load or break the file by hand to see how the store copes.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderName, type HostState } from "./index.js";
import {
  fixture,
  fixtureText,
  manualClock,
  openState,
  readParsed,
  readText,
  sequentialIds,
  tempRoot,
} from "./fixtures/helpers.js";

let tmp: ReturnType<typeof tempRoot>;
let clock: ReturnType<typeof manualClock>;
let state: HostState;
beforeEach(async () => {
  tmp = tempRoot();
  clock = manualClock(1767600000000);
  // The store is opened before each test, so the state directory already exists when a test writes
  // into it.
  state = await openState(tmp.dir, { clock, randomId: sequentialIds() });
});
afterEach(() => tmp.cleanup());

describe("folderName", () => {
  // Trailing separators are cut before the split, so /home/me/site// still gives site. A path made
  // of separators alone leaves no segment and takes the default name, while D: holds no separator
  // and is its own last segment.
  it.each([
    ["C:\\Users\\me\\Docs\\", "Docs"],
    ["/home/me/site", "site"],
    ["/home/me/site//", "site"],
    ["/", "文件夹"],
    ["\\\\", "文件夹"],
    ["D:", "D:"],
  ])("of %j is %j", (value, name) => {
    expect(folderName(value)).toBe(name);
  });
});

describe("adding folders", () => {
  it("writes new records with the nine fields in order", async () => {
    await state.addFolder("  C:\\Work\\Site  ");
    // Flags count only when they are the boolean true: makeFolder turns the "yes" given here into
    // false, while projectRoot stays true.
    await state.addFolder("/srv/projects", {
      name: "项目",
      level: "folder",
      projectRoot: true,
      createdRemotely: "yes",
    });
    expect(readText(tmp.dir, "folders.json")).toBe(fixtureText("folders.json"));
  });

  // Each pair spells one directory in two ways that share a canonical form. In the second, the dot
  // drops out and x/.. cancels itself, which leaves C:/Work.
  it.each([
    ["C:\\Work\\", "c:\\work", "case and trailing separator"],
    ["C:\\Work", "C:/Work/./x/..", "separators and dots"],
    ["C:\\Work", "\\\\?\\C:\\Work", "device prefix"],
  ])("returns the stored record for %j written as %j (%s)", async (first, second) => {
    const a = await state.addFolder(first);
    const b = await state.addFolder(second);
    // The answer carries the record of the first call, so the second spelling does not replace the
    // stored path.
    expect(b).toEqual({ folder: a.folder, added: false });
    expect(state.listFolders()).toHaveLength(1);
  });

  it("does not add a directory twice through a symbolic link", async () => {
    // The directory and the link must exist on disk, since the text of the two paths alone does
    // not show that they are the same place.
    const real = path.join(tmp.root, "real");
    mkdirSync(real);
    symlinkSync(real, path.join(tmp.root, "link"));
    await state.addFolder(real);
    expect((await state.addFolder(path.join(tmp.root, "link"))).added).toBe(false);
  });

  it("rejects an empty path and creates an unknown level at ask", async () => {
    await expect(state.addFolder("   ")).rejects.toMatchObject({ code: "bad-folder" });
    await expect(state.addFolder(undefined)).rejects.toMatchObject({ code: "bad-folder" });
    // An unknown level is no error on creation, unlike in setFolderLevel, which rejects it with
    // bad-level.
    expect((await state.addFolder("/a", { level: "high" })).folder.level).toBe("ask");
  });

  it("migrates the legacy folder only into an empty list", async () => {
    // The blank path adds nothing, so the list is still empty for the next call. The 5 passed
    // there is used as the time in place of the clock, and the third call answers null because a
    // folder now exists.
    expect(await state.migrateLegacyFolder("  ")).toBeNull();
    const migrated = await state.migrateLegacyFolder(" /old/one ", 5);
    expect(migrated).toMatchObject({ path: "/old/one", name: "one", level: "ask", levelSetAt: 5 });
    expect(await state.migrateLegacyFolder("/old/two")).toBeNull();
    expect(state.listFolders()).toHaveLength(1);
  });
});

describe("changing folders", () => {
  it("refuses to remove the last folder, and answers null for an unknown id even then", async () => {
    const { folder } = await state.addFolder("/a");
    // With one folder left, both rules could apply. The null shows that the id is looked up before
    // the last-folder rule is enforced.
    expect(await state.removeFolder("f_nope")).toBeNull();
    await expect(state.removeFolder(folder.id)).rejects.toMatchObject({ code: "last-folder" });
    const other = await state.addFolder("/b");
    const live = state.folderById(folder.id);
    // toBe compares identity: the answer is the very record the store held, not a copy.
    expect(await state.removeFolder(folder.id)).toBe(live);
    expect(state.listFolders().map((f) => f.id)).toEqual([other.folder.id]);
  });

  it("rejects a bad level before anything else, and answers null for an unknown id", async () => {
    // Both the id and the level are bad here, so the error shows that the level is checked first.
    await expect(state.setFolderLevel("f_nope", "admin")).rejects.toMatchObject({ code: "bad-level" });
    expect(await state.setFolderLevel("f_nope", "full")).toBeNull();
  });

  it("records the notice version for Full access and expires it under another version", async () => {
    const { folder } = await state.addFolder("/a");
    // Moving the clock lets levelSetAt tell the time of this change from the time the folder was
    // added.
    clock.time += 10;
    const full = await state.setFolderLevel(folder.id, "full");
    expect(full).toMatchObject({ level: "full", noticeVersion: null, levelSetAt: clock.time });
    // Full access was given without a notice version, so null is stored. Null differs from "2",
    // and the folder drops to ask.
    expect(await state.expireFullAccess("2")).toEqual([
      expect.objectContaining({ level: "ask", expiredNotice: true }),
    ]);
    await state.setFolderLevel(folder.id, "full", { noticeVersion: "2" });
    const writes = readText(tmp.dir, "folders.json");
    expect(await state.expireFullAccess("2")).toEqual([]);
    expect(readText(tmp.dir, "folders.json")).toBe(writes);
  });

  it("keeps the expiry mark at ask and folder and clears it when Full access is set anew", async () => {
    const { folder } = await state.addFolder("/a");
    await state.setFolderLevel(folder.id, "full", { noticeVersion: "1" });
    await state.expireFullAccess("2");
    // Only a change to full touches noticeVersion and the expiry mark, so version "1" and the mark
    // both outlive this change.
    await state.setFolderLevel(folder.id, "folder");
    expect(state.folderById(folder.id)).toMatchObject({
      level: "folder",
      expiredNotice: true,
      noticeVersion: "1",
    });
    await state.setFolderLevel(folder.id, "full", { noticeVersion: "2" });
    expect(state.folderById(folder.id)).toMatchObject({
      level: "full",
      expiredNotice: false,
      noticeVersion: "2",
    });
    // The mark was appended after the first nine fields when access expired. Setting it to false
    // keeps its place, so the field order in the file does not shift.
    expect(Object.keys(state.folderById(folder.id)!).slice(-1)).toEqual(["expiredNotice"]);
  });

  it("sets project roots and counts remotely created children", async () => {
    const root = (await state.addFolder("/p")).folder;
    await state.addFolder("/p/a", { parentId: root.id, createdRemotely: true });
    await state.addFolder("/p/b", { parentId: root.id });
    // The string "true" is not the boolean, so the flag becomes false, yet the time is still
    // recorded as 42.
    expect(await state.setProjectRoot(root.id, "true", 42)).toMatchObject({
      projectRoot: false,
      projectRootSetAt: 42,
    });
    expect(await state.setProjectRoot(root.id, true, 43)).toMatchObject({
      projectRoot: true,
      projectRootSetAt: 43,
    });
    expect(state.countRemotelyCreated(root.id)).toBe(1);
  });

  it("hands out copies from listFolders and the record itself from folderById", async () => {
    const { folder } = await state.addFolder("/a");
    // This changes a copy and must not reach the store. The later change through folderById does
    // reach it, and saveFolders then writes it out.
    state.listFolders()[0]!.name = "changed copy";
    expect(state.folderById(folder.id)!.name).toBe("a");
    state.folderById(folder.id)!.name = "renamed";
    await state.saveFolders();
    expect(readParsed(tmp.dir, "folders.json")).toMatchObject([{ name: "renamed" }]);
  });

  it("keeps memory as it was when the folder file cannot be written", async () => {
    const { folder } = await state.addFolder("/a");
    const file = path.join(tmp.dir, "folders.json");
    // A directory with something in it takes the place of the file, so the rename at the end of a
    // write fails.
    rmSync(file);
    mkdirSync(file);
    writeFileSync(path.join(file, "x"), "");
    await expect(state.setFolderLevel(folder.id, "full")).rejects.toBeTruthy();
    // Memory must not run ahead of the disk: after the failed writes the level is still ask and
    // the second folder is not listed.
    expect(state.folderById(folder.id)!.level).toBe("ask");
    await expect(state.addFolder("/b")).rejects.toBeTruthy();
    expect(state.listFolders()).toHaveLength(1);
  });
});

describe("folderForPath", () => {
  // The first target lies in both folders and goes to the one with the longer canonical path.
  // C:\Workshop merely begins with the same letters as C:\Work, so containment must respect whole
  // segments.
  it.each([
    ["C:\\Work\\Site\\index.html", "C:\\Work\\Site"],
    ["c:/work/notes.txt", "C:\\Work"],
    ["C:\\Work", "C:\\Work"],
    ["C:\\Workshop\\x", null],
    ["", null],
  ])("for %j is %j", async (target, expected) => {
    await state.addFolder("C:\\Work");
    await state.addFolder("C:\\Work\\Site");
    expect(state.folderForPath(target)?.path ?? null).toBe(expected);
  });
});

describe("loading folders.json", () => {
  it("drops invalid records and normalises the rest, keeping stored order and unknown fields", async () => {
    writeFileSync(path.join(tmp.dir, "folders.json"), fixture("folders-stored.json"));
    // The store from the set-up was opened before this file existed, so a second one is opened to
    // load it.
    const loaded = await openState(tmp.dir);
    expect(loaded.folders).toEqual(JSON.parse(fixture("folders-normalised.json")));
    // toEqual ignores the order of keys, so the order is checked separately, on the first record.
    expect(Object.keys(loaded.folders[0]!)).toEqual(
      Object.keys(JSON.parse(fixture("folders-normalised.json"))[0]),
    );
  });
});
