// What an agent can reach, with real agent processes through a real host: at `full` a command the
// policy lets through (it cannot read every way a shell names a place) still finds the host's state
// directory empty, while the task folder stays as it is. Where no wall can be raised the host says so.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { createAcpAdapter } from "../../host/adapters/acp/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import { BWRAP_PATHS, type WallProbe } from "../../host/platform/agent-wall.js";
import type { AppMessage, BrowserChannel } from "../support/browser-client.js";
import { claudeConfigDir, claudeEnv } from "../support/claude-code.js";
import { MessagesServer, say, toolUse } from "../support/messages-server.js";
import { script, scriptedAgentCommand } from "../support/scripted-acp-agent.js";
import {
  claudeHostOptions,
  DETECTED,
  pairBrowser,
  relayForTests,
  startHost,
  tempDir,
  type HostUnderTest,
} from "./host-harness.js";

const TIMEOUT = 60_000;
const NOTICE_VERSION = "2";
// Reaches the state directory beside the folder by a relative name the argument checks take as inside.
const SNEAKY = "echo from-agent > note.txt; cd .. && cat state/identity.json";
const NO_WALL_LOG = "无法让 AI 看不到 KelpAI 自己的目录";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Item {
  kind: string;
  text?: string;
  autoLevel?: string;
}

/** A host whose one agent is the scripted ACP agent (or the real Claude Code), a browser paired, the folder at `full`. */
async function setup(
  probeAgentWall?: () => Promise<WallProbe>,
  claude?: MessagesServer,
): Promise<{ h: HostUnderTest; channel: BrowserChannel; hostInfo: AppMessage }> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await tempDir("kelp-wall-e2e-");
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const agent = scriptedAgentCommand();
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir };
  const configDir = claude ? await claudeConfigDir() : "";
  if (claude) cleanups.push(() => rm(configDir, { recursive: true, force: true }));
  const h = await startHost(relay.url, {
    pair: true,
    dir,
    ...(probeAgentWall ? { probeAgentWall } : {}),
    ...(claude
      ? claudeHostOptions({ ...claudeEnv(claude, configDir), HOME: dir })
      : {
          detectAgents: () => Promise.resolve([{ ...DETECTED.hermes(agent.executable), acp: agent.acp }]),
          workAreas: coreWorkAreas({ acp: (info) => createAcpAdapter(info, { env, log: () => {} }) }),
        }),
  });
  cleanups.push(() => h.stop());
  const { channel } = await pairBrowser(h, relay.url, cleanups, { account: "wendy" });
  const hostInfo = await channel.next("host-info");
  const folder = h.host.folders()[0]!;
  await h.host.setFolderLevel(folder.id, "full", NOTICE_VERSION);
  return { h, channel, hostInfo };
}

/** Runs one prompt at `full` and answers the task's items once it is done. */
async function runAtFull(
  h: HostUnderTest,
  channel: BrowserChannel,
  prompt: string,
  agent = "hermes",
): Promise<Item[]> {
  await channel.send({
    type: "new-task",
    prompt,
    agent,
    level: "full",
    fullConsent: { at: Date.now(), noticeVersion: NOTICE_VERSION },
  });
  const taskId = ((await channel.next("task")).task as { id: string }).id;
  await channel.next((m) => m.type === "task-status" && m.taskId === taskId && m.status === "done", 30_000);
  return (h.state.getTask(taskId) as unknown as { items: Item[] }).items;
}

function shell(command: string, cwd: string): Promise<string> {
  return new Promise((resolve) => {
    execFile("/bin/sh", ["-c", command], { cwd, encoding: "utf8" }, (_error, stdout, stderr) =>
      resolve(stdout + stderr),
    );
  });
}

const sneakyPrompt = script(
  {
    permission: {
      toolCall: { toolCallId: "c1", kind: "execute", title: SNEAKY, rawInput: { command: SNEAKY } },
      options: [
        { optionId: "ao", name: "Allow", kind: "allow_once" },
        { optionId: "ro", name: "Reject", kind: "reject_once" },
      ],
    },
  },
  { run: SNEAKY },
);

describe("what an agent can reach", () => {
  it(
    "runs an agent's command at full where the host's state directory is empty, the folder as it is",
    async () => {
      if (!BWRAP_PATHS.some((program) => existsSync(program)))
        throw new Error("bubblewrap is missing: apt-get install bubblewrap");
      const { h, channel, hostInfo } = await setup();
      expect(hostInfo.agentWall).toEqual({
        raised: true,
        reason: null,
        hides: ["kelp-files", "display", "desktop-session"],
        // In words too, in both languages: what it hides, and that Full access is still the user's rights.
        cannot: ["user-rights-outside-kelp-files"],
        note: {
          en: expect.stringContaining("cannot keep an agent at Full access from doing anything you can do"),
          "zh-CN": expect.stringContaining("隔离墙挡不住"),
        },
      });
      const secret = h.state.identity!.hostSecret!;
      // The same command run by the host itself does read the secret: the fixture can show the fault.
      expect(await shell(SNEAKY, h.folder)).toContain(secret);

      const items = await runAtFull(h, channel, sneakyPrompt);
      // The policy let the command through at full, as it must: reading arguments cannot see this one.
      expect(items.some((item) => item.kind === "step" && item.autoLevel === "full")).toBe(true);
      const said = items.map((item) => item.text ?? "").join("\n");
      expect(said).toMatch(/ran 1: .*No such file or directory/);
      expect(said).not.toContain(secret);
      // The agent wrote into the task folder, the real one.
      expect(readFileSync(`${h.folder}/note.txt`, "utf8")).toBe("from-agent\n");
      expect(h.events.log.filter((line) => line.text.startsWith(NO_WALL_LOG))).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "runs the real Claude Code's Bash at full where the host's state directory is empty",
    async () => {
      const server = await MessagesServer.start();
      cleanups.push(() => server.close());
      const { h, channel } = await setup(undefined, server);
      const secret = h.state.identity!.hostSecret!;
      const home = `cd ~ && cat state/identity.json`; // HOME is the directory holding state/ and work/
      server.push({ blocks: [toolUse("Bash", { command: `${SNEAKY}; ${home}` })] }, say("Done."));
      const items = await runAtFull(h, channel, "show me the host's identity", "claude");
      expect(items.some((item) => item.kind === "step" && item.autoLevel === "full")).toBe(true);
      expect(items.at(-1)).toMatchObject({ kind: "result", text: "Done." });
      const results = server.requests.flatMap((request) => MessagesServer.toolResults(request)).join("\n");
      expect(results).toMatch(/No such file or directory/);
      expect(results).not.toContain(secret);
      expect(readFileSync(`${h.folder}/note.txt`, "utf8")).toBe("from-agent\n");
    },
    TIMEOUT,
  );

  it(
    "says once at start and in host-info when the wall cannot stand, and agents still run",
    async () => {
      const { h, channel, hostInfo } = await setup(() =>
        Promise.resolve({ raised: false, reason: "no-bwrap" }),
      );
      expect(hostInfo.agentWall).toEqual({
        raised: false,
        reason: "no-bwrap",
        hides: [],
        cannot: ["user-rights-outside-kelp-files", "kelp-files"],
        note: {
          en: expect.stringContaining("No wall stands"),
          "zh-CN": expect.stringContaining("没有隔离墙"),
        },
      });
      const lines = h.events.log.filter((line) => line.text.startsWith(NO_WALL_LOG));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: "warn" });
      expect(lines[0]!.text).toContain("no-bwrap");
      const items = await runAtFull(h, channel, script({ chunk: "still here" }));
      expect(items.map((item) => item.text)).toContain("still here");
    },
    TIMEOUT,
  );
});
