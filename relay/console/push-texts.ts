// The texts of the installable console: push notifications, the worker's answers, subscription
// errors, offline states and the theme switch, in both languages.
import type { ConsoleLocale } from "./i18n.js";

/**
 * Words in braces are slots that callers fill by name: the worker passes `computer` for the push
 * headings and `title`, `computer` and `state` for the answer texts, so with a computer named Desk
 * `pushApproval` reads "Approval needed on Desk". Renaming a slot here means changing the other
 * language and the caller too. `pushErrors` and `themes` are widened to string records so they can
 * be indexed with a runtime string; a key they lack gives undefined, which is why the theme switch
 * falls back to the raw choice.
 */
const EN = {
  pushApproval: "Approval needed on {computer}",
  pushDone: "Task done on {computer}",
  pushError: "Task ended with an error on {computer}",
  pushGeneric: "KelpAI: something on your computer needs you",
  pushAnswered: "{state}: {title}",
  pushAlreadyAnswered: "Already answered ({state}): {title}",
  pushAnswerFailed: "Could not answer on {computer}. Open KelpAI to answer: {title}",
  pushOn: "Alerts reach this device even when KelpAI is closed.",
  pushOnlyOpen: "Alerts show only while this page is open: this browser offers no push here.",
  pushErrors: {
    "push-bad-endpoint":
      "This browser's push address was refused by the computer (not a valid https address).",
    "push-bad-keys": "This browser's push keys were refused by the computer (wrong length).",
    "push-unavailable": "This computer cannot send pushes yet. Update KelpAI on it.",
    "push-not-trusted": "Only a trusted browser can get pushes from this computer.",
  } as Record<string, string>,
  pushErrorOther: "The computer refused this browser's push subscription ({code}).",
  relayUnreachable: "The relay cannot be reached. Check this device's network; retrying…",
  computerOffline: "The computer is offline: start KelpAI on your computer.",
  computerPaused: "Remote control is paused on the computer. Resume it there to continue.",
  offlineShell: "You are offline. KelpAI opens again once this device has a network.",
  theme: "Theme",
  themes: { system: "Follow system", light: "Light", dark: "Dark" } as Record<string, string>,
  cancelledByStop: "Cancelled: the task was stopped",
  answeredTitle: "Answered",
  takeoverConfirm:
    "This computer belongs to another account. Pairing it with yours removes that owner and all their browsers from it. Pair anyway?",
  takeoverDeclined:
    "Not paired: the computer stays with its current account. Ask the computer for a new code to try again.",
};

/**
 * Derived from the English object without `as const`, so each text is typed as plain `string` and
 * a translation may differ in wording but not in its keys.
 */
export type PushTexts = typeof EN;

/**
 * The annotation makes a missing or extra top-level key a compile error. It does not reach inside
 * `pushErrors` and `themes`, where a forgotten code still compiles, nor does it compare the slots
 * within the strings.
 */
const ZH: PushTexts = {
  pushApproval: "{computer} 上需要你批准",
  pushDone: "{computer} 上的任务完成了",
  pushError: "{computer} 上的任务出错结束",
  pushGeneric: "KelpAI：你电脑上有事需要你",
  pushAnswered: "{state}：{title}",
  pushAlreadyAnswered: "已经回复过了（{state}）：{title}",
  pushAnswerFailed: "没能在 {computer} 上回复。请打开 KelpAI 回复：{title}",
  pushOn: "即使关掉 KelpAI，提醒也会发到这台设备上。",
  pushOnlyOpen: "提醒只在这个页面打开时显示：这个浏览器在这里不支持推送。",
  pushErrors: {
    "push-bad-endpoint": "电脑拒绝了这个浏览器的推送地址（不是有效的 https 地址）。",
    "push-bad-keys": "电脑拒绝了这个浏览器的推送密钥（长度不对）。",
    "push-unavailable": "这台电脑还不能发推送。请在电脑上更新 KelpAI。",
    "push-not-trusted": "只有受信任的浏览器才能收到这台电脑的推送。",
  },
  pushErrorOther: "电脑拒绝了这个浏览器的推送订阅（{code}）。",
  relayUnreachable: "连不上中继。请检查这台设备的网络，正在重试…",
  computerOffline: "电脑离线：请在你的电脑上启动 KelpAI。",
  computerPaused: "电脑上暂停了远程控制。请在电脑上恢复后继续。",
  offlineShell: "你现在离线。这台设备连上网络后，KelpAI 会重新打开。",
  theme: "主题",
  themes: { system: "跟随系统", light: "浅色", dark: "深色" },
  cancelledByStop: "已取消：任务被停止了",
  answeredTitle: "已回复",
  takeoverConfirm:
    "这台电脑属于另一个账号。与你的账号配对会把那个主人和他所有的浏览器从这台电脑上移除。仍要配对吗？",
  takeoverDeclined: "没有配对：这台电脑仍属于现在的账号。要再试，请在电脑上取一个新的配对码。",
};

/** The installable console's texts in a language. */
export function pushTextsFor(locale: ConsoleLocale): PushTexts {
  // Every locale other than "en" gets the Chinese texts, so a third locale would need its own
  // branch. Callers share the one object, not a copy.
  return locale === "en" ? EN : ZH;
}
