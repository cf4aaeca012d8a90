// The main process's texts: the tray, the system notifications and the confirmation box for clearing
// the task history, in both languages. Both tables hold the same keys.
import type { TextTable } from "../../shared/texts.js";

/**
 * The keys of this table are the source of TextKey, so a key added or removed here makes the
 * English table fail type checking until it follows. Names in braces have to match the values
 * callers pass: TrayService passes count for tray.fullAccess and tray.waiting. It picks
 * tray.fullAccessOne for exactly one folder, and that text has no placeholder. The tray.state keys
 * are also built at run time from the tray state, so a search for the whole key does not find
 * every use.
 */
const zhCN = {
  "history.confirm": "清除这台电脑上所有账号的任务记录？",
  "history.detail":
    "正在运行的任务会停止。所有 KelpAI 任务记录和文件清单快照都会被永久删除，无法撤销。不会删除 AI 工具自己保存的聊天记录或工作文件夹里的文件。",
  "history.cancel": "取消",
  "history.clear": "清除记录",
  "integrity.title": "KelpAI 的设置被改动过",
  "integrity.body": "已恢复原设置，无法恢复的已重置。若非本人操作，请检查最近的任务并关闭“完全放开”。",
  "tray.state.online": "在线",
  "tray.state.offline": "离线",
  "tray.state.paused": "已暂停",
  "tray.state.attention": "有待确认的请求",
  "tray.state.busy": "有任务在跑",
  "tray.open": "打开 KelpAI",
  "tray.openWeb": "在浏览器打开",
  "tray.addToAccount": "加入账号",
  "tray.pause": "暂停远程控制",
  "tray.resume": "恢复远程控制",
  "tray.autostart": "开机自动启动",
  "tray.quit": "退出",
  "tray.fullAccess": "完全放开：{count} 个文件夹",
  "tray.fullAccessOne": "完全放开：1 个文件夹",
  "tray.turnOffFull": "对所有文件夹关闭完全放开",
  "tray.waiting": "等待确认的浏览器：{count} 个",
  "trust.title": "有浏览器请求使用这台电脑",
  "unlinked.title": "这台电脑已被移出你的账号",
  "unlinked.body":
    "有人在网页上取消了这台电脑的配对：所有浏览器都已被移除，完全放开已关闭。不是你做的？请马上登录网页检查账号。",
  "trust.body": "{name} · 确认码 {code}",
  "trust.deny": "拒绝",
  "trust.allow": "允许",
  "update.readyTitle": "KelpAI 可以更新",
  "update.readyBody": "版本 {version} 已下载。没有任务在跑时可以重启完成更新。",
  "window.openFailed": "没能在默认浏览器中打开这个网址。请检查这台电脑的默认浏览器，日志里有详细原因。",
} as const;

/** Every key of this table. */
export type TextKey = keyof typeof zhCN;

/**
 * The Record type demands every key of the Chinese table, and an extra key in this literal is a
 * compile error too. Only the keys are checked, not the wording: a renamed or dropped placeholder
 * such as {count} or {version} still compiles, so compare the braces by hand when editing a text.
 * tray.state.offline also covers a relay that is still connecting, because trayState falls through
 * to offline for anything but online or paused when nothing needs attention and no task runs.
 */
const en: Record<TextKey, string> = {
  "history.confirm": "Clear task history for all accounts on this computer?",
  "history.detail":
    "Running tasks will stop. KelpAI will permanently delete task history and file list snapshots for every account on this computer. Conversations saved by AI tools and files in working folders will stay intact.",
  "history.cancel": "Cancel",
  "history.clear": "Clear history",
  "integrity.title": "KelpAI settings changed",
  "integrity.body":
    "Settings were restored or reset where recovery failed. If this was unexpected, review recent tasks and turn off Full access.",
  "tray.state.online": "Online",
  "tray.state.offline": "Offline",
  "tray.state.paused": "Paused",
  "tray.state.attention": "Waiting for you",
  "tray.state.busy": "A task is running",
  "tray.open": "Open KelpAI",
  "tray.openWeb": "Open in the browser",
  "tray.addToAccount": "Add to account",
  "tray.pause": "Pause remote control",
  "tray.resume": "Resume remote control",
  "tray.autostart": "Start at login",
  "tray.quit": "Quit",
  "tray.fullAccess": "Full access is on for {count} folders",
  "tray.fullAccessOne": "Full access is on for 1 folder",
  "tray.turnOffFull": "Turn off Full access for all folders",
  "tray.waiting": "Browsers waiting: {count}",
  "trust.title": "A browser wants to use this computer",
  "unlinked.title": "This computer was removed from your account",
  "unlinked.body":
    "Someone unpaired this computer in the console: every browser was removed and Full access was turned off. Not you? Sign in to the console and check your account now.",
  "trust.body": "{name} · code {code}",
  "trust.deny": "Deny",
  "trust.allow": "Allow",
  "update.readyTitle": "KelpAI can update",
  "update.readyBody": "Version {version} is downloaded. Restart when no task is running.",
  "window.openFailed":
    "This address could not be opened in the default browser. Check this computer's default browser; the log has the reason.",
};

/** The table by language. */
export const TEXTS: TextTable<TextKey> = { "zh-CN": zhCN, en };
