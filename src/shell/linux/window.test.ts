// A Chromium app window for real on a private X display: its throw-away profile goes with the window
// however it ends, and events sent while its page loads reach that page.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../test/support/chromium.js";
import { startXvfb, useDisplay, type XDisplay } from "../../../test/support/xvfb.js";
import { ChromiumWindow } from "./window.js";

/**
 * Each case launches a real, headed Chromium through `ChromiumWindow`, drives it by the window's
 * own methods, then reads the result from the disk or from the page. The display, the temporary
 * root and the page files are made once in `beforeAll` and shared. Every window gets a fresh
 * folder under `root` for its profile, so whatever is found there belongs to that window alone.
 */
let x: XDisplay;
let root: string;
let pagesUrl: string;
const errors: unknown[] = [];
/**
 * A no-op until the display is switched, so `afterAll` can call it even when `startXvfb` failed.
 */
let restoreDisplay: () => void = () => {};

beforeAll(async () => {
  x = await startXvfb();
  restoreDisplay = useDisplay(x);
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-window-profile-"));
  const pages = path.join(root, "pages");
  mkdirSync(pages);
  writeFileSync(path.join(pages, "index.html"), "<!doctype html><title>t</title><p>page</p>");
  writeFileSync(
    path.join(pages, "events.js"),
    "window.seen = []; window.kelp.on('ping', (n) => window.seen.push(n));",
  );
  writeFileSync(
    path.join(pages, "events.html"),
    '<!doctype html><title>t</title><script src="events.js"></script>',
  );
  pagesUrl = pathToFileURL(pages).href;
});

afterAll(async () => {
  restoreDisplay();
  await x?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Waits until `check` holds, looking again on every turn of a short poll (no fixed sleep decides). */
async function until(check: () => boolean): Promise<void> {
  // At most 200 waits of 50 ms, about 10 seconds. Running out does not throw here; the `expect`
  // after the loop turns it into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 50));
  expect(check()).toBe(true);
}

describe("a Chromium window's profile", () => {
  // The endings take different paths: `destroy` waits for the removal, `close` returns while it
  // still runs, and closing the page reaches it through the page's "close" event. Hence the
  // polling below.
  it.each([
    ["destroyed as the application ends", (window: ChromiumWindow) => window.destroy()],
    ["closed by the main process", (window: ChromiumWindow) => Promise.resolve(window.close())],
    ["closed from the page's side", async (window: ChromiumWindow) => (await window.page()).close()],
  ])("is removed once the window is %s", async (_name, end) => {
    const profiles = mkdtempSync(path.join(root, "profiles-"));
    const window = new ChromiumWindow(
      1,
      { title: "t", width: 400, height: 300 },
      {
        chromiumPath: findChromium(),
        pagesUrl,
        onError: (error) => errors.push(error),
        profileRoot: profiles,
      },
    );
    await window.load(`${pagesUrl}/index.html`);
    // Shows that a profile was really made here; without it, the later wait for an empty folder
    // could pass for nothing.
    expect(readdirSync(profiles)).toHaveLength(1);
    await end(window);
    await until(() => readdirSync(profiles).length === 0);
    expect(window.isDestroyed()).toBe(true);
    expect(existsSync(profiles)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("events for a window whose page is still loading", () => {
  it("reach the page once it has loaded instead of failing on the page it replaces", async () => {
    const profiles = mkdtempSync(path.join(root, "profiles-"));
    const failures: unknown[] = [];
    const window = new ChromiumWindow(
      2,
      { title: "t", width: 400, height: 300, bridge: { commands: [], events: ["ping"] } },
      {
        chromiumPath: findChromium(),
        pagesUrl,
        onError: (error) => failures.push(error),
        profileRoot: profiles,
      },
    );
    // Deliberately not awaited: `load` records itself as the load under way before it returns, so
    // the sends below wait for this page.
    const loaded = window.load(`${pagesUrl}/events.html`);
    for (let i = 0; i < 5; i++) window.send("ping", i);
    await loaded;
    const page = await window.page();
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 5);
    await expect(page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).resolves.toEqual([
      0, 1, 2, 3, 4,
    ]);
    expect(failures).toEqual([]);
    // Ends the browser and removes its profile before `afterAll` deletes the root around it.
    await window.destroy();
  });
});
