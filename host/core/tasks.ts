// The task lifecycle: starting a task, running it through an adapter, taking in what the adapter
// reports, follow-ups (into the live run, by reopening the agent's session, or by handing over to
// another agent) and stopping. Every step with side effects first checks that its run is still active,
// so stop, unlink and clearing the history win over work that was under way.
//
// This hub keeps the tables of live runs and starts in progress, the epoch, and stopping; each area is
// its own file and gets the few tables and functions it needs, never the hub: starts (tasks/starts),
// follow-ups (tasks/follow-ups), what the runs show (tasks/stream) and their approvals (tasks/asking).
import type { AdapterRun, EmitPayload, EmittedItem } from "../adapters/contract.js";
import { randomHex } from "../../shared/random.js";
import type { ApprovalPoint, ApprovalTaskHost } from "./approvals.js";
import { TaskAgents } from "./tasks/agents.js";
import { TaskAsking } from "./tasks/asking.js";
import type { FollowUpMessage, NewTaskMessage, TaskChannel, TaskDeps, TaskFolder } from "./tasks/deps.js";
import { TaskFollowUps, type ContinueOptions } from "./tasks/follow-ups.js";
import {
  ITEM_KINDS,
  localeOf,
  publicTask,
  type Task,
  type TaskItem,
  type TaskStatus,
} from "./tasks/model.js";
import { stopQuietly, type RunOptions, type RunTable, type StartGate, type TaskRun } from "./tasks/runs.js";
import { TaskStarts } from "./tasks/starts.js";
import { TaskStream } from "./tasks/stream.js";
import { taskText } from "./tasks/texts.js";

export * from "./tasks/model.js";
export type * from "./tasks/deps.js";
export { TASK_TEXTS, TASK_LOGS } from "./tasks/texts.js";
export {
  TaskAgents,
  type TaskAgentInfo,
  type TaskAgentsDeps,
  type ClaudeProgramSources,
} from "./tasks/agents.js";

/** The task lifecycle area; also owns the approval point its runs ask. */
export class TaskLifecycle implements ApprovalTaskHost {
  readonly approvals: ApprovalPoint;
  readonly agents: TaskAgents;
  private readonly runs = new Map<string, TaskRun>();
  private readonly startingRuns = new Map<string, StartGate>();
  private taskEpoch = 0;
  /** Agents told to stop that have not ended yet: the host's stop waits for them. */
  private readonly ending = new Set<Promise<void>>();
  private readonly stream: TaskStream;
  private readonly starts: TaskStarts;
  private readonly followUps: TaskFollowUps;

  constructor(private readonly deps: TaskDeps) {
    this.agents = new TaskAgents(deps.agents);
    const table: RunTable = {
      runs: this.runs,
      startingRuns: this.startingRuns,
      epoch: () => this.taskEpoch,
      openGate: (taskId) => this.openGate(taskId),
      closeGate: (gate) => this.closeGate(gate),
      setRun: (taskId, run) => this.setRun(taskId, run),
      forgetRun: (taskId, run) => this.forgetRun(taskId, run),
      endRun: (handle) => this.endRun(handle),
    };
    const stream = new TaskStream({
      clock: deps.clock,
      store: deps.store,
      broadcast: (message) => deps.broadcast(message),
      broadcastTasks: () => deps.broadcastTasks(),
      newId: () => this.newId(),
      noteTasks: () => this.noteTasks(),
    });
    const asking = new TaskAsking({
      policy: deps.policy,
      tasks: this,
      broadcast: (message) => stream.post(message),
      log: (text) => deps.log(text),
      protectedDirs: () => deps.protectedDirs(),
    });
    const starts = new TaskStarts({
      ...pickDeps(deps),
      audit: (event, ch) => deps.audit(event, ch),
      owner: () => deps.owner(),
      protectedDirs: () => deps.protectedDirs(),
      agentWall: () => deps.agentWall?.() ?? null,
      router: deps.router,
      taskAgents: this.agents,
      stream,
      table,
      ask: (task, request, isActive) => asking.ask(task, request, isActive),
      newId: () => this.newId(),
      noteTasks: () => this.noteTasks(),
    });
    this.followUps = new TaskFollowUps({
      ...pickDeps(deps),
      taskAgents: this.agents,
      stream,
      table,
      getTask: (taskId) => this.getTask(taskId),
      taskFolder: (task) => this.taskFolder(task),
      stopTask: (taskId) => this.stopTask(taskId),
      startTaskRun: (task, prompt, options) => starts.startTaskRun(task, prompt, options),
    });
    this.stream = stream;
    this.starts = starts;
    this.approvals = asking.point;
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
  // Starting (tasks/starts)

  /** Starts a task from a browser's `new-task`. */
  startNewTask(message: NewTaskMessage, channel: TaskChannel): Promise<void> {
    return this.starts.startNewTask(message, channel);
  }

  /** Runs the task's agent with a prompt; optionally reopening a session, with a fallback prompt. */
  startTaskRun(task: Task, prompt: string, options: RunOptions = {}): Promise<void> {
    return this.starts.startTaskRun(task, prompt, options);
  }

  // ---------------------------------------------------------------------------------------------
  // Items and status (tasks/stream)

  /** The emit function handed to an adapter; silent once its run is no longer active. */
  makeEmit(task: Task, isActive?: () => boolean): (payload: EmitPayload) => EmittedItem | undefined {
    return this.stream.makeEmit(task, isActive);
  }

  /** Appends a host item, saves the task and broadcasts it. */
  emitTaskItem(task: Task, fields: Record<string, unknown>): TaskItem {
    return this.stream.emitTaskItem(task, fields);
  }

  /** Appends a new item (with id and time), dropping the oldest beyond the limit. */
  appendItem(task: Task, fields: Record<string, unknown>): TaskItem {
    return this.stream.appendItem(task, fields);
  }

  /** A new item with id and time. */
  makeItem(fields: Record<string, unknown>): TaskItem {
    return this.stream.makeItem(fields);
  }

  /** Changes the status; the same status or an unknown one does nothing. */
  setTaskStatus(task: Task, status: TaskStatus): void {
    this.stream.setTaskStatus(task, status);
  }

  /** Queues the task's write (sets `updatedAt`). */
  saveTask(task: Task): void {
    this.stream.saveTask(task);
  }

  getTask(taskId: string): Task | null {
    return (this.deps.store.getTask(taskId) as Task | null | undefined) ?? null;
  }

  taskFolder(task: Task): TaskFolder | null {
    return this.deps.folders.taskFolder(task) ?? null;
  }

  // ---------------------------------------------------------------------------------------------
  // Follow-ups (tasks/follow-ups)

  /** A browser's follow-up (`send`) to a task it owns. */
  handleFollowUp(message: FollowUpMessage, channel: TaskChannel): Promise<void> {
    return this.followUps.handleFollowUp(message, channel);
  }

  /** Starts new agent work on an existing task: the same agent's session again, or another agent. */
  continueTask(task: Task, text: string, options: ContinueOptions = {}): Promise<void> {
    return this.followUps.continueTask(task, text, options);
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
      this.endRun(run.handle);
      this.runs.delete(taskId);
      this.noteTasks();
    }
    this.stream.emitTaskItem(task, {
      kind: ITEM_KINDS.step,
      text: taskText("stopped", localeOf(task.locale)),
    });
    this.stream.setTaskStatus(task, "stopped");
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

  /**
   * Host stop: every pending card denied, every run stopped; task statuses are left for the next load.
   * Settles once every agent told to stop has ended (its adapter ends the process tree after a grace).
   */
  async stopAll(): Promise<void> {
    this.taskEpoch++;
    this.abortStarts();
    this.approvals.denyAll();
    this.stopRuns();
    this.noteTasks();
    while (this.ending.size > 0) await Promise.all([...this.ending]);
  }

  /** Resolves once every folder snapshot being written has finished (clearing the history waits). */
  waitForBaselines(): Promise<void> {
    return this.starts.waitForBaselines();
  }

  /** Resolves once every broadcast queued so far went out. */
  idle(): Promise<void> {
    return this.stream.idle();
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: the tables of runs and starts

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
      this.endRun(run.handle);
    }
    this.runs.clear();
  }

  private setRun(taskId: string, run: TaskRun): void {
    const previous = this.runs.get(taskId);
    if (previous) this.forgetRun(taskId, previous); // a task never has two runs
    this.runs.set(taskId, run);
    this.noteTasks();
  }

  private forgetRun(taskId: string, run: TaskRun): void {
    run.controller.abort();
    this.endRun(run.handle);
    this.runs.delete(taskId);
    this.noteTasks();
  }

  private endRun(handle: AdapterRun): void {
    const ended = stopQuietly(handle).finally(() => this.ending.delete(ended));
    this.ending.add(ended);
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

  private noteTasks(): void {
    this.deps.noteTasks(this.running);
  }

  private newId(): string {
    return this.deps.newId ? this.deps.newId() : randomHex(8);
  }
}

type SharedDeps = Pick<
  TaskDeps,
  "store" | "clock" | "log" | "noticeVersion" | "isResetting" | "folders" | "handoff" | "policy" | "usage"
>;

/** The far ends both starts and follow-ups use, each as the hub received it. */
function pickDeps(deps: TaskDeps): SharedDeps {
  return {
    store: deps.store,
    clock: deps.clock,
    log: (text: string) => deps.log(text),
    noticeVersion: () => deps.noticeVersion(),
    isResetting: () => deps.isResetting(),
    folders: deps.folders,
    handoff: deps.handoff,
    policy: deps.policy,
    usage: deps.usage,
  };
}
