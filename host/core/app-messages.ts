// The dispatcher's targets: task ownership, the replies the hub makes itself, the rest to the work areas.
import { CLOSE_REASONS, HOST_MESSAGES } from "../../shared/messages.js";
import type { BrowserMessage, HostMessage, Locale, TaskSummary } from "../../shared/messages.js";
import type { Channel, Channels } from "./channels.js";
import type { DispatchTargets } from "./dispatch.js";
import type { HostStore, TaskRecordLike, WorkAreas } from "./hub-types.js";
import type { PushArea } from "./push.js";
import type { LogFn } from "./types.js";

export const TASK_LIST_MAX = 100;

export interface AppMessageDeps {
  store: Pick<HostStore, "tasks" | "getTask" | "saveTasks" | "removeDevice" | "listFolders">;
  log: LogFn;
  channels: Pick<Channels, "isCurrent" | "established" | "closeChannel">;
  push: Pick<PushArea, "noteStarter" | "subscribe" | "unsubscribe" | "setPresence">;
  /** The work areas, built after this one. */
  work(): WorkAreas;
  owner(): string | null;
  hostInfo(): HostMessage;
  emitStatus(): void;
}

/** The owned tasks and the hub's own replies to a channel. */
export class AppMessages implements DispatchTargets<Channel, TaskRecordLike> {
  constructor(private readonly deps: AppMessageDeps) {}

  /** Whether a task is owned (through a channel, when given). */
  ownsTask(taskId: string, channel?: Channel): boolean {
    const task = this.deps.store.getTask(taskId);
    return !!task && this.isOwned(task) && (channel ? this.deps.channels.isCurrent(channel) : true);
  }

  /** The task belongs to the computer's owner; unassigned tasks belong to nobody. */
  private isOwned(task: TaskRecordLike, owner: string | null = this.deps.owner()): boolean {
    return !task.unassigned && (task.owner ?? null) === owner;
  }

  /** The task when it is owned through the channel, else null. */
  taskForChannel(taskId: unknown, channel: Channel): TaskRecordLike | null {
    if (typeof taskId !== "string" || !taskId) return null;
    return this.ownsTask(taskId, channel) ? this.deps.store.getTask(taskId) : null;
  }

  /** The owned tasks, newest first, at most 100. */
  taskSummaries(channel?: Channel): TaskSummary[] {
    if (channel && !this.deps.channels.isCurrent(channel)) return [];
    const owner = this.deps.owner();
    const time = (task: TaskRecordLike): number => task.updatedAt ?? 0;
    const owned = this.deps.store.tasks.filter(
      (task) => typeof task.id === "string" && this.isOwned(task, owner),
    );
    // The store keeps the list newest first nearly always; sorting is for the exceptions.
    if (owned.some((task, i) => i > 0 && time(task) > time(owned[i - 1]!))) {
      owned.sort((a, b) => time(b) - time(a));
    }
    return owned.slice(0, TASK_LIST_MAX).map((task) => ({
      id: String(task.id),
      title: typeof task.title === "string" ? task.title : "",
      agent: typeof task.agent === "string" ? task.agent : "",
      status: String(task.status ?? ""),
      updatedAt: task.updatedAt ?? 0,
    }));
  }

  async sendHostInfo(channel: Channel): Promise<void> {
    await channel.send(this.deps.hostInfo());
  }

  async sendTasks(channel: Channel): Promise<void> {
    await channel.send({ type: HOST_MESSAGES.tasks, tasks: this.taskSummaries(channel) });
  }

  async sendUsage(channel: Channel): Promise<void> {
    await channel.send(this.deps.work().usageSnapshot(channel.account ?? this.deps.owner()));
  }

  /** Sends `host-info` again on every established channel. */
  async resendHostInfo(): Promise<void> {
    for (const channel of this.deps.channels.established()) await this.sendHostInfo(channel);
  }

  /** A channel whose session now stands gets the host, its tasks and the usage. */
  async onEstablished(channel: Channel): Promise<void> {
    this.deps.emitStatus();
    await this.sendHostInfo(channel);
    await this.sendTasks(channel);
    await this.sendUsage(channel);
  }

  async forgetMe(channel: Channel): Promise<void> {
    if (channel.devicePublicKey) await this.deps.store.removeDevice(channel.devicePublicKey);
    this.deps.log("一个浏览器退出了登录，已从这台电脑的信任列表移除。");
    this.deps.channels.closeChannel(channel.ch, CLOSE_REASONS.signedOut);
  }

  async openTask(channel: Channel, task: TaskRecordLike): Promise<void> {
    await channel.send({ type: HOST_MESSAGES.task, task: this.deps.work().publicTask(task) });
  }

  async startNewTask(message: BrowserMessage, channel: Channel): Promise<void> {
    // The device that starts a task is the one told of its end.
    const store = this.deps.store;
    const before = new Set(store.tasks.map((task) => task.id));
    await this.deps.work().startNewTask(message, channel);
    for (const task of store.tasks) {
      if (task.id && !before.has(task.id)) this.deps.push.noteStarter(task.id, channel.devicePublicKey);
    }
  }

  handleFollowUp(message: BrowserMessage, channel: Channel): Promise<void> {
    // The device that sends a follow-up is told of that turn's end, as the one that started the task.
    const task = this.taskForChannel(message.taskId, channel);
    if (task?.id) this.deps.push.noteStarter(task.id, channel.devicePublicKey);
    return this.deps.work().handleFollowUp(message, channel);
  }

  resolveApproval(message: BrowserMessage, channel: Channel): Promise<void> {
    return this.deps.work().resolveApproval(message, channel);
  }

  stopTask(taskId: string): Promise<void> {
    return this.deps.work().stopTask(taskId);
  }

  async setTaskLocale(task: TaskRecordLike, locale: Locale): Promise<void> {
    task.locale = locale;
    await this.deps.store.saveTasks();
  }

  lowerTaskLevel(message: BrowserMessage, channel: Channel): Promise<void> {
    return this.deps.work().lowerTaskLevel(message, channel);
  }

  lowerFolderLevel(folderId: string, level: string, channel: Channel): Promise<void> {
    return this.deps.work().lowerFolderLevel(folderId, level, channel);
  }

  createProject(message: BrowserMessage, channel: Channel): Promise<void> {
    return this.deps.work().createProject(message, channel);
  }

  async pushSubscribe(message: BrowserMessage, channel: Channel): Promise<void> {
    await channel.send(await this.deps.push.subscribe(channel, message.subscription));
  }

  async pushUnsubscribe(channel: Channel): Promise<void> {
    await channel.send(await this.deps.push.unsubscribe(channel));
  }

  presence(channel: Channel, visible: boolean): void {
    this.deps.push.setPresence(channel, visible);
  }

  folderLevel(folderId: unknown): string | null {
    return this.deps.store.listFolders().find((folder) => folder.id === folderId)?.level ?? null;
  }
}
