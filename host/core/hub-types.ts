// The shapes the hub is built from: its options, the state store as it uses it, the detected agents
// and the work areas (tasks, approvals, folders, usage) it hands browser messages to.
import type { AgentWall, WallProbe } from "../platform/agent-wall.js";
import type WebSocket from "ws";
import type { Clock } from "../clock.js";
import type { BrowserMessage, FolderEntry, HostMessage, TaskSummary } from "../../shared/messages.js";
import type { AccountStore } from "./account.js";
import type { Channel, ChannelStore } from "./channels.js";
import type { PushNote, PushTransport } from "./push.js";
import type { RelayLink } from "./relay-link.js";
import type { HostNet, HostStatus, LogLevel } from "./types.js";

/** A folder record as the hub reads it from the store. */
export interface FolderRecordLike {
  id: string;
  path: string;
  name: string;
  level: string;
  expiredNotice?: boolean;
  projectRoot?: boolean;
  parentId?: string | null;
  createdRemotely?: boolean;
  [field: string]: unknown;
}

/** A task record as the hub reads it from the store. */
export interface TaskRecordLike {
  id?: string;
  owner?: string | null;
  unassigned?: boolean;
  title?: unknown;
  agent?: unknown;
  status?: string;
  locale?: unknown;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface IdentityLike {
  hostId?: string;
  hostSecret?: string;
  name?: string;
  key?: { publicKeyB64?: string; privateKeyPkcs8B64?: string; [field: string]: unknown };
  push?: { publicKey?: string; privateKey?: string };
  createdAt?: number;
  owner?: string | null;
  ownerEmail?: string | null;
  [field: string]: unknown;
}

/** What detection is handed at start. */
export interface DetectionContext {
  wall: AgentWall | null;
}

/** The state store as the hub uses it (`HostState` fits). */
export interface HostStore extends ChannelStore, AccountStore {
  readonly dir: string;
  readonly identity: IdentityLike | null;
  readonly identityReady: boolean;
  saveIdentity(next: IdentityLike): Promise<void>;
  readonly integrityAlert: string[] | null;
  readonly integrityId: string | null;
  /** Once-only start-up messages of the store (a conversion of the task history). */
  readonly notices?: readonly string[];
  /** Reports a replaced devices.json at once; answers the stop. */
  watchDevices?(listener: () => void): () => void;
  onIntegrityChange: ((change?: { reset?: boolean }) => void) | null | undefined;
  /** Failures and recoveries of the background task and usage writes (the hub logs them). */
  onWriteError?: ((file: string, error: unknown) => void) | null;
  onWriteRecovered?: ((file: string) => void) | null;
  checkIntegrity(record?: unknown): Promise<unknown>;
  clearIntegrityAlert(id: string): Promise<boolean>;
  listFolders(): FolderRecordLike[];
  addFolder(
    path: string,
    options?: { name?: string; level?: string; now?: number },
  ): Promise<{ folder: FolderRecordLike; added: boolean }>;
  migrateLegacyFolder(folder: string | undefined, now: number): Promise<unknown>;
  expireFullAccess(noticeVersion: string, now: number): Promise<FolderRecordLike[]>;
  tasks: TaskRecordLike[];
  getTask(taskId: string): TaskRecordLike | null;
  touchTask?(task: TaskRecordLike): void;
  saveTasks(): Promise<void>;
  flush(): Promise<void>;
  setDevicePush?(publicKey: string, push: Record<string, unknown> | null): Promise<boolean>;
  /** One host per state directory: taken at start, given up at stop. */
  claimHost?(): Promise<void>;
  releaseHost?(): Promise<void>;
}

/** One detected agent, as detection reports it. */
export interface AgentInfoLike {
  id: string;
  name: string;
  installed: boolean;
  supported: boolean;
  version?: string | null;
  loginHint?: string | null;
  hint?: string | null;
  tier?: string | null;
  adapter?: string | null;
  executable?: string | null;
  [field: string]: unknown;
}

/** The task, approval, folder and usage work the dispatcher hands messages to. */
export interface WorkAreas {
  startNewTask(message: BrowserMessage, channel: Channel): Promise<void>;
  handleFollowUp(message: BrowserMessage, channel: Channel): Promise<void>;
  resolveApproval(message: BrowserMessage, channel: Channel): Promise<void>;
  stopTask(taskId: string): Promise<void>;
  lowerTaskLevel(message: BrowserMessage, channel: Channel): Promise<void>;
  /** A browser's lowering; its channel is named in the audit event. */
  lowerFolderLevel(folderId: string, level: string, channel?: Channel): Promise<void>;
  createProject(message: BrowserMessage, channel: Channel): Promise<void>;
  /** The task as browsers see it. */
  publicTask(task: TaskRecordLike): Record<string, unknown> & { id: string };
  /** The folder entries in store order. */
  folders(): FolderEntry[];
  /** Applies a folder's level to its running tasks. */
  applyFolderLevelToTasks(folderId: string, level: string): Promise<void>;
  turnOffFullAccess(): Promise<unknown>;
  /** Stops every run, start and pending approval (account changes). */
  stopAccountWork(): Promise<void>;
  /** Denies pending approvals and stops every run (host stop). */
  stopAll(): Promise<void>;
  /** The number of live runs. */
  running(): number;
  waitBaselines(): Promise<void>;
  clearBaselines(): Promise<void>;
  /** The `usage` message for an account. */
  usageSnapshot(account: string | null): HostMessage;
  /** Desktop folder operations (they fail with the folder error codes). */
  addFolder(path: unknown): Promise<FolderEntry[]>;
  removeFolder(folderId: string): Promise<FolderEntry[]>;
  setFolderLevel(folderId: string, level: unknown, noticeVersion?: string | null): Promise<FolderEntry[]>;
  setProjectRoot(folderId: string, allow: unknown): Promise<FolderEntry[]>;
  setFolder(path: unknown): Promise<unknown>;
  /** Loads the optional adapters (Claude when detected, ACP) once agents are detected. */
  loadAdapters(agents: AgentInfoLike[]): Promise<void>;
  /** Whether the Claude adapter loaded and Codex can take tasks. */
  claudeReady(): boolean;
  codexReady(): boolean;
}

/** What a work-area factory gets from the hub: the few functions it uses, never the hub itself. */
export interface WorkContext {
  store: HostStore;
  clock: Clock;
  protectedDirs: string[];
  noticeVersion: string;
  log(text: string, level?: LogLevel): void;
  broadcast(message: HostMessage): Promise<void>;
  emitStatus(): void;
  emitTasks(): void;
  ownsTask(taskId: string, channel?: Channel): boolean;
  sendHostEvent: RelayLink["sendHostEvent"];
  owner(): string | null;
  agents(): AgentInfoLike[];
  channels(): Channel[];
  /** The status snapshot (the desktop's folder operations answer it). */
  status(): HostStatus;
  /** Sends `host-info` again on every established channel. */
  resendHostInfo(): Promise<void>;
  /** The owned tasks as the `tasks` message lists them. */
  taskSummaries(): TaskSummary[];
  /** The first folder's path, and its replacement. */
  firstFolder(): string;
  setFirstFolder(path: string): void;
  /** True while account work is being reset. */
  resetting(): boolean;
  /** The wall agent processes start behind, or null where none stands. */
  agentWall(): AgentWall | null;
}

export interface KelpHostOptions {
  /** Where pushes are posted; default https over the host's own route (tests and benches replace it). */
  pushTransport?: PushTransport;
  /** Told as each push leaves (benches). */
  onPushSent?: (note: PushNote, device: string) => void;
  relayBase: string;
  state: HostStore;
  folder?: string;
  folders?: Array<string | { path?: string; name?: string }>;
  protectedDirs?: string[];
  noticeVersion?: string;
  name?: string;
  net?: HostNet;
  /** Millisecond clock; `clock` replaces timers too. */
  now?: () => number;
  clock?: Clock;
  pair?: boolean;
  paused?: boolean;
  /**
   * Holds the process alive from the end of `start` until `stop` and answers the release; front ends
   * that own their process pass `holdProcess` (host/process-hold), since every host timer is unref'd.
   */
  hold?: () => () => void;
  /**
   * Agent detection (the demo AI first). It is handed the wall agents start behind: any agent program
   * it runs starts behind it, and with none it runs no agent program at all.
   */
  detectAgents?: (context: DetectionContext) => Promise<AgentInfoLike[]>;
  /** The name of this operating system as browsers see it. */
  os?: string;
  /** Tries the wall between agents and the host's directories once at start (the system's own trial by default). */
  probeAgentWall?: () => Promise<WallProbe>;
  /** Builds the work areas; the default wires the task, approval, folder and usage modules. */
  workAreas?: (context: WorkContext) => WorkAreas;
  /** Test seams. */
  createSocket?: (url: string, options: WebSocket.ClientOptions) => WebSocket;
  drawSecret?: () => string;
}
