// The task history: the repair after a restart, and the serialiser behind tasks.json. The file is
// rewritten at every streamed item, so the serialiser keeps the text of tasks that did not change and
// yields to the event loop between slices of work.
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { performance } from "node:perf_hooks";
import type { StoredTask } from "./types.js";
import { isRecord } from "./identity.js";
import { MAX_ITEMS_PER_TASK } from "../../shared/messages.js";

export { MAX_ITEMS_PER_TASK };
/** Longest stretch of serialising before the loop gets a turn. */
const SLICE_MS = 8;
/** Pieces are joined up to about this many characters before they are handed to a write. */
const CHUNK_CHARS = 1 << 18;
const RESTARTED_STATUSES = new Set(["running", "waiting"]);

/** Makes the history fit for a fresh start: owners recorded, no task running, no approval pending. */
export function repairTasks(
  content: unknown[],
  owner: string | null,
): { tasks: StoredTask[]; changed: boolean } {
  let changed = false;
  const tasks: StoredTask[] = [];
  for (const entry of content) {
    // An entry that is not a record cannot be shown or resumed; it is dropped and the file rewritten.
    if (!isRecord(entry)) {
      changed = true;
      continue;
    }
    const task = entry as StoredTask;
    if (!("owner" in task)) {
      task.owner = owner;
      if (owner === null) task.unassigned = true;
      changed = true;
    }
    if (!Array.isArray(task.items)) {
      task.items = [];
      changed = true;
    }
    // "Allow for this task" holds within the run that heard the answer: tasks.json is not signed, so
    // a grant read back from it may have been written by anyone and would pre-approve steps.
    if (!Array.isArray(task.allowedCategories) || task.allowedCategories.length > 0) {
      task.allowedCategories = [];
      changed = true;
    }
    if (typeof task.status === "string" && RESTARTED_STATUSES.has(task.status)) {
      task.status = "stopped";
      changed = true;
    }
    for (const item of task.items) {
      if (isRecord(item) && item.kind === "approval" && item.state === "pending") {
        item.state = "denied";
        changed = true;
      }
    }
    tasks.push(task);
  }
  return { tasks, changed };
}

/** Drops the oldest items beyond the limit. */
export function trimItems(task: StoredTask): void {
  if (Array.isArray(task.items) && task.items.length > MAX_ITEMS_PER_TASK) {
    task.items.splice(0, task.items.length - MAX_ITEMS_PER_TASK);
  }
}

/** Newest first by `updatedAt`; equal times keep their order. */
export function sortTasks(tasks: StoredTask[]): void {
  const time = (task: StoredTask) => (typeof task.updatedAt === "number" ? task.updatedAt : 0);
  tasks.sort((a, b) => time(b) - time(a));
}

interface CachedText {
  text: string;
  updatedAt: unknown;
  items: number;
}

/**
 * Turns the task list into the text of tasks.json (the same bytes as two-space JSON of the whole
 * list), reusing the text of every task that was not marked changed since it was last serialised.
 */
export class TaskSerializer {
  private cache = new WeakMap<object, CachedText>();
  private changed = new WeakSet<object>();
  private allChanged = true;

  /** The task's content changed (it is serialised afresh at the next write). */
  markChanged(task: object): void {
    this.changed.add(task);
  }

  /** Any task may have changed. */
  markAllChanged(): void {
    this.allChanged = true;
  }

  private textOf(task: StoredTask, fresh: boolean): string {
    const cached = this.cache.get(task);
    const items = Array.isArray(task.items) ? task.items.length : -1;
    if (
      !fresh &&
      cached &&
      !this.changed.has(task) &&
      cached.updatedAt === task.updatedAt &&
      cached.items === items
    ) {
      return cached.text;
    }
    this.changed.delete(task);
    // Elements of the top-level list sit one level deeper: indent every line of the task by two spaces.
    const text = JSON.stringify(task, null, 2).replace(/\n/g, "\n  ");
    this.cache.set(task, { text, updatedAt: task.updatedAt, items });
    return text;
  }

  /** The file text of `tasks` as pieces, yielding to the event loop between slices. */
  async serialize(tasks: readonly StoredTask[]): Promise<string[]> {
    const fresh = this.allChanged;
    this.allChanged = false;
    if (tasks.length === 0) return ["[]\n"];
    const chunks: string[] = [];
    let current = "[\n  ";
    let sliceStart = performance.now();
    for (let i = 0; i < tasks.length; i++) {
      if (i > 0) current += ",\n  ";
      current += this.textOf(tasks[i]!, fresh);
      if (current.length >= CHUNK_CHARS) {
        chunks.push(current);
        current = "";
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToLoop();
        sliceStart = performance.now();
      }
    }
    chunks.push(`${current}\n]\n`);
    return chunks;
  }
}
