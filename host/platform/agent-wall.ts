// The operating system's own wall between an agent and the host's directories. The approval policy reads
// a command's arguments, which cannot hold against a shell at `full` (`cd ~ && cat .kelp-host/...`,
// globs, `$(...)`, an inline script). On Linux every agent process therefore starts inside a mount
// namespace made by bubblewrap in which the host's directories are empty: the rest of the file system,
// the task folder and the agent's own folders stay as they are. Where no wall can be raised the host
// says so and carries on with the policy alone.
//
// The desktop session is a way around any wall of files: a process that reaches the X server can read
// every window, take a screenshot and click Allow in a trust prompt. So agents also lose the display
// and the session's buses: their variables are dropped, the local X sockets, the cookies and the
// session sockets in the runtime directory are blanked. The X server's abstract socket lives in the
// network namespace, which agents keep for their model APIs: the server itself must refuse clients
// without its cookie (a real session's does; the desktop's own Xvfb is started with `-auth`).
//
// What the wall cannot do: an agent at Full access still runs as the user. It can do anything the user
// can outside KelpAI's own files (their documents, their other programs' sign-ins, the network).
import { execFile } from "node:child_process";
import {
  accessSync,
  constants as fsConstants,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { hostError } from "../errors.js";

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

/** A task folder that leads into a hidden directory: it is refused, never mounted back. */
export const WALL_ERRORS = { folderProtected: "folder-protected" } as const;

/** The desktop session's ways in, as found on this system: blanked behind the wall. */
export interface SessionPaths {
  /** Directories emptied (the X sockets, the accessibility bus). */
  dirs: readonly string[];
  /** Files and sockets covered by an empty device (cookies, the session bus, the Wayland socket). */
  files: readonly string[];
}

/** The wall one agent process starts behind: the program that raises it and the directories it empties. */
export interface AgentWall {
  program: string;
  /** Real paths of existing directories the agent must not see. */
  hide: readonly string[];
  /** The display and the desktop session, out of reach as well. */
  session?: SessionPaths;
}

/** Variables that lead to the display or the desktop session; agents start without them. */
export const SESSION_VARIABLES = [
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "WAYLAND_SOCKET",
  "XAUTHORITY",
  "DBUS_SESSION_BUS_ADDRESS",
  "AT_SPI_BUS_ADDRESS",
  "SESSION_MANAGER",
] as const;

/**
 * Names in the runtime directory that are the session's sockets, buses or cookies; `systemd` holds the
 * user's service manager's private socket, through which any program could be started outside the wall.
 */
const RUNTIME_SESSION_ENTRY =
  /^(bus|systemd|wayland-.*|at-spi.*|dbus-.*|gdm|\.mutter-Xwaylandauth\..*|xauth_.*|\.?Xauthority.*|ICEauthority.*)$/;
/** Variables whose D-Bus addresses may name a bus socket outside the runtime directory. */
const BUS_ADDRESS_VARIABLES = ["DBUS_SESSION_BUS_ADDRESS", "AT_SPI_BUS_ADDRESS"] as const;
/** Cookie files in the home directory (`startx` leaves its server's cookie as .serverauth.<pid>). */
const HOME_COOKIE = /^(\.Xauthority|\.ICEauthority|\.serverauth\..+)$/;
/** Folders in /tmp that hold an X server's cookie (xvfb-run makes one per server). */
const TMP_COOKIE_DIR = /^xvfb-run\..+$/;
/** Where local X servers put their sockets. */
const X_SOCKET_DIRS = ["/tmp/.X11-unix", "/tmp/.ICE-unix"] as const;

/** A copy of an environment without the display and the desktop session. */
export function withoutSession(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  const out = { ...env };
  for (const name of SESSION_VARIABLES) delete out[name];
  return out;
}

/**
 * The desktop session's paths on this system, read at each agent start (a session may begin after the
 * host): the X socket folders, the cookie named by `XAUTHORITY` and those in the home folder, and the
 * session's entries of the runtime directory. Only what exists is listed.
 */
export function sessionPaths(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): SessionPaths {
  const dirs: string[] = [];
  const files: string[] = [];
  const add = (candidate: string | undefined): void => {
    if (!candidate || !path.isAbsolute(candidate)) return;
    const real = realOrNull(candidate);
    if (real === null || real === "/" || dirs.includes(real) || files.includes(real)) return;
    let directory: boolean;
    try {
      directory = lstatSync(real).isDirectory();
    } catch {
      return;
    }
    (directory ? dirs : files).push(real);
  };
  for (const dir of X_SOCKET_DIRS) add(dir);
  add(env.XAUTHORITY);
  for (const name of listing(home)) if (HOME_COOKIE.test(name)) add(path.join(home, name));
  for (const name of listing("/tmp")) if (TMP_COOKIE_DIR.test(name)) add(path.join("/tmp", name));
  for (const name of BUS_ADDRESS_VARIABLES) for (const socket of busSocketPaths(env[name])) add(socket);
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland && path.isAbsolute(wayland)) add(wayland);
  const uid = process.getuid?.();
  const runtime = env.XDG_RUNTIME_DIR || (uid === undefined ? "" : `/run/user/${uid}`);
  if (runtime) {
    for (const name of listing(runtime)) if (RUNTIME_SESSION_ENTRY.test(name)) add(path.join(runtime, name));
  }
  return { dirs, files };
}

/**
 * The socket paths a D-Bus address names (`unix:path=...`, entries separated by ";", values escaped as
 * %xx). An abstract address has no path: no wall of files can cover it.
 */
export function busSocketPaths(address: string | undefined): string[] {
  const out: string[] = [];
  for (const entry of (address ?? "").split(";")) {
    if (!entry.startsWith("unix:")) continue;
    for (const pair of entry.slice("unix:".length).split(",")) {
      if (!pair.startsWith("path=")) continue;
      try {
        out.push(decodeURIComponent(pair.slice("path=".length)));
      } catch {
        // a malformed escape names no socket we could find
      }
    }
  }
  return out;
}

/** The names in a folder; none when it cannot be read (no session there, then). */
function listing(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** What the wall keeps from agents, by name. */
export const WALL_HIDES = {
  kelpFiles: "kelp-files",
  display: "display",
  desktopSession: "desktop-session",
} as const;

/** What no wall here can keep an agent from, by name. */
export const WALL_CANNOT = {
  /** At Full access an agent runs as the user: whatever the user can do outside KelpAI's own files. */
  userRights: "user-rights-outside-kelp-files",
  /** Without the wall a command at Full access may still read KelpAI's own files. */
  kelpFiles: "kelp-files",
} as const;

/** The wall's promise in words, for a browser that shows it. */
export const WALL_NOTES = {
  raised: {
    en: "Agents run behind a wall: KelpAI's own files (its settings, keys and trusted browsers), the display and the desktop session do not exist for them. The wall cannot keep an agent at Full access from doing anything you can do outside KelpAI's own files: reading your documents, using your other programs' sign-ins, reaching the network, and changing what you run later (your shell's start files, programs in your folders), which then runs outside the wall.",
    "zh-CN":
      "AI 在隔离墙后运行：KelpAI 自己的文件（设置、密钥、受信任的浏览器）、屏幕和桌面会话对它都不存在。隔离墙挡不住“完全放开”的 AI 在 KelpAI 自己的文件之外做你能做的任何事：读你的文档、使用你其他程序的登录、访问网络，以及改动你以后会运行的东西（终端的启动文件、你文件夹里的程序），它们之后会在隔离墙之外运行。",
  },
  down: {
    en: "No wall stands on this computer: only the approval rules keep agents' commands away from KelpAI's own files, and a command at Full access may still read them. An agent at Full access can do anything you can.",
    "zh-CN":
      "这台电脑上没有隔离墙：只有审批规则让 AI 的命令远离 KelpAI 自己的文件，“完全放开”下的命令仍可能读到它们。“完全放开”的 AI 能做你能做的任何事。",
  },
} as const;

/** The state of the wall as browsers see it in `host-info`: whether it stands, what it hides and what it cannot. */
export interface WallState {
  raised: boolean;
  reason: string | null;
  hides: string[];
  cannot: string[];
  note: { en: string; "zh-CN": string };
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
 * nothing inside can lift a mount), the session's sockets and cookies blanked, each hidden directory
 * an empty scratch space, and the agent gone when the host is. A task folder whose real path lies in
 * or below a hidden directory is refused ("folder-protected"): mounting it back would hand the agent
 * the host's own files through a link it may have planted itself.
 */
export function wallArguments(
  wall: AgentWall,
  file: string,
  args: readonly string[],
  cwd?: string,
): string[] {
  const out = ["--dev-bind", "/", "/", "--unshare-pid", "--proc", "/proc", "--cap-drop", "ALL"];
  out.push("--die-with-parent");
  const covered = (target: string): boolean =>
    wall.hide.some((dir) => dir === target || isBelow(dir, target));
  // Each folder above a hidden directory that the user could rename becomes a mount point of its own
  // first, which no rename can move: else an agent could move ~/.config aside, make its own in its
  // place, and the host would go on writing its files by path into the agent's folder. (A rename across
  // such a mount point fails as one between disks does; `mv` copies instead.)
  for (const dir of foldersAbove(wall.hide)) if (renamable(dir)) out.push("--bind", dir, dir);
  // Session entries first: a hidden directory mounted later covers whatever lies inside it anyway.
  for (const entry of wall.session?.files ?? [])
    if (!covered(entry)) out.push("--ro-bind", "/dev/null", entry);
  for (const dir of wall.session?.dirs ?? []) if (!covered(dir)) out.push("--tmpfs", dir);
  for (const dir of wall.hide) out.push("--tmpfs", dir);
  if (cwd !== undefined && cwd !== "") {
    const real = realOrNull(cwd);
    if (real !== null && covered(real)) throw hostError(WALL_ERRORS.folderProtected);
    out.push("--chdir", cwd);
  }
  out.push("--", file, ...args);
  return out;
}

/** Whether a folder's real path lies in or below one of the directories (each compared by its real path). */
export function leadsInto(folder: string, dirs: readonly string[]): boolean {
  const real = realOrNull(folder);
  if (real === null) return false;
  return dirs.some((dir) => {
    const hidden = realOrNull(dir) ?? dir;
    return hidden !== "/" && (hidden === real || isBelow(hidden, real));
  });
}

/** The folders above the given real paths, outermost first, each once; never the root itself. */
function foldersAbove(dirs: readonly string[]): string[] {
  const out: string[] = [];
  for (const dir of dirs) {
    for (let up = path.dirname(dir); up !== "/" && up !== path.dirname(up); up = path.dirname(up))
      if (!out.includes(up)) out.push(up);
  }
  return out.sort((a, b) => a.length - b.length);
}

/**
 * Whether this user could rename the folder: its parent is writable, or the user's own (whose mode the
 * user may change). Any doubt counts as yes.
 */
function renamable(dir: string): boolean {
  const parent = path.dirname(dir);
  try {
    accessSync(parent, fsConstants.W_OK);
    return true;
  } catch {
    try {
      return statSync(parent).uid === process.getuid?.();
    } catch {
      return true;
    }
  }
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

/**
 * The wall for the host's directories under a trial's result, with the desktop session's paths as they
 * are now; null where none can be raised.
 */
export function agentWallFor(
  probe: WallProbe | null,
  dirs: readonly string[],
  session: SessionPaths = sessionPaths(),
): AgentWall | null {
  if (!probe?.raised) return null;
  const reals: string[] = [];
  for (const dir of dirs) {
    // A directory that does not exist has nothing to hide, and a mount point for it would be made on disk.
    const real = realOrNull(dir);
    if (real !== null && real !== "/" && !reals.includes(real)) reals.push(real);
  }
  // One inside another is hidden with it.
  const hide = reals.filter((dir) => !reals.some((other) => isBelow(other, dir)));
  const sessionLeft = session.dirs.length + session.files.length > 0;
  if (hide.length === 0 && !sessionLeft) return null;
  return { program: probe.program, hide, ...(sessionLeft ? { session } : {}) };
}

/** The wall as `host-info` reports it. */
export function wallState(probe: WallProbe | null): WallState {
  if (probe?.raised) {
    return {
      raised: true,
      reason: null,
      hides: Object.values(WALL_HIDES),
      cannot: [WALL_CANNOT.userRights],
      note: { ...WALL_NOTES.raised },
    };
  }
  return {
    raised: false,
    reason: probe === null ? null : probe.reason,
    hides: [],
    cannot: [WALL_CANNOT.userRights, WALL_CANNOT.kelpFiles],
    note: { ...WALL_NOTES.down },
  };
}
