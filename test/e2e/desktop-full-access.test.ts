// The main window as a person uses it, on the Linux binding under a private X display with the real
// main process, host worker and local relay: agree, pair through the wizard, raise a folder to Full
// access through all three dialogs, and a task the web console starts there runs without asking.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppMessage } from "../support/browser-client.js";
import { buildPages } from "../../scripts/pages.js";
import { runDesktop, type DesktopApp } from "../../src/main/main.js";
import { createLinuxShell } from "../../src/shell/linux/index.js";
import type { ChromiumWindow } from "../../src/shell/linux/window.js";
import type { PageWindow, Shell, WindowOptions } from "../../src/shell/types.js";
import type { Relay } from "../../relay/server.js";
import { BrowserClient } from "../support/browser-client.js";
import { findChromium } from "../support/chromium.js";
import { nodeUtility, type NodeUtility } from "../support/node-utility.js";
import { startXvfb, type XDisplay } from "../support/xvfb.js";
import { relayForTests } from "./host-harness.js";
import { newTask, type Item } from "./folders-harness.js";

const WAIT = { timeout: 30_000 };
const SHOTS = process.env.KELP_SCREENSHOTS || path.join(os.tmpdir(), "kelpai-desktop-screenshots");

let x: XDisplay;
let relay: Relay;
let root: string;
let utility: NodeUtility;
let desktop: DesktopApp | undefined;
const windows: PageWindow[] = [];
const clients: BrowserClient[] = [];
const previousDisplay = process.env.DISPLAY;

/** The shell with its windows recorded and the worker started through tsx. */
function recording(shell: Shell): Shell {
  return new Proxy(shell, {
    get(target, property) {
      if (property === "createWindow")
        return (options: WindowOptions) => {
          const window = target.createWindow(options);
          windows.push(window);
          return window;
        };
      if (property === "forkUtility") return utility.fork.bind(utility);
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

beforeAll(async () => {
  x = await startXvfb();
  process.env.DISPLAY = x.display;
  relay = await relayForTests();
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-desktop-full-"));
  utility = nodeUtility();
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_DOCUMENTS_DIR: path.join(root, "Documents"),
    KELP_RELAY: relay.url,
    KELP_WEB: `${relay.url}/app`,
    KELP_SKIP_PATH_REFRESH: "1",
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
  desktop = await runDesktop(recording(shell), env);
}, 120_000);

afterAll(async () => {
  for (const client of clients) client.close();
  await desktop?.service.stop().catch(() => {});
  for (const window of windows) await (window as ChromiumWindow).destroy();
  await utility?.killAll();
  await relay?.close();
  await x?.stop();
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  if (root) rmSync(root, { recursive: true, force: true });
});

async function pageOf(window: PageWindow): Promise<Page> {
  const page = await (window as ChromiumWindow).page();
  await page.waitForFunction(() => "kelp" in window, undefined, WAIT);
  return page;
}

/** Runs one page command in the page and gives its result, or "error: <text>". */
function command(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, args]) => {
      const kelp = (window as unknown as { kelp: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .kelp;
      try {
        return await kelp[name]!(...args);
      } catch (error) {
        return `error: ${(error as Error).message}`;
      }
    },
    [name, args] as const,
  );
}

/** The first decision on a task's tool calls: an approval card, or an item run at a level without one. */
const firstDecision = (taskId: string) => (m: AppMessage) =>
  m.type === "item" &&
  m.taskId === taskId &&
  ((m.item as Item).kind === "approval" || typeof (m.item as Item).autoLevel === "string");

describe("the main window with the real host", () => {
  it("raises a folder to Full access through the three dialogs, and a console task there runs without asking", async () => {
    expect(desktop?.service.startError).toBeNull();
    const page = await pageOf(windows[0]!);
    await page.waitForSelector("#view-agreement:not([hidden])", WAIT);
    await page.check("#agree-check");
    await page.click("#agree-ok");
    await page.waitForSelector("#view-folder:not([hidden])", WAIT);
    await page.click("#folder-continue");
    await page.click("#agents-continue");
    await page.waitForFunction(
      () =>
        /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(document.getElementById("pair-code")?.textContent ?? ""),
      undefined,
      WAIT,
    );
    const code = (await page.textContent("#pair-code"))!;
    const alice = await BrowserClient.connect(relay.url, { account: "alice", deviceName: "Chrome · Linux" });
    clients.push(alice);
    const channel = await alice.pair(code);
    await page.waitForSelector("#view-status:not([hidden])", WAIT);
    await page.waitForSelector("#nav:not([hidden])", WAIT);

    await page.click("[data-nav=folders]");
    const row = page.locator(".folder-row").first();
    await row.waitFor(WAIT);
    const folderId = (await row.getAttribute("data-id"))!;
    const selector = page.locator(`li[data-id="${folderId}"] select`);
    await selector.selectOption("full");
    const action = (n: number) => page.locator(`#dialog-actions button:nth-child(${n})`);
    await action(2).click();
    for (const box of await page.locator("#dialog-body input[type=checkbox]").all()) await box.check();
    await action(2).click();
    await page.locator("#dialog-body input").fill("FULL ACCESS");
    expect(await selector.inputValue()).toBe("ask");
    await page.locator("#dialog-actions button:nth-child(2):not([disabled])").click({ timeout: 10_000 });
    await page.waitForFunction(
      (id) => document.querySelector<HTMLSelectElement>(`li[data-id="${id}"] select`)?.value === "full",
      folderId,
      WAIT,
    );
    await page.screenshot({ path: path.join(SHOTS, "main-full-access.png") });
    const status = (await command(page, "getStatus")) as {
      noticeVersion: string;
      folders: { id: string; level: string }[];
    };
    expect(status.folders.find((folder) => folder.id === folderId)?.level).toBe("full");

    const task = await newTask(channel, {
      folderId,
      level: "full",
      fullConsent: { at: Date.now(), noticeVersion: status.noticeVersion },
    });
    expect(task.level).toBe("full");
    const decision = (await channel.next(firstDecision(task.id))).item as Item;
    expect(decision.kind).not.toBe("approval");
    expect(decision.autoLevel).toBe("full");
    await page.click("[data-nav=status]");
    await page.waitForSelector("#full-warning:not([hidden])", WAIT);
  }, 120_000);
});
