// The command line's state commands on the running desktop's state directory, on the Linux binding
// with the real host worker and local relay: listing works; a change, which the command line could
// not sign, is refused in words, and the desktop never takes its own files for tampered ones.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { WAIT, command, desktopWorld, pageOf, connectBrowser, refused } from "./desktop-harness.js";

const world = desktopWorld("kelp-desktop-cli-");
const { windows } = world;
const LAUNCHER = path.resolve(import.meta.dirname, "../../bin/kelpai-host.js");
const run = promisify(execFile);

/** One state command in its own process, as a person types it, on the desktop's state directory. */
async function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [LAUNCHER, ...args], {
      env: { ...process.env, KELP_HOME: world.desktop!.paths.dataDir },
      timeout: 60_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

describe("the command line on the running desktop's state directory", () => {
  it("lists, refuses changes with the reason, and leaves the desktop without a tamper alert", async () => {
    const page = await pageOf(windows[0]!);
    await command(page, "acceptAgreement", { ...AGREEMENT_VERSIONS });
    const pairing = (await command(page, "createPairCode")) as { code: string };
    const alice = await connectBrowser(world, "alice");
    (await alice.pair(pairing.code)).close();
    const hostId = ((await command(page, "getStatus")) as { hostId: string }).hostId;
    const carol = await connectBrowser(world, "alice", "Firefox · Linux");
    expect(await refused(carol.resume(hostId))).toBe("needs-trust");
    await expect.poll(() => world.desktop!.prompts.openIds().length, WAIT).toBe(1);
    const [code] = world.desktop!.prompts.openIds();
    const [aliceDevice] = (await command(page, "listDevices")) as { id: string }[];

    const listed = await cli("trust");
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(code);
    expect(listed.stdout).toContain("Firefox · Linux");
    // `devices` shows the shortest id prefix that tells the browsers apart, six characters at least.
    expect((await cli("devices")).stdout).toContain(aliceDevice!.id.slice(0, 6));

    for (const args of [
      ["trust", code!],
      ["trust", "--deny", code!],
      ["revoke", aliceDevice!.id],
    ]) {
      const changed = await cli(...args);
      expect([args, changed.code]).toEqual([args, 1]);
      expect(changed.stderr).toContain("属于 KelpAI 桌面程序");
      expect(changed.stderr).toContain("“浏览器”页面");
    }

    // Both browsers connect again (each resume re-reads the device list and checks its signature).
    expect(await refused(carol.resume(hostId))).toBe("needs-trust");
    expect(await refused(alice.resume(hostId))).toBe("let-in");
    const status = (await command(page, "getStatus")) as { integrityAlert: unknown };
    expect(status.integrityAlert).toBeNull();
    expect(await command(page, "listTrust")).toMatchObject([{ id: code }]);
  }, 180_000);
});
