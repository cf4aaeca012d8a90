// Starting an agent process from a launch plan and ending its whole process tree.
//
// Adapters use three calls:
//   const plan = launchSpec(agent.executable, agent.acp);          // windows.ts
//   const child = startAgentProcess(plan, { cwd: taskFolder });    // pipes, no window, never task text in a shell
//   const tree = trackChild(child);  ...  tree.killTree();         // ends the agent and all it spawned
// or `spawnAgent(executable, args, { cwd })`, which does all three.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, ChildProcessWithoutNullStreams, SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { systemClock } from "../clock.js";
import type { Clock } from "../clock.js";
import { hostError } from "../errors.js";
import { launchSpec, NO_CWD_EXE_SEARCH_VAR, systemProgram } from "./windows.js";
import type { LaunchPlan, PlatformOverrides } from "./windows.js";

/** How long the processes of a tree get after the termination request before they are killed outright. */
export const FORCE_KILL_AFTER_MS = 3000;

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
  return spawn(call.file, call.args, call.options) as ChildProcessWithoutNullStreams;
}

/** The handle of an agent's process tree. */
export interface ProcessTree {
  /** Ends the process and every process it started; never throws, never waits. */
  killTree(): void;
  /**
   * Notes the processes below the child as they are now, so a later `killTree` also ends those that were
   * left without a parent meanwhile (an agent that exits at once when its input closes). POSIX only.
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

function killWindowsTree(child: ChildProcess, pid: number, options: TrackOptions): void {
  const spawn = options.spawn ?? nodeSpawn;
  const fallback = (): void => quietly(() => child.kill());
  try {
    const taskkill = spawn(
      systemProgram("taskkill", options.env ?? process.env),
      ["/PID", String(pid), "/T", "/F"],
      {
        windowsHide: true,
        stdio: "ignore",
      },
    );
    taskkill.on("error", fallback);
    taskkill.unref();
  } catch {
    fallback();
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
      if (windows()) killWindowsTree(child, pid, options);
      else killPosixTree(child, pid, options, remembered);
    },
    remember(): void {
      const pid = child.pid;
      if (pid === undefined || windows()) return;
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
