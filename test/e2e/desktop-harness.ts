// The desktop app on the Linux binding under a private X display, with the real main process, host
// worker (started through tsx) and local relay: what the desktop end-to-end tests share.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildPages } from "../../scripts/pages.js";
import { runDesktop, type DesktopApp } from "../../src/main/main.js";
import { createLinuxShell } from "../../src/shell/linux/index.js";
import type { ChromiumWindow } from "../../src/shell/linux/window.js";
import type { PageWindow, Shell, WindowOptions } from "../../src/shell/types.js";
import type { Relay } from "../../relay/server.js";
import { BrowserClient, LinkError } from "../support/browser-client.js";
import { findChromium } from "../support/chromium.js";
import { nodeUtility, type NodeUtility } from "../support/node-utility.js";
import { startXvfb, useDisplay, type XDisplay } from "../support/xvfb.js";
import { relayForTests } from "./host-harness.js";

export const WAIT = { timeout: 30_000 };

/** One desktop app for a test file: started before its tests, everything ended after them. */
export interface DesktopWorld {
  readonly relay: Relay;
  readonly desktop: DesktopApp | undefined;
  /** Every window the app opened, in order: the main window first. */
  readonly windows: PageWindow[];
  /** Browser clients a test connected; closed at the end. */
  readonly clients: BrowserClient[];
  /** How often the app opened the folder chooser. */
  readonly chooserCalls: number;
}

/** Starts the desktop app for the calling test file, its temporary files named after `prefix`. */
export function desktopWorld(prefix: string): DesktopWorld {
  let x: XDisplay | undefined;
  let root: string | undefined;
  let utility: NodeUtility | undefined;
  let restoreDisplay: () => void = () => {};
  const world = {
    relay: undefined as unknown as Relay,
    desktop: undefined as DesktopApp | undefined,
    windows: [] as PageWindow[],
    clients: [] as BrowserClient[],
    chooserCalls: 0,
  };

  beforeAll(async () => {
    x = await startXvfb();
    restoreDisplay = useDisplay(x);
    world.relay = await relayForTests();
    root = mkdtempSync(path.join(os.tmpdir(), prefix));
    const fork = nodeUtility();
    utility = fork;
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_DATA_HOME: path.join(root, "data"),
      XDG_DOCUMENTS_DIR: path.join(root, "Documents"),
      KELP_RELAY: world.relay.url,
      KELP_WEB: `${world.relay.url}/app`,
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
    const recorded = recordingShell(shell, world.windows, {
      forkUtility: fork.fork.bind(fork),
      chooseFolder: (options: Parameters<Shell["chooseFolder"]>[0]) => {
        world.chooserCalls++;
        return shell.chooseFolder(options);
      },
    });
    world.desktop = await runDesktop(recorded, env);
  }, 120_000);

  afterAll(async () => {
    for (const client of world.clients) client.close();
    await world.desktop?.service.stop().catch(() => {});
    for (const window of world.windows) await (window as ChromiumWindow).destroy();
    await utility?.killAll();
    await world.relay?.close();
    await x?.stop();
    restoreDisplay();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  return world;
}

/**
 * The shell with every window it opens recorded in `windows`, and the members in `overrides` in place
 * of its own (the utility process the worker runs in, say).
 */
export function recordingShell(shell: Shell, windows: PageWindow[], overrides: Partial<Shell> = {}): Shell {
  return new Proxy(shell, {
    get(target, property) {
      if (property === "createWindow")
        return (options: WindowOptions) => {
          const window = target.createWindow(options);
          windows.push(window);
          return window;
        };
      if (Object.prototype.hasOwnProperty.call(overrides, property))
        return overrides[property as keyof Shell];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The page of a window, once its page interface is there. */
export async function pageOf(window: PageWindow): Promise<Page> {
  const page = await (window as ChromiumWindow).page();
  await page.waitForFunction(() => "kelp" in window, undefined, WAIT);
  return page;
}

/** Runs one page command in the page and gives its result, or "error: <text>". */
export function command(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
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

/** A browser of `account` at the world's relay, named `deviceName`; closed with the world. */
export async function connectBrowser(
  world: DesktopWorld,
  account: string,
  deviceName?: string,
): Promise<BrowserClient> {
  const browser = await BrowserClient.connect(world.relay.url, {
    account,
    ...(deviceName ? { deviceName } : {}),
  });
  world.clients.push(browser);
  return browser;
}

/** How a resume ended: "let-in" (the channel it opened is closed again at once) or the refusal's code. */
export async function refused(promise: Promise<unknown>): Promise<string> {
  try {
    ((await promise) as { close?: () => void } | null)?.close?.();
    return "let-in";
  } catch (error) {
    return error instanceof LinkError ? error.code : String(error);
  }
}
