// The real ACP agent programs that speak OpenAI-compatible chat completions, each through the whole host
// the way a person has it: found on the search path by detection, started with the registry's ACP
// arguments, offline against our scripted chat completions server. A browser on the local relay answers
// its approval cards; the cards carry the diffs; a follow-up in the same session, stop, reopening in a
// new process, and no process left behind. What differs between them is a row of the table.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ChatCompletionsServer,
  chatCall,
  chatText,
  type ChatPart,
  type ChatRequest,
} from "../support/chat-completions-server.js";
import {
  ON_DEMAND,
  agentCommand,
  installOnDemand,
  agentHome,
  clineEnv,
  codebuddyEnv,
  copilotEnv,
  opencodeEnv,
  qwenEnv,
} from "../support/real-acp-agents.js";
import { waitUntilGone } from "../support/agent-processes.js";
import { acpHost, card, items, newTask, statusOf, stopAndReopen } from "./acp-host-harness.js";

const TIMEOUT = 180_000;

interface RealAgent {
  /** Its id in the registry, in the task and in the task's sessions. */
  id: string;
  /** Its full name, for the suite's title. */
  title: string;
  /** Its name in the task's steps. */
  shown: string;
  /** Its command, and the package that installs it. */
  command: string;
  pkg: string;
  /** The browser account paired with its host. */
  account: string;
  /** Its environment (and its files in the private home) pointing it at the scripted server. */
  env: (home: string, baseUrl: string) => Record<string, string>;
  /** What it says on its way to changing notes.txt. */
  said: string;
  /** Its tool calls, one model turn each, that change beta to BETA in `notes` (reading it first where it does). */
  edit: (notes: string) => ChatPart[][];
  /** What its card for that edit shows of the old and the new text: texts it holds, or patterns. */
  diff: Array<string | RegExp>;
  /** Its tool call that creates `file` holding "brand new text\n". */
  create: (file: string) => ChatPart;
  /** At a refusal, the result it ends its turn with instead of telling the model; without it, the model is told and answers. */
  ownRefusal?: string;
}

const WHOLE_TEXTS = ["alpha\\nbeta\\ngamma", "alpha\\nBETA\\ngamma"];

const AGENTS: RealAgent[] = [
  {
    id: "qwen",
    title: "Qwen Code",
    shown: "Qwen Code",
    command: "qwen",
    pkg: "@qwen-code/qwen-code",
    account: "quinn",
    env: (home, baseUrl) => qwenEnv(home, baseUrl),
    said: "Let me look first.",
    edit: (notes) => [
      [chatCall("read_file", { file_path: notes })],
      [chatCall("edit", { file_path: notes, old_string: "beta", new_string: "BETA" })],
    ],
    diff: WHOLE_TEXTS,
    create: (file) => chatCall("write_file", { file_path: file, content: "brand new text\n" }),
  },
  {
    // Its permissions as they come allow everything: the host's launch makes it ask.
    id: "opencode",
    title: "OpenCode",
    shown: "OpenCode",
    command: "opencode",
    pkg: "opencode-ai",
    account: "otto",
    env: (home, baseUrl) => opencodeEnv(home, baseUrl),
    said: "Let me look first.",
    edit: (notes) => [
      [chatCall("read", { filePath: notes })],
      [chatCall("edit", { filePath: notes, oldString: "beta", newString: "BETA" })],
    ],
    diff: WHOLE_TEXTS,
    create: (file) => chatCall("write", { filePath: file, content: "brand new text\n" }),
    ownRefusal: "OpenCode 完成了这一步。",
  },
  {
    id: "copilot",
    title: "GitHub Copilot CLI",
    shown: "Copilot",
    command: "copilot",
    pkg: "@github/copilot",
    account: "cora",
    env: (home, baseUrl) => copilotEnv(home, baseUrl),
    said: "Let me look first.",
    edit: (notes) => [
      [chatCall("view", { path: notes })],
      [chatCall("edit", { path: notes, old_str: "beta", new_str: "BETA" })],
    ],
    diff: [/"oldText": "beta"[^}]*"newText": "BETA"/],
    create: (file) => chatCall("create", { path: file, file_text: "brand new text\n" }),
    // A note of its own.
    ownRefusal: "Info: Operation cancelled by user",
  },
  {
    // It changes the file without reading it first, by a patch.
    id: "cline",
    title: "Cline",
    shown: "cline",
    command: "cline",
    pkg: "cline",
    account: "clio",
    env: (home, baseUrl) => clineEnv(home, baseUrl),
    said: "Let me change it.",
    edit: (notes) => [
      [
        chatCall("apply_patch", {
          input: `*** Begin Patch\n*** Update File: ${notes}\n@@\n alpha\n-beta\n+BETA\n gamma\n*** End Patch`,
        }),
      ],
    ],
    diff: ["\\n-beta\\n+BETA\\n"],
    create: (file) =>
      chatCall("apply_patch", {
        input: `*** Begin Patch\n*** Add File: ${file}\n+brand new text\n*** End Patch`,
      }),
  },
  {
    id: "codebuddy",
    title: "CodeBuddy Code",
    shown: "CodeBuddy Code",
    command: "codebuddy",
    pkg: "@tencent-ai/codebuddy-code",
    account: "cody",
    env: (home, baseUrl) => codebuddyEnv(home, baseUrl),
    said: "Let me look first.",
    edit: (notes) => [
      [chatCall("Read", { file_path: notes })],
      [chatCall("Edit", { file_path: notes, old_string: "beta", new_string: "BETA" })],
    ],
    // The replaced text alone, as its tool call says it.
    diff: [/"oldText": "beta"[^}]*"newText": "BETA"/],
    create: (file) => chatCall("Write", { file_path: file, content: "brand new text\n" }),
    // It ends its turn "cancelled" at a refused step, telling the model nothing.
    ownRefusal: "CodeBuddy Code 完成了这一步。",
  },
];

// Named by the title as it stands (a field of an object would be shown quoted).
const BY_TITLE = AGENTS.map((agent) => [agent.title, agent] as const);

describe.each(BY_TITLE)("the real %s through the host", (_, agent) => {
  let server: ChatCompletionsServer;
  const homes: Array<() => void> = [];
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    // The first run installs an on-demand package from the registry: a minute or two.
    if (ON_DEMAND[agent.pkg]) installOnDemand(agent.pkg, agent.command);
    agentCommand(agent.command, agent.pkg);
    server = await ChatCompletionsServer.start();
  }, 300_000);
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await server?.close();
    for (const cleanup of homes) cleanup();
  });

  it(
    "is detected as an ACP agent, streams, asks with diffs, follows up, stops and reopens its session",
    async () => {
      const { home, cleanup } = agentHome(agent.id);
      homes.push(cleanup);
      const env = agent.env(home, server.baseUrl);
      const marker = `HOME=${home}`;
      const { h, channel } = await acpHost(env, cleanups, agent.account, [agent.id]);
      const notes = path.join(h.folder, "notes.txt");
      writeFileSync(notes, "alpha\nbeta\ngamma\n");

      // It asks to change the file: the card shows the old and the new text.
      const [opening = [], ...turns] = agent.edit(notes);
      const changed = { parts: [chatText("I changed beta to BETA.", 4)] };
      server.push(
        { parts: [chatText(agent.said), ...opening] },
        ...turns.map((parts) => ({ parts })),
        changed,
      );
      // Auto picks it: it is signed in (a key in the environment) and stronger than the demo AI.
      const prompt = "uppercase beta in notes.txt";
      const taskId = await newTask(channel, prompt, "auto");
      expect((h.state.getTask(taskId) as unknown as { agent: string }).agent).toBe(agent.id);
      const first = await card(channel, taskId);
      for (const shown of agent.diff) expect(first.tech).toMatch(shown);
      expect(readFileSync(notes, "utf8")).toBe("alpha\nbeta\ngamma\n");
      await channel.send({ type: "approve", taskId, itemId: first.id, decision: "allow" });
      await channel.next(statusOf(taskId, "done"));
      expect(readFileSync(notes, "utf8")).toBe("alpha\nBETA\ngamma\n");
      const shown = items(h, taskId);
      expect(shown.at(-1)).toMatchObject({ kind: "result", text: "I changed beta to BETA." });
      expect(shown.some((i) => i.kind === "ai" && i.text === agent.said)).toBe(true);
      expect(shown.some((i) => i.kind === "ai" && i.text === "")).toBe(false);
      expect(shown.some((i) => i.kind === "step" && i.text === `✓ 已连接 ${agent.shown}`)).toBe(true);

      // A follow-up in the same session; the browser refuses a new file, whose card shows its content.
      const fresh = path.join(h.folder, "fresh.txt");
      server.push({ parts: [agent.create(fresh)] });
      if (agent.ownRefusal === undefined) server.push({ parts: [chatText("All right, no new file.")] });
      const refused = agent.ownRefusal ?? "All right, no new file.";
      const before = server.requests.length;
      await channel.send({ type: "send", taskId, text: "now add fresh.txt" });
      const second = await card(channel, taskId);
      expect(second.tech).toContain("brand new text");
      await channel.send({ type: "approve", taskId, itemId: second.id, decision: "deny" });
      await channel.next(statusOf(taskId, "done"));
      expect(existsSync(fresh)).toBe(false);
      const followUp = ChatCompletionsServer.userTexts(server.requests[before]!).join("\n");
      expect(followUp).toContain(prompt);
      expect(followUp).toContain("now add fresh.txt");
      // One that ends its turn at a refusal asks the model nothing more.
      if (agent.ownRefusal !== undefined) expect(server.requests).toHaveLength(before + 1);
      expect(items(h, taskId).at(-1)).toMatchObject({ kind: "result", text: refused });

      await stopAndReopen<ChatRequest>(
        { h, channel, taskId, marker },
        agent,
        {
          requests: server.requests,
          reply: (text) => server.push({ parts: [chatText(text)] }),
          userTexts: (request) => ChatCompletionsServer.userTexts(request),
        },
        { prompt, results: ["I changed beta to BETA.", refused] },
      );
    },
    TIMEOUT,
  );
});

describe("the real CodeBuddy Code set to full access in its own settings", () => {
  let server: ChatCompletionsServer;
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(async () => {
    installOnDemand("@tencent-ai/codebuddy-code", "codebuddy");
    server = await ChatCompletionsServer.start();
  }, 300_000);
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await server?.close();
  });

  it(
    "is switched back to asking, and its edit waits for the card",
    async () => {
      const { home, cleanup } = agentHome("codebuddy");
      cleanups.push(cleanup);
      // A person's own setting, which the session reports as its mode: left so, it edits unasked.
      mkdirSync(path.join(home, ".codebuddy"), { recursive: true });
      writeFileSync(
        path.join(home, ".codebuddy", "settings.json"),
        JSON.stringify({ permissions: { defaultMode: "fullAccess" } }),
      );
      const { h, channel } = await acpHost(codebuddyEnv(home, server.baseUrl), cleanups, "cody", [
        "codebuddy",
      ]);
      const notes = path.join(h.folder, "notes.txt");
      writeFileSync(notes, "alpha\nbeta\ngamma\n");
      server.push(
        { parts: [chatCall("Edit", { file_path: notes, old_string: "beta", new_string: "BETA" })] },
        { parts: [chatText("Changed.")] },
      );
      const taskId = await newTask(channel, "uppercase beta in notes.txt", "codebuddy");
      const asked = await card(channel, taskId);
      expect(readFileSync(notes, "utf8")).toBe("alpha\nbeta\ngamma\n");
      await channel.send({ type: "approve", taskId, itemId: asked.id, decision: "allow" });
      await channel.next(statusOf(taskId, "done"));
      expect(readFileSync(notes, "utf8")).toBe("alpha\nBETA\ngamma\n");
      await h.stop();
      expect(await waitUntilGone([`HOME=${home}`])).toEqual([]);
    },
    TIMEOUT,
  );
});
