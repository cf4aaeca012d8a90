// The app-message catalogue of a channel: authorisation (current channel, owned task), the duplicate
// filter, and the hand-off to each area. Errors become wire replies here and nowhere else.
import type { Clock } from "../clock.js";
import { errorMessage } from "../errors.js";
import {
  BROWSER_MESSAGES,
  HOST_MESSAGES,
  TASK_COMMANDS,
  parseBrowserMessage,
} from "../../shared/messages.js";
import type { BrowserMessage, HostMessage, Locale } from "../../shared/messages.js";
import type { ChannelRef, LogFn } from "./types.js";

export const DUPLICATE_WINDOW_MS = 600_000;
export const MESSAGE_ID_MAX = 120;

/** Sentences of the `error` reply, per channel language. */
export const ERROR_TEXTS = {
  taskNotFound: { en: "Task not found", zh: "找不到这个任务" },
  unrecognized: { en: "Unrecognized request", zh: "无法识别的请求" },
  noSuchFolder: { en: "That folder is not on this computer.", zh: "这台电脑上没有这个文件夹。" },
  agentUnavailable: {
    en: "That AI cannot be controlled remotely on this computer yet. Pick another one.",
    zh: "这台电脑上的这个 AI 暂时不能远程使用，请换一个。",
  },
} as const;
export type ErrorTextKey = keyof typeof ERROR_TEXTS;

/** The `error` reply for a key in a channel's language. */
export function errorReply(key: ErrorTextKey, locale: Locale): HostMessage {
  const texts = ERROR_TEXTS[key];
  return { type: HOST_MESSAGES.error, message: locale === "en" ? texts.en : texts.zh };
}

/** Remembers `messageId`s for 10 minutes so a repeated `new-task` or `send` runs once. */
export class DuplicateFilter {
  private readonly recentMessages = new Map<string, number>();

  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** True when the message's id was seen in the last 10 minutes; otherwise remembers it. */
  isDuplicateMessage(message: { messageId?: unknown }): boolean {
    if (typeof message.messageId !== "string") return false;
    const id = message.messageId.slice(0, MESSAGE_ID_MAX);
    const now = this.clock.now();
    for (const [key, at] of this.recentMessages) {
      if (now - at > DUPLICATE_WINDOW_MS) this.recentMessages.delete(key);
    }
    if (this.recentMessages.has(id)) return true;
    this.recentMessages.set(id, now);
    return false;
  }

  get size(): number {
    return this.recentMessages.size;
  }
}

const LEVEL_ORDER: Record<string, number> = { ask: 0, folder: 1, full: 2 };

/** The areas each message is handed to; the hub builds this from the area modules. */
export interface DispatchTargets<C extends ChannelRef, T> {
  forgetMe(channel: C): Promise<void>;
  sendTasks(channel: C): Promise<void>;
  sendHostInfo(channel: C): Promise<void>;
  sendUsage(channel: C): Promise<void>;
  openTask(channel: C, task: T): Promise<void>;
  startNewTask(message: BrowserMessage, channel: C): Promise<void>;
  handleFollowUp(message: BrowserMessage, channel: C): Promise<void>;
  resolveApproval(message: BrowserMessage, channel: C): Promise<void>;
  stopTask(taskId: string): Promise<void>;
  setTaskLocale(task: T, locale: Locale): Promise<void>;
  lowerTaskLevel(message: BrowserMessage, channel: C): Promise<void>;
  lowerFolderLevel(folderId: string, level: string, channel: C): Promise<void>;
  createProject(message: BrowserMessage, channel: C): Promise<void>;
  pushSubscribe(message: BrowserMessage, channel: C): Promise<void>;
  pushUnsubscribe(channel: C): Promise<void>;
  presence(channel: C, visible: boolean): void;
  /** The current level of a folder, or null when unknown. */
  folderLevel(folderId: unknown): string | null;
}

export interface DispatchDeps<C extends ChannelRef, T> {
  log: LogFn;
  isCurrent(channel: C): boolean;
  /** True while account work is being reset: browsers are not listened to. */
  resetting(): boolean;
  /** The task when it is owned through the channel, else null. */
  taskForChannel(taskId: unknown, channel: C): T | null;
  duplicates: DuplicateFilter;
  targets: DispatchTargets<C, T>;
}

/** Makes the dispatcher of decrypted app messages. */
export function createDispatcher<C extends ChannelRef, T extends { id?: string }>(
  deps: DispatchDeps<C, T>,
): (channel: C, raw: unknown) => Promise<void> {
  const reply = async (channel: C, key: ErrorTextKey): Promise<void> => {
    await channel.send(errorReply(key, channel.locale));
  };

  return async function handleAppMessage(channel: C, raw: unknown): Promise<void> {
    const message = parseBrowserMessage(raw);
    const hasTaskId = !!raw && typeof raw === "object" && "taskId" in raw;
    const task = hasTaskId ? deps.taskForChannel(message?.taskId, channel) : null;
    if ((hasTaskId || (message && TASK_COMMANDS.includes(message.type))) && !task) {
      await reply(channel, "taskNotFound");
      return;
    }
    if (!deps.isCurrent(channel) || deps.resetting()) return;
    if (!message) {
      await reply(channel, "unrecognized");
      return;
    }
    const { targets } = deps;
    switch (message.type) {
      case BROWSER_MESSAGES.forgetMe:
        return targets.forgetMe(channel);
      case BROWSER_MESSAGES.listTasks:
        return targets.sendTasks(channel);
      case BROWSER_MESSAGES.openTask:
        return targets.openTask(channel, task!);
      case BROWSER_MESSAGES.newTask:
        if (deps.duplicates.isDuplicateMessage(message)) return;
        return targets.startNewTask(message, channel);
      case BROWSER_MESSAGES.send:
        if (deps.duplicates.isDuplicateMessage(message)) return;
        // Not awaited: stop and approve from the same browser must get through while the AI answers.
        targets.handleFollowUp(message, channel).catch((error: unknown) => {
          deps.log(`追加消息失败：${errorMessage(error)}`);
        });
        return;
      case BROWSER_MESSAGES.approve:
        return targets.resolveApproval(message, channel);
      case BROWSER_MESSAGES.stop:
        return targets.stopTask(String(task!.id));
      case BROWSER_MESSAGES.setLocale: {
        const locale: Locale = message.locale === "en" ? "en" : "zh-CN";
        channel.locale = locale;
        if (task) await targets.setTaskLocale(task, locale);
        return;
      }
      case BROWSER_MESSAGES.usageRefresh:
        return targets.sendUsage(channel);
      case BROWSER_MESSAGES.listFolders:
        return targets.sendHostInfo(channel);
      case BROWSER_MESSAGES.taskLowerLevel:
        return targets.lowerTaskLevel(message, channel);
      case BROWSER_MESSAGES.projectCreate:
        return targets.createProject(message, channel);
      case BROWSER_MESSAGES.pushSubscribe:
        return targets.pushSubscribe(message, channel);
      case BROWSER_MESSAGES.pushUnsubscribe:
        return targets.pushUnsubscribe(channel);
      case BROWSER_MESSAGES.presence:
        return targets.presence(channel, message.visible !== false);
      case BROWSER_MESSAGES.folderLowerLevel: {
        const current = targets.folderLevel(message.folderId);
        if (current === null || typeof message.folderId !== "string") return;
        const wanted =
          typeof message.level === "string" && Object.hasOwn(LEVEL_ORDER, message.level)
            ? message.level
            : current;
        if ((LEVEL_ORDER[wanted] ?? 0) > (LEVEL_ORDER[current] ?? 0)) {
          deps.log("收到一个要求升档的请求，已忽略（网页不能升档）。");
          return;
        }
        return targets.lowerFolderLevel(message.folderId, wanted, channel);
      }
      default:
        await reply(channel, "unrecognized");
    }
  };
}
