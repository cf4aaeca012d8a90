// A browser that was waiting for a yes before the desktop app started, on the Linux binding under a
// private X display with the real main process and a worker that reports the host's pending request:
// its trust prompt opens at start and shows its code.
import { describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/shell/linux/window.js";
import { WAIT, scriptedDesktop, scriptedWorker } from "./scripted-desktop.js";

const STATUS = { relay: "online", owner: "acct-1", hostId: "h".repeat(32), folders: [], agents: [] };
const WAITING = { id: "JM6D-HA7Y", code: "JM6D-HA7Y", name: "Firefox 121 · Linux", account: "acct-1" };
const worker = scriptedWorker((op) => {
  if (op === "listTrustRequests") return { result: [{ ...WAITING, at: Date.now() - 60_000 }] };
  return { result: STATUS };
});
const world = scriptedDesktop("kelp-desktop-restore-", worker);

describe("a browser waiting from before the start", () => {
  it("gets its prompt back at start", async () => {
    const desktop = world.desktop!;
    await expect.poll(() => desktop.prompts.openIds(), WAIT).toEqual([WAITING.id]);
    expect(world.windows).toHaveLength(2);
    const prompt = world.windows.find((window) => window !== world.windows[0])!;
    const page = await (prompt as ChromiumWindow).page();
    await page.waitForFunction(() => Boolean(document.querySelector("#code")?.textContent), undefined, WAIT);
    expect(await page.textContent("#code")).toBe(WAITING.code);
    expect(await page.textContent("#name")).toBe(WAITING.name);
  }, 60_000);
});
