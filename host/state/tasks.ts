// The task history in memory: the repair after a restart, the item limit and the order.
import type { StoredTask } from "./types.js";
import { isRecord } from "./identity.js";
import { MAX_ITEMS_PER_TASK } from "../../shared/messages.js";

export { MAX_ITEMS_PER_TASK };
const RESTARTED_STATUSES = new Set(["running", "waiting"]);

/** Makes the history fit for a fresh start: owners recorded, no task running, no approval pending. */
export function repairTasks(
  content: unknown[],
  owner: string | null,
): { tasks: StoredTask[]; changed: boolean; changedTasks: StoredTask[] } {
  let dropped = false;
  const tasks: StoredTask[] = [];
  const changedTasks: StoredTask[] = [];
  for (const entry of content) {
    // An entry that is not a record cannot be shown or resumed; it is dropped and the file rewritten.
    if (!isRecord(entry)) {
      dropped = true;
      continue;
    }
    const task = entry as StoredTask;
    if (repairTask(task, owner)) changedTasks.push(task);
    tasks.push(task);
  }
  return { tasks, changed: dropped || changedTasks.length > 0, changedTasks };
}

/** Repairs one task record in place; true when anything changed. */
export function repairTask(task: StoredTask, owner: string | null): boolean {
  let changed = false;
  if (!("owner" in task)) {
    task.owner = owner;
    if (owner === null) task.unassigned = true;
    changed = true;
  }
  if (!Array.isArray(task.items)) {
    task.items = [];
    changed = true;
  }
  // "Allow for this task" holds within the run that heard the answer: the history is not signed, so a
  // grant read back from it may have been written by anyone and would pre-approve steps.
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
  return changed;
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
