// What the console says of itself in real Chromium against the local relay and a real host: an
// answered card reads as answered, a stop's card as cancelled, a language switch redraws both, and an
// offline computer says whether it was paused there or is not running at all; and pairing a computer
// another account owns asks first.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { consoleWorld, pairByCode, signIn } from "./console-harness.js";

/**
 * Fifteen seconds is a ceiling, not a pause: each wait that takes it ends as soon as its condition
 * holds.
 */
const WAIT = { timeout: 15_000 };
const world = consoleWorld();
/**
 * Shared by the tests below, which therefore depend on their order: the first signs it in, and the
 * third points it at another account's page for the fourth.
 */
let page: Page;

/**
 * Needs a page that shows the New task link, whose text is matched in both languages, and leaves
 * the browser on the new task's page. The returned locator is looked up again at each use, so it
 * means whichever approval card is last at that moment.
 */
async function newCard(prompt: string) {
  await page.locator("a.button.primary", { hasText: /New task|新任务/ }).click();
  await page.locator("#prompt").fill(prompt);
  await page.locator("#agent").selectOption("demo");
  await page.locator("form.new-task button[type=submit]").click();
  const card = page.locator(".item.approval").last();
  await card.locator(".actions").waitFor(WAIT);
  return card;
}

describe("what the console says", () => {
  it("reads an answered card as answered and a stopped one as cancelled, in the language picked", async () => {
    const context = await world.browser.newContext({
      locale: "en-US",
      viewport: { width: 1000, height: 820 },
    });
    world.contexts.push(context);
    page = await context.newPage();
    await signIn(page, world.relay.url, "stella");
    await pairByCode(page, world.h);
    await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    // The address ends in #/computer/ and the id, so splitting the hash on "/" gives "#",
    // "computer" and the id at index 2.
    const hostId = new URL(page.url()).hash.split("/")[2]!;

    const allowed = await newCard("First");
    expect(await allowed.locator(".approval-head .label").textContent()).toBe("Approval needed");
    await allowed.locator(".actions button.primary").click();
    await expect.poll(() => allowed.locator(".answered").textContent(), WAIT).toBe("Allowed once");
    expect(await allowed.locator(".approval-head .label").textContent()).toBe("Answered");

    // The first task's page is open now; newCard starts from the computer's page.
    await page.goto(`${world.relay.url}/#/computer/${hostId}`);
    const stopped = await newCard("Second");
    await page.locator("button", { hasText: "Stop" }).first().click();
    await expect
      .poll(() => stopped.locator(".answered").textContent(), WAIT)
      .toBe("Cancelled: the task was stopped");
    expect(await stopped.locator(".approval-head .label").textContent()).toBe("Answered");

    await page.locator("select.locale").selectOption("zh-CN");
    // The redraw after the language switch is not immediate, so the answer is polled; the label is
    // read once, after that.
    const card = page.locator(".item.approval").last();
    await expect.poll(() => card.locator(".answered").textContent(), WAIT).toBe("已取消：任务被停止了");
    expect(await card.locator(".approval-head .label").textContent()).toBe("已回复");
    // The next tests compare English sentences on this same page.
    await page.locator("select.locale").selectOption("en");
  });

  it("says remote control is paused on the computer", async () => {
    world.h.host.pause();
    const why = page.locator(".gate.offline .offline-why");
    await expect
      .poll(() => why.textContent(), WAIT)
      .toBe("Remote control is paused on the computer. Resume it there to continue.");
    // The host has to be back before the next test, which expects the owner's page to have no
    // gate.
    world.h.host.resume();
    await expect.poll(() => page.locator(".gate").count(), WAIT).toBe(0);
  });

  it("warns on the computer and on the page before another account takes the computer over", async () => {
    const owner = world.h.state.identity?.owner;
    // The computer says it beside the code, once per owner.
    const { code } = await world.h.host.createPairCode();
    expect(world.h.events["pair-code"].find((e) => e.code === code)).toMatchObject({ owned: true });
    // Counts the log afresh at each call, so the same check can show one warning after the first
    // code and still one after the second.
    const warnings = () =>
      world.h.events.log.filter((line) => line.text.includes("所有的浏览器从这台电脑上移除")).length;
    expect(warnings()).toBe(1);

    const context = await world.browser.newContext({ locale: "en-US" });
    world.contexts.push(context);
    const other = await context.newPage();
    const asked: string[] = [];
    // The dialog handler reads this when a dialog opens, so one handler declines the first attempt
    // and accepts the second.
    let answer = false;
    other.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await signIn(other, world.relay.url, "orion");
    await other.locator("#pair-code").fill(code);
    await other.locator("form.card button[type=submit]").click();
    await expect
      .poll(() => other.locator(".form-error").textContent(), WAIT)
      .toMatch(/^Not paired: the computer stays with its current account/);
    expect(asked).toEqual([
      "This computer belongs to another account. Pairing it with yours removes that owner and all their browsers from it. Pair anyway?",
    ]);
    // Declining must leave the computer with the owner it had before the attempt.
    expect(world.h.state.identity?.owner).toBe(owner);
    expect(await page.locator(".gate").count()).toBe(0); // the owner's page is still connected

    answer = true;
    const { code: next } = await world.h.host.createPairCode();
    expect(warnings()).toBe(1);
    await other.locator("#pair-code").fill(next);
    await other.locator("form.card button[type=submit]").click();
    await other.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    // One question from the declined attempt and one from the accepted one.
    expect(asked).toHaveLength(2);
    expect(world.h.state.identity?.owner).not.toBe(owner);
    // The former owner has lost the computer, so the last test must watch the page that is
    // connected now.
    page = other;
  });

  it("says KelpAI is not running on the computer once it stopped", async () => {
    const why = page.locator(".gate.offline .offline-why");
    // The host does not come back after this, so this test has to stay last.
    await world.h.stop();
    await expect
      .poll(() => why.textContent(), WAIT)
      .toBe("The computer is offline: start KelpAI on your computer.");
  });
});
