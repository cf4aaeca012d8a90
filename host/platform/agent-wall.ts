// The operating system's own wall between an agent and the host's directories. The approval policy reads
// a command's arguments, which cannot hold against a shell at `full` (`cd ~ && cat .kelp-host/...`,
// globs, `$(...)`, an inline script). On Linux every agent process therefore starts inside a mount
// namespace made by bubblewrap in which the host's directories are empty: the rest of the file system,
// the task folder and the agent's own folders stay as they are. Where no wall can be raised the host
// says so and carries on with the policy alone.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Where Debian and other systems install bubblewrap; it is started by full path, never looked up. */
export const BWRAP_PATHS = ["/usr/bin/bwrap", "/bin/bwrap", "/usr/local/bin/bwrap"] as const;
/** A program that answers whether a file exists, for the trial run; none of the host's code runs inside. */
const TEST_PATHS = ["/usr/bin/test", "/bin/test"] as const;
const PROBE_TIMEOUT_MS = 10_000;
const REASON_MAX = 160;

/** Why no wall stands. */
export const WALL_REASONS = {
  unsupported: "unsupported-system",
  noBwrap: "no-bwrap",
  failed: "bwrap-failed",
} as const;

/** What the start-up trial found: the wall can be raised with this program, or why not. */
export type WallProbe = { raised: true; program: string } | { raised: false; reason: string };

/** The wall one agent process starts behind: the program that raises it and the directories it empties. */
export interface AgentWall {
  program: string;
  /** Real paths of existing directories the agent must not see. */
  hide: readonly string[];
}

/** The state of the wall as browsers see it in `host-info`. */
export interface WallState {
  raised: boolean;
  reason: string | null;
}

export interface ProbeOptions {
  platform?: string;
  /** Candidate programs, tried in order (tests point them elsewhere). */
  programs?: readonly string[];
  /** Runs a program with arguments; answers its exit code and standard error. */
  run?: (file: string, args: readonly string[]) => Promise<{ code: number | null; stderr: string }>;
}

function firstExisting(candidates: readonly string[]): string | null {
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

const runProgram: NonNullable<ProbeOptions["run"]> = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: PROBE_TIMEOUT_MS, encoding: "utf8" }, (error, _stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      resolve({ code, stderr: String(stderr ?? "") });
    });
  });

/**
 * The arguments that start `file` behind the wall: the whole file system as it is, a fresh process
 * table (the host's own processes, and through them its files, out of sight), no capabilities (so
 * nothing inside can lift a mount), each hidden directory an empty scratch space, the task folder
 * mounted again when it lies inside one of them, and the agent gone when the host is.
 */
export function wallArguments(
  wall: AgentWall,
  file: string,
  args: readonly string[],
  cwd?: string,
): string[] {
  const out = ["--dev-bind", "/", "/", "--unshare-pid", "--proc", "/proc", "--cap-drop", "ALL"];
  out.push("--die-with-parent");
  for (const dir of wall.hide) out.push("--tmpfs", dir);
  if (cwd !== undefined && cwd !== "") {
    const real = realOrNull(cwd);
    if (real !== null && wall.hide.some((dir) => isBelow(dir, real))) out.push("--bind", real, real);
    out.push("--chdir", cwd);
  }
  out.push("--", file, ...args);
  return out;
}

function isBelow(dir: string, target: string): boolean {
  return target.startsWith(dir.endsWith("/") ? dir : `${dir}/`);
}

function realOrNull(dir: string): string | null {
  try {
    return realpathSync.native(dir);
  } catch {
    return null;
  }
}

/**
 * Tries the wall once: a directory with a file in it is hidden and a trial program must not find the
 * file. Linux only; anything that fails (no bubblewrap, no user namespaces, a refused mount) is the
 * reason the wall stays down.
 */
export function probeAgentWall(options?: ProbeOptions): Promise<WallProbe> {
  // The system's own answer does not change while the process runs: one trial serves every host.
  if (options === undefined) return (systemProbe ??= tryWall({}));
  return tryWall(options);
}

let systemProbe: Promise<WallProbe> | undefined;

async function tryWall(options: ProbeOptions): Promise<WallProbe> {
  if ((options.platform ?? process.platform) !== "linux")
    return { raised: false, reason: WALL_REASONS.unsupported };
  const program = firstExisting(options.programs ?? BWRAP_PATHS);
  if (program === null) return { raised: false, reason: WALL_REASONS.noBwrap };
  const dir = realpathSync.native(mkdtempSync(path.join(os.tmpdir(), "kelp-wall-")));
  try {
    const marker = path.join(dir, "marker");
    writeFileSync(marker, "");
    const test = firstExisting(TEST_PATHS);
    const trial = test === null ? [program, "--version"] : [test, "!", "-e", marker];
    const args = wallArguments({ program, hide: [dir] }, trial[0]!, trial.slice(1));
    const { code, stderr } = await (options.run ?? runProgram)(program, args);
    if (code === 0) return { raised: true, program };
    const said = stderr.replace(/\s+/g, " ").trim().slice(0, REASON_MAX);
    return { raised: false, reason: said ? `${WALL_REASONS.failed}: ${said}` : WALL_REASONS.failed };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The wall for the host's directories under a trial's result; null where none can be raised. */
export function agentWallFor(probe: WallProbe | null, dirs: readonly string[]): AgentWall | null {
  if (!probe?.raised) return null;
  const reals: string[] = [];
  for (const dir of dirs) {
    // A directory that does not exist has nothing to hide, and a mount point for it would be made on disk.
    const real = realOrNull(dir);
    if (real !== null && real !== "/" && !reals.includes(real)) reals.push(real);
  }
  // One inside another is hidden with it.
  const hide = reals.filter((dir) => !reals.some((other) => isBelow(other, dir)));
  return hide.length > 0 ? { program: probe.program, hide } : null;
}

/** The wall as `host-info` reports it. */
export function wallState(probe: WallProbe | null): WallState {
  if (probe === null) return { raised: false, reason: null };
  return probe.raised ? { raised: true, reason: null } : { raised: false, reason: probe.reason };
}
