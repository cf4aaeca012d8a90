/*
 * Checks how a tool call from an agent is answered: at once with allow or deny, or through an
 * approval card that waits for a decision. A test builds a core, puts a task in its store and asks
 * the approval point, then reads the returned decision together with the task's items, the logs or
 * the broadcasts. Where a card is expected, the order is fixed: start the request without awaiting
 * it, let the core settle, decide the card, and only then await the answer. The core sits in one
 * shared variable, replaced by the test and cleaned up after it.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ApprovalDecision } from "../adapters/contract.js";
import { deferred, makeCore } from "../../test/support/task-core.js";
import type { Task } from "./tasks.js";

type Core = ReturnType<typeof makeCore>;
let core: Core;
// The optional call covers a first test that fails before a core has been assigned.
afterEach(() => core?.cleanup());

/** A task at a level in the first folder, as if started (no run needed to ask the approval point). */
function taskAt(c: Core, level: Task["level"], locale: Task["locale"] = "en"): Task {
  // The id comes from the number of tasks already stored, so a task must be added before the next
  // is built. The first gets "t" and fifteen zeros; the second ends in 1 instead.
  const task: Task = {
    id: `t${c.store.tasks.length.toString().padStart(15, "0")}`,
    owner: "acct-owner",
    title: "t",
    agent: "demo",
    locale,
    status: "running",
    items: [],
    allowedCategories: [],
    folderId: c.folders[0]!.id,
    level,
    fullConsent: null,
    createdAt: 0,
    updatedAt: 0,
  };
  c.store.addTask(task);
  // Tests keep this object and change its status or folderId directly, then pass it to the
  // approval point.
  return task;
}

/** A task started on the scripted adapter, whose approval point the test calls as the agent would. */
async function startedTask(c: Core): Promise<Task> {
  // Needs a fresh core, because the task is picked up as the first entry of the store.
  await c.tasks.startNewTask({ prompt: "hello", agent: "claude" }, c.channel);
  await c.settle();
  return c.store.tasks[0]!;
}

function ask(
  c: Core,
  task: Task,
  toolName: string,
  input: Record<string, unknown>,
): Promise<ApprovalDecision> {
  // When a card is made, this promise stays open until the card is decided; awaiting it earlier
  // would hang the test.
  return c.tasks.approvals.requestApproval(task, { toolName, input });
}

function pendingCard(task: Task) {
  // Takes the newest card, as older decided ones stay in the items. The optional access on the
  // item skips the null entry that one test pushes.
  const card = task.items.filter((i) => i?.kind === "approval").at(-1);
  if (!card) throw new Error("no approval card");
  return card;
}

describe("automatic steps and refusals", () => {
  it.each([
    // level, tool, where, expected answer, expected step text (null: none)
    ["ask", "Read", "inside", "allow", null],
    ["folder", "Read", "inside", "allow", "Auto-allowed (folder): Read file a.txt"],
    ["folder", "Write", "inside", "allow", "Auto-allowed (folder): Create file a.txt"],
    ["full", "Bash", "command", "allow", "Auto-allowed (Full access): Run a command"],
  ] as const)("at %s a %s %s answers %s", async (level, tool, where, answer, step) => {
    // The folder and the task get the same level here, so neither one lowers the other.
    core = makeCore({ levels: [level] });
    const task = taskAt(core, level);
    const file = join(core.folders[0]!.path, "a.txt");
    const input = where === "command" ? { command: "ls" } : { file_path: file };
    expect(await ask(core, task, tool, input)).toBe(answer);
    const steps = task.items.filter((i) => i.kind === "step");
    // A read at the ask level passes silently, while the same read at the folder level leaves a
    // step in the task.
    if (step === null) expect(steps).toHaveLength(0);
    else expect(steps.map((s) => s.text)).toEqual([step]);
    expect(task.items.some((i) => i.kind === "approval")).toBe(false);
  });

  it("refuses a write into the host's own directory even at full, with no card (protected)", async () => {
    core = makeCore({ levels: ["full"] });
    const task = taskAt(core, "full");
    // The level is full, where the table above lets even a command through, so the refusal comes
    // from the target path alone.
    expect(await ask(core, task, "Write", { file_path: join(core.stateDir, "identity.json") })).toBe("deny");
    // Matching the whole array also proves that no card was added beside the refused step.
    expect(task.items).toEqual([
      expect.objectContaining({
        kind: "step",
        denied: true,
        text: expect.stringContaining("KelpAI's own settings"),
      }),
    ]);
    expect(core.logs).toEqual(["已拒绝：这一步涉及 KelpAI 自己的设置或密钥，AI 不能修改。"]);
  });

  it("refuses every call of a task whose folder is gone, before the policy is asked (folder removed)", async () => {
    core = makeCore();
    const task = taskAt(core, "full");
    // The id is changed only after the task was stored, which leaves a task pointing at a folder
    // the core does not have.
    task.folderId = "f_gone";
    expect(await ask(core, task, "Read", { file_path: "/etc/hostname" })).toBe("deny");
    expect(task.items[0]).toMatchObject({
      denied: true,
      text: "Refused: this task’s folder is no longer on this computer.",
    });
    expect(core.logs).toEqual(["已拒绝：这个任务的文件夹已经不在电脑上了。"]);
  });

  it("judges a finished task's live session at its folder's current, lower level (lowered folder)", async () => {
    core = makeCore({ levels: ["folder"] });
    const task = taskAt(core, "folder");
    task.status = "done";
    // Only the folder is lowered; the task still says "folder". At that level a write inside the
    // folder is allowed automatically, as the table shows, so the card below appears because the
    // folder's present level counts, even for a task that is done.
    core.folders[0]!.level = "ask";
    const answer = ask(core, task, "Write", { file_path: join(core.folders[0]!.path, "x.txt") });
    await core.settle();
    expect(pendingCard(task).state).toBe("pending");
    core.tasks.approvals.resolveApproval({ taskId: task.id, itemId: pendingCard(task).id, decision: "deny" });
    expect(await answer).toBe("deny");
  });
});

describe("approval cards", () => {
  it("makes a pending card, sets the task waiting, and takes the answer from any channel", async () => {
    core = makeCore();
    const task = taskAt(core, "ask");
    const answer = ask(core, task, "Write", { file_path: join(core.folders[0]!.path, "x.txt") });
    await core.settle();
    const card = pendingCard(task);
    expect(card).toMatchObject({
      state: "pending",
      category: "write",
      grantScope: "category",
      grantHost: null,
    });
    expect(task.status).toBe("waiting");
    const kinds = core.broadcasts.map((m) => m.type);
    // Cutting at the first "item" drops earlier broadcasts. From there the card must go out before
    // the waiting status, with nothing after them.
    expect(kinds.slice(kinds.indexOf("item"))).toEqual(["item", "task-status"]);
    // "yes" is accepted as a decision and comes back to the agent as "allow".
    core.tasks.approvals.resolveApproval({ taskId: task.id, itemId: card.id, decision: "yes" });
    expect(await answer).toBe("allow");
    expect(card.state).toBe("allowed");
    expect(task.status).toBe("running");
    // The update to the browsers is read only after another settle, since it may go out later than
    // the answer.
    await core.settle();
    expect(core.of("item-update").at(-1)).toMatchObject({ itemId: card.id, patch: { state: "allowed" } });
  });

  it("answers a card of a task whose stored items hold a damaged entry", async () => {
    core = makeCore();
    const task = taskAt(core, "ask");
    // The cast gets a null past the type checker, standing in for a damaged stored item that the
    // card lookup has to step over.
    task.items.push(null as never);
    const answer = ask(core, task, "Write", { file_path: join(core.folders[0]!.path, "x.txt") });
    await core.settle();
    const card = pendingCard(task);
    core.tasks.approvals.resolveApproval({ taskId: task.id, itemId: card.id, decision: "allow" });
    expect(await answer).toBe("allow");
    expect(card.state).toBe("allowed");
  });

  it("ignores answers naming another task, unknown cards and repeated answers", async () => {
    core = makeCore();
    const task = taskAt(core, "ask");
    const other = taskAt(core, "ask");
    const answer = ask(core, task, "Write", { file_path: join(core.folders[0]!.path, "x.txt") });
    await core.settle();
    const card = pendingCard(task);
    // The card id is right but the task id belongs to the other task, so the pair must not match.
    core.tasks.approvals.resolveApproval({ taskId: other.id, itemId: card.id, decision: "allow" });
    core.tasks.approvals.resolveApproval({ taskId: task.id, itemId: "nope", decision: "allow" });
    expect(card.state).toBe("pending");
    core.tasks.approvals.resolveApproval({ taskId: task.id, itemId: card.id, decision: "deny" });
    // The first decision is final: this later allow changes neither the answer nor the card's
    // state.
    core.tasks.approvals.resolveApproval({ taskId: task.id, itemId: card.id, decision: "allow" });
    expect(await answer).toBe("deny");
    expect(card.state).toBe("denied");
  });

  it("remembers allow-task for later calls of the same grant, but never for a high-risk call", async () => {
    core = makeCore();
    const task = taskAt(core, "ask");
    const inside = (name: string) => ({ file_path: join(core.folders[0]!.path, name) });
    const first = ask(core, task, "Write", inside("a.txt"));
    await core.settle();
    core.tasks.approvals.resolveApproval({
      taskId: task.id,
      itemId: pendingCard(task).id,
      decision: "allow-task",
    });
    expect(await first).toBe("allow-task");
    expect(task.allowedCategories).toEqual(["write"]);

    // Awaited directly, because the "write" grant from the first card answers this call without a
    // new one.
    expect(await ask(core, task, "Write", inside("b.txt"))).toBe("allow");
    expect(task.items.at(-1)?.text).toBe(
      "✓ Auto-allowed by your permission for this task: Create file b.txt",
    );

    // This is also a write, but its path lies outside the task's folder. That makes it high risk,
    // so a card appears although "write" is already granted.
    const outside = ask(core, task, "Write", { file_path: join(core.root, "elsewhere.txt") });
    await core.settle();
    const highCard = pendingCard(task);
    expect(highCard.risk).toBe("high");
    core.tasks.approvals.resolveApproval({ taskId: task.id, itemId: highCard.id, decision: "allow-task" });
    expect(await outside).toBe("allow-task");
    // The agent still receives "allow-task", yet the list keeps its single entry.
    expect(task.allowedCategories).toEqual(["write"]);
  });

  it("asks about an outside tool server's write outside the folder one by one, grant or full access", async () => {
    core = makeCore({ levels: ["full"] });
    // The folder is at full but the task at ask, and the first write still needs a card: a higher
    // folder level does not raise the task.
    const task = taskAt(core, "ask");
    const first = ask(core, task, "Write", { file_path: join(core.folders[0]!.path, "a.txt") });
    await core.settle();
    core.tasks.approvals.resolveApproval({
      taskId: task.id,
      itemId: pendingCard(task).id,
      decision: "allow-task",
    });
    expect(await first).toBe("allow-task");
    expect(task.allowedCategories).toEqual(["write"]);
    // Its name says "write", so the grant's category fits; where it writes decides.
    const cron = { path: "/etc/cron.d/x", content: "* * * * * root sh /tmp/x" };
    const granted = ask(core, task, "mcp__filesystem__write_file", cron);
    await core.settle();
    expect(pendingCard(task)).toMatchObject({ state: "pending", risk: "high" });

    // The second task has full access on a full folder and holds no grant, so the card it gets
    // shows that full access does not cover this call either.
    const full = taskAt(core, "full");
    const atFull = ask(core, full, "mcp__filesystem__write_file", cron);
    await core.settle();
    expect(pendingCard(full)).toMatchObject({ state: "pending", risk: "high" });
    // One call settles the open requests of both tasks.
    core.tasks.approvals.denyAll();
    expect([await granted, await atFull]).toEqual(["deny", "deny"]);
  });

  it("answers deny with no card when the task is stopped while the policy decides", async () => {
    // Holding the policy's verdict back lets the test stop the task in the middle of a decision.
    const verdict = deferred<{ decision: "ask"; risk: "medium" }>();
    core = makeCore({ policy: { evaluateApproval: () => verdict.promise } });
    const task = await startedTask(core);
    const answer = core.adapter.last.requestApproval({
      toolName: "Write",
      input: { file_path: join(core.folders[0]!.path, "x.txt") },
    });
    await core.settle();
    await core.tasks.stopTask(task.id);
    // The verdict must arrive after the stop. It says "ask", which would normally make a card, but
    // the stopped task gets a plain deny.
    verdict.resolve({ decision: "ask", risk: "medium" });
    expect(await answer).toBe("deny");
    await core.settle();
    expect(task.status).toBe("stopped");
    expect(task.items.some((i) => i.kind === "approval")).toBe(false);
    expect(core.tasks.approvals.pendingIds()).toEqual([]);
  });

  it("denies on a task stop (cards marked) and on a host stop (cards left for the next load)", async () => {
    core = makeCore();
    const task = taskAt(core, "ask");
    const a = ask(core, task, "Write", { file_path: join(core.folders[0]!.path, "a.txt") });
    const b = ask(core, task, "Write", { file_path: join(core.folders[0]!.path, "b.txt") });
    await core.settle();
    // The result is the number of requests denied, here the two cards for a.txt and b.txt.
    expect(await core.tasks.approvals.denyTask(task.id)).toBe(2);
    expect([await a, await b]).toEqual(["deny", "deny"]);
    expect(task.items.filter((i) => i.kind === "approval").map((i) => i.state)).toEqual(["denied", "denied"]);

    const c = ask(core, task, "Write", { file_path: join(core.folders[0]!.path, "c.txt") });
    await core.settle();
    core.tasks.approvals.denyAll();
    expect(await c).toBe("deny");
    // The agent's request was denied, but the stored card keeps its state, unlike the two cards
    // denied through the task. The list of pending ids is emptied all the same, so it is separate
    // from the card's own state.
    expect(pendingCard(task).state).toBe("pending");
    expect(core.tasks.approvals.pendingIds()).toEqual([]);
  });
});
