// Texts the task lifecycle shows to people, in both languages, and its Chinese log lines.
import { CLAUDE_BUNDLE_MISSING_HINT } from "../../platform/claude-bundle.js";
import type { TaskLocale } from "./model.js";

/**
 * Applied through `satisfies` below, so a text that lacks one of the locales fails to compile,
 * while `as const` keeps the exact keys that `taskText` takes its `key` type from.
 */
type Texts = Record<TaskLocale, string>;

export const TASK_TEXTS = {
  folderMissing: { en: "That folder is not on this computer.", "zh-CN": "这台电脑上没有这个文件夹。" },
  agentUnavailable: {
    en: "That AI cannot be controlled remotely on this computer yet. Pick another one.",
    "zh-CN": "这台电脑上的这个 AI 暂时不能远程使用，请换一个。",
  },
  taskFolderGone: {
    en: "The folder for this task is no longer on this computer.",
    "zh-CN": "这个任务的文件夹已经不在电脑上了。",
  },
  folderProtected: {
    en: "This task's folder leads into KelpAI's own files (its settings or keys), so no AI is started there. Offer a folder of your own instead.",
    "zh-CN":
      "这个任务的文件夹通向 KelpAI 自己的文件（设置或密钥所在的目录），不会在那里启动 AI。请改用你自己的文件夹。",
  },
  cannotStart: {
    en: "{name} could not start on this computer. Try another AI.",
    "zh-CN": "这台电脑上暂时无法启动 {name}，请换一个 AI。",
  },
  startFailed: { en: "Could not start {name}: {message}", "zh-CN": "无法启动 {name}：{message}" },
  stopped: { en: "■ Stopped", "zh-CN": "■ 已停止" },
  claudeMissing: CLAUDE_BUNDLE_MISSING_HINT,
} as const satisfies Record<string, Texts>;

export const TASK_LOGS = {
  newTask: "新任务 {id}（{agent}，文件夹 {folder}，档位 {level}{reason}）",
  newTaskReason: "，降档原因 {reason}",
  fullConfirmed: "完全放开任务已由用户确认（须知版本 {version}）。",
  startFailed: "任务启动失败：{message}",
  continueFailed: "任务继续失败：{message}",
  adapterFailed: "启动 {agent} 适配器失败：{message}",
  baselineFailed: "记录文件夹初始状态失败：{message}",
  handoff: "任务 {id} 从 {from} 交接给 {to}。",
  followUpFailed: "追加消息失败：{message}",
  followUpDropped: "任务 {id} 已停止，启动期间收到的追加消息未发送。",
  approvalFailed: "审批判断失败：{message}",
  folderProtected: "任务 {id} 的文件夹通向 KelpAI 自己的目录，已拒绝启动 AI。",
} as const;

/** Fills `{name}` placeholders; a missing value gives nothing. */
export function fill(template: string, values: Record<string, string | number> = {}): string {
  // The callback form inserts values literally, so `$&` in an error message is not read as a
  // replacement pattern, and inserted text is not scanned again. With only name "Codex" given,
  // "Could not start {name}: {message}" becomes "Could not start Codex: ".
  return template.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = values[name];
    return value === undefined ? "" : String(value);
  });
}

/** The text of a key in a locale, with its placeholders filled. */
export function taskText(
  key: keyof typeof TASK_TEXTS,
  locale: TaskLocale,
  values?: Record<string, string | number>,
): string {
  return fill(TASK_TEXTS[key][locale], values);
}
