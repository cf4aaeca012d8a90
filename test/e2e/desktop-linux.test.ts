// The Linux desktop binding for real: Chromium app windows on a private X display, the bridge, the
// hardening rules and the main window's close behaviour, with screenshots of what a person sees.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { buildPages } from "../../scripts/pages.js";
import { BRIDGE } from "../../src/main/app.js";
import { DesktopWindows } from "../../src/main/windows.js";
import { createLinuxShell } from "../../src/shell/linux/index.js";
import type { ChromiumWindow } from "../../src/shell/linux/window.js";
import type { PageCommand, Shell } from "../../src/shell/types.js";
import { findChromium } from "../support/chromium.js";
import { startXvfb, useDisplay, type XDisplay } from "../support/xvfb.js";

/**
 * Drives the Linux shell and `DesktopWindows` directly, with a command handler in this test giving
 * canned answers to the page. One display, one shell and one main window serve all the tests, and
 * each window test gets its page through `mainPage`. The order of the tests matters: the first
 * expects Chinese texts and leaves the page in English, and `commands` and `lang` carry over from
 * test to test. Results are read on both sides, in the page through `evaluate` and outside it
 * through recorded commands, a file and X tools.
 */
const WAIT = { timeout: 20_000 };

/** What the bridge and these tests put on the page's window. */
interface TestWindow {
  /**
   * `whoami` and `fail` exist in the page only because `beforeAll` adds them to the bridge's
   * command list. `formatDisk` is on no list; it is declared optional so that a test can check
   * that it is absent.
   */
  kelp: {
    whoami(...args: unknown[]): Promise<unknown>;
    fail(): Promise<unknown>;
    formatDisk?: unknown;
    on(event: string, handler: (payload: unknown) => void): () => void;
  };
  seen: unknown[];
  marker?: string;
}
/** Screenshots land here (KELP_SCREENSHOTS overrides it) so a person can look at them. */
const SHOTS = process.env.KELP_SCREENSHOTS || path.join(os.tmpdir(), "kelpai-desktop-screenshots");

let x: XDisplay;
let root: string;
let shell: Shell;
let windows: DesktopWindows;
let opened: string;
/**
 * Grows through the whole run and includes the page's own reads, so a test looks at the newest
 * entry and not at the length.
 */
const commands: PageCommand[] = [];
/** The main window page's reads and its language switch, answered here for an onboarded computer. */
const PAGE_COMMANDS = [
  "getStatus",
  "getAgreements",
  "setLanguage",
  "createPairCode",
  "listFolders",
  "listDevices",
];
/**
 * The same object serves as the current versions and as the accepted ones, so nothing is left to
 * agree to and the page opens on its status view.
 */
const AGREED = { terms: "t1", permissions: "p1", privacy: "v1" };
let lang = "zh-CN";
/**
 * Starts as a no-op so that `afterAll` can call it even when the display never came up.
 */
let restoreDisplay: () => void = () => {};

beforeAll(async () => {
  x = await startXvfb();
  restoreDisplay = useDisplay(x);
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-desktop-e2e-"));
  // The default browser is a recorder: what xdg-open would open is written down instead.
  opened = path.join(root, "opened.txt");
  const xdgOpen = path.join(root, "xdg-open");
  // Each call appends its first argument as one line, so a second opened address would show as a
  // second line. The doubled backslash leaves `\n` for the shell's printf to turn into a line
  // break.
  writeFileSync(xdgOpen, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // A newly written file has no execute bit, and the script could not be started without it.
  chmodSync(xdgOpen, 0o755);
  const pagesDir = await buildPages(path.join(root, "pages"));
  shell = createLinuxShell({
    pagesDir,
    version: "9.8.7",
    argv: [],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_DATA_HOME: path.join(root, "data"),
    },
    tools: { chromium: findChromium(), xdgOpen },
    launch: { file: process.execPath, args: [path.join(root, "kelpai-desktop.js")] },
  });
  windows = new DesktopWindows({
    shell,
    devBuild: false,
    bridge: { commands: [...BRIDGE.commands, ...PAGE_COMMANDS, "whoami", "fail"], events: BRIDGE.events },
  });
  // Stands in for the main process. Every command is recorded before it is answered, so failing
  // ones are in `commands` too. `fail` has no case of its own: it lands in `default`, like any
  // command this handler does not know, and throws.
  windows.handleCommands(async (command) => {
    commands.push(command);
    switch (command.name) {
      case "version":
        return shell.app.version;
      case "getSettings":
        return { lang, agreement: AGREED };
      case "getStatus":
        return {
          relay: "online",
          owner: "acct_1",
          name: "Desk",
          agreements: AGREED,
          folders: [],
          agents: [],
        };
      case "getAgreements":
        return { versions: AGREED, accepted: AGREED };
      case "setLanguage":
        // Any value but "en" falls back to "zh-CN". The choice is kept in `lang`, so a later
        // `getSettings` agrees with it.
        lang = command.args[0] === "en" ? "en" : "zh-CN";
        return { lang };
      case "createPairCode":
        return { code: "ABCD-EFGH-JKMN", expiresAt: Date.now() + 60_000 };
      case "listFolders":
      case "listDevices":
        return [];
      case "whoami":
        return command.senderUrl;
      default:
        throw new Error("bad-args: no such thing");
    }
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional calls here and below cover a `beforeAll` that failed halfway, with `windows`, `x`
  // or `root` still unset.
  windows?.markQuitting();
  for (const window of windows?.windows() ?? []) await (window as ChromiumWindow).destroy();
  restoreDisplay();
  await x?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Can be called in every test: showing the main window again gives the same page, not a new one.
 * The wait for the ready mark keeps a test from reading texts or clicking before the page has set
 * itself up.
 */
async function mainPage(): Promise<Page> {
  const page = await (windows.showMainWindow() as ChromiumWindow).page();
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, WAIT);
  return page;
}

/**
 * Captures the X root window, so it shows where the window sits or that it is gone, which
 * `page.screenshot` cannot show because it renders only the page's content.
 */
function screenshotOfDisplay(name: string): string {
  const file = path.join(SHOTS, name);
  execFileSync("/usr/bin/import", ["-display", x.display, "-window", "root", file]);
  return file;
}

describe("the main window on the Linux binding", () => {
  it("opens as an X window titled KelpAI, with the bridge answering the page before anything else", async () => {
    const page = await mainPage();
    expect(await page.textContent("#version")).toBe("版本 9.8.7");
    expect(await page.textContent("#view-status [data-text='status.tasksLabel']")).toBe("任务");
    expect(await page.isVisible("#view-status")).toBe(true);
    expect(page.url()).toBe(`${shell.pagesUrl}/index.html`);
    const tree = execFileSync("/usr/bin/xwininfo", ["-display", x.display, "-root", "-tree"], {
      encoding: "utf8",
    });
    expect(tree).toMatch(/"KelpAI"/);
    await page.screenshot({ path: path.join(SHOTS, "main-zh.png") });
    screenshotOfDisplay("display-main-zh.png");
    await page.click("[data-nav=settings]");
    await page.selectOption("#lang", "en");
    await page.waitForFunction(() => document.getElementById("version")?.textContent === "Version 9.8.7");
    expect(await page.getAttribute("html", "lang")).toBe("en");
    await page.screenshot({ path: path.join(SHOTS, "main-en.png") });
  });

  it("gives every command the address of the frame that sent it, and failures as errors holding the code", async () => {
    const page = await mainPage();
    expect(await page.evaluate(() => (window as unknown as TestWindow).kelp.whoami(1, "a"))).toBe(
      `${shell.pagesUrl}/index.html`,
    );
    // Compares the newest entry, so `whoami` must be the last command the page sent. The sender's
    // address and window id are not among the arguments the page passed; they are added on the
    // way.
    expect(commands.at(-1)).toEqual({
      name: "whoami",
      args: [1, "a"],
      senderUrl: `${shell.pagesUrl}/index.html`,
      windowId: windows.showMainWindow().id,
    });
    // A call that wrongly succeeds gives an empty string, which cannot contain the code. The
    // message is taken out inside the page, so the test gets plain text to compare.
    const failure = await page.evaluate(() =>
      (window as unknown as TestWindow).kelp.fail().then(
        () => "",
        (e: Error) => e.message,
      ),
    );
    expect(failure).toContain("bad-args");
    // The page interface is fixed: it cannot be replaced, and names outside the list do not exist.
    expect(
      await page.evaluate(() => {
        // Keeps the reference from before the assignment, so the identity check below can tell
        // whether the replacement took hold.
        const kelp = (window as unknown as TestWindow).kelp;
        try {
          (window as unknown as { kelp: unknown }).kelp = {};
        } catch {
          // strict pages throw; the value stays either way
        }
        return [
          (window as unknown as TestWindow).kelp === kelp,
          Object.isFrozen(kelp),
          typeof kelp.formatDisk,
          typeof kelp.on,
        ];
      }),
    ).toEqual([true, true, "undefined", "function"]);
  });

  it("delivers events the main process sends to the page's listeners, and the navigate event moves the view", async () => {
    const page = await mainPage();
    await page.evaluate(() => {
      (window as unknown as TestWindow).seen = [];
      (window as unknown as TestWindow).kelp.on("status", (payload: unknown) =>
        (window as unknown as TestWindow).seen.push(payload),
      );
      // Registers a listener for a name outside the event list; if it ever ran, "wrong" would end
      // up in `seen` and break the final comparison.
      (window as unknown as TestWindow).kelp.on("no-such-event", () =>
        (window as unknown as TestWindow).seen.push("wrong"),
      );
    });
    windows.broadcast("status", { relay: "online" });
    windows.broadcast("no-such-event", 1);
    await page.waitForFunction(() => (window as unknown as TestWindow).seen.length > 0, undefined, WAIT);
    // Besides moving the view, this gives the unlisted event, broadcast earlier, time to show up:
    // `seen` is compared only once the pair code from `createPairCode` is on the page.
    windows.showMainWindow("pair");
    await page.waitForFunction(
      () => document.getElementById("pair-code")?.textContent === "ABCD-EFGH-JKMN",
      undefined,
      WAIT,
    );
    expect(await page.evaluate(() => (window as unknown as TestWindow).seen)).toEqual([{ relay: "online" }]);
  });

  it("cancels every navigation away and keeps the page", async () => {
    const page = await mainPage();
    const window = windows.showMainWindow();
    const attempts: string[] = [];
    const stop = window.onNavigate((url) => attempts.push(url));
    // Tries two routes, a script assignment here and a clicked link next. The list is compared in
    // order, so each must be reported exactly once and in this sequence.
    await page.evaluate(() => (location.href = "https://example.com/elsewhere"));
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "file:///etc/hostname";
      document.body.append(link);
      link.click();
    });
    await expect
      .poll(() => attempts, WAIT)
      .toEqual(["https://example.com/elsewhere", "file:///etc/hostname"]);
    stop();
    expect(page.url()).toBe(`${shell.pagesUrl}/index.html`);
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe("true");
  });

  it("sends an https:// new-window request to the default browser, drops any other, and never opens a window", async () => {
    const page = await mainPage();
    await page.evaluate(() => {
      window.open("http://example.com/plain");
      window.open("file:///etc/passwd");
      window.open("https://kelpai.app/docs?x=1");
    });
    // The exact text proves two things: the https address arrived unchanged, query included, and
    // the two requests made before it wrote nothing. The file does not exist until the first
    // opening, hence the check before reading.
    await expect
      .poll(() => (existsSync(opened) ? readFileSync(opened, "utf8") : ""), WAIT)
      .toBe("https://kelpai.app/docs?x=1\n");
    expect(page.context().pages()).toHaveLength(1);
  });

  it("refuses every permission the page asks for and reports each to the main process", async () => {
    const page = await mainPage();
    const asked: string[] = [];
    const stop = windows.showMainWindow().onPermissionRequest((permission) => {
      asked.push(permission);
      return true; // even a yes here grants nothing: the hardening listener refuses
    });
    // Each interface says no in its own way: a "denied" value, a rejected promise whose error name
    // is returned, and an error callback with code 1, permission denied.
    const answers = await page.evaluate(async () => [
      await Notification.requestPermission(),
      await navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => "granted",
        (e: DOMException) => e.name,
      ),
      await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve("granted"),
          (e) => resolve(e.code),
        ),
      ),
    ]);
    expect(answers).toEqual(["denied", "NotAllowedError", 1]);
    // Sorted because only the set matters here, not the order of arrival; a permission reported
    // twice would still fail.
    await expect.poll(() => asked.sort(), WAIT).toEqual(["geolocation", "media", "notifications"]);
    stop();
  });

  it("hides the main window when the user closes it, and shows the same page again", async () => {
    const page = await mainPage();
    // The marker lives only in the loaded document. A reload or a fresh window would lose it, so
    // finding "kept" later shows that the page itself survived.
    await page.evaluate(() => ((window as unknown as TestWindow).marker = "kept"));
    await page.click("h1:visible"); // a page the user has touched gets the close confirmation from Chromium
    // With `runBeforeUnload` the call does not wait for the page to close, so the next line polls
    // for the outcome.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.evaluate(() => window.screenX), WAIT).toBeLessThan(-1000); // off the screen
    expect(page.isClosed()).toBe(false);
    expect(windows.windows()).toHaveLength(1);
    expect(windows.windows()[0]!.isVisible()).toBe(false);
    screenshotOfDisplay("display-hidden.png");
    const again = await (windows.showMainWindow() as ChromiumWindow).page();
    expect(again).toBe(page);
    expect(await page.evaluate(() => (window as unknown as TestWindow).marker)).toBe("kept");
    await expect.poll(() => page.evaluate(() => window.screenX), WAIT).toBeGreaterThanOrEqual(0);
    screenshotOfDisplay("display-after-reopen.png");
  });
});

describe("the desktop tools on the same display", () => {
  it("puts text on the clipboard with xclip, where other programs read it", async () => {
    // An X selection is served by the program that owns it, so reading it back from a separate
    // process shows that the text is still on offer after the write has returned.
    await shell.writeClipboard("ABCD-EF23-GH45");
    const read = execFileSync("/usr/bin/xclip", ["-o", "-selection", "clipboard"], {
      encoding: "utf8",
      env: { ...process.env, DISPLAY: x.display },
    });
    expect(read).toBe("ABCD-EF23-GH45");
  });
});
