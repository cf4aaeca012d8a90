// Consent first, on the Linux binding with the real main process, host worker and local relay: a
// fresh computer leaves no trace before its person accepts the agreement (no registration at the
// relay, no autostart entry, no working folder in Documents); accepting starts all of it.
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WAIT, desktopWorld, pageOf } from "./desktop-harness.js";

const world = desktopWorld("kelp-desktop-consent-");

describe("a fresh computer before and after the agreement", () => {
  it("registers nowhere, writes no autostart entry and makes no folder until the agreement is accepted", async () => {
    const desktop = world.desktop!;
    const autostart = path.join(path.dirname(desktop.paths.dataDir), "autostart", "kelpai.desktop");
    const folder = desktop.paths.defaultFolder;
    const page = await pageOf(world.windows[0]!);
    await page.waitForSelector("#view-agreement:not([hidden])", WAIT);
    // The window has had its look around; nothing may have happened meanwhile.
    expect(await world.relay.listHosts()).toEqual([]);
    expect(existsSync(autostart)).toBe(false);
    expect(existsSync(folder)).toBe(false);

    await page.check("#agree-check");
    await page.click("#agree-ok");
    await page.waitForSelector("#view-folder:not([hidden])", WAIT);
    await expect.poll(async () => (await world.relay.listHosts()).length, WAIT).toBe(1);
    expect(existsSync(autostart)).toBe(true);
    expect(existsSync(folder)).toBe(true);
    expect(desktop.service.startError).toBeNull();
  });
});
