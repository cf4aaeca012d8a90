// Follow-ups: a browser's next message sent into the task's live run, or new agent work (resumed or handed over).
import { drop, errorMessage } from "../../errors.js";
import { AUTO_AGENT, type TaskAgents } from "./agents.js";
import type { FolderChanges, FollowUpMessage, TaskChannel, TaskDeps, TaskFolder } from "./deps.js";
import {
  ITEM_KINDS,
  cleanText,
  localeOf,
  publicTask,
  sessionOf,
  type AccessLevel,
  type Task,
  type TaskItem,
  type TaskStatus,
} from "./model.js";
import type { RunOptions, RunTable } from "./runs.js";
import type { TaskStream } from "./stream.js";
import { TASK_LOGS, fill, taskText } from "./texts.js";

const LEVEL_RANK: Record<AccessLevel, number> = { ask: 0, folder: 1, full: 2 };
/** Bound on how often one follow-up is re-routed after runs failed or were replaced under it. */
const FOLLOW_UP_ATTEMPTS = 8;

export interface ContinueOptions {
  channel?: TaskChannel;
  switchTo?: string | null;
  message?: FollowUpMessage;
  userItem?: TaskItem | null;
  statusBefore?: TaskStatus;
}

export interface FollowUpDeps extends Pick<
  TaskDeps,
  "clock" | "log" | "noticeVersion" | "isResetting" | "folders" | "handoff" | "policy" | "usage"
> {
  taskAgents: TaskAgents;
  stream: TaskStream;
  table: RunTable;
  getTask(taskId: string): Task | null;
  taskFolder(task: Task): TaskFolder | null;
  stopTask(taskId: string): Promise<void>;
  startTaskRun(task: Task, prompt: string, options?: RunOptions): Promise<void>;
}

export class TaskFollowUps {
  constructor(private readonly deps: FollowUpDeps) {}

  /** A browser's follow-up (`send`) to a task it owns. */
  async handleFollowUp(message: FollowUpMessage, channel: TaskChannel): Promise<void> {
    const { deps } = this;
    const { stream, table } = deps;
    const epoch = table.epoch();
    const task = typeof message.taskId === "string" ? deps.getTask(message.taskId) : null;
    if (!task) return;
    const text = cleanText(message.text);
    if (!text) return;
    const wanted = typeof message.agent === "string" ? message.agent : "";
    let switchTo = wanted && wanted !== AUTO_AGENT && wanted !== task.agent ? wanted : null;
    // Refuse an agent that cannot run before touching the task: the live run must survive a bad request.
    if (switchTo && deps.taskAgents.chooseAgent(switchTo) !== switchTo) {
      return stream.reply(channel, taskText("agentUnavailable", localeOf(channel.locale)));
    }
    let userItem: TaskItem | null = null;
    let statusBefore: TaskStatus = task.status;
    for (let attempt = 0; attempt < FOLLOW_UP_ATTEMPTS; attempt++) {
      const gate = table.startingRuns.get(task.id);
      if (gate) {
        // A start is in progress: that is the task's run. Wait for it, then send into it.
        await gate.settled;
        if (gate.stopped || epoch !== table.epoch()) {
          if (!userItem) deps.log(fill(TASK_LOGS.followUpDropped, { id: task.id }));
          return;
        }
        continue;
      }
      if (switchTo && switchTo === task.agent) switchTo = null;
      const run = table.runs.get(task.id);
      if (switchTo) {
        if (!run) break;
        // Two agents never work in the same folder at once.
        await deps.stopTask(task.id);
        if (epoch !== table.epoch()) return;
        continue;
      }
      if (!run) break;
      if (!userItem) {
        if (!deps.taskFolder(task))
          return stream.failTask(task, taskText("taskFolderGone", localeOf(task.locale)));
        statusBefore = task.status;
        userItem = stream.appendItem(task, { kind: ITEM_KINDS.user, text });
        stream.saveTask(task);
        stream.setTaskStatus(task, "running");
        void stream.post({ type: "item", taskId: task.id, item: userItem });
      }
      if (epoch !== table.epoch() || run.stopped) return;
      if (table.runs.get(task.id) !== run) continue;
      const counted = deps.usage.countSent(task, run.agent);
      try {
        await run.handle.send(text);
        return;
      } catch {
        deps.usage.uncountSent(counted);
      }
      if (run.stopped || epoch !== table.epoch()) return;
      // The session is closed (idle, finished, crashed, handshake failed): forget it. Another follow-up
      // may already have opened a new run; the loop hands this text to that one, else continues below.
      if (table.runs.get(task.id) === run) table.forgetRun(task.id, run);
    }
    if (epoch !== table.epoch()) return;
    await this.continueTask(task, text, { channel, switchTo, message, userItem, statusBefore });
  }

  /** Starts new agent work on an existing task: the same agent's session again, or another agent. */
  async continueTask(task: Task, text: string, options: ContinueOptions = {}): Promise<void> {
    const { deps } = this;
    const { stream, table, taskAgents: agents } = deps;
    const gate = table.openGate(task.id);
    let handed = false;
    try {
      const locale = localeOf(task.locale);
      const folder = deps.taskFolder(task);
      if (!folder) return stream.failTask(task, taskText("taskFolderGone", locale));
      const switchTo = options.switchTo && options.switchTo !== task.agent ? options.switchTo : null;
      if (switchTo && agents.chooseAgent(switchTo) !== switchTo) {
        // a reply to a request speaks the requesting channel's language
        if (options.channel)
          await stream.reply(options.channel, taskText("agentUnavailable", localeOf(options.channel.locale)));
        return;
      }
      this.resolveContinuationLevel(task, folder, options);
      const epoch = table.epoch();
      const changes = await this.folderChanges(task, folder);
      if (epoch !== table.epoch() || deps.isResetting() || gate.stopped) return;

      const userItem = options.userItem ?? null;
      // entries of a damaged history that are not records have nothing to hand over
      const history = task.items.filter(
        (item) => item !== userItem && typeof item === "object" && item !== null,
      );
      const statusBefore = options.statusBefore ?? task.status;
      const fromName = agents.agentDisplayName(task.agent, locale, "title");
      if (!userItem) stream.emitTaskItem(task, { kind: ITEM_KINDS.user, text });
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
        const toName = agents.agentDisplayName(switchTo, locale, "title");
        stream.emitTaskItem(task, {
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
      if (epoch !== table.epoch()) return;
      stream.saveTask(task);
      stream.setTaskStatus(task, "running");
      void stream.post({ type: "task", task: publicTask(task) });
      await stream.postTasks();
      if (epoch !== table.epoch() || gate.stopped) return;
      handed = true;
      drop(deps.startTaskRun(task, prompt, { resume, fallbackPrompt, gate }), (error) =>
        deps.log(fill(TASK_LOGS.continueFailed, { message: errorMessage(error) })),
      );
    } finally {
      if (!handed) table.closeGate(gate);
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
      void this.deps.stream.postTo(options.channel, {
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
}
