// Builds the work areas of the hub from the area modules: the task lifecycle (with its approval
// point), usage accounting, the policy, the router, the handoff helpers and the folder rules.
import type { Adapter } from "../adapters/contract.js";
import { demoAdapter } from "../adapters/demo.js";
import { createTaskHandoff } from "../handoff.js";
import * as permissions from "../permissions.js";
import { describeRoute, routeTask } from "../router.js";
import { approvalCategory, approvalGrant, translateToolCall } from "../translate.js";
import { HOST_MESSAGES } from "../../shared/messages.js";
import type { BrowserMessage, FolderEntry } from "../../shared/messages.js";
import type { ApprovalPolicy } from "./approvals.js";
import type { Channel } from "./channels.js";
import { folderEntries } from "./kelp-host.js";
import type { FolderRecordLike, WorkAreas, WorkContext } from "./kelp-host.js";
import { TaskLifecycle } from "./tasks.js";
import type { LevelResolution, NewTaskMessage, Task, TaskDeps, TaskFolder } from "./tasks.js";
import { UsageAccounting } from "./usage.js";
import type { UsageStore } from "./usage.js";

export const FULL_CONSENT_TTL_MS = 600_000;

/** The approval policy functions of the policy modules. */
export const POLICY: ApprovalPolicy = {
  evaluateApproval: (input) => permissions.evaluateApproval(input),
  translateToolCall: (toolName, input, context) => translateToolCall(toolName, input, context),
  approvalCategory: (toolName) => approvalCategory(toolName),
  approvalGrant: (toolName, input) => approvalGrant(toolName, input),
  autoAllowedPrefix: (level, locale) => permissions.autoAllowedPrefix(level, locale),
  normalizeLevel: (value, fallback) => permissions.normalizeLevel(value, fallback),
  lowerLevel: (a, b) => permissions.lowerLevel(a, b),
};

/** Resolves a task's level against its folder: never above it, Full access only with a fresh consent. */
export function taskLevelFor(
  folder: { level: string },
  requested: unknown,
  consent: unknown,
  now: number,
  noticeVersion: string,
): LevelResolution {
  const folderLevel = permissions.normalizeLevel(folder.level);
  const wanted = permissions.isLevel(requested) ? requested : folderLevel;
  let level = wanted;
  let reason: string | null = null;
  if (!permissions.isLowerOrEqual(wanted, folderLevel)) {
    level = folderLevel;
    reason = "above-folder";
  }
  if (level === "full") {
    const given = consent as { at?: unknown; noticeVersion?: unknown } | null | undefined;
    if (!given || typeof given !== "object") [level, reason] = ["ask", "missing-consent"];
    else if (given.noticeVersion !== noticeVersion) [level, reason] = ["ask", "notice-changed"];
    else if (
      typeof given.at !== "number" ||
      !Number.isFinite(given.at) ||
      Math.abs(now - given.at) > FULL_CONSENT_TTL_MS
    )
      [level, reason] = ["ask", "stale-consent"];
  }
  return { level, requested: wanted, reason };
}

/** Extra adapters the hub can hand the task lifecycle (Claude, Codex, ACP). */
export interface AdapterSources {
  demo?: Adapter;
  claude?: () => Adapter | null;
  codex?: TaskDeps["agents"]["createCodexAdapter"];
  acp?: TaskDeps["agents"]["createAcpAdapter"];
}

/** The work areas over the real task, approval, usage and policy modules. */
export function coreWorkAreas(adapters: AdapterSources = {}): (context: WorkContext) => WorkAreas {
  return (context) => {
    const { store, clock } = context;
    const folderList = (): FolderRecordLike[] => store.listFolders();
    const folderRecord = (folderId?: string | null): TaskFolder | null => {
      const folders = folderList();
      if (folderId === undefined || folderId === null || folderId === "") return folders[0] ?? null;
      return folders.find((folder) => folder.id === folderId) ?? null;
    };
    const usage = new UsageAccounting<Channel>({
      store: store as unknown as UsageStore,
      clock,
      owner: () => context.owner(),
      agents: () => context.agents().map((agent) => ({ id: agent.id, tier: agent.tier ?? null })),
      channels: () => context.channels(),
    });
    const handoff = createTaskHandoff(store.dir);
    const agentInfo = () => context.agents();
    const claude = adapters.claude?.() ?? null;
    const codexReady = (): boolean =>
      !!adapters.codex &&
      agentInfo().some((agent) => agent.id === "codex" && agent.installed && !!agent.executable);
    const tasks = new TaskLifecycle({
      store: store as unknown as TaskDeps["store"],
      allTasks: () => store.tasks,
      clock,
      log: (text) => context.log(text),
      broadcast: (message) => context.broadcast(message),
      broadcastTasks: () =>
        context.broadcast({ type: HOST_MESSAGES.tasks, tasks: context.host.taskSummaries() }),
      noteTasks: () => context.emitTasks(),
      audit: (event, ch) => {
        context.sendHostEvent(event, ch);
      },
      owner: () => context.owner(),
      noticeVersion: () => context.noticeVersion,
      isResetting: () => context.host.account.resetting(),
      protectedDirs: () => context.protectedDirs,
      folders: {
        folderRecord,
        taskFolder: (task) => {
          const id = (task as { folderId?: unknown }).folderId;
          if (typeof id === "string" && id) return folderList().find((folder) => folder.id === id) ?? null;
          return folderList()[0] ?? null;
        },
        taskLevelFor: (folder, requested, consent) =>
          taskLevelFor(folder, requested, consent, clock.now(), context.noticeVersion),
      },
      agents: {
        list: agentInfo,
        claudeReady: () => claude !== null,
        codexReady,
        claudeAdapter: () => claude,
        demoAdapter: adapters.demo ?? demoAdapter,
        ...(adapters.codex ? { createCodexAdapter: adapters.codex } : {}),
        ...(adapters.acp ? { createAcpAdapter: adapters.acp } : {}),
      },
      router: { routeTask, describeRoute },
      handoff: handoff,
      policy: POLICY,
      usage: usage,
    });

    const lowerTaskLevel = async (message: BrowserMessage, _channel: Channel): Promise<void> => {
      const task = typeof message.taskId === "string" ? (store.getTask(message.taskId) as Task | null) : null;
      if (!task) return;
      const next = permissions.isLevel(message.level)
        ? message.level
        : permissions.normalizeLevel(task.level);
      if (!permissions.isLowerOrEqual(next, task.level)) {
        context.log("收到一个要求给任务升档的请求，已忽略（网页不能升档）。");
        return;
      }
      if (next === task.level) return;
      task.level = next;
      store.touchTask?.(task);
      context.log(`任务 ${task.id} 的档位降为 ${next}，后续步骤立即按新档位处理。`);
      await context.broadcast({
        type: HOST_MESSAGES.taskLevel,
        taskId: task.id,
        level: next,
        reason: "lowered-by-user",
      });
      await context.broadcast({
        type: HOST_MESSAGES.task,
        task: tasks.publicTask(task) as unknown as { id: string },
      });
    };

    const applyFolderLevelToTasks = async (folderId: string, level: string): Promise<void> => {
      for (const task of store.tasks as unknown as Task[]) {
        if (task.folderId !== folderId || (task.status !== "running" && task.status !== "waiting")) continue;
        const next = permissions.lowerLevel(task.level, level);
        if (next === task.level) continue;
        task.level = next;
        store.touchTask?.(task);
        context.log(`文件夹降档，任务 ${task.id} 的档位立即降为 ${next}。`);
        await context.broadcast({
          type: HOST_MESSAGES.taskLevel,
          taskId: task.id,
          level: next,
          reason: "folder-lowered",
        });
        await context.broadcast({
          type: HOST_MESSAGES.task,
          task: tasks.publicTask(task) as unknown as { id: string },
        });
      }
    };

    const folders = (): FolderEntry[] => folderEntries(folderList());
    const setFolderLevel = async (
      folderId: string,
      level: string,
      reason: "changed" | "lowered",
    ): Promise<void> => {
      const folder = folderList().find((entry) => entry.id === folderId);
      if (!folder) return;
      const state = store as unknown as {
        setFolderLevel(
          id: string,
          level: string,
          options: { noticeVersion?: string; now: number },
        ): Promise<unknown>;
      };
      await state.setFolderLevel(folderId, level, { noticeVersion: context.noticeVersion, now: clock.now() });
      await applyFolderLevelToTasks(folderId, level);
      context.log(
        reason === "lowered"
          ? `网页把文件夹“${folder.name}”的档位降为 ${level}。`
          : `文件夹“${folder.name}”的档位：${folder.level} → ${level}`,
      );
      context.sendHostEvent({
        type: "permission-level-changed",
        folderName: folder.name,
        fromLevel: folder.level,
        level,
        noticeVersion: context.noticeVersion,
      });
      await context.broadcast({ type: HOST_MESSAGES.permissionEvent, folderId, level, reason });
      await context.broadcast({ type: HOST_MESSAGES.folders, folders: folders() });
      context.emitStatus();
    };

    return {
      startNewTask: (message, channel) => tasks.startNewTask(message as NewTaskMessage, channel),
      handleFollowUp: (message, channel) => tasks.handleFollowUp(message, channel),
      resolveApproval: async (message) => tasks.approvals.resolveApproval(message),
      stopTask: (taskId) => tasks.stopTask(taskId),
      lowerTaskLevel,
      lowerFolderLevel: async (folderId, level) => {
        const folder = folderList().find((entry) => entry.id === folderId);
        if (!folder || level === folder.level || !permissions.isLowerOrEqual(level, folder.level)) return;
        await setFolderLevel(folderId, level, "lowered");
      },
      createProject: async (_message, channel) => {
        await channel.send({ type: HOST_MESSAGES.projectCreateFailed, reason: "not-project-root" });
      },
      publicTask: (task) => tasks.publicTask(task as unknown as Task),
      folders,
      applyFolderLevelToTasks,
      turnOffFullAccess: async () => {
        for (const folder of folderList())
          if (folder.level === "full") await setFolderLevel(folder.id, "ask", "changed");
        return folders();
      },
      stopAccountWork: () => tasks.stopAccountWork(),
      stopAll: async () => tasks.stopAll(),
      running: () => tasks.running,
      waitBaselines: () => tasks.waitForBaselines(),
      clearBaselines: () => handoff.clearBaselines(),
      claudeReady: () => claude !== null,
      codexReady,
      usageSnapshot: (account) => usage.usageSnapshot(account),
    };
  };
}
