// A browser revoked on the computer while its console is open, in real Chromium against the local
// relay and a real host: the page says what happened and what to do next, and asking again reaches
// the computer as a trust request that lets it back in. The list of trusted browsers names its version.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startRelay, type Relay } from "../../relay/server.js";
import { launchChromium } from "../support/chromium.js";
import { startHost, type HostUnderTest } from "./host-harness.js";
import { pairByCode, signIn } from "./console-harness.js";

const run = promisify(execFile);
const LAUNCHER = path.resolve(import.meta.dirname, "../../bin/kelpai-host.js");
const WAIT = { timeout: 15_000 };

let relay: Relay;
let h: HostUnderTest;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  relay = await startRelay({ port: 0 });
  h = await startHost(relay.url, { pair: true });
  browser = await launchChromium();
  context = await browser.newContext({ locale: "en-US", viewport: { width: 1100, height: 860 } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await h?.stop();
  await relay?.close();
});

describe("a browser revoked while its console is open", () => {
  it("is told it was removed, asks again, and is let back in once allowed on the computer", async () => {
    await signIn(page, relay.url, "kim");
    await pairByCode(page, h);
    await page.locator(".tasks-section").waitFor(WAIT);
    const device = h.state.devices[0]!;
    expect(device.name).toMatch(/^Chrome \d+ · Linux$/);

    const { stdout } = await run(process.execPath, [LAUNCHER, "revoke", device.id], {
      env: { ...process.env, KELP_HOME: h.state.dir },
    });
    expect(stdout).toContain("It is disconnected now");
    await page.getByText("This browser was removed from the computer").waitFor(WAIT);
    expect(await page.locator(".card.gate").textContent()).toContain("ask again");

    await page.getByRole("button", { name: "Ask again" }).click();
    const request = await h.next("trust-request");
    expect(request.name).toBe(device.name);
    expect(await h.host.decideTrust(request.id, true)).not.toBeNull();
    await page.locator(".tasks-section").waitFor(WAIT);
  });
});
