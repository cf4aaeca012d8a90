// The desktop app as a person meets it, on the Linux binding under a private X display: the real
// host worker against the local relay, the agreement and a pairing code from the main window's page
// interface, and a second browser of the account let in by clicking Allow in the trust prompt.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { buildPages } from "../../scripts/pages.js";
import { runDesktop, type DesktopApp } from "../../src/main/main.js";
import { createLinuxShell } from "../../src/shell/linux/index.js";
import type { ChromiumWindow } from "../../src/shell/linux/window.js";
import type { PageWindow, Shell, WindowOptions } from "../../src/shell/types.js";
import type { Relay } from "../../relay/server.js";
import { BrowserClient, LinkError } from "../support/browser-client.js";
import { findChromium } from "../support/chromium.js";
import { nodeUtility, type NodeUtility } from "../support/node-utility.js";
import { startXvfb, type XDisplay } from "../support/xvfb.js";
import { relayForTests } from "./host-harness.js";

const WAIT = { timeout: 30_000 };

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
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-desktop-trust-"));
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

async function refused(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "let-in";
  } catch (error) {
    return error instanceof LinkError ? error.code : String(error);
  }
}

describe("the desktop app with its host worker", () => {
  it("opens on the agreement, gates pairing until it is accepted, and lets a second browser in from the trust prompt", async () => {
    expect(desktop?.service.startError).toBeNull();
    const main = windows[0]!;
    const page = await pageOf(main);
    expect(page.url()).toMatch(/index\.html#agreement$/);
    expect(await command(page, "createPairCode")).toMatch(/agreement-required/);
    await expect(command(page, "acceptAgreement", { ...AGREEMENT_VERSIONS })).resolves.toMatchObject({
      agreement: { ...AGREEMENT_VERSIONS },
    });
    const pairing = (await command(page, "createPairCode")) as { code: string };
    expect(pairing.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    const alice = await BrowserClient.connect(relay.url, { account: "alice", deviceName: "Chrome · Linux" });
    clients.push(alice);
    (await alice.pair(pairing.code)).close();
    const hostId = ((await command(page, "getStatus")) as { hostId: string }).hostId;

    const carol = await BrowserClient.connect(relay.url, { account: "alice", deviceName: "Firefox · Linux" });
    clients.push(carol);
    expect(await refused(carol.resume(hostId))).toBe("needs-trust");
    await expect.poll(() => desktop!.prompts.openIds().length, WAIT).toBe(1);
    const prompt = windows.find((window) => window !== main)!;
    const trust = await pageOf(prompt);
    await trust.waitForFunction(() => document.querySelector("#code")?.textContent !== "", undefined, WAIT);
    const [id] = desktop!.prompts.openIds();
    expect(await trust.textContent("#code")).toBe(id);
    expect(await trust.textContent("#name")).toBe("Firefox · Linux");
    await trust.locator("#allow:not([disabled])").click(WAIT);
    await expect.poll(() => prompt.isDestroyed(), WAIT).toBe(true);
    expect(await refused(carol.resume(hostId))).toBe("let-in");
    const devices = (await command(page, "listDevices")) as { name: string }[];
    expect(devices.map((device) => device.name).sort()).toEqual(["Chrome · Linux", "Firefox · Linux"]);
  }, 120_000);
});
