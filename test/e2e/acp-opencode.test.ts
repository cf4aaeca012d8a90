// The real OpenCode through the whole host, the way a person has it: found on the search path by
// detection, started with the registry's ACP arguments, offline against our scripted OpenAI-compatible
// chat completions server, with its permissions as they come (allowing everything): the host's launch
// makes it ask. A browser on the local relay answers its approval cards; the cards carry the diffs; a
// follow-up in the same session, stop, reopening in a new process, and no process left behind.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agentRoots, waitUntilGone } from "../support/agent-processes.js";
import { ChatCompletionsServer, chatCall, chatText } from "../support/chat-completions-server.js";
import { agentCommand, agentHome, opencodeEnv } from "../support/real-acp-agents.js";
import { acpHost, card, items, newTask, sessions, statusOf } from "./acp-host-harness.js";

const TIMEOUT = 180_000;

let server: ChatCompletionsServer;
const homes: Array<() => void> = [];
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  agentCommand("opencode", "opencode-ai");
  server = await ChatCompletionsServer.start();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await server?.close();
  for (const cleanup of homes) cleanup();
});

describe("the real OpenCode through the host", () => {
  it(
    "is detected as an ACP agent, streams, asks with diffs, follows up, stops and reopens its session",
    async () => {
      const { home, cleanup } = agentHome("opencode");
      homes.push(cleanup);
      const env = opencodeEnv(home, server.baseUrl);
      const marker = `HOME=${home}`;
      const { h, channel } = await acpHost(env, cleanups, "otto", ["opencode"]);
      const notes = path.join(h.folder, "notes.txt");
      writeFileSync(notes, "alpha\nbeta\ngamma\n");

      // It reads the file unasked, then asks to change it: the card shows the old and the new text.
      server.push(
        { parts: [chatText("Let me look first."), chatCall("read", { filePath: notes })] },
        { parts: [chatCall("edit", { filePath: notes, oldString: "beta", newString: "BETA" })] },
        { parts: [chatText("I changed beta to BETA.", 4)] },
      );
      // Auto picks it: it is signed in (a key in the environment) and stronger than the demo AI.
      const taskId = await newTask(channel, "uppercase beta in notes.txt", "auto");
      expect((h.state.getTask(taskId) as unknown as { agent: string }).agent).toBe("opencode");
      const first = await card(channel, taskId);
      expect(first.tech).toContain("alpha\\nbeta\\ngamma");
      expect(first.tech).toContain("alpha\\nBETA\\ngamma");
      expect(readFileSync(notes, "utf8")).toBe("alpha\nbeta\ngamma\n");
      await channel.send({ type: "approve", taskId, itemId: first.id, decision: "allow" });
      await channel.next(statusOf(taskId, "done"));
      expect(readFileSync(notes, "utf8")).toBe("alpha\nBETA\ngamma\n");
      const shown = items(h, taskId);
      expect(shown.at(-1)).toMatchObject({ kind: "result", text: "I changed beta to BETA." });
      expect(shown.some((i) => i.kind === "ai" && i.text === "Let me look first.")).toBe(true);
      expect(shown.some((i) => i.kind === "ai" && i.text === "")).toBe(false);
      expect(shown.some((i) => i.kind === "step" && i.text === "✓ 已连接 OpenCode")).toBe(true);

      // A follow-up in the same session; the browser refuses a new file, whose card shows its content.
      const fresh = path.join(h.folder, "fresh.txt");
      server.push({ parts: [chatCall("write", { filePath: fresh, content: "brand new text\n" })] });
      const before = server.requests.length;
      await channel.send({ type: "send", taskId, text: "now add fresh.txt" });
      const second = await card(channel, taskId);
      expect(second.tech).toContain("brand new text");
      await channel.send({ type: "approve", taskId, itemId: second.id, decision: "deny" });
      await channel.next(statusOf(taskId, "done"));
      expect(existsSync(fresh)).toBe(false);
      const followUp = ChatCompletionsServer.userTexts(server.requests[before]!).join("\n");
      expect(followUp).toContain("uppercase beta in notes.txt");
      expect(followUp).toContain("now add fresh.txt");
      // OpenCode ends its turn at a refusal instead of telling the model.
      expect(server.requests).toHaveLength(before + 1);
      expect(items(h, taskId).at(-1)).toMatchObject({ kind: "result", text: "OpenCode 完成了这一步。" });

      // Stop: nothing of the agent is left.
      await channel.send({ type: "stop", taskId });
      await channel.next(statusOf(taskId, "stopped"));
      expect(await waitUntilGone([marker])).toEqual([]);

      // The next message starts a new process that reopens the session.
      const sessionId = sessions(h, taskId).opencode;
      expect(sessionId).toMatch(/\S/);
      server.push({ parts: [chatText("Still here.")] });
      const reopenAt = server.requests.length;
      await channel.send({ type: "send", taskId, text: "are you still there?" });
      await channel.next(statusOf(taskId, "done"));
      const task = items(h, taskId);
      expect(task.some((i) => i.kind === "step" && i.text === "✓ 已接回 OpenCode 之前的对话")).toBe(true);
      expect(task.at(-1)).toMatchObject({ kind: "result", text: "Still here." });
      const reopened = ChatCompletionsServer.userTexts(server.requests[reopenAt]!).join("\n");
      // The same conversation, and its replayed history made no new items.
      expect(reopened).toContain("uppercase beta in notes.txt");
      expect(reopened).toContain("are you still there?");
      expect(task.filter((i) => i.kind === "result").map((i) => i.text)).toEqual([
        "I changed beta to BETA.",
        "OpenCode 完成了这一步。",
        "Still here.",
      ]);
      expect(sessions(h, taskId).opencode).toBe(sessionId);

      expect(agentRoots([marker]).length).toBeGreaterThanOrEqual(1);
      await h.stop();
      expect(await waitUntilGone([marker])).toEqual([]);
    },
    TIMEOUT,
  );
});
