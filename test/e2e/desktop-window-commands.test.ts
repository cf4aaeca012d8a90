// A trust prompt's page turned hostile, on the Linux binding under a private X display with the real
// host worker and local relay: every way the page can reach the main process ends at the sending
// window's own list, and nothing outside it (raising a level, adding a folder, accepting the
// agreement again) happens.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { WAIT, command, desktopWorld, pageOf, connectBrowser, refused } from "./desktop-harness.js";

const world = desktopWorld("kelp-desktop-commands-");
const { windows } = world;

/**
 * Sends one command by every route the page has to the binding: the page interface when it lists the
 * command, the binding's own function in the page, the same function in an empty and in a `srcdoc`
 * frame of the page, and the automation layer's binding controller underneath. Each answer is the
 * result, or "error: <text>".
 */
function everyRoute(page: Page, name: string, args: unknown[]): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([name, args]) => {
      const answer = async (run: () => unknown): Promise<unknown> => {
        try {
          return await run();
        } catch (error) {
          return `error: ${(error as Error).message ?? String(error)}`;
        }
      };
      type Invoke = (name: string, args: unknown[]) => Promise<unknown>;
      const framed = async (attributes: Record<string, string>): Promise<Window> => {
        const frame = document.createElement("iframe");
        for (const [key, value] of Object.entries(attributes)) frame.setAttribute(key, value);
        const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
        document.body.append(frame);
        await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, 2000))]);
        return frame.contentWindow as Window;
      };
      const global = window as unknown as Record<string, unknown>;
      const kelp = global.kelp as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;
      const blank = await framed({});
      const srcdoc = await framed({ srcdoc: "<p>inner</p>" });
      const controller = global.__playwright__binding__controller__ as
        { callBinding(binding: string, ...a: unknown[]): Promise<unknown> } | undefined;
      return {
        kelp: typeof kelp[name] === "function" ? await answer(() => kelp[name]!(...args)) : "not offered",
        invoke: await answer(() => (global.__kelpInvoke as Invoke)(name, args)),
        blankFrame: await answer(() =>
          ((blank as unknown as Record<string, unknown>).__kelpInvoke as Invoke)(name, args),
        ),
        srcdocFrame: await answer(() =>
          ((srcdoc as unknown as Record<string, unknown>).__kelpInvoke as Invoke)(name, args),
        ),
        controller: controller
          ? await answer(() => controller.callBinding("__kelpInvoke", name, args))
          : "no controller",
      };
    },
    [name, args] as const,
  );
}

describe("a trust prompt's page on the Linux binding", () => {
  it("gets forbidden for every command outside its list by every route, and nothing changes", async () => {
    const main = windows[0]!;
    const page = await pageOf(main);
    await command(page, "acceptAgreement", { ...AGREEMENT_VERSIONS });
    const pairing = (await command(page, "createPairCode")) as { code: string };
    const alice = await connectBrowser(world, "alice");
    (await alice.pair(pairing.code)).close();
    const hostId = ((await command(page, "getStatus")) as { hostId: string }).hostId;
    const carol = await connectBrowser(world, "alice", "Firefox · Linux");
    expect(await refused(carol.resume(hostId))).toBe("needs-trust");
    await expect.poll(() => world.desktop!.prompts.openIds().length, WAIT).toBe(1);
    const trust = await pageOf(windows.find((window) => window !== main)!);

    const folders = (await command(page, "listFolders")) as { id: string; level: string }[];
    const folder = folders[0]!;
    const before = await world.desktop!.settings.readSettings();
    const attacks: [string, unknown[]][] = [
      ["setFolderLevel", [folder.id, "full", AGREEMENT_VERSIONS.permissions]],
      ["addFolder", []],
      ["acceptAgreement", [{ ...AGREEMENT_VERSIONS }]],
      ["createPairCode", []],
      ["listDevices", []],
    ];
    for (const [name, args] of attacks) {
      const answers = await everyRoute(trust, name, args);
      expect(answers.kelp, name).toBe("not offered");
      expect(answers.controller, name).not.toBe("no controller");
      for (const [route, answer] of Object.entries(answers))
        if (route !== "kelp") expect(answer, `${name} through ${route}`).toMatch(/forbidden/);
    }

    // Nothing changed: the level, the folder list, the agreement; no folder chooser was opened.
    const after = (await command(page, "listFolders")) as { id: string; level: string }[];
    expect(after).toEqual(folders);
    expect(folder.level).toBe("ask");
    expect((await world.desktop!.settings.readSettings()).agreement).toEqual(before.agreement);
    expect(world.chooserCalls).toBe(0);
    // The prompt's own commands still answer, and its refusals were logged once.
    expect(await command(trust, "listTrust")).toMatchObject([{ name: "Firefox · Linux" }]);
    const logs = world.desktop!.log.dir;
    const text = readdirSync(logs)
      .map((file) => readFileSync(path.join(logs, file), "utf8"))
      .join("");
    expect(text.match(/which it may not use/g)).toHaveLength(1);
    // The main window, for its part, still has all of its commands.
    expect(await command(page, "listDevices")).toHaveLength(1);
  }, 120_000);
});
