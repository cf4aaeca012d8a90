// The main window as a person uses it, on the Linux binding under a private X display with the real
// main process, host worker and local relay: agree, pair through the wizard, raise a folder to Full
// access through all three dialogs, and a task the web console starts there runs without asking.
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AppMessage } from "../support/browser-client.js";
import { BrowserClient } from "../support/browser-client.js";
import { newTask, type Item } from "./folders-harness.js";
import { WAIT, command, desktopWorld, pageOf } from "./desktop-harness.js";

/**
 * An empty KELP_SCREENSHOTS also falls back to the temporary folder, because `||` is used and not
 * `??`.
 */
const SHOTS = process.env.KELP_SCREENSHOTS || path.join(os.tmpdir(), "kelpai-desktop-screenshots");

/**
 * This call registers the start and stop hooks while the file loads. The two arrays can be taken
 * out now because the hooks fill them in place; `relay` and `desktop` are assigned later and must
 * be read through `world` inside the test.
 */
const world = desktopWorld("kelp-desktop-full-");
const { windows, clients } = world;

/** The first decision on a task's tool calls: an approval card, or an item run at a level without one. */
const firstDecision = (taskId: string) => (m: AppMessage) =>
  m.type === "item" &&
  m.taskId === taskId &&
  ((m.item as Item).kind === "approval" || typeof (m.item as Item).autoLevel === "string");

describe("the main window with the real host", () => {
  it("raises a folder to Full access through the three dialogs, and a console task there runs without asking", async () => {
    expect(world.desktop?.service.startError).toBeNull();
    const page = await pageOf(windows[0]!);
    await page.waitForSelector("#view-agreement:not([hidden])", WAIT);
    await page.check("#agree-check");
    await page.click("#agree-ok");
    await page.waitForSelector("#view-folder:not([hidden])", WAIT);
    await page.click("#folder-continue");
    await page.click("#agents-continue");
    // The code element may exist before it has a code, so the wait is on the shape: three groups
    // of four, as in "ABCD-EFGH-JKMN", without the digits 0 and 1.
    await page.waitForFunction(
      () =>
        /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(document.getElementById("pair-code")?.textContent ?? ""),
      undefined,
      WAIT,
    );
    const code = (await page.textContent("#pair-code"))!;
    const alice = await BrowserClient.connect(world.relay.url, {
      account: "alice",
      deviceName: "Chrome · Linux",
    });
    // Recorded before pairing, so the harness closes the connection even when a later step fails.
    clients.push(alice);
    const channel = await alice.pair(code);
    await page.waitForSelector("#view-status:not([hidden])", WAIT);
    await page.waitForSelector("#nav:not([hidden])", WAIT);

    await page.click("[data-nav=folders]");
    const row = page.locator(".folder-row").first();
    await row.waitFor(WAIT);
    const folderId = (await row.getAttribute("data-id"))!;
    // A locator looks the element up again on each use, so tying it to the folder's id keeps it on
    // the same row if the list is drawn anew.
    const selector = page.locator(`li[data-id="${folderId}"] select`);
    await selector.selectOption("full");
    // nth-child counts from 1, so action(2) is the second button of whichever dialog is open at
    // that moment.
    const action = (n: number) => page.locator(`#dialog-actions button:nth-child(${n})`);
    await action(2).click();
    for (const box of await page.locator("#dialog-body input[type=checkbox]").all()) await box.check();
    await action(2).click();
    await page.locator("#dialog-body input").fill("FULL ACCESS");
    // Choosing "full" above only started the dialogs. Until the last one is confirmed the selector
    // must still read "ask".
    expect(await selector.inputValue()).toBe("ask");
    // The selector matches only an enabled button, so the click waits until the dialog has
    // accepted the typed words.
    await page.locator("#dialog-actions button:nth-child(2):not([disabled])").click({ timeout: 10_000 });
    await page.waitForFunction(
      (id) => document.querySelector<HTMLSelectElement>(`li[data-id="${id}"] select`)?.value === "full",
      folderId,
      WAIT,
    );
    await page.screenshot({ path: path.join(SHOTS, "main-full-access.png") });
    // The select shows what the page believes; this asks the main process as well. The
    // noticeVersion in the answer goes into the task's consent below.
    const status = (await command(page, "getStatus")) as {
      noticeVersion: string;
      folders: { id: string; level: string }[];
    };
    expect(status.folders.find((folder) => folder.id === folderId)?.level).toBe("full");

    const task = await newTask(channel, {
      folderId,
      level: "full",
      fullConsent: { at: Date.now(), noticeVersion: status.noticeVersion },
    });
    expect(task.level).toBe("full");
    // The predicate accepts an approval card too, so a task that does ask fails on the next line
    // instead of running into a timeout.
    const decision = (await channel.next(firstDecision(task.id))).item as Item;
    expect(decision.kind).not.toBe("approval");
    expect(decision.autoLevel).toBe("full");
    await page.click("[data-nav=status]");
    await page.waitForSelector("#full-warning:not([hidden])", WAIT);
  }, 120_000);
});
