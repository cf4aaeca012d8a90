/*
 * Runs the host state against a directory made anew for each test and compares the task list in
 * memory with the files on disk. The tests either plant files by hand and then open the state, to
 * exercise loading, repair and conversion, or change an open state and wait for `flush` or
 * `saveTasks` before looking at the directory. A second `openState` on the same directory plays
 * the restart. The file helpers write past the state on purpose, so what is expected on disk never
 * comes from the code being tested.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_ITEMS_PER_TASK, TASKS_DIR, taskFileName, type HostState, type StoredTask } from "./index.js";
import {
  fixture,
  manualClock,
  openState,
  readText,
  sampleIdentity,
  tempRoot,
  writeState,
} from "./fixtures/helpers.js";

let tmp: ReturnType<typeof tempRoot>;
let clock: ReturnType<typeof manualClock>;
// The directory has to exist before the state is opened, because many tests write into it first.
// The clock stands still until a test sets `clock.time`, and only states opened with `{ clock }`
// follow it.
beforeEach(() => {
  tmp = tempRoot();
  clock = manualClock(1767600000000);
  mkdirSync(tmp.dir, { recursive: true });
});
afterEach(() => tmp.cleanup());

/**
 * A record that `repairTask` finds nothing to change in: owner present, items a list, no grants, a
 * finished status. A test that wants a repair overrides exactly the field in question.
 */
function task(id: string, updatedAt: number, items: Record<string, unknown>[] = []): StoredTask {
  return { id, owner: "x", title: id, status: "done", items, allowedCategories: [], createdAt: 1, updatedAt };
}

/**
 * Spells out the file format a second time instead of borrowing the store's own function, so a
 * change of indentation or of the final newline shows up as a failure.
 */
const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;
const taskDir = (): string => path.join(tmp.dir, TASKS_DIR);
const taskFiles = (): string[] => readdirSync(taskDir()).sort();

/** The task directory holds exactly one file per listed task, each the task's two-space JSON. */
function expectOnDisk(tasks: readonly StoredTask[]): void {
  // Comparing the whole listing catches surplus files as well as missing ones. Names come from the
  // id alone, so lists with a repeated id cannot use this helper: the second such task is kept
  // under another name.
  expect(taskFiles()).toEqual(tasks.map((t) => taskFileName(t.id)).sort());
  // Turning a task into text reads its `items`. For a released task that runs the getter, so
  // afterwards its items are in memory again.
  for (const t of tasks) expect(readText(taskDir(), taskFileName(t.id))).toBe(jsonText(t));
}

/**
 * Creates `tasks/` as well, and the presence of that directory is what makes `load` read task
 * files instead of looking for tasks.json.
 */
function writeTaskFile(value: StoredTask): void {
  mkdirSync(taskDir(), { recursive: true });
  writeFileSync(path.join(taskDir(), taskFileName(value.id)), jsonText(value));
}

describe("the tasks.json of earlier versions", () => {
  it("is repaired and converted at start into one file per task, said once, and read back unchanged", async () => {
    writeState(tmp.dir, "identity.json", { ...sampleIdentity({ hostSecret: undefined }), owner: "acct-1" });
    writeFileSync(path.join(tmp.dir, "tasks.json"), fixture("tasks-killed.json"));
    const repaired = JSON.parse(fixture("tasks-repaired.json")) as StoredTask[];
    const state = await openState(tmp.dir);
    expect(state.tasks).toEqual(repaired);
    // Running and waiting tasks come back as stopped, since nothing carries them on after a
    // restart; done and error are left as they are.
    expect(state.tasks.map((t) => t.status)).toEqual(["stopped", "stopped", "done", "error"]);
    expect(state.notices).toHaveLength(1);
    expect(state.notices[0]).toContain("4 个任务");
    expect(existsSync(path.join(tmp.dir, "tasks.json"))).toBe(false);
    expectOnDisk(repaired);
    // This time `load` finds the directory and nothing needs repair, so there is nothing to
    // announce.
    const again = await openState(tmp.dir);
    expect(again.notices).toEqual([]);
    expect(again.tasks).toEqual(repaired);
  });

  it("is never half-converted: a cut-short conversion is thrown away and done again from the old file", async () => {
    writeState(tmp.dir, "tasks.json", [task("a", 2), task("b", 1)]);
    // The name has to match the `LEFTOVER` pattern, a known prefix followed by hex digits, or the
    // start would leave the directory alone. With no `tasks/` beside it, `load` then falls back to
    // tasks.json.
    const staging = path.join(tmp.dir, "tasks.migrating-0123abcd");
    mkdirSync(staging);
    writeFileSync(path.join(staging, "a.json"), "{ cut");
    const state = await openState(tmp.dir);
    expect(existsSync(staging)).toBe(false);
    expect(state.tasks.map((t) => t.id)).toEqual(["a", "b"]);
    expectOnDisk(state.tasks);
  });

  it("left beside a finished conversion is removed, and the directory wins", async () => {
    // `convert` renames its directory into place before it unlinks tasks.json, so both existing
    // together means that only the unlink was missed. The old list is therefore deleted without
    // being read, and "old" must not appear.
    writeTaskFile(task("new", 5));
    writeState(tmp.dir, "tasks.json", [task("old", 1)]);
    const state = await openState(tmp.dir);
    expect(state.tasks.map((t) => t.id)).toEqual(["new"]);
    expect(state.notices).toEqual([]);
    expect(existsSync(path.join(tmp.dir, "tasks.json"))).toBe(false);
  });
});

describe("repair at start", () => {
  it("honours no task grant read back from disk: a grant holds only in the run that heard the answer", async () => {
    const injected = ["write", "command:rm -rf ~", "web:evil.example"];
    writeTaskFile({ ...task("a", 2), status: "done", allowedCategories: injected });
    writeTaskFile({ ...task("b", 1), status: "running", allowedCategories: ["delete"] });
    const state = await openState(tmp.dir);
    expect(state.tasks.map((t) => t.allowedCategories)).toEqual([[], []]);
    // The grants have to be gone from the files too, not just from memory: `repairTask` reports
    // the change, which marks both tasks for writing.
    expectOnDisk(state.tasks);
    // Within the run a grant given now is kept in memory and written like any change.
    state.getTask("a")!.allowedCategories.push("write");
    state.touchTask(state.getTask("a")!);
    await state.flush();
    expect(state.getTask("a")!.allowedCategories).toEqual(["write"]);
    expect((await openState(tmp.dir)).getTask("a")!.allowedCategories).toEqual([]);
  });

  it("drops the grants of a converted tasks.json", async () => {
    // A legacy history reaches the repair by another path: `load` hands its entries back
    // unrepaired, so dropping grants in task files does not prove it for this case.
    writeState(tmp.dir, "tasks.json", [
      { ...task("c", 3), allowedCategories: ["write", "command:rm -rf ~"] },
    ]);
    const state = await openState(tmp.dir);
    expect(state.getTask("c")!.allowedCategories).toEqual([]);
    expectOnDisk(state.tasks);
  });

  it("rewrites only the tasks it changed, and orders the list newest first", async () => {
    const sound = task("sound", 1);
    writeTaskFile(sound);
    writeTaskFile({
      ...task("killed", 3),
      status: "running",
      items: [{ id: "c", kind: "approval", state: "pending" }],
    });
    // JSON.stringify leaves out a key whose value is undefined, so the file has no `owner` at all,
    // which is what `repairTask` looks for. No identity is planted here, hence the null owner and
    // the `unassigned` mark expected below.
    writeTaskFile({ ...task("mid", 2), owner: undefined });
    const soundFile = path.join(taskDir(), taskFileName("sound"));
    const before = statSync(soundFile).mtimeMs;
    const state = await openState(tmp.dir);
    expect(state.tasks.map((t) => [t.id, t.status, t.owner])).toEqual([
      ["killed", "stopped", "x"],
      ["mid", "done", null],
      ["sound", "done", "x"],
    ]);
    expect(state.tasks[0]!.items[0]!.state).toBe("denied");
    expect(state.tasks[1]!.unassigned).toBe(true);
    expectOnDisk(state.tasks);
    // An unchanged modification time shows that the file was not replaced; comparing its text
    // could not tell, because a needless rewrite would produce the same bytes.
    expect(statSync(soundFile).mtimeMs).toBe(before);
  });

  it("fails on a damaged task file, naming it, and leaves it as it is", async () => {
    mkdirSync(taskDir());
    const file = path.join(taskDir(), "a.json");
    writeFileSync(file, "{ not json");
    // One damaged file refuses the whole start instead of dropping that task quietly, and the
    // message carries the full path so the file can be found.
    await expect(openState(tmp.dir)).rejects.toThrow(`状态文件已损坏，无法解析：${file}`);
    expect(readText(taskDir(), "a.json")).toBe("{ not json");
  });
});

describe("the items of finished tasks", () => {
  // Looks at the property descriptor because reading `t.items` would run the getter and end the
  // very state being asked about.
  const released = (t: StoredTask): boolean =>
    typeof Object.getOwnPropertyDescriptor(t, "items")?.get === "function";

  it("are read back from the task's file at first use, and then live in memory again", async () => {
    const items = [
      { id: "1", kind: "user", text: "你好" },
      { id: "2", kind: "ai", text: "done" },
    ];
    writeTaskFile(task("old", 1, items));
    writeTaskFile({ ...task("killed", 2, items), status: "running" });
    const state = await openState(tmp.dir);
    // "old" is released while loading. "killed" is changed by the repair, so it has to be written
    // first and can be let go of only once its file is current.
    expect(state.tasks.map(released)).toEqual([true, true]);
    const old = state.getTask("old")!;
    expect(old.items).toEqual(items);
    expect(released(old)).toBe(false);
    // The getter stores the array it returns as a plain property, so this push lands in the array
    // that is written later. Were each read to parse the file again, the new item would be lost.
    old.items.push({ id: "3", kind: "user", text: "more" });
    state.touchTask(old);
    await state.flush();
    // This state has no manual clock, so the expected `updatedAt` is taken from the touched task
    // itself. Touching also leaves the order alone: "killed" stays first.
    expect(state.tasks).toEqual([
      { ...task("killed", 2, items), status: "stopped" },
      { ...task("old", old.updatedAt!, [...items, { id: "3", kind: "user", text: "more" }]) },
    ]);
    expectOnDisk(state.tasks);
  });

  it("that cannot be read are empty for now and never overwrite their file", async () => {
    writeTaskFile(task("a", 1, [{ id: "1", kind: "ai", text: "kept" }]));
    const state = await openState(tmp.dir);
    const file = path.join(taskDir(), taskFileName("a"));
    const text = readText(taskDir(), taskFileName("a"));
    rmSync(file);
    const t = state.getTask("a")!;
    // A failed read answers an empty list but keeps the getter in place and notes the task as
    // unreadable.
    expect(t.items).toEqual([]);
    state.touchTask(t);
    await state.flush();
    expect(existsSync(file)).toBe(false);
    writeFileSync(file, text);
    // No reopening is needed: the getter is still there, reads the restored file and settles the
    // items.
    expect(t.items).toEqual([{ id: "1", kind: "ai", text: "kept" }]);
  });
});

describe("adding and touching tasks", () => {
  let state: HostState;
  beforeEach(async () => {
    writeState(tmp.dir, "identity.json", { ...sampleIdentity({ hostSecret: undefined }), owner: "acct-1" });
    state = await openState(tmp.dir, { clock });
  });

  it("gives a new task the computer's owner and keeps the list newest first", async () => {
    state.addTask(task("old", 10));
    state.addTask({ ...task("new", 30), owner: "someone-else" });
    state.addTask(task("mid-1", 20));
    // Has the same time as "mid-1" and is added later, so it must come after it.
    state.addTask(task("mid-2", 20));
    await state.flush();
    expect(state.tasks.map((t) => t.id)).toEqual(["new", "mid-1", "mid-2", "old"]);
    expect(state.getTask("new")?.owner).toBe("acct-1");
    expect(state.getTask("none")).toBeNull();
    expectOnDisk(state.tasks);
    // Files are loaded in name order and equal times keep that order, so "mid-1" precedes "mid-2"
    // again after the restart.
    expect((await openState(tmp.dir)).tasks).toEqual(state.tasks);
  });

  it("finds tasks by id through every way the list changes", () => {
    const [a, b, c] = [task("a", 3), task("b", 2), task("c", 1)];
    state.tasks = [a, b];
    expect([state.getTask("a"), state.getTask("b"), state.getTask("c")]).toEqual([a, b, null]);
    state.addTask(c);
    expect(state.getTask("c")).toBe(c);
    // Changes the array directly, without any method of the state being called, so a lookup by id
    // must notice that too and not answer from a stale index.
    state.tasks.splice(0, 1);
    expect(state.getTask("a")).toBeNull();
    // With a repeated id the first task in the list is the one found.
    state.tasks = [b, { ...b, title: "second of that id" }];
    expect(state.getTask("b")).toBe(b);
    state.tasks.splice(0);
    expect(state.getTask("b")).toBeNull();
  });

  it("keeps the last 500 items when touched", async () => {
    const t = state.addTask(
      task(
        "big",
        1,
        Array.from({ length: 501 }, (_, i) => ({ id: `i${i}`, kind: "ai" })),
      ),
    );
    // Ids run from i0 to i500. Trimming removes 501 - 500 = 1 item from the front, which leaves i1
    // first.
    clock.time = 1767600005000;
    state.touchTask(t);
    expect(t.items).toHaveLength(MAX_ITEMS_PER_TASK);
    expect(t.items[0]!.id).toBe("i1");
    expect(t.updatedAt).toBe(1767600005000);
    await state.flush();
  });

  it("writes only the touched task's file, however long the history, merging a burst into few writes", async () => {
    state.tasks = Array.from({ length: 50 }, (_, i) =>
      task(`h${i}`, i, [{ id: "x", kind: "ai", text: "历史 ✓" }]),
    );
    await state.saveTasks();
    // A copy taken after the 50 files are written, so neither that first save nor later counting
    // shifts the baseline.
    const before = { ...state.stats };
    const live = state.addTask(task("live", 100, [{ id: "s", kind: "ai", text: "", streaming: true }]));
    // The loop never awaits, so the 300 touches arrive in one go. Steps are added at i = 0, 50,
    // ... 250, six in all.
    for (let i = 0; i < 300; i++) {
      live.items[0]!.text = `${String(live.items[0]!.text)}${i % 10}`;
      if (i % 50 === 0) live.items.push({ id: `step${i}`, kind: "step", text: `第 ${i} 步` });
      state.touchTask(live);
    }
    await state.flush();
    const writes = state.stats.taskWrites - before.taskWrites;
    expect(writes).toBeLessThanOrEqual(3);
    // Every write carried the live task alone: at most its final size each time.
    expect(state.stats.taskBytes - before.taskBytes).toBeLessThanOrEqual(
      writes * Buffer.byteLength(jsonText(live)),
    );
    expectOnDisk(state.tasks);
  });

  it("writes changes reported through saveTasks alone, removes tasks that left the list, and clears all at once", async () => {
    state.tasks = [
      task("a", 3, [{ id: "1", kind: "user", text: 'line\nbreak "quoted" \u2028' }]),
      task("b", 2),
      task("c", 1),
    ];
    await state.saveTasks();
    // Nothing calls `touchTask` for this change, so `saveTasks` has to write tasks that were not
    // marked one by one.
    state.tasks[1]!.items.push({ id: "2", kind: "step", text: "added", state: "running" });
    state.tasks.splice(2, 1);
    await state.saveTasks();
    expectOnDisk(state.tasks);
    state.tasks.splice(0);
    await state.saveTasks();
    expect(taskFiles()).toEqual([]);
    // Clearing renames the directory aside before deleting it; this shows that the renamed one is
    // gone as well.
    expect(readdirSync(tmp.dir).filter((name) => name.startsWith("tasks"))).toEqual([TASKS_DIR]);
    expect((await openState(tmp.dir)).tasks).toEqual([]);
    state.addTask(task("after", 9));
    await state.flush();
    expectOnDisk(state.tasks);
  });

  it("keeps tasks whose ids are not plain names, or repeat, in files of their own", async () => {
    // Only the first "same" keeps its plain name. "../Up", "ÄÖ 任务" and the device name "con"
    // become digests, and the second "same" is named from "same~2", which is no plain id either
    // because of the tilde.
    const odd = [task("../Up", 5), task("same", 4), task("same", 3), task("ÄÖ 任务", 2), task("con", 1)];
    for (const t of odd) state.addTask(t);
    await state.flush();
    expect(taskFiles()).toHaveLength(5);
    expect(taskFiles()).not.toContain("con.json");
    expect(taskFiles().every((name) => /^[0-9a-z_-]+\.json$/.test(name))).toBe(true);
    expect((await openState(tmp.dir)).tasks).toEqual(state.tasks);
  });

  it("reports a failed background write and catches up at the next flush", async () => {
    const errors: string[] = [];
    state.onWriteError = (file) => errors.push(file);
    const t = state.addTask(task("a", 1));
    await state.flush();
    const file = path.join(taskDir(), taskFileName("a"));
    // A directory with something in it takes the place of the file, so the new text cannot be
    // moved there and the write fails.
    rmSync(file);
    mkdirSync(file);
    writeFileSync(path.join(file, "x"), "");
    t.title = "after";
    state.touchTask(t);
    await state.flush();
    expect(errors.length).toBeGreaterThan(0);
    // The path reported is the task directory, not the single file. The set allows for any number
    // of attempts.
    expect(new Set(errors)).toEqual(new Set([taskDir()]));
    // On failure `write` marked the task as changed again, so clearing the obstacle is enough for
    // the next flush.
    rmSync(file, { recursive: true });
    await state.flush(); // no further change: the failed write is tried again
    expectOnDisk(state.tasks);
  });
});
