// Every screen and dialog of the main window in both languages and both themes, at the window's
// default (480x640) and minimum (420x560) sizes: saved as screenshots for a person to look at, and
// checked for what a screenshot shows badly: text wider than the window or cut off inside its control,
// texts left in the other language, and keys shown instead of texts.
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  emit,
  folder,
  onboardedStatus,
  startHarness,
  VERSIONS,
  type Harness,
} from "../../test/support/fake-main-window.js";

/** Screenshots land here (KELP_SCREENSHOTS overrides it). */
const SHOTS = path.join(process.env.KELP_SCREENSHOTS || path.join(os.tmpdir(), "kelpai-main-window"));
/**
 * The page opens with its clock at this moment, so time-based texts don't depend on when the test
 * runs: the code below expires 75,000 ms later, which `expiryLine` shows as 01:15, or a little
 * less if the page clock has moved on.
 */
const NOW = Date.UTC(2026, 0, 1, 9, 30);

let h: Harness;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await startHarness();
});
// `h` is unset when `beforeAll` failed; the optional chaining then lets this hook pass, so only
// the real cause is reported.
afterAll(async () => {
  await h?.close();
  expect(h?.foreign ?? []).toEqual([]);
});

const folders = [
  folder("f_000000000001", { name: "work", path: "/home/me/Documents/work", level: "full" }),
  folder("f_000000000002", {
    name: "a-project-with-a-rather-long-folder-name",
    path: "/home/me/Documents/KelpAI Projects/a-project-with-a-rather-long-folder-name",
    level: "folder",
    createdRemotely: true,
    parentId: "f_000000000003",
  }),
  folder("f_000000000003", {
    name: "KelpAI Projects",
    path: "/home/me/Documents/KelpAI Projects",
    projectRoot: true,
    expiredNotice: true,
  }),
];
/**
 * One agent for each badge in `agentRow`: usable with an unknown login gives the warning badge and
 * help text, usable alone the good badge, not usable the muted one. The null version leaves out
 * the version note, and a single `git-bash` hint is enough to show that warning.
 */
const agents = [
  {
    id: "claude",
    name: "Claude Code",
    version: "2.1.4",
    usable: true,
    loginHint: "unknown",
    hint: "git-bash",
  },
  { id: "codex", name: "Codex", version: "0.177.3", usable: true, loginHint: "ok", hint: null },
  { id: "gemini", name: "Gemini", version: null, usable: false, loginHint: "ok", hint: null },
];
const owned = onboardedStatus({
  name: "Study desktop",
  running: 2,
  folders,
  agents,
  integrityAlert: ["folders", "devices", "trust"],
  integrityId: "int_1",
});

/** Problems a person would see in the page as it is now. */
function problems(page: Page, lang: string): Promise<string[]> {
  // The callback runs inside the browser page and can't see this module's variables, so `lang` is
  // handed over as an argument and only plain strings come back.
  return page.evaluate((language) => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`page is ${root.scrollWidth}px wide`);
    // `offsetParent` is null for elements that aren't displayed, but also for fixed ones, which
    // therefore need the second test to be checked at all.
    const visible = (el: Element) =>
      (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === "fixed";
    for (const el of document.querySelectorAll<HTMLElement>(
      "button, .badge, .chip, select, h1, h2, p, li, span, strong, legend",
    )) {
      if (!visible(el) || el.closest("[hidden]")) continue;
      // One pixel of slack absorbs rounding: with a client width of 100, a scroll width of 101
      // passes and 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== "visible")
        found.push(`cut off: ${el.outerHTML.slice(0, 90)}`);
      const rect = el.getBoundingClientRect();
      if (rect.right > root.clientWidth + 1) found.push(`beyond the window: ${el.outerHTML.slice(0, 90)}`);
      // Only the element's direct text nodes count, so a text inside a nested span isn't reported
      // again for its parents.
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      // The whole text must look like a dotted key: `status.idle` matches, while the version 2.1.4
      // doesn't, because it starts with a digit.
      if (/^[a-z]+(\.[a-zA-Z0-9]+)+$/.test(own)) found.push(`key shown: ${own}`);
      // Just the English run is tested for foreign characters, since the Chinese one rightly shows
      // Latin names and paths. The exempt text is a language's name written in that language.
      if (language === "en" && /[\u4e00-\u9fff]/.test(own) && own !== "简体中文")
        found.push(`untranslated: ${own}`);
    }
    return found;
  }, lang);
}

/**
 * Two languages, two themes and two sizes make eight cases, each with its own page and file name
 * tag.
 */
const combos: { lang: string; theme: string; width: number; height: number }[] = [];
for (const lang of ["zh-CN", "en"])
  for (const theme of ["light", "dark"])
    for (const size of [
      [480, 640],
      [420, 560],
    ] as const)
      combos.push({ lang, theme, width: size[0], height: size[1] });

describe("main window screenshots", () => {
  it.each(combos)("$lang $theme $width x $height", async ({ lang, theme, width, height }) => {
    const tag = `${lang}-${theme}-${width}x${height}`;
    const seen: Record<string, string[]> = {};
    const page = await h.open(
      {
        settings: { lang, theme, name: "Study desktop" },
        status: onboardedStatus({ owner: null, ownerEmail: null, folders, agents }),
        agreements: { versions: VERSIONS, accepted: null },
        pairCode: { code: "ABCD-EFGH-JKMN", expiresAt: NOW + 75_000 },
        devices: [
          { id: "ab12", name: "Firefox on Linux", pairedAt: NOW - 86_400_000, lastSeen: NOW - 60_000 },
          { id: "cd34", name: "Chrome on Windows", pairedAt: NOW - 3_600_000 },
        ],
      },
      { width, height, clock: NOW },
    );
    // Menus and dialogs pass false for `fullPage`, which captures just the window and keeps the
    // scroll position. Names must be unique within a run, as a repeated one would overwrite both
    // the image and its entry in `seen`.
    const shot = async (name: string, fullPage = true) => {
      if (fullPage) await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: path.join(SHOTS, `${name}-${tag}.png`), fullPage });
      seen[name] = await problems(page, lang);
    };
    await shot("agreement");
    await page.check("#agree-check");
    await page.click("#agree-ok");
    await page.waitForSelector("#view-folder:not([hidden])");
    await shot("wizard-folder");
    await page.click("#folder-continue");
    await shot("wizard-agents");
    await page.click("#agents-continue");
    // Until a pairing record arrives, `renderPair` shows a dotted placeholder, so the shot waits
    // for the real code.
    await page.waitForFunction(() => document.getElementById("pair-code")?.textContent === "ABCD-EFGH-JKMN");
    await shot("wizard-pair");
    await emit(page, "status", owned);
    await emit(page, "fatal", { key: "relay-auth-failed", params: {} });
    await shot("status");
    await page.click("[data-nav=folders]");
    await page.waitForSelector(".folder-row");
    await shot("folders");
    await page.click(".more-button");
    await shot("folders-menu", false);
    await page.keyboard.press("Escape");
    await page.selectOption('li[data-id="f_000000000003"] select', "folder");
    await shot("dialog-folder-level", false);
    await page.keyboard.press("Escape");
    await page.click('li[data-id="f_000000000001"] input[type=checkbox]');
    await shot("dialog-project-root", false);
    await page.keyboard.press("Escape");
    await page.selectOption('li[data-id="f_000000000003"] select', "full");
    await shot("dialog-full-1", false);
    await page.click("#dialog-actions button:nth-child(2)");
    for (const box of await page.locator("#dialog-body input[type=checkbox]").all()) await box.check();
    await shot("dialog-full-2", false);
    await page.click("#dialog-actions button:nth-child(2)");
    // Moves the page's own clock on by two seconds, firing the timers due in that time without a
    // real wait.
    await page.clock.runFor(2000);
    await page.fill("#dialog-body input", "full access");
    await shot("dialog-full-3", false);
    await page.keyboard.press("Escape");
    await page.click("[data-nav=trusted]");
    await page.waitForSelector(".device-row");
    await shot("trusted");
    await page.click("[data-nav=settings]");
    await page.click("#update");
    await page.waitForSelector("#update-result:not([hidden])");
    await shot("settings");
    // The spread keeps the rest of the snapshot and changes just the start error. `errorText` has
    // no special case for this code, so it gives the generic text with the code as its detail.
    await emit(page, "status", { ...owned, startError: "relay-register-failed" });
    await emit(page, "navigate", "error");
    await shot("error");
    await page.context().close();
    // Problems are collected and compared once at the end, so one bad screen doesn't stop the
    // later shots, and the diff names each screen with its findings.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, []])));
  });
});
