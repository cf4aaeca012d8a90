// The desktop's development configuration opens the web console at /app of the local relay: the page
// must work there in real Chromium as it does at /, pairing included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { startRelay, type Relay } from "../../relay/server.js";
import { launchChromium } from "../support/chromium.js";
import { startHost, type HostUnderTest } from "./host-harness.js";
import { pairByCode } from "./console-harness.js";

const WAIT = { timeout: 15_000 };

let relay: Relay;
let h: HostUnderTest;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  relay = await startRelay({ port: 0 });
  // The host needs the relay's address, so the relay starts first; its port is 0, so the system
  // picks a free one and parallel runs do not collide.
  h = await startHost(relay.url, { pair: true });
  browser = await launchChromium();
  context = await browser.newContext({ locale: "en", viewport: { width: 1100, height: 860 } });
});

afterAll(async () => {
  // Optional calls cover a setup that failed halfway and left later variables unset. The browser
  // steps swallow their errors so that the host and the relay are still stopped.
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await h?.stop();
  await relay?.close();
});

describe("the web console at /app", () => {
  it("signs in and pairs with the computer's code", async () => {
    const page = await context.newPage();
    // Both listeners are attached before the first navigation, so an error thrown while the page
    // loads is recorded too, and the list is checked at the end.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    const response = await page.goto(`${relay.url}/app`);
    expect(response?.status()).toBe(200);
    await page.locator("#account").fill("alice");
    await page.locator("form button[type=submit]").click();
    await pairByCode(page, h);
    await page.locator(".tasks-section .section-head a.button").waitFor(WAIT);
    // Signing in and pairing must not move the page to another path; a change of hash alone does
    // not show in pathname.
    expect(new URL(page.url()).pathname).toBe("/app");
    expect(errors).toEqual([]);
  });
});
