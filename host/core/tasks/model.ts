// The task record and its items, as the host keeps them in memory and the state store writes them.
import type { PublicTaskView } from "../../../shared/messages.js";
import type { TaskStatus } from "../../adapters/contract.js";

export type { TaskStatus } from "../../adapters/contract.js";

import { MAX_ITEMS_PER_TASK } from "../../../shared/messages.js";

export { MAX_ITEMS_PER_TASK };
export const MAX_PROMPT_CHARS = 20_000;
export const TITLE_CHARS = 60;
export const MAX_SESSION_ID_CHARS = 200;

export const STATUSES: readonly TaskStatus[] = ["running", "waiting", "done", "error", "stopped"];

export const ITEM_KINDS = {
  user: "user",
  ai: "ai",
  step: "step",
  route: "route",
  plan: "plan",
  approval: "approval",
  result: "result",
  error: "error",
  handoff: "handoff",
} as const;
export type ItemKind = (typeof ITEM_KINDS)[keyof typeof ITEM_KINDS];

export type AccessLevel = "ask" | "folder" | "full";
export type TaskLocale = "en" | "zh-CN";
export type ApprovalState = "pending" | "allowed" | "allowed-task" | "denied";

/** A browser's confirmation of Full access for one task. */
export interface FullConsent {
  at: number;
  noticeVersion: string;
}

/** One entry of a task; `kind` decides which further fields it carries. */
export type TaskItem = {
  id: string;
  createdAt: number;
  kind: string;
  [field: string]: unknown;
};

/** One task, as kept in the history. */
export type Task = {
  id: string;
  owner: string | null;
  unassigned?: boolean;
  title: string;
  agent: string;
  locale: TaskLocale;
  status: TaskStatus;
  items: TaskItem[];
  allowedCategories: string[];
  folderId: string;
  level: AccessLevel;
  fullConsent: FullConsent | null;
  createdAt: number;
  updatedAt: number;
  sessions?: Record<string, string>;
};

/** The task as browsers see it in a `task` message: the shared shape the page parses, narrowed. */
export interface PublicTask extends PublicTaskView {
  status: TaskStatus;
  items: TaskItem[];
}

/** "en" for English, else Chinese. */
export function localeOf(value: unknown): TaskLocale {
  return value === "en" ? "en" : "zh-CN";
}

/** The first `max` characters of a text, never ending in half of a surrogate pair (an emoji cut in two). */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A prompt or follow-up trimmed and cut to its limit; empty when there is nothing to send. */
export function cleanText(value: unknown): string {
  return typeof value === "string" ? cutText(value.trim(), MAX_PROMPT_CHARS) : "";
}

/** The title of a task made from its prompt. */
export function titleOf(prompt: string): string {
  return prompt.length > TITLE_CHARS ? `${cutText(prompt, TITLE_CHARS)}…` : prompt;
}

/** Whether a value is one of the five statuses. */
export function isStatus(value: unknown): value is TaskStatus {
  return typeof value === "string" && (STATUSES as readonly string[]).includes(value);
}

/** The task as a browser sees it. */
export function publicTask(task: Task): PublicTask {
  return {
    id: task.id,
    title: task.title,
    agent: task.agent,
    status: task.status,
    items: task.items,
    folderId: task.folderId ?? null,
    level: task.level ?? "ask",
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
  };
}

/** The task's item with that id; entries of a damaged history that are not records are passed over. */
export function findItem(task: Task, itemId: unknown): TaskItem | undefined {
  return task.items.find((item) => isRecordLike(item) && item.id === itemId);
}

/** The agent's stored session id for the task, or null (also for a damaged `sessions` entry). */
export function sessionOf(task: Task, agentId: string): string | null {
  const sessions: unknown = task.sessions;
  if (!isRecordLike(sessions)) return null;
  const value = sessions[agentId];
  return typeof value === "string" && value ? value : null;
}

/** The task's sessions with one more entry; a damaged map read back from the file starts afresh. */
export function withSession(task: Task, agentId: string, sessionId: string): Record<string, string> {
  const sessions: unknown = task.sessions;
  const base = isRecordLike(sessions) ? (sessions as Record<string, string>) : {};
  return { ...base, [agentId]: cutText(sessionId, MAX_SESSION_ID_CHARS) };
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Drops the oldest items beyond the per-task limit. */
export function capItems(task: Task): void {
  if (task.items.length > MAX_ITEMS_PER_TASK) task.items.splice(0, task.items.length - MAX_ITEMS_PER_TASK);
}
