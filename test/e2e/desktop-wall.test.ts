// The desktop app as a person runs it (the real main process on the Linux binding, the host worker in its
// own process): the worker hides every folder that holds a KelpAI secret or state from the agents, the
// data-protection key's folder included, and holds the data directory's host lock.
import { readdir, readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HostState } from "../../host/state/index.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { WAIT, command, desktopWorld, pageOf } from "./desktop-harness.js";

const world = desktopWorld("kelp-desktop-wall-");

async function logText(dir: string): Promise<string> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const texts = await Promise.all(names.map((name) => readFile(path.join(dir, name), "utf8")));
  return texts.join("\n");
}

describe("the desktop's host worker", () => {
  it("hides the data directory and the key's folder from agents, and holds the host lock", async () => {
    const paths = world.desktop!.paths;
    // The host worker starts once the agreement is accepted.
    await command(await pageOf(world.windows[0]!), "acceptAgreement", { ...AGREEMENT_VERSIONS });
    const hidden = "AI 看不到的目录：";
    await expect.poll(() => logText(paths.logsDir), WAIT).toContain(hidden);
    const line = (await logText(paths.logsDir)).split("\n").find((text) => text.includes(hidden))!;
    // The harness keeps XDG_CONFIG_HOME (the data directory's parent) and XDG_DATA_HOME side by side.
    const keyDir = path.join(path.dirname(path.dirname(paths.dataDir)), "data", "kelpai");
    expect(line).toContain(await realpath(paths.dataDir));
    expect(line).toContain(await realpath(keyDir));
    // A command-line host on the same directory is refused while the desktop runs.
    await expect(new HostState(paths.dataDir, { exclusive: true }).init()).rejects.toMatchObject({
      code: "state-busy",
    });
  });
});
