/*
 * Pins the rules for naming and placing project folders: which typed names are accepted, which
 * free name is offered when one is taken, and which targets lie directly inside a root. The
 * free-name cases mostly use a real temporary folder, built once and removed afterwards, while the
 * direct-child cases pass in a Windows file system so drive paths can be checked on any host.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeProjectName, isDirectChild, validateProjectName } from "./projects.js";
import { windowsFs } from "../test/support/host/windows-fs.js";

describe("validateProjectName", () => {
  // Near misses matter here: "conference" only begins like a device name, and 64 characters pass
  // where 65 are refused below.
  it.each([
    ["  Invoices  ", "Invoices"],
    ["发票 2026", "发票 2026"],
    ["a.b", "a.b"],
    ["x".repeat(64), "x".repeat(64)],
    ["conference", "conference"],
    ["COM0", "COM0"],
  ])("accepts %j", (value, name) => {
    expect(validateProjectName(value)).toBe(name);
  });

  // The second column only labels the test title; the reason for a refusal is not checked.
  it.each([
    ["con.txt", "device name"],
    ["LPT1", "device name"],
    ["nul", "device name"],
    ["a.", "trailing dot"],
    ["..", "parent"],
    [".", "self"],
    ["a/b", "separator"],
    ["a\\b", "separator"],
    ["a|b", "reserved character"],
    ["C:x", "drive"],
    ["a\u0000b", "control"],
    ["a\u007fb", "control"],
    ["x".repeat(65), "too long"],
    ["   ", "empty"],
  ])("refuses %j (%s)", (value) => {
    expect(validateProjectName(value)).toBeNull();
  });

  it("refuses what is not text", () => {
    expect(validateProjectName(7)).toBeNull();
    expect(validateProjectName(undefined)).toBeNull();
  });
});

describe("freeProjectName", () => {
  let root = "";
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "kelp-proj-"));
    fs.mkdirSync(path.join(root, "Taken"));
    // The link's target is never created, so an existence test that follows links would wrongly
    // report this name as free.
    fs.symlinkSync(path.join(root, "nowhere"), path.join(root, "Dangling"));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it("skips names that are offered or present on disk, dangling links included", () => {
    expect(freeProjectName(root, "New", () => false)).toEqual({ name: "New", path: path.join(root, "New") });
    expect(freeProjectName(root, "Taken", () => false)?.name).toBe("Taken (2)");
    expect(freeProjectName(root, "Dangling", () => false)?.name).toBe("Dangling (2)");
    // Neither name is on disk, so the callback alone, given full paths, pushes the result to (3).
    const offered = new Set([path.join(root, "New"), path.join(root, "New (2)")]);
    expect(freeProjectName(root, "New", (p) => offered.has(p))?.name).toBe("New (3)");
  });

  it("gives up after (999)", () => {
    expect(freeProjectName(root, "Full", () => true)).toBeNull();
    // Only the path ending in (999) is free, which proves the last suffix is still tried before
    // null.
    const last = freeProjectName(root, "Full", (p) => !p.endsWith("(999)"));
    expect(last?.name).toBe("Full (999)");
  });

  it("joins by Windows rules under a Windows root", () => {
    expect(
      freeProjectName(
        "C:\\Work",
        "P",
        () => false,
        () => false,
      ),
    ).toEqual({ name: "P", path: "C:\\Work\\P" });
  });
});

describe("isDirectChild", () => {
  // C:\Link leads to C:\Work, so a child of C:\Work counts as its child despite the different
  // spelling.
  const win = windowsFs({ existing: ["C:\\Work\\inner"], links: { "C:\\Link": "C:\\Work" } });
  it.each([
    ["C:\\Work", "C:\\Work\\New", true],
    ["C:\\Work", "c:\\WORK\\New", true],
    ["C:\\Work", "C:\\Work\\inner\\New", false],
    ["C:\\Work", "C:\\Work", false],
    ["C:\\Work", "C:\\Work\\..", false],
    ["C:\\Link", "C:\\Work\\New", true],
    ["", "C:\\New", false],
  ])("%s / %s -> %s", (root, target, expected) => {
    expect(isDirectChild(root, target, win)).toBe(expected);
  });
});
