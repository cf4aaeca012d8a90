// Starting tasks: a browser's new task, and every run of an agent on a task (new, reopened or handed over).
import type {
  Adapter,
  AdapterRun,
  ApprovalDecision,
  ApprovalRequest,
  StartTaskOptions,
} from "../../adapters/contract.js";
import { drop, errorMessage } from "../../errors.js";
import { leadsInto } from "../../platform/agent-wall.js";
import type { RouteUsage } from "../../router.js";
import { AUTO_AGENT, CLAUDE_ID, type TaskAgents } from "./agents.js";
import type { NewTaskMessage, RouteLike, TaskChannel, TaskDeps, TaskFolder } from "./deps.js";
import {
  ITEM_KINDS,
  cleanText,
  localeOf,
  publicTask,
  titleOf,
  withSession,
  type AccessLevel,
  type Task,
  type TaskLocale,
} from "./model.js";
import type { RunOptions, RunTable } from "./runs.js";
import type { TaskStream } from "./stream.js";
import { TASK_LOGS, fill, taskText } from "./texts.js";

/**
 * Most members keep their `TaskDeps` shape. `newId` and `noteTasks` are declared separately
 * because they differ there: `newId` is optional in `TaskDeps`, and its `noteTasks` takes the
 * number of running tasks as an argument.
 */
export interface StartDeps extends Pick<
  TaskDeps,
  | "store"
  | "clock"
  | "log"
  | "audit"
  | "owner"
  | "noticeVersion"
  | "isResetting"
  | "protectedDirs"
  | "agentWall"
  | "folders"
  | "router"
  | "handoff"
  | "policy"
  | "usage"
> {
  taskAgents: TaskAgents;
  stream: TaskStream;
  table: RunTable;
  /** Asks the approval point about one tool call of a run. */
  ask(task: Task, request: ApprovalRequest, isActive: () => boolean): Promise<ApprovalDecision>;
  newId(): string;
  /** Emits the host's `tasks` event with the number of live runs. */
  noteTasks(): void;
}

/**
 * Turns a request into a live run in two stages. `startNewTask` builds and announces the task,
 * then records the folder baseline; `startTaskRun` launches the agent and is also the way in for
 * continued tasks. A start gate spans both stages, so the task shows up as starting until its run
 * is in the table or the start has ended.
 */
export class TaskStarts {
  /**
   * Baseline writes still in flight, kept here so that `waitForBaselines` can wait for them.
   */
  private readonly baselineWrites = new Set<Promise<unknown>>();

  constructor(private readonly deps: StartDeps) {}

  /** Starts a task from a browser's `new-task`. */
  async startNewTask(message: NewTaskMessage, channel: TaskChannel): Promise<void> {
    const { deps } = this;
    const { stream, table, taskAgents: agents } = deps;
    // Taken before the first await and compared after the later ones: a stop of all work in
    // between moves the epoch on, and this start then ends quietly.
    const epoch = table.epoch();
    const prompt = cleanText(message.prompt);
    if (!prompt) return;
    const locale = localeOf(channel.locale);
    // A missing, null or empty id selects the default folder. A string must name a folder, and a
    // value of another type, such as 5, counts as no folder and gets the `folderMissing` reply.
    const named = message.folderId;
    const folder =
      named === undefined || named === null || named === ""
        ? deps.folders.folderRecord(null)
        : typeof named === "string"
          ? deps.folders.folderRecord(named)
          : null;
    if (!folder) return stream.reply(channel, taskText("folderMissing", locale));
    // The level in the message is only a request. The task gets `resolution.level`, and when a
    // reason comes with it, the requesting channel is told in a `task-level` message further down.
    const resolution = deps.folders.taskLevelFor(folder, message.level, message.fullConsent);

    // Only a missing, empty or "auto" agent is routed; anything else must name an agent that can run here.
    const requested = typeof message.agent === "string" ? message.agent.trim() : message.agent;
    let agentId: string | null;
    let route: RouteLike | null = null;
    if (requested === undefined || requested === null || requested === "" || requested === AUTO_AGENT) {
      route = deps.router.routeTask({
        prompt,
        candidates: agents.routableAgents(),
        usage: deps.usage.usageSnapshot(deps.owner()) as RouteUsage,
      });
      agentId = route.agentId;
    } else {
      agentId = agents.chooseAgent(requested);
    }
    // Up to here nothing has been stored or announced, so a refusal leaves no task behind.
    if (!agentId) return stream.reply(channel, taskText("agentUnavailable", locale));

    const now = deps.clock.now();
    const task: Task = {
      id: deps.newId(),
      owner: deps.owner(),
      title: titleOf(prompt),
      agent: agentId,
      locale,
      status: "running",
      items: [],
      allowedCategories: [],
      folderId: folder.id,
      level: resolution.level,
      fullConsent: resolution.level === "full" ? { at: now, noticeVersion: deps.noticeVersion() } : null,
      createdAt: now,
      updatedAt: now,
      sessions: {},
    };
    // The first items are pushed directly, without item messages: browsers receive them inside the
    // `task` message posted below.
    task.items.push(stream.makeItem({ kind: ITEM_KINDS.user, text: prompt }));
    if (route) {
      const words = deps.router.describeRoute(route, {
        locale,
        nameOf: (id) => agents.agentDisplayName(id, locale, "title"),
      });
      task.items.push(
        stream.makeItem({ kind: ITEM_KINDS.route, agent: agentId, level: route.level, ...words }),
      );
    }
    // From here on the task has a run-to-be: follow-ups wait for it instead of starting a second one.
    const gate = table.openGate(task.id);
    // Says who closes the gate. While false, the `finally` here does; once true, `startTaskRun`
    // owns it and closes it in its own `finally`. An exit that left the gate open would keep
    // follow-ups waiting on `settled`.
    let handed = false;
    try {
      deps.store.addTask(task);
      deps.log(
        fill(TASK_LOGS.newTask, {
          id: task.id,
          agent: agentId,
          folder: folder.name,
          level: task.level,
          reason: resolution.reason ? fill(TASK_LOGS.newTaskReason, { reason: resolution.reason }) : "",
        }),
      );
      deps.noteTasks();
      if (task.level === "full") {
        deps.log(fill(TASK_LOGS.fullConfirmed, { version: deps.noticeVersion() }));
        deps.audit(
          {
            type: "full-access-task-confirmed",
            folderName: folder.name,
            level: "full",
            noticeVersion: deps.noticeVersion(),
            taskId: task.id,
          },
          channel.ch,
        );
      }
      void stream.postTasks();
      void stream.post({ type: "task", task: publicTask(task) });
      if (resolution.reason) {
        void stream.postTo(channel, {
          type: "task-level",
          taskId: task.id,
          level: task.level,
          requested: resolution.requested,
          folderLevel: folder.level,
          reason: resolution.reason,
        });
      }
      await stream.post({ type: "task-status", taskId: task.id, status: "running" });
      if (epoch !== table.epoch() || gate.stopped) return;
      // Awaited before the agent starts, so the snapshot shows the folder untouched by this run.
      // `continueTask` later compares against it to list what changed.
      await this.recordBaseline(task, folder);
      if (epoch !== table.epoch() || gate.stopped || task.status === "stopped") return;
      handed = true;
      // Not awaited: `startNewTask` returns while the agent is still starting, and a rejection
      // ends up in the log.
      drop(this.startTaskRun(task, prompt, { gate }), (error) =>
        deps.log(fill(TASK_LOGS.startFailed, { message: errorMessage(error) })),
      );
    } finally {
      if (!handed) table.closeGate(gate);
    }
  }

  /** Runs the task's agent with a prompt; optionally reopening a session, with a fallback prompt. */
  async startTaskRun(task: Task, prompt: string, options: RunOptions = {}): Promise<void> {
    const { deps } = this;
    const { stream, table, taskAgents: agents } = deps;
    const epoch = table.epoch();
    // A caller's gate is reused so that the task stays covered without a gap; without one, a new
    // gate is opened. Its controller becomes the run's, so aborting the gate also reaches the
    // adapter through `signal`.
    const gate = options.gate ?? table.openGate(task.id);
    const controller = gate.controller;
    // Shared by this method and the callbacks given to the adapter. A status of `done` or `error`
    // leaves it true, since a session can outlive its task's status and take further messages.
    const isActive = (): boolean =>
      !controller.signal.aborted &&
      table.epoch() === epoch &&
      !deps.isResetting() &&
      task.status !== "stopped";
    try {
      if (!isActive()) return;
      const locale = localeOf(task.locale);
      const agentId = task.agent;
      const adapter = agents.adapterFor(agentId);
      const name = agents.agentDisplayName(agentId, locale, "running");
      const folder = deps.folders.taskFolder(task);
      if (!folder) return stream.failTask(task, taskText("taskFolderGone", locale));
      // Asked at every agent start: the folder may have been swapped for a link since the task began.
      if (leadsInto(folder.path, deps.protectedDirs())) {
        deps.log(fill(TASK_LOGS.folderProtected, { id: task.id }));
        return stream.failTask(task, taskText("folderProtected", locale));
      }
      if (!adapter) return stream.failTask(task, taskText("cannotStart", locale, { name }));
      let executable: string | null = null;
      if (agentId === CLAUDE_ID) {
        const program = agents.claudeExecutable();
        if ("missing" in program) return stream.failTask(task, taskText("claudeMissing", locale));
        executable = program.path;
      }
      if (!isActive()) return;
      let handle: AdapterRun;
      try {
        handle = await adapter.startTask(
          this.startOptions(task, adapter, {
            prompt,
            folder,
            executable,
            locale,
            agentId,
            isActive,
            controller,
            ...options,
          }),
        );
      } catch (error) {
        // A failure after a stop is swallowed, so a stopped task isn't turned into a failed one.
        if (isActive()) {
          deps.log(fill(TASK_LOGS.adapterFailed, { agent: agentId, message: errorMessage(error) }));
          stream.failTask(task, taskText("startFailed", locale, { name, message: errorMessage(error) }));
        }
        return;
      }
      // The stop came while the adapter was starting. This handle is not in the run table yet, so
      // it has to be ended here or the agent would go on running.
      if (!isActive()) {
        controller.abort();
        table.endRun(handle);
        return;
      }
      // Entered before the `finally` closes the gate: a follow-up waiting on the gate then finds
      // this run and sends into it instead of starting another.
      table.setRun(task.id, { handle, controller, agent: agentId, stopped: false });
      // Counted only once the adapter has delivered a run, so a failed start adds nothing to
      // usage.
      deps.usage.countSent(task, agentId);
    } finally {
      table.closeGate(gate);
    }
  }

  /** Resolves once every folder snapshot being written has finished (clearing the history waits). */
  async waitForBaselines(): Promise<void> {
    // Waits for a copy of the set as it is now; writes added later are not included.
    await Promise.allSettled([...this.baselineWrites]);
  }

  private startOptions(
    task: Task,
    _adapter: Adapter,
    o: {
      prompt: string;
      folder: TaskFolder;
      executable: string | null;
      locale: TaskLocale;
      agentId: string;
      isActive: () => boolean;
      controller: AbortController;
      resume?: string | null;
      /**
       * `continueTask` sets this only along with `resume`: `prompt` is then the bare new text, and
       * this one carries the handoff record of the earlier work.
       */
      fallbackPrompt?: string | null;
    },
  ): StartTaskOptions {
    const { isActive } = o;
    return {
      taskId: task.id,
      prompt: o.prompt,
      cwd: o.folder.path,
      level: this.deps.policy.normalizeLevel(task.level),
      // `level` above is fixed at the start, while this is worked out again at each call.
      currentLevel: () => this.currentLevel(task),
      emit: this.deps.stream.makeEmit(task, isActive),
      requestApproval: (request) => this.deps.ask(task, request, isActive),
      signal: o.controller.signal,
      executable: o.executable,
      locale: o.locale,
      resume: o.resume ?? null,
      fallbackPrompt: o.fallbackPrompt ?? null,
      // Late or empty session ids are ignored. The id is stored under the agent that ran, not
      // `task.agent`, which a handover can change; `sessionOf` reads it back when the task
      // continues.
      onSession: (sessionId) => {
        if (!isActive() || typeof sessionId !== "string" || !sessionId) return;
        task.sessions = withSession(task, o.agentId, sessionId);
        this.deps.stream.saveTask(task);
      },
      onUsage: (report) => this.deps.usage.noteOfficialUsage({ owner: task.owner, agent: o.agentId }, report),
      wall: this.deps.agentWall?.() ?? null,
    };
  }

  /** A live run's level for its next turn: a lowered folder reaches sessions that outlive their task's status. */
  private currentLevel(task: Task): AccessLevel {
    const { policy } = this.deps;
    const folder = this.deps.folders.taskFolder(task) ?? null;
    const taskLevel = policy.normalizeLevel(task.level);
    // The folder's present level can only hold the task's level down. If the folder is gone, even
    // a task at `full` gets `ask`.
    return folder ? policy.lowerLevel(taskLevel, policy.normalizeLevel(folder.level)) : "ask";
  }

  private async recordBaseline(task: Task, folder: TaskFolder): Promise<void> {
    // The catch turns a failed snapshot or save into a log line, so the task still starts without
    // a baseline.
    const write = (async () => {
      const snapshot = await this.deps.handoff.snapshotFolder(folder.path);
      await this.deps.handoff.saveBaseline(task.id, snapshot);
    })().catch((error: unknown) =>
      this.deps.log(fill(TASK_LOGS.baselineFailed, { message: errorMessage(error) })),
    );
    this.baselineWrites.add(write);
    try {
      await write;
    } finally {
      this.baselineWrites.delete(write);
    }
  }
}
