/*
 * Drives the task manager through messages and a controllable adapter, then checks what the task
 * record, the broadcasts, the requesting channel and the usage count show. Each test builds a
 * fresh `core`; `adapter.starts` and `adapter.last` hold the runs asked for, `adapter.sent` the
 * texts passed into a live run. Switches on the adapter (`failStart`, `failSends`, `holdStart`,
 * `holdStop`) break or delay one step, and have to be set before the call they affect. Most work
 * goes on after a call has returned, so `core.settle()` comes before the checks that depend on it.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EmitFunction } from "../adapters/contract.js";
import { deferred, makeCore, OWNER, recordingChannel } from "../../test/support/task-core.js";
import type { Task } from "./tasks.js";

type Core = ReturnType<typeof makeCore>;
/**
 * Shared so that `afterEach` can clean up whichever core the test built; the optional call covers
 * a failure before the first `makeCore`.
 */
let core: Core;
afterEach(() => core?.cleanup());

/**
 * Starts a task and waits until its run is up, because `startNewTask` resolves while the adapter
 * may still be starting. The store lists the newest task first, so index 0 is the one just made.
 */
async function start(c: Core, message: Record<string, unknown>): Promise<Task> {
  const before = c.store.tasks.length;
  await c.tasks.startNewTask(message, c.channel);
  await c.settle();
  // Without this check a refused start would hand back the previous task, and the test would go on
  // with the wrong one.
  if (c.store.tasks.length === before) throw new Error("no task was created");
  return c.store.tasks[0]!;
}

/**
 * Reads the owner's count for the month of the core's clock; an agent with no entry yet counts as
 * 0.
 */
function count(c: Core, agent: string): number {
  return c.store.usageFor(OWNER, c.clock.now()).monthly[agent] ?? 0;
}

describe("starting a task", () => {
  it.each([
    ["an unknown folder id", { folderId: "f_nothere0000" }, "That folder is not on this computer."],
    ["a folder id that is not text", { folderId: 7 }, "That folder is not on this computer."],
    [
      "an agent that is not ready",
      { agent: "codex" },
      "That AI cannot be controlled remotely on this computer yet. Pick another one.",
    ],
    [
      "an agent nobody detected",
      { agent: "mystery" },
      "That AI cannot be controlled remotely on this computer yet. Pick another one.",
    ],
    [
      "an agent that is not text",
      { agent: 7 },
      "That AI cannot be controlled remotely on this computer yet. Pick another one.",
    ],
  ])("refuses %s and creates no task", async (_, fields, text) => {
    core = makeCore();
    // `fields` is spread last so a row's bad value replaces the valid default. The folder rows
    // keep the demo agent, which leaves the folder as the only reason to refuse.
    await core.tasks.startNewTask({ prompt: "hello", agent: "demo", ...fields }, core.channel);
    await core.settle();
    // Comparing the whole list also proves that there is one reply and no second message after it.
    expect(core.channel.sent).toEqual([{ type: "error", message: text }]);
    expect(core.store.tasks).toHaveLength(0);
  });

  it("ignores an empty prompt without reply", async () => {
    core = makeCore();
    await core.tasks.startNewTask({ prompt: "   ", agent: "demo" }, core.channel);
    expect(core.channel.sent).toEqual([]);
    expect(core.store.tasks).toHaveLength(0);
  });

  it("runs in the first folder without folderId, cuts the title at 60 characters and routes 'auto'", async () => {
    // Two folders, so that landing in the first one is a choice the test can see.
    core = makeCore({ levels: ["ask", "folder"] });
    const long = "x".repeat(61);
    const task = await start(core, { prompt: long, agent: "claude" });
    expect(task.folderId).toBe(core.folders[0]!.id);
    // 61 characters are over the limit: the title keeps 60 and gains the ellipsis. The next check
    // is the boundary, where exactly 60 stay as they are.
    expect(task.title).toBe(`${"x".repeat(60)}…`);
    expect((await start(core, { prompt: "y".repeat(60), agent: "claude" })).title).toBe("y".repeat(60));
    // an emoji across the cut is left out whole rather than split into a broken character
    const emoji = await start(core, { prompt: `${"z".repeat(59)}😀 and more`, agent: "claude" });
    // The emoji takes two UTF-16 units, at indexes 59 and 60, so a cut after 60 units would fall
    // between its halves. The title therefore falls back to the 59 letters before it.
    expect(emoji.title).toBe(`${"z".repeat(59)}…`);

    // A message that names no agent is routed like "auto", and the decision is kept as a `route`
    // item right after the user's text.
    const routed = await start(core, { prompt: "Refactor the payment module and add unit tests" });
    expect(routed.items.map((i) => i.kind)).toEqual(["user", "route"]);
    expect(routed.agent).toBe("claude");
    expect(routed.items[1]).toMatchObject({ agent: "claude", level: "heavy", levelLabel: "Complex task" });
  });

  it.each([
    {
      name: "Claude not ready: the best agent that can run",
      claudeReady: false,
      locale: "en",
      agents: undefined,
      claudeUsedPct: null,
      agent: "hermes",
      reason: "Complex work goes to Hermes, the best AI available right now",
      notes: [],
    },
    {
      name: "Claude almost out of quota in the owner's usage: skipped with a note",
      claudeReady: true,
      locale: "en",
      agents: undefined,
      claudeUsedPct: 95,
      agent: "hermes",
      reason: "Complex work goes to Hermes, the best AI available right now",
      notes: ["Claude has less than 10% usage left, skipped this time"],
    },
    {
      name: "no real agent: the demo AI, in Chinese words",
      claudeReady: false,
      locale: "zh-CN",
      agents: [{ id: "demo", name: "演示 AI", tier: "primary", installed: true, supported: true }],
      claudeUsedPct: null,
      agent: "demo",
      reason: "这台电脑上还没有能远程使用的 AI，先用演示 AI",
      notes: [],
    },
  ])("routes 'auto' with the route's words: $name", async (c) => {
    // The `agents` key is passed only by the row that has a list; the other rows leave it out and
    // get the core's own agents.
    core = makeCore({ claudeReady: c.claudeReady, ...(c.agents ? { agents: c.agents } : {}) });
    if (c.claudeUsedPct !== null) {
      // Usage is noted under the task's owner, since the route looks at that owner's quota. With
      // 95 percent used, 5 are left, which is below the 10 percent named in the note.
      core.usage.noteOfficialUsage(
        { owner: OWNER, agent: "claude" },
        { windows: [{ kind: "5h", usedPct: c.claudeUsedPct, resetsAt: null }] },
      );
    }
    // The route's words follow the language of the channel that asks, so each row gets a channel
    // with its own locale.
    const channel = recordingChannel("ch-r", c.locale);
    await core.tasks.startNewTask(
      { prompt: "Refactor the payment module and add unit tests", agent: "auto" },
      channel,
    );
    await core.settle();
    const task = core.store.tasks[0]!;
    expect(task.agent).toBe(c.agent);
    // Both ways of passing over Claude end at the same agent with the same reason; only the quota
    // case adds a note.
    expect(task.items[1]).toMatchObject({ kind: "route", agent: c.agent, reason: c.reason, notes: c.notes });
  });

  it("announces tasks, task, task-status in order, counts one message and keeps the session id", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    // Only the first three broadcasts are pinned: the list, then the task, then its status. What
    // the run sends afterwards is left open.
    expect(core.broadcasts.map((m) => m.type).slice(0, 3)).toEqual(["tasks", "task", "task-status"]);
    expect(core.tasks.hasRun(task.id)).toBe(true);
    expect(core.running()).toBe(1);
    expect(count(core, "claude")).toBe(1);
    // The adapter reports its session id through the start options. It is stored under the agent's
    // name and cut to 200 characters, so 300 come back as 200.
    core.adapter.last.onSession?.("s".repeat(300));
    expect(task.sessions?.claude).toHaveLength(200);
    expect(core.adapter.last).toMatchObject({ prompt: "hello", cwd: core.folders[0]!.path, level: "ask" });
  });

  it("runs a Full access request without consent at ask and tells only the requesting channel why", async () => {
    // The folder itself allows Full access, so the missing `fullConsent` is the only thing that
    // can lower the level to ask.
    core = makeCore({ levels: ["full"] });
    const task = await start(core, { prompt: "hello", agent: "claude", level: "full" });
    expect(task.level).toBe("ask");
    expect(core.channel.sent).toContainEqual(
      expect.objectContaining({
        type: "task-level",
        reason: "missing-consent",
        requested: "full",
        folderLevel: "full",
      }),
    );
    // The same request with a consent, stamped with the current clock time and the notice version,
    // keeps its level. The consent is stored on the task.
    const full = await start(core, {
      prompt: "hello",
      agent: "claude",
      level: "full",
      fullConsent: { at: core.clock.now(), noticeVersion: "2" },
    });
    expect(full).toMatchObject({ level: "full", fullConsent: { at: core.clock.now(), noticeVersion: "2" } });
    // A confirmed Full access start is also audited, together with the id of the channel that
    // confirmed it.
    expect(core.audits).toContainEqual({
      event: expect.objectContaining({ type: "full-access-task-confirmed", taskId: full.id }),
      ch: "ch-1",
    });
  });

  it("inside the desktop without any Claude program ends the run with the missing-component hint", async () => {
    core = makeCore();
    // Both settings are needed for this case: the host runs inside the desktop app, and the
    // detected Claude has no executable. They are set before the start, which reads them.
    core.deps.agents.claudeProgram = { desktop: true };
    core.agents.find((a) => a.id === "claude")!.executable = null;
    const task = await start(core, { prompt: "hello", agent: "claude" });
    expect(task.status).toBe("error");
    expect(task.items.at(-1)).toMatchObject({
      kind: "error",
      text: "This copy of KelpAI is missing its Claude component. Reinstall KelpAI, or install Claude Code with the official installer.",
    });
    // The run ends before the adapter is asked at all, so the hint is not a translated spawn
    // failure.
    expect(core.adapter.starts).toHaveLength(0);
  });

  it("reports an adapter that cannot start as an error item, counting nothing", async () => {
    core = makeCore();
    core.adapter.failStart = "spawn ENOENT";
    const task = await start(core, { prompt: "hello", agent: "claude" });
    expect(task.status).toBe("error");
    expect(task.items.at(-1)).toMatchObject({ kind: "error", text: "Could not start Claude: spawn ENOENT" });
    // A message counts only once the adapter has started, so a failed start costs the owner
    // nothing.
    expect(count(core, "claude")).toBe(0);
    expect(core.logs).toContain("启动 claude 适配器失败：spawn ENOENT");
  });
});

describe("what the adapter emits", () => {
  async function emitter(): Promise<{ task: Task; emit: EmitFunction }> {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    // `emit` belongs to this one run. Tests keep it and call it later, also after the run has been
    // stopped.
    return { task, emit: core.adapter.last.emit };
  }

  it("keeps the newest 500 items", async () => {
    const { task, emit } = await emitter();
    const first = task.items[0]!.id;
    // The prompt already takes a place in the list, so 500 steps push it over the limit. The
    // oldest item, the prompt, goes first, and `s499` stays last.
    for (let i = 0; i < 500; i++) emit({ kind: "step", text: `s${i}` });
    expect(task.items).toHaveLength(500);
    expect(task.items[0]!.id).not.toBe(first);
    expect(task.items.at(-1)?.text).toBe("s499");
  });

  it("announces done before the result item, error before the error item, and ignores repeats", async () => {
    const { task, emit } = await emitter();
    // A `result` item alone ends the turn: the status goes to done and is broadcast before the
    // item. The explicit `done` that follows changes nothing, so it sends no third message;
    // otherwise the last two broadcasts would not match.
    emit({ kind: "result", text: "ok" });
    emit({ status: "done" });
    await core.settle();
    const tail = core.broadcasts.slice(-2);
    expect(tail).toEqual([
      { type: "task-status", taskId: task.id, status: "done" },
      expect.objectContaining({ type: "item", item: expect.objectContaining({ kind: "result" }) }),
    ]);
    // A finished turn is not final: an error that arrives after the result still moves the task
    // from done to error.
    emit({ kind: "error", text: "boom" });
    expect(task.status).toBe("error");
  });

  it("merges patches into the item, ignores unknown ids and malformed payloads", async () => {
    const { task, emit } = await emitter();
    const ai = emit({ kind: "ai", text: "", streaming: true })!;
    // The patch is merged, so `streaming` survives although it is not mentioned. The `id` inside
    // the patch is ignored: the item is still found under its own id, which later updates depend
    // on.
    expect(emit({ updateItemId: ai.id, patch: { text: "Hel", id: "forged" } })).toBeDefined();
    expect(task.items.find((i) => i.id === ai.id)).toMatchObject({ text: "Hel", streaming: true });
    const before = task.items.length;
    expect(emit({ updateItemId: "nope", patch: { text: "x" } })).toBeUndefined();
    // The cast lets values through that the types forbid. Each one has to be ignored without
    // adding an item or changing the status, including an object with a status that does not
    // exist.
    for (const bad of [null, 42, "text", [], { status: "exploded" }]) {
      expect(emit(bad as never)).toBeUndefined();
    }
    expect(task.items).toHaveLength(before);
    expect(task.status).toBe("running");
  });

  it("drops everything once the task is stopped", async () => {
    const { task, emit } = await emitter();
    // The run's `emit` and `requestApproval` are still in the adapter's hands after the stop. Late
    // output must not bring a stopped task back, and a late approval request is answered with deny
    // instead of being left open.
    await core.tasks.stopTask(task.id);
    const items = task.items.length;
    expect(emit({ kind: "ai", text: "late" })).toBeUndefined();
    emit({ status: "done" });
    expect(task.items).toHaveLength(items);
    expect(task.status).toBe("stopped");
    expect(await core.adapter.last.requestApproval({ toolName: "Read", input: {} })).toBe("deny");
  });
});

describe("follow-ups", () => {
  it("go into the live run with one count each", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    // The result ends the turn but leaves the session open, so the follow-up is sent into the same
    // run and turns the task from done back to running.
    core.adapter.last.emit({ kind: "result", text: "done" });
    await core.tasks.handleFollowUp({ taskId: task.id, text: "  more  " }, core.channel);
    // The text is trimmed before it is sent and before it is stored.
    expect(core.adapter.sent).toEqual(["more"]);
    expect(core.adapter.starts).toHaveLength(1);
    expect(task.status).toBe("running");
    expect(task.items.at(-1)).toMatchObject({ kind: "user", text: "more" });
    // Two messages, two counts: one for the start, one for the follow-up.
    expect(count(core, "claude")).toBe(2);
  });

  it("that arrive while the run is still starting wait for it instead of starting a second run", async () => {
    core = makeCore();
    // Holds the adapter's start open. `startNewTask` returns all the same, which leaves the task
    // without a run that could take a text.
    core.adapter.holdStart = deferred<void>();
    await core.tasks.startNewTask({ prompt: "hello", agent: "claude" }, core.channel);
    const task = core.store.tasks[0]!;
    const followUps = [
      core.tasks.handleFollowUp({ taskId: task.id, text: "one" }, core.channel),
      core.tasks.handleFollowUp({ taskId: task.id, text: "two" }, core.channel),
    ];
    // Lets both follow-ups reach the point where they wait before the start is released; released
    // earlier, the test would not cover the waiting. They are then sent in the order in which they
    // arrived.
    await core.settle();
    core.adapter.holdStart.resolve();
    await Promise.all(followUps);
    expect(core.adapter.starts).toHaveLength(1);
    expect(core.adapter.sent).toEqual(["one", "two"]);
  });

  it("held for a start that gets stopped are dropped, and the started run is stopped at once", async () => {
    core = makeCore();
    core.adapter.holdStart = deferred<void>();
    await core.tasks.startNewTask({ prompt: "hello", agent: "claude" }, core.channel);
    const task = core.store.tasks[0]!;
    const followUp = core.tasks.handleFollowUp({ taskId: task.id, text: "one" }, core.channel);
    await core.settle();
    // The stop comes while the adapter is still starting, so there is no started run to end yet.
    // The task is marked stopped first, and the run that appears after the release is ended at
    // once, which gives the single stop counted below.
    await core.tasks.stopTask(task.id);
    core.adapter.holdStart.resolve();
    await followUp;
    await core.settle();
    expect(core.adapter.last.signal.aborted).toBe(true);
    expect(core.adapter.stops).toBe(1);
    expect(core.tasks.hasRun(task.id)).toBe(false);
    expect(core.adapter.sent).toEqual([]);
    expect(task.status).toBe("stopped");
    // Neither the prompt nor the held follow-up counts: the start never became a usable run, and
    // the text was never sent.
    expect(count(core, "claude")).toBe(0);
  });

  it("held for an adapter that never answers its start are released by a stop; the next one starts afresh", async () => {
    core = makeCore();
    core.adapter.holdStart = deferred<void>(); // never settled
    await core.tasks.startNewTask({ prompt: "hello", agent: "claude" }, core.channel);
    const task = core.store.tasks[0]!;
    const held = core.tasks.handleFollowUp({ taskId: task.id, text: "one" }, core.channel);
    await core.settle();
    await core.tasks.stopTask(task.id);
    // This would hang if the held follow-up waited only for the adapter. The stop has to release
    // it as well.
    await held;
    // Later starts answer normally again; the first one stays pending to the end of the test.
    core.adapter.holdStart = null;
    await core.tasks.handleFollowUp({ taskId: task.id, text: "two" }, core.channel);
    await core.settle();
    expect(core.adapter.starts).toHaveLength(2);
    expect(core.tasks.hasRun(task.id)).toBe(true);
    // The dropped follow-up leaves no item behind, so only the texts that belonged to a run appear
    // in the history.
    expect(task.items.filter((i) => i.kind === "user").map((i) => i.text)).toEqual(["hello", "two"]);
  });

  it("naming an agent that cannot run are refused without touching the live task", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    const items = task.items.length;
    // `codex` cannot run here. The refusal has to come before the switch stops the old run, or the
    // user would lose a working task to a request that fails.
    await core.tasks.handleFollowUp({ taskId: task.id, text: "go", agent: "codex" }, core.channel);
    expect(core.channel.sent.at(-1)).toEqual({
      type: "error",
      message: "That AI cannot be controlled remotely on this computer yet. Pick another one.",
    });
    expect(core.tasks.hasRun(task.id)).toBe(true);
    expect(task.items).toHaveLength(items);
    expect(task.status).toBe("running");
  });

  it("refused at the continuation answer in the requesting channel's language, not the task's", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    const zh = recordingChannel("ch-zh", "zh-CN");
    // Calls the continuation directly, with a channel whose language differs from the task's. The
    // refusal is an answer to that channel, so it comes in Chinese although the task was started
    // in English.
    await core.tasks.continueTask(task, "go", { channel: zh, switchTo: "codex" });
    await core.settle();
    expect(zh.sent).toEqual([{ type: "error", message: "这台电脑上的这个 AI 暂时不能远程使用，请换一个。" }]);
    expect(task.agent).toBe("claude");
  });

  it("naming another agent stop the old run, hand over with a record and forget the grants", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    // Grants a category by hand so that its removal shows. A permission given to one agent does
    // not pass to the next; a restart with the same agent keeps it, as a later test checks.
    task.allowedCategories.push("write");
    // Kept now, because `adapter.last` points to the new agent's run after the switch.
    const old = core.adapter.last;
    await core.tasks.handleFollowUp({ taskId: task.id, text: "go on", agent: "hermes" }, core.channel);
    await core.settle();
    expect(old.signal.aborted).toBe(true);
    const kinds = task.items.map((i) => i.kind);
    // The order is the old run's stop, the user's text, then the handoff record.
    expect(kinds.slice(-3)).toEqual(["step", "user", "handoff"]);
    expect(task.items.at(-3)?.text).toBe("■ Stopped");
    expect(task.items.at(-1)).toMatchObject({
      from: "claude",
      to: "hermes",
      fromName: "Claude",
      toName: "Hermes",
      files: { added: 1, changed: 0, removed: 0 },
    });
    expect(task).toMatchObject({ agent: "hermes", allowedCategories: [], status: "running" });
    // the record says the previous AI was still working when the user handed over
    expect(core.adapter.last.prompt).toBe("HANDOFF from Claude to Hermes: go on [running]");
    expect(core.tasks.hasRun(task.id)).toBe(true);
  });

  it("to a closed session continue with the stored session id, and are counted once in the end", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    core.adapter.last.onSession?.("sess-1");
    core.adapter.last.emit({ kind: "result", text: "done" });
    // The session id is known but the live session takes no more texts, so the follow-up has to
    // move to a new run.
    core.adapter.failSends = "session closed";
    await core.tasks.handleFollowUp({ taskId: task.id, text: "again" }, core.channel);
    await core.settle();
    expect(core.adapter.starts).toHaveLength(2);
    // With a session id to resume, the prompt is the bare text. The handoff text goes along only
    // as the fallback and names the status from before this follow-up, done.
    expect(core.adapter.last).toMatchObject({
      prompt: "again",
      resume: "sess-1",
      fallbackPrompt: "HANDOFF from Claude (an earlier session) to Claude: again [done]",
    });
    expect(task.items.filter((i) => i.kind === "user").map((i) => i.text)).toEqual(["hello", "again"]);
    // One count for the start and one for the follow-up; the failed send and the new run together
    // count once.
    expect(count(core, "claude")).toBe(2);
  });

  it("whose sends fail together all reach the new run; none is lost or counted twice", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    const sends: { text: string; reject: (e: Error) => void }[] = [];
    const firstRun = core.adapter.last;
    // The first run's handshake fails with two texts queued: both sends fail after both were handed over.
    const start0 = core.adapter.starts.length;
    // Reaches past the private modifier to replace `send` on the live run. Both sends then stay
    // pending until the test rejects them, which `failSends` could not time.
    const runs = (
      core.tasks as unknown as { runs: Map<string, { handle: { send(t: string): Promise<void> } }> }
    ).runs;
    runs.get(task.id)!.handle.send = (text) =>
      new Promise<void>((_, reject) => sends.push({ text, reject: (e) => reject(e) }));
    const a = core.tasks.handleFollowUp({ taskId: task.id, text: "one" }, core.channel);
    const b = core.tasks.handleFollowUp({ taskId: task.id, text: "two" }, core.channel);
    await core.settle();
    expect(sends.map((s) => s.text)).toEqual(["one", "two"]);
    for (const s of sends) s.reject(new Error("handshake failed"));
    await Promise.all([a, b]);
    await core.settle();
    // Two failures lead to one new run. If each follow-up started its own, the second would
    // replace the first and lose its text.
    expect(core.adapter.starts.length).toBe(start0 + 1);
    expect(firstRun.signal.aborted).toBe(true);
    // No session id was ever reported, so there is nothing to resume and the handoff text is the
    // prompt itself. The first text travels inside it, and the second is sent into the new run.
    expect(core.adapter.last.prompt).toBe(
      "HANDOFF from Claude (an earlier session) to Claude: one [running]",
    );
    expect(core.adapter.sent).toEqual(["two"]);
    // Three messages, three counts: "hello", "one" and "two".
    expect(count(core, "claude")).toBe(3);
  });

  it("check that the folder still exists, even into a live session", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    // Makes the folder unknown while the run is still alive. A live session alone is no permission
    // to go on, so nothing is sent and the task ends in error.
    task.folderId = "f_removed";
    await core.tasks.handleFollowUp({ taskId: task.id, text: "more" }, core.channel);
    expect(core.adapter.sent).toEqual([]);
    expect(task.status).toBe("error");
    expect(task.items.at(-1)?.text).toBe("The folder for this task is no longer on this computer.");
  });

  it("to a Full access task without a fresh confirmation lower it to ask", async () => {
    core = makeCore({ levels: ["full"] });
    const task = await start(core, {
      prompt: "hello",
      agent: "claude",
      level: "full",
      fullConsent: { at: core.clock.now(), noticeVersion: "2" },
    });
    // The closed session forces a new run, whose level the last check reads. The consent given at
    // the first start does not cover it, because this follow-up brings no `fullConsent` of its
    // own.
    core.adapter.failSends = "closed";
    await core.tasks.handleFollowUp({ taskId: task.id, text: "more" }, core.channel);
    await core.settle();
    expect(task).toMatchObject({ level: "ask", fullConsent: null });
    expect(core.channel.sent).toContainEqual(
      expect.objectContaining({
        type: "task-level",
        taskId: task.id,
        level: "ask",
        reason: "missing-consent",
      }),
    );
    expect(core.adapter.last.level).toBe("ask");
  });

  it("after a restart start a run that reopens the saved session", async () => {
    core = makeCore();
    const task: Task = {
      id: "00000000000000aa",
      owner: OWNER,
      title: "old",
      agent: "claude",
      locale: "en",
      status: "stopped",
      items: [{ id: "00000000000000a1", createdAt: 1, kind: "user", text: "old" }],
      allowedCategories: ["write"],
      folderId: core.folders[0]!.id,
      level: "sideways" as never, // a damaged file: counts as ask, never as more
      fullConsent: null,
      createdAt: 1,
      updatedAt: 1,
      sessions: { claude: "sess-old" },
    };
    // Puts a saved task into the store with no run behind it, as after a restart. The follow-up
    // has only the record to work from: the session id, the level and the grants.
    core.store.addTask(task);
    await core.tasks.handleFollowUp({ taskId: task.id, text: "hi again" }, core.channel);
    await core.settle();
    expect(core.adapter.last).toMatchObject({ resume: "sess-old", prompt: "hi again", level: "ask" });
    // The unreadable level is corrected on the task too, not only for this run.
    expect(task.level).toBe("ask");
    expect(task.allowedCategories).toEqual(["write"]);
  });

  it("to a task whose stored record is damaged start afresh instead of failing", async () => {
    core = makeCore();
    let handedOver: unknown[] = [];
    // Replaces the handoff builder to catch the items it is given. The `null` entry has to be
    // filtered out before this call, so that the builder sees only real items.
    core.deps.handoff.buildHandoff = (input) => {
      handedOver = input.items;
      return `HANDOFF ${input.next}`;
    };
    const task = {
      id: "00000000000000bb",
      owner: OWNER,
      title: "old",
      agent: "claude",
      locale: "en",
      status: "stopped",
      items: [null, { id: "00000000000000b1", createdAt: 1, kind: "user", text: "old" }],
      allowedCategories: [],
      folderId: core.folders[0]!.id,
      level: "ask",
      fullConsent: null,
      createdAt: 1,
      updatedAt: 1,
      sessions: "junk",
    } as unknown as Task;
    core.store.addTask(task);
    await core.tasks.handleFollowUp({ taskId: task.id, text: "hi again" }, core.channel);
    await core.settle();
    // `sessions` is a string here, so no session can be resumed and the handoff text becomes the
    // prompt.
    expect(core.adapter.last).toMatchObject({ resume: null, prompt: "HANDOFF hi again" });
    expect(handedOver).toEqual([task.items[1]]);
    core.adapter.last.onSession?.("sess-new");
    // The first session id that arrives replaces the damaged value with a proper map.
    expect(task.sessions).toEqual({ claude: "sess-new" });
    // an update for an id the damaged list does not hold is ignored, not a crash
    expect(
      core.adapter.last.emit({ updateItemId: "00000000000000zz", patch: { text: "x" } }),
    ).toBeUndefined();
  });
});

describe("stopping", () => {
  it("denies both pending cards and broadcasts them before the stop step", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "hello", agent: "claude" });
    const ask = core.adapter.last.requestApproval;
    const folder = core.folders[0]!.path;
    // The requests are not awaited here: they stay open until someone decides, and the stop below
    // is what settles them.
    const answers = [
      ask({ toolName: "Write", input: { file_path: `${folder}/a` } }),
      ask({ toolName: "Write", input: { file_path: `${folder}/b` } }),
    ];
    await core.settle();
    expect(task.status).toBe("waiting");
    // Marks the place in the broadcasts, so that only what the stop itself sends is compared.
    const mark = core.broadcasts.length;
    await core.tasks.stopTask(task.id);
    await core.settle();
    expect(await Promise.all(answers)).toEqual(["deny", "deny"]);
    const after = core.broadcasts
      .slice(mark)
      .map((m) => (m.type === "item" ? `item:${String(m.item.text)}` : m.type));
    // Both cards are closed before the stop step and the new status, so no browser shows a stopped
    // task with a card that can still be answered.
    expect(after).toEqual(["item-update", "item-update", "item:■ Stopped", "task-status"]);
    expect(task.status).toBe("stopped");
    expect(core.running()).toBe(0);
  });

  it("counts as running only the tasks at work, not a finished turn's session kept for follow-ups", async () => {
    core = makeCore();
    const first = await start(core, { prompt: "a", agent: "claude" });
    await start(core, { prompt: "b", agent: "claude" });
    expect(core.running()).toBe(2);
    // `starts[0]` is the first task's run; `last` would be the second's.
    core.adapter.starts[0]!.emit({ kind: "result", text: "ok" });
    await core.settle();
    expect(first.status).toBe("done");
    expect(core.tasks.hasRun(first.id)).toBe(true);
    // The count the desktop hears changes as the turn ends, not when the session closes later.
    expect([core.tasks.running, core.running()]).toEqual([1, 1]);
  });

  it("account work: every running task stopped, open sessions of finished tasks closed, no start survives", async () => {
    core = makeCore();
    const running = await start(core, { prompt: "a", agent: "claude" });
    const finished = await start(core, { prompt: "b", agent: "claude" });
    core.adapter.starts.at(-1)!.emit({ kind: "result", text: "ok" });
    // Set only after two tasks have started, so that just the third one hangs in its start.
    core.adapter.holdStart = deferred<void>();
    await core.tasks.startNewTask({ prompt: "c", agent: "claude" }, core.channel);
    const starting = core.store.tasks[0]!;
    await core.tasks.stopAccountWork();
    // The third start succeeds only after everything was stopped. Its signal still has to be
    // aborted, or an agent would keep working after the account's work was ended.
    core.adapter.holdStart.resolve();
    await core.settle();
    // The finished task keeps its status: closing its open session is not a stop of its work.
    expect([running.status, finished.status, starting.status]).toEqual(["stopped", "done", "stopped"]);
    expect(core.tasks.running).toBe(0);
    expect(core.adapter.starts.every((s) => s.signal.aborted)).toBe(true);
  });

  it("of the host settles only once every agent told to stop has ended; a stop that fails does not hold it", async () => {
    core = makeCore();
    const byHand = await start(core, { prompt: "a", agent: "claude" });
    await start(core, { prompt: "b", agent: "claude" });
    const agentsEnd = deferred<void>();
    core.adapter.holdStop = agentsEnd;
    // Returns although the agent's own end is still held back. The stop of the whole host has to
    // wait for that earlier stop too, not only for the ones it starts itself.
    await core.tasks.stopTask(byHand.id);
    let stopped = false;
    const stopping = core.tasks.stopAll().then(() => (stopped = true));
    await core.settle();
    // Two stops for two tasks: the one stopped by hand is not told a second time. Both ends are
    // outstanding, so `stopAll` is not done.
    expect([core.adapter.stops, stopped]).toEqual([2, false]);
    // Fails the held stops. An agent that cannot be stopped cleanly must not keep the host from
    // finishing.
    agentsEnd.reject(new Error("already gone"));
    await stopping;
    expect(core.tasks.running).toBe(0);
  });
});

describe("folder baselines", () => {
  it("are waited for by a history clear, and a failed one only logs", async () => {
    core = makeCore();
    const snapshot = deferred<unknown>();
    // The snapshot stays pending until the test rejects it, which keeps the new task at the step
    // before its run.
    core.deps.handoff.snapshotFolder = () => snapshot.promise;
    const starting = core.tasks.startNewTask({ prompt: "hello", agent: "claude" }, core.channel);
    await core.settle();
    let waited = false;
    const wait = core.tasks.waitForBaselines().then(() => (waited = true));
    await core.settle();
    expect(waited).toBe(false);
    // The agent starts only after the baseline attempt is over, so its own changes cannot end up
    // in the folder's initial state.
    expect(core.adapter.starts).toHaveLength(0);
    snapshot.reject(new Error("EACCES"));
    await wait;
    await starting;
    await core.settle();
    expect(core.logs).toContain("记录文件夹初始状态失败：EACCES");
    // The failed snapshot costs the baseline, not the task: the run starts anyway.
    expect(core.adapter.starts).toHaveLength(1);
  });
});

describe("with the demo AI", () => {
  it("goes running → waiting → done and writes its file only when allowed", async () => {
    core = makeCore();
    const task = await start(core, { prompt: "make a file", agent: "demo" });
    // The demo run moves on by itself, so the test polls for the status instead of settling once.
    await vi.waitFor(() => expect(task.status).toBe("waiting"), { timeout: 10_000 });
    const card = task.items.find((i) => i.kind === "approval")!;
    // Nothing may be written while the card is open; the single file below appears after the
    // approval.
    expect(readdirSync(core.folders[0]!.path)).toEqual([]);
    core.tasks.approvals.resolveApproval({ taskId: task.id, itemId: card.id, decision: "allow" });
    await vi.waitFor(() => expect(task.status).toBe("done"), { timeout: 10_000 });
    const files = readdirSync(core.folders[0]!.path);
    expect(files).toHaveLength(1);
    expect(existsSync(`${core.folders[0]!.path}/${files[0]}`)).toBe(true);
    // A complete demo turn leaves the demo agent's count at 0.
    expect(count(core, "demo")).toBe(0);
  });
});
