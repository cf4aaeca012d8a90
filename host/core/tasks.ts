// The task lifecycle: starting a task, running it through an adapter, taking in what the adapter
// reports, follow-ups (into the live run, by reopening the agent's session, or by handing over to
// another agent) and stopping. Every step with side effects first checks that its run is still active,
// so stop, unlink and clearing the history win over work that was under way.
import type {
  Adapter,
  AdapterRun,
  ApprovalDecision,
  ApprovalRequest,
  EmitPayload,
  EmittedItem,
  StartTaskOptions,
} from "../adapters/contract.js";
import { drop, errorMessage } from "../errors.js";
import { leadsInto } from "../platform/agent-wall.js";
import { randomHex } from "../../shared/random.js";
import { ApprovalPoint, type ApprovalTaskHost } from "./approvals.js";
import { AUTO_AGENT, CLAUDE_ID, TaskAgents } from "./tasks/agents.js";
import type {
  FolderChanges,
  FollowUpMessage,
  NewTaskMessage,
  RouteLike,
  TaskChannel,
  TaskDeps,
  TaskFolder,
} from "./tasks/deps.js";
import {
  ITEM_KINDS,
  capItems,
  cleanText,
  findItem,
  isStatus,
  localeOf,
  publicTask,
  sessionOf,
  titleOf,
  withSession,
  type AccessLevel,
  type Task,
  type TaskItem,
  type TaskLocale,
  type TaskStatus,
} from "./tasks/model.js";
import { TASK_LOGS, fill, taskText } from "./tasks/texts.js";
import type { HostMessage } from "./types.js";
import type { RouteUsage } from "../router.js";

export * from "./tasks/model.js";
export type * from "./tasks/deps.js";
export { TASK_TEXTS, TASK_LOGS } from "./tasks/texts.js";
export {
  TaskAgents,
  type TaskAgentInfo,
  type TaskAgentsDeps,
  type ClaudeProgramSources,
} from "./tasks/agents.js";

const LEVEL_RANK: Record<AccessLevel, number> = { ask: 0, folder: 1, full: 2 };
/** Bound on how often one follow-up is re-routed after runs failed or were replaced under it. */
const FOLLOW_UP_ATTEMPTS = 8;

/** A run whose agent session is live. */
interface TaskRun {
  handle: AdapterRun;
  controller: AbortController;
  agent: string;
  /** Set once the task was stopped: a failing send then must not start another run. */
  stopped: boolean;
}

/** A start (new task, continuation) in progress: the task's run-to-be. */
interface StartGate {
  taskId: string;
  controller: AbortController;
  settled: Promise<void>;
  finish: () => void;
  /** Set when a stop or account change aborted it. */
  stopped: boolean;
}

interface ContinueOptions {
  channel?: TaskChannel;
  switchTo?: string | null;
  message?: FollowUpMessage;
  userItem?: TaskItem | null;
  statusBefore?: TaskStatus;
}

interface RunOptions {
  resume?: string | null;
  fallbackPrompt?: string | null;
  gate?: StartGate;
}

/** The task lifecycle area; also owns the approval point its runs ask. */
export class TaskLifecycle implements ApprovalTaskHost {
  readonly approvals: ApprovalPoint;
  readonly agents: TaskAgents;
  private readonly runs = new Map<string, TaskRun>();
  private readonly startingRuns = new Map<string, StartGate>();
  private readonly baselineWrites = new Set<Promise<unknown>>();
  private taskEpoch = 0;
  private outbox: Promise<void> = Promise.resolve();

  constructor(private readonly deps: TaskDeps) {
    this.agents = new TaskAgents(deps.agents);
    this.approvals = new ApprovalPoint({
      policy: deps.policy,
      tasks: this,
      broadcast: (message) => this.post(message),
      log: (text) => deps.log(text),
      protectedDirs: () => deps.protectedDirs(),
    });
  }

  /**
   * Number of tasks at work: a live run whose turn goes on or waits for an answer. A session kept open
   * for follow-ups after its turn ended is no running task.
   */
  get running(): number {
    let count = 0;
    for (const taskId of this.runs.keys()) {
      const status = this.getTask(taskId)?.status;
      if (status === "running" || status === "waiting") count++;
    }
    return count;
  }

  /** Whether the task has a live run (for tests and status). */
  hasRun(taskId: string): boolean {
    return this.runs.has(taskId);
  }

  /** The task as browsers see it. */
  publicTask(task: Task): ReturnType<typeof publicTask> {
    return publicTask(task);
  }

  // ---------------------------------------------------------------------------------------------
  // Starting

  /** Starts a task from a browser's `new-task`. */
  async startNewTask(message: NewTaskMessage, channel: TaskChannel): Promise<void> {
    const { deps } = this;
    const epoch = this.taskEpoch;
    const prompt = cleanText(message.prompt);
    if (!prompt) return;
    const locale = localeOf(channel.locale);
    const named = message.folderId;
    const folder =
      named === undefined || named === null || named === ""
        ? deps.folders.folderRecord(null)
        : typeof named === "string"
          ? deps.folders.folderRecord(named)
          : null;
    if (!folder) return this.reply(channel, taskText("folderMissing", locale));
    const resolution = deps.folders.taskLevelFor(folder, message.level, message.fullConsent);

    // Only a missing, empty or "auto" agent is routed; anything else must name an agent that can run here.
    const requested = typeof message.agent === "string" ? message.agent.trim() : message.agent;
    let agentId: string | null;
    let route: RouteLike | null = null;
    if (requested === undefined || requested === null || requested === "" || requested === AUTO_AGENT) {
      route = deps.router.routeTask({
        prompt,
        candidates: this.agents.routableAgents(),
        usage: deps.usage.usageSnapshot(deps.owner()) as RouteUsage,
      });
      agentId = route.agentId;
    } else {
      agentId = this.agents.chooseAgent(requested);
    }
    if (!agentId) return this.reply(channel, taskText("agentUnavailable", locale));

    const now = deps.clock.now();
    const task: Task = {
      id: this.newId(),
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
    task.items.push(this.makeItem({ kind: ITEM_KINDS.user, text: prompt }));
    if (route) {
      const words = deps.router.describeRoute(route, {
        locale,
        nameOf: (id) => this.agents.agentDisplayName(id, locale, "title"),
      });
      task.items.push(
        this.makeItem({ kind: ITEM_KINDS.route, agent: agentId, level: route.level, ...words }),
      );
    }
    // From here on the task has a run-to-be: follow-ups wait for it instead of starting a second one.
    const gate = this.openGate(task.id);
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
      this.noteTasks();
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
      void this.postTasks();
      void this.post({ type: "task", task: publicTask(task) });
      if (resolution.reason) {
        void this.postTo(channel, {
          type: "task-level",
          taskId: task.id,
          level: task.level,
          requested: resolution.requested,
          folderLevel: folder.level,
          reason: resolution.reason,
        });
      }
      await this.post({ type: "task-status", taskId: task.id, status: "running" });
      if (epoch !== this.taskEpoch || gate.stopped) return;
      await this.recordBaseline(task, folder);
      if (epoch !== this.taskEpoch || gate.stopped || task.status === "stopped") return;
      handed = true;
      drop(this.startTaskRun(task, prompt, { gate }), (error) =>
        deps.log(fill(TASK_LOGS.startFailed, { message: errorMessage(error) })),
      );
    } finally {
      if (!handed) this.closeGate(gate);
    }
  }

  /** Runs the task's agent with a prompt; optionally reopening a session, with a fallback prompt. */
  async startTaskRun(task: Task, prompt: string, options: RunOptions = {}): Promise<void> {
    const { deps } = this;
    const epoch = this.taskEpoch;
    const gate = options.gate ?? this.openGate(task.id);
    const controller = gate.controller;
    const isActive = (): boolean =>
      !controller.signal.aborted &&
      this.taskEpoch === epoch &&
      !deps.isResetting() &&
      task.status !== "stopped";
    try {
      if (!isActive()) return;
      const locale = localeOf(task.locale);
      const agentId = task.agent;
      const adapter = this.agents.adapterFor(agentId);
      const name = this.agents.agentDisplayName(agentId, locale, "running");
      const folder = deps.folders.taskFolder(task);
      if (!folder) return this.failTask(task, taskText("taskFolderGone", locale));
      // Asked at every agent start: the folder may have been swapped for a link since the task began.
      if (leadsInto(folder.path, deps.protectedDirs())) {
        deps.log(fill(TASK_LOGS.folderProtected, { id: task.id }));
        return this.failTask(task, taskText("folderProtected", locale));
      }
      if (!adapter) return this.failTask(task, taskText("cannotStart", locale, { name }));
      let executable: string | null = null;
      if (agentId === CLAUDE_ID) {
        const program = this.agents.claudeExecutable();
        if ("missing" in program) return this.failTask(task, taskText("claudeMissing", locale));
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
        if (isActive()) {
          deps.log(fill(TASK_LOGS.adapterFailed, { agent: agentId, message: errorMessage(error) }));
          this.failTask(task, taskText("startFailed", locale, { name, message: errorMessage(error) }));
        }
        return;
      }
      if (!isActive()) {
        controller.abort();
        stopQuietly(handle);
        return;
      }
      const previous = this.runs.get(task.id);
      if (previous) this.forgetRun(task.id, previous); // a task never has two runs
      this.runs.set(task.id, { handle, controller, agent: agentId, stopped: false });
      this.noteTasks();
      deps.usage.countSent(task, agentId);
    } finally {
      this.closeGate(gate);
    }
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
      fallbackPrompt?: string | null;
    },
  ): StartTaskOptions {
    const { isActive } = o;
    return {
      taskId: task.id,
      prompt: o.prompt,
      cwd: o.folder.path,
      level: this.deps.policy.normalizeLevel(task.level),
      currentLevel: () => this.currentLevel(task),
      emit: this.makeEmit(task, isActive),
      requestApproval: (request) => this.askApproval(task, request, isActive),
      signal: o.controller.signal,
      executable: o.executable,
      locale: o.locale,
      resume: o.resume ?? null,
      fallbackPrompt: o.fallbackPrompt ?? null,
      onSession: (sessionId) => {
        if (!isActive() || typeof sessionId !== "string" || !sessionId) return;
        task.sessions = withSession(task, o.agentId, sessionId);
        this.saveTask(task);
      },
      onUsage: (report) => this.deps.usage.noteOfficialUsage({ owner: task.owner, agent: o.agentId }, report),
      wall: this.deps.agentWall?.() ?? null,
    };
  }

  /** A live run's level for its next turn: a lowered folder reaches sessions that outlive their task's status. */
  private currentLevel(task: Task): AccessLevel {
    const { policy } = this.deps;
    const folder = this.taskFolder(task);
    const taskLevel = policy.normalizeLevel(task.level);
    return folder ? policy.lowerLevel(taskLevel, policy.normalizeLevel(folder.level)) : "ask";
  }

  private async askApproval(
    task: Task,
    request: ApprovalRequest,
    isActive: () => boolean,
  ): Promise<ApprovalDecision> {
    if (!isActive()) return "deny";
    try {
      const decision = await this.approvals.requestApproval(task, request, isActive);
      return isActive() ? decision : "deny";
    } catch (error) {
      // the adapter is owed exactly one answer; a policy failure must not leave its agent hanging
      this.deps.log(fill(TASK_LOGS.approvalFailed, { message: errorMessage(error) }));
      return "deny";
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Items and status

  /** The emit function handed to an adapter; silent once its run is no longer active. */
  makeEmit(
    task: Task,
    isActive: () => boolean = () => task.status !== "stopped",
  ): (payload: EmitPayload) => EmittedItem | undefined {
    return (payload: EmitPayload) => {
      if (!isActive() || typeof payload !== "object" || payload === null || Array.isArray(payload))
        return undefined;
      const record = payload as unknown as Record<string, unknown>;
      if ("status" in record && record.kind === undefined) {
        this.setTaskStatus(task, record.status as TaskStatus);
        return undefined;
      }
      if (typeof record.updateItemId === "string") {
        const patch = record.patch;
        if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return undefined;
        const item = findItem(task, record.updateItemId);
        if (!item) return undefined;
        const clean = withoutIdentity(patch as Record<string, unknown>);
        Object.assign(item, clean);
        this.saveTask(task);
        void this.post({ type: "item-update", taskId: task.id, itemId: item.id, patch: clean });
        return item;
      }
      if (typeof record.kind !== "string") return undefined;
      const item = this.appendItem(task, withoutIdentity(record));
      this.saveTask(task);
      if (item.kind === ITEM_KINDS.result) this.setTaskStatus(task, "done");
      else if (item.kind === ITEM_KINDS.error) this.setTaskStatus(task, "error");
      void this.post({ type: "item", taskId: task.id, item });
      return item;
    };
  }

  /** Appends a host item, saves the task and broadcasts it. */
  emitTaskItem(task: Task, fields: Record<string, unknown>): TaskItem {
    const item = this.appendItem(task, fields);
    this.saveTask(task);
    void this.post({ type: "item", taskId: task.id, item });
    return item;
  }

  /** Appends a new item (with id and time), dropping the oldest beyond the limit. */
  appendItem(task: Task, fields: Record<string, unknown>): TaskItem {
    const item = this.makeItem(fields);
    task.items.push(item);
    capItems(task);
    return item;
  }

  /** A new item with id and time. */
  makeItem(fields: Record<string, unknown>): TaskItem {
    return { id: this.newId(), createdAt: this.deps.clock.now(), ...fields, kind: String(fields.kind) };
  }

  /** Changes the status; the same status or an unknown one does nothing. */
  setTaskStatus(task: Task, status: TaskStatus): void {
    if (!isStatus(status) || task.status === status) return;
    task.status = status;
    this.saveTask(task);
    void this.post({ type: "task-status", taskId: task.id, status });
    this.noteTasks();
  }

  /** Queues the task's write (sets `updatedAt`). */
  saveTask(task: Task): void {
    task.updatedAt = this.deps.clock.now();
    this.deps.store.touchTask(task);
  }

  getTask(taskId: string): Task | null {
    return (this.deps.store.getTask(taskId) as Task | null | undefined) ?? null;
  }

  taskFolder(task: Task): TaskFolder | null {
    return this.deps.folders.taskFolder(task) ?? null;
  }

  // ---------------------------------------------------------------------------------------------
  // Follow-ups

  /** A browser's follow-up (`send`) to a task it owns. */
  async handleFollowUp(message: FollowUpMessage, channel: TaskChannel): Promise<void> {
    const epoch = this.taskEpoch;
    const task = typeof message.taskId === "string" ? this.getTask(message.taskId) : null;
    if (!task) return;
    const text = cleanText(message.text);
    if (!text) return;
    const wanted = typeof message.agent === "string" ? message.agent : "";
    let switchTo = wanted && wanted !== AUTO_AGENT && wanted !== task.agent ? wanted : null;
    // Refuse an agent that cannot run before touching the task: the live run must survive a bad request.
    if (switchTo && this.agents.chooseAgent(switchTo) !== switchTo) {
      return this.reply(channel, taskText("agentUnavailable", localeOf(channel.locale)));
    }
    let userItem: TaskItem | null = null;
    let statusBefore: TaskStatus = task.status;
    for (let attempt = 0; attempt < FOLLOW_UP_ATTEMPTS; attempt++) {
      const gate = this.startingRuns.get(task.id);
      if (gate) {
        // A start is in progress: that is the task's run. Wait for it, then send into it.
        await gate.settled;
        if (gate.stopped || epoch !== this.taskEpoch) {
          if (!userItem) this.deps.log(fill(TASK_LOGS.followUpDropped, { id: task.id }));
          return;
        }
        continue;
      }
      if (switchTo && switchTo === task.agent) switchTo = null;
      const run = this.runs.get(task.id);
      if (switchTo) {
        if (!run) break;
        // Two agents never work in the same folder at once.
        await this.stopTask(task.id);
        if (epoch !== this.taskEpoch) return;
        continue;
      }
      if (!run) break;
      if (!userItem) {
        if (!this.taskFolder(task))
          return this.failTask(task, taskText("taskFolderGone", localeOf(task.locale)));
        statusBefore = task.status;
        userItem = this.appendItem(task, { kind: ITEM_KINDS.user, text });
        this.saveTask(task);
        this.setTaskStatus(task, "running");
        void this.post({ type: "item", taskId: task.id, item: userItem });
      }
      if (epoch !== this.taskEpoch || run.stopped) return;
      if (this.runs.get(task.id) !== run) continue;
      const counted = this.deps.usage.countSent(task, run.agent);
      try {
        await run.handle.send(text);
        return;
      } catch {
        this.deps.usage.uncountSent(counted);
      }
      if (run.stopped || epoch !== this.taskEpoch) return;
      // The session is closed (idle, finished, crashed, handshake failed): forget it. Another follow-up
      // may already have opened a new run; the loop hands this text to that one, else continues below.
      if (this.runs.get(task.id) === run) this.forgetRun(task.id, run);
    }
    if (epoch !== this.taskEpoch) return;
    await this.continueTask(task, text, { channel, switchTo, message, userItem, statusBefore });
  }

  /** Starts new agent work on an existing task: the same agent's session again, or another agent. */
  async continueTask(task: Task, text: string, options: ContinueOptions = {}): Promise<void> {
    const { deps } = this;
    const gate = this.openGate(task.id);
    let handed = false;
    try {
      const locale = localeOf(task.locale);
      const folder = this.taskFolder(task);
      if (!folder) return this.failTask(task, taskText("taskFolderGone", locale));
      const switchTo = options.switchTo && options.switchTo !== task.agent ? options.switchTo : null;
      if (switchTo && this.agents.chooseAgent(switchTo) !== switchTo) {
        // a reply to a request speaks the requesting channel's language
        if (options.channel)
          await this.reply(options.channel, taskText("agentUnavailable", localeOf(options.channel.locale)));
        return;
      }
      this.resolveContinuationLevel(task, folder, options);
      const epoch = this.taskEpoch;
      const changes = await this.folderChanges(task, folder);
      if (epoch !== this.taskEpoch || deps.isResetting() || gate.stopped) return;

      const userItem = options.userItem ?? null;
      // entries of a damaged history that are not records have nothing to hand over
      const history = task.items.filter(
        (item) => item !== userItem && typeof item === "object" && item !== null,
      );
      const statusBefore = options.statusBefore ?? task.status;
      const fromName = this.agents.agentDisplayName(task.agent, locale, "title");
      if (!userItem) this.emitTaskItem(task, { kind: ITEM_KINDS.user, text });
      const record = (from: string, to: string): string =>
        deps.handoff.buildHandoff({
          items: history,
          fromName: from,
          toName: to,
          folderPath: folder.path,
          changes,
          status: statusBefore,
          locale,
          next: text,
        });
      let prompt: string;
      let resume: string | null = null;
      let fallbackPrompt: string | null = null;
      if (switchTo) {
        const toName = this.agents.agentDisplayName(switchTo, locale, "title");
        this.emitTaskItem(task, {
          kind: ITEM_KINDS.handoff,
          from: task.agent,
          to: switchTo,
          fromName,
          toName,
          files: changes
            ? {
                added: changes.added.length,
                changed: changes.changed.length,
                removed: changes.removed.length,
              }
            : null,
        });
        prompt = record(fromName, toName);
        deps.log(fill(TASK_LOGS.handoff, { id: task.id, from: fromName, to: toName }));
        task.agent = switchTo;
        task.allowedCategories = [];
      } else {
        resume = sessionOf(task, task.agent);
        const earlier = record(`${fromName} (an earlier session)`, fromName);
        if (resume) {
          prompt = text;
          fallbackPrompt = earlier;
        } else {
          prompt = earlier;
        }
      }
      if (epoch !== this.taskEpoch) return;
      this.saveTask(task);
      this.setTaskStatus(task, "running");
      void this.post({ type: "task", task: publicTask(task) });
      await this.postTasks();
      if (epoch !== this.taskEpoch || gate.stopped) return;
      handed = true;
      drop(this.startTaskRun(task, prompt, { resume, fallbackPrompt, gate }), (error) =>
        deps.log(fill(TASK_LOGS.continueFailed, { message: errorMessage(error) })),
      );
    } finally {
      if (!handed) this.closeGate(gate);
    }
  }

  /** New agent work is checked against the folder again; a level is only ever lowered here. */
  private resolveContinuationLevel(task: Task, folder: TaskFolder, options: ContinueOptions): void {
    const message = options.message ?? {};
    const requested = message.level === "ask" || message.level === "folder" ? message.level : task.level;
    const resolution = this.deps.folders.taskLevelFor(folder, requested, message.fullConsent);
    const before = task.level;
    // A level read back from a damaged file counts as ask, like everywhere else.
    const current = this.deps.policy.normalizeLevel(task.level);
    task.level = LEVEL_RANK[resolution.level] < LEVEL_RANK[current] ? resolution.level : current;
    if ((task.level !== before || resolution.reason) && options.channel) {
      void this.postTo(options.channel, {
        type: "task-level",
        taskId: task.id,
        level: task.level,
        requested: resolution.requested,
        folderLevel: folder.level,
        reason: resolution.reason ?? "lowered-by-user",
      });
    }
    task.fullConsent =
      task.level === "full" ? { at: this.deps.clock.now(), noticeVersion: this.deps.noticeVersion() } : null;
  }

  // ---------------------------------------------------------------------------------------------
  // Stopping

  /** Stops a task: its start in progress, its pending cards, its run; then the "■ Stopped" step. */
  async stopTask(taskId: string): Promise<void> {
    const gate = this.startingRuns.get(taskId);
    if (gate) {
      gate.stopped = true;
      gate.controller.abort();
      // Wake held follow-ups now, even if the adapter is slow to give up its start.
      this.closeGate(gate);
    }
    const task = this.getTask(taskId);
    if (!task) return;
    const run = this.runs.get(taskId);
    // Silence the run before its denied cards are answered, so no late reply lands after the stop.
    if (run) {
      run.stopped = true;
      run.controller.abort();
    }
    await this.approvals.denyTask(taskId);
    if (run && this.runs.get(taskId) === run) {
      stopQuietly(run.handle);
      this.runs.delete(taskId);
      this.noteTasks();
    }
    this.emitTaskItem(task, { kind: ITEM_KINDS.step, text: taskText("stopped", localeOf(task.locale)) });
    this.setTaskStatus(task, "stopped");
  }

  /** Stops all work of the account: starts, running and waiting tasks, open sessions, pending cards. */
  async stopAccountWork(): Promise<void> {
    this.taskEpoch++;
    this.abortStarts();
    for (const task of [...(this.deps.allTasks() as Task[])]) {
      if (task.status === "running" || task.status === "waiting") await this.stopTask(task.id);
    }
    this.stopRuns();
    this.approvals.denyAll();
    this.noteTasks();
  }

  /** Host stop: every pending card denied, every run stopped; task statuses are left for the next load. */
  stopAll(): void {
    this.taskEpoch++;
    this.abortStarts();
    this.approvals.denyAll();
    this.stopRuns();
    this.noteTasks();
  }

  /** Resolves once every folder snapshot being written has finished (clearing the history waits). */
  async waitForBaselines(): Promise<void> {
    await Promise.allSettled([...this.baselineWrites]);
  }

  /** Resolves once every broadcast queued so far went out. */
  async idle(): Promise<void> {
    await this.outbox;
  }

  // ---------------------------------------------------------------------------------------------
  // Internals

  private abortStarts(): void {
    for (const gate of this.startingRuns.values()) {
      gate.stopped = true;
      gate.controller.abort();
      gate.finish();
    }
    this.startingRuns.clear();
  }

  private stopRuns(): void {
    for (const run of this.runs.values()) {
      run.stopped = true;
      run.controller.abort();
      stopQuietly(run.handle);
    }
    this.runs.clear();
  }

  private forgetRun(taskId: string, run: TaskRun): void {
    run.controller.abort();
    stopQuietly(run.handle);
    this.runs.delete(taskId);
    this.noteTasks();
  }

  private openGate(taskId: string): StartGate {
    let finish = (): void => {};
    const settled = new Promise<void>((resolve) => (finish = resolve));
    const gate: StartGate = { taskId, controller: new AbortController(), settled, finish, stopped: false };
    this.startingRuns.set(taskId, gate);
    return gate;
  }

  private closeGate(gate: StartGate): void {
    if (this.startingRuns.get(gate.taskId) === gate) this.startingRuns.delete(gate.taskId);
    gate.finish();
  }

  private failTask(task: Task, text: string): void {
    this.emitTaskItem(task, { kind: ITEM_KINDS.error, text });
    this.setTaskStatus(task, "error");
  }

  private async recordBaseline(task: Task, folder: TaskFolder): Promise<void> {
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

  private async folderChanges(task: Task, folder: TaskFolder): Promise<FolderChanges | null> {
    try {
      const baseline = await this.deps.handoff.loadBaseline(task.id);
      if (!baseline) return null;
      const now = await this.deps.handoff.snapshotFolder(folder.path);
      return this.deps.handoff.diffSnapshots(baseline, now);
    } catch {
      return null;
    }
  }

  private noteTasks(): void {
    this.deps.noteTasks(this.running);
  }

  private newId(): string {
    return this.deps.newId ? this.deps.newId() : randomHex(8);
  }

  /**
   * Queues a broadcast behind the earlier ones, so every browser sees items and patches in order. The
   * message is copied now: the item it names is patched in place while it waits for its turn.
   */
  private post(message: HostMessage): Promise<void> {
    const fixed = fixedCopy(message);
    return this.enqueue(() => this.deps.broadcast(fixed));
  }

  private postTasks(): Promise<void> {
    return this.enqueue(() => this.deps.broadcastTasks());
  }

  private postTo(channel: TaskChannel, message: HostMessage): Promise<void> {
    return this.enqueue(() => channel.send(message));
  }

  private enqueue(send: () => unknown): Promise<void> {
    const next = this.outbox.then(async () => {
      try {
        await send();
      } catch {
        // one failed send must not hold up the messages behind it
      }
    });
    this.outbox = next;
    return next;
  }

  private async reply(channel: TaskChannel, text: string): Promise<void> {
    await this.postTo(channel, errorMessageOf(text));
  }
}

/** A deep copy of a message as it reads now; a value that cannot be cloned goes as its JSON says. */
function fixedCopy(message: HostMessage): HostMessage {
  try {
    return structuredClone(message);
  } catch {
    try {
      return JSON.parse(JSON.stringify(message)) as HostMessage;
    } catch {
      return message; // its send fails the same way, and the queue goes on
    }
  }
}

function errorMessageOf(message: string): HostMessage {
  return { type: "error", message };
}

/** An adapter's fields without the ones the host gives. */
function withoutIdentity(fields: Record<string, unknown>): Record<string, unknown> {
  const { id: _id, createdAt: _createdAt, ...rest } = fields;
  return rest;
}

function stopQuietly(handle: AdapterRun): void {
  try {
    const result = handle.stop();
    if (result instanceof Promise) drop(result);
  } catch {
    // stopping is best effort: the run is forgotten either way
  }
}
