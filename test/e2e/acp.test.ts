// A real ACP agent through the whole host: the ACP agent that runs Claude Code (from node_modules),
// offline against our scripted Messages server, registered as an enabled ACP agent. A browser on the
// local relay answers its permission requests; follow-ups, session/load in a new process, and no agent
// process outliving a stop.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAcpAdapter } from "../../host/adapters/acp/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import { processTree, readProcessTable } from "../../host/platform/windows-job.js";
import type { AppMessage, BrowserChannel } from "../support/browser-client.js";
import { OFFLINE_CLAUDE } from "../support/claude-code.js";
import { MessagesServer, say, toolUse } from "../support/messages-server.js";
import { DETECTED, pairBrowser, relayForTests, startHost, type HostUnderTest } from "./host-harness.js";

const TIMEOUT = 120_000;
const GONE_WITHIN_MS = 15_000;
const require = createRequire(import.meta.url);

/** The ACP agent's program and the native Claude Code it drives; a missing one fails the test. */
function realAgent(): { executable: string; claude: string } {
  let executable: string;
  let claude: string;
  try {
    const pkg = require.resolve("@zed-industries/claude-agent-acp/package.json");
    executable = path.join(path.dirname(pkg), "dist", "index.js");
    claude = path.join(
      path.dirname(require.resolve("@anthropic-ai/claude-agent-sdk-linux-x64/package.json")),
      "claude",
    );
  } catch {
    throw new Error(
      "install the dev dependencies @zed-industries/claude-agent-acp and @anthropic-ai/claude-agent-sdk",
    );
  }
  if (!existsSync(executable) || !existsSync(claude))
    throw new Error("the ACP agent or its Claude Code program is missing: run npm install");
  return { executable, claude };
}

let server: MessagesServer;
let home: string;
let env: Record<string, string>;
const agentPids: number[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  const { claude } = realAgent();
  server = await MessagesServer.start();
  home = await mkdtemp(path.join(os.tmpdir(), "kelp-acp-home-"));
  mkdirSync(path.join(home, ".claude"), { recursive: true });
  // Only what the agent needs: no sandbox marker, no stray vendor variables from this machine.
  env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    CLAUDE_CONFIG_DIR: path.join(home, ".claude"),
    CLAUDE_CODE_EXECUTABLE: claude,
    ANTHROPIC_BASE_URL: server.baseUrl,
    ANTHROPIC_API_KEY: "sk-ant-test-offline",
    ...OFFLINE_CLAUDE,
  };
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await server.close();
  await rm(home, { recursive: true, force: true });
});

/** Every live process below the given ones (themselves included). */
function treeOf(pids: readonly number[]): number[] {
  const table = readProcessTable() ?? [];
  const found = new Set<number>();
  for (const pid of pids) for (const id of processTree(table, pid).keys()) found.add(id);
  return [...found];
}

async function allGone(pids: readonly number[]): Promise<void> {
  const deadline = Date.now() + GONE_WITHIN_MS;
  const table = () => new Set((readProcessTable() ?? []).filter((row) => !row.zombie).map((row) => row.pid));
  while (pids.some((pid) => table().has(pid))) {
    if (Date.now() > deadline)
      throw new Error(`processes still running: ${pids.filter((pid) => table().has(pid)).join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const recordingSpawn = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
  const child = nodeSpawn(file, [...args], options);
  if (child.pid !== undefined) agentPids.push(child.pid);
  return child;
};

interface Item {
  id: string;
  kind: string;
  text?: string;
  state?: string;
}

async function setup(): Promise<{ h: HostUnderTest; channel: BrowserChannel }> {
  const { executable } = realAgent();
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-acp-e2e-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, "work"), { recursive: true });
  const h = await startHost(relay.url, {
    pair: true,
    dir,
    detectAgents: () => Promise.resolve([DETECTED.hermes(executable)]),
    workAreas: coreWorkAreas({
      acp: (agent) => createAcpAdapter(agent, { env, spawn: recordingSpawn, log: () => {} }),
    }),
  });
  cleanups.push(() => h.stop());
  const { channel } = await pairBrowser(h, relay.url, cleanups, { account: "erin", timeoutMs: 60_000 });
  return { h, channel };
}

const itemOf = (taskId: string, kind: string) => (m: AppMessage) =>
  m.type === "item" && m.taskId === taskId && (m.item as Item).kind === kind;
const statusOf = (taskId: string, status: string) => (m: AppMessage) =>
  m.type === "task-status" && m.taskId === taskId && m.status === status;

async function card(channel: BrowserChannel, taskId: string): Promise<Item> {
  const item = (await channel.next(itemOf(taskId, "approval"))).item as Item;
  await channel.next(statusOf(taskId, "waiting"));
  return item;
}

describe("a real ACP agent through the host", () => {
  it(
    "writes a file after the browser allows it, skips one it rejects, and reopens its session in a new process",
    async () => {
      const { h, channel } = await setup();
      const allowed = path.join(h.folder, "hello.txt");
      const rejected = path.join(h.folder, "nope.txt");
      server.requests.length = 0;
      server.push(
        { blocks: [toolUse("Write", { file_path: allowed, content: "hello from the agent\n" })] },
        say("I wrote hello.txt."),
      );
      await channel.send({ type: "new-task", prompt: "please write hello.txt", agent: "hermes" });
      const taskId = ((await channel.next("task")).task as { id: string }).id;
      const first = await card(channel, taskId);
      expect(existsSync(allowed)).toBe(false);
      await channel.send({ type: "approve", taskId, itemId: first.id, decision: "allow" });
      await channel.next(statusOf(taskId, "done"));
      expect(readFileSync(allowed, "utf8")).toBe("hello from the agent\n");
      const firstResult = (h.state.getTask(taskId) as unknown as { items: Item[] }).items.at(-1);
      expect(firstResult).toMatchObject({ kind: "result", text: "I wrote hello.txt." });
      const pids = treeOf(agentPids);
      expect(pids.length).toBeGreaterThanOrEqual(2);

      // A follow-up in the same session; this time the browser says no.
      server.push(
        { blocks: [toolUse("Write", { file_path: rejected, content: "x" })] },
        say("Understood, I left it alone."),
      );
      await channel.send({ type: "send", taskId, text: "now write nope.txt" });
      const second = await card(channel, taskId);
      await channel.send({ type: "approve", taskId, itemId: second.id, decision: "deny" });
      await channel.next(statusOf(taskId, "done"));
      expect(existsSync(rejected)).toBe(false);
      const afterDeny = await server.waitForRequests(4);
      expect(MessagesServer.toolResults(afterDeny).join(" ")).toMatch(/refused permission/);
      pids.push(...treeOf(agentPids).filter((pid) => !pids.includes(pid)));

      // Stop: the agent and the Claude Code it started are gone.
      await channel.send({ type: "stop", taskId });
      await channel.next(statusOf(taskId, "stopped"));
      await allGone(pids);

      // The next follow-up starts a new process that reopens the same session.
      const firstAgent = agentPids.at(-1);
      const sessionId = (h.state.getTask(taskId) as unknown as { sessions: Record<string, string> }).sessions
        .hermes;
      expect(sessionId).toMatch(/\S/);
      server.push(say("Welcome back."));
      await channel.send({ type: "send", taskId, text: "are you still there?" });
      await channel.next(statusOf(taskId, "done"));
      const task = h.state.getTask(taskId) as unknown as { items: Item[]; sessions: Record<string, string> };
      expect(task.items.some((i) => i.kind === "step" && i.text === "✓ 已接回 Claude Agent 之前的对话")).toBe(
        true,
      );
      expect(task.items.at(-1)).toMatchObject({ kind: "result", text: "Welcome back." });
      expect(task.sessions.hermes).toBe(sessionId);
      expect(agentPids.at(-1)).not.toBe(firstAgent);
      const reopened = server.requests.at(-1)!;
      const texts = MessagesServer.userTexts(reopened).join("\n");
      expect(texts).toContain("please write hello.txt");
      expect(texts).toContain("are you still there?");
      // The replayed history did not come back as new items.
      expect(task.items.filter((i) => i.kind === "result").map((i) => i.text)).toEqual([
        "I wrote hello.txt.",
        "Understood, I left it alone.",
        "Welcome back.",
      ]);

      // The host's own stop ends the reopened agent's tree too.
      const reopenedTree = treeOf(agentPids);
      expect(reopenedTree.length).toBeGreaterThanOrEqual(2);
      await h.stop();
      await allGone([...pids, ...reopenedTree]);
    },
    TIMEOUT,
  );
});
