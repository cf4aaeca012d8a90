// The tasks section: the history in memory (newest first), its index by id and its background writes.
import { drop } from "../errors.js";
import { MergingWriter } from "./queues.js";
import { STATE_FILES, type WriteReports, type WriteStats } from "./section-types.js";
import { TASKS_DIR, TaskFiles } from "./task-files.js";
import { repairTask, repairTasks, sortTasks, trimItems } from "./tasks.js";
import type { Identity, StoredTask } from "./types.js";

/** The parts of the store's memory the section reads and changes. */
export interface TaskHolder {
  readonly identity: Identity | null;
  tasks: StoredTask[];
}

export interface TaskSectionDeps {
  /** The state directory (the task files lie under it). */
  dir: string;
  holder: TaskHolder;
  now: () => number;
  stats: WriteStats;
  /** What start-up did that the host should say once in its log. */
  notices: string[];
  reports: WriteReports;
}

/** Loads, indexes and writes the task history; writes are merged and never awaited by their callers. */
export class TaskSection {
  private readonly taskFiles: TaskFiles;
  private readonly byId = new Map<unknown, StoredTask>();
  private indexed: StoredTask[] | null = null;
  private indexedLength = 0;
  private readonly writer: MergingWriter;

  constructor(private readonly deps: TaskSectionDeps) {
    this.taskFiles = new TaskFiles(deps.dir);
    this.writer = new MergingWriter(
      () => this.writeFiles(),
      (error) => deps.reports.error(TASKS_DIR, error),
      () => deps.reports.recovered(TASKS_DIR),
    );
  }

  /** The history: repaired, newest first, converted from tasks.json the first time. */
  async load(): Promise<void> {
    const { holder, notices } = this.deps;
    const owner = holder.identity?.owner ?? null;
    const loaded = await this.taskFiles.load((task) => repairTask(task, owner));
    if (loaded.legacy) {
      holder.tasks = repairTasks(loaded.entries, owner).tasks;
      await this.taskFiles.convert(holder.tasks);
      notices.push(
        `任务记录已转换为每个任务一个文件（${holder.tasks.length} 个任务，${STATE_FILES.tasks} → ${TASKS_DIR}/）。`,
      );
    } else {
      holder.tasks = loaded.entries as StoredTask[];
      // Files carry no order; the list is newest first, as adding a task keeps it.
      sortTasks(holder.tasks);
      if (this.taskFiles.pending) await this.writer.request();
    }
    this.taskFiles.release(holder.tasks);
    notices.push(...this.taskFiles.notices.splice(0));
  }

  private async writeFiles(): Promise<void> {
    const { stats, holder } = this.deps;
    stats.taskWrites++;
    stats.taskBytes += await this.taskFiles.write(holder.tasks);
  }

  /** The task itself (the first of that id in the list), or null. */
  get(taskId: string): StoredTask | null {
    // The list is public and may be replaced or spliced by its users; the index follows it by
    // identity and length and is rebuilt when either changed (ids never change).
    const tasks = this.deps.holder.tasks;
    if (this.indexed !== tasks || this.indexedLength !== tasks.length) this.reindex();
    return this.byId.get(taskId) ?? null;
  }

  private reindex(): void {
    const tasks = this.deps.holder.tasks;
    this.byId.clear();
    for (const task of tasks) if (!this.byId.has(task.id)) this.byId.set(task.id, task);
    this.indexed = tasks;
    this.indexedLength = tasks.length;
  }

  /** Adds a task owned by the computer's owner, newest first, and queues a write. */
  add<T extends StoredTask>(task: T): T {
    const { holder } = this.deps;
    task.owner = holder.identity?.owner ?? null;
    holder.tasks.push(task);
    sortTasks(holder.tasks);
    this.taskFiles.markChanged(task);
    drop(this.writer.request());
    return task;
  }

  /** Notes a change of the task (its time, its item limit) and queues a write without waiting. */
  touch(task: StoredTask): void {
    task.updatedAt = this.deps.now();
    trimItems(task);
    this.taskFiles.markChanged(task);
    drop(this.writer.request());
  }

  /** Queues a write of the whole history (removing tasks that left the list); completes when it is done. */
  saveAll(): Promise<void> {
    this.taskFiles.markAll();
    return this.writer.request();
  }

  /** Waits for the queued writes; a last write that failed gets one more try. */
  settle(): Promise<void> {
    return this.writer.settle();
  }
}
