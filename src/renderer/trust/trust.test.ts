// The trust page in real Chromium as the desktop builds it, from its file address, with the page
// interface the Linux binding installs for the trust bridge, over a binding to this test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages } from "../../../scripts/pages.js";
import { launchChromium } from "../../../test/support/chromium.js";
import { TRUST_BRIDGE } from "../../bridge/windows.js";
import { BINDING, bridgeScript } from "../../shell/linux/bridge.js";

/**
 * listTrust answers this record unless a test says otherwise, and open puts its id in the page
 * address. The page looks for an exact id match, so both must agree for the request to show.
 */
const REQUEST = { id: "ABCD-2345", code: "ABCD-2345", name: "Edge on Ann's laptop", at: 1 };

let browser: Browser;
let dir: string;
let pagesUrl: string;

// The browser starts before the temporary directory is made, so a failed launch leaves dir unset.
// The pages are built once for the whole run, and each open call takes a fresh context instead.
beforeAll(async () => {
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), "kelp-trust-page-"));
  pagesUrl = pathToFileURL(await buildPages(join(dir, "pages"))).href;
});

// Both guards cover a beforeAll that stopped partway, so that teardown does not add a second
// failure.
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * What the test's host side answers. An omitted settings or requests field falls back to the
 * default in open; requests is unknown so that a test can also hand over something that is not a
 * list.
 */
interface Answers {
  settings?: Record<string, unknown>;
  requests?: unknown;
  decide?: (allow: unknown) => unknown;
}

/**
 * Loads the page for one request id. The bindings, the init script and the clock are in place
 * before goto, because trust.ts looks for its interface and asks for the settings as soon as it
 * loads.
 */
async function open(answers: Answers = {}, id = REQUEST.id) {
  const context = await browser.newContext();
  const calls: { name: string; args: unknown[] }[] = [];
  for (const name of [BINDING.permission, BINDING.navigate, BINDING.openWindow])
    await context.exposeBinding(name, () => undefined);
  // This handler runs in the test process, so a throw here reaches the page as a failed call. Each
  // call is recorded before it is answered, which means refused decisions are counted as well.
  await context.exposeBinding(BINDING.invoke, (_source, name: string, args: unknown[]) => {
    calls.push({ name, args });
    if (name === "getSettings")
      return answers.settings ?? { lang: "zh-CN", theme: "system", systemDark: false };
    if (name === "listTrust") return answers.requests ?? [REQUEST];
    // args is [request id, yes or no], so args[1] is the decision. The check is on decide itself,
    // not on its result, so a null it returns reaches the page unchanged instead of turning into
    // "allowed".
    if (name === "decideTrust") return answers.decide ? answers.decide(args[1]) : "allowed";
    throw new Error("forbidden");
  });
  // An init script runs before the page's own scripts, so pageInterface() can already find the
  // bridge when trust.ts is evaluated.
  await context.addInitScript({ content: bridgeScript(TRUST_BRIDGE) });
  const page = await context.newPage();
  // Paused: the page's timers move only when the test runs the clock, however slow the machine.
  await page.clock.install({ time: 1_000_000 });
  // The pause point lies 1,000 ms after the installed time and is reached before the page loads,
  // so none of that second counts towards the Allow delay.
  await page.clock.pauseAt(1_001_000);
  await page.goto(`${pagesUrl}/trust/index.html?id=${encodeURIComponent(id)}`);
  // This wait covers the language step. The page asks for listTrust after it, so tests that need
  // the request, or the missing note, still poll for it.
  await page.waitForFunction(
    () => document.documentElement.lang !== "" && document.querySelector("#title")!.textContent !== "",
  );
  return { page, calls, context };
}

/**
 * Leaves out the getSettings and listTrust calls that loading the page records.
 */
const decisions = (calls: { name: string; args: unknown[] }[]) =>
  calls.filter((call) => call.name === "decideTrust");
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe("the trust page", () => {
  it("shows the request, focuses Deny and enables Allow only after a second", async () => {
    const { page, calls, context } = await open();
    await expect.poll(() => text(page, "#code")).toBe("ABCD-2345");
    expect(await text(page, "#name")).toBe(REQUEST.name);
    expect(await text(page, "#title")).toBe("有浏览器请求使用这台电脑");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("deny");
    expect(await page.locator("#allow").isDisabled()).toBe(true);
    // A click in the first second does nothing, even one dispatched past the disabled state.
    await page.clock.runFor(900);
    // At 900 of the 1,000 ms the page's armed flag is still false, so its click handler would
    // return even if the event got through.
    await page.locator("#allow").dispatchEvent("click");
    expect(decisions(calls)).toEqual([]);
    // 900 + 100 reaches ALLOW_DELAY_MS exactly, and the timer then enables Allow and hides the
    // wait note.
    await page.clock.runFor(100);
    await expect.poll(() => page.locator("#allow").isDisabled()).toBe(false);
    expect(await page.locator("#wait").isHidden()).toBe(true);
    await page.locator("#allow").click();
    await expect.poll(() => decisions(calls)).toEqual([{ name: "decideTrust", args: ["ABCD-2345", true] }]);
    await context.close();
  });

  it("denies at once", async () => {
    const { page, calls, context } = await open();
    await expect.poll(() => text(page, "#code")).toBe("ABCD-2345");
    // The clock has not moved since loading, so this also shows that Deny does not depend on the
    // delay.
    await page.locator("#deny").click();
    await expect.poll(() => decisions(calls)).toEqual([{ name: "decideTrust", args: ["ABCD-2345", false] }]);
    await context.close();
  });

  // Each row is a label, the listTrust answer and the id in the address. The first two find no
  // matching record, the third matches but has an empty code, and the last is treated as an empty
  // list.
  const missing: [string, unknown, string][] = [
    ["a request already handled", [], REQUEST.id],
    ["another request's id", [REQUEST], "WXYZ-6789"],
    ["a request without a code", [{ ...REQUEST, code: "" }], REQUEST.id],
    ["a list that is no list", { id: REQUEST.id }, REQUEST.id],
  ];
  it.each(missing)("shows the missing note with both buttons disabled for %s", async (_why, requests, id) => {
    const { page, context } = await open({ requests }, id);
    await expect.poll(() => page.locator("#missing").isVisible()).toBe(true);
    expect(await text(page, "#code")).toBe("");
    expect(await page.locator("#deny").isDisabled()).toBe(true);
    expect(await page.locator("#allow").isDisabled()).toBe(true);
    await context.close();
  });

  it("follows the settings' language and theme, and the theme change event", async () => {
    // With "system" as the theme, systemDark decides, so true gives "dark".
    const { page, context } = await open({ settings: { lang: "en", theme: "system", systemDark: true } });
    await expect.poll(() => text(page, "#title")).toBe("A browser wants to use this computer");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    // systemDark stays true in the event, so "light" can come only from the chosen theme taking
    // precedence over the system's.
    await page.evaluate(() =>
      (window as unknown as { __kelpDispatch: (e: string, p: unknown) => void }).__kelpDispatch("theme", {
        theme: "light",
        systemDark: true,
      }),
    );
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await context.close();
  });

  it("stays as it is when Allow is refused until the agreement is accepted", async () => {
    const { page, calls, context } = await open({
      decide: (allow) => {
        // The page swallows the rejected call, so neither the code nor the buttons change.
        if (allow === true) throw new Error("agreement-required");
        return "denied";
      },
    });
    await expect.poll(() => text(page, "#code")).toBe("ABCD-2345");
    await page.clock.runFor(1000);
    await page.locator("#allow").click();
    await expect.poll(() => decisions(calls).length).toBe(1);
    expect(await page.locator("#allow").isEnabled()).toBe(true);
    expect(await text(page, "#code")).toBe("ABCD-2345");
    await context.close();
  });

  it.each([true, false])(
    "says the request is gone when the host no longer holds it (allow: %s)",
    async (yes) => {
      // A null answer is the page's sign that the request is gone: it clears the code and disables
      // both buttons.
      const { page, context } = await open({ decide: () => null });
      await expect.poll(() => text(page, "#code")).toBe("ABCD-2345");
      // Needed for the Allow row, whose click is ignored until the delay has passed; Deny would
      // work without it.
      await page.clock.runFor(1000);
      await page.locator(yes ? "#allow" : "#deny").click();
      await expect.poll(() => page.locator("#missing").isVisible()).toBe(true);
      expect(await page.locator("#deny").isDisabled()).toBe(true);
      expect(await page.locator("#allow").isDisabled()).toBe(true);
      expect(await text(page, "#code")).toBe("");
      await context.close();
    },
  );

  // The keys are sorted, so the order in which the bridge script defines them does not matter.
  // "on" is the event subscription, beside the three commands.
  it("offers the page only the trust commands", async () => {
    const { page, context } = await open();
    expect(
      await page.evaluate(() => Object.keys((window as unknown as { kelp: object }).kelp).sort()),
    ).toEqual(["decideTrust", "getSettings", "listTrust", "on"]);
    await context.close();
  });
});
