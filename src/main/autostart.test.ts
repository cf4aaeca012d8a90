/*
 * Tests how the autostart setting and the system's login item are kept in step, using a real
 * settings store in a temporary directory and a fake login item. The startup tests put a settings
 * file in place, run `initAutostart` and look at the item. The others switch through
 * `setAutostart` and read the state back with `isAutostartOn`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOSTART_ARGS, initAutostart, isAutostartOn, setAutostart } from "./autostart.js";
import { DesktopLog } from "./log.js";
import { SettingsStore } from "./settings.js";
import { createFakeShell, type FakeShell } from "../../test/support/desktop/fake-shell.js";

let root: string;
let shell: FakeShell;
let store: SettingsStore;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-autostart-"));
  shell = createFakeShell(root);
  store = new SettingsStore(path.join(root, "KelpAI"), path.join(root, "Documents", "KelpAI"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the file directly instead of through the store, so a test can plant a value of the wrong
 * type, such as "yes" for autostart.
 */
const storeFile = (settings: object) => {
  mkdirSync(store.dataDir, { recursive: true });
  writeFileSync(store.file, JSON.stringify(settings));
};

describe("initAutostart", () => {
  it.each([
    ["no settings file (default on)", undefined, false, true],
    ["autostart false", { autostart: false }, true, false],
    ["autostart true", { autostart: true }, false, true],
  ])("with %s switches the login item to match", async (_case, settings, before, after) => {
    if (settings) storeFile(settings);
    // Each row starts the item in the opposite state to the expected one, so a row passes only if
    // the item was really switched.
    shell.loginItem.on = before;
    await initAutostart(shell, store);
    expect(shell.loginItem.on).toBe(after);
    expect(shell.loginItem.args).toEqual(["--hidden"]);
  });

  it("leaves the login item alone when the setting is not a boolean", async () => {
    storeFile({ autostart: "yes" });
    await initAutostart(shell, store);
    // A switch leaves `--hidden` here, as the rows above show, so an empty list means none took
    // place.
    expect(shell.loginItem.args).toEqual([]);
  });

  it("logs instead of failing when the login item cannot be switched", async () => {
    shell.loginItem.failSet = true;
    const log = new DesktopLog(path.join(root, "logs"));
    await initAutostart(shell, store, log);
    // Awaiting one more write gives the earlier warning time to reach the file before it is read.
    await log.write({ text: "flush" });
    expect(
      readFileSync(path.join(root, "logs", (await import("./log.js")).logFileName(Date.now())), "utf8"),
    ).toMatch(/warn autostart login-item-set-failed/);
  });
});

describe("setAutostart and isAutostartOn", () => {
  it("switches the item with --hidden, records the choice and returns the state the system reports", async () => {
    expect(await setAutostart(shell, store, true)).toBe(true);
    expect(await isAutostartOn(shell)).toBe(true);
    expect(await setAutostart(shell, store, false)).toBe(false);
    await store.writeSettings({}); // the choice is written without waiting; this write queues behind it
    expect((await store.readSettings()).autostart).toBe(false);
  });

  it("counts a failed query, or an item with other arguments, as off", async () => {
    await shell.loginItem.set(true, ["--other"]);
    expect(await isAutostartOn(shell)).toBe(false);
    // Puts back the matching arguments first, so the second false can only come from the failing
    // query.
    await shell.loginItem.set(true, AUTOSTART_ARGS);
    shell.loginItem.failQuery = true;
    expect(await isAutostartOn(shell)).toBe(false);
  });
});
