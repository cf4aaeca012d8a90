// An agent reply far larger than one relay frame, through the real relay: the host's socket stays
// up, the owner sees the reply cut for the wire with a note saying so, the task record keeps the
// whole text, and opening the task again (three times) sends it in parts that each fit, in order.
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { coreWorkAreas } from "../../host/core/wiring.js";
import { createDemoAdapter } from "../../host/adapters/demo.js";
import { RELAY_FRAME_BYTES } from "../../host/core/wire.js";
import { createRecorder, recordedAgent } from "../support/recording-adapter.js";
import type { AppMessage } from "../support/browser-client.js";
import { pairBrowser, relayForTests, startHost, tempDir } from "./host-harness.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Command output of `chars` characters, a third of them wide (three bytes each in UTF-8). */
function output(chars: number, seed: string): string {
  const line = `${seed} 构建输出第 N 行：ok 0123456789 abcdefghij\n`;
  return line.repeat(Math.ceil(chars / line.length)).slice(0, chars);
}

type Item = { id: string; kind: string; text?: string };

describe("a reply larger than the relay's frame", () => {
  it("keeps the link up, is cut for the wire with a note, and the task opens three times in parts", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    const dir = await tempDir("kelp-big-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Frames as the relay receives them from the host: none may pass the relay's limit.
    const recorder = createRecorder();
    const reply = output(1_200_000, "make");
    recorder.script.set("runner", (options) =>
      options.prompt === "big"
        ? [{ kind: "ai", text: reply }]
        : // Many long steps: too much for one task message even once each is cut.
          Array.from({ length: 12 }, (_, n) => ({
            kind: "step" as const,
            text: output(300_000, `step${n}`),
          })),
    );
    const h = await startHost(relay.url, {
      dir,
      pair: true,
      detectAgents: () => Promise.resolve([recordedAgent("runner", "Runner")]),
      workAreas: coreWorkAreas({ demo: createDemoAdapter({ delayMs: 0 }), acp: recorder.factory }),
    });
    cleanups.push(() => h.stop());
    let hostGone = 0;
    relay.hub.on("host-gone", () => hostGone++);
    const { channel } = await pairBrowser(h, relay.url, cleanups, { account: "alice", timeoutMs: 30_000 });
    await channel.next("usage");

    const run = async (prompt: string): Promise<string> => {
      await channel.send({ type: "new-task", prompt, agent: "runner" });
      const id = ((await channel.next("task")).task as { id: string }).id;
      await channel.next((m) => m.type === "task-status" && m.taskId === id && m.status === "done");
      return id;
    };
    const big = await run("big");
    const live = channel.messages.find(
      (m) => m.type === "item" && m.taskId === big && (m.item as Item).kind === "ai",
    )!.item as Item;
    expect(live.text!.length).toBeLessThan(reply.length);
    expect(live.text).toContain(reply.slice(0, 1_000));
    expect(live.text).toMatch(
      /内容太长，这里只显示前 \d+ 个字符，共 1200000 个。完整内容保存在这台电脑的任务记录里。/,
    );
    // The record keeps every character.
    const stored = h.state.tasks.find((task) => task.id === big)!;
    expect((stored.items as Item[]).find((item) => item.kind === "ai")!.text).toBe(reply);

    const many = await run("many");
    for (const taskId of [big, many, big]) {
      channel.drain();
      const before = channel.messages.length;
      await channel.send({ type: "open-task", taskId });
      const snapshot = (
        await channel.next((m) => m.type === "task" && (m.task as { id: string }).id === taskId)
      ).task as { items: Item[] };
      const storedItems = h.state.tasks.find((task) => task.id === taskId)!.items as Item[];
      // The task, then its other items one message each: together every item, in order.
      const last = storedItems[storedItems.length - 1]!.id;
      if (!snapshot.items.some((item) => item.id === last))
        await channel.next((m) => m.type === "item" && (m.item as Item).id === last);
      const after = channel.messages.slice(before);
      const start = after.findIndex((m) => m.type === "task");
      const following = after
        .slice(start + 1)
        .filter((m): m is AppMessage & { item: Item } => m.type === "item" && m.taskId === taskId)
        .map((m) => m.item.id);
      expect([...snapshot.items.map((item) => item.id), ...following]).toEqual(
        storedItems.map((item) => item.id),
      );
      if (taskId === many) expect(following.length).toBeGreaterThan(0);
    }
    expect(channel.closedReason).toBeUndefined();
    expect(hostGone).toBe(0);
    expect(h.host.status().relay).toBe("online");
    // Each of those messages fit the relay's frame: its JSON in Base64 is under the limit.
    for (const message of channel.messages) {
      expect((Buffer.byteLength(JSON.stringify(message)) * 4) / 3).toBeLessThan(RELAY_FRAME_BYTES);
    }
  });
});
