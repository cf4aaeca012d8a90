// The real Gemini CLI through the whole host, the way a person has it: found on the search path by
// detection, started with the registry's ACP arguments, offline against our scripted Gemini API server.
// A browser on the local relay answers its approval cards; the cards carry the diffs; a follow-up in the
// same session, stop, reopening in a new process, and no agent process outliving any of it.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAcpAdapter } from "../../host/adapters/acp/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import { detectAgents } from "../../host/detect.js";
import { agentRoots, waitUntilGone } from "../support/agent-processes.js";
import type { AppMessage, BrowserChannel } from "../support/browser-client.js";
import { GeminiServer, geminiCall, geminiText } from "../support/gemini-server.js";
import { agentCommand, agentHome, geminiEnv } from "../support/real-acp-agents.js";
import { pairBrowser, relayForTests, startHost, type HostUnderTest } from "./host-harness.js";

const TIMEOUT = 180_000;

let server: GeminiServer;
const homes: Array<() => void> = [];
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  agentCommand("gemini", "@google/gemini-cli");
  server = await GeminiServer.start();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await server?.close();
  for (const cleanup of homes) cleanup();
});

interface Item {
  id: string;
  kind: string;
  text?: string;
  state?: string;
  tech?: string;
  streaming?: boolean;
}

/** A host whose detection finds the real Gemini CLI with `env` as the host's own environment. */
async function setup(env: Record<string, string>): Promise<{ h: HostUnderTest; channel: BrowserChannel }> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-gemini-e2e-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, "work"), { recursive: true });
  const h = await startHost(relay.url, {
    pair: true,
    dir,
    detectAgents: async () => (await detectAgents({ env, homedir: env.HOME })).map((agent) => ({ ...agent })),
    workAreas: coreWorkAreas({ acp: (agent) => createAcpAdapter(agent, { env, log: () => {} }) }),
  });
  cleanups.push(() => h.stop());
  const { channel } = await pairBrowser(h, relay.url, cleanups, { account: "gwen", timeoutMs: 60_000 });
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

function items(h: HostUnderTest, taskId: string): Item[] {
  return (h.state.getTask(taskId) as unknown as { items: Item[] }).items;
}

describe("the real Gemini CLI through the host", () => {
  it(
    "is detected as an ACP agent, streams, asks with diffs, follows up, stops and reopens its session",
    async () => {
      const { home, cleanup } = agentHome("gemini");
      homes.push(cleanup);
      const env = geminiEnv(home, server.baseUrl);
      const marker = `HOME=${home}`;
      const { h, channel } = await setup(env);
      const hello = path.join(h.folder, "hello.txt");
      server.push(
        {
          parts: [
            geminiText("I will write the file now."),
            geminiCall("write_file", { file_path: hello, content: "hello from gemini\n" }),
          ],
        },
        { parts: [geminiText("I wrote hello.txt for you.", 4)] },
      );
      await channel.send({ type: "new-task", prompt: "please write hello.txt", agent: "gemini" });
      const taskId = ((await channel.next("task")).task as { id: string }).id;
      const first = await card(channel, taskId);
      expect(existsSync(hello)).toBe(false);
      // The card shows what the new file will hold.
      expect(first.tech).toContain("hello from gemini");
      expect(agentRoots([marker]).length).toBeGreaterThanOrEqual(1);
      await channel.send({ type: "approve", taskId, itemId: first.id, decision: "allow" });
      await channel.next(statusOf(taskId, "done"));
      expect(readFileSync(hello, "utf8")).toBe("hello from gemini\n");
      expect(items(h, taskId).at(-1)).toMatchObject({ kind: "result", text: "I wrote hello.txt for you." });
      expect(items(h, taskId).some((i) => i.kind === "ai" && i.text === "I will write the file now.")).toBe(
        true,
      );
      expect(items(h, taskId).some((i) => i.kind === "step" && i.text === "✓ 已连接 Gemini CLI")).toBe(true);

      // A follow-up in the same session; the browser refuses the edit, and the card shows both texts.
      server.push(
        {
          parts: [
            geminiCall("replace", {
              file_path: hello,
              old_string: "hello from gemini",
              new_string: "goodbye from gemini",
              instruction: "change the greeting",
            }),
          ],
        },
        { parts: [geminiText("Fine, I left it as it was.")] },
      );
      const before = server.requests.length;
      await channel.send({ type: "send", taskId, text: "now change the greeting" });
      const second = await card(channel, taskId);
      expect(second.tech).toContain("goodbye from gemini");
      expect(second.tech).toContain("hello from gemini");
      await channel.send({ type: "approve", taskId, itemId: second.id, decision: "deny" });
      await channel.next(statusOf(taskId, "done"));
      expect(readFileSync(hello, "utf8")).toBe("hello from gemini\n");
      const followUp = server.requests[before]!;
      expect(GeminiServer.userTexts(followUp).join("\n")).toContain("please write hello.txt");
      expect(GeminiServer.userTexts(followUp).join("\n")).toContain("now change the greeting");

      // Stop: nothing of the agent is left.
      await channel.send({ type: "stop", taskId });
      await channel.next(statusOf(taskId, "stopped"));
      expect(await waitUntilGone([marker])).toEqual([]);

      // The next message starts a new process that reopens the session.
      const sessionId = (h.state.getTask(taskId) as unknown as { sessions: Record<string, string> }).sessions
        .gemini;
      expect(sessionId).toMatch(/\S/);
      server.push({ parts: [geminiText("Still here.")] });
      const reopenAt = server.requests.length;
      await channel.send({ type: "send", taskId, text: "are you still there?" });
      await channel.next(statusOf(taskId, "done"));
      const task = items(h, taskId);
      expect(task.some((i) => i.kind === "step" && i.text === "✓ 已接回 Gemini CLI 之前的对话")).toBe(true);
      expect(task.at(-1)).toMatchObject({ kind: "result", text: "Still here." });
      // The reopened session is the same conversation, and its replayed history made no new items.
      const reopened = GeminiServer.userTexts(server.requests[reopenAt]!).join("\n");
      expect(reopened).toContain("please write hello.txt");
      expect(reopened).toContain("are you still there?");
      expect(task.filter((i) => i.kind === "result").map((i) => i.text)).toEqual([
        "I wrote hello.txt for you.",
        "Fine, I left it as it was.",
        "Still here.",
      ]);
      expect(
        (h.state.getTask(taskId) as unknown as { sessions: Record<string, string> }).sessions.gemini,
      ).toBe(sessionId);

      // The host's own stop ends the reopened agent too.
      expect(agentRoots([marker]).length).toBeGreaterThanOrEqual(1);
      await h.stop();
      expect(await waitUntilGone([marker])).toEqual([]);
    },
    TIMEOUT,
  );
});
