// One computer as this page knows it: the channel to it and the state its messages build up.
import {
  HOST_MESSAGES,
  MAX_ITEMS_PER_TASK,
  parseHostMessage,
  parseTaskItem,
  type FolderEntryView,
  type HostInfoAgentView,
  type HostMessageView,
  type PublicTaskView,
  type TaskItemView,
  type TaskSummaryView,
} from "../../shared/messages.js";
import type { Frame, SecureChannel } from "./link.js";

export type ComputerStatus =
  | "idle"
  | "connecting"
  | "connected"
  | "needs-trust"
  | "trust-denied"
  | "mismatch"
  | "unknown-device"
  | "offline"
  | "failed";

export interface HostInfo {
  name: string;
  os: string;
  folders: FolderEntryView[];
  integrityAlert: string[] | null;
  agents: HostInfoAgentView[];
}

export type TaskItem = TaskItemView;
export type TaskDetail = PublicTaskView;
export type UsageMessage = Extract<HostMessageView, { type: "usage" }>;

/** A message for the person, shown once near the top of the page it belongs to. */
export interface Notice {
  kind: "info" | "error";
  text: string;
  /** The page (its address fragment) the notice is about; other pages do not show it. */
  scope: string;
  /** Key into the texts plus values, resolved at render time so a language switch applies. */
  key?: { table: "levelChanged" | "projectFailed"; code: string; values?: Record<string, string> };
}

/** A card that started waiting, or a task that ended, as the computer reported it. */
export interface ComputerAlert {
  kind: "card" | "done" | "error";
  hostId: string;
  taskId: string;
  itemId?: string;
  /** Once per key. */
  key: string;
  cardTitle: string;
  taskTitle: string;
}

/** Close reasons after which a plain retry cannot help. */
const FINAL_CLOSE = new Set(["signed-out", "unlinked", "device-revoked"]);

export class Computer {
  status: ComputerStatus = "idle";
  reason = "";
  channel: SecureChannel | undefined;
  hostInfo: HostInfo | undefined;
  tasks: TaskSummaryView[] = [];
  details = new Map<string, TaskDetail>();
  usage: UsageMessage | undefined;
  notices: Notice[] = [];
  /** The computer's push key from host-info; absent when it sends no pushes. */
  vapidKey: string | undefined;
  /** The code of the computer's last refusal of this browser's push subscription. */
  pushError: string | undefined;
  /** Told the computer's answer to a push-subscribe or push-unsubscribe (true: accepted). */
  pushAnswer: ((ok: boolean) => void) | undefined;
  /** Approval cards waiting for an answer, by item id, across every task of this computer. */
  readonly waiting = new Map<string, { taskId: string; title: string }>();
  /** Cards this page answered, so a later "denied" is known to be the person's own. */
  readonly answered = new Set<string>();
  /** The page a notice that arrives now belongs to. */
  scope: () => string = () => "";
  /** Called for a new waiting card and for a task's end. */
  onAlert: ((event: ComputerAlert) => void) | undefined;
  /** While a new task of ours is on its way: the tasks known before it; the next other task is it. */
  private knownBeforeNewTask: Set<string> | undefined;
  onNewTask: ((taskId: string) => void) | undefined;
  /** Called when an established channel is lost for a reason a new attempt may mend. */
  onDropped: (() => void) | undefined;
  private messageCount = 0;
  private endCount = 0;

  constructor(
    readonly hostId: string,
    public name: string,
    private readonly changed: () => void,
    // An error, not a warning: a message the page refuses is a fault on one side or the other.
    private readonly log: (message: string, detail: unknown) => void = (message, detail) =>
      console.error(message, detail),
  ) {}

  /** Takes over an established channel and its messages. */
  adopt(channel: SecureChannel): void {
    this.channel?.close();
    this.channel = channel;
    this.status = "connected";
    this.reason = "";
    channel.onMessage((message) => this.handle(message));
    channel.onClose((reason) => {
      if (this.channel !== channel) return;
      this.channel = undefined;
      this.status = FINAL_CLOSE.has(reason) ? "unknown-device" : "offline";
      this.reason = reason;
      this.changed();
      if (this.status === "offline") this.onDropped?.();
    });
    this.changed();
  }

  /** Sends an app message; false when there is no channel. */
  async send(message: Frame): Promise<boolean> {
    if (!this.channel) return false;
    try {
      await this.channel.send(message);
      return true;
    } catch {
      return false;
    }
  }

  /** A fresh id for messages the host de-duplicates. */
  messageId(): string {
    return `${Date.now().toString(36)}-${(this.messageCount++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  }

  /** Notes that a new task was asked for, so its first `task` message can be recognised. */
  expectNewTask(): void {
    this.knownBeforeNewTask = new Set([...this.tasks.map((t) => t.id), ...this.details.keys()]);
  }

  /** Drops the notices of one page, or every notice. */
  dismissNotices(scope?: string): void {
    this.notices = scope === undefined ? [] : this.notices.filter((n) => n.scope !== scope);
  }

  /** Keeps only the notices of the page now shown: an error of one page does not follow to another. */
  keepNoticesOf(scope: string): void {
    this.notices = this.notices.filter((n) => n.scope === scope);
  }

  private notice(notice: Omit<Notice, "scope">, scope = this.scope()): void {
    this.notices.push({ ...notice, scope });
  }

  /** A task's title as far as this page knows it. */
  private taskTitle(taskId: string): string {
    return this.details.get(taskId)?.title ?? this.tasks.find((t) => t.id === taskId)?.title ?? "";
  }

  /** Notes a card's state in the waiting list; a newly waiting one is reported once. */
  private track(taskId: string, item: TaskItem, fresh: boolean): void {
    if (item.kind !== "approval") return;
    if (item.state !== "pending") {
      this.waiting.delete(item.id);
      return;
    }
    const title = typeof item.title === "string" ? item.title : "";
    const known = this.waiting.has(item.id);
    this.waiting.set(item.id, { taskId, title });
    if (fresh && !known) {
      this.onAlert?.({
        kind: "card",
        hostId: this.hostId,
        taskId,
        itemId: item.id,
        key: `card:${item.id}`,
        cardTitle: title,
        taskTitle: this.taskTitle(taskId),
      });
    }
  }

  /** Takes one app message from the computer; one that fails its schema is logged and dropped. */
  handle(raw: unknown): void {
    const parsed = parseHostMessage(raw);
    if (!parsed.ok) {
      if (parsed.reason === "malformed") {
        this.log(`KelpAI console: dropped a malformed "${parsed.type ?? "?"}" message`, parsed.problems);
      }
      return; // a type this page does not know yet is left alone
    }
    if (this.apply(parsed.message)) this.changed();
  }

  /** Applies a parsed message to the state; false when it changed nothing. */
  private apply(message: HostMessageView): boolean {
    switch (message.type) {
      case HOST_MESSAGES.hostInfo:
        this.hostInfo = {
          name: message.name || this.name,
          os: message.os ?? "",
          folders: message.folders,
          integrityAlert: message.integrityAlert,
          agents: message.agents,
        };
        this.name = this.hostInfo.name;
        this.vapidKey = message.push?.vapidKey;
        return true;
      case HOST_MESSAGES.tasks:
        this.tasks = message.tasks;
        if (message.cleared === true) this.details.clear();
        return true;
      case HOST_MESSAGES.task: {
        const task = message.task;
        this.details.set(task.id, { ...task, items: newest(task.items) });
        for (const [id, entry] of this.waiting) if (entry.taskId === task.id) this.waiting.delete(id);
        for (const item of task.items) this.track(task.id, item, false);
        if (this.knownBeforeNewTask && !this.knownBeforeNewTask.has(task.id)) {
          this.knownBeforeNewTask = undefined;
          this.onNewTask?.(task.id);
        }
        return true;
      }
      case HOST_MESSAGES.item: {
        // Cards of tasks not open on this page still count as waiting and may call the person.
        this.track(message.taskId, message.item, true);
        const task = this.details.get(message.taskId);
        if (!task) return this.waiting.has(message.item.id);
        const index = task.items.findIndex((i) => i.id === message.item.id);
        if (index >= 0) task.items[index] = message.item;
        else {
          task.items.push(message.item);
          if (task.items.length > MAX_ITEMS_PER_TASK)
            task.items.splice(0, task.items.length - MAX_ITEMS_PER_TASK);
        }
        return true;
      }
      case HOST_MESSAGES.itemUpdate: {
        const state = message.patch.state;
        if (state !== undefined && state !== "pending" && this.waiting.delete(message.itemId)) this.changed();
        const task = this.details.get(message.taskId);
        const index = task ? task.items.findIndex((i) => i.id === message.itemId) : -1;
        if (!task || index < 0) return false;
        // The merged item must still be a sound item of the same id, or the update is refused whole.
        const merged = parseTaskItem({ ...task.items[index], ...message.patch });
        if (!merged || merged.id !== message.itemId) {
          this.log(`KelpAI console: dropped an update that breaks item ${message.itemId}`, message.patch);
          return false;
        }
        task.items[index] = merged;
        return true;
      }
      case HOST_MESSAGES.taskStatus: {
        const task = this.details.get(message.taskId);
        const summary = this.tasks.find((t) => t.id === message.taskId);
        const before = task?.status ?? summary?.status;
        const ended = message.status === "done" || message.status === "error";
        if (ended && before !== message.status) {
          this.onAlert?.({
            kind: message.status === "done" ? "done" : "error",
            hostId: this.hostId,
            taskId: message.taskId,
            key: `end:${message.taskId}:${this.endCount++}`,
            cardTitle: "",
            taskTitle: this.taskTitle(message.taskId),
          });
        }
        if (task) task.status = message.status;
        if (summary) summary.status = message.status;
        return true;
      }
      case HOST_MESSAGES.taskLevel: {
        const task = this.details.get(message.taskId);
        if (task) task.level = message.level;
        // A level note is about its task, whichever page is showing when it comes.
        this.notice(
          {
            kind: "info",
            text: "",
            key: { table: "levelChanged", code: message.reason, values: { level: message.level } },
          },
          `#/computer/${encodeURIComponent(this.hostId)}/task/${encodeURIComponent(message.taskId)}`,
        );
        return true;
      }
      case HOST_MESSAGES.folders:
        if (!this.hostInfo) return false;
        this.hostInfo.folders = message.folders;
        return true;
      case HOST_MESSAGES.permissionEvent:
        return false; // the `folders` broadcast that follows carries the new level
      case HOST_MESSAGES.projectCreated: {
        const folder = message.folder;
        if (this.hostInfo && !this.hostInfo.folders.some((f) => f.id === folder.id)) {
          this.hostInfo.folders.push(folder);
        }
        this.notice({ kind: "info", text: `✓ ${folder.name}` });
        return true;
      }
      case HOST_MESSAGES.projectCreateFailed:
        this.notice({ kind: "error", text: "", key: { table: "projectFailed", code: message.reason } });
        return true;
      case HOST_MESSAGES.usage:
        this.usage = message;
        return true;
      case HOST_MESSAGES.error:
        if (message.code?.startsWith("push-")) {
          // The page words push errors itself, so a language switch redraws them.
          this.pushError = message.code;
          this.pushAnswer?.(false);
          return true;
        }
        this.knownBeforeNewTask = undefined;
        this.notice({ kind: "error", text: message.message });
        return true;
      case HOST_MESSAGES.pushSubscribed:
      case HOST_MESSAGES.pushUnsubscribed:
        this.pushError = undefined;
        this.pushAnswer?.(true);
        return true;
      default: {
        const unhandled: never = message;
        return unhandled;
      }
    }
  }
}

/** The newest items of a list, as many as a task keeps. */
function newest(items: TaskItem[]): TaskItem[] {
  return items.length > MAX_ITEMS_PER_TASK ? items.slice(-MAX_ITEMS_PER_TASK) : items;
}
