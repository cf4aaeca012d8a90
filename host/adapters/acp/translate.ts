// Turns what an ACP agent reports in its session updates (message chunks, tool calls, plans, costs) into
// our task items. It never talks to the process: the run feeds it updates and asks it for each turn's
// result. Once its signal has fired it reports nothing more.
import type { EmitFunction, PlanEntry, ResultUsage } from "../contract.js";
import {
  messageChunkSchema,
  planSchema,
  toolCallSchema,
  UPDATE_KINDS,
  usageUpdateSchema,
  type ToolCall,
} from "./protocol.js";
import { fill, type AcpTexts } from "./texts.js";
import { mergeToolCall, stepLabel, stepState, TOOL_KINDS } from "./tools.js";

/** At most this many plan entries are shown. */
export const PLAN_MAX_ENTRIES = 30;
/** Longest plan entry shown. */
export const PLAN_ENTRY_MAX = 300;
const PLAN_STATUSES = new Set(["pending", "in_progress", "completed"]);
/** The tool OpenCode keeps its plan with. */
const TODO_TOOL = "todowrite";

interface StreamingMessage {
  itemId: string;
  text: string;
  messageId: string | null;
}

interface KnownCall {
  call: ToolCall;
  stepId: string | null;
}

/** The adapter's view of one session's updates. */
export class AcpTranslator {
  private readonly calls = new Map<string, KnownCall>();
  private readonly todoCalls = new Set<string>();
  private planItemId: string | null = null;
  private current: StreamingMessage | null = null;
  private lastMessageText = "";
  private turnCost: ResultUsage | null = null;

  constructor(
    private readonly emit: EmitFunction,
    private readonly texts: AcpTexts,
    private readonly cwd: string,
    private readonly signal: AbortSignal,
    /** Reports a malformed update by its kind only, never its content. */
    private readonly log: (text: string) => void = () => {},
    /** How the agent's own notices start: such a chunk is a message of its own (see `notices`). */
    private readonly noticePrefix: string | null = null,
  ) {}

  /** Forgets the previous turn's text and cost. */
  startTurn(): void {
    this.lastMessageText = "";
    this.turnCost = null;
  }

  /** The latest agent message of this turn. */
  lastText(): string {
    return this.lastMessageText;
  }

  /** The cost reported in this turn, if any. */
  cost(): ResultUsage | null {
    return this.turnCost;
  }

  /** Merges a tool call (from a permission request) into the known one and answers the result. */
  remember(update: ToolCall): ToolCall {
    const known = this.calls.get(update.toolCallId);
    const call = mergeToolCall(known?.call, update);
    this.calls.set(update.toolCallId, { call, stepId: known?.stepId ?? null });
    return call;
  }

  /** Handles one `session/update` of this session. */
  handle(update: Record<string, unknown> & { sessionUpdate: string }): void {
    if (this.signal.aborted) return;
    switch (update.sessionUpdate) {
      case UPDATE_KINDS.messageChunk:
        return this.chunk(update);
      case UPDATE_KINDS.toolCall:
        return this.toolCall(update, false);
      case UPDATE_KINDS.toolCallUpdate:
        return this.toolCall(update, true);
      case UPDATE_KINDS.plan:
        return this.plan(update);
      case UPDATE_KINDS.usage:
        return this.usage(update);
      default:
        // thought chunks, command lists, mode changes and later additions are not shown
        return;
    }
  }

  /** Closes a streaming message. */
  closeMessage(): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    if (this.signal.aborted) return;
    this.emit({ updateItemId: current.itemId, patch: { streaming: false } });
  }

  private chunk(update: Record<string, unknown>): void {
    const parsed = messageChunkSchema.safeParse(update);
    if (!parsed.success) return this.log(`ignored a malformed ${UPDATE_KINDS.messageChunk}`);
    const { content } = parsed.data;
    if (content.type !== "text" || typeof content.text !== "string") return;
    // Qwen Code sends an empty chunk carrying usage after each model reply: it opens no message.
    if (content.text === "" && !this.current) return;
    const messageId = parsed.data.messageId ?? null;
    if (this.current && this.current.messageId !== null && messageId !== null) {
      if (this.current.messageId !== messageId) this.closeMessage();
    }
    const notice = this.noticePrefix !== null && content.text.startsWith(this.noticePrefix);
    // A notice is never glued to the model's text before or after it (they carry no message ids).
    if (notice) this.closeMessage();
    if (!this.current) {
      const item = this.emit({ kind: "ai", text: "", streaming: true });
      if (!item) return;
      this.current = { itemId: item.id, text: "", messageId };
    }
    this.current.text += content.text;
    this.lastMessageText = this.current.text;
    this.emit({ updateItemId: this.current.itemId, patch: { text: this.current.text } });
    if (notice) this.closeMessage();
  }

  private toolCall(update: Record<string, unknown>, isUpdate: boolean): void {
    const parsed = toolCallSchema.safeParse(update);
    if (!parsed.success) return this.log(`ignored a malformed ${String(update.sessionUpdate)}`);
    const known = this.calls.get(parsed.data.toolCallId);
    // A new tool call starts from nothing; an update merges onto what is known.
    const call = mergeToolCall(isUpdate ? known?.call : undefined, parsed.data);
    const entry: KnownCall = { call, stepId: known?.stepId ?? null };
    this.calls.set(call.toolCallId, entry);
    if (!isUpdate) this.closeMessage();
    if (call.kind === TOOL_KINDS.think) return;
    if (this.todoList(call)) return;
    const text = stepLabel(call, this.cwd, this.texts);
    const state = stepState(call.status);
    if (entry.stepId !== null) {
      // A call announced twice keeps its one step instead of leaving a stale running one behind.
      this.emit({ updateItemId: entry.stepId, patch: { state, text } });
      return;
    }
    this.closeMessage();
    const item = this.emit({ kind: "step", text, tool: true, state });
    entry.stepId = item?.id ?? null;
  }

  /**
   * OpenCode keeps its plan with a to-do tool instead of plan updates: such a call shows as the plan
   * (its `todos`, once known), never as a step. Answers whether the call was one.
   */
  private todoList(call: ToolCall): boolean {
    const raw = call.rawInput;
    const todos =
      typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>).todos : undefined;
    if (call.title === TODO_TOOL || call.name === TODO_TOOL) this.todoCalls.add(call.toolCallId);
    if (!this.todoCalls.has(call.toolCallId)) return false;
    if (Array.isArray(todos)) this.plan({ entries: todos });
    return true;
  }

  private plan(update: Record<string, unknown>): void {
    const parsed = planSchema.safeParse(update);
    if (!parsed.success) return this.log(`ignored a malformed ${UPDATE_KINDS.plan}`);
    const entries = parsed.data.entries.slice(0, PLAN_MAX_ENTRIES).map(planEntry);
    if (this.planItemId !== null) {
      this.emit({ updateItemId: this.planItemId, patch: { entries } });
      return;
    }
    this.closeMessage();
    const item = this.emit({ kind: "plan", entries });
    this.planItemId = item?.id ?? null;
  }

  private usage(update: Record<string, unknown>): void {
    const parsed = usageUpdateSchema.safeParse(update);
    if (!parsed.success) return this.log(`ignored a malformed ${UPDATE_KINDS.usage}`);
    const cost = parsed.data.cost;
    if (!cost || typeof cost.amount !== "number" || !Number.isFinite(cost.amount)) return;
    const currency = typeof cost.currency === "string" && cost.currency ? cost.currency : "USD";
    this.turnCost = { cost: cost.amount, currency, estimated: true };
  }
}

function planEntry(value: unknown): PlanEntry {
  const entry = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const content = entry.content;
  const text =
    typeof content === "string"
      ? content
      : typeof content === "number" || typeof content === "boolean"
        ? String(content)
        : "";
  const status =
    typeof entry.status === "string" && PLAN_STATUSES.has(entry.status) ? entry.status : "pending";
  // cut by characters, so a pair of UTF-16 halves is never split
  const shown = Array.from(text).slice(0, PLAN_ENTRY_MAX).join("");
  return { content: shown, status: status as PlanEntry["status"] };
}

/** The result text of a finished turn: the agent's last message, or the `done` text. */
export function resultText(lastText: string, texts: AcpTexts, name: string): string {
  return lastText.trim() || fill(texts.done, { name });
}
