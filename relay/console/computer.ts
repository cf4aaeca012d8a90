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

/** A message for the person, shown once near the top of the page. */
export interface Notice {
  kind: "info" | "error";
  text: string;
  /** Key into the texts plus values, resolved at render time so a language switch applies. */
  key?: { table: "levelChanged" | "projectFailed"; code: string; values?: Record<string, string> };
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
  /** While a new task of ours is on its way: the tasks known before it; the next other task is it. */
  private knownBeforeNewTask: Set<string> | undefined;
  onNewTask: ((taskId: string) => void) | undefined;
  /** Called when an established channel is lost for a reason a new attempt may mend. */
  onDropped: (() => void) | undefined;
  private messageCount = 0;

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

  dismissNotices(): void {
    this.notices = [];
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
        return true;
      case HOST_MESSAGES.tasks:
        this.tasks = message.tasks;
        if (message.cleared === true) this.details.clear();
        return true;
      case HOST_MESSAGES.task: {
        const task = message.task;
        this.details.set(task.id, { ...task, items: newest(task.items) });
        if (this.knownBeforeNewTask && !this.knownBeforeNewTask.has(task.id)) {
          this.knownBeforeNewTask = undefined;
          this.onNewTask?.(task.id);
        }
        return true;
      }
      case HOST_MESSAGES.item: {
        const task = this.details.get(message.taskId);
        if (!task) return false;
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
        if (task) task.status = message.status;
        const summary = this.tasks.find((t) => t.id === message.taskId);
        if (summary) summary.status = message.status;
        return true;
      }
      case HOST_MESSAGES.taskLevel: {
        const task = this.details.get(message.taskId);
        if (task) task.level = message.level;
        this.notices.push({
          kind: "info",
          text: "",
          key: { table: "levelChanged", code: message.reason, values: { level: message.level } },
        });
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
        this.notices.push({ kind: "info", text: `✓ ${folder.name}` });
        return true;
      }
      case HOST_MESSAGES.projectCreateFailed:
        this.notices.push({ kind: "error", text: "", key: { table: "projectFailed", code: message.reason } });
        return true;
      case HOST_MESSAGES.usage:
        this.usage = message;
        return true;
      case HOST_MESSAGES.error:
        this.knownBeforeNewTask = undefined;
        this.notices.push({ kind: "error", text: message.message });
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
