// A host whose detection finds a real ACP agent program on the search path, the way a person has it,
// paired with a browser on the local relay; and the waits and the closing phase the ACP agent tests share.
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { createAcpAdapter } from "../../host/adapters/acp/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import { AGENT_REGISTRY, detectAgents } from "../../host/detect.js";
import { agentRoots, waitUntilGone } from "../support/agent-processes.js";
import type { AppMessage, BrowserChannel } from "../support/browser-client.js";
import { pairBrowser, relayForTests, startHost, type Cleanups, type HostUnderTest } from "./host-harness.js";

/** A task item as the browser and the state see it. */
export interface Item {
  id: string;
  kind: string;
  text?: string;
  state?: string;
  tech?: string;
  title?: string;
  streaming?: boolean;
  entries?: Array<{ content: string; status: string }>;
}

/**
 * A host with real detection under `env` (also the agents' environment) of the registry's agents
 * named in `only` (the search path holds other agent programs of the dev dependencies), and a paired
 * browser.
 */
export async function acpHost(
  env: Record<string, string>,
  cleanups: Cleanups,
  account: string,
  only: readonly string[],
): Promise<{ h: HostUnderTest; channel: BrowserChannel }> {
  const registry = AGENT_REGISTRY.filter((entry) => only.includes(entry.id));
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-acp-host-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, "work"), { recursive: true });
  const h = await startHost(relay.url, {
    pair: true,
    dir,
    detectAgents: async () =>
      (await detectAgents({ env, homedir: env.HOME, registry })).map((agent) => ({ ...agent })),
    workAreas: coreWorkAreas({ acp: (agent) => createAcpAdapter(agent, { env, log: () => {} }) }),
  });
  cleanups.push(() => h.stop());
  const { channel } = await pairBrowser(h, relay.url, cleanups, { account, timeoutMs: 60_000 });
  return { h, channel };
}

export const itemOf = (taskId: string, kind: string) => (m: AppMessage) =>
  m.type === "item" && m.taskId === taskId && (m.item as Item).kind === kind;
export const statusOf = (taskId: string, status: string) => (m: AppMessage) =>
  m.type === "task-status" && m.taskId === taskId && m.status === status;

/** Starts a task on an agent; answers its id. */
export async function newTask(channel: BrowserChannel, prompt: string, agent: string): Promise<string> {
  await channel.send({ type: "new-task", prompt, agent });
  return ((await channel.next("task")).task as { id: string }).id;
}

/** The next approval card of a task, once the task waits for it. */
export async function card(channel: BrowserChannel, taskId: string): Promise<Item> {
  const item = (await channel.next(itemOf(taskId, "approval"))).item as Item;
  await channel.next(statusOf(taskId, "waiting"));
  return item;
}

/** A task's items as the host keeps them. */
export function items(h: HostUnderTest, taskId: string): Item[] {
  return (h.state.getTask(taskId) as unknown as { items: Item[] }).items;
}

/** A task's agent sessions as the host keeps them. */
export function sessions(h: HostUnderTest, taskId: string): Record<string, string> {
  return (h.state.getTask(taskId) as unknown as { sessions: Record<string, string> }).sessions;
}

/** The scripted model server a test's agent talks to, as the stop-and-reopen phase uses it. */
export interface ScriptedModel<Seen> {
  readonly requests: readonly Seen[];
  /** Queues one plain text answer. */
  reply(text: string): void;
  /** The person's texts one request carries. */
  userTexts(request: Seen): string[];
}

/**
 * The end every real ACP agent's run shares: stop leaves nothing of the agent; the next message
 * starts a new process that reopens the same session (the same conversation, its replayed history
 * making no new items); the host's own stop ends the reopened agent too. `shown` is the agent's name
 * in its steps; `results` the task's results so far, the first of them answering `prompt`.
 */
export async function stopAndReopen<Seen>(
  run: { h: HostUnderTest; channel: BrowserChannel; taskId: string; marker: string },
  agent: { id: string; shown: string },
  model: ScriptedModel<Seen>,
  earlier: { prompt: string; results: readonly string[] },
): Promise<void> {
  const { h, channel, taskId, marker } = run;
  await channel.send({ type: "stop", taskId });
  await channel.next(statusOf(taskId, "stopped"));
  expect(await waitUntilGone([marker])).toEqual([]);

  const sessionId = sessions(h, taskId)[agent.id];
  expect(sessionId).toMatch(/\S/);
  model.reply("Still here.");
  const reopenAt = model.requests.length;
  await channel.send({ type: "send", taskId, text: "are you still there?" });
  await channel.next(statusOf(taskId, "done"));
  const task = items(h, taskId);
  expect(task.some((i) => i.kind === "step" && i.text === `✓ 已接回 ${agent.shown} 之前的对话`)).toBe(true);
  expect(task.at(-1)).toMatchObject({ kind: "result", text: "Still here." });
  const reopened = model.userTexts(model.requests[reopenAt]!).join("\n");
  expect(reopened).toContain(earlier.prompt);
  expect(reopened).toContain("are you still there?");
  expect(task.filter((i) => i.kind === "result").map((i) => i.text)).toEqual([
    ...earlier.results,
    "Still here.",
  ]);
  expect(sessions(h, taskId)[agent.id]).toBe(sessionId);

  expect(agentRoots([marker]).length).toBeGreaterThanOrEqual(1);
  await h.stop();
  expect(await waitUntilGone([marker])).toEqual([]);
}
