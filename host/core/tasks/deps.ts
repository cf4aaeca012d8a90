// What the task lifecycle receives from the hub: a narrow dependency object and the browser messages it
// reads. Each far end (store, folders, router, handoff, usage, policy) is an interface its module fits.
import type { AgentWall } from "../../platform/agent-wall.js";
import type { Clock } from "../../clock.js";
import type { Route, describeRoute, routeTask } from "../../router.js";
import type { ApprovalFolder, ApprovalPolicy } from "../approvals.js";
import type { AuditEventBody, HostMessage } from "../types.js";
import type { CountedMessage } from "../usage.js";
import type { TaskAgentsDeps } from "./agents.js";
import type { AccessLevel, Task, TaskItem, TaskLocale } from "./model.js";

/** A channel as far as the task lifecycle needs it (the hub's `ChannelRef` fits). */
export interface TaskChannel {
  readonly ch: string;
  readonly locale: string;
  send(message: HostMessage): Promise<unknown>;
}

/** The task part of the state store. */
export interface TaskStore {
  /** The stored task (the store repaired its shape at load). */
  getTask(taskId: string): object | null | undefined;
  /** Adds the task to the history and queues its write. */
  addTask(task: Task): Task;
  /** Sets `updatedAt`, caps the items and queues a write. */
  touchTask(task: Task): void;
}

/** A folder as far as tasks need it. */
export interface TaskFolder extends ApprovalFolder {
  id: string;
  name: string;
}

/** The result of resolving a task's level against its folder. */
export interface LevelResolution {
  level: AccessLevel;
  requested: AccessLevel;
  reason: string | null;
}

/** The folder functions tasks use. */
export interface TaskFolders {
  /** The folder with that id; the first folder without an id; null when none. */
  folderRecord(folderId?: string | null): TaskFolder | null | undefined;
  /** The task's own folder, or null when it is gone (never another folder). */
  taskFolder(task: Task): TaskFolder | null | undefined;
  taskLevelFor(folder: TaskFolder, requested: unknown, consent: unknown): LevelResolution;
}

/** The route the router gives for an "auto" task. */
export type RouteLike = Route;

/** The automatic agent choice (the router's own functions). */
export interface TaskRouter {
  routeTask: typeof routeTask;
  describeRoute: typeof describeRoute;
}

/** Changes in a folder since the task began. */
export interface FolderChanges {
  added: string[];
  changed: string[];
  removed: string[];
  truncated?: boolean;
}

/** Folder snapshots, baselines and the handoff record. */
export interface TaskHandoff {
  snapshotFolder(root: string): Promise<unknown>;
  diffSnapshots(before: unknown, after: unknown): FolderChanges;
  saveBaseline(taskId: string, snapshot: unknown): Promise<void>;
  loadBaseline(taskId: string): Promise<unknown>;
  buildHandoff(input: {
    items: TaskItem[];
    fromName: string;
    toName: string;
    folderPath: string;
    changes: FolderChanges | null;
    status: string;
    locale: TaskLocale;
    next: string;
  }): string;
}

/** The usage area as tasks use it. */
export interface TaskUsage {
  countSent(task: Task, agentId?: string): CountedMessage | null;
  uncountSent(counted: CountedMessage | null | undefined): void;
  usageSnapshot(accountId?: string | null): unknown;
  noteOfficialUsage(task: { owner: string | null; agent: string }, report: unknown): void;
}

export interface TaskDeps {
  store: TaskStore;
  /** Every task of the history (for stopping account work). */
  allTasks(): readonly object[];
  clock: Clock;
  log(text: string): void;
  /** Sends to every current channel that owns the task the message names. */
  broadcast(message: HostMessage): Promise<void> | void;
  /** Broadcasts `tasks` with the owner's summaries. */
  broadcastTasks(): Promise<void> | void;
  /** Emits the host's `tasks` event with the number of live runs. */
  noteTasks(running: number): void;
  /** Sends an audit event to the relay, carrying the channel's id. */
  audit(event: AuditEventBody, ch?: string): void;
  owner(): string | null;
  noticeVersion(): string;
  /** True while an account is released or the history cleared. */
  isResetting(): boolean;
  protectedDirs(): readonly string[];
  /** The wall every agent process starts behind, or null where none stands. */
  agentWall?: () => AgentWall | null;
  folders: TaskFolders;
  agents: TaskAgentsDeps;
  router: TaskRouter;
  handoff: TaskHandoff;
  policy: ApprovalPolicy;
  usage: TaskUsage;
  /** Makes ids of tasks and items (8 random bytes as hexadecimal). */
  newId?: () => string;
}

/** The `new-task` message fields tasks read. */
export interface NewTaskMessage {
  prompt?: unknown;
  agent?: unknown;
  folderId?: unknown;
  level?: unknown;
  fullConsent?: unknown;
}

/** The `send` message fields tasks read. */
export interface FollowUpMessage {
  taskId?: unknown;
  text?: unknown;
  agent?: unknown;
  level?: unknown;
  fullConsent?: unknown;
}
