// The web console when things go wrong, in real Chromium against the local relay and a real host:
// texts too long or blank are refused in words before anything is sent; while the computer is offline
// the controls that need it are off and say why; a card a restart denied says so; and an error line
// stays on the page it belongs to. Screenshots go to /tmp/shots.
import { mkdirSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startRelay, type Relay } from "../../relay/server.js";
import { launchChromium } from "../support/chromium.js";
import { startHost, tempDir, type HostUnderTest } from "./host-harness.js";
import { pairByCode, signIn } from "./console-harness.js";

const SHOTS = process.env.KELP_SHOTS ?? "/tmp/shots";
const WAIT = { timeout: 15_000 };

let relay: Relay;
/**
 * Kept outside the host because the restart test starts a second host on the same folder, which
 * must find the first one's state there.
 */
let dir: string;
let h: HostUnderTest;
let browser: Browser;
let page: Page;
let hostId: string;
/**
 * Filled by the page listener through all the tests and checked once, at the very end of the last
 * one.
 */
const errors: string[] = [];

// Leaves the page signed in, paired and connected, which every test below takes for granted. The
// tests also build on each other: the task started in the follow-up test is the one the offline
// and error tests go on with.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  relay = await startRelay({ port: 0 });
  dir = await tempDir("kelp-console-offline-");
  h = await startHost(relay.url, { pair: true, dir });
  browser = await launchChromium();
  const context = await browser.newContext({ locale: "en-US", viewport: { width: 1000, height: 860 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await signIn(page, relay.url, "erin");
  await pairByCode(page, h);
  // The address is read only after this line shows, when pairing is over and the page has moved on
  // to the computer's own address.
  await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
  // A hash of the form "#/computer/ID" splits at the slashes into "#", "computer" and the id, so
  // the id is at index 2.
  hostId = new URL(page.url()).hash.split("/")[2]!;
});

// The folder goes last, after the host that writes to it has stopped.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await h?.stop();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function setLocale(locale: "en" | "zh-CN"): Promise<void> {
  await page.locator("select.locale").selectOption(locale);
}

/**
 * 300,000 + 500,000 = 800,000 characters, the number the messages quote. In UTF-8 the Chinese
 * character takes three bytes, so the text weighs 900,000 + 500,000 = 1,400,000 bytes.
 */
const TOO_LONG = "长".repeat(300_000) + "x".repeat(500_000); // well over what one frame may carry

describe("texts the page will not send", () => {
  // `as const` keeps the first column as the literal types that `setLocale` accepts; without it
  // they would widen to plain strings.
  it.each([
    [
      "en",
      "This text is too long to send: at most 20,000 characters, and it has 800,000.",
      "Type something first: the text is empty.",
    ],
    [
      "zh-CN",
      "这段文字太长，无法发送：最多 20,000 个字符，现在有 800,000 个。",
      "请先输入内容：现在是空的。",
    ],
  ] as const)(
    "refuses an over-long or blank prompt in words, in %s, and sends nothing",
    async (locale, long, blank) => {
      // Starts each row on the new-task page, and the language is chosen before the form is
      // filled, so both refusals are worded in it.
      await page.goto(`${relay.url}/#/computer/${hostId}/new`);
      await setLocale(locale);
      await page.locator("#prompt").waitFor(WAIT);
      await page.locator("#prompt").fill(TOO_LONG);
      await page.locator("form.new-task button[type=submit]").click();
      await expect(page.locator("form.new-task .form-error").textContent()).resolves.toBe(long);
      // Spaces, a newline and a tab: text that is not empty as a string but holds nothing to send,
      // so it must get the same answer as an empty box.
      await page.locator("#prompt").fill("   \n\t  ");
      await page.locator("form.new-task button[type=submit]").click();
      await expect(page.locator("form.new-task .form-error").textContent()).resolves.toBe(blank);
      await page.screenshot({ path: `${SHOTS}/${locale === "en" ? "en" : "zh"}-30-prompt-refused.png` });
      // Nothing went out: no task, and the link was never dropped for an oversized frame.
      expect(h.state.tasks).toHaveLength(0);
      await expect(page.locator(".banner.error").count()).resolves.toBe(0);
    },
  );

  // The task started here is left waiting on its approval card on purpose: the offline tests need
  // a pending card to turn off and later to find denied.
  it("refuses an over-long follow-up the same way, and the task goes on", async () => {
    await setLocale("en");
    await page.goto(`${relay.url}/#/computer/${hostId}/new`);
    await page.locator("#prompt").fill("Write me a shopping list");
    await page.locator("#agent").selectOption("demo");
    await page.locator("form.new-task button[type=submit]").click();
    await page.locator(".item.approval.state-pending").waitFor(WAIT);
    await page.locator("#follow-up").fill(TOO_LONG);
    await page.locator("form.follow-up button[type=submit]").click();
    await expect(page.locator("form.follow-up .form-error").textContent()).resolves.toBe(
      "This text is too long to send: at most 20,000 characters, and it has 800,000.",
    );
    await page.locator("#follow-up").fill("  ");
    await page.locator("form.follow-up button[type=submit]").click();
    await expect(page.locator("form.follow-up .form-error").textContent()).resolves.toBe(
      "Type something first: the text is empty.",
    );
    // The one user item is the first prompt. Had either refused follow-up reached the host, there
    // would be two or more.
    expect(h.state.tasks[0]!.items.filter((i) => i.kind === "user")).toHaveLength(1);
    await expect(page.locator(".status-line, .banner.error").count()).resolves.toBe(0);
  });
});

describe("while the computer is offline", () => {
  it("turns off what needs the computer with a note, and a card a restart denied says the computer restarted", async () => {
    const card = page.locator(".item.approval").first();
    // Checked while still online, so that the three disabled buttons further down are known to be
    // the work of the disconnection.
    await expect(card.locator(".actions button:enabled").count()).resolves.toBe(3);
    await h.stop();
    // The checks that follow read the page at once without retrying, so the page must first have
    // noticed that the computer is gone.
    await page.locator(".card.gate", { hasText: "Offline" }).waitFor(WAIT);
    await expect(card.locator(".actions button:disabled").count()).resolves.toBe(3);
    await expect(card.locator(".offline-note").textContent()).resolves.toBe(
      "The computer is offline: answer once it is back.",
    );
    await expect(page.locator("#follow-up").isDisabled()).resolves.toBe(true);
    await expect(page.locator("form.follow-up button[type=submit]").isDisabled()).resolves.toBe(true);
    await expect(page.locator(".follow-up .offline-note").isVisible()).resolves.toBe(true);
    await expect(page.locator("button.danger", { hasText: "Stop" }).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: `${SHOTS}/en-31-offline.png`, fullPage: true });

    // Same folder but no `pair`: the host comes back as the computer it was, with its owner and
    // its task, and the page needs no new code. `h` is reassigned so that the cleanup stops this
    // host. The longer wait below leaves time for both sides to reconnect.
    h = await startHost(relay.url, { dir });
    await page.locator(".item.approval.state-denied").waitFor({ timeout: 30_000 });
    await expect(page.locator(".item.approval .answered").textContent()).resolves.toBe(
      "Denied: the computer restarted while this was waiting",
    );
    await expect(page.locator("#follow-up").isEnabled()).resolves.toBe(true);
    await expect(page.locator(".follow-up .offline-note").isVisible()).resolves.toBe(false);
    // The reason for the denial follows the language too, so a card already on screen is worded
    // anew.
    await setLocale("zh-CN");
    await expect(page.locator(".item.approval .answered").textContent()).resolves.toBe(
      "已拒绝：等待期间电脑重启了",
    );
    await page.screenshot({ path: `${SHOTS}/zh-32-denied-by-restart.png`, fullPage: true });
    // The tests after this one compare English texts.
    await setLocale("en");
  });

  // The counterpart to the restart: the same denied state reached by a person's click must not
  // carry the restart's explanation.
  it("keeps a card the person denied as plainly denied", async () => {
    await page.locator("#follow-up").waitFor(WAIT);
    await page.locator("#follow-up").fill("Once more, please");
    await page.locator("form.follow-up button[type=submit]").click();
    const pending = page.locator(".item.approval.state-pending");
    await pending.waitFor(WAIT);
    await pending.locator("button.danger").click();
    // Index 1 is the second denied card; the first is the one the restart denied, still listed
    // above it.
    await page.locator(".item.approval.state-denied").nth(1).waitFor(WAIT);
    await expect(page.locator(".item.approval .answered").nth(1).textContent()).resolves.toBe("Denied");
  });
});

describe("error lines", () => {
  it("stay on the page they came on and do not follow the person to another task", async () => {
    // Remembered before leaving, as the way back to the task further down.
    const taskHash = new URL(page.url()).hash;
    await page.goto(`${relay.url}/#/computer/${hostId}/new`);
    // The options of a closed select do not count as visible, so the usual wait would time out;
    // being in the document is enough.
    await page
      .locator("#folder option")
      .first()
      .waitFor({ state: "attached", ...WAIT });
    // A folder the computer no longer has, as when it was removed while this page was open.
    await page.locator("#folder").evaluate((select: HTMLSelectElement) => {
      // The option has to be added before it is chosen: setting a select to a value that no option
      // has leaves nothing selected.
      select.append(new Option("gone", "f_ffffffffffff"));
      select.value = "f_ffffffffffff";
    });
    await page.locator("#prompt").fill("Tidy the folder");
    await page.locator("form.new-task button[type=submit]").click();
    // Unlike the refused texts, this error appears among the page's notices and not in the form's
    // own error line, so it could outlive the form.
    const line = page.locator(".notices .banner.error", { hasText: "That folder is not on this computer." });
    await line.waitFor(WAIT);
    // Only the hash changes, so the app stays loaded and keeps its memory. A reload would clear
    // the line in any case and prove nothing.
    await page.goto(`${relay.url}/${taskHash}`);
    await page.locator(".item.approval").first().waitFor(WAIT);
    await expect(page.locator(".notices .banner").count()).resolves.toBe(0);
    await page.goto(`${relay.url}/#/computer/${hostId}`);
    await page.locator(".task-row").first().waitFor(WAIT);
    await expect(page.locator(".notices .banner").count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
