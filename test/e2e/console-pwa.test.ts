// The console as an installable app, in real Chromium with a profile of its own (Chromium never calls
// a page installable in a throwaway context): the manifest and icons it checks, the worker that
// keeps the console's files, and the shell that opens with the relay gone and says so.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type Relay } from "../../relay/server.js";
import { CHROMIUM_FLAGS, findChromium } from "../support/chromium.js";

let relay: Relay;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  relay = await startRelay({ port: 0 });
  profile = await mkdtemp(path.join(os.tmpdir(), "kelp-pwa-"));
  context = await chromium.launchPersistentContext(profile, {
    headless: true,
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
  });
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await relay?.close().catch(() => {});
  if (profile) await rm(profile, { recursive: true, force: true });
});

describe("the console as an installable app", () => {
  it("is installable, loads only its own origin, and opens offline saying the relay is down", async () => {
    const page = await context.newPage();
    const origin = new URL(relay.url).origin;
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await page.goto(relay.url);
    await page.locator("#account").waitFor();
    // The worker controls the page once it has installed and claimed it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);

    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.startsWith("kelpai-shell-"))!);
      return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
    });
    expect(kept).toEqual(
      [
        "/",
        "/app.css",
        "/theme.css",
        "/app.js",
        "/icon-192.png",
        "/icon-512.png",
        "/icon-maskable-512.png",
        "/icon.svg",
        "/manifest.webmanifest",
      ].sort(),
    );
    // Every address the page asked for is its own origin's (the page's own socket included).
    expect(requested.length).toBeGreaterThan(0);
    for (const url of requested) expect(new URL(url).origin).toBe(origin);

    // The relay goes away: the console still opens from the worker's copy and says which side is down.
    await relay.close();
    await page.reload();
    await expect
      .poll(() => page.locator(".relay-down").textContent(), { timeout: 15_000 })
      .toMatch(/relay cannot be reached|连不上中继/);
    expect(await page.locator("#account").count()).toBe(1);
  });
});
