// Starting an agent process from a launch plan and ending its whole process tree.
//
// Adapters use three calls:
//   const plan = launchSpec(agent.executable, agent.acp);          // windows.ts
//   const child = startAgentProcess(plan, { cwd: taskFolder });    // pipes, no window, never task text in a shell
//   const tree = trackChild(child);  ...  tree.killTree();         // ends the agent and all it spawned
// or `spawnAgent(executable, args, { cwd })`, which does all three.
import { execFileSync, spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, ChildProcessWithoutNullStreams, SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { systemClock } from "../clock.js";
import type { Clock } from "../clock.js";
import { hostError } from "../errors.js";
import { wallArguments, withoutSession, type AgentWall } from "./agent-wall.js";
import { launchSpec, NO_CWD_EXE_SEARCH_VAR, systemProgram } from "./windows.js";
import type { LaunchPlan, PlatformOverrides } from "./windows.js";

/** How long the processes of a tree get after the termination request before they are killed outright. */
export const FORCE_KILL_AFTER_MS = 3000;

/** How long the Windows process lister may take before the tree is left to taskkill alone. */
const WINDOWS_LIST_TIMEOUT_MS = 10_000;
/** The lister's columns, in the order WMIC prints them (alphabetical, after the machine name). */
const WMIC_HEADER = "Node,CreationDate,ParentProcessId,ProcessId";
/** `yyyymmddHHMMSS.ffffff+zzz`: local time with the offset from UTC in minutes. */
const WMIC_DATE = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.(\d{6})([+-])(\d{3})$/;

/** Arguments that may stand on a shell command line: the agents' own constant launch arguments only. */
const SHELL_SAFE_ARG = /^[A-Za-z0-9_.:=/\\+-]+$/;
/** Characters the shell would still act on inside double quotes, or that end the quoting. */
const SHELL_UNSAFE_PATH = /["%\r\n\0]/;

export const LAUNCH_ERRORS = {
  unsafeShellArgument: "unsafe-shell-argument",
  unsafeShellPath: "unsafe-shell-path",
} as const;

/** What `spawn` is called with. */
export interface SpawnCall {
  file: string;
  args: string[];
  options: SpawnOptions;
}

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Options of starting an agent process. */
export interface StartOptions extends PlatformOverrides {
  /** Working directory: the task folder. */
  cwd?: string;
  /** Standard input, output and error; all pipes unless given. */
  stdio?: SpawnOptions["stdio"];
  /** Replaces `spawn` (tests). */
  spawn?: SpawnFn;
  /** Starts the process behind this wall (the host's directories hidden); none where it cannot stand. */
  wall?: AgentWall | null;
}

/**
 * The exact spawn call for a plan. A shell plan runs the system's own cmd.exe by full path with the
 * command quoted (paths with spaces survive) and the shell told not to search the task folder for bare
 * names, since an agent may have written `node.cmd` there. Only constant arguments may reach that shell.
 */
export function spawnCall(plan: LaunchPlan, options: StartOptions = {}): SpawnCall {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const base: SpawnOptions = {
    windowsHide: true,
    stdio: options.stdio ?? ["pipe", "pipe", "pipe"],
    // Its own process group lets the tree be ended as one on POSIX systems.
    detached: platform !== "win32",
  };
  if (options.cwd !== undefined) base.cwd = options.cwd;
  if (!plan.shell || platform !== "win32") {
    return { file: plan.command, args: [...plan.args], options: { ...base, env: { ...env } } };
  }
  if (SHELL_UNSAFE_PATH.test(plan.command)) throw hostError(LAUNCH_ERRORS.unsafeShellPath);
  for (const arg of plan.args) {
    if (!SHELL_SAFE_ARG.test(arg)) throw hostError(LAUNCH_ERRORS.unsafeShellArgument);
  }
  const line = [`"${plan.command}"`, ...plan.args].join(" ");
  return {
    file: systemProgram("cmd", env),
    args: ["/d", "/v:off", "/s", "/c", `"${line}"`],
    options: { ...base, env: { ...env, [NO_CWD_EXE_SEARCH_VAR]: "1" }, windowsVerbatimArguments: true },
  };
}

/** Starts a launch plan: pipes, no console window, the host's environment. Throws when it cannot start. */
export function startAgentProcess(
  plan: LaunchPlan,
  options: StartOptions = {},
): ChildProcessWithoutNullStreams {
  const call = spawnCall(plan, options);
  const spawn = options.spawn ?? nodeSpawn;
  const wall = options.wall;
  const windows = (options.platform ?? process.platform) === "win32";
  // No agent gets the display or the desktop session, walled or not: the trust prompt is on it.
  if (!windows) call.options.env = withoutSession(call.options.env ?? process.env);
  if (wall && !windows) {
    // bubblewrap by full path with the agent's own command after it: still no shell anywhere
    const args = wallArguments(wall, call.file, call.args, options.cwd);
    return spawn(wall.program, args, call.options) as ChildProcessWithoutNullStreams;
  }
  return spawn(call.file, call.args, call.options) as ChildProcessWithoutNullStreams;
}

/** The handle of an agent's process tree. */
export interface ProcessTree {
  /** Ends the process and every process it started; never throws, never waits. */
  killTree(): void;
  /**
   * Notes the processes below the child as they are now, so a later `killTree` also ends those that were
   * left without a parent meanwhile (an agent that exits at once when its input closes).
   */
  remember(): void;
}

/** Options of `trackChild`. */
export interface TrackOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** Starts taskkill on Windows (tests pass a fake). */
  spawn?: SpawnFn;
  /** Lists the processes of this system (tests); /proc on Linux. */
  processTable?: () => ProcessEntry[] | null;
  /** Sends a signal to a process or, for a negative id, a process group. */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  /** Lists the processes of a Windows system (tests); WMIC by its full path otherwise. */
  windowsProcessTable?: () => ProcessEntry[] | null;
}

/** One row of the process table. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** When it started (clock ticks since boot): tells a process from a later one with the same id. */
  start: number;
  zombie: boolean;
}

/** The processes of this system from /proc, or null where there is no /proc. */
export function readProcessTable(): ProcessEntry[] | null {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return null;
  }
  const rows: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      rows.push({
        pid: Number(name),
        ppid: Number(rest[1]),
        pgid: Number(rest[2]),
        start: Number(rest[19]),
        zombie: rest[0] === "Z" || rest[0] === "X",
      });
    } catch {
      // the process ended while the table was read
    }
  }
  return rows;
}

/** Microseconds since 1970 of a WMIC creation date, or null when it is not one. */
function wmicDate(text: string): number | null {
  const m = WMIC_DATE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, sec, micro, sign, offset] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec));
  const shift = (sign === "-" ? -1 : 1) * Number(offset) * 60_000;
  return (ms - shift) * 1000 + Number(micro);
}

/**
 * Parses `WMIC process get CreationDate,ParentProcessId,ProcessId /format:csv`; null unless every row is
 * well formed, so a garbled listing is never taken for a smaller tree.
 */
export function parseWmicProcessCsv(text: string): ProcessEntry[] | null {
  const lines = text.split(/\r*\n/).filter((line) => line.trim() !== "");
  if (lines[0]?.trim() !== WMIC_HEADER) return null;
  const rows: ProcessEntry[] = [];
  for (const line of lines.slice(1)) {
    const fields = line.trim().split(",");
    if (fields.length !== 4) return null;
    const [, created, ppid, pid] = fields as [string, string, string, string];
    if (!/^\d+$/.test(ppid) || !/^\d+$/.test(pid)) return null;
    // The system's idle process has no creation date; the pid check alone guards it.
    const start = created === "" ? -1 : wmicDate(created);
    if (start === null) return null;
    rows.push({ pid: Number(pid), ppid: Number(ppid), pgid: -1, start, zombie: false });
  }
  return rows;
}

/** The processes of this Windows system through WMIC, run by its full path without a shell; null on failure. */
export function readWindowsProcessTable(
  env: Record<string, string | undefined> = process.env,
  run: (file: string, args: string[]) => string = runHelperSync,
): ProcessEntry[] | null {
  const wmic = path.win32.join(path.win32.dirname(systemProgram("cmd", env)), "wbem", "WMIC.exe");
  try {
    return parseWmicProcessCsv(
      run(wmic, ["process", "get", "CreationDate,ParentProcessId,ProcessId", "/format:csv"]),
    );
  } catch {
    return null;
  }
}

function runHelperSync(file: string, args: string[]): string {
  return execFileSync(file, args, {
    windowsHide: true,
    encoding: "utf8",
    timeout: WINDOWS_LIST_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "ignore"],
  });
}

/** The live processes below and including `root` (and those of its process group), by id. */
export function processTree(table: readonly ProcessEntry[], root: number): Map<number, ProcessEntry> {
  const children = new Map<number, ProcessEntry[]>();
  for (const row of table) {
    const list = children.get(row.ppid) ?? [];
    list.push(row);
    children.set(row.ppid, list);
  }
  const found = new Map<number, ProcessEntry>();
  const queue = table.filter((row) => row.pid === root || row.pgid === root);
  while (queue.length > 0) {
    const row = queue.shift()!;
    if (found.has(row.pid)) continue;
    if (!row.zombie) found.set(row.pid, row);
    for (const child of children.get(row.pid) ?? []) queue.push(child);
  }
  return found;
}

function defaultSignal(pid: number, signal: NodeJS.Signals): void {
  process.kill(pid, signal);
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the process is already gone
  }
}

function killPosixTree(
  child: ChildProcess,
  pid: number,
  options: TrackOptions,
  remembered: ReadonlyMap<number, ProcessEntry>,
): void {
  const table = options.processTable ?? readProcessTable;
  const signal = options.signal ?? defaultSignal;
  const clock = options.clock ?? systemClock;
  // The tree is listed before anything is signalled: a process whose parent died moves to another parent.
  const rows = table() ?? [];
  const before = processTree(rows, pid);
  const current = new Map(rows.map((row) => [row.pid, row]));
  for (const row of remembered.values()) {
    const now = current.get(row.pid);
    // Only the very process that was noted: the same id with another start time is someone else's.
    if (!now || now.start !== row.start || now.zombie) continue;
    for (const [id, entry] of processTree(rows, row.pid)) before.set(id, entry);
  }
  quietly(() => signal(-pid, "SIGTERM"));
  quietly(() => signal(pid, "SIGTERM"));
  for (const row of before.values()) quietly(() => signal(row.pid, "SIGTERM"));
  const force = (): void => {
    const rows = table();
    if (rows === null) {
      quietly(() => signal(-pid, "SIGKILL"));
      return;
    }
    const alive = new Map(rows.map((row) => [row.pid, row]));
    const targets = new Map<number, ProcessEntry>();
    for (const row of before.values()) {
      const now = alive.get(row.pid);
      // The same id with another start time is a newer, unrelated process.
      if (now && now.start === row.start && !now.zombie) {
        for (const [id, entry] of processTree(rows, row.pid)) targets.set(id, entry);
      }
    }
    if (child.exitCode === null && child.signalCode === null) {
      for (const [id, entry] of processTree(rows, pid)) targets.set(id, entry);
    }
    for (const row of targets.values()) quietly(() => signal(row.pid, "SIGKILL"));
  };
  // The clock's timers are unref'd: a host on its way out does not wait for this.
  clock.setTimeout(force, FORCE_KILL_AFTER_MS);
}

function runTaskkill(options: TrackOptions, args: string[], onError: () => void): void {
  const spawn = options.spawn ?? nodeSpawn;
  try {
    const taskkill = spawn(systemProgram("taskkill", options.env ?? process.env), args, {
      windowsHide: true,
      stdio: "ignore",
    });
    taskkill.on("error", onError);
    // A taskkill that could not do it (one without /T, a tree it could not end) leaves the rest to
    // the caller's fallback as well.
    taskkill.on("exit", (code) => {
      if (code !== 0) onError();
    });
    taskkill.unref();
  } catch {
    onError();
  }
}

/**
 * The processes below `root` on Windows. A parent id there is never updated, so it may name an earlier
 * process that held the id: a "child" older than its parent is not its child.
 */
function windowsDescendants(table: readonly ProcessEntry[], root: number): Map<number, ProcessEntry> {
  const found = new Map<number, ProcessEntry>();
  const queue = table.filter((row) => row.pid === root);
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const row of table) {
      if (row.ppid !== parent.pid || row.pid === root || found.has(row.pid)) continue;
      if (row.start >= 0 && parent.start >= 0 && row.start < parent.start) continue;
      found.set(row.pid, row);
      queue.push(row);
    }
  }
  return found;
}

function windowsLister(options: TrackOptions): () => ProcessEntry[] | null {
  return options.windowsProcessTable ?? (() => readWindowsProcessTable(options.env ?? process.env));
}

function killWindowsTree(
  child: ChildProcess,
  pid: number,
  options: TrackOptions,
  remembered: ReadonlyMap<number, ProcessEntry>,
): void {
  const exited = child.exitCode != null || child.signalCode != null;
  if (!exited || remembered.size === 0) {
    // taskkill /T finds the children through the root, so it only helps while the root still runs.
    runTaskkill(options, ["/PID", String(pid), "/T", "/F"], () => quietly(() => child.kill()));
    return;
  }
  // The root is gone: end each noted process that is still the very one that was noted.
  const rows = windowsLister(options)();
  if (rows === null) return;
  const current = new Map(rows.map((row) => [row.pid, row]));
  for (const row of remembered.values()) {
    const now = current.get(row.pid);
    if (!now || now.start !== row.start) continue;
    runTaskkill(options, ["/F", "/PID", String(row.pid)], () => {});
  }
}

/** Takes charge of an agent process: its `killTree` ends it together with everything it started. */
export function trackChild(child: ChildProcess, options: TrackOptions = {}): ProcessTree {
  const windows = (): boolean => (options.platform ?? process.platform) === "win32";
  const remembered = new Map<number, ProcessEntry>();
  return {
    killTree(): void {
      const pid = child.pid;
      if (pid === undefined) return;
      if (windows()) killWindowsTree(child, pid, options, remembered);
      else killPosixTree(child, pid, options, remembered);
    },
    remember(): void {
      const pid = child.pid;
      if (pid === undefined) return;
      if (windows()) {
        for (const [id, row] of windowsDescendants(windowsLister(options)() ?? [], pid))
          remembered.set(id, row);
        return;
      }
      const rows = (options.processTable ?? readProcessTable)() ?? [];
      for (const [id, row] of processTree(rows, pid)) if (id !== pid) remembered.set(id, row);
    },
  };
}

/** A started agent and the handle of its process tree. */
export interface SpawnedAgent {
  child: ChildProcessWithoutNullStreams;
  plan: LaunchPlan;
  tree: ProcessTree;
}

/** Plans, starts and tracks an agent command with constant arguments in one call. */
export function spawnAgent(
  executable: string,
  args: readonly string[],
  options: StartOptions = {},
): SpawnedAgent {
  const plan = launchSpec(executable, args, options);
  const child = startAgentProcess(plan, options);
  return { child, plan, tree: trackChild(child, { platform: options.platform, env: options.env }) };
}
