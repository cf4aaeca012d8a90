/*
 * Tests the sender check on its own and then the whole desktop start, run against a fake shell
 * whose files live under a temporary directory. Each test gets a new directory and shell from
 * `beforeEach`, and `afterEach` deletes the directory. The start tests change the shell first,
 * then call `runDesktop`, and judge the result by the windows recorded in `shell.created` and by
 * the handler of the main window.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { fromPages, runDesktop } from "./app.js";
import { createFakeShell, type FakeShell } from "../../test/support/desktop/fake-shell.js";

let root: string;
let shell: FakeShell;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-app-"));
  shell = createFakeShell(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("fromPages", () => {
  it.each([
    ["file:///app/pages", true],
    ["file:///app/pages/index.html", true],
    ["file:///app/pages/trust.html?id=ABCD-2345#x", true],
    ["file:///app/pages-evil/index.html", false], // a sibling whose name only starts the same
    ["file:///app/page", false],
    ["https://kelpai.app/app/pages/index.html", false],
    ["", false],
  ])("%j comes from the pages: %s", (sender, ok) => {
    expect(fromPages("file:///app/pages", sender)).toBe(ok);
  });
});

describe("runDesktop", () => {
  it("shows the main window, answers its commands only from the pages, and shows it again on a second start", async () => {
    let second: ((argv: readonly string[]) => void) | undefined;
    // Replaced before `runDesktop` runs so that the listener it registers is kept in `second`; the
    // test can then play a second start by calling it.
    shell.app.onSecondInstance = (listener) => {
      second = listener;
      return () => {};
    };
    const desktop = await runDesktop(shell, {});
    expect(desktop?.CONFIG.relayBase).toBe("http://127.0.0.1:8787");
    const [main] = shell.created;
    expect(main?.isVisible()).toBe(true);
    await expect(
      main!.handler!({
        name: "version",
        args: [],
        senderUrl: "file:///app/pages/index.html",
        windowId: main!.id,
      }),
    ).resolves.toBe("0.0.0-test");
    // The command is the one that just succeeded and only the sender differs, so the rejection
    // comes from the sender check and not from the name.
    await expect(
      main!.handler!({ name: "version", args: [], senderUrl: "https://evil.example/", windowId: main!.id }),
    ).rejects.toThrow("forbidden");
    await expect(
      main!.handler!({
        name: "nope",
        args: [],
        senderUrl: "file:///app/pages/index.html",
        windowId: main!.id,
      }),
    ).rejects.toThrow("unknown-command");
    // Hidden first, because the window is already visible and the check after the second start
    // would otherwise pass without any effect. The count of one shows that the same window came
    // back.
    main!.hide();
    second?.(["kelpai://open"]);
    expect(main!.isVisible()).toBe(true);
    expect(shell.created).toHaveLength(1);
  });

  it("shows the error screen even with --hidden when the host cannot start, and quits at once when another instance holds the lock", async () => {
    // This fake shell has no utility process, so the host cannot start; a hidden start on a paired
    // computer whose host starts shows no window (startup.test.ts).
    const hidden = createFakeShell(root);
    (hidden.app as { argv: readonly string[] }).argv = ["--hidden"];
    mkdirSync(path.join(root, "appdata", "KelpAI"), { recursive: true });
    // Spreading the current versions makes the stored record match the agreement gate, which
    // compares each version for equality.
    writeFileSync(
      path.join(root, "appdata", "KelpAI", "settings.json"),
      JSON.stringify({ agreement: { ...AGREEMENT_VERSIONS, acceptedAt: 1 } }),
    );
    expect(await runDesktop(hidden, {})).toBeDefined();
    expect(hidden.created.map((window) => window.loaded[0])).toEqual(["file:///app/pages/index.html#error"]);

    let quit = 0;
    // `shell` has not been started in this test, so zero created windows shows that the refused
    // lock ended the start before any window was made.
    shell.app.requestSingleInstanceLock = () => false;
    shell.app.quit = () => (quit += 1);
    expect(await runDesktop(shell, {})).toBeUndefined();
    expect(quit).toBe(1);
    expect(shell.created).toHaveLength(0);
  });
});
