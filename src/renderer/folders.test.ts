// The folders screen in real Chromium against a fake main process: level changes and their dialogs,
// the Full-access confirmation with its phrase and countdown, project roots, adding and removing, and
// the dialog frame's keyboard and screen-reader behaviour.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  calls,
  folder,
  onboardedStatus,
  release,
  startHarness,
  VERSIONS,
  type FakeFolder,
  type Harness,
  type Scenario,
} from "../../test/support/fake-main-window.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If the start failed, h is unset and the fallback list lets this check pass, leaving the setup
// error as the one reported.
afterAll(async () => {
  await h?.close();
  expect(h?.foreign ?? []).toEqual([]);
});

/**
 * Months count from 0, so this is 1 January 2026. A fixed start lets the tests move the page's
 * timers on by exact amounts.
 */
const NOW = Date.UTC(2026, 0, 1);
const settings = { lang: "en", agreement: VERSIONS };
const ID = "f_000000000001";

/**
 * The extra scenario is spread last, so it can add failures or held calls and would also replace
 * the settings or status given here.
 */
function openFolders(folders: FakeFolder[], extra: Scenario = {}, clock = true): Promise<Page> {
  return h.open(
    { settings, status: onboardedStatus({ folders }), ...extra },
    clock ? { hash: "folders", clock: NOW } : { hash: "folders" },
  );
}

/**
 * Finds the row by folder id rather than by element, so the same string still works after the rows
 * are redrawn.
 */
const selector = (id = ID) => `li[data-id="${id}"] select`;
/**
 * Gives the arguments of each level change in call order, such as [[ID, "full"]]; an empty list
 * means that the host was never asked.
 */
const levelCalls = async (page: Page) =>
  (await calls(page)).filter((c) => c.name === "setFolderLevel").map((c) => c.args);
const dialogTitle = (page: Page) => page.locator("#dialog-title").textContent();
const maskOpen = (page: Page) => page.locator("#mask").isVisible();
/**
 * Counts from 1 in the order the dialog added its buttons. In these dialogs 1 backs out and 2 goes
 * ahead.
 */
const action = (page: Page, n: number) => page.locator(`#dialog-actions button:nth-child(${n})`);

/** Goes through the first two Full-access dialogs. */
async function pastTwoSteps(page: Page): Promise<void> {
  // Expects the first dialog to be open already. This click leaves the explanation for the
  // statements.
  await action(page, 2).click();
  // All the boxes must be ticked before the next click, because the button stays disabled until
  // then. Afterwards the phrase step is open.
  for (const box of await page.locator("#dialog-body input[type=checkbox]").all()) await box.check();
  await action(page, 2).click();
}

describe("level changes", () => {
  // With the order ask, folder, full, these three pairs are all the possible downward moves.
  it.each([
    { from: "full", to: "folder" },
    { from: "full", to: "ask" },
    { from: "folder", to: "ask" },
  ])("lowering $from to $to applies at once, without a dialog", async ({ from, to }) => {
    const page = await openFolders([folder(ID, { level: from })]);
    await page.selectOption(selector(), to);
    // The row changes only after the host has answered, so the new value is waited for rather than
    // read at once.
    await page.waitForFunction(
      ([s, l]) => document.querySelector<HTMLSelectElement>(s!)?.value === l,
      [selector(), to],
    );
    expect(await maskOpen(page)).toBe(false);
    expect(await levelCalls(page)).toEqual([[ID, to]]);
    await page.context().close();
  });

  it("raising to auto-approve asks once; cancelling keeps the level", async () => {
    const page = await openFolders([folder(ID, { name: "work" })]);
    await page.selectOption(selector(), "folder");
    expect(await dialogTitle(page)).toBe('Auto-approve in "work"?');
    // The browser has already switched the select to the chosen option, so the page must put the
    // old level back while the question is open.
    expect(await page.inputValue(selector())).toBe("ask");
    await action(page, 1).click();
    expect(await maskOpen(page)).toBe(false);
    expect(await page.inputValue(selector())).toBe("ask");
    // The second round accepts. The call list checked at the end has one entry, which proves that
    // the cancelled round sent nothing.
    await page.selectOption(selector(), "folder");
    await action(page, 2).click();
    await page.waitForFunction(
      (s) => document.querySelector<HTMLSelectElement>(s)?.value === "folder",
      selector(),
    );
    expect(await levelCalls(page)).toEqual([[ID, "folder"]]);
    await page.context().close();
  });

  it("shows the new level only after the host applied it", async () => {
    // Holding the call keeps the host's answer back until release, which opens a gap in which the
    // old level can be checked.
    const page = await openFolders([folder(ID, { level: "full" })], { hold: ["setFolderLevel"] });
    await page.selectOption(selector(), "ask");
    // Without this wait the next check could run before the request was sent and would prove
    // nothing about the pending state.
    await page.waitForFunction(() =>
      (window as unknown as { calls: { name: string }[] }).calls.some((c) => c.name === "setFolderLevel"),
    );
    expect(await page.inputValue(selector())).toBe("full");
    await release(page, "setFolderLevel");
    await page.waitForFunction(
      (s) => document.querySelector<HTMLSelectElement>(s)?.value === "ask",
      selector(),
    );
    await page.context().close();
  });

  it("a refused change shows the real level and the error until the next redraw", async () => {
    const page = await openFolders([folder(ID, { level: "full" })], {
      failures: { setFolderLevel: "worker-timeout" },
    });
    await page.selectOption(selector(), "ask");
    await page.waitForSelector("#folders-error:not([hidden])");
    expect(await page.textContent("#folders-error")).toBe("That did not work. Please try again.");
    expect(await page.inputValue(selector())).toBe("full");
    // Leaving the screen and coming back forces a redraw, which is what clears the error line.
    await page.click("[data-nav=status]");
    await page.click("[data-nav=folders]");
    await page.waitForSelector("#folders-error", { state: "hidden" });
    await page.context().close();
  });
});

describe("Full access", () => {
  it.each(["ask", "folder"])("from %s goes through the three dialogs only, then applies", async (from) => {
    const page = await openFolders([folder(ID, { name: "work", level: from })]);
    await page.selectOption(selector(), "full");
    // Records the title of the first dialog now and that of the third after the two steps; the
    // second one's title is not checked.
    const titles = [await dialogTitle(page)];
    expect(await page.locator("#dialog-body li").count()).toBe(5);
    expect(await action(page, 1).textContent()).toBe("Keep asking me (recommended)");
    // openMask focuses the first action button, so pressing Enter straight away picks the cautious
    // choice.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Keep asking me (recommended)",
    );
    await pastTwoSteps(page);
    titles.push(await dialogTitle(page));
    // The phrase goes in while the countdown is still running. The button needs both, so it can be
    // pressed only after the five seconds have been run off.
    await page.fill("#dialog-body input", "FULL ACCESS");
    await page.clock.runFor(5000);
    await action(page, 2).click();
    await page.waitForFunction(
      (s) => document.querySelector<HTMLSelectElement>(s)?.value === "full",
      selector(),
    );
    expect(titles).toEqual(['Full access for "work"', 'Full access for "work"']);
    expect(await levelCalls(page)).toEqual([[ID, "full"]]);
    expect(await page.textContent("#full-text")).toBe("Full access on · 1 folders");
    await page.context().close();
  });

  // Three steps and three ways to cancel give nine cases.
  const cancels: { step: number; how: "escape" | "beside" | "button" }[] = [];
  for (const step of [1, 2, 3])
    for (const how of ["escape", "beside", "button"] as const) cancels.push({ step, how });
  it.each(cancels)("cancelling at step $step by $how ends the whole raise", async ({ step, how }) => {
    const page = await openFolders([folder(ID)]);
    await page.selectOption(selector(), "full");
    // The conditions add up: step 1 skips both, step 2 makes one click and stops at the
    // statements, and step 3 also ticks them and goes on to the phrase.
    if (step >= 2) await action(page, 2).click();
    if (step >= 3) {
      for (const box of await page.locator("#dialog-body input[type=checkbox]").all()) await box.check();
      await action(page, 2).click();
    }
    // Each way ends in the same close(false): the key listener, a press on the mask near the
    // window's corner, or the first button.
    if (how === "escape") await page.keyboard.press("Escape");
    else if (how === "beside") await page.mouse.click(4, 4);
    else await action(page, 1).click();
    expect(await maskOpen(page)).toBe(false);
    expect(await page.inputValue(selector())).toBe("ask");
    expect(await levelCalls(page)).toEqual([]);
    // Six seconds is longer than the countdown, so a timer that survived the cancelling would have
    // fired by now and could show itself.
    await page.clock.runFor(6000);
    expect(await maskOpen(page)).toBe(false);
    await page.context().close();
  });

  it("enables continue only while all four statements are ticked", async () => {
    const page = await openFolders([folder(ID)]);
    await page.selectOption(selector(), "full");
    await action(page, 2).click();
    const boxes = await page.locator("#dialog-body input[type=checkbox]").all();
    expect(boxes).toHaveLength(4);
    // The button is checked before each tick, so it is seen disabled with 0, 1, 2 and 3 boxes
    // ticked, and enabled only after the fourth.
    for (const box of boxes) {
      expect(await action(page, 2).isDisabled()).toBe(true);
      await box.check();
    }
    expect(await action(page, 2).isEnabled()).toBe(true);
    // Taking back a single statement must be enough to disable the button again.
    await boxes[2]!.uncheck();
    expect(await action(page, 2).isDisabled()).toBe(true);
    await page.context().close();
  });

  it("counts down 5, 4, 3, 2, 1 before the right phrase can confirm", async () => {
    const page = await openFolders([folder(ID)]);
    await page.selectOption(selector(), "full");
    await pastTwoSteps(page);
    // openMask puts the focus on the first button after building the content, so the input can
    // only get it a moment later. These 30 ms let that happen.
    await page.clock.runFor(30);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await page.keyboard.type("full access");
    const labels: string[] = [];
    // The labels are read at 30, 1030, 2030, 3030 and 4030 ms, giving 5 down to 1. The last step
    // ends at 5030 ms, just after the countdown runs out.
    for (let i = 0; i < 5; i++) {
      labels.push((await action(page, 2).textContent()) ?? "");
      expect(await action(page, 2).isDisabled()).toBe(true);
      await page.clock.runFor(1000);
    }
    // Turns 1 to 5 into the falling numbers: n = 1 gives (5) and n = 5 gives (1).
    expect(labels).toEqual([1, 2, 3, 4, 5].map((n) => `Turn on Full access (${6 - n})`));
    expect(await action(page, 2).textContent()).toBe("Turn on Full access");
    expect(await action(page, 2).isEnabled()).toBe(true);
    await page.context().close();
  });

  // Spaces around the phrase and letter case are ignored, but the gap between the words must be
  // exactly one space.
  it.each([
    { typed: "  full access  ", ok: true },
    { typed: "Full Access", ok: true },
    { typed: "FULLACCESS", ok: false },
    { typed: "FULL  ACCESS", ok: false },
    { typed: "", ok: false },
  ])("the phrase $typed counts: $ok", async ({ typed, ok }) => {
    const page = await openFolders([folder(ID)]);
    await page.selectOption(selector(), "full");
    await pastTwoSteps(page);
    // The countdown is run off first, so from here the typed text alone decides whether the button
    // is enabled.
    await page.clock.runFor(5000);
    await page.fill("#dialog-body input", typed);
    expect(await action(page, 2).isEnabled()).toBe(ok);
    await page.context().close();
  });

  it("shows the wrong-text line when the phrase stops matching at the moment of pressing", async () => {
    const page = await openFolders([folder(ID)]);
    await page.selectOption(selector(), "full");
    await pastTwoSteps(page);
    await page.clock.runFor(5000);
    await page.fill("#dialog-body input", "FULL ACCESS");
    // the field changes without an input event (as an extension or autofill might)
    await page.evaluate(() => {
      (document.querySelector("#dialog-body input") as HTMLInputElement).value = "FULL";
      // The button is still enabled from the earlier matching text, so this click reaches the
      // handler, which has to compare the phrase again itself.
      (document.querySelector("#dialog-actions button:nth-child(2)") as HTMLButtonElement).click();
    });
    expect(await page.textContent("#dialog-error")).toBe("That text does not match.");
    // A mismatch keeps the dialog open for another try and sends nothing to the host.
    expect(await maskOpen(page)).toBe(true);
    expect(await levelCalls(page)).toEqual([]);
    await page.context().close();
  });
});

describe("dialog frame", () => {
  it("moves the focus in, makes the page inert, and gives the focus back on Escape", async () => {
    const page = await openFolders([folder(ID)]);
    // openMask remembers the element focused at the moment of opening, so the selector needs the
    // focus first.
    await page.focus(selector());
    await page.selectOption(selector(), "folder");
    expect(await page.evaluate(() => document.activeElement?.closest("#dialog-actions") !== null)).toBe(true);
    // Inert elements can't be focused or clicked, which is what keeps the keyboard inside the
    // dialog.
    expect(
      await page.evaluate(() => ["header", "nav", "app"].map((id) => document.getElementById(id)!.inert)),
    ).toEqual([true, true, true]);
    expect(await page.getAttribute("#mask .dialog", "aria-modal")).toBe("true");
    // Starting from the first action, three presses are enough to run past the second one, so this
    // also covers what happens at the end of the dialog.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.getElementById("mask")!.contains(document.activeElement))).toBe(
      true,
    );
    await page.keyboard.press("Escape");
    expect(await maskOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.getElementById("app")!.inert)).toBe(false);
    // the rows were redrawn; the focus is on the same folder's new selector
    expect(await page.evaluate(() => document.activeElement?.closest("li")?.dataset.id)).toBe(ID);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("SELECT");
    await page.context().close();
  });

  it("gives every control on every screen an accessible name", async () => {
    const page = await openFolders([folder(ID, { projectRoot: true })]);
    const views = [
      "folders",
      "status",
      "trusted",
      "settings",
      "pair",
      "agreement",
      "folder",
      "agents",
      "error",
    ];
    const unnamed = await page.evaluate((names) => {
      const missing: string[] = [];
      // A name may come from an aria-label, a button's own text or the first label tied to a
      // field. Text made only of spaces doesn't count for the last two.
      const named = (el: HTMLElement) =>
        Boolean(
          el.getAttribute("aria-label") ||
          (el instanceof HTMLButtonElement && el.textContent?.trim()) ||
          (el as HTMLInputElement).labels?.[0]?.textContent?.trim(),
        );
      for (const view of names) {
        // Sets the sections' visibility directly instead of navigating, so screens that this
        // status would not lead to are covered as well.
        for (const section of document.querySelectorAll<HTMLElement>("[data-view]"))
          section.hidden = section.dataset.view !== view;
        for (const el of document.querySelectorAll<HTMLElement>(
          "#header button, #nav button, main button, main input, main select",
        )) {
          // Skips hidden controls outside the current screen but keeps hidden ones within it, so a
          // button in a closed panel needs a name too.
          if (el.closest("[hidden]") && !el.closest(`[data-view="${view}"]`)) continue;
          // The start of the markup is enough to find the element when the list is printed.
          if (!named(el)) missing.push(`${view}: ${el.outerHTML.slice(0, 80)}`);
        }
      }
      return missing;
    }, views);
    expect(unnamed).toEqual([]);
    await page.context().close();
  });
});

describe("folder rows", () => {
  it("labels the selector, shows the notes and offers no removal of the only folder", async () => {
    const page = await openFolders([
      folder(ID, { name: "work", level: "full", expiredNotice: true, createdRemotely: true }),
    ]);
    expect(await page.getAttribute(selector(), "aria-label")).toBe("Access level of work");
    const row = (await page.textContent(`li[data-id="${ID}"]`)) ?? "";
    expect(row).toContain("The notice was updated, so Full access was turned off for this folder.");
    expect(row).toContain("Created from the console. It can only access its own folder.");
    // With a single row the class alone is enough to find the button; tests with two rows narrow
    // it by folder id.
    await page.click(".more-button");
    expect(await page.locator(".more-panel button").isDisabled()).toBe(true);
    // Escape must close the panel and also return the focus to the button that opened it, or
    // keyboard users would lose their place.
    await page.keyboard.press("Escape");
    expect(await page.locator(".more-panel").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("more-button"))).toBe(true);
    await page.context().close();
  });

  it("shows the expired-notice warning at any level, and an unknown level as ask", async () => {
    const page = await openFolders([
      folder(ID, { level: "ask", expiredNotice: true }),
      folder("f_000000000002", { level: "sideways" }),
    ]);
    expect(await page.locator(`li[data-id="${ID}"] .warn`).count()).toBe(1);
    // A level the page doesn't know falls back to the most cautious one instead of leaving the
    // select empty.
    expect(await page.inputValue(selector("f_000000000002"))).toBe("ask");
    await page.context().close();
  });

  it("removes a folder from the list; the host's refusal shows the last-folder line", async () => {
    // With two folders the page itself allows the removal, so the refusal comes from the host and
    // its code must be turned into a readable line.
    const page = await openFolders([folder(ID), folder("f_000000000002")], {
      failures: { removeFolder: "last-folder" },
    });
    await page.click(`li[data-id="${ID}"] .more-button`);
    await page.click(`li[data-id="${ID}"] .more-panel button`);
    await page.waitForSelector("#folders-error:not([hidden])");
    expect(await page.textContent("#folders-error")).toBe("Keep at least one folder.");
    await page.context().close();
    // The same steps on a new page without the failure: the list shrinks from two rows to one, and
    // the call carries the folder's id.
    const ok = await openFolders([folder(ID), folder("f_000000000002")]);
    await ok.click(`li[data-id="${ID}"] .more-button`);
    await ok.click(`li[data-id="${ID}"] .more-panel button`);
    await ok.waitForFunction(() => document.querySelectorAll(".folder-row").length === 1);
    expect((await calls(ok)).find((c) => c.name === "removeFolder")?.args).toEqual([ID]);
    await ok.context().close();
  });

  it("unticking a project root applies at once; ticking asks, and cancelling leaves it unticked", async () => {
    const page = await openFolders([
      folder(ID, { name: "work", level: "folder" }),
      folder("f_000000000002", { projectRoot: true }),
    ]);
    const box = (id: string) => page.locator(`li[data-id="${id}"] input[type=checkbox]`);
    // Withdrawing the permission needs no question, just like lowering a level.
    await box("f_000000000002").click();
    expect(await maskOpen(page)).toBe(false);
    await page.waitForFunction(() =>
      (window as unknown as { calls: { name: string }[] }).calls.some((c) => c.name === "setProjectRoot"),
    );
    await box(ID).click();
    expect(await dialogTitle(page)).toBe('Allow new projects in "work"?');
    // The click would tick the box by itself, so the page has to undo that until the question is
    // answered.
    expect(await box(ID).isChecked()).toBe(false);
    // The dialog names the folder's current level, here "folder", by its label.
    expect(await page.textContent("#dialog-body")).toContain("(Auto-approve in folder)");
    await action(page, 1).click();
    expect(await box(ID).isChecked()).toBe(false);
    await box(ID).click();
    await action(page, 2).click();
    await page.waitForFunction(
      (s) => document.querySelector<HTMLInputElement>(s)?.checked === true,
      `li[data-id="${ID}"] input[type=checkbox]`,
    );
    // Exactly two calls in this order: the unticking and the accepted ticking. The cancelled one
    // left no trace.
    expect((await calls(page)).filter((c) => c.name === "setProjectRoot").map((c) => c.args)).toEqual([
      ["f_000000000002", false],
      [ID, true],
    ]);
    await page.context().close();
  });

  // Without a failure the list grows to two rows. A location that is too broad has its own
  // message, while the timeout gets the general one; both leave one row.
  it.each([
    { failure: undefined, line: undefined, rows: 2 },
    { failure: "folder-too-broad", line: "That location is too broad. Choose a specific folder.", rows: 1 },
    { failure: "worker-timeout", line: "That did not work. Please try again.", rows: 1 },
  ])("adding a folder with failure $failure", async ({ failure, line, rows }) => {
    const page = await openFolders([folder(ID)], failure ? { failures: { addFolder: failure } } : {});
    await page.click("#folders-add");
    if (line) {
      await page.waitForSelector("#folders-error:not([hidden])");
      expect(await page.textContent("#folders-error")).toBe(line);
    } else {
      await page.waitForFunction(() => document.querySelectorAll(".folder-row").length === 2);
      // The fake main process gives the added folder this id. A new folder has to start at the
      // level that asks.
      expect(await page.inputValue(selector("f_000000000101"))).toBe("ask");
    }
    expect(await page.locator(".folder-row").count()).toBe(rows);
    await page.context().close();
  });

  it("adds the projects root after its dialog, and shows a failure on the folders screen", async () => {
    const page = await openFolders([folder(ID)], { failures: { addProjectsRoot: "folder-too-broad" } });
    await page.click("#folders-projects");
    expect(await dialogTitle(page)).toBe('Allow new projects in "KelpAI Projects"?');
    // Cancelling must end before the host is asked, so this is checked before the second, accepted
    // try.
    await action(page, 1).click();
    expect((await calls(page)).some((c) => c.name === "addProjectsRoot")).toBe(false);
    await page.click("#folders-projects");
    await action(page, 2).click();
    await page.waitForSelector("#folders-error:not([hidden])");
    // The same failure code has its own message when a single folder is added, but here the
    // general line is expected.
    expect(await page.textContent("#folders-error")).toBe("That did not work. Please try again.");
    await page.context().close();
  });

  it("keeps the snapshot's list when the list cannot be read, and leads back by onboarding", async () => {
    // Only the separate list call fails; the status still carries the folder, so its row must stay
    // instead of the screen going empty.
    const page = await openFolders([folder(ID, { name: "kept" })], {
      failures: { listFolders: "worker-timeout" },
    });
    expect(await page.textContent(".row-name")).toBe("kept");
    expect(await page.textContent("#folders-back")).toBe("Back");
    await page.click("#folders-back");
    expect(await page.locator("#view-status").isVisible()).toBe(true);
    await page.context().close();
    // Without an owner the setup isn't finished, so the folders screen is reached from pairing
    // through the settings. Its back button must then name the settings and lead there, not to the
    // status screen.
    const fresh = await h.open(
      { settings, status: onboardedStatus({ owner: null, ownerEmail: null }) },
      { hash: "pair" },
    );
    await fresh.click("#pair-settings");
    await fresh.click("#settings-folders");
    expect(await fresh.textContent("#folders-back")).toBe("Settings");
    await fresh.click("#folders-back");
    expect(await fresh.locator("#view-settings").isVisible()).toBe(true);
    await fresh.context().close();
  });
});
