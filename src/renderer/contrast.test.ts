// WCAG AA contrast of the windows in both themes, from the pages' computed styles in real Chromium:
// the main window's screens (with folders, browsers, a Full-access folder and warnings shown) and the
// trust prompt.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages } from "../../scripts/pages.js";
import { launchChromium } from "../../test/support/chromium.js";
import { contrastFailures } from "../../test/support/contrast.js";
import {
  folder,
  onboardedStatus,
  startHarness,
  VERSIONS,
  type Harness,
} from "../../test/support/fake-main-window.js";
import { TRUST_BRIDGE } from "../bridge/windows.js";
import { BINDING, bridgeScript } from "../shell/linux/bridge.js";

/**
 * The harness serves the main window cases; the separate browser and directory are for the trust
 * prompt, which is built and opened by hand.
 */
let h: Harness;
let browser: Browser;
let dir: string;
beforeAll(async () => {
  h = await startHarness();
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), "kelp-contrast-"));
});
// The setup can fail halfway and leave some of these unset, hence the guards.
afterAll(async () => {
  await h?.close();
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const THEMES = ["light", "dark"] as const;
const VIEWS = ["status", "folders", "trusted", "settings", "pair"] as const;

describe("contrast", () => {
  // Pairs each theme with each screen: two themes and five screens give ten cases, from
  // light/status to dark/pair.
  it.each(THEMES.flatMap((theme) => VIEWS.map((view) => [theme, view] as const)))(
    "the main window in the %s theme, %s screen",
    async (theme, view) => {
      // One folder at full level and an integrity alert bring the warning colours onto the screen,
      // so they are measured too.
      const page = await h.open(
        {
          settings: { lang: "en", theme, agreement: VERSIONS },
          status: onboardedStatus({
            running: 1,
            folders: [folder("f_000000000001", { level: "full" }), folder("f_000000000002")],
            integrityAlert: ["folders"],
          }),
          devices: [{ id: "ab12", name: "Chrome", pairedAt: 1, lastSeen: 2 }],
        },
        { hash: view },
      );
      // Comparing with an empty list makes a failed run print the offending entries.
      expect(await contrastFailures(page)).toEqual([]);
      await page.context().close();
    },
  );

  it.each(THEMES)("the agreement and error screens in the %s theme", async (theme) => {
    // Each status leads to its own screen: no owner for the agreement, a start error for the error
    // screen. The hash is also the assertion's message, so a failure names the screen.
    for (const [hash, status] of [
      ["agreement", onboardedStatus({ owner: null })],
      ["error", onboardedStatus({ startError: "secrets-unreadable" })],
    ] as const) {
      const page = await h.open(
        {
          settings: { lang: "en", theme },
          status,
          agreements: { versions: VERSIONS, accepted: null },
        },
        { hash },
      );
      expect(await contrastFailures(page), hash).toEqual([]);
      await page.context().close();
    }
  });

  it.each(THEMES)("the trust prompt in the %s theme", async (theme) => {
    // Each theme builds into its own folder, pages-light or pages-dark, below the directory that
    // the teardown removes.
    const pagesUrl = pathToFileURL(await buildPages(join(dir, `pages-${theme}`))).href;
    const context = await browser.newContext();
    for (const name of [BINDING.permission, BINDING.navigate, BINDING.openWindow])
      await context.exposeBinding(name, () => undefined);
    // Answers just the two calls listed here; any other name throws, which reaches the page as a
    // rejected call.
    await context.exposeBinding(BINDING.invoke, (_source, name: string) => {
      if (name === "getSettings") return { lang: "en", theme, systemDark: theme === "dark" };
      // The id has to match the one in the page's address below, so that the prompt finds its
      // entry.
      if (name === "listTrust") return [{ id: "ABCD-2345", code: "ABCD-2345", name: "Edge", at: 1 }];
      throw new Error("forbidden");
    });
    // Init scripts run before a page's own scripts, so the bridge must be added before the
    // navigation.
    await context.addInitScript({ content: bridgeScript(TRUST_BRIDGE) });
    const page = await context.newPage();
    await page.goto(`${pagesUrl}/trust/index.html?id=ABCD-2345`);
    // Waits until the button is enabled, so its active colours are measured rather than the
    // disabled ones.
    await page.waitForSelector("#allow:not([disabled])");
    expect(await contrastFailures(page)).toEqual([]);
    await context.close();
  });
});
