// Builds the work areas of the hub from the area modules: the task lifecycle (with its approval
// point), usage accounting, the policy, the router, the handoff helpers and the folder rules.
import type { Adapter } from "../adapters/contract.js";
import { createCodexAdapter } from "../adapters/codex/index.js";
import { demoAdapter } from "../adapters/demo.js";
import { createTaskHandoff } from "../handoff.js";
import * as permissions from "../permissions.js";
import { describeRoute, routeTask } from "../router.js";
import { approvalCategory, approvalGrant, translateToolCall } from "../translate.js";
import { HOST_MESSAGES } from "../../shared/messages.js";
import type { ApprovalPolicy } from "./approvals.js";
import type { Channel } from "./channels.js";
import type { WorkAreas, WorkContext } from "./hub-types.js";
import { FoldersArea } from "./folders.js";
import type { FolderStore, FolderTask } from "./folders.js";
import { TaskLifecycle } from "./tasks.js";
import type { NewTaskMessage, Task, TaskAgentInfo, TaskDeps } from "./tasks.js";
import { UsageAccounting } from "./usage.js";
import type { UsageStore } from "./usage.js";

/** The approval policy functions of the policy modules. */
export const POLICY: ApprovalPolicy = {
  // The object holds no state of its own, so every lifecycle that coreWorkAreas builds can share
  // it.
  evaluateApproval: (input) => permissions.evaluateApproval(input),
  translateToolCall: (toolName, input, context) => translateToolCall(toolName, input, context),
  approvalCategory: (toolName) => approvalCategory(toolName),
  approvalGrant: (toolName, input) => approvalGrant(toolName, input),
  autoAllowedPrefix: (level, locale) => permissions.autoAllowedPrefix(level, locale),
  normalizeLevel: (value, fallback) => permissions.normalizeLevel(value, fallback),
  lowerLevel: (a, b) => permissions.lowerLevel(a, b),
};

/** Extra adapters the hub can hand the task lifecycle (Claude, Codex, ACP). */
export interface AdapterSources {
  /**
   * Takes the place of the built-in demo adapter when given.
   */
  demo?: Adapter;
  /** Loads the Claude adapter; null when it is not available here. */
  claude?: () => Promise<Adapter | null>;
  /**
   * When left out, coreWorkAreas uses the installed Codex adapter and marks its log lines with a
   * Codex prefix.
   */
  codex?: TaskDeps["agents"]["createCodexAdapter"];
  /**
   * When given, loadAdapters does not import the installed ACP adapter, whatever agents were
   * found.
   */
  acp?: TaskDeps["agents"]["createAcpAdapter"];
}

// The Claude adapter loads the optional agent SDK, so both it and the ACP adapter are imported only
// when a start needs them; a host without the SDK still runs with the other agents.
async function loadInstalledClaude(): Promise<Adapter | null> {
  // A failed import rejects here and is not handled; loadAdapters catches it and treats Claude as
  // not available.
  const { loadClaudeAdapter } = await import("../adapters/claude/index.js");
  return loadClaudeAdapter();
}

/**
 * Resolves to a factory that makes one adapter per agent, not to an adapter. A failed import gives
 * undefined instead of rejecting, so loading goes on for the host's other agents.
 */
async function loadInstalledAcp(log: (text: string) => void): Promise<AdapterSources["acp"]> {
  try {
    const { createAcpAdapter } = await import("../adapters/acp/index.js");
    return (agent) => createAcpAdapter(agent, { log: (text) => log(`ACP：${text}`) });
  } catch {
    return undefined;
  }
}

/** The work areas over the real task, approval, usage and policy modules. */
export function coreWorkAreas(adapters: AdapterSources = {}): (context: WorkContext) => WorkAreas {
  // Each call builds its own areas: the lifecycle, the loaded Claude adapter and the ACP factory
  // belong to one context, while `adapters` is shared by all calls.
  return (context) => {
    const { store, clock } = context;
    let tasks: TaskLifecycle | null = null;
    // The folder area and the lifecycle need each other. The folder area is built first and
    // reaches the lifecycle through this function, which throws if it is called before `tasks` is
    // assigned below.
    const lifecycle = (): TaskLifecycle => {
      if (!tasks) throw new Error("task lifecycle not ready");
      return tasks;
    };
    const folderArea = new FoldersArea({
      store: store as unknown as FolderStore,
      tasks: {
        // Reads store.tasks at every call instead of keeping the array, so a list the store has
        // replaced is still seen.
        list: () => store.tasks as unknown as FolderTask[],
        get: (taskId) => store.getTask(taskId) as unknown as FolderTask | null,
        // touchTask is optional: with a store that lacks it, saving does nothing and raises no
        // error.
        save: (task) => store.touchTask?.(task),
        publicTask: (task) => lifecycle().publicTask(task as unknown as Task),
        hasRun: (taskId) => lifecycle().hasRun(taskId),
        stop: (taskId) => lifecycle().stopTask(taskId),
      },
      clock,
      log: (text, level) => context.log(text, level),
      audit: (event, ch) => {
        context.sendHostEvent(event, ch);
      },
      broadcast: (message) => context.broadcast(message),
      emitStatus: () => context.emitStatus(),
      status: () => context.status(),
      sendHostInfo: () => context.resendHostInfo(),
      noticeVersion: () => context.noticeVersion,
      firstFolder: () => context.firstFolder(),
      setFirstFolder: (path) => context.setFirstFolder(path),
    });
    const usage = new UsageAccounting<Channel>({
      store: store as unknown as UsageStore,
      clock,
      owner: () => context.owner(),
      // Usage accounting gets just the id and tier of each agent; a tier that is not set becomes
      // null.
      agents: () => context.agents().map((agent) => ({ id: agent.id, tier: agent.tier ?? null })),
      channels: () => context.channels(),
    });
    // One handoff object serves both the lifecycle and clearBaselines below, so clearing acts on
    // the same object that the tasks use.
    const handoff = createTaskHandoff(store.dir);
    const agentInfo = () => context.agents();
    let claude: Adapter | null = null;
    // Changed later by loadAdapters. The closures below read the variable when they are called, so
    // a lifecycle built before the load still gets the new factory; the same holds for `claude`
    // above.
    let createAcp = adapters.acp;
    const createCodex =
      adapters.codex ??
      ((agent: TaskAgentInfo) => createCodexAdapter(agent, { log: (text) => context.log(`Codex：${text}`) }));
    // Being listed is not enough: a Codex entry with installed true but executable null counts as
    // not ready.
    const codexReady = (): boolean =>
      !!createCodex &&
      agentInfo().some((agent) => agent.id === "codex" && agent.installed && !!agent.executable);
    // From this assignment on, lifecycle() works. The folder area can be passed in directly
    // because it already exists.
    tasks = new TaskLifecycle({
      store: store as unknown as TaskDeps["store"],
      allTasks: () => store.tasks,
      clock,
      log: (text) => context.log(text),
      broadcast: (message) => context.broadcast(message),
      broadcastTasks: () => context.broadcast({ type: HOST_MESSAGES.tasks, tasks: context.taskSummaries() }),
      noteTasks: () => context.emitTasks(),
      audit: (event, ch) => {
        context.sendHostEvent(event, ch);
      },
      owner: () => context.owner(),
      noticeVersion: () => context.noticeVersion,
      isResetting: () => context.resetting(),
      protectedDirs: () => context.protectedDirs,
      agentWall: () => context.agentWall(),
      folders: {
        folderRecord: (folderId) => folderArea.folderRecord(folderId),
        taskFolder: (task) => folderArea.taskFolder(task),
        taskLevelFor: (folder, requested, consent) => folderArea.taskLevelFor(folder, requested, consent),
      },
      agents: {
        list: agentInfo,
        // False until loadAdapters has run and found an adapter, so Claude cannot count as ready
        // straight after construction.
        claudeReady: () => claude !== null,
        codexReady,
        claudeAdapter: () => claude,
        demoAdapter: adapters.demo ?? demoAdapter,
        createCodexAdapter: createCodex,
        createAcpAdapter: (agent) => {
          // Reached when loadAdapters has not run, saw no ACP agent, or could not import the
          // adapter.
          if (!createAcp) throw new Error("acp-unavailable");
          return createAcp(agent);
        },
      },
      router: { routeTask, describeRoute },
      handoff: handoff,
      policy: POLICY,
      usage: usage,
    });

    return {
      startNewTask: (message, channel) => tasks.startNewTask(message as NewTaskMessage, channel),
      handleFollowUp: (message, channel) => tasks.handleFollowUp(message, channel),
      // The async wrapper turns an error thrown at once into a rejected promise, so callers have
      // one way to handle failure.
      resolveApproval: async (message) => tasks.approvals.resolveApproval(message),
      stopTask: (taskId) => tasks.stopTask(taskId),
      lowerTaskLevel: async (message, channel) => {
        await folderArea.lowerTaskLevel(message, channel);
      },
      lowerFolderLevel: async (folderId, level, channel) => {
        // The folder area takes just the channel's id here; without a channel it gets undefined.
        await folderArea.lowerFolderLevel(folderId, level, channel?.ch);
      },
      createProject: (message, channel) => folderArea.createProject(message as { rootId?: unknown }, channel),
      publicTask: (task) => lifecycle().publicTask(task as unknown as Task),
      folders: () => folderArea.folders(),
      applyFolderLevelToTasks: (folderId, level) => folderArea.applyFolderLevelToTasks(folderId, level),
      turnOffFullAccess: () => folderArea.turnOffFullAccess(),
      addFolder: (path) => folderArea.addFolder(path),
      removeFolder: (folderId) => folderArea.removeFolder(folderId),
      setFolderLevel: (folderId, level, noticeVersion) =>
        folderArea.setFolderLevel(folderId, level, noticeVersion),
      setProjectRoot: (folderId, allow) => folderArea.setProjectRoot(folderId, allow),
      setFolder: (path) => folderArea.setFolder(path),
      stopAccountWork: () => tasks.stopAccountWork(),
      stopAll: () => tasks.stopAll(),
      running: () => tasks.running,
      waitBaselines: () => tasks.waitForBaselines(),
      clearBaselines: () => handoff.clearBaselines(),
      claudeReady: () => claude !== null,
      codexReady,
      // Has to finish before a Claude task, or an ACP task without a given factory, can start. It
      // takes the detected agents and loads only what they call for.
      loadAdapters: async (agents) => {
        if (agents.some((agent) => agent.id === "claude")) {
          try {
            claude = await (adapters.claude ?? loadInstalledClaude)();
          } catch {
            // A load that throws leaves the same state as a loader that returns null, and it also
            // drops an adapter kept from an earlier call.
            claude = null;
          }
        }
        // Agents are detected once per start: without an ACP agent the adapter is never needed.
        if (!createAcp && agents.some((agent) => agent.adapter === "acp"))
          createAcp = await loadInstalledAcp((text) => context.log(text));
      },
      usageSnapshot: (account) => usage.usageSnapshot(account),
    };
  };
}
