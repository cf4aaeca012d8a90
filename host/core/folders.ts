// Folders, levels and projects: the folder list as the host presents it, adding, removing and
// re-levelling folders, lowering from a browser, resolving a task's level, and project creation.
// A browser can only ever lower a level; raising one happens on the computer.
import fs from "node:fs/promises";
import type { AuditEventBody, FolderEntry, HostMessage } from "../../shared/messages.js";
import type { Clock } from "../clock.js";
import { errorMessage, hostError } from "../errors.js";
import { canonicalPath } from "../paths/index.js";
import { isLevel, lowerLevel, normalizeLevel, type AccessLevel } from "../permissions.js";
import {
  MAX_PROJECTS_PER_HOUR,
  MAX_PROJECTS_PER_ROOT,
  PROJECT_RATE_WINDOW_MS,
  freeProjectName,
  isDirectChild,
  validateProjectName,
} from "../projects.js";

/** How long a browser's confirmation of Full access stays valid, either side of the host clock. */
export const FULL_CONSENT_TTL_MS = 10 * 60 * 1000;

export const FOLDER_ERRORS = {
  badFolder: "bad-folder",
  noSuchFolder: "no-such-folder",
  noticeVersion: "notice-version",
} as const;

export const LEVEL_REASONS = {
  aboveFolder: "above-folder",
  missingConsent: "missing-consent",
  noticeChanged: "notice-changed",
  staleConsent: "stale-consent",
} as const;
export type LevelReason = (typeof LEVEL_REASONS)[keyof typeof LEVEL_REASONS];

export const PROJECT_FAILURES = {
  notProjectRoot: "not-project-root",
  levelTooHigh: "level-too-high",
  badName: "bad-name",
  fullConsent: "full-consent",
  tooManyProjects: "too-many-projects",
  rateLimit: "rate-limit",
  createFailed: "create-failed",
} as const;
export type ProjectFailure = (typeof PROJECT_FAILURES)[keyof typeof PROJECT_FAILURES];

export const TASK_LEVEL_REASONS = {
  folderLowered: "folder-lowered",
  loweredByUser: "lowered-by-user",
} as const;
export const PERMISSION_EVENT_REASONS = { changed: "changed", lowered: "lowered" } as const;
const LIVE_STATUSES: readonly string[] = ["running", "waiting"];

const LOG = {
  added: (path: string, level: string) => `已添加文件夹：${path}（${level}）`,
  exists: (path: string) => `文件夹已存在：${path}`,
  removed: (path: string) => `已移除文件夹：${path}`,
  levelChanged: (name: string, from: string, to: string) => `文件夹“${name}”的档位：${from} → ${to}`,
  taskFolderLowered: (id: string, level: string) => `文件夹降档，任务 ${id} 的档位立即降为 ${level}。`,
  folderRaiseIgnored: "收到一个要求升档的请求，已忽略（网页不能升档）。",
  folderLoweredByWeb: (name: string, level: string) => `网页把文件夹“${name}”的档位降为 ${level}。`,
  taskRaiseIgnored: "收到一个要求给任务升档的请求，已忽略（网页不能升档）。",
  taskLowered: (id: string, level: string) => `任务 ${id} 的档位降为 ${level}，后续步骤立即按新档位处理。`,
  projectRootOn: (name: string, level: string) =>
    `文件夹“${name}”现在允许在网页上新建项目（新项目档位不高于 ${level}）。`,
  projectRootOff: (name: string) => `文件夹“${name}”不再允许在网页上新建项目。`,
  projectCreated: (root: string, name: string, level: string) =>
    `网页在“${root}”里新建项目：${name}（${level}）`,
  projectFailed: (reason: string) => `网页新建项目失败：${reason}`,
};

/** A folder record as this area reads it (`FolderRecord` of the store fits). */
export interface FolderLike {
  id: string;
  path: string;
  name: string;
  level: string;
  levelSetAt?: number;
  noticeVersion?: string | null;
  expiredNotice?: boolean;
  projectRoot?: boolean;
  parentId?: string | null;
  createdRemotely?: boolean;
  [field: string]: unknown;
}

/** The folder part of the state store (`HostState` fits). */
export interface FolderStore {
  /** Copies, in list order. */
  listFolders(): FolderLike[];
  /** The live record: change it, then `saveFolders`. */
  folderById(id: string): FolderLike | null;
  addFolder(
    path: string,
    options?: { name?: string; level?: string; parentId?: string; createdRemotely?: boolean; now?: number },
  ): Promise<{ folder: FolderLike; added: boolean }>;
  /** Fails with `last-folder` for the last one. */
  removeFolder(id: string): Promise<unknown>;
  setFolderLevel(
    id: string,
    level: string,
    options?: { noticeVersion?: string | null; now?: number },
  ): Promise<unknown>;
  setProjectRoot(id: string, allow: boolean, now?: number): Promise<unknown>;
  countRemotelyCreated(rootId: string): number;
  saveFolders(): Promise<void>;
}

/** A task as far as its level goes. */
export interface FolderTask {
  id: string;
  status: string;
  folderId?: string | null;
  level: string;
  [field: string]: unknown;
}

/** What this area needs of the tasks area. */
export interface FolderTasks {
  /** Every task of the history. */
  list(): readonly FolderTask[];
  get(taskId: string): FolderTask | null | undefined;
  /** Saves a changed task (queues the tasks file). */
  save(task: FolderTask): void;
  /** The task as browsers see it. */
  publicTask(task: FolderTask): Record<string, unknown> & { id: string };
  /** True while the task has a live agent run (also between turns). */
  hasRun?(taskId: string): boolean;
  /** Stops one task: its start, its cards, its run. */
  stop(taskId: string): Promise<void>;
}

/** The channel that asked, as far as replies go. */
export interface FolderChannel {
  readonly ch: string;
  send(message: HostMessage): Promise<unknown>;
}

/** The narrow set of things the hub hands this area. */
export interface FolderDeps {
  store: FolderStore;
  tasks: FolderTasks;
  clock: Clock;
  log(text: string, level?: "info" | "warn" | "error"): void;
  audit(event: AuditEventBody, ch?: string): void;
  broadcast(message: HostMessage): Promise<void> | void;
  emitStatus(): void;
  /** The status snapshot `setFolder` answers. */
  status(): unknown;
  /** Sends `host-info` again on every established channel. */
  sendHostInfo(): Promise<void> | void;
  noticeVersion(): string;
  firstFolder(): string;
  setFirstFolder(path: string): void;
  /** Directory creation; node's by default (tests break it on purpose). */
  mkdir?(path: string, options: { recursive: boolean }): Promise<unknown>;
}

/** `taskLevelFor`'s answer. */
export interface LevelResolution {
  level: AccessLevel;
  requested: AccessLevel;
  reason: LevelReason | null;
}

/** A browser's confirmation of Full access for one task. */
export interface FullConsent {
  at: number;
  noticeVersion: string;
}

/** The folder entries browsers and the desktop see. */
export function folderEntry(folder: FolderLike): FolderEntry {
  return {
    id: folder.id,
    name: folder.name,
    path: folder.path,
    level: normalizeLevel(folder.level),
    expiredNotice: folder.expiredNotice === true,
    projectRoot: folder.projectRoot === true,
    parentId: typeof folder.parentId === "string" ? folder.parentId : null,
    createdRemotely: folder.createdRemotely === true,
  };
}

function lastComponent(path: string): string {
  const segments = path.replace(/[\\/]+$/, "").split(/[\\/]/);
  return segments[segments.length - 1] ?? "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The folders area of the host core. */
export class FoldersArea {
  private readonly deps: FolderDeps;
  /** Times of successful project creations, in memory only. */
  private projectCreateTimes: number[] = [];
  /** Project creations run one after another, so names and limits are checked against settled state. */
  private projectQueue: Promise<unknown> = Promise.resolve();

  constructor(deps: FolderDeps) {
    this.deps = deps;
  }

  private mkdir(path: string, recursive: boolean): Promise<unknown> {
    return this.deps.mkdir ? this.deps.mkdir(path, { recursive }) : fs.mkdir(path, { recursive });
  }

  /** The folder entries, in store order. */
  folders(): FolderEntry[] {
    return this.deps.store.listFolders().map(folderEntry);
  }

  /** The folder with that id; the first folder when no id is given; null otherwise. */
  folderRecord(folderId?: string | null): FolderLike | null {
    const list = this.deps.store.listFolders();
    if (folderId === undefined || folderId === null) return list[0] ?? null;
    return list.find((folder) => folder.id === folderId) ?? null;
  }

  /** A task's own folder (never another one), or the first folder for a task without folder id. */
  taskFolder(task: { folderId?: unknown }): FolderLike | null {
    if (typeof task.folderId === "string" && task.folderId !== "") return this.folderRecord(task.folderId);
    return this.folderRecord();
  }

  /** Broadcasts the folder list. */
  async broadcastFolders(): Promise<void> {
    await this.deps.broadcast({ type: "folders", folders: this.folders() });
  }

  private async announce(): Promise<FolderEntry[]> {
    await this.broadcastFolders();
    this.deps.emitStatus();
    return this.folders();
  }

  private tasksOf(folderId: string): FolderTask[] {
    return this.deps.tasks.list().filter((task) => this.taskFolder(task)?.id === folderId);
  }

  /** Stops every task of the folder that runs, waits or still holds an agent session. */
  private async stopTasksOf(taskIds: readonly string[]): Promise<void> {
    for (const id of taskIds) {
      try {
        await this.deps.tasks.stop(id);
      } catch (error) {
        this.deps.log(`停止任务 ${id} 失败：${errorMessage(error)}`, "warn");
      }
    }
  }

  private liveTaskIds(folderId: string): string[] {
    return this.tasksOf(folderId)
      .filter((task) => LIVE_STATUSES.includes(task.status) || this.deps.tasks.hasRun?.(task.id) === true)
      .map((task) => task.id);
  }

  /** Offers a folder (desktop); it always starts at "ask". */
  async addFolder(path: unknown): Promise<FolderEntry[]> {
    const trimmed = typeof path === "string" ? path.trim() : "";
    if (trimmed === "") throw hostError(FOLDER_ERRORS.badFolder);
    const { folder, added } = await this.deps.store.addFolder(trimmed, { level: "ask" });
    try {
      await this.mkdir(folder.path, true);
    } catch {
      // An offered folder that cannot be created yet is still offered.
    }
    if (this.deps.firstFolder() === "") this.deps.setFirstFolder(folder.path);
    if (added) {
      this.deps.log(LOG.added(folder.path, folder.level));
      this.deps.audit({
        type: "folder-added",
        folderName: folder.name,
        level: "ask",
        noticeVersion: this.deps.noticeVersion(),
      });
    } else {
      this.deps.log(LOG.exists(folder.path));
    }
    return this.announce();
  }

  /** Removes a folder (desktop) and stops its live tasks: their folder is gone. */
  async removeFolder(folderId: string): Promise<FolderEntry[]> {
    const folder = this.folderRecord(folderId);
    if (!folder || typeof folderId !== "string") return this.folders();
    const live = this.liveTaskIds(folder.id);
    await this.deps.store.removeFolder(folder.id);
    this.deps.setFirstFolder(this.deps.store.listFolders()[0]?.path ?? "");
    await this.stopTasksOf(live);
    this.deps.log(LOG.removed(folder.path));
    this.deps.audit({
      type: "folder-removed",
      folderName: folder.name,
      noticeVersion: this.deps.noticeVersion(),
    });
    return this.announce();
  }

  /** Sets a folder's level in any direction (desktop only); Full access needs the current notice version. */
  async setFolderLevel(
    folderId: string,
    level: unknown,
    noticeVersion?: string | null,
  ): Promise<FolderEntry[]> {
    const folder = this.folderRecord(folderId);
    if (!folder || typeof folderId !== "string") throw hostError(FOLDER_ERRORS.noSuchFolder);
    const current = normalizeLevel(folder.level);
    const next = normalizeLevel(level, current);
    if (next === current) return this.folders();
    if (next === "full" && noticeVersion !== this.deps.noticeVersion())
      throw hostError(FOLDER_ERRORS.noticeVersion);
    await this.storeLevel(folder, next);
    this.deps.log(LOG.levelChanged(folder.name, current, next));
    this.auditLevel(folder.name, current, next);
    await this.deps.broadcast({
      type: "permission-event",
      folderId: folder.id,
      level: next,
      reason: PERMISSION_EVENT_REASONS.changed,
    });
    return this.announce();
  }

  private async storeLevel(folder: FolderLike, level: AccessLevel): Promise<void> {
    await this.deps.store.setFolderLevel(folder.id, level, {
      noticeVersion: level === "full" ? this.deps.noticeVersion() : null,
      now: this.deps.clock.now(),
    });
    // Running tasks see the new level before anyone is told of it.
    await this.applyFolderLevelToTasks(folder.id, level);
  }

  private auditLevel(folderName: string, fromLevel: string, level: string, ch?: string): void {
    this.deps.audit(
      {
        type: "permission-level-changed",
        folderName,
        fromLevel,
        level,
        noticeVersion: this.deps.noticeVersion(),
      },
      ch,
    );
  }

  /** Every folder at Full access back to "ask" (tray, account release). */
  async turnOffFullAccess(): Promise<FolderEntry[]> {
    for (const folder of this.deps.store.listFolders()) {
      if (folder.level === "full") await this.setFolderLevel(folder.id, "ask");
    }
    return this.folders();
  }

  /** Lets (or stops) browsers create projects inside a folder (desktop only). */
  async setProjectRoot(folderId: string, allow: unknown): Promise<FolderEntry[]> {
    const folder = this.folderRecord(folderId);
    if (!folder || typeof folderId !== "string") throw hostError(FOLDER_ERRORS.noSuchFolder);
    const on = allow === true;
    await this.deps.store.setProjectRoot(folder.id, on, this.deps.clock.now());
    this.deps.log(
      on ? LOG.projectRootOn(folder.name, normalizeLevel(folder.level)) : LOG.projectRootOff(folder.name),
    );
    return this.announce();
  }

  /**
   * The legacy single folder (command line, desktop chooser). A new path never inherits the old
   * folder's level, and the tasks still working in the old place are stopped.
   */
  async setFolder(path: unknown): Promise<unknown> {
    const next = typeof path === "string" ? path.trim() : "";
    if (next === "") throw hostError(FOLDER_ERRORS.badFolder);
    // Created first: when that fails, nothing has changed.
    await this.mkdir(next, true);
    const first = this.deps.store.listFolders()[0];
    if (!first) {
      const { folder } = await this.deps.store.addFolder(next, { level: "ask" });
      this.deps.setFirstFolder(folder.path);
    } else if (first.path !== next) {
      const live = this.liveTaskIds(first.id);
      await this.repoint(first.id, next);
      this.deps.setFirstFolder(next);
      await this.stopTasksOf(live);
    } else {
      this.deps.setFirstFolder(next);
    }
    await this.deps.sendHostInfo();
    this.deps.emitStatus();
    return this.deps.status();
  }

  private async repoint(folderId: string, path: string): Promise<void> {
    const record = this.deps.store.folderById(folderId);
    if (!record) return;
    const before = {
      path: record.path,
      name: record.name,
      level: record.level,
      noticeVersion: record.noticeVersion,
      levelSetAt: record.levelSetAt,
    };
    record.path = path;
    record.name = lastComponent(path) || record.name;
    record.level = "ask";
    record.noticeVersion = null;
    record.levelSetAt = this.deps.clock.now();
    try {
      await this.deps.store.saveFolders();
    } catch (error) {
      Object.assign(record, before);
      throw error;
    }
  }

  /** Lowers the running and waiting tasks of a folder to at most `level`; never raises one. */
  async applyFolderLevelToTasks(folderId: string, level: unknown): Promise<void> {
    const cap = normalizeLevel(level);
    for (const task of this.tasksOf(folderId)) {
      if (!LIVE_STATUSES.includes(task.status)) continue;
      const lowered = lowerLevel(task.level, cap);
      if (lowered === task.level) continue;
      task.level = lowered;
      this.deps.tasks.save(task);
      this.deps.log(LOG.taskFolderLowered(task.id, lowered));
      await this.deps.broadcast({
        type: "task-level",
        taskId: task.id,
        level: lowered,
        reason: TASK_LEVEL_REASONS.folderLowered,
      });
      await this.deps.broadcast({ type: "task", task: this.deps.tasks.publicTask(task) });
    }
  }

  /** `folder-lower-level` from a browser (its channel `ch`): only ever lowers. True when it changed. */
  async lowerFolderLevel(folderId: unknown, level: unknown, ch?: string): Promise<boolean> {
    const folder = typeof folderId === "string" ? this.folderRecord(folderId) : null;
    if (!folder) return false;
    const current = normalizeLevel(folder.level);
    const next = normalizeLevel(level, current);
    if (!isLevel(level) || next === current) return false;
    if (lowerLevel(current, next) !== next) {
      this.deps.log(LOG.folderRaiseIgnored, "warn");
      return false;
    }
    await this.storeLevel(folder, next);
    this.deps.log(LOG.folderLoweredByWeb(folder.name, next));
    this.auditLevel(folder.name, current, next, ch);
    await this.deps.broadcast({
      type: "permission-event",
      folderId: folder.id,
      level: next,
      reason: PERMISSION_EVENT_REASONS.lowered,
    });
    await this.announce();
    return true;
  }

  /** `task-lower-level` from a browser (ownership already checked): only ever lowers. */
  async lowerTaskLevel(
    message: { taskId?: unknown; level?: unknown },
    _channel?: FolderChannel,
  ): Promise<boolean> {
    const task = typeof message.taskId === "string" ? this.deps.tasks.get(message.taskId) : null;
    if (!task) return false;
    const current = normalizeLevel(task.level);
    const next = normalizeLevel(message.level, current);
    if (next === current) return false;
    if (lowerLevel(current, next) !== next) {
      this.deps.log(LOG.taskRaiseIgnored, "warn");
      return false;
    }
    task.level = next;
    this.deps.tasks.save(task);
    this.deps.log(LOG.taskLowered(task.id, next));
    await this.deps.broadcast({
      type: "task-level",
      taskId: task.id,
      level: next,
      reason: TASK_LEVEL_REASONS.loweredByUser,
    });
    await this.deps.broadcast({ type: "task", task: this.deps.tasks.publicTask(task) });
    return true;
  }

  /** The level a task runs at: never above its folder, Full access only with a fresh, current confirmation. */
  taskLevelFor(folder: { level: unknown }, requested: unknown, consent: unknown): LevelResolution {
    const folderLevel = normalizeLevel(folder.level);
    const wanted = isLevel(requested) ? requested : folderLevel;
    let level: AccessLevel = wanted;
    let reason: LevelReason | null = null;
    if (lowerLevel(folderLevel, wanted) !== wanted) {
      level = folderLevel;
      reason = LEVEL_REASONS.aboveFolder;
    }
    if (level === "full") {
      const failure = this.consentFailure(consent);
      if (failure) {
        level = "ask";
        reason = failure;
      }
    }
    return { level, requested: wanted, reason };
  }

  private consentFailure(consent: unknown): LevelReason | null {
    if (!isRecord(consent)) return LEVEL_REASONS.missingConsent;
    if (consent.noticeVersion !== this.deps.noticeVersion()) return LEVEL_REASONS.noticeChanged;
    const at = consent.at;
    if (
      typeof at !== "number" ||
      !Number.isFinite(at) ||
      Math.abs(this.deps.clock.now() - at) > FULL_CONSENT_TTL_MS
    )
      return LEVEL_REASONS.staleConsent;
    return null;
  }

  /** `project-create` from a browser: a new, empty folder directly inside a project root. */
  createProject(
    message: { rootId?: unknown; name?: unknown; level?: unknown; fullConsent?: unknown },
    channel: FolderChannel,
  ): Promise<void> {
    const run = this.projectQueue.then(() => this.createProjectNow(message, channel));
    this.projectQueue = run.catch(() => {});
    return run;
  }

  private async createProjectNow(
    message: { rootId?: unknown; name?: unknown; level?: unknown; fullConsent?: unknown },
    channel: FolderChannel,
  ): Promise<void> {
    const fail = async (reason: ProjectFailure) => {
      this.deps.log(LOG.projectFailed(reason), "warn");
      await channel.send({ type: "project-create-failed", reason });
    };
    const root = typeof message.rootId === "string" ? this.folderRecord(message.rootId) : null;
    if (!root || root.projectRoot !== true) return fail(PROJECT_FAILURES.notProjectRoot);
    const rootLevel = normalizeLevel(root.level);
    const level = normalizeLevel(message.level);
    if (lowerLevel(rootLevel, level) !== level) return fail(PROJECT_FAILURES.levelTooHigh);
    const name = validateProjectName(message.name);
    if (name === null) return fail(PROJECT_FAILURES.badName);
    if (level === "full" && this.taskLevelFor(root, "full", message.fullConsent).level !== "full")
      return fail(PROJECT_FAILURES.fullConsent);
    if (this.deps.store.countRemotelyCreated(root.id) >= MAX_PROJECTS_PER_ROOT)
      return fail(PROJECT_FAILURES.tooManyProjects);
    const now = this.deps.clock.now();
    this.projectCreateTimes = this.projectCreateTimes.filter((at) => now - at < PROJECT_RATE_WINDOW_MS);
    if (this.projectCreateTimes.length >= MAX_PROJECTS_PER_HOUR) return fail(PROJECT_FAILURES.rateLimit);

    const offered = new Set(
      this.deps.store.listFolders().map((folder) => canonicalPath(folder.path).toLowerCase()),
    );
    const free = freeProjectName(root.path, name, (candidate) =>
      offered.has(canonicalPath(candidate).toLowerCase()),
    );
    if (!free) return fail(PROJECT_FAILURES.createFailed);
    if (!isDirectChild(root.path, free.path)) return fail(PROJECT_FAILURES.badName);
    try {
      // Not recursive: fails when anything is there, so a project is always a folder that did not exist.
      await this.mkdir(free.path, false);
    } catch {
      return fail(PROJECT_FAILURES.createFailed);
    }
    let project: FolderLike;
    try {
      const added = await this.deps.store.addFolder(free.path, {
        name: free.name,
        level: "ask",
        parentId: root.id,
        createdRemotely: true,
        now,
      });
      if (!added.added) return fail(PROJECT_FAILURES.createFailed);
      project = added.folder;
      if (level !== "ask")
        await this.deps.store.setFolderLevel(project.id, level, {
          noticeVersion: level === "full" ? this.deps.noticeVersion() : null,
          now,
        });
    } catch {
      return fail(PROJECT_FAILURES.createFailed);
    }
    this.projectCreateTimes.push(now);
    this.deps.log(LOG.projectCreated(root.name, free.name, level));
    this.deps.audit(
      { type: "folder-added", folderName: free.name, level, noticeVersion: this.deps.noticeVersion() },
      channel.ch,
    );
    if (level === "full") this.auditLevel(free.name, "ask", "full", channel.ch);
    await this.announce();
    const entry =
      this.folders().find((folder) => folder.id === project.id) ?? folderEntry({ ...project, level });
    await channel.send({ type: "project-created", folder: entry });
  }
}
