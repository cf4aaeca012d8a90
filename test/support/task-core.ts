// In-memory far ends for the task, approval and usage areas: a task store, folders, a recording
// broadcast, channels and a scripted adapter whose start and sends the test controls.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Adapter, AdapterRun, StartTaskOptions } from "../../host/adapters/contract.js";
import { createDemoAdapter } from "../../host/adapters/demo.js";
import type { Clock } from "../../host/clock.js";
import type { ApprovalPolicy } from "../../host/core/approvals.js";
import {
  TaskLifecycle,
  type LevelResolution,
  type Task,
  type TaskDeps,
  type TaskFolder,
} from "../../host/core/tasks.js";
import type { TaskAgentInfo } from "../../host/core/tasks/agents.js";
import type { HostMessage } from "../../host/core/types.js";
import { UsageAccounting, type UsageCounts } from "../../host/core/usage.js";
import * as permissions from "../../host/permissions.js";
import { POLICY } from "../../host/core/wiring.js";
import { describeRoute, routeTask } from "../../host/router.js";

/**
 * The default channel account and the owner that both the usage accounting and the lifecycle see,
 * so a channel made without an account belongs to the owner.
 */
export const OWNER = "acct-owner";

/** A clock that only moves when told. */
export function manualClock(start = Date.UTC(2026, 2, 5, 12, 0, 0)): Clock & { advance(ms: number): void } {
  // The default start is noon UTC on 5 March 2026 (month 2 is March), which keeps the local day at
  // 5 March in zones from UTC-12 to just below UTC+12.
  let now = start;
  return {
    now: () => now,
    advance: (ms) => void (now += ms),
    // Timers are the real ones: `advance` changes only what `now` answers and fires nothing, so a
    // callback set here still waits its real milliseconds.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
}

/** Task and usage records in memory, with counts by local day and month like the real store. */
export class MemoryStore {
  /**
   * Newest first, because `addTask` puts each task at the front.
   */
  tasks: Task[] = [];
  /**
   * Goes up with `addTask` and `touchTask` only; changes to the usage counts leave it alone.
   */
  writes = 0;
  /**
   * One record per account, holding just the latest day and month counted; a send in another month
   * replaces it.
   */
  usage = new Map<
    string,
    { day: string; month: string; today: Record<string, number>; monthly: Record<string, number> }
  >();

  getTask(id: string): Task | null {
    return this.tasks.find((t) => t.id === id) ?? null;
  }
  addTask(task: Task): Task {
    this.tasks.unshift(task);
    this.writes++;
    return task;
  }
  touchTask(task: Task): void {
    // Cuts from the front and in place: with 503 items the first 3 go and the last 500 stay, in
    // the same array the caller holds.
    if (task.items.length > 500) task.items.splice(0, task.items.length - 500);
    this.writes++;
  }
  usageFor(account: string | null | undefined, now = Date.now()): UsageCounts {
    const { day, month } = dayMonth(now);
    const record = account ? this.usage.get(account) : undefined;
    // A record of another month counts for nothing, while one of another day in this month still
    // gives its monthly counts. The maps are copied, so a caller can't change the stored numbers
    // through the answer.
    if (!record || record.month !== month) return { today: {}, monthly: {} };
    return { today: record.day === day ? { ...record.today } : {}, monthly: { ...record.monthly } };
  }
  recordSent(account: string, agent: string, when = Date.now()): unknown {
    const { day, month } = dayMonth(when);
    let record = this.usage.get(account);
    // The month is checked before the day. After two sends on 5 March, one on 6 March gives today
    // 1 and monthly 3; one on 1 April then starts both at 1.
    if (!record || record.month !== month) record = { day, month, today: {}, monthly: {} };
    else if (record.day !== day) record = { ...record, day, today: {} };
    record.today[agent] = (record.today[agent] ?? 0) + 1;
    record.monthly[agent] = (record.monthly[agent] ?? 0) + 1;
    this.usage.set(account, record);
    return { day, month, agentId: agent };
  }
  /**
   * `when` has to be the time of the send being undone. If that was on 5 March and the record has
   * since moved to 6 March, only the monthly count drops; if the month has changed, nothing does.
   * No count goes below zero.
   */
  rollbackSent(account: string, agent: string, when = Date.now()): void {
    const { day, month } = dayMonth(when);
    const record = this.usage.get(account);
    if (!record || record.month !== month) return;
    if (record.day === day && (record.today[agent] ?? 0) > 0) record.today[agent]!--;
    if ((record.monthly[agent] ?? 0) > 0) record.monthly[agent]!--;
  }
}

/**
 * Uses local time, not UTC. `getMonth` counts from 0, hence the + 1, and the padding gives a fixed
 * width: 5 March 2026 becomes "2026-03-05" and "2026-03".
 */
function dayMonth(when: number): { day: string; month: string } {
  const d = new Date(when);
  const month = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
  return { day: `${month}-${String(d.getDate()).padStart(2, "0")}`, month };
}

/** A channel that records what it was sent. */
export interface RecordingChannel {
  readonly ch: string;
  sent: HostMessage[];
  locale: string;
  account: string | null;
  send(message: HostMessage): Promise<boolean>;
}

export function recordingChannel(
  ch = "ch-1",
  locale = "en",
  account: string | null = OWNER,
): RecordingChannel {
  // `send` keeps hold of this very array, so to forget earlier messages empty it in place;
  // assigning a new one to `sent` would leave `send` filling the old.
  const sent: HostMessage[] = [];
  return {
    ch,
    locale,
    account,
    sent,
    send: (message: HostMessage) => {
      sent.push(message);
      return Promise.resolve(true);
    },
  };
}

/** A start or a send the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise constructor runs its callback at once, so both functions are set before `deferred`
  // returns; that is what the `!` marks above rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An adapter whose runs the test drives: it records every start and every sent text. */
export class ScriptedAdapter implements Adapter {
  /**
   * Shared by all runs of this adapter, as are `sent` and `stops`; nothing here resets them
   * between starts.
   */
  starts: StartTaskOptions[] = [];
  sent: string[] = [];
  stops = 0;
  /** When set, the next start waits for this. */
  holdStart: Deferred<void> | null = null;
  /** When set, every send fails with this message. */
  failSends: string | null = null;
  /** When set, the start fails with this message. */
  failStart: string | null = null;
  /** When set, every stop settles with this (its agent "ends" when the test says so). */
  holdStop: Deferred<void> | null = null;

  async startTask(options: StartTaskOptions): Promise<AdapterRun> {
    // Recorded before the wait and the failure check, so a test can see a start that is still
    // held, and a failed one counts too.
    this.starts.push(options);
    // `failStart` is read after this wait, so a test can still choose failure while the start is
    // held. Rejecting `holdStart` fails the start with that error.
    if (this.holdStart) await this.holdStart.promise;
    if (this.failStart) throw new Error(this.failStart);
    return {
      send: (text) => {
        // Read at each send, so a test can make a running task's sends fail and work again. A
        // failed text is not added to `sent`.
        if (this.failSends) return Promise.reject(new Error(this.failSends));
        this.sent.push(text);
        return Promise.resolve();
      },
      stop: () => {
        this.stops++;
        // Without `holdStop` this answers undefined, so there is nothing to wait for.
        return this.holdStop?.promise;
      },
    };
  }

  /** The options of the latest start. */
  get last(): StartTaskOptions {
    const last = this.starts.at(-1);
    if (!last) throw new Error("the adapter was never started");
    return last;
  }
}

/** A simple copy of the level rules: never above the folder, Full access only with a fresh consent. */
function taskLevelFor(
  folder: TaskFolder,
  requested: unknown,
  consent: unknown,
  now: number,
  noticeVersion: string,
): LevelResolution {
  // A request that is not a known level falls back to the folder's own level and gives no reason
  // of its own.
  const folderLevel = permissions.normalizeLevel(folder.level);
  const wanted = permissions.isLevel(requested) ? requested : folderLevel;
  let level = wanted;
  let reason: string | null = null;
  if (!permissions.isLowerOrEqual(wanted, folderLevel)) {
    level = folderLevel;
    reason = "above-folder";
  }
  // Checked after the cap, so a request for full in an "ask" folder ends as "above-folder" and
  // never needs consent. A full folder with no request does need it. Consent may be up to 10
  // minutes from `now` either way: 600,000 ms passes, 11 minutes gives "stale-consent". Each
  // failure drops the level to "ask".
  if (level === "full") {
    const c = consent as { at?: unknown; noticeVersion?: unknown } | null | undefined;
    if (!c || typeof c !== "object") [level, reason] = ["ask", "missing-consent"];
    else if (c.noticeVersion !== noticeVersion) [level, reason] = ["ask", "notice-changed"];
    else if (typeof c.at !== "number" || Math.abs(now - c.at) > 600_000)
      [level, reason] = ["ask", "stale-consent"];
  }
  // `requested` is the level before the cap and the consent check, so it can differ from `level`.
  return { level, requested: wanted, reason };
}

export interface CoreOptions {
  /**
   * Replaces the default agents as a whole; nothing is merged.
   */
  agents?: TaskAgentInfo[];
  claudeReady?: boolean;
  codexReady?: boolean;
  /**
   * One folder is made per entry, in this order; the first is also the one used when no folder id
   * is given.
   */
  levels?: permissions.AccessLevel[];
  policy?: Partial<ApprovalPolicy>;
  /** Whether the handoff helpers should keep baselines. */
  baselines?: boolean;
}

/** A task lifecycle with in-memory far ends, the scripted adapter under every agent but the demo AI. */
export function makeCore(options: CoreOptions = {}) {
  // Resolved because the temporary directory may itself be a symbolic link (as on macOS); folder
  // paths built on it then equal their real paths.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "kelp-tasks-")));
  const stateDir = mkdtempSync(join(tmpdir(), "kelp-state-"));
  const clock = manualClock();
  const store = new MemoryStore();
  const broadcasts: HostMessage[] = [];
  const logs: string[] = [];
  const audits: unknown[] = [];
  const channels: RecordingChannel[] = [];
  const levels = options.levels ?? ["ask"];
  const folders: TaskFolder[] = levels.map((level, i) => {
    const path = join(root, `folder-${i}`);
    // Real directories on disk, though the records about them stay in memory.
    mkdirSync(path);
    return { id: `f_00000000000${i}`, name: `folder-${i}`, path, level };
  });
  const adapter = new ScriptedAdapter();
  const demo = createDemoAdapter({ delayMs: 0 });
  const agents: TaskAgentInfo[] = options.agents ?? [
    { id: "demo", name: "演示 AI", tier: "primary", installed: true, supported: true },
    {
      id: "claude",
      name: "Claude",
      tier: "primary",
      adapter: "claude",
      installed: true,
      supported: true,
      executable: "/usr/bin/claude",
    },
    {
      id: "hermes",
      name: "Hermes",
      tier: "basic",
      adapter: "acp",
      installed: true,
      supported: true,
      executable: "/usr/bin/hermes",
    },
  ];
  const baselines = new Map<string, unknown>();
  // Owner, agents and channels are read through functions, so a channel the test pushes to the
  // returned `channels` later is seen too.
  const usage = new UsageAccounting<RecordingChannel>({
    store,
    clock,
    owner: () => OWNER,
    agents: () => agents,
    channels: () => channels,
  });
  let resetting = false;
  let running = 0;
  const deps: TaskDeps = {
    store,
    allTasks: () => store.tasks,
    clock,
    log: (text) => logs.push(text),
    broadcast: (message) => void broadcasts.push(message),
    // Notes only that a task list went out: the list is empty here whatever the store holds.
    broadcastTasks: () => void broadcasts.push({ type: "tasks", tasks: [] }),
    noteTasks: (n) => void (running = n),
    audit: (event, ch) => void audits.push({ event, ch }),
    owner: () => OWNER,
    // Must equal the version handed to `taskLevelFor` below, or consents given under this notice
    // would end as "notice-changed".
    noticeVersion: () => "2",
    isResetting: () => resetting,
    protectedDirs: () => [stateDir],
    folders: {
      // No id means the first folder; an id that matches none gives null rather than falling back.
      folderRecord: (id) => (id ? folders.find((f) => f.id === id) : folders[0]) ?? null,
      taskFolder: (task) => folders.find((f) => f.id === task.folderId) ?? null,
      taskLevelFor: (folder, requested, consent) =>
        taskLevelFor(folder, requested, consent, clock.now(), "2"),
    },
    agents: {
      list: () => agents,
      claudeReady: () => options.claudeReady ?? true,
      codexReady: () => options.codexReady ?? false,
      // The same instance serves the Claude, ACP and Codex routes, so starts of different agents
      // land in one `starts` list in order.
      claudeAdapter: () => adapter,
      demoAdapter: demo,
      createAcpAdapter: () => adapter,
      createCodexAdapter: () => adapter,
      claudeProgram: { desktop: false },
    },
    router: { routeTask, describeRoute },
    handoff: {
      snapshotFolder: () => Promise.resolve({ at: clock.now(), truncated: false, files: {} }),
      // A fixed answer that ignores both snapshots: every comparison reports new.txt as added.
      diffSnapshots: () => ({ added: ["new.txt"], changed: [], removed: [], truncated: false }),
      saveBaseline: (id, snapshot) => {
        // With `baselines: false` saving still succeeds, but a later load finds undefined.
        if (options.baselines !== false) baselines.set(id, snapshot);
        return Promise.resolve();
      },
      loadBaseline: (id) => Promise.resolve(baselines.get(id)),
      buildHandoff: (input) =>
        `HANDOFF from ${input.fromName} to ${input.toName}: ${input.next} [${input.status}]`,
    },
    policy: { ...POLICY, ...options.policy },
    usage,
  };
  const tasks = new TaskLifecycle(deps);
  const channel = recordingChannel();
  channels.push(channel);
  return {
    tasks,
    usage,
    store,
    clock,
    broadcasts,
    logs,
    audits,
    channel,
    channels,
    folders,
    adapter,
    agents,
    baselines,
    deps,
    root,
    stateDir,
    // A function, because returning the number itself would freeze it at its value when the core
    // was made.
    running: () => running,
    setResetting: (value: boolean) => void (resetting = value),
    /** Waits until queued broadcasts and pending microtasks have run. */
    settle: async () => {
      // Finishing one piece of work can queue another, so a single pass is not enough.
      // `setImmediate` lets pending microtasks run before the next round looks again.
      for (let i = 0; i < 20; i++) {
        await tasks.idle();
        await new Promise((r) => setImmediate(r));
      }
    },
    /** Messages of one type that were broadcast. */
    of: <T extends HostMessage["type"]>(type: T) =>
      broadcasts.filter((m): m is Extract<HostMessage, { type: T }> => m.type === type),
    // Call it at the end of each test: both directories are on disk and nothing else here removes
    // them. `force` makes a second call harmless.
    cleanup: () => {
      rmSync(root, { recursive: true, force: true });
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
