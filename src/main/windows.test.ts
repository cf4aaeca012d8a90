/*
 * Drives DesktopWindows and harden against a fake shell whose windows record what was loaded, sent
 * and focused. Every test builds its own shell, so no window carries over from one test to the
 * next. The DesktopWindows tests act through the class's methods and then read the recorded state.
 * The harden tests leave the class out: they put the rules on a bare window, then act as its page
 * by asking for a new window or a permission.
 */
import { describe, expect, it } from "vitest";
import { DesktopWindows, harden, securePageSettings } from "./windows.js";
import { createFakeShell, type FakeWindow } from "../../test/support/desktop/fake-shell.js";

/**
 * `main` is a function because `shell.created` stays empty until showMainWindow has run.
 */
const setup = () => {
  const shell = createFakeShell();
  const windows = new DesktopWindows({
    shell,
    devBuild: false,
    bridge: { commands: ["version"], events: ["status"] },
  });
  return { shell, windows, main: () => shell.created[0] as FakeWindow };
};

describe("showMainWindow", () => {
  it("creates one hidden-until-painted main window with the secure settings, the bridge and the main page", () => {
    const { shell, windows, main } = setup();
    const window = windows.showMainWindow();
    expect(window).toBe(main());
    // The whole options object is compared, so an option added to the main window must be added
    // here too.
    expect(main().options).toEqual({
      title: "KelpAI",
      width: 480,
      height: 640,
      minWidth: 420,
      minHeight: 560,
      resizable: true,
      backgroundColor: expect.stringMatching(/^#/),
      showWhenReady: true,
      devTools: false,
      page: securePageSettings(false),
      bridge: { commands: ["version"], events: ["status"] },
    });
    expect(main().loaded).toEqual(["file:///app/pages/index.html"]);
    expect(windows.showMainWindow()).toBe(window);
    expect(shell.created).toHaveLength(1);
  });

  // A page that is still to be loaded cannot hear the navigate event, so the view travels in its
  // address.
  it("opens a new window on the given view as the address fragment", () => {
    const { windows, main } = setup();
    windows.showMainWindow("pair");
    expect(main().loaded).toEqual(["file:///app/pages/index.html#pair"]);
  });

  it("with a view sends an existing window the navigate event; without one only shows and focuses it", () => {
    const { windows, main } = setup();
    windows.showMainWindow();
    // Hidden first, so that being visible below proves that `show` was called.
    main().hide();
    windows.showMainWindow();
    expect(main().sent).toEqual([]);
    expect(main().isVisible()).toBe(true);
    expect(main().focused).toBe(1);
    windows.showMainWindow("pair");
    expect(main().sent).toEqual([{ event: "navigate", payload: "pair" }]);
    // Creating the window focuses nothing; the two later calls add one each.
    expect(main().focused).toBe(2);
    expect(main().loaded).toHaveLength(1); // the page and its state are kept
  });

  it("hides the window on close unless the app is quitting, then really closes it", () => {
    const { shell, windows, main } = setup();
    windows.showMainWindow();
    // False means the close did not go through: the close handler prevented it and hid the window.
    expect(main().requestClose()).toBe(false);
    expect(main().isVisible()).toBe(false);
    expect(main().isDestroyed()).toBe(false);
    windows.markQuitting();
    expect(main().requestClose()).toBe(true);
    expect(windows.windows()).toEqual([]);
    // A main window closed for good is made anew.
    windows.showMainWindow();
    // The closed handler cleared `main`, and showMainWindow does not look at the quitting flag, so
    // a second window is made.
    expect(shell.created).toHaveLength(2);
  });

  it("gives the command handler to windows open now and opened later", () => {
    const { shell, windows } = setup();
    windows.showMainWindow();
    const handler = async () => "ok";
    windows.handleCommands(handler);
    // The first window got the handler from the loop over open windows; this one gets the stored
    // handler while it is opened.
    windows.openWindow({ title: "t", width: 1, height: 1 }, "trust.html?id=ABCD-2345");
    expect(shell.created.map((window) => window.handler)).toEqual([handler, handler]);
    expect(shell.created[1]!.loaded).toEqual(["file:///app/pages/trust.html?id=ABCD-2345"]);
  });

  it("broadcasts events to open windows and skips closed ones", () => {
    const { shell, windows } = setup();
    windows.markQuitting();
    windows.showMainWindow();
    windows.openWindow({ title: "t", width: 1, height: 1 }, "trust.html");
    // Closing takes this window out of the open set, so the broadcast reaches only the main
    // window.
    shell.created[1]!.requestClose();
    windows.broadcast("status", { relay: "online" });
    expect(shell.created.map((window) => window.sent.length)).toEqual([1, 0]);
  });
});

describe("harden", () => {
  it.each([
    ["https://kelpai.app/docs", true],
    ["HTTPS://kelpai.app", false], // only the exact prefix goes out
    ["http://example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["kelpai://pair", false],
  ])("a new-window request for %s opens the default browser: %s", async (url, opens) => {
    const shell = createFakeShell();
    const window = shell.createWindow({ title: "t", width: 1, height: 1 }) as FakeWindow;
    harden(window, shell);
    window.openWindow(url);
    await Promise.resolve();
    expect(shell.opened).toEqual(opens ? [url] : []);
    expect(shell.created).toHaveLength(1);
  });

  it("says so in a message box and logs it when the default browser cannot be opened", async () => {
    const shell = createFakeShell();
    const boxes: { message: string; detail?: string; parent?: unknown }[] = [];
    // The rejection sends harden down its failure path.
    shell.openExternal = () => Promise.reject(new Error("open-failed: xdg-open ended with status 3"));
    shell.messageBox = async (box) => (boxes.push(box), 0);
    const lines: string[] = [];
    // harden uses only `warn` of the log, so one method is enough.
    const log = { warn: async (key: string, text: string) => void lines.push(`${key} ${text}`) };
    const window = shell.createWindow({ title: "t", width: 1, height: 1 }) as FakeWindow;
    harden(window, shell, log as never);
    window.openWindow("https://kelpai.app/legal/terms");
    // harden returns before the rejection is handled and gives nothing to await, hence the
    // polling.
    await expect.poll(() => boxes.length).toBe(1);
    expect(boxes[0]).toMatchObject({
      message: "没能在默认浏览器中打开这个网址。请检查这台电脑的默认浏览器，日志里有详细原因。",
      detail: "https://kelpai.app/legal/terms",
      parent: window,
    });
    expect(lines).toEqual(["window open-failed: xdg-open ended with status 3"]);
  });

  // The handler answers false without looking at the name; these four are samples.
  it.each(["media", "notifications", "geolocation", "clipboard-read"])(
    "refuses the permission %s",
    (permission) => {
      const shell = createFakeShell();
      const window = shell.createWindow({ title: "t", width: 1, height: 1 }) as FakeWindow;
      harden(window, shell);
      expect(window.requestPermission(permission)).toBe(false);
    },
  );
});
