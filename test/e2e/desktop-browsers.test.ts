// The Browsers view and the trust prompt as a person meets them, on the Linux binding under a private
// X display with the real host worker and local relay: a waiting browser is listed with its code and
// can be answered there, a closed prompt comes back when the browser asks again, and the list follows
// every browser added or removed, each row saying which browser it is.
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WAIT, command, desktopWorld, pageOf, connectBrowser, refused } from "./desktop-harness.js";

const world = desktopWorld("kelp-desktop-browsers-");
/** Screenshots land here (KELP_SCREENSHOTS overrides it) so a person can look at them. */
const SHOTS = process.env.KELP_SCREENSHOTS || path.join(os.tmpdir(), "kelpai-desktop-screenshots");
mkdirSync(SHOTS, { recursive: true });
const { windows } = world;

/** The rows of one list of the Browsers view, as their texts. */
function rows(page: Page, list: "waiting-rows" | "trusted-rows"): Promise<string[]> {
  return page.$$eval(`#${list} li`, (items) => items.map((item) => (item as HTMLElement).innerText));
}

describe("the Browsers view and the trust prompt", () => {
  it("lists a waiting browser with its code and Allow/Deny, brings its prompt back, and follows every change", async () => {
    const main = windows[0]!;
    const page = await pageOf(main);
    await page.check("#agree-check");
    await page.click("#agree-ok");
    await page.waitForSelector("#view-folder:not([hidden])", WAIT);
    const pairing = (await command(page, "createPairCode")) as { code: string };
    const alice = await connectBrowser(world, "alice", "Chrome 131 · Linux");
    (await alice.pair(pairing.code)).close();
    const hostId = ((await command(page, "getStatus")) as { hostId: string }).hostId;
    await page.waitForSelector("#view-status:not([hidden])", WAIT);
    await page.click("[data-nav=settings]");
    await page.selectOption("#lang", "en");
    await page.waitForFunction(() => document.documentElement.lang === "en", undefined, WAIT);
    await page.click("[data-nav=trusted]");
    const [aliceDevice] = (await command(page, "listDevices")) as { id: string }[];
    await expect.poll(() => rows(page, "trusted-rows"), WAIT).toHaveLength(1);
    const [aliceRow] = await rows(page, "trusted-rows");
    expect(aliceRow).toContain("Chrome 131");
    expect(aliceRow).toContain(`Linux · Device ${aliceDevice!.id.slice(0, 4)}`);
    expect(aliceRow).toMatch(/Added .*\d/);
    expect(aliceRow).toMatch(/Last used .*\d/);
    expect(await page.isHidden("#waiting")).toBe(true);
    const mark = () => page.getAttribute("[data-nav=trusted]", "data-count");
    expect(await mark()).toBeNull();
    // Elsewhere in the window, the Browsers button counts the waiting ones.
    await page.click("[data-nav=status]");

    // A new browser of the account asks: its prompt opens, and the view lists it while it waits.
    const carol = await connectBrowser(world, "alice", "Firefox 121 · Linux");
    expect(await refused(carol.resume(hostId))).toBe("needs-trust");
    await expect.poll(() => world.desktop!.prompts.openIds().length, WAIT).toBe(1);
    const [code] = world.desktop!.prompts.openIds();
    await expect.poll(mark, WAIT).toBe("1");
    expect(await page.getAttribute("[data-nav=trusted]", "aria-label")).toBe("Browsers, 1 waiting for a yes");
    await page.click("[data-nav=trusted]");
    await expect.poll(() => rows(page, "waiting-rows"), WAIT).toHaveLength(1);
    const [waiting] = await rows(page, "waiting-rows");
    expect(waiting).toContain("Firefox 121");
    expect(waiting).toContain(`Code ${code}`);
    expect(await page.isVisible("#waiting-rows [data-decide=allow]")).toBe(true);
    expect(await page.isVisible("#waiting-rows [data-decide=deny]")).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "browsers-waiting-en.png") });

    // The person closes the prompt without answering; the browser asks again and it comes back.
    const firstPrompt = windows.at(-1)!;
    firstPrompt.close();
    await expect.poll(() => world.desktop!.prompts.openIds().length, WAIT).toBe(0);
    expect(await refused(carol.resume(hostId))).toBe("needs-trust");
    await expect.poll(() => world.desktop!.prompts.openIds(), WAIT).toEqual([code]);
    const again = windows.at(-1)!;
    expect(again).not.toBe(firstPrompt);
    const trust = await pageOf(again);
    await trust.waitForFunction(() => document.querySelector("#code")?.textContent !== "", undefined, WAIT);
    expect(await trust.textContent("#code")).toBe(code);

    // Allowed from the Browsers view: the prompt closes, the lists follow without a reload.
    await page.click("#waiting-rows [data-decide=allow]");
    await expect.poll(() => again.isDestroyed(), WAIT).toBe(true);
    await expect.poll(() => rows(page, "trusted-rows"), WAIT).toHaveLength(2);
    expect(await page.isHidden("#waiting")).toBe(true);
    expect(await mark()).toBeNull();
    expect(await refused(carol.resume(hostId))).toBe("let-in");

    // Removed: the row goes.
    const carolRow = page.locator("#trusted-rows li", { hasText: "Firefox 121" });
    await carolRow.locator("button").click();
    await expect.poll(() => rows(page, "trusted-rows"), WAIT).toHaveLength(1);
    expect((await rows(page, "trusted-rows"))[0]).toContain("Chrome 131");
  }, 120_000);
});
