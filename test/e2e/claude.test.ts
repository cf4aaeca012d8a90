// Claude tasks end to end: the local relay, a real host, a browser that pairs through the relay, and the
// real Claude Code (the SDK's bundled program) playing against a scripted Messages server on 127.0.0.1.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadClaudeAdapter } from "../../host/adapters/claude/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import type { Relay } from "../../relay/server.js";
import type { AppMessage, BrowserChannel, BrowserClient } from "../support/browser-client.js";
import {
  claudeConfigDir,
  claudeEnv,
  claudeProcesses,
  claudeProgram,
  forgetSessions,
  waitForNoClaude,
} from "../support/claude-code.js";
import { MessagesServer, rateLimitHeaders, say, text, toolUse } from "../support/messages-server.js";
import {
  claudeHostOptions,
  pairBrowser,
  relayForTests,
  startHost,
  tempDir,
  type HostUnderTest,
} from "./host-harness.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Item {
  id: string;
  kind: string;
  text?: string;
  state?: string;
  [field: string]: unknown;
}

interface Setup {
  relay: Relay;
  server: MessagesServer;
  configDir: string;
  dir: string;
  h: HostUnderTest;
  client: BrowserClient;
  channel: BrowserChannel;
}

interface SetupOptions {
  subscription?: boolean;
}

async function startClaudeHost(
  s: Pick<Setup, "relay" | "server" | "configDir" | "dir">,
  options: SetupOptions = {},
) {
  const h = await startHost(s.relay.url, {
    pair: true,
    dir: s.dir,
    ...claudeHostOptions(claudeEnv(s.server, s.configDir, options)),
  });
  cleanups.push(() => h.stop());
  return h;
}

async function setup(options: SetupOptions = {}): Promise<Setup> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const server = await MessagesServer.start();
  cleanups.push(() => server.close());
  const configDir = await claudeConfigDir();
  const dir = await tempDir();
  const h = await startClaudeHost({ relay, server, configDir, dir }, options);
  const { client, channel } = await pairBrowser(h, relay.url, cleanups, { account: "alice" });
  await channel.next("usage");
  return { relay, server, configDir, dir, h, client, channel };
}

const forTask =
  (taskId: string, type: string, test: (m: AppMessage) => boolean = () => true) =>
  (m: AppMessage): boolean =>
    m.type === type && m.taskId === taskId && test(m);
const status = (taskId: string, value: string) => forTask(taskId, "task-status", (m) => m.status === value);
const itemOf = (taskId: string, kind: string, test: (item: Item) => boolean = () => true) =>
  forTask(taskId, "item", (m) => (m.item as Item | undefined)?.kind === kind && test(m.item as Item));

async function newClaudeTask(
  channel: BrowserChannel,
  prompt: string,
  extra: AppMessage = {},
): Promise<string> {
  await channel.send({ type: "new-task", prompt, agent: "claude", ...extra });
  const task = (await channel.next("task")).task as { id: string; agent: string };
  expect(task.agent).toBe("claude");
  return task.id;
}

async function openTask(channel: BrowserChannel, taskId: string): Promise<{ status: string; items: Item[] }> {
  channel.drain("task");
  await channel.send({ type: "open-task", taskId });
  return (await channel.next((m) => m.type === "task" && (m.task as { id: string }).id === taskId)).task as {
    status: string;
    items: Item[];
  };
}

async function raiseFolderLevel(h: HostUnderTest, level: "folder"): Promise<void> {
  const [folder] = h.host.folders();
  await h.host.setFolderLevel(folder!.id, level);
}

const userTextsOf = (server: MessagesServer): string[] =>
  server.requests
    .flatMap((request) => MessagesServer.userTexts(request))
    .filter((t) => !t.startsWith("<system"));

describe("a host without the agent SDK", () => {
  it("still starts, says so, and offers the demo AI instead of Claude", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    const h = await startHost(relay.url, {
      detectAgents: () =>
        Promise.resolve([
          {
            id: "claude",
            name: "Claude",
            adapter: "claude",
            installed: true,
            supported: true,
            executable: claudeProgram(),
          },
        ]),
      workAreas: coreWorkAreas({
        claude: () =>
          loadClaudeAdapter({
            loadSdk: () => Promise.reject(new Error("Cannot find package '@anthropic-ai/claude-agent-sdk'")),
          }),
      }),
    });
    cleanups.push(() => h.stop());
    const agents = h.host.status().agents;
    expect(agents.find((a) => a.id === "claude")).toMatchObject({
      installed: true,
      supported: false,
      usable: false,
    });
    expect(agents.find((a) => a.id === "demo")).toMatchObject({ usable: true });
    expect(h.events.log.map((line) => line.text)).toContain(
      "Claude 适配器当前不可用（未安装 SDK 或本机没有 claude），演示 AI 仍可使用。",
    );
  });
});

describe("a Claude task at ask", () => {
  it("streams its reply, asks before a write, writes once allowed, and ends with its cost", async () => {
    const { h, server, channel } = await setup();
    const target = path.join(h.folder, "hello.txt");
    server.push(
      {
        blocks: [
          text("I will write the file.", 3),
          toolUse("Write", { file_path: target, content: "hi there" }),
        ],
      },
      say("The file is written."),
    );
    const taskId = await newClaudeTask(channel, "write hello.txt");
    const connected = (await channel.next(itemOf(taskId, "step", (i) => i.text!.startsWith("✓"))))
      .item as Item;
    expect(connected.text).toMatch(/^✓ 已连接 Claude（.+）$/);
    const ai = (await channel.next(itemOf(taskId, "ai"))).item as Item;
    expect(ai).toMatchObject({ text: "", streaming: true });
    await channel.next(forTask(taskId, "item-update", (m) => m.itemId === ai.id && m.patch !== undefined));
    await channel.next(itemOf(taskId, "step", (i) => i.text === "… 准备使用 Write"));
    const card = (await channel.next(itemOf(taskId, "approval"))).item as Item;
    await channel.next(status(taskId, "waiting"));
    expect(existsSync(target)).toBe(false);
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "allow" });
    const result = (await channel.next(itemOf(taskId, "result"))).item as Item & { usage: { cost: number } };
    expect(result.text).toBe("The file is written.");
    expect(result.usage).toMatchObject({ currency: "USD", estimated: true });
    expect(result.usage.cost).toBeGreaterThan(0);
    await channel.next(status(taskId, "done"));
    expect(readFileSync(target, "utf8")).toBe("hi there");
    const task = await openTask(channel, taskId);
    const streamed = task.items.find((i) => i.id === ai.id)!;
    expect(streamed).toMatchObject({ text: "I will write the file.", streaming: false });
  });

  it("writes nothing when the card is denied, and Claude hears the refusal", async () => {
    const { h, server, channel } = await setup();
    const target = path.join(h.folder, "no.txt");
    server.push({ blocks: [toolUse("Write", { file_path: target, content: "x" })] }, say("Understood."));
    const taskId = await newClaudeTask(channel, "write no.txt");
    const card = (await channel.next(itemOf(taskId, "approval"))).item as Item;
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "deny" });
    await channel.next(status(taskId, "done"));
    expect(existsSync(target)).toBe(false);
    expect(MessagesServer.toolResults(server.requests[1]!).join()).toContain("用户拒绝了这一步。");
  });
});

describe("a Claude task at folder", () => {
  it("writes inside the folder without asking, showing an auto-allowed step", async () => {
    const { h, server, channel } = await setup();
    await raiseFolderLevel(h, "folder");
    const target = path.join(h.folder, "auto.txt");
    server.push({ blocks: [toolUse("Write", { file_path: target, content: "auto" })] }, say("ok"));
    const taskId = await newClaudeTask(channel, "write auto.txt", { level: "folder" });
    const auto = (await channel.next(itemOf(taskId, "step", (i) => typeof i.autoLevel === "string")))
      .item as Item;
    expect(auto.autoLevel).toBe("folder");
    await channel.next(status(taskId, "done"));
    expect(readFileSync(target, "utf8")).toBe("auto");
    const task = await openTask(channel, taskId);
    expect(task.items.filter((i) => i.kind === "approval")).toEqual([]);
  });

  it("still asks before reading a file outside the folder", async () => {
    // why: a read outside the folder can carry any of the user's files to the model
    const { h, server, channel } = await setup();
    await raiseFolderLevel(h, "folder");
    const outside = await mkdtemp(path.join(os.tmpdir(), "kelp-outside-"));
    const secret = path.join(outside, "secret.txt");
    writeFileSync(secret, "do not read");
    server.push({ blocks: [toolUse("Read", { file_path: secret })] }, say("ok"));
    const taskId = await newClaudeTask(channel, "read the secret", { level: "folder" });
    const card = (await channel.next(itemOf(taskId, "approval"))).item as Item;
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "deny" });
    await channel.next(status(taskId, "done"));
    expect(MessagesServer.toolResults(server.requests[1]!).join()).not.toContain("do not read");
  });
});

describe("Claude sessions", () => {
  it("takes a follow-up into the same session", async () => {
    const { server, channel, configDir } = await setup();
    server.push(say("first answer"), say("second answer"));
    const taskId = await newClaudeTask(channel, "first question");
    await channel.next(status(taskId, "done"));
    await channel.send({ type: "send", taskId, text: "second question" });
    await channel.next(
      itemOf(taskId, "result", (i) => i.text === "second answer"),
      20_000,
    );
    expect(MessagesServer.userTexts(server.requests[1]!)).toEqual(
      expect.arrayContaining(["first question", "second question"]),
    );
    expect(claudeProcesses(configDir)).toHaveLength(1);
  });

  it("reopens its session after a host restart, and falls back to the task history when it has vanished", async () => {
    const s = await setup();
    s.server.push(say("before the restart"));
    const taskId = await newClaudeTask(s.channel, "remember the word kelp");
    await s.channel.next(status(taskId, "done"));
    await s.h.stop();
    expect(await waitForNoClaude(s.configDir)).toEqual([]);

    const second = await startClaudeHost(s);
    await second.next("status", (st) => st.relay === "online");
    let channel = await s.client.resume(s.channel.hostId);
    await channel.next("usage");
    s.server.push(say("after the restart"));
    await channel.send({ type: "send", taskId, text: "which word?" });
    const resumed = (
      await channel.next(
        itemOf(taskId, "step", (i) => i.text!.startsWith("✓")),
        20_000,
      )
    ).item as Item;
    expect(resumed.text).toMatch(/^✓ 已接回 Claude 之前的对话/);
    await channel.next(status(taskId, "done"), 20_000);
    expect(MessagesServer.userTexts(s.server.requests[1]!)).toEqual(
      expect.arrayContaining(["remember the word kelp", "which word?"]),
    );

    // Claude Code's own history is gone: the host's task history carries the conversation on
    await second.stop();
    forgetSessions(s.configDir);
    const third = await startClaudeHost(s);
    await third.next("status", (st) => st.relay === "online");
    channel = await s.client.resume(s.channel.hostId);
    await channel.next("usage");
    s.server.push(say("from the history"));
    await channel.send({ type: "send", taskId, text: "and now?" });
    await channel.next(
      itemOf(taskId, "step", (i) => i.text === "之前的 Claude 对话找不到了，已改用 KelpAI 的任务记录继续。"),
      20_000,
    );
    const connected = (
      await channel.next(
        itemOf(taskId, "step", (i) => i.text!.startsWith("✓")),
        20_000,
      )
    ).item as Item;
    expect(connected.text).toMatch(/^✓ 已连接 Claude/);
    await channel.next(status(taskId, "done"), 20_000);
    const handoff = userTextsOf(s.server).at(-1)!;
    expect(handoff).toContain("remember the word kelp");
    expect(handoff).toContain("and now?");
    const task = await openTask(channel, taskId);
    expect(task.items.filter((i) => i.kind === "error")).toEqual([]);
  });
});

describe("stopping Claude", () => {
  it("stops in the middle of a streamed reply and leaves no agent process, also after the host stops", async () => {
    const { h, server, channel, configDir } = await setup();
    server.push({ blocks: [text("a reply that keeps going", 4)], hang: true });
    const taskId = await newClaudeTask(channel, "talk");
    const ai = (await channel.next(itemOf(taskId, "ai"))).item as Item;
    await channel.next(forTask(taskId, "item-update", (m) => m.itemId === ai.id));
    expect(claudeProcesses(configDir)).toHaveLength(1);
    await channel.send({ type: "stop", taskId });
    await channel.next(status(taskId, "stopped"));
    expect(await waitForNoClaude(configDir)).toEqual([]);
    const task = await openTask(channel, taskId);
    expect(task.items.at(-1)).toMatchObject({ kind: "step", text: "■ 已停止" });

    // a second task still running when the host stops
    server.push({ blocks: [text("another endless reply", 2)], hang: true });
    const other = await newClaudeTask(channel, "talk again");
    await channel.next(itemOf(other, "ai"));
    expect(claudeProcesses(configDir)).toHaveLength(1);
    await h.stop();
    expect(await waitForNoClaude(configDir)).toEqual([]);
  });
});

describe("what Claude reports", () => {
  it("passes its rate limits on as official usage windows", async () => {
    const { server, channel } = await setup({ subscription: true });
    const reset = 1_900_000_000;
    server.push({
      ...say("hi"),
      headers: rateLimitHeaders({
        status: "allowed_warning",
        reset,
        claim: "five_hour",
        fiveHour: 42,
        fiveHourSurpassed: 40,
      }),
    });
    const taskId = await newClaudeTask(channel, "hello");
    await channel.next(status(taskId, "done"));
    const usage = await channel.next(
      (m) =>
        m.type === "usage" &&
        JSON.stringify(m).includes('"source":"official"') &&
        JSON.stringify(m).includes('"kind":"5h"'),
    );
    const entry = (usage.agents as Array<Record<string, unknown>>).find((a) => a.agentId === "claude")!;
    expect(entry).toMatchObject({
      source: "official",
      windows: [{ kind: "5h", usedPct: 42, resetsAt: new Date(reset * 1000).toISOString() }],
    });
  });

  it("shows a model error as an error item", async () => {
    const { server, channel } = await setup();
    server.push({ status: 400, error: { type: "invalid_request_error", message: "prompt is too long" } });
    const taskId = await newClaudeTask(channel, "hello");
    const error = (await channel.next(itemOf(taskId, "error"))).item as Item;
    expect(error.text).toMatch(/^Claude 出错：|Prompt is too long/);
    await channel.next(status(taskId, "error"));
  });
});
