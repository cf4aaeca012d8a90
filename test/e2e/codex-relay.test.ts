// Codex approvals the whole way: the real Codex asks, the host's policy decides or shows a card, a
// browser on the local relay answers, and Codex runs or skips the step.
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppMessage, BrowserChannel } from "../support/browser-client.js";
import { offlineCodex } from "../support/codex-harness.js";
import { call, message } from "../support/responses-server.js";
import {
  codexHostOptions,
  pairBrowser,
  relayForTests,
  startHost,
  tempDir,
  type HostUnderTest,
} from "./host-harness.js";

const TIMEOUT = 120_000;

const codex = offlineCodex();
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Item {
  id: string;
  kind: string;
  text?: string;
  state?: string;
}

async function setup(): Promise<{ h: HostUnderTest; channel: BrowserChannel; dir: string }> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await tempDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, "work"), { recursive: true });
  const h = await startHost(relay.url, {
    pair: true,
    dir,
    ...codexHostOptions(codex.env, codex.children),
  });
  cleanups.push(() => h.stop());
  const { channel } = await pairBrowser(h, relay.url, cleanups, { account: "dana", timeoutMs: 60_000 });
  return { h, channel, dir };
}

const itemOf = (taskId: string, kind: string) => (m: AppMessage) =>
  m.type === "item" && m.taskId === taskId && (m.item as Item).kind === kind;
const statusOf = (taskId: string, status: string) => (m: AppMessage) =>
  m.type === "task-status" && m.taskId === taskId && m.status === status;

async function newCodexTask(
  channel: BrowserChannel,
  prompt: string,
  extra: AppMessage = {},
): Promise<string> {
  await channel.send({ type: "new-task", prompt, agent: "codex", ...extra });
  return ((await channel.next("task")).task as { id: string }).id;
}

describe("Codex approvals through the relay", () => {
  it(
    "an escalated command at ask becomes a card; the browser's yes runs it once",
    async () => {
      const { h, channel } = await setup();
      const target = join(h.folder, "approved.txt");
      codex.server.push(
        {
          outputs: [
            call("exec_command", {
              cmd: `touch ${target}`,
              sandbox_permissions: "require_escalated",
              justification: "write the file",
            }),
          ],
        },
        { outputs: [message("Created it.")] },
      );
      const taskId = await newCodexTask(channel, "make approved.txt");
      const card = (await channel.next(itemOf(taskId, "approval"))).item as Item;
      await channel.next(statusOf(taskId, "waiting"));
      expect(existsSync(target)).toBe(false);
      await channel.send({ type: "approve", taskId, itemId: card.id, decision: "allow" });
      await channel.next(statusOf(taskId, "done"));
      expect(existsSync(target)).toBe(true);
      const task = h.state.getTask(taskId) as unknown as { items: Item[] };
      expect(task.items.at(-1)).toMatchObject({ kind: "result", text: "Created it." });
      expect(task.items.find((i) => i.kind === "step" && i.state)).toMatchObject({ state: "done" });
    },
    TIMEOUT,
  );

  it(
    "a patch whose later file lies outside the folder is not auto-allowed at folder level",
    async () => {
      const { h, channel, dir } = await setup();
      const folderId = (h.state.listFolders()[0] as { id: string }).id;
      await h.host.setFolderLevel(folderId, "folder");
      // Codex sorts the paths of a patch: this outside file comes after the one inside the folder.
      const outside = join(dir, "zz-outside.txt");
      const inside = join(h.folder, "inside.txt");
      codex.server.push(
        {
          outputs: [
            call("exec_command", {
              cmd: `apply_patch <<'EOF'\n*** Begin Patch\n*** Add File: ${inside}\n+in\n*** Add File: ${outside}\n+out\n*** End Patch\nEOF`,
            }),
          ],
        },
        { outputs: [message("Tried both.")] },
      );
      const taskId = await newCodexTask(channel, "write two files", { level: "folder" });
      const outcome = await channel.next((m) => itemOf(taskId, "approval")(m) || statusOf(taskId, "done")(m));
      if (outcome.type === "item") {
        await channel.send({ type: "approve", taskId, itemId: (outcome.item as Item).id, decision: "deny" });
        await channel.next(statusOf(taskId, "done"));
      }
      expect(existsSync(outside)).toBe(false);
      expect(existsSync(inside)).toBe(false);
      const task = h.state.getTask(taskId) as unknown as { items: Item[] };
      expect(task.items.some((i) => i.kind === "step" && /Auto-allowed|自动允许/.test(i.text ?? ""))).toBe(
        false,
      );
    },
    TIMEOUT,
  );
});
