// The error screen on the Linux binding under a private X display, with the real main process and a
// worker at the far end of its message channel that fails its start and then runs after all: the
// window leaves the error screen as soon as the host runs, and Retry always does something.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WAIT, bootedPage, scriptedDesktop, scriptedWorker } from "./scripted-desktop.js";

const RUNNING = { relay: "online", hostId: "h".repeat(32), folders: [], integrityAlert: null, agents: [] };
const worker = scriptedWorker((op) =>
  op === "start"
    ? { error: "状态文件已损坏，无法解析：identity.json" }
    : { result: op === "listTrustRequests" ? [] : RUNNING },
);
const world = scriptedDesktop("kelp-desktop-error-", worker);

const visibleView = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>("[data-view]:not([hidden])")?.dataset.view);

describe("the error screen", () => {
  it("Retry takes the window to its view when the host runs by now, instead of doing nothing", async () => {
    const desktop = world.desktop!;
    expect(desktop.service.startError).toContain("状态文件已损坏");
    const page = await bootedPage(world.windows[0]!);
    expect(page.url()).toMatch(/#error$/);
    expect(await visibleView(page)).toBe("error");
    // The host came up meanwhile (a restart), without the page hearing of it.
    desktop.service.startError = null;
    await page.click("#error-retry");
    // The agreement is accepted: the first run goes on at its next step, the work folder.
    await expect.poll(() => visibleView(page), WAIT).toBe("folder");
  }, 60_000);

  it("leaves as soon as a status arrives that says the host runs", async () => {
    const desktop = world.desktop!;
    desktop.service.startError = "worker-timeout";
    const page = await bootedPage(world.windows[0]!);
    desktop.windows.showMainWindow("error");
    await expect.poll(() => visibleView(page), WAIT).toBe("error");
    // A crash's stand-in snapshot is no running host.
    worker.emit("status", { relay: "offline", name: "Stand-in" });
    await page.waitForFunction(() => document.getElementById("pc-name")?.textContent === "Stand-in");
    expect(await visibleView(page)).toBe("error");
    worker.emit("status", RUNNING);
    // The agreement is accepted: the first run goes on at its next step, the work folder.
    await expect.poll(() => visibleView(page), WAIT).toBe("folder");
    expect(desktop.service.startError).toBeNull();
  }, 60_000);
});
