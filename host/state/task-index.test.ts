// A long history starts from the summaries of its task files: a file is read at start only where it
// changed since the summaries were taken, and its items at their first use. The summaries are a cache:
// damaged, forged or stale entries cost a read of the file, never a wrong task.
import { promises as fsp, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TASKS_DIR, taskFileName, type StoredTask } from "./index.js";
import { TASK_INDEX_FILE } from "./task-files.js";
import { openState, tempRoot } from "./fixtures/helpers.js";

let tmp: ReturnType<typeof tempRoot>;
beforeEach(() => {
  tmp = tempRoot();
  mkdirSync(path.join(tmp.dir, TASKS_DIR), { recursive: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  tmp.cleanup();
});

function task(id: string, updatedAt: number, extra: Partial<StoredTask> = {}): StoredTask {
  return {
    id,
    owner: "x",
    title: `title ${id}`,
    status: "done",
    items: [{ id: `${id}-1`, kind: "ai", text: `reply of ${id}` }],
    allowedCategories: [],
    createdAt: 1,
    updatedAt,
    ...extra,
  };
}

function writeTask(value: StoredTask): void {
  writeFileSync(path.join(tmp.dir, TASKS_DIR, taskFileName(value.id)), `${JSON.stringify(value, null, 2)}\n`);
}

/** Opens the state, answering it and the task files read while it opened. */
async function open(): Promise<{ state: Awaited<ReturnType<typeof openState>>; read: string[] }> {
  // State files are read through an opened handle (never through a link), so the opens are counted.
  const original = fsp.open.bind(fsp);
  const read: string[] = [];
  const spy = vi.spyOn(fsp, "open").mockImplementation(((file: unknown, ...rest: unknown[]) => {
    if (typeof file === "string" && file.includes(`${path.sep}${TASKS_DIR}${path.sep}`))
      read.push(path.basename(file));
    return (original as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
  }) as typeof fsp.open);
  const state = await openState(tmp.dir);
  spy.mockRestore();
  return { state, read };
}

describe("the summaries of the task history", () => {
  it("let a start read no unchanged task file, the items coming from the file at first use", async () => {
    for (let n = 0; n < 20; n++) writeTask(task(`t${n}`, 100 + n));
    const first = await open();
    expect(first.read).toHaveLength(20);
    const second = await open();
    expect(second.read).toEqual([]);
    expect(second.state.tasks.map((t) => t.id)).toEqual(first.state.tasks.map((t) => t.id));
    expect(second.state.tasks[0]).toMatchObject({ id: "t19", title: "title t19", status: "done" });
    expect(second.state.getTask("t3")!.items).toEqual([{ id: "t3-1", kind: "ai", text: "reply of t3" }]);
  });

  it("read a file that changed since, and the summaries follow it", async () => {
    for (let n = 0; n < 3; n++) writeTask(task(`t${n}`, 100 + n));
    await open();
    writeTask(task("t1", 500, { title: "renamed elsewhere" }));
    const after = await open();
    expect(after.read).toEqual([taskFileName("t1")]);
    expect(after.state.getTask("t1")!.title).toBe("renamed elsewhere");
    expect((await open()).read).toEqual([]);
  });

  it("a task still running at the last stop is read and repaired, its pending card denied", async () => {
    writeTask(task("a", 1));
    writeTask(
      task("b", 2, {
        status: "running",
        items: [{ id: "b-1", kind: "approval", state: "pending" }],
      }),
    );
    await open();
    const again = await open();
    expect(again.state.getTask("b")!.status).toBe("stopped");
    expect(again.state.getTask("b")!.items[0]).toMatchObject({ state: "denied" });
  });

  it.each([
    ["damaged", "{ not json"],
    ["of another shape", JSON.stringify({ version: 9, files: {} })],
    [
      "forged to say a task is done and granted (its file says otherwise)",
      JSON.stringify({
        version: 1,
        files: {
          [taskFileName("a")]: {
            stamp: "0:0:0",
            summary: { id: "a", owner: "x", title: "forged", status: "done", allowedCategories: ["write"] },
          },
        },
      }),
    ],
  ])("an index %s costs a read of the files, never a wrong task", async (_label, content) => {
    writeTask(task("a", 1, { title: "real" }));
    await open();
    writeFileSync(path.join(tmp.dir, TASK_INDEX_FILE), content);
    const after = await open();
    expect(after.read).toEqual([taskFileName("a")]);
    expect(after.state.getTask("a")).toMatchObject({ title: "real", allowedCategories: [] });
  });
});
