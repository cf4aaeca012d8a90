// The desktop app's real main process on the Linux binding under a private X display, with a worker
// at the far end of its message channel that answers from a script: for the desktop's own behaviour
// around host starts that a real host cannot be made to show on demand (failed starts, pending
// requests from an earlier run).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildPages } from "../../scripts/pages.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { runDesktop, type DesktopApp } from "../../src/main/main.js";
import { createLinuxShell } from "../../src/shell/linux/index.js";
import type { ChromiumWindow } from "../../src/shell/linux/window.js";
import type { PageWindow, UtilityProcess } from "../../src/shell/types.js";
import { findChromium } from "../support/chromium.js";
import { recordingShell } from "./desktop-harness.js";
import { startXvfb, useDisplay, type XDisplay } from "../support/xvfb.js";

export const WAIT = { timeout: 30_000 };

/** The worker's reply to one call: a result, or a failure with its text. */
export type ScriptedReply = { result: unknown } | { error: string };

/** A worker answering each call from `reply`; `emit` sends it an event as the host would. */
export function scriptedWorker(reply: (op: string, payload: unknown) => ScriptedReply) {
  const listeners = new Set<(message: unknown) => void>();
  const worker: UtilityProcess & { emit(event: string, payload: unknown): void } = {
    pid: 4242,
    postMessage(message) {
      const call = message as { id?: number; op?: string; payload?: unknown };
      if (typeof call.op !== "string" || !call.id) return;
      const answer = reply(call.op, call.payload);
      const out =
        "error" in answer
          ? { id: call.id, ok: false, error: answer.error }
          : { id: call.id, ok: true, result: answer.result };
      queueMicrotask(() => listeners.forEach((listener) => listener(out)));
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

export interface ScriptedDesktop {
  readonly desktop: DesktopApp | undefined;
  /** Every window the app opened, in order: the main window first. */
  readonly windows: PageWindow[];
}

/** Starts the desktop app for the calling test file over `worker`, its temporary files named after `prefix`. */
export function scriptedDesktop(prefix: string, worker: UtilityProcess): ScriptedDesktop {
  let x: XDisplay | undefined;
  let root: string | undefined;
  let restoreDisplay: () => void = () => {};
  const world = { desktop: undefined as DesktopApp | undefined, windows: [] as PageWindow[] };

  beforeAll(async () => {
    x = await startXvfb();
    restoreDisplay = useDisplay(x);
    root = mkdtempSync(path.join(os.tmpdir(), prefix));
    // The agreement was accepted on an earlier run: nothing starts the host before it is.
    const settings = path.join(root, "config", "KelpAI");
    mkdirSync(settings, { recursive: true });
    writeFileSync(
      path.join(settings, "settings.json"),
      JSON.stringify({ agreement: { ...AGREEMENT_VERSIONS, acceptedAt: 1 } }),
    );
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
    const recording = recordingShell(shell, world.windows, { forkUtility: () => worker });
    world.desktop = await runDesktop(recording, env);
  }, 120_000);

  afterAll(async () => {
    for (const window of world.windows) await (window as ChromiumWindow).destroy();
    await x?.stop();
    restoreDisplay();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  return world;
}

/** A window's page once it has booted. */
export async function bootedPage(window: PageWindow): Promise<Page> {
  const page = await (window as ChromiumWindow).page();
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, WAIT);
  return page;
}
