// What a task shows: the adapter's emits made into items, patches and statuses, saved and broadcast in order.
import type { EmitPayload, EmittedItem } from "../../adapters/contract.js";
import type { Clock } from "../../clock.js";
import type { HostMessage } from "../types.js";
import type { TaskChannel, TaskStore } from "./deps.js";
import {
  ITEM_KINDS,
  capItems,
  findItem,
  isStatus,
  type Task,
  type TaskItem,
  type TaskStatus,
} from "./model.js";

export interface StreamDeps {
  clock: Clock;
  store: Pick<TaskStore, "touchTask">;
  /** Sends to every current channel that owns the task the message names. */
  broadcast(message: HostMessage): Promise<void> | void;
  /** Broadcasts `tasks` with the owner's summaries. */
  broadcastTasks(): Promise<void> | void;
  /** Makes the id of a new item. */
  newId(): string;
  /** Tells the host a status changed (the number of live runs goes with it). */
  noteTasks(): void;
}

/** The task stream area: items and statuses of tasks, and the one queue their broadcasts go out by. */
export class TaskStream {
  private outbox: Promise<void> = Promise.resolve();

  constructor(private readonly deps: StreamDeps) {}

  /** The emit function handed to an adapter; silent once its run is no longer active. */
  makeEmit(
    task: Task,
    isActive: () => boolean = () => task.status !== "stopped",
  ): (payload: EmitPayload) => EmittedItem | undefined {
    return (payload: EmitPayload) => {
      if (!isActive() || typeof payload !== "object" || payload === null || Array.isArray(payload))
        return undefined;
      const record = payload as unknown as Record<string, unknown>;
      if ("status" in record && record.kind === undefined) {
        this.setTaskStatus(task, record.status as TaskStatus);
        return undefined;
      }
      if (typeof record.updateItemId === "string") {
        const patch = record.patch;
        if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return undefined;
        const item = findItem(task, record.updateItemId);
        if (!item) return undefined;
        const clean = withoutIdentity(patch as Record<string, unknown>);
        Object.assign(item, clean);
        this.saveTask(task);
        void this.post({ type: "item-update", taskId: task.id, itemId: item.id, patch: clean });
        return item;
      }
      if (typeof record.kind !== "string") return undefined;
      const item = this.appendItem(task, withoutIdentity(record));
      this.saveTask(task);
      if (item.kind === ITEM_KINDS.result) this.setTaskStatus(task, "done");
      else if (item.kind === ITEM_KINDS.error) this.setTaskStatus(task, "error");
      void this.post({ type: "item", taskId: task.id, item });
      return item;
    };
  }

  /** Appends a host item, saves the task and broadcasts it. */
  emitTaskItem(task: Task, fields: Record<string, unknown>): TaskItem {
    const item = this.appendItem(task, fields);
    this.saveTask(task);
    void this.post({ type: "item", taskId: task.id, item });
    return item;
  }

  /** Appends a new item (with id and time), dropping the oldest beyond the limit. */
  appendItem(task: Task, fields: Record<string, unknown>): TaskItem {
    const item = this.makeItem(fields);
    task.items.push(item);
    capItems(task);
    return item;
  }

  /** A new item with id and time. */
  makeItem(fields: Record<string, unknown>): TaskItem {
    return { id: this.deps.newId(), createdAt: this.deps.clock.now(), ...fields, kind: String(fields.kind) };
  }

  /** Changes the status; the same status or an unknown one does nothing. */
  setTaskStatus(task: Task, status: TaskStatus): void {
    if (!isStatus(status) || task.status === status) return;
    task.status = status;
    this.saveTask(task);
    void this.post({ type: "task-status", taskId: task.id, status });
    this.deps.noteTasks();
  }

  /** Queues the task's write (sets `updatedAt`). */
  saveTask(task: Task): void {
    task.updatedAt = this.deps.clock.now();
    this.deps.store.touchTask(task);
  }

  /** Ends the task in an error step. */
  failTask(task: Task, text: string): void {
    this.emitTaskItem(task, { kind: ITEM_KINDS.error, text });
    this.setTaskStatus(task, "error");
  }

  /** Resolves once every broadcast queued so far went out. */
  async idle(): Promise<void> {
    await this.outbox;
  }

  /**
   * Queues a broadcast behind the earlier ones, so every browser sees items and patches in order. The
   * message is copied now: the item it names is patched in place while it waits for its turn.
   */
  post(message: HostMessage): Promise<void> {
    const fixed = fixedCopy(message);
    return this.enqueue(() => this.deps.broadcast(fixed));
  }

  postTasks(): Promise<void> {
    return this.enqueue(() => this.deps.broadcastTasks());
  }

  postTo(channel: TaskChannel, message: HostMessage): Promise<void> {
    return this.enqueue(() => channel.send(message));
  }

  /** Answers a request with an error text, in the queue's order. */
  async reply(channel: TaskChannel, text: string): Promise<void> {
    await this.postTo(channel, errorMessageOf(text));
  }

  private enqueue(send: () => unknown): Promise<void> {
    const next = this.outbox.then(async () => {
      try {
        await send();
      } catch {
        // one failed send must not hold up the messages behind it
      }
    });
    this.outbox = next;
    return next;
  }
}

/** A deep copy of a message as it reads now; a value that cannot be cloned goes as its JSON says. */
function fixedCopy(message: HostMessage): HostMessage {
  try {
    return structuredClone(message);
  } catch {
    try {
      return JSON.parse(JSON.stringify(message)) as HostMessage;
    } catch {
      return message; // its send fails the same way, and the queue goes on
    }
  }
}

function errorMessageOf(message: string): HostMessage {
  return { type: "error", message };
}

/** An adapter's fields without the ones the host gives. */
function withoutIdentity(fields: Record<string, unknown>): Record<string, unknown> {
  const { id: _id, createdAt: _createdAt, ...rest } = fields;
  return rest;
}
