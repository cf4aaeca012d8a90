// Turns what Codex reports (agent message deltas, items, finished turns, rate limits) into our task items
// and usage reports. It never talks to the process; the run feeds it the validated notifications.
import { isAbsolute, resolve } from "node:path";
import type { EmitFunction, ToolState, UsageReport, UsageWindow } from "../contract.js";
import { CODEX_ERROR_INFO, ITEM_TYPES, TURN_STATUSES, type CodexItem } from "./protocol.js";

/** Longest command or query shown in a step. */
export const STEP_TEXT_MAX = 160;
/** Longest failure reason shown. */
export const REASON_MAX = 300;

const MINUTES_5H_MAX = 360;
const MINUTES_DAY_MIN = 1435;
const MINUTES_WEEK_MIN = 10075;
const SECONDS_LIMIT = 1e12;

export const TEXT = {
  "zh-CN": {
    connected: "✓ 已连接 Codex",
    done: "Codex 完成了这一步。",
    needsLogin: "Codex 需要先在这台电脑上登录。请在电脑上打开 Codex 完成登录后再试。",
    notFound: "在这台电脑上找不到 Codex，请确认它已经安装好。",
    startFailed: "Codex 启动失败：{reason}",
    exited: "Codex 意外退出了。{reason}",
    resumed: "✓ 已接回 Codex 之前的对话",
    resumeLost: "之前的 Codex 对话找不到了，已改用 KelpAI 的任务记录继续。",
    timeout: "Codex 没有响应，请确认它在这台电脑上能正常打开。",
    failed: "Codex 出错了：{reason}",
    idle: "这个任务已经空闲太久，Codex 已经休息了。请点“新任务”继续。",
    runCommand: "运行 {command}",
    editFile: "修改 {path}",
    webRequest: "访问网页 {host}",
    genericStep: "Codex 正在处理…",
    limit: "Codex 的额度用完了。",
  },
  en: {
    connected: "✓ Connected to Codex",
    done: "Codex finished this step.",
    needsLogin:
      "Codex needs you to sign in on this computer first. Open Codex there, sign in, then try again.",
    notFound: "Could not find Codex on this computer. Please check that it is installed.",
    startFailed: "Codex could not start: {reason}",
    exited: "Codex stopped unexpectedly. {reason}",
    resumed: "✓ Reopened the earlier Codex conversation",
    resumeLost:
      "The earlier Codex conversation could not be found, so Codex continues from KelpAI's task record.",
    timeout: "Codex is not responding. Check that it opens normally on this computer.",
    failed: "Codex ran into a problem: {reason}",
    idle: "This task was idle for a while, so Codex was closed. Click “New task” to continue.",
    runCommand: "Run {command}",
    editFile: "Edit {path}",
    webRequest: "Open {host}",
    genericStep: "Codex is working…",
    limit: "Codex has hit its usage limit.",
  },
} as const;

export type CodexTexts = { readonly [K in keyof (typeof TEXT)["en"]]: string };
export type TextKey = keyof CodexTexts;

/** The texts of a locale: "en", or Chinese for anything else. */
export function textsFor(locale: string | undefined): CodexTexts {
  return locale === "en" ? TEXT.en : TEXT["zh-CN"];
}

/** Fills `{name}` placeholders; a missing value gives nothing. */
export function fill(template: string, values: Record<string, string | undefined> = {}): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? "");
}

/** Longest text of one change passed to an approval card (the card cuts its details further). */
export const CHANGE_TEXT_MAX = 64 * 1024;

/** One file of a Codex change as an approval card's input carries it. */
export interface FileChangeEntry {
  path: string;
  /** `add`, `delete` or `update`, when Codex said. */
  kind?: string;
  /** Where a renamed file goes. */
  move_path?: string;
  /** A new file's content, or an update's unified hunks. */
  diff?: string;
}

/** Cuts a text to `max` UTF-16 units (never inside a pair), unchanged when shorter. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Folds white space, trims and cuts to `max` characters with a closing "…". */
export function truncate(text: string, max: number): string {
  const folded = text.replace(/\s+/g, " ").trim();
  const chars = Array.from(folded);
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : folded;
}

/** A command as one line: a list is joined with blanks. */
export function commandText(command: string | string[] | null | undefined): string {
  if (Array.isArray(command)) return command.join(" ");
  return command ?? "";
}

/** The step state of a Codex item status. */
export function stepState(status: string | null | undefined): ToolState {
  if (status === "completed") return "done";
  if (status === "failed" || status === "declined") return "failed";
  return "running";
}

/** The one line a tool step shows. */
export function stepText(item: CodexItem, texts: CodexTexts): string {
  const command = commandText(item.command);
  if (command.trim()) return fill(texts.runCommand, { command: truncate(command, STEP_TEXT_MAX) });
  const path = item.changes?.find((change) => change.path)?.path;
  if (path) return fill(texts.editFile, { path });
  if (item.type === ITEM_TYPES.webSearch && item.query)
    return fill(texts.webRequest, { host: truncate(item.query, STEP_TEXT_MAX) });
  return texts.genericStep;
}

const STEP_TYPES: ReadonlySet<string> = new Set([
  ITEM_TYPES.commandExecution,
  ITEM_TYPES.fileChange,
  ITEM_TYPES.webSearch,
]);

/** The ending of a turn as the run acts on it. */
export type TurnEnd = { kind: "completed" } | { kind: "interrupted" } | { kind: "failed"; text: string };

interface Streaming {
  itemId: string;
  codexId: string | null;
  text: string;
}

/** The translator of one run: the streamed message, the remembered items and their steps. */
export class CodexTranslator {
  /** The last complete agent message of the current turn. */
  lastMessageText = "";
  /** The last `error` notification's message in the current turn. */
  lastError = "";
  private streaming: Streaming | null = null;
  private readonly items = new Map<string, CodexItem>();
  private readonly steps = new Map<string, string>();

  constructor(
    private readonly emit: EmitFunction,
    private readonly texts: CodexTexts,
    private readonly cwd: string,
  ) {}

  /** Clears what a turn collects. */
  startTurn(): void {
    this.lastMessageText = "";
    this.lastError = "";
  }

  /** A piece of an agent message. */
  delta(codexId: string | null, delta: string): void {
    if (this.streaming && codexId && this.streaming.codexId && this.streaming.codexId !== codexId)
      this.closeMessage();
    if (!this.streaming) {
      const item = this.emit({ kind: "ai", text: "", streaming: true });
      // The host answers nothing once the run is inactive: the delta has nowhere to go.
      if (!item) return;
      this.streaming = { itemId: item.id, codexId, text: "" };
    }
    this.streaming.text += delta;
    this.emit({ updateItemId: this.streaming.itemId, patch: { text: this.streaming.text } });
  }

  /** An item started or completed. */
  item(item: CodexItem, completed: boolean): void {
    if (item.id) this.items.set(item.id, item);
    this.updateStep(item);
    if (!completed || item.type !== ITEM_TYPES.agentMessage) return;
    const text = item.text ?? "";
    if (this.streaming) {
      const final = text || this.streaming.text;
      this.emit({ updateItemId: this.streaming.itemId, patch: { text: final, streaming: false } });
      this.lastMessageText = final;
      this.streaming = null;
    } else if (text) {
      this.emit({ kind: "ai", text });
      this.lastMessageText = text;
    }
  }

  /** Ends a streaming message; its text becomes the last message. */
  closeMessage(): void {
    if (!this.streaming) return;
    this.emit({ updateItemId: this.streaming.itemId, patch: { streaming: false } });
    this.lastMessageText = this.streaming.text;
    this.streaming = null;
  }

  /**
   * Every path a remembered file change item touches, resolved against the task folder: each change's
   * path and, for a rename, where it moves to (a move out of the folder is judged like a write there).
   */
  changePaths(codexId: string | null | undefined): string[] {
    const paths: string[] = [];
    for (const change of this.changes(codexId)) {
      for (const p of [change.path, change.move_path]) if (p && !paths.includes(p)) paths.push(p);
    }
    return paths;
  }

  /**
   * The changes of a remembered file change item as an approval card shows them: the path, what kind
   * of change, and its text (a new file's content, an update's hunks), each text cut to a bound size.
   */
  changes(codexId: string | null | undefined): FileChangeEntry[] {
    const item = codexId ? this.items.get(codexId) : undefined;
    const out: FileChangeEntry[] = [];
    for (const change of item?.changes ?? []) {
      if (!change.path) continue;
      const kind = isRecord(change.kind) ? change.kind : {};
      const entry: FileChangeEntry = { path: this.absolute(change.path) };
      if (typeof kind.type === "string") entry.kind = kind.type;
      if (typeof kind.move_path === "string" && kind.move_path)
        entry.move_path = this.absolute(kind.move_path);
      if (typeof change.diff === "string") entry.diff = cutText(change.diff, CHANGE_TEXT_MAX);
      out.push(entry);
    }
    return out;
  }

  private absolute(p: string): string {
    return isAbsolute(p) ? p : resolve(this.cwd, p);
  }

  /** Emits the items of a finished turn and says how it ended. */
  turnCompleted(turn: {
    status?: string | null;
    error?: { message?: string | null; codexErrorInfo?: unknown } | null;
  }): TurnEnd {
    this.closeMessage();
    if (turn.status === TURN_STATUSES.completed) {
      this.emit({ kind: "result", text: this.lastMessageText.trim() || this.texts.done });
      return { kind: "completed" };
    }
    if (turn.status === TURN_STATUSES.interrupted) {
      this.emit({ status: "stopped" });
      return { kind: "interrupted" };
    }
    const info = turn.error?.codexErrorInfo;
    let text: string;
    if (info === CODEX_ERROR_INFO.usageLimit) text = this.texts.limit;
    else if (info === CODEX_ERROR_INFO.unauthorized) text = this.texts.needsLogin;
    else {
      const reason = turn.error?.message || this.lastError || "failed";
      text = fill(this.texts.failed, { reason: truncate(reason, REASON_MAX) });
    }
    return { kind: "failed", text };
  }

  private updateStep(item: CodexItem): void {
    if (!item.id || !item.type || !STEP_TYPES.has(item.type)) return;
    const state = stepState(item.status);
    const text = stepText(item, this.texts);
    const known = this.steps.get(item.id);
    if (known) {
      this.emit({ updateItemId: known, patch: { state, text } });
      return;
    }
    const shown = this.emit({ kind: "step", tool: true, state, text });
    if (shown) this.steps.set(item.id, shown.id);
  }
}

type Fields = Record<string, unknown>;

function first(record: Fields, names: readonly string[]): unknown {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function windowOf(value: unknown, fallback: UsageWindow["kind"]): UsageWindow | null {
  if (!isRecord(value)) return null;
  const used = first(value, ["usedPercent", "used_percent", "utilization"]);
  if (typeof used !== "number" || !Number.isFinite(used)) return null;
  let kind = fallback;
  const minutes = first(value, [
    "windowDurationMins",
    "window_duration_mins",
    "windowMinutes",
    "window_minutes",
  ]);
  if (typeof minutes === "number" && minutes > 0) {
    if (minutes <= MINUTES_5H_MAX) kind = "5h";
    else if (minutes >= MINUTES_WEEK_MIN) kind = "weekly";
    else if (minutes >= MINUTES_DAY_MIN) kind = "daily";
  }
  const reset = first(value, ["resetsAt", "resets_at", "resetAt", "reset_at"]);
  let resetsAt: string | null = null;
  if (typeof reset === "number" && Number.isFinite(reset)) {
    const date = new Date(reset < SECONDS_LIMIT ? reset * 1000 : reset);
    resetsAt = Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  return { kind, usedPct: Math.min(100, Math.max(0, used)), resetsAt };
}

/** The usage report of a rate-limit snapshot (a read result or an update), or null without windows. */
export function parseRateLimits(result: unknown, now: number, replaceWindows = true): UsageReport | null {
  if (!isRecord(result)) return null;
  let snapshot = first(result, ["rateLimits", "rate_limits", "rateLimit", "rate_limit"]);
  if (!isRecord(snapshot)) snapshot = "primary" in result || "secondary" in result ? result : null;
  if (!isRecord(snapshot)) return null;
  const plan = first(snapshot, ["planType", "plan_type"]);
  const windows = [windowOf(snapshot.primary, "5h"), windowOf(snapshot.secondary, "weekly")].filter(
    (w): w is UsageWindow => w !== null,
  );
  if (windows.length === 0) return null;
  return {
    source: "official",
    account:
      typeof plan === "string" && plan ? { type: "subscription", plan } : { type: "unknown", plan: null },
    windows,
    replaceWindows,
    updatedAt: new Date(now).toISOString(),
  };
}
