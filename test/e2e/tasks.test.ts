// Tasks end to end: the local relay, a real host over a state directory (built with the options the
// command line passes), and a browser that pairs through the relay and drives tasks on the demo AI.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDemoAdapter } from "../../host/adapters/demo.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import type { Relay } from "../../relay/server.js";
import { BrowserClient, type AppMessage, type BrowserChannel } from "../support/browser-client.js";
import { pairBrowser, relayForTests, startHost, tempDir, type HostUnderTest } from "./host-harness.js";

/**
 * Shared by the whole file: whatever a test starts registers its teardown here, and the hook below
 * empties the list after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) leaves the list empty for the next test. Reversing it stops things in the opposite
  // order of their start, so a host is stopped while its relay is still up. Each teardown is
  // awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  relay: Relay;
  h: HostUnderTest;
  client: BrowserClient;
  channel: BrowserChannel;
}

/**
 * Each teardown is registered as soon as its part has started, so a failure further down still
 * closes what is already running. Options are spread after `pair: true` and may override it, while
 * `dir` comes last and is always the folder settled here.
 */
async function setup(options: Parameters<typeof startHost>[1] = {}): Promise<Setup> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = options.dir ?? (await tempDir());
  const h = await startHost(relay.url, { pair: true, ...options, dir });
  cleanups.push(() => h.stop());
  const { client, channel } = await pairBrowser(h, relay.url, cleanups, { account: "alice" });
  // Takes the usage message out of the unread buffer, so a test starts from a channel that has
  // already delivered an app message from the host.
  await channel.next("usage");
  return { relay, h, client, channel };
}

/**
 * Builds a predicate that serves two ways: `channel.next` uses it to wait for a message and take
 * it, and `find` or `filter` use it over `channel.messages`, which keeps messages already taken.
 */
const forTask =
  (taskId: string, type: string, test: (m: AppMessage) => boolean = () => true) =>
  (m: AppMessage): boolean =>
    m.type === type && m.taskId === taskId && test(m);
/**
 * `next` removes only the message it matches and leaves the others unread. Waiting twice for the
 * same status therefore needs two separate announcements, and a message that came before the
 * awaited one can still be picked up afterwards.
 */
const status = (taskId: string, value: string) => forTask(taskId, "task-status", (m) => m.status === value);
const itemOf = (taskId: string, kind: string) =>
  forTask(taskId, "item", (m) => (m.item as { kind?: string } | undefined)?.kind === kind);

interface Item {
  id: string;
  kind: string;
  text?: string;
  state?: string;
  [field: string]: unknown;
}

/** Starts a demo task and answers its id once the host announced it running. */
async function newDemoTask(
  channel: BrowserChannel,
  prompt = "make the list",
  extra: AppMessage = {},
): Promise<string> {
  // `extra` is spread last, so it can add fields or replace the prompt and agent.
  await channel.send({ type: "new-task", prompt, agent: "demo", ...extra });
  const task = (await channel.next("task")).task as { id: string; status: string };
  expect(task.status).toBe("running");
  // Also takes this first "running" out of the buffer, so a later wait for "running" needs a new
  // announcement.
  await channel.next(status(task.id, "running"));
  return task.id;
}

/**
 * Takes both the card and the "waiting" status. The host has then announced the task as paused,
 * which makes this the point where tests check the folder or break the connection.
 */
async function approvalCard(channel: BrowserChannel, taskId: string): Promise<Item> {
  const card = (await channel.next(itemOf(taskId, "approval"))).item as Item;
  await channel.next(status(taskId, "waiting"));
  return card;
}

/**
 * Answers the task as the host holds it now, rather than as the browser could piece it together
 * from patches. The drain must come before the send, or it could throw away the reply itself; it
 * clears only unread messages and leaves `channel.messages` whole.
 */
async function openTask(channel: BrowserChannel, taskId: string): Promise<{ status: string; items: Item[] }> {
  channel.drain("task"); // earlier broadcasts of the task are not the answer
  await channel.send({ type: "open-task", taskId });
  return (await channel.next((m) => m.type === "task" && (m.task as { id: string }).id === taskId)).task as {
    status: string;
    items: Item[];
  };
}

/**
 * Names starting with a dot are left out, so hidden files never count as the demo's output.
 */
function filesIn(folder: string): string[] {
  return readdirSync(folder).filter((name) => !name.startsWith("."));
}

describe("a demo task through the relay", () => {
  it("runs, waits on its approval, and is done with the file really in the folder", async () => {
    const { h, channel } = await setup();
    const taskId = await newDemoTask(channel, "write me a list");
    const card = await approvalCard(channel, taskId);
    expect(card).toMatchObject({ state: "pending", risk: "low", category: expect.any(String) });
    // The task is waiting at this point, so a file written ahead of the answer would show up here.
    expect(filesIn(h.folder)).toEqual([]);
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "allow" });
    const answered = await channel.next(forTask(taskId, "item-update", (m) => m.itemId === card.id));
    expect(answered.patch).toEqual({ state: "allowed" });
    await channel.next(status(taskId, "running"));
    await channel.next(status(taskId, "done"));
    // The result may have arrived before "done": `next` searches the unread buffer first, so this
    // order of waits does not fix the order of the messages.
    const result = (await channel.next(itemOf(taskId, "result"))).item as Item & { files: string[] };
    expect(filesIn(h.folder)).toEqual(result.files);
    expect(readFileSync(path.join(h.folder, result.files[0]!), "utf8")).toContain("write me a list");
  });

  it("streams a reply as it was posted: an empty first item, then patches that grow to the final text", async () => {
    // No pause between chunks: patches come faster than the sends, which once read the item late.
    const { channel } = await setup({
      workAreas: coreWorkAreas({ demo: createDemoAdapter({ delayMs: 0 }) }),
    });
    const taskId = await newDemoTask(channel);
    await approvalCard(channel, taskId);
    // Read from `messages` because the whole history is needed, in order of arrival. Nothing is
    // awaited here: the reply precedes the approval card that was just taken.
    const first = channel.messages.find(itemOf(taskId, "ai"))!.item as Item;
    const patches = channel.messages
      .filter(forTask(taskId, "item-update", (m) => m.itemId === first.id))
      .map((m) => (m.patch as { text?: string }).text)
      .filter((text) => text !== undefined); // the last patch ends the streaming mark
    expect(first.text).toBe("");
    const texts = [first.text, ...patches];
    // Each patch carries the whole text so far, not just the new part. For "", "ab", "abcd" both
    // steps pass; "ab" followed by "cd" fails the prefix check, and "ab" followed by "ab" fails
    // the length check. With no patches the loop does not run, but the comparison with the stored
    // text below then fails.
    for (let i = 1; i < texts.length; i++) {
      expect(texts[i]!.startsWith(texts[i - 1]!), `patch ${i} goes on from the one before`).toBe(true);
      expect(texts[i]!.length, `patch ${i} adds text`).toBeGreaterThan(texts[i - 1]!.length);
    }
    const stored = (await openTask(channel, taskId)).items.find((item) => item.id === first.id)!;
    expect(patches.at(-1)).toBe(stored.text);
    expect(stored.text).toBe("好的，我先看看这个文件夹……");
  });

  it("writes nothing when the card is denied", async () => {
    const { h, channel } = await setup();
    const taskId = await newDemoTask(channel);
    const card = await approvalCard(channel, taskId);
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "deny" });
    // A denial is not an error: the run goes on, says that it changed nothing, and ends as "done".
    await channel.next(status(taskId, "done"));
    const task = await openTask(channel, taskId);
    expect(task.items.find((i) => i.id === card.id)?.state).toBe("denied");
    expect(task.items.at(-1)).toMatchObject({ kind: "ai", text: expect.stringContaining("没有做任何修改") });
    expect(filesIn(h.folder)).toEqual([]);
  });

  it("after allow-task, later writes of the task pass without a card", async () => {
    const { h, channel } = await setup();
    const taskId = await newDemoTask(channel);
    const card = await approvalCard(channel, taskId);
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "allow-task" });
    await channel.next(status(taskId, "done"));
    // A new run of the same task (after a stop) writes again: the grant covers it.
    await channel.send({ type: "stop", taskId });
    await channel.next(status(taskId, "stopped"));
    await channel.send({ type: "send", taskId, text: "once more" });
    // The first "done" was taken above, so this one belongs to the second run. Nobody answers a
    // card here, so a run that asked again would stay waiting and this wait would time out.
    await channel.next(status(taskId, "done"));
    const task = await openTask(channel, taskId);
    // The items cover both runs, so the single card is the one answered with allow-task; the
    // second write leaves a step note instead.
    expect(task.items.filter((i) => i.kind === "approval")).toHaveLength(1);
    expect(
      task.items.some((i) => i.kind === "step" && i.text?.startsWith("✓ 已按你在本任务中的授权自动允许")),
    ).toBe(true);
    // the second run really wrote (within the same second it reuses the demo's file name)
    const contents = filesIn(h.folder).map((name) => readFileSync(path.join(h.folder, name), "utf8"));
    expect(contents.some((text) => text.includes("once more"))).toBe(true);
  });

  it("streams a follow-up's reply into the live run", async () => {
    const { channel } = await setup();
    const taskId = await newDemoTask(channel);
    const card = await approvalCard(channel, taskId);
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "allow" });
    await channel.next(status(taskId, "done"));
    await channel.send({ type: "send", taskId, text: "what is there now?" });
    expect(((await channel.next(itemOf(taskId, "user"))).item as Item).text).toBe("what is there now?");
    await channel.next(status(taskId, "running"));
    const reply = (await channel.next(itemOf(taskId, "ai"))).item as Item;
    const patch = await channel.next(forTask(taskId, "item-update", (m) => m.itemId === reply.id));
    expect(typeof (patch.patch as { text?: unknown }).text).toBe("string");
    await channel.next(status(taskId, "done"));
    // The listing is the newest item once the follow-up's "done" has arrived. It counts one file,
    // the one the approved first run wrote, and the pattern leaves the rest of its name open.
    const listing = (await openTask(channel, taskId)).items.at(-1)!;
    expect(listing.text).toMatch(/^这个文件夹里现在有 1 个文件：kelp-demo-/);
  });

  it("stops mid-stream: the stop step comes last and nothing follows it", async () => {
    const { channel } = await setup();
    const taskId = await newDemoTask(channel);
    const ai = (await channel.next(itemOf(taskId, "ai"))).item as Item;
    // One patch shows that the reply is already being streamed, so the stop reaches a run that is
    // under way.
    await channel.next(forTask(taskId, "item-update", (m) => m.itemId === ai.id));
    await channel.send({ type: "stop", taskId });
    await channel.next(status(taskId, "stopped"));
    const task = await openTask(channel, taskId);
    expect(task.status).toBe("stopped");
    // The task is read again after "stopped", so an item the run had added behind the stop step
    // would be last instead.
    expect(task.items.at(-1)).toMatchObject({ kind: "step", text: "■ 已停止" });
    expect(task.items.some((i) => i.kind === "approval")).toBe(false);
  });

  it.each([
    ["the browser drops", "browser"],
    ["the relay drops the host's link", "relay"],
  ] as const)(
    "when %s, the browser comes back on a new channel and answers the pending approval",
    async (_, side) => {
      const { relay, client, channel, h } = await setup();
      const taskId = await newDemoTask(channel);
      const card = await approvalCard(channel, taskId);
      const hostId = channel.hostId;
      if (side === "browser") client.close();
      else {
        // The host was online before the drop, so older statuses must not count. With 3 recorded
        // so far, `later` accepts index 3 and up; waiting first for a status other than "online"
        // makes the next "online" a real reconnect.
        const mark = h.events.status.length;
        const later = (s: (typeof h.events.status)[number]) => h.events.status.indexOf(s) >= mark;
        relay.disconnectHost(hostId);
        await h.next("status", (s) => later(s) && s.relay !== "online");
        await h.next("status", (s) => later(s) && s.relay === "online");
      }
      await channel.closed();
      // A new socket with the old identity plays the same browser: it carries the key pair used at
      // pairing and the host key that `resume` checks. A fresh identity would have neither.
      const again = await BrowserClient.connect(relay.url, { account: "alice", identity: client.identity });
      cleanups.push(() => again.close());
      const second = await again.resume(hostId);
      expect(second.ch).not.toBe(channel.ch);
      await second.next("usage");
      const task = await openTask(second, taskId);
      expect(task).toMatchObject({ status: "waiting" });
      expect(task.items.find((i) => i.id === card.id)?.state).toBe("pending");
      await second.send({ type: "approve", taskId, itemId: card.id, decision: "allow" });
      await second.next(status(taskId, "done"));
      // Exactly one file shows that the answer given on the new channel reached the waiting write,
      // and that the reconnect did not cause a second one.
      expect(filesIn(h.folder)).toHaveLength(1);
    },
  );

  it("after a host restart during a waiting approval: task stopped, card denied, nothing else changed", async () => {
    const dir = await tempDir();
    const { relay, client, channel, h } = await setup({ dir });
    const taskId = await newDemoTask(channel);
    const card = await approvalCard(channel, taskId);
    const before = await openTask(channel, taskId);
    // The teardown from `setup` stops this host again after the test, so `stop` has to tolerate a
    // second call.
    await h.stop();
    // Same state directory but no `pair`: the browser gets back in with the keys from the first
    // pairing, so the host must have kept them on disk.
    const restarted = await startHost(relay.url, { dir });
    cleanups.push(() => restarted.stop());
    await restarted.next("status", (s) => s.relay === "online");
    const second = await client.resume(channel.hostId);
    await second.next("usage");
    const after = await openTask(second, taskId);
    expect(after.status).toBe("stopped");
    expect(after.items.find((i) => i.id === card.id)?.state).toBe("denied");
    // Puts the same placeholder state on the card in both lists. Its change from "pending" to
    // "denied" then drops out, while any other changed field, added item or different order still
    // fails the comparison.
    const unchanged = (items: Item[]) => items.map((i) => (i.id === card.id ? { ...i, state: "x" } : i));
    expect(unchanged(after.items)).toEqual(unchanged(before.items));
    expect(filesIn(h.folder)).toEqual([]);
  });

  it("starts one task for a new-task sent twice under the same messageId", async () => {
    const { h, channel } = await setup();
    const message = { type: "new-task", prompt: "once", agent: "demo", messageId: "m-1" };
    await channel.send(message);
    await channel.send(message);
    await channel.send({ type: "list-tasks" });
    // An empty list is passed over, so one sent before the task existed is not mistaken for the
    // answer.
    const { tasks } = (await channel.next(
      (m) => m.type === "tasks" && Array.isArray(m.tasks) && m.tasks.length > 0,
    )) as {
      tasks: unknown[];
    };
    expect(tasks).toHaveLength(1);
    expect(h.state.tasks).toHaveLength(1);
  });
});

describe("the command-line host", () => {
  it("pairs with the code it prints and runs a demo task to done, then stops on an interrupt", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    const dir = await tempDir();
    const folder = path.join(dir, "work");
    // `env` replaces the parent's environment instead of adding to it, and both home settings
    // point into the temp folder, so the child does not pick up the state of whoever runs the
    // tests. The script path is relative, so the tests must run from the project root.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "host/cli.ts", "--relay", relay.url, "--folder", folder, "--pair"],
      {
        env: { PATH: process.env.PATH, HOME: dir, KELP_HOME: path.join(dir, "state"), KELP_DEMO_DELAY: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Listening starts right after the spawn, so an early exit is not missed. The code is null
    // when a signal ends the process, so the final check for 0 requires the program to handle the
    // interrupt and exit by itself.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    cleanups.push(() => {
      if (child.exitCode === null) child.kill("SIGKILL");
    });
    let output = "";
    const code = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no pairing code printed; output:\n${output}`)),
        20_000,
      );
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        // Matched against all output so far, since a chunk may end in the middle of the code. The
        // line must hold exactly six spaces and three groups of four, as in "
        // ABCD-EFGH-JKLM"; the capture leaves the spaces out.
        const match = /^ {6}([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})$/m.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
    });
    const client = await BrowserClient.connect(relay.url, { account: "carol" });
    cleanups.push(() => client.close());
    const channel = await client.pair(code);
    await channel.next("usage");
    const taskId = await newDemoTask(channel, "from the command line");
    const card = await approvalCard(channel, taskId);
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "allow" });
    await channel.next(status(taskId, "done"));
    // The test only names this folder and never creates it, so reading it also shows that the host
    // made it.
    expect(filesIn(folder)).toHaveLength(1);
    child.kill("SIGINT");
    expect(await exited).toBe(0);
  });
});
