// What the web console tests in real Chromium share: the local relay, a real host showing a pairing
// code, one Chromium for the file, and the sign-in and pairing steps as a person takes them.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startRelay, type Relay } from "../../relay/server.js";
import { launchChromium } from "../support/chromium.js";
import { startHost, type HostUnderTest } from "./host-harness.js";

/** Where the console tests put their screenshots. */
export const SHOTS = process.env.KELP_SHOTS ?? "/tmp/shots";

/** One file's relay, host and Chromium; the contexts listed are closed with them. */
export interface ConsoleWorld {
  relay: Relay;
  h: HostUnderTest;
  browser: Browser;
  contexts: BrowserContext[];
}

/**
 * Starts the relay, a host that pairs and Chromium before the file's tests (making the screenshot
 * folder with `shots`) and ends them after, the listed contexts first.
 */
export function consoleWorld(options: { shots?: boolean } = {}): ConsoleWorld {
  const world = { contexts: [] as BrowserContext[] } as ConsoleWorld;
  beforeAll(async () => {
    if (options.shots) mkdirSync(SHOTS, { recursive: true });
    world.relay = await startRelay({ port: 0 });
    world.h = await startHost(world.relay.url, { pair: true });
    world.browser = await launchChromium();
  });
  afterAll(async () => {
    for (const context of world.contexts) await context.close().catch(() => {});
    await world.browser?.close().catch(() => {});
    await world.h?.stop();
    await world.relay?.close();
  });
  return world;
}

/** Opens the console at `url` and signs in as `account` (the form sent, nothing awaited after). */
export async function signIn(page: Page, url: string, account: string): Promise<void> {
  await page.goto(url);
  await page.locator("#account").fill(account);
  await page.locator("form button[type=submit]").click();
}

/** Types the code the host shows into the add-computer form and sends it. */
export async function pairByCode(page: Page, h: HostUnderTest): Promise<void> {
  const { code } = await h.next("pair-code", (event) => event.code !== null);
  await page.locator("#pair-code").fill(code!);
  await page.locator("form.card button[type=submit]").click();
}
