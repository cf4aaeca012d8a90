// A computer renamed on the computer (the desktop's rename) shows its new name in the web console's
// list of computers, not only on its own page.
import { describe, expect, it } from "vitest";
import { consoleWorld, pairByCode, signIn } from "./console-harness.js";

const WAIT = { timeout: 15_000 };
const world = consoleWorld();

describe("the console's list of computers", () => {
  it("takes the name the computer gives itself after a rename", async () => {
    const context = await world.browser.newContext({ locale: "en", viewport: { width: 1100, height: 860 } });
    world.contexts.push(context);
    const page = await context.newPage();
    await signIn(page, world.relay.url, "alice");
    await pairByCode(page, world.h);
    await page.locator(".tasks-section .section-head a.button").waitFor(WAIT);
    await world.h.host.setName("Studio PC");
    await page.locator(".computer-head h1", { hasText: "Studio PC" }).waitFor(WAIT);
    await page.goto(`${world.relay.url}/#/`);
    await page.locator(".card.computer").first().waitFor(WAIT);
    await expect
      .poll(() => page.locator(".card.computer .name").allTextContents(), WAIT)
      .toEqual(["Studio PC"]);
  });

  it("shows a rename to a browser of the account that has no link to the computer", async () => {
    // Another browser of alice's, never connected to the computer: only the relay can tell it.
    await world.h.host.setName("Den");
    const context = await world.browser.newContext({ locale: "en", viewport: { width: 1100, height: 860 } });
    world.contexts.push(context);
    const page = await context.newPage();
    await signIn(page, world.relay.url, "alice");
    await expect.poll(() => page.locator(".card.computer .name").allTextContents(), WAIT).toEqual(["Den"]);
  });
});
