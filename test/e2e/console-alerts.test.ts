// Alerts in real Chromium against the local relay and a real host: turned on with one click (the
// browser is never asked on load), a notification for a card that arrives while another page is open,
// once per card, a click that opens the task at its card, the count of waiting cards in the tab's
// title, and plain words where the page cannot notify. Screenshots go to /tmp/shots.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { consoleWorld, pairByCode, SHOTS, signIn } from "./console-harness.js";

const WAIT = { timeout: 15_000 };

// The real Notification, watched: every one shown and every permission request is recorded.
const WATCH_NOTIFICATIONS = `
window.__notes = [];
window.__asked = 0;
const Real = window.Notification;
if (Real) {
  class Watched extends Real {
    constructor(title, options) {
      super(title, options);
      window.__notes.push({ title, body: options && options.body, note: this });
    }
    static get permission() { return Real.permission; }
    static requestPermission() { window.__asked++; return Real.requestPermission(); }
  }
  window.Notification = Watched;
}
`;

const world = consoleWorld({ shots: true });

async function context(options: { grant: boolean; script?: string; width?: number; locale?: string }) {
  const c = await world.browser.newContext({
    locale: options.locale ?? "en-US",
    viewport: { width: options.width ?? 1000, height: 820 },
    permissions: options.grant ? ["notifications"] : [],
  });
  await c.addInitScript(options.script ?? WATCH_NOTIFICATIONS);
  world.contexts.push(c);
  return c;
}

type Note = { title: string; body: string };
const notes = (page: Page): Promise<Note[]> =>
  page.evaluate(() =>
    (window as unknown as { __notes: Note[] }).__notes.map(({ title, body }) => ({ title, body })),
  );
const asked = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __asked: number }).__asked);

describe("alerts", () => {
  let first: Page;
  let second: Page;
  let hostId: string;

  it("are asked for only from the person's click, and remembered for the next page", async () => {
    const c = await context({ grant: true });
    first = await c.newPage();
    await signIn(first, world.relay.url, "fay");
    await pairByCode(first, world.h);
    await first.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    hostId = new URL(first.url()).hash.split("/")[2]!;
    expect(await asked(first)).toBe(0);
    const button = first.locator("button.alerts-switch");
    await expect(button.textContent()).resolves.toBe("Turn on alerts");
    await button.click();
    await first.locator("button.alerts-switch.on", { hasText: "Turn off alerts" }).waitFor(WAIT);
    expect(await asked(first)).toBe(0); // this browser had said yes before: no need to ask again

    // A second tab of this browser sits on the computer's page; it asks nothing and is ready to alert.
    second = await c.newPage();
    await second.goto(`${world.relay.url}/#/computer/${hostId}`);
    await second.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    await second.locator("button.alerts-switch.on").waitFor(WAIT);
    expect(await asked(second)).toBe(0);
  });

  it("call the person for a card that arrives while another page is open, once, with its title", async () => {
    await first.locator("a.button.primary", { hasText: "New task" }).click();
    await first.locator("#prompt").fill("Write me a shopping list");
    await first.locator("#agent").selectOption("demo");
    await first.locator("form.new-task button[type=submit]").click();
    const card = first.locator(".item.approval.state-pending");
    await card.waitFor(WAIT);
    const title = (await card.locator(".title").textContent())!;

    await expect
      .poll(() => notes(second), WAIT)
      .toEqual([{ title, body: "Approval needed · Write me a shopping list" }]);
    expect(await notes(first)).toEqual([]); // that page shows the card already
    await expect.poll(() => second.title(), WAIT).toBe("(1) KelpAI");
    await expect.poll(() => first.title(), WAIT).toBe("(1) KelpAI");
    await second.screenshot({ path: `${SHOTS}/en-40-alert-title.png` });
  });

  it("open the task at its card on a click, and the count goes when it is answered", async () => {
    await second.evaluate(() => {
      const { note } = (window as unknown as { __notes: { note: Notification }[] }).__notes[0]!;
      note.dispatchEvent(new Event("click"));
    });
    const focused = second.locator(".item.approval.focused.state-pending");
    await focused.waitFor(WAIT);
    expect(new URL(second.url()).hash).toMatch(new RegExp(`^#/computer/${hostId}/task/[0-9a-f]{16}$`));
    await second.screenshot({ path: `${SHOTS}/en-41-alert-opened.png` });

    // The first tab leaves for the computer's page; the end of the task is news there.
    await first.goto(`${world.relay.url}/#/computer/${hostId}`);
    await first.locator(".task-row").first().waitFor(WAIT);
    await focused.locator("button.primary").click();
    await second.locator(".item.result").waitFor(WAIT);
    await expect.poll(() => second.title(), WAIT).toBe("KelpAI");
    await expect
      .poll(() => notes(first), WAIT)
      .toEqual([{ title: "Task done", body: "Write me a shopping list" }]);
    expect(await notes(second)).toHaveLength(1); // reopening the task did not call again for its card
  });

  it("call from a hidden tab even when it shows the task", async () => {
    await first.locator("a.button.primary", { hasText: "New task" }).click();
    await first.locator("#prompt").fill("Write a packing list");
    await first.locator("#agent").selectOption("demo");
    // The person switches to another application right after starting the task.
    await first.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await first.locator("form.new-task button[type=submit]").click();
    const card = first.locator(".item.approval.state-pending");
    await card.waitFor(WAIT);
    const title = (await card.locator(".title").textContent())!;
    await expect
      .poll(async () => (await notes(first)).at(-1), WAIT)
      .toEqual({
        title,
        body: "Approval needed · Write a packing list",
      });
    await expect.poll(() => first.title(), WAIT).toBe("(1) KelpAI");
  });

  it("ask the browser on the click when it has not been asked yet, and turn on with its yes", async () => {
    // Headless Chromium has no permission prompt: this stand-in answers yes the way a person would.
    const prompt = `${WATCH_NOTIFICATIONS}
      let state = "default";
      Object.defineProperty(Notification, "permission", { get: () => state });
      Notification.requestPermission = () => { window.__asked++; state = "granted"; return Promise.resolve(state); };`;
    const c = await context({ grant: false, script: prompt });
    const page = await c.newPage();
    await signIn(page, world.relay.url, "fay");
    await page.locator("#pair-code").waitFor(WAIT);
    await page.reload(); // a fresh load, signed in: still nothing asked
    await page.locator("button.alerts-switch").waitFor(WAIT);
    expect(await asked(page)).toBe(0);
    await page.locator("button.alerts-switch").click();
    await page.locator("button.alerts-switch.on").waitFor(WAIT);
    expect(await asked(page)).toBe(1);
  });

  it.each([
    [
      "denied",
      {
        grant: false,
        script: `${WATCH_NOTIFICATIONS}; Object.defineProperty(Notification, "permission", { get: () => "denied" });`,
      },
      "This browser blocks notifications for this page. Allow them in the browser's site settings to get alerts.",
    ],
    [
      "unsupported",
      { grant: false, script: "delete window.Notification;" },
      "This browser cannot show notifications here (it needs a secure address: https or localhost).",
    ],
  ])("say so where they are turned on when the page cannot notify (%s)", async (name, options, words) => {
    const c = await context(options);
    const page = await c.newPage();
    await signIn(page, world.relay.url, "fay");
    await page.locator("#pair-code").waitFor(WAIT);
    await expect(page.locator(".alerts .alerts-note").textContent()).resolves.toBe(words);
    await expect(page.locator("button.alerts-switch").isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: `${SHOTS}/en-42-alerts-${name}.png` });
  });

  it("fit a phone's width in Chinese", async () => {
    const c = await context({ grant: false, width: 390, locale: "zh-CN" });
    const page = await c.newPage();
    await signIn(page, world.relay.url, "fay");
    await page.locator("button.alerts-switch", { hasText: "开启提醒" }).waitFor(WAIT);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: `${SHOTS}/zh-43-alerts-phone.png` });
  });
});
