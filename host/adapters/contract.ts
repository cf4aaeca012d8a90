// The one seam between the host's task lifecycle and every agent adapter (demo, Claude, Codex, ACP).
// Adapters report everything through the callbacks of StartTaskOptions; they never touch tasks, channels or
// the approval policy themselves.
import type { AgentWall } from "../platform/agent-wall.js";

/** The statuses a task can have; an adapter moves its task with a status sentinel. */
export const TASK_STATUSES = {
  running: "running",
  waiting: "waiting",
  done: "done",
  error: "error",
  stopped: "stopped",
} as const;
export type TaskStatus = (typeof TASK_STATUSES)[keyof typeof TASK_STATUSES];

/** The item kinds an adapter creates; `user`, `route`, `approval` and `handoff` are the host's own. */
export const ADAPTER_ITEM_KINDS = {
  ai: "ai",
  step: "step",
  plan: "plan",
  result: "result",
  error: "error",
} as const;
export type AdapterItemKind = (typeof ADAPTER_ITEM_KINDS)[keyof typeof ADAPTER_ITEM_KINDS];

/** The answers of `requestApproval`; adapters answer their agent with a one-time permission for both allows. */
export const APPROVAL_DECISIONS = {
  allow: "allow",
  allowTask: "allow-task",
  deny: "deny",
} as const;
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[keyof typeof APPROVAL_DECISIONS];

/** The task's access level at the start of a run (the same union as the policy's `AccessLevel`). */
export type AdapterLevel = "ask" | "folder" | "full";

/** Language of every text an adapter writes: "en", or anything else for Simplified Chinese. */
export type AdapterLocale = "en" | "zh-CN" | (string & {});

/** The message of the cancellation failure. */
export const ABORT_MESSAGE = "aborted";

/** State of a tool step. */
export type ToolState = "running" | "done" | "failed";

/** One entry of a plan item. */
export interface PlanEntry {
  /** what the agent plans to do */
  content: string;
  /** how far that entry is */
  status: "pending" | "in_progress" | "completed";
}

/** Cost figures of a result item. */
export interface ResultUsage {
  /** the cost of the turn */
  cost: number;
  /** currency of `cost`, e.g. "CNY" */
  currency: string;
  /** true when `cost` is an estimate, not the agent's own figure */
  estimated: boolean;
  /** true when the turn cost nothing at all (the demo AI) */
  noCost?: boolean;
}

/** An `ai` item: a reply, created empty with `streaming: true` when it will grow by patches. */
export interface AiItemPayload {
  /** always "ai" */
  kind: "ai";
  /** the reply so far */
  text: string;
  /** true while text is still arriving; closed by a patch `streaming: false` */
  streaming?: boolean;
}

/** A `step` item: progress, or a tool call when `tool` is set. */
export interface StepItemPayload {
  /** always "step" */
  kind: "step";
  /** one line describing the step */
  text: string;
  /** set on tool steps */
  tool?: boolean;
  /** state of a tool step, changed by patches */
  state?: ToolState;
}

/** A `plan` item, replaced whole by patches. */
export interface PlanItemPayload {
  /** always "plan" */
  kind: "plan";
  /** the plan's entries in order */
  entries: PlanEntry[];
}

/** A `result` item: ends a turn successfully. */
export interface ResultItemPayload {
  /** always "result" */
  kind: "result";
  /** the closing text of the turn */
  text: string;
  /** names of the files the turn produced */
  files?: string[];
  /** cost of the turn */
  usage?: ResultUsage;
}

/** An `error` item: ends a turn with a failure. */
export interface ErrorItemPayload {
  /** always "error" */
  kind: "error";
  /** what went wrong, in the run's locale */
  text: string;
}

/** A new item; the host adds `id` and `createdAt`. */
export type NewItemPayload =
  AiItemPayload | StepItemPayload | PlanItemPayload | ResultItemPayload | ErrorItemPayload;

/** Sets the task's status; no item is made. */
export interface StatusSentinel {
  /** the new status; the host ignores unknown values and the status the task already has */
  status: TaskStatus;
  /** never present: that is what tells a sentinel from an item */
  kind?: undefined;
}

/** Fields an adapter may patch into an item it created. */
export interface ItemPatch {
  /** the whole text so far */
  text?: string;
  /** false once a streaming reply is complete */
  streaming?: boolean;
  /** new state of a tool step */
  state?: ToolState;
  /** the whole new plan */
  entries?: PlanEntry[];
  /** further fields the host merges as they are */
  [field: string]: unknown;
}

/** Merges `patch` into the item with id `updateItemId`. */
export interface ItemUpdate {
  /** id of an item the adapter created earlier */
  updateItemId: string;
  /** fields to merge */
  patch: ItemPatch;
}

/** Everything `emit` takes, checked by the host in this order: sentinel, update, new item. */
export type EmitPayload = StatusSentinel | ItemUpdate | NewItemPayload;

/** What the host's `emit` answers for a new item or an update: the item, of which adapters keep the `id`. */
export interface EmittedItem {
  /** 16 hexadecimal digits, given by the host */
  readonly id: string;
  /** the item's kind */
  readonly kind: string;
}

/** Reports one item or status; answers nothing once the run is no longer active. */
export type EmitFunction = (payload: EmitPayload) => EmittedItem | undefined;

/** One tool call the adapter asks the host about. */
export interface ApprovalRequest {
  /** `Read`, `Write`, `Delete`, `Move`, `Bash`, `WebFetch`, `WebSearch`, `Think`, or the agent's own tool name */
  toolName: string;
  /** the tool's input; the policy reads `file_path`/`path`, `source`/`destination`, `command`/`cwd`, `url` */
  input: Record<string, unknown>;
  /** true when the target is known to exist already, false when known to be new; for wording only */
  exists?: boolean;
  /** the agent's own title for the call (ACP); the host does not read it */
  title?: string;
}

/** One quota window of an official usage report. */
export interface UsageWindow {
  /** the window's length */
  kind: "5h" | "daily" | "weekly";
  /** percentage used, 0-100 */
  usedPct: number;
  /** ISO-8601 time when the window resets, or null */
  resetsAt: string | null;
}

/** Official quota figures reported by the agent itself. */
export interface UsageReport {
  /** always "official" */
  source: "official";
  /** the account the figures belong to */
  account: { type: "subscription" | "unknown"; plan: string | null };
  /** the quota windows of this report */
  windows: UsageWindow[];
  /** true when this report lists every window, so earlier windows of the agent are dropped */
  replaceWindows?: boolean;
  /** ISO-8601 time of the report */
  updatedAt: string;
}

/** Everything the host passes to `startTask`; an adapter ignores fields it has no use for. */
export interface StartTaskOptions {
  /** id of the task (16 hexadecimal digits) */
  taskId: string;
  /** the first message of this run: a prompt, a follow-up text or a handoff record */
  prompt: string;
  /** absolute path of the task's folder, the agent's working directory */
  cwd: string;
  /** the task's level when the run starts; `ask` when not given */
  level?: AdapterLevel;
  /** the level the next turn may use now: the lower of the task's and its folder's current level */
  currentLevel?: (() => AdapterLevel | null | undefined) | null;
  /** reports items and status */
  emit: EmitFunction;
  /** asks the host about one tool call; answered exactly once */
  requestApproval: (request: ApprovalRequest) => Promise<ApprovalDecision>;
  /** fired by the host to stop the run, also while `startTask` is still running */
  signal: AbortSignal;
  /** the Claude Code program to run, or null */
  executable?: string | null;
  /** language of the adapter's texts; `zh-CN` when not given */
  locale?: AdapterLocale;
  /** the agent's own session id from an earlier run of this task, or null */
  resume?: string | null;
  /** sent first instead of `prompt` when the session named by `resume` cannot be reopened */
  fallbackPrompt?: string | null;
  /** called when the agent's session id is known, new or reopened */
  onSession?: ((sessionId: string) => void) | null;
  /** receives official quota figures reported by the agent */
  onUsage?: ((report: UsageReport) => void) | null;
  /** every process of the run starts behind this wall (the host's own directories hidden); null: none stands */
  wall?: AgentWall | null;
}

/** The handle of one agent run. */
export interface AdapterRun {
  /** hands one more user message to the same session; fails when the run can no longer take messages */
  send(text: string): Promise<void>;
  /** ends the run; again does nothing; Codex and ACP answer a completion that settles when the agent exited */
  stop(): void | Promise<void>;
  /** settles when the run's own work is over; never fails (Claude, Codex, ACP) */
  done?: Promise<void>;
}

/** An agent adapter: one operation that starts one run for one task in one folder. */
export interface Adapter {
  /** starts a run and answers once it is under way; fails only when it cannot be started at all */
  startTask(options: StartTaskOptions): Promise<AdapterRun>;
  /** whether the adapter's own component can be loaded (Claude) */
  isAvailable?(): Promise<boolean>;
}

/** The cancellation failure: never shown to the user, it turns into the sentinel `stopped`. */
export function abortError(): Error {
  const error = new Error(ABORT_MESSAGE);
  error.name = "AbortError";
  return error;
}

/** True for the cancellation failure, whether made by `abortError` or by the platform's abort. */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** True when a payload is a status sentinel (`status` and no `kind`). */
export function isStatusSentinel(payload: unknown): payload is StatusSentinel {
  return isRecord(payload) && "status" in payload && payload.kind === undefined;
}

/** True when a payload is an item update (`updateItemId` with a `patch` record). */
export function isItemUpdate(payload: unknown): payload is ItemUpdate {
  return isRecord(payload) && typeof payload.updateItemId === "string" && isRecord(payload.patch);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
