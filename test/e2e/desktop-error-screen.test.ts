// The error screen on the Linux binding under a private X display, with the real main process and a
// worker at the far end of its message channel that fails its start and then runs after all: the
// window leaves the error screen as soon as the host runs, and Retry always does something.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages } from "../../scripts/pages.js";
import { runDesktop, type DesktopApp } from "../../src/main/main.js";
import { createLinuxShell } from "../../src/shell/linux/index.js";
import type { ChromiumWindow } from "../../src/shell/linux/window.js";
import type { PageWindow, Shell, UtilityProcess, WindowOptions } from "../../src/shell/types.js";
import { findChromium } from "../support/chromium.js";
import { startXvfb, type XDisplay } from "../support/xvfb.js";

const WAIT = { timeout: 30_000 };
const RUNNING = { relay: "online", hostId: "h".repeat(32), folders: [], integrityAlert: null, agents: [] };

/** A worker whose start call fails; it answers the other calls and sends the events a test gives. */
function failingWorker() {
  const listeners = new Set<(message: unknown) => void>();
  const worker: UtilityProcess & { emit(event: string, payload: unknown): void } = {
    pid: 4242,
    postMessage(message) {
      const call = message as { id?: number; op?: string };
      if (typeof call.op !== "string" || !call.id) return;
      const reply =
        call.op === "start"
          ? { id: call.id, ok: false, error: "状态文件已损坏，无法解析：identity.json" }
          : call.op === "listTrustRequests"
            ? { id: call.id, ok: true, result: [] }
            : { id: call.id, ok: true, result: RUNNING };
      queueMicrotask(() => listeners.forEach((listener) => listener(reply)));
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onExit: () => () => {},
    onOutput: () => () => {},
    kill: () => true,
    emit(event, payload) {
      listeners.forEach((listener) => listener({ event, payload }));
    },
  };
  return worker;
}

let x: XDisplay | undefined;
let root: string | undefined;
let desktop: DesktopApp | undefined;
const worker = failingWorker();
const windows: PageWindow[] = [];
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  x = await startXvfb();
  process.env.DISPLAY = x.display;
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-desktop-error-"));
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_DOCUMENTS_DIR: path.join(root, "Documents"),
    KELP_RELAY: "http://127.0.0.1:9",
  };
  const shell = createLinuxShell({
    pagesDir: await buildPages(path.join(root, "pages")),
    version: "1.0.0-e2e",
    argv: [],
    env,
    tools: { chromium: findChromium() },
    launch: { file: process.execPath, args: [path.join(root, "kelpai-desktop.js")] },
    report: () => {},
  });
  const recording = new Proxy(shell, {
    get(target, property) {
      if (property === "createWindow")
        return (options: WindowOptions) => {
          const window = target.createWindow(options);
          windows.push(window);
          return window;
        };
      if (property === "forkUtility") return () => worker;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as Shell;
  desktop = await runDesktop(recording, env);
}, 120_000);

afterAll(async () => {
  for (const window of windows) await (window as ChromiumWindow).destroy();
  await x?.stop();
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The main window's page once it has booted, and the view it shows. */
async function mainPage(): Promise<Page> {
  const page = await (windows[0] as ChromiumWindow).page();
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, WAIT);
  return page;
}
const visibleView = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>("[data-view]:not([hidden])")?.dataset.view);

describe("the error screen", () => {
  it("Retry takes the window to its view when the host runs by now, instead of doing nothing", async () => {
    expect(desktop!.service.startError).toContain("状态文件已损坏");
    const page = await mainPage();
    expect(page.url()).toMatch(/#error$/);
    expect(await visibleView(page)).toBe("error");
    // The host came up meanwhile (a restart), without the page hearing of it.
    desktop!.service.startError = null;
    await page.click("#error-retry");
    await expect.poll(() => visibleView(page), WAIT).toBe("agreement");
  }, 60_000);

  it("leaves as soon as a status arrives that says the host runs", async () => {
    desktop!.service.startError = "worker-timeout";
    const page = await mainPage();
    desktop!.windows.showMainWindow("error");
    await expect.poll(() => visibleView(page), WAIT).toBe("error");
    // A crash's stand-in snapshot is no running host.
    worker.emit("status", { relay: "offline", name: "Stand-in" });
    await page.waitForFunction(() => document.getElementById("pc-name")?.textContent === "Stand-in");
    expect(await visibleView(page)).toBe("error");
    worker.emit("status", RUNNING);
    await expect.poll(() => visibleView(page), WAIT).toBe("agreement");
    expect(desktop!.service.startError).toBeNull();
  }, 60_000);
});
