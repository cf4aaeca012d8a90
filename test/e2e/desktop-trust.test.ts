// The desktop app as a person meets it, on the Linux binding under a private X display: the real
// host worker against the local relay, the agreement and a pairing code from the main window's page
// interface, and a second browser of the account let in by clicking Allow in the trust prompt.
import { describe, expect, it } from "vitest";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { WAIT, command, desktopWorld, pageOf, connectBrowser, refused } from "./desktop-harness.js";

const world = desktopWorld("kelp-desktop-trust-");
const { windows } = world;

describe("the desktop app with its host worker", () => {
  it("opens on the agreement, gates pairing until it is accepted, and lets a second browser in from the trust prompt", async () => {
    expect(world.desktop?.service.startError).toBeNull();
    const main = windows[0]!;
    const page = await pageOf(main);
    expect(page.url()).toMatch(/index\.html#agreement$/);
    expect(await command(page, "createPairCode")).toMatch(/agreement-required/);
    await expect(command(page, "acceptAgreement", { ...AGREEMENT_VERSIONS })).resolves.toMatchObject({
      agreement: { ...AGREEMENT_VERSIONS },
    });
    const pairing = (await command(page, "createPairCode")) as { code: string };
    expect(pairing.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    const alice = await connectBrowser(world, "alice", "Chrome · Linux");
    (await alice.pair(pairing.code)).close();
    const hostId = ((await command(page, "getStatus")) as { hostId: string }).hostId;

    const carol = await connectBrowser(world, "alice", "Firefox · Linux");
    expect(await refused(carol.resume(hostId))).toBe("needs-trust");
    await expect.poll(() => world.desktop!.prompts.openIds().length, WAIT).toBe(1);
    const prompt = windows.find((window) => window !== main)!;
    const trust = await pageOf(prompt);
    await trust.waitForFunction(() => document.querySelector("#code")?.textContent !== "", undefined, WAIT);
    const [id] = world.desktop!.prompts.openIds();
    expect(await trust.textContent("#code")).toBe(id);
    expect(await trust.textContent("#name")).toBe("Firefox · Linux");
    await trust.locator("#allow:not([disabled])").click(WAIT);
    await expect.poll(() => prompt.isDestroyed(), WAIT).toBe(true);
    expect(await refused(carol.resume(hostId))).toBe("let-in");
    const devices = (await command(page, "listDevices")) as { name: string }[];
    expect(devices.map((device) => device.name).sort()).toEqual(["Chrome · Linux", "Firefox · Linux"]);
  }, 120_000);
});
