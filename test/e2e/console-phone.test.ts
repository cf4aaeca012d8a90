// The console on a phone (390 x 844) in real Chromium against the local relay and a real host: the
// header keeps to one row, a card's answers sit under the thumb and stay in view while the card shows,
// a diff has one number column and no sideways page scroll, and the theme follows the system unless
// the person picks one. Screenshots go to /tmp/shots.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { consoleWorld, pairByCode, SHOTS, signIn } from "./console-harness.js";

const WAIT = { timeout: 15_000 };
const PHONE = { width: 390, height: 844 };
const world = consoleWorld({ shots: true });
let page: Page;

/** The page's background as [r, g, b]. */
const background = (): Promise<number[]> =>
  page.evaluate(() =>
    getComputedStyle(document.body.parentElement!).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number),
  );
const dark = (rgb: number[]) => rgb.reduce((a, b) => a + b, 0) / 3 < 80;

describe("the phone view", () => {
  it("keeps the header to one row and the card's answers under the thumb, in view", async () => {
    const context = await world.browser.newContext({
      viewport: PHONE,
      locale: "en-US",
      colorScheme: "dark",
      isMobile: true,
      hasTouch: true,
    });
    world.contexts.push(context);
    page = await context.newPage();
    await signIn(page, world.relay.url, "phoebe");
    await pairByCode(page, world.h);
    await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    await page.locator("a.button.primary", { hasText: "New task" }).click();
    await page.locator("#prompt").fill("Write a note for the fridge");
    await page.locator("#agent").selectOption("demo");
    await page.locator("form.new-task button[type=submit]").click();
    const card = page.locator(".item.approval.state-pending");
    await card.waitFor(WAIT);

    const header = await page.locator("header.top").evaluate((el) => {
      const shown = [...el.children].filter((c) => (c as HTMLElement).offsetParent !== null);
      const tops = shown.map((c) =>
        Math.round(c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2),
      );
      return { height: el.getBoundingClientRect().height, spread: Math.max(...tops) - Math.min(...tops) };
    });
    expect(header.height).toBeLessThan(60);
    expect(header.spread).toBeLessThanOrEqual(4);

    // The card's head at the top of the screen: its answers are still in view, in the lower half.
    await card.evaluate((el) => el.scrollIntoView({ block: "start" }));
    const buttons = await card.locator(".actions button").evaluateAll((list) =>
      list.map((b) => {
        const r = b.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height };
      }),
    );
    expect(buttons).toHaveLength(3);
    for (const button of buttons) {
      expect(button.bottom).toBeLessThanOrEqual(PHONE.height);
      expect(button.top).toBeGreaterThanOrEqual(PHONE.height / 2);
      expect(button.height).toBeGreaterThanOrEqual(44);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);

    // The new file's diff: one number column, none of them empty, no sideways scroll of its own.
    const diff = await card
      .locator(".diff")
      .first()
      .evaluate((el) => {
        const numbers = [...el.querySelectorAll(".line .ln")].filter(
          (n) => getComputedStyle(n).display !== "none",
        );
        const lines = el.querySelectorAll(".line:not(.gap):not(.hunk)").length;
        return {
          lines,
          numbers: numbers.length,
          empty: numbers.filter((n) => n.textContent === "").length,
          overflow: el.scrollWidth - el.clientWidth,
        };
      });
    expect(diff.lines).toBeGreaterThan(0);
    expect(diff.numbers).toBe(diff.lines);
    expect(diff.empty).toBe(0);
    expect(diff.overflow).toBeLessThanOrEqual(1);
    await page.screenshot({ path: `${SHOTS}/phone-10-card-dark.png` });
  });

  it("follows the system's dark theme, and keeps the person's pick over it", async () => {
    expect(dark(await background())).toBe(true);
    const toggle = page.locator("button.theme-switch");
    await expect(toggle.getAttribute("aria-label")).resolves.toBe("Theme: Follow system");
    await toggle.click();
    await expect(toggle.getAttribute("aria-label")).resolves.toBe("Theme: Light");
    expect(dark(await background())).toBe(false);
    await page.reload();
    await page.locator(".item.approval").waitFor(WAIT);
    expect(dark(await background())).toBe(false);
    await page.screenshot({ path: `${SHOTS}/phone-11-card-light.png` });
    await page.locator("button.theme-switch").click();
    expect(dark(await background())).toBe(true);
    await page.emulateMedia({ colorScheme: "light" });
    expect(dark(await background())).toBe(true); // picked dark: the system's light does not change it
    await page.locator("button.theme-switch").click();
    expect(dark(await background())).toBe(false); // back to the system's, now light
  });
});
