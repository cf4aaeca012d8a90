// The approval point: every tool call of every adapter passes here. The policy decides (auto, ask,
// deny), this area turns the verdict into a visible step, a refusal, a pass by an earlier
// "allow-task" grant, or an approval card that waits for any current browser's answer.
import type { ApprovalDecision, ApprovalRequest } from "../adapters/contract.js";
import type { HostMessage } from "./types.js";
import {
  findItem,
  type AccessLevel,
  type ApprovalState,
  type Task,
  type TaskItem,
  type TaskLocale,
  type TaskStatus,
} from "./tasks/model.js";

export const APPROVAL_TEXTS = {
  folderGone: {
    en: "Refused: this task’s folder is no longer on this computer.",
    "zh-CN": "已拒绝：这个任务的文件夹已经不在电脑上了。",
  },
  protected: {
    en: "Refused: this step touches KelpAI's own settings or keys. The AI is not allowed to change them.",
    "zh-CN": "已拒绝：这一步涉及 KelpAI 自己的设置或密钥，AI 不能修改。",
  },
  hardLink: {
    en: "This file inside the folder is also a file elsewhere on this computer (a hard link), so changing it changes that file too. Please check before you allow it.",
    "zh-CN":
      "文件夹里的这个文件同时也是电脑上别处的一个文件（硬链接），改动它也会改动那个文件。允许之前请确认。",
  },
  granted: {
    en: "✓ Auto-allowed by your permission for this task: {title}",
    "zh-CN": "✓ 已按你在本任务中的授权自动允许：{title}",
  },
} as const;

const DECISIONS = { allow: "allow", allowTask: "allow-task", deny: "deny" } as const;
const STATES: Record<ApprovalDecision, ApprovalState> = {
  allow: "allowed",
  "allow-task": "allowed-task",
  deny: "denied",
};

export type Risk = "low" | "medium" | "high";

/** The policy's verdict on one tool call. */
export interface VerdictLike {
  decision: "auto" | "ask" | "deny";
  risk: Risk;
  /** Why the call counts as outside; the card says so for a hard link. */
  reason?: string | null;
}

/** The wording of one tool call, as the card shows it. */
export interface DescriptionLike {
  title: string;
  detail: string;
  risk: Risk;
  changes: unknown[];
  tech: string;
}

/** The key an "allow-task" answer covers. */
export interface GrantLike {
  key: string;
  scope: string;
  host?: string | null;
}

type MaybeAsync<T> = T | Promise<T>;

/** The approval policy functions this area calls. */
export interface ApprovalPolicy {
  evaluateApproval(input: {
    level: AccessLevel;
    toolName: string;
    input: Record<string, unknown>;
    folderPath: string;
    protectedDirs: readonly string[];
  }): MaybeAsync<VerdictLike>;
  translateToolCall(
    toolName: string,
    input: Record<string, unknown>,
    context: { cwd: string; locale: TaskLocale; exists?: boolean },
  ): MaybeAsync<DescriptionLike>;
  approvalCategory(toolName: string): string;
  approvalGrant(toolName: string, input: Record<string, unknown>): GrantLike;
  autoAllowedPrefix(level: AccessLevel, locale: TaskLocale): string | null | undefined;
  normalizeLevel(value: unknown, fallback?: AccessLevel): AccessLevel;
  lowerLevel(a: unknown, b: unknown): AccessLevel;
}

/** A folder as far as the approval point needs it. */
export interface ApprovalFolder {
  path: string;
  level: string;
}

/** What the task lifecycle offers the approval point. */
export interface ApprovalTaskHost {
  getTask(taskId: string): Task | null;
  /** The task's folder, or null when it is no longer offered (never another folder). */
  taskFolder(task: Task): ApprovalFolder | null;
  /** Appends a host item, saves the task and broadcasts `item`. */
  emitTaskItem(task: Task, fields: Record<string, unknown>): TaskItem;
  /** Appends an item without saving or broadcasting it. */
  appendItem(task: Task, fields: Record<string, unknown>): TaskItem;
  /** Saves the task (sets `updatedAt`). */
  saveTask(task: Task): void;
  /** Changes the status with its broadcasts. */
  setTaskStatus(task: Task, status: TaskStatus): void;
}

export interface ApprovalDeps {
  policy: ApprovalPolicy;
  tasks: ApprovalTaskHost;
  broadcast(message: HostMessage): Promise<void> | void;
  log(text: string): void;
  /** The host's protected directories, the state directory first. */
  protectedDirs(): readonly string[];
}

/** One card waiting for its answer. */
export interface PendingApproval {
  resolve(decision: ApprovalDecision): void;
  taskId: string;
  category: string;
  grantKey: string;
}

/** The `approve` message as the dispatcher hands it on. */
export interface ApproveMessage {
  taskId?: unknown;
  itemId?: unknown;
  decision?: unknown;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? "");
}

/** The approval area: asking, answering and denying on stop. */
export class ApprovalPoint {
  private readonly pending = new Map<string, PendingApproval>();

  constructor(private readonly deps: ApprovalDeps) {}

  /** Decides one tool call of a task; answers once, possibly after a browser's answer. */
  async requestApproval(
    task: Task,
    request: ApprovalRequest,
    isActive: () => boolean = () => task.status !== "stopped",
  ): Promise<ApprovalDecision> {
    const { policy, tasks } = this.deps;
    const locale: TaskLocale = task.locale === "en" ? "en" : "zh-CN";
    const folder = tasks.taskFolder(task);
    if (!folder) return this.refuse(task, APPROVAL_TEXTS.folderGone, locale);
    const toolName = typeof request.toolName === "string" ? request.toolName : "";
    const input =
      request.input && typeof request.input === "object" && !Array.isArray(request.input)
        ? request.input
        : {};
    // A finished task may keep a live session after its folder was lowered: judge at the stricter of both.
    const level = policy.lowerLevel(policy.normalizeLevel(task.level), policy.normalizeLevel(folder.level));
    const category = policy.approvalCategory(toolName);
    const verdict = await policy.evaluateApproval({
      level,
      toolName,
      input,
      folderPath: folder.path,
      protectedDirs: this.deps.protectedDirs(),
    });
    const context = typeof request.exists === "boolean" ? { exists: request.exists } : {};
    const wording = await policy.translateToolCall(toolName, input, { cwd: folder.path, locale, ...context });
    const risk: Risk = verdict.risk === "high" ? "high" : wording.risk;
    // A stop while the policy was asked wins: no step or card lands on a stopped task.
    if (!isActive()) return DECISIONS.deny;

    if (verdict.decision === "deny") return this.refuse(task, APPROVAL_TEXTS.protected, locale);
    if (verdict.decision === "auto") {
      const prefix = policy.autoAllowedPrefix(level, locale);
      if (prefix) {
        const separator = locale === "en" ? ": " : "：";
        tasks.emitTaskItem(task, {
          kind: "step",
          autoLevel: level,
          text: `${prefix}${separator}${wording.title}`,
        });
      }
      return DECISIONS.allow;
    }
    const grant = policy.approvalGrant(toolName, input);
    if (grant.key && task.allowedCategories.includes(grant.key) && risk !== "high") {
      tasks.emitTaskItem(task, {
        kind: "step",
        text: fill(APPROVAL_TEXTS.granted[locale], { title: wording.title }),
      });
      return DECISIONS.allow;
    }

    const item = tasks.appendItem(task, {
      kind: "approval",
      title: wording.title,
      detail:
        verdict.reason === "hard-link"
          ? `${APPROVAL_TEXTS.hardLink[locale]} ${wording.detail}`
          : wording.detail,
      risk,
      changes: wording.changes,
      tech: wording.tech,
      category,
      grantScope: grant.scope,
      grantHost: grant.host ?? null,
      state: "pending",
    });
    task.status = "waiting";
    tasks.saveTask(task);
    const answer = new Promise<ApprovalDecision>((resolve) => {
      this.pending.set(item.id, { resolve, taskId: task.id, category, grantKey: grant.key });
    });
    await this.broadcastQuietly({ type: "item", taskId: task.id, item });
    if (this.pending.has(item.id)) {
      await this.broadcastQuietly({ type: "task-status", taskId: task.id, status: "waiting" });
    }
    return answer;
  }

  /** Handles a browser's `approve`; late, repeated or foreign answers change nothing. */
  resolveApproval(message: ApproveMessage): void {
    const itemId = typeof message.itemId === "string" ? message.itemId : "";
    const entry = this.pending.get(itemId);
    if (!entry || entry.taskId !== message.taskId) return;
    this.pending.delete(itemId);
    const decision: ApprovalDecision =
      message.decision === DECISIONS.allowTask || message.decision === DECISIONS.deny
        ? message.decision
        : DECISIONS.allow;
    const task = this.deps.tasks.getTask(entry.taskId);
    if (!task) {
      entry.resolve(DECISIONS.deny);
      return;
    }
    const state = STATES[decision];
    const item = findItem(task, itemId);
    if (item) item.state = state;
    this.deps.tasks.saveTask(task);
    if (decision === DECISIONS.allowTask && item?.risk !== "high") {
      const key = entry.grantKey || entry.category;
      if (key && !task.allowedCategories.includes(key)) task.allowedCategories.push(key);
    }
    if (task.status === "waiting") this.deps.tasks.setTaskStatus(task, "running");
    void this.broadcastQuietly({ type: "item-update", taskId: task.id, itemId, patch: { state } });
    entry.resolve(decision);
  }

  /** Denies and marks every pending card of a task (a stop); answers how many there were. */
  async denyTask(taskId: string): Promise<number> {
    const task = this.deps.tasks.getTask(taskId);
    let denied = 0;
    for (const [itemId, entry] of [...this.pending]) {
      if (entry.taskId !== taskId) continue;
      this.pending.delete(itemId);
      denied++;
      const item = task ? findItem(task, itemId) : undefined;
      // The card says it was the stop that ended it, not a "no" from the person.
      if (item) Object.assign(item, { state: "denied", endedBy: "stop" });
      if (task) this.deps.tasks.saveTask(task);
      entry.resolve(DECISIONS.deny);
      await this.broadcastQuietly({
        type: "item-update",
        taskId,
        itemId,
        patch: { state: "denied", endedBy: "stop" },
      });
    }
    return denied;
  }

  /** Answers every pending card "deny" without touching the items (account work or the host stops). */
  denyAll(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.resolve(DECISIONS.deny);
  }

  /** Ids of the pending cards, optionally of one task. */
  pendingIds(taskId?: string): string[] {
    return [...this.pending].filter(([, e]) => taskId === undefined || e.taskId === taskId).map(([id]) => id);
  }

  private refuse(task: Task, texts: Record<TaskLocale, string>, locale: TaskLocale): ApprovalDecision {
    // the host's own log lines are Chinese whatever the task's language
    this.deps.log(texts["zh-CN"]);
    this.deps.tasks.emitTaskItem(task, { kind: "step", text: texts[locale], denied: true });
    return DECISIONS.deny;
  }

  private async broadcastQuietly(message: HostMessage): Promise<void> {
    try {
      await this.deps.broadcast(message);
    } catch {
      // a broadcast that fails for one channel must not lose the answer
    }
  }
}
