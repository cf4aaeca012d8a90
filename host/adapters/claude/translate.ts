// The translator of the Claude adapter: from the conversation's messages to task items, status sentinels
// and usage reports. It holds the open text blocks and the cumulative cost; it never talks to the SDK.
import type { AdapterLocale, EmitFunction, UsageReport, UsageWindow } from "../contract.js";
import { RESULT_SUCCESS, type ResultMessage, type StreamEventMessage, type RateLimitMessage } from "./sdk.js";

/** Resets below this are seconds since the epoch, at or above it milliseconds. */
export const MILLISECONDS_FROM = 1e12;

const TEXTS = {
  "zh-CN": {
    stopped: "操作已被用户中止。",
    denied: "用户拒绝了这一步。",
    tool: "… 准备使用 {toolName}",
    done: "Claude 完成了这个任务。",
    incomplete: "Claude 没有完成这个任务（{reason}）。",
    unknownReason: "未知原因",
    separator: "；",
    model: "（{model}）",
    resumed: "✓ 已接回 Claude 之前的对话{model}",
    connected: "✓ 已连接 Claude{model}",
    error: "Claude 出错：{reason}",
    fallback: "之前的 Claude 对话找不到了，已改用 KelpAI 的任务记录继续。",
    adapterError: "Claude 适配器出错：{reason}",
    noResult: "Claude 会话结束了，但没有返回结果。",
  },
  en: {
    stopped: "The user stopped the operation.",
    denied: "The user denied this step.",
    tool: "… Preparing to use {toolName}",
    done: "Claude completed this task.",
    incomplete: "Claude did not finish this task ({reason}).",
    unknownReason: "unknown reason",
    separator: "; ",
    model: " ({model})",
    resumed: "✓ Resumed the previous Claude conversation{model}",
    connected: "✓ Connected to Claude{model}",
    error: "Claude error: {reason}",
    fallback: "The previous Claude conversation was unavailable. Continuing with the KelpAI task history.",
    adapterError: "Claude adapter error: {reason}",
    noResult: "The Claude session ended without a result.",
  },
} as const;

/** The adapter's texts of one language. */
export type ClaudeTexts = { readonly [K in keyof (typeof TEXTS)["en"]]: string };

/** The texts of a locale: "en" or else Simplified Chinese. */
export function textsFor(locale: AdapterLocale | undefined): ClaudeTexts {
  return locale === "en" ? TEXTS.en : TEXTS["zh-CN"];
}

/** Fills `{name}` placeholders. */
export function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** The connected or resumed step for a model name (none gives no bracket). */
export function sessionStepText(texts: ClaudeTexts, resumed: boolean, model: string | undefined): string {
  const modelText = model ? fill(texts.model, { model }) : "";
  return fill(resumed ? texts.resumed : texts.connected, { model: modelText });
}

/** A rate-limit event as an official usage report, or null when it names no window we know. */
export function rateLimitReport(event: RateLimitMessage, now: number): UsageReport | null {
  const info = event.rate_limit_info;
  const type = info.rateLimitType ?? "";
  let kind: UsageWindow["kind"];
  if (type === "five_hour") kind = "5h";
  else if (type.startsWith("seven_day")) kind = "weekly";
  else return null;
  let used: number;
  if (typeof info.utilization === "number" && Number.isFinite(info.utilization)) used = info.utilization;
  else if (info.status === "rejected") used = 100;
  else return null;
  const resets = info.resetsAt;
  let resetsAt: string | null = null;
  if (typeof resets === "number" && Number.isFinite(resets)) {
    const date = new Date(resets < MILLISECONDS_FROM ? resets * 1000 : resets);
    resetsAt = Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  return {
    source: "official",
    account: { type: "subscription", plan: null },
    windows: [{ kind, usedPct: Math.min(100, Math.max(0, used)), resetsAt }],
    updatedAt: new Date(now).toISOString(),
  };
}

/** True when a result ends its turn successfully. */
export function isSuccess(result: ResultMessage): boolean {
  return result.subtype === RESULT_SUCCESS && result.is_error !== true;
}

/** The text of a failed result: its own text, else its errors, else the incomplete text with a reason. */
export function failureText(texts: ClaudeTexts, result: ResultMessage): string {
  const own = (result.result ?? "").trim();
  if (own) return own;
  if (result.errors && result.errors.length > 0) return result.errors.join(texts.separator);
  const reason = result.subtype || (typeof result.error === "string" ? result.error : "");
  return fill(texts.incomplete, { reason: reason || texts.unknownReason });
}

/** Turns one conversation's messages into items; one per run, kept across its conversations. */
export class ClaudeTranslator {
  /** index of a streamed text block → its `ai` item and the text so far */
  private readonly blocks = new Map<number, { id: string; text: string }>();
  private lastCostUsd = 0;

  constructor(
    private readonly emit: EmitFunction,
    private readonly texts: ClaudeTexts,
  ) {}

  /** Streamed text: one `ai` item per text block, patched with the whole text at each delta. */
  handleStreamEvent({ event }: StreamEventMessage): void {
    const index = event.index;
    switch (event.type) {
      case "message_start":
        this.blocks.clear();
        return;
      case "content_block_start": {
        if (index === undefined || event.content_block?.type !== "text") return;
        const item = this.emit({ kind: "ai", text: "", streaming: true });
        if (item) this.blocks.set(index, { id: item.id, text: "" });
        return;
      }
      case "content_block_delta": {
        const block = index === undefined ? undefined : this.blocks.get(index);
        if (!block || event.delta?.type !== "text_delta") return;
        block.text += event.delta.text ?? "";
        this.emit({ updateItemId: block.id, patch: { text: block.text } });
        return;
      }
      case "content_block_stop": {
        const block = index === undefined ? undefined : this.blocks.get(index);
        if (!block) return;
        this.emit({ updateItemId: block.id, patch: { streaming: false } });
        this.blocks.delete(index!);
        return;
      }
      default:
        return;
    }
  }

  /** An assistant message that carries an error: an error item; the conversation goes on. */
  handleAssistantError(error: unknown): void {
    if (error === undefined || error === null || error === "") return;
    const reason = typeof error === "string" ? error : JSON.stringify(error);
    this.emit({ kind: "error", text: fill(this.texts.error, { reason }) });
  }

  /** The end of a turn: a result item with the turn's share of the cumulative cost, or an error item. */
  handleResult(result: ResultMessage): void {
    if (isSuccess(result)) {
      const text = (result.result ?? "").trim() || this.texts.done;
      const total = result.total_cost_usd;
      if (typeof total === "number" && Number.isFinite(total)) {
        // Subtracting two cumulative figures leaves binary noise (0.08 - 0.05 = 0.030000000000000002);
        // no price has more than twelve decimals, so round the share back to what was meant.
        const cost = Math.max(0, Math.round((total - this.lastCostUsd) * 1e12) / 1e12);
        this.lastCostUsd = total;
        this.emit({ kind: "result", text, usage: { cost, currency: "USD", estimated: true } });
      } else {
        this.emit({ kind: "result", text });
      }
      this.emit({ status: "done" });
      return;
    }
    this.emit({ kind: "error", text: failureText(this.texts, result) });
    this.emit({ status: "error" });
  }

  /** Closes every text block still open: a conversation that ends mid-block never sends its stop. */
  closeOpenBlocks(): void {
    for (const block of this.blocks.values())
      this.emit({ updateItemId: block.id, patch: { streaming: false } });
    this.blocks.clear();
  }

  /** A new conversation starts: no open text blocks, and its cumulative cost counts from 0. */
  reset(): void {
    this.blocks.clear();
    this.lastCostUsd = 0;
  }
}
