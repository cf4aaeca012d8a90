// One computer as this page knows it: the channel to it and the state its messages build up.
import type { FolderEntry, HostInfoAgent, TaskSummary } from "../../shared/messages.js";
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
  folders: FolderEntry[];
  integrityAlert: string[] | null;
  agents: HostInfoAgent[];
}

export type TaskItem = Frame & { id: string; kind: string };

export interface TaskDetail {
  id: string;
  title: string;
  agent: string;
  status: string;
  items: TaskItem[];
  folderId: string | null;
  level: string;
  createdAt: number;
  updatedAt: number;
}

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
  tasks: TaskSummary[] = [];
  details = new Map<string, TaskDetail>();
  usage: Frame | undefined;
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

  private handle(message: Frame): void {
    switch (message.type) {
      case "host-info":
        this.hostInfo = {
          name: typeof message.name === "string" ? message.name : this.name,
          os: typeof message.os === "string" ? message.os : "",
          folders: Array.isArray(message.folders) ? (message.folders as FolderEntry[]) : [],
          integrityAlert: Array.isArray(message.integrityAlert) ? (message.integrityAlert as string[]) : null,
          agents: Array.isArray(message.agents) ? (message.agents as HostInfoAgent[]) : [],
        };
        this.name = this.hostInfo.name || this.name;
        break;
      case "tasks":
        this.tasks = Array.isArray(message.tasks) ? (message.tasks as TaskSummary[]) : [];
        if (message.cleared === true) this.details.clear();
        break;
      case "task": {
        const task = message.task as TaskDetail | undefined;
        if (!task || typeof task.id !== "string") return;
        this.details.set(task.id, { ...task, items: Array.isArray(task.items) ? task.items : [] });
        if (this.knownBeforeNewTask && !this.knownBeforeNewTask.has(task.id)) {
          this.knownBeforeNewTask = undefined;
          this.onNewTask?.(task.id);
        }
        break;
      }
      case "item": {
        const task = this.details.get(String(message.taskId));
        const item = message.item as TaskItem | undefined;
        if (!task || !item || typeof item.id !== "string") return;
        const index = task.items.findIndex((i) => i.id === item.id);
        if (index >= 0) task.items[index] = item;
        else task.items.push(item);
        break;
      }
      case "item-update": {
        const task = this.details.get(String(message.taskId));
        const item = task?.items.find((i) => i.id === message.itemId);
        if (!item || typeof message.patch !== "object" || message.patch === null) return;
        Object.assign(item, message.patch);
        break;
      }
      case "task-status": {
        const status = String(message.status);
        const task = this.details.get(String(message.taskId));
        if (task) task.status = status;
        const summary = this.tasks.find((t) => t.id === message.taskId);
        if (summary) summary.status = status;
        break;
      }
      case "task-level": {
        const task = this.details.get(String(message.taskId));
        if (task && typeof message.level === "string") task.level = message.level;
        this.notices.push({
          kind: "info",
          text: "",
          key: {
            table: "levelChanged",
            code: String(message.reason),
            values: { level: String(message.level) },
          },
        });
        break;
      }
      case "folders":
        if (this.hostInfo && Array.isArray(message.folders))
          this.hostInfo.folders = message.folders as FolderEntry[];
        break;
      case "permission-event":
        break; // the `folders` broadcast that follows carries the new level
      case "project-created": {
        const folder = message.folder as FolderEntry | undefined;
        if (folder && this.hostInfo && !this.hostInfo.folders.some((f) => f.id === folder.id)) {
          this.hostInfo.folders.push(folder);
        }
        this.notices.push({ kind: "info", text: folder ? `✓ ${folder.name}` : "" });
        break;
      }
      case "project-create-failed":
        this.notices.push({
          kind: "error",
          text: "",
          key: { table: "projectFailed", code: String(message.reason) },
        });
        break;
      case "usage":
        this.usage = message;
        break;
      case "error":
        this.knownBeforeNewTask = undefined;
        this.notices.push({
          kind: "error",
          text: typeof message.message === "string" ? message.message : "",
        });
        break;
      default:
        return;
    }
    this.changed();
  }
}
