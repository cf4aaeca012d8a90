// A finished task can keep a live agent session that takes follow-ups. Each of its turns must run at the
// level its folder allows now, so turning Full access off also reaches that session (Codex reads the
// level, network access included, before every turn).
import { afterEach, describe, expect, it } from "vitest";
import type { AccessLevel } from "../../host/permissions.js";
import { makeCore } from "../support/task-core.js";

type Core = ReturnType<typeof makeCore>;
let core: Core | null = null;
afterEach(() => core?.cleanup());

describe("a live run's level for its next turn", () => {
  it.each<[string, AccessLevel, AccessLevel, (c: Core) => void, AccessLevel]>([
    ["its folder lowered to ask", "full", "full", (c) => void (c.folders[0]!.level = "ask"), "ask"],
    ["its folder lowered to folder", "full", "full", (c) => void (c.folders[0]!.level = "folder"), "folder"],
    // why: a raised folder must not lift a task that was started lower
    ["its folder raised", "folder", "folder", (c) => void (c.folders[0]!.level = "full"), "folder"],
    // why: with no folder there is nothing to allow a call in
    ["its folder gone", "full", "full", (c) => void c.folders.splice(0), "ask"],
  ])("follows %s", async (_case, folderLevel, taskLevel, change, expected) => {
    const c = (core = makeCore({ levels: [folderLevel] }));
    await c.tasks.startNewTask(
      {
        prompt: "hello",
        agent: "claude",
        level: taskLevel,
        fullConsent: { at: c.clock.now(), noticeVersion: "2" },
      },
      c.channel,
    );
    await c.settle();
    const options = c.adapter.last;
    expect(options.level).toBe(taskLevel);
    expect(options.currentLevel?.()).toBe(taskLevel);
    c.store.tasks[0]!.status = "done";
    change(c);
    expect(options.currentLevel?.()).toBe(expected);
  });
});
