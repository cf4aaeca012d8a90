// A file inside the folder that is a second name of a file outside: at `folder` a write, a delete or a
// move of it is asked, as one outside is, and the card says why; a read stays automatic. Run through a
// real host with the scripted ACP agent asking as agents ask.
import { linkSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAcpAdapter } from "../../host/adapters/acp/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import type { BrowserChannel } from "../support/browser-client.js";
import { script, scriptedAgentCommand } from "../support/scripted-acp-agent.js";
import {
  DETECTED,
  pairBrowser,
  relayForTests,
  startHost,
  tempDir,
  type HostUnderTest,
} from "./host-harness.js";

const TIMEOUT = 60_000;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Item {
  kind: string;
  text?: string;
  detail?: string;
  risk?: string;
  autoLevel?: string;
}

const OPTIONS = [
  { optionId: "ao", name: "Allow", kind: "allow_once" },
  { optionId: "ro", name: "Reject", kind: "reject_once" },
];

function asks(
  kind: string,
  rawInput: Record<string, unknown>,
): { permission: { toolCall: object; options: unknown[] } } {
  return {
    permission: { toolCall: { toolCallId: `c-${kind}`, kind, title: kind, rawInput }, options: OPTIONS },
  };
}

async function setup(): Promise<{ h: HostUnderTest; channel: BrowserChannel; outside: string }> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await tempDir("kelp-hardlink-");
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const agent = scriptedAgentCommand();
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir };
  const h = await startHost(relay.url, {
    pair: true,
    dir,
    detectAgents: () => Promise.resolve([{ ...DETECTED.hermes(agent.executable), acp: agent.acp }]),
    workAreas: coreWorkAreas({ acp: (info) => createAcpAdapter(info, { env, log: () => {} }) }),
  });
  cleanups.push(() => h.stop());
  const { channel } = await pairBrowser(h, relay.url, cleanups, { account: "wendy" });
  await channel.next("host-info");
  await h.host.setFolderLevel(h.host.folders()[0]!.id, "folder");
  // The user's own file outside the folder, and a second name of it inside (one `ln`, no root needed).
  const outside = path.join(dir, "profile.txt");
  writeFileSync(outside, "the user's own file\n");
  linkSync(outside, path.join(h.folder, "notes.txt"));
  writeFileSync(path.join(h.folder, "plain.txt"), "plain\n");
  return { h, channel, outside };
}

/** Starts a task with the given steps; answers its id and the first approval card it shows. */
async function firstCard(channel: BrowserChannel, steps: object[]): Promise<{ taskId: string; card: Item }> {
  await channel.send({
    type: "new-task",
    prompt: script(...(steps as never[])),
    agent: "hermes",
    level: "folder",
  });
  const taskId = ((await channel.next("task")).task as { id: string }).id;
  const message = await channel.next(
    (m) => m.type === "item" && m.taskId === taskId && (m.item as Item).kind === "approval",
  );
  return { taskId, card: message.item as Item };
}

describe("a hard link inside the folder", () => {
  it.each([
    ["a write", asks("edit", { file_path: "notes.txt", content: "x" })],
    ["a delete", asks("delete", { file_path: "notes.txt" })],
    ["a move", asks("move", { source: "notes.txt", destination: "moved.txt" })],
  ])(
    "asks for %s at folder, high risk, saying why; reads and other files stay automatic",
    async (_what, step) => {
      const { h, channel, outside } = await setup();
      const { taskId, card } = await firstCard(channel, [
        asks("read", { path: "notes.txt" }),
        asks("edit", { file_path: "plain.txt", content: "y" }),
        step,
      ]);
      expect(card.risk).toBe("high");
      expect(card.detail).toContain("硬链接");
      const steps = (h.state.getTask(taskId) as unknown as { items: Item[] }).items.filter(
        (item) => item.kind === "step" && item.autoLevel === "folder",
      );
      // The read of the linked file and the write of the plain one ran without asking.
      expect(steps).toHaveLength(2);
      expect(readFileSync(outside, "utf8")).toBe("the user's own file\n");
    },
    TIMEOUT,
  );

  it(
    "says why in English too",
    async () => {
      const { channel } = await setup();
      await channel.send({ type: "set-locale", locale: "en" });
      const { card } = await firstCard(channel, [asks("edit", { file_path: "notes.txt", content: "x" })]);
      expect(card.detail).toContain("hard link");
    },
    TIMEOUT,
  );
});
