// A newcomer's first run in real Chromium against the local relay and a real host on the demo AI:
// what they meet when they mistype the code, the words on an approval card, and a reload while a
// task's page is open (the channel is not up yet when the page asks for the task).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startRelay, type Relay } from "../../relay/server.js";
import { launchChromium } from "../support/chromium.js";
import { startHost, type HostUnderTest } from "./host-harness.js";
import { pairByCode, signIn } from "./console-harness.js";

const WAIT = { timeout: 15_000 };

let relay: Relay;
let h: HostUnderTest;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  relay = await startRelay({ port: 0 });
  h = await startHost(relay.url, { pair: true });
  browser = await launchChromium();
  context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1100, height: 860 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await h?.stop();
  await relay?.close();
});

/** Vertical centre of an element, in page pixels. */
async function middle(selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  return box.y + box.height / 2;
}

describe("a newcomer's first run", () => {
  it("says in words, not a code, that no computer shows a mistyped pairing code", async () => {
    await signIn(page, relay.url, "小王");
    await page.locator("#pair-code").fill("AAAA-BBBB-CCCC");
    await page.locator("form.card button[type=submit]").click();
    const error = page.locator("form.card .form-error");
    await error.filter({ hasText: "没有电脑在显示这个配对码" }).waitFor(WAIT);
    expect(await error.textContent()).not.toMatch(/unknown-code/);
  });

  it("pairs and lines the section headings up with their buttons", async () => {
    await pairByCode(page, h);
    await page.locator(".tasks-section .section-head a.button").waitFor(WAIT);
    // A heading's own margins once pushed it below the centre line of the button beside it.
    const heading = await middle(".tasks-section .section-head h2");
    const button = await middle(".tasks-section .section-head a.button");
    expect(Math.abs(heading - button)).toBeLessThan(2);
  });

  it("names an approval card's changes in the page's language", async () => {
    await page.locator(".tasks-section .section-head a.button").click();
    await page.locator("#prompt").fill("写一份购物清单");
    await page.locator("#agent").selectOption("demo");
    await page.locator("form.new-task button[type=submit]").click();
    const card = page.locator(".item.approval.state-pending");
    await card.waitFor(WAIT);
    await expect(card.locator(".changes .op").first().textContent()).resolves.toBe("新建");
  });

  it("shows the task again after a reload on its page, and no follow-up box before it is there", async () => {
    const taskUrl = page.url();
    await page.reload();
    expect(page.url()).toBe(taskUrl);
    // While the task is on its way the follow-up box, which would send into nothing, stays hidden.
    const loading = page.locator(".task-head p.muted");
    if (await loading.isVisible()) expect(await page.locator("#follow-up").isVisible()).toBe(false);
    await page.locator(".task-head h1", { hasText: "写一份购物清单" }).waitFor(WAIT);
    await page.locator(".item.approval.state-pending").waitFor(WAIT);
    await expect(page.locator("#follow-up").isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });
});
