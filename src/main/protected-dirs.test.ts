/*
 * Checks the list of protected directories against real folders in a temporary tree, because the
 * existence test is left at its default. Expected lists are compared in order: data, key, then the
 * command line's folders.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createKeyFileProtection } from "../shell/linux/protection.js";
import { desktopProtectedDirs } from "./protected-dirs.js";

const root = mkdtempSync(path.join(os.tmpdir(), "kelp-protected-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the directories the desktop protects", () => {
  const home = path.join(root, "home");
  const data = path.join(root, "config", "KelpAI");
  // Taken from the Linux binding itself, so the expected key folder is the one that binding
  // reports.
  const key = createKeyFileProtection(path.join(root, "share", "kelpai")).keyDir;
  // Made while the tests are being collected, before any case runs. Without it the default folder
  // would be left out of every expected list.
  mkdirSync(path.join(home, ".kelp-host"), { recursive: true });
  mkdirSync(path.join(root, "elsewhere"), { recursive: true });

  it.each([
    // the key completes a copy of secrets.dat; a command-line host keeps a whole identity in the clear
    ["data, key and the command line's default folder", {}, [data, key, path.join(home, ".kelp-host")]],
    [
      "a KELP_HOME that exists as well",
      { KELP_HOME: path.join(root, "elsewhere") },
      [data, key, path.join(root, "elsewhere"), path.join(home, ".kelp-host")],
    ],
    [
      "no KELP_HOME that does not exist or is relative",
      { KELP_HOME: "relative/dir" },
      [data, key, path.join(home, ".kelp-host")],
    ],
  ])("%s", (_why, env, expected) => {
    expect(desktopProtectedDirs({ dataDir: data, keyDir: key, home, env })).toEqual(expected);
  });

  it("leaves out a command-line folder that does not exist, and a binding without a key file", () => {
    // Neither keyDir nor an existing home is given, so just the data directory remains; it is
    // listed without an existence check.
    expect(desktopProtectedDirs({ dataDir: data, home: path.join(root, "nobody"), env: {} })).toEqual([data]);
  });
});
