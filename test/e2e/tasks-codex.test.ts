// A task on the real `codex app-server` (offline: a scripted model server on 127.0.0.1 plays the model),
// driven by a browser through the local relay: counted messages, the agent's own quota figures, a
// follow-up into the live session, and one after the session was idle-closed, which reopens the thread.
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { Relay } from "../../relay/server.js";
import type { AppMessage, BrowserChannel, BrowserClient } from "../support/browser-client.js";
import { exited } from "../support/child-output.js";
import { offlineCodex } from "../support/codex-harness.js";
import { message, rateLimitHeaders } from "../support/responses-server.js";
import {
  codexHostOptions,
  pairBrowser,
  relayForTests,
  startHost,
  tempDir,
  type HostUnderTest,
} from "./host-harness.js";

const TIMEOUT = 120_000;
/**
 * The first test depends on this both ways: its second message must reach the session before it
 * closes, and its third waits until it has closed. Much shorter breaks the former, much longer
 * slows the latter.
 */
const IDLE_CLOSE_MS = 1500;

/**
 * Shared by all the tests of this file, so its lists of processes and requests may hold earlier
 * entries. Compare against a length taken beforehand, not against fixed numbers.
 */
const codex = offlineCodex({ awaitExit: true });
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface UsageEntryLike {
  agentId: string;
  sentToday: number;
  source: string;
  windows: { kind: string; usedPct: number }[];
}

/**
 * Starting again with the same directory and pair set to false gives the same computer after a
 * restart, still linked to its browser.
 */
function codexHost(relayUrl: string, dir: string, pair: boolean): Promise<HostUnderTest> {
  return startHost(relayUrl, {
    pair,
    dir,
    ...codexHostOptions(codex.env, codex.children, { idleCloseMs: IDLE_CLOSE_MS }),
  });
}

interface Setup {
  relay: Relay;
  h: HostUnderTest;
  client: BrowserClient;
  channel: BrowserChannel;
  dir: string;
}

/**
 * Relay, directory and host are registered in this order so that teardown, which runs backwards,
 * stops the host before its directory and relay go.
 */
async function setup(): Promise<Setup> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await tempDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const h = await codexHost(relay.url, dir, true);
  cleanups.push(() => h.stop());
  const { client, channel } = await pairBrowser(h, relay.url, cleanups, {
    account: "dana",
    timeoutMs: 60_000,
  });
  await channel.next("usage");
  return { relay, h, client, channel, dir };
}

/**
 * The same filter is used for each turn of a task, so wait for one turn's "done" before sending
 * the next message, or the two could be confused.
 */
const done = (taskId: string) => (m: AppMessage) =>
  m.type === "task-status" && m.taskId === taskId && m.status === "done";

/** The codex entry of the latest usage message received so far (after draining the rest). */
function latestCodexUsage(channel: BrowserChannel): UsageEntryLike | undefined {
  // Draining uses the messages up: a second call with no new usage in between gives undefined.
  // Keep the result when more than one check needs it.
  const usage = channel.drain("usage").at(-1) as { agents: UsageEntryLike[] } | undefined;
  return usage?.agents.find((e) => e.agentId === "codex");
}

describe("a task on the real Codex", () => {
  it(
    "counts each message once, shows the agent's own quota, and reopens its thread after an idle close",
    async () => {
      const { h, channel } = await setup();
      // Queue the scripted answer before sending the prompt, as the model may be asked at once.
      // The 12 and 40 given here are the percentages expected below for the "5h" and "weekly"
      // windows.
      codex.server.push({ outputs: [message("Hello from Codex.")], headers: rateLimitHeaders(12, 300, 40) });
      await channel.send({ type: "new-task", prompt: "say hello", agent: "codex" });
      const taskId = ((await channel.next("task")).task as { id: string }).id;
      await channel.next(done(taskId));
      const first = latestCodexUsage(channel);
      expect(first).toMatchObject({ sentToday: 1, source: "official" });
      expect(first?.windows.map((w) => [w.kind, w.usedPct])).toEqual([
        ["5h", 12],
        ["weekly", 40],
      ]);

      // Into the live session: one more count, no new process.
      const processes = codex.children.length;
      codex.server.push({ outputs: [message("Second answer.")] });
      await channel.send({ type: "send", taskId, text: "and again" });
      await channel.next(done(taskId));
      expect(codex.children.length).toBe(processes);
      expect(latestCodexUsage(channel)?.sentToday).toBe(2);

      // The session closes when idle; the next follow-up finds it closed, takes its count back and
      // continues with a new run that reopens the same thread.
      await exited(codex.children.at(-1)!);
      // The length now is the index of the next request, so the body read below is the first one
      // sent after the reopening.
      const requestsBefore = codex.server.requests.length;
      codex.server.push({ outputs: [message("Back in the same thread.")] });
      await channel.send({ type: "send", taskId, text: "still there?" });
      await channel.next(done(taskId));
      expect(codex.children.length).toBe(processes + 1);
      // Two messages before and one now make 3; had the failed try on the closed session kept its
      // count, this would be 4.
      expect(latestCodexUsage(channel)?.sentToday).toBe(3);
      const resumed = JSON.stringify(codex.server.requests[requestsBefore]!.body);
      // The first prompt is not in the new message, so finding it in the request shows that the
      // old thread was continued and not a fresh one begun.
      expect(resumed).toContain("say hello");
      expect(resumed).toContain("still there?");
      const task = h.state.getTask(taskId) as unknown as {
        items: { kind: string; text?: string }[];
        sessions: object;
      };
      // Each text appears once and in order, so the second try of the last message added no second
      // user item.
      expect(task.items.filter((i) => i.kind === "user").map((i) => i.text)).toEqual([
        "say hello",
        "and again",
        "still there?",
      ]);
      expect(task.items.at(-1)).toMatchObject({ kind: "result" });
      // The reopened run must stay under the one "codex" session and not add another.
      expect(Object.keys(task.sessions)).toEqual(["codex"]);
    },
    TIMEOUT,
  );

  it(
    "takes over a demo task with the handoff record, with no grant carried over",
    async () => {
      const { h, channel } = await setup();
      await channel.send({ type: "new-task", prompt: "list my files", agent: "demo" });
      const taskId = ((await channel.next("task")).task as { id: string }).id;
      // The demo task stops at an approval card, and its id is needed to answer it.
      const card = (
        await channel.next((m) => m.type === "item" && (m.item as { kind: string }).kind === "approval")
      ).item as { id: string };
      // Allowing for the whole task, not just once, creates the grant that the last check expects
      // to be gone after the handoff.
      await channel.send({ type: "approve", taskId, itemId: card.id, decision: "allow-task" });
      await channel.next(done(taskId));
      const before = codex.server.requests.length;
      codex.server.push({ outputs: [message("I have the record.")] });
      // Naming another agent in a follow-up is what hands the task over.
      await channel.send({ type: "send", taskId, text: "please continue", agent: "codex" });
      const handoff = await channel.next(
        (m) => m.type === "item" && (m.item as { kind: string }).kind === "handoff",
      );
      expect(handoff.item).toMatchObject({ from: "demo", to: "codex", fromName: "演示 AI", toName: "Codex" });
      // The demo agent's one new file must be counted in the record.
      expect((handoff.item as { files: { added: number } }).files.added).toBe(1);
      await channel.next(done(taskId));
      // The first model request after the takeover carries the record: who worked before, what was
      // asked then and what is asked now.
      const prompt = JSON.stringify(codex.server.requests[before]!.body);
      expect(prompt).toContain("[KelpAI handoff] You (Codex) are taking over a task that 演示 AI worked on");
      expect(prompt).toContain("User asked: list my files");
      expect(prompt).toContain("User asks now: please continue");
      const task = h.state.getTask(taskId) as unknown as { agent: string; allowedCategories: string[] };
      // The grant given to the demo agent must not let Codex act without asking.
      expect(task).toMatchObject({ agent: "codex", allowedCategories: [] });
    },
    TIMEOUT,
  );

  it(
    "counts a message repeated under one messageId once, and the counts survive a restart",
    async () => {
      const { relay, h, client, channel, dir } = await setup();
      // Two answers for four sends: a repeat that ran as a turn of its own would ask for an answer
      // that was never queued.
      codex.server.push({ outputs: [message("One.")] }, { outputs: [message("Two.")] });
      const start = { type: "new-task", prompt: "count me", agent: "codex", messageId: "m-1" };
      await channel.send(start);
      // Sent again without waiting for the first to finish, as a browser unsure of delivery might
      // do.
      await channel.send(start);
      const taskId = ((await channel.next("task")).task as { id: string }).id;
      await channel.next(done(taskId));
      const again = { type: "send", taskId, text: "once more", messageId: "m-2" };
      await channel.send(again);
      await channel.send(again);
      await channel.next(done(taskId));
      // An exchange on the same channel after the repeats gives a wrongly counted one the chance
      // to show before the count is read.
      await channel.request({ type: "list-tasks" }, "tasks");
      expect(latestCodexUsage(channel)?.sentToday).toBe(2);
      // The repeated "new-task" must not have made a second task.
      expect(h.state.tasks).toHaveLength(1);

      // The old host must be down before another one starts on its directory.
      await h.stop();
      const restarted = await codexHost(relay.url, dir, false);
      cleanups.push(() => restarted.stop());
      // Resuming before the host is back on the relay could find the computer offline.
      await restarted.next("status", (s) => s.relay === "online");
      const second = await client.resume(channel.hostId);
      const usage = (await second.next("usage")) as { agents: UsageEntryLike[] };
      // Our own counts survive; the official figures are gone until the agent reports again.
      expect(usage.agents.find((e) => e.agentId === "codex")).toMatchObject({
        sentToday: 2,
        source: "unavailable",
        windows: [],
      });
    },
    TIMEOUT,
  );
});
