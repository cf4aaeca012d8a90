// Which agents of the known registry are installed here: each one's command on the search path, its
// version line, and a sign-in guess from whether its sign-in paths exist. Credential files are never
// opened, only tested for existence. Detection runs once at host start and probes all agents at once.
//
// An agent program is never run with the host's rights, not even for its version: an agent at Full
// access may have rewritten its own launcher, which would then read the host's keys at the next start.
// A program installed as a package gets its version from the package's own metadata, without running
// it; any other is run behind the same wall as the agents' tasks, and where no wall stands not at all.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access, open, realpath, stat } from "node:fs/promises";
import { homedir as osHomedir } from "node:os";
import { fromUtf8 } from "../shared/bytes.js";
import { systemClock } from "./clock.js";
import type { Clock } from "./clock.js";
import { wallArguments, withoutSession, type AgentWall } from "./platform/agent-wall.js";
import { spawnCall, trackChild } from "./platform/windows-job.js";
import type { SpawnFn } from "./platform/windows-job.js";
import {
  envKey,
  envValue,
  extraCommandDirs,
  freshPath,
  hasGitBash,
  hasRegisteredGitBash,
  isWindowsShim,
  resolveCmdShim,
  resolvePlatform,
} from "./platform/windows.js";
import type { PlatformOverrides } from "./platform/windows.js";

export { isWindowsShim } from "./platform/windows.js";

export const VERSION_TIMEOUT_MS = 5000;
export const MAX_VERSION_OUTPUT_BYTES = 64 * 1024;
export const MAX_VERSION_CHARS = 120;
export const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";
/** Package folders looked at above a program for its metadata. */
const PACKAGE_LEVELS = 6;
const MAX_PACKAGE_FILE_BYTES = 64 * 1024;
/** Set to "1" to keep the host's PATH as it is instead of reading the stored one (Windows). */
export const SKIP_PATH_REFRESH_VAR = "KELP_SKIP_PATH_REFRESH";

export type AgentTier = "primary" | "basic";
export type AgentAdapterKind = "claude" | "codex" | "acp";
export type LoginHint = "likely" | "unknown" | "ready" | "missing";

/** `missing`: the agent keeps its sign-in where detection looks, and none of it is there. */
export const LOGIN_HINTS = {
  likely: "likely",
  unknown: "unknown",
  ready: "ready",
  missing: "missing",
} as const;
export const AGENT_HINTS = { gitBash: "git-bash" } as const;

/** One known agent. */
export interface RegistryEntry {
  readonly id: string;
  readonly name: string;
  readonly tier: AgentTier;
  readonly vendor: string;
  /** Command names to look for, in order. */
  readonly bins: readonly string[];
  /** Whether the host drives it without further enabling. */
  readonly supported: boolean;
  readonly adapter?: "codex";
  /** Arguments that start it as an ACP server on stdio; null when unknown, empty when the command is one. */
  readonly acp: readonly string[] | null;
  /** Paths whose existence suggests a sign-in; `~` is home, `%LOCALAPPDATA%` the local app data folder. */
  readonly loginPaths: readonly string[];
  /** Environment variables that sign the agent in when set (an API key, a gateway's address). */
  readonly loginEnv?: readonly string[];
  /** True when the sign-in paths and variables are every place the agent keeps a sign-in. */
  readonly loginComplete?: boolean;
}

/** One detected agent; the demo AI is always the first entry of a detection. */
export interface AgentInfo {
  id: string;
  name: string;
  tier: AgentTier;
  vendor: string | null;
  acp: string[] | null;
  adapter: AgentAdapterKind | null;
  version: string | null;
  installed: boolean;
  supported: boolean;
  loginHint: LoginHint;
  /** Absolute path of the command found; null for the demo AI. */
  executable: string | null;
  /** `git-bash` for Claude on Windows without Git Bash. */
  hint?: "git-bash";
}

function entry(
  id: string,
  name: string,
  tier: AgentTier,
  vendor: string,
  bins: string[],
  acp: string[] | null,
  loginPaths: string[],
  extra: { supported?: boolean; adapter?: "codex"; loginEnv?: string[]; loginComplete?: boolean } = {},
): RegistryEntry {
  return Object.freeze({
    id,
    name,
    tier,
    vendor,
    bins: Object.freeze(bins),
    supported: extra.supported ?? false,
    ...(extra.adapter ? { adapter: extra.adapter } : {}),
    acp: acp ? Object.freeze(acp) : null,
    loginPaths: Object.freeze(loginPaths),
    loginEnv: Object.freeze(extra.loginEnv ?? []),
    loginComplete: extra.loginComplete ?? false,
  });
}

/** The known agents in their order, which sorting and routing follow. */
export const AGENT_REGISTRY: readonly RegistryEntry[] = Object.freeze([
  entry("claude", "Claude", "primary", "Anthropic", ["claude"], null, ["~/.claude"], { supported: true }),
  entry("codex", "Codex", "primary", "OpenAI", ["codex"], null, ["~/.codex/auth.json"], {
    supported: true,
    adapter: "codex",
  }),
  entry("kimi", "Kimi", "primary", "Moonshot AI", ["kimi"], ["acp"], ["~/.kimi-code", "~/.kimi"]),
  entry("grok", "Grok Build", "primary", "xAI", ["grok"], ["agent", "stdio"], ["~/.grok"]),
  entry(
    "antigravity",
    "Antigravity",
    "primary",
    "Google",
    ["agy"],
    ["acp", "--sandbox", "--disable-telemetry"],
    ["~/.gemini/antigravity-cli"],
  ),
  entry(
    "hermes",
    "Hermes",
    "basic",
    "Nous Research",
    ["hermes"],
    ["acp"],
    ["~/.hermes", "%LOCALAPPDATA%/hermes"],
  ),
  entry("openclaw", "OpenClaw", "basic", "OpenClaw", ["openclaw"], ["acp"], ["~/.openclaw"]),
  entry("goose", "goose", "basic", "Block", ["goose"], ["acp"], ["~/.config/goose"]),
  entry("openhands", "OpenHands", "basic", "All Hands AI", ["openhands"], ["acp"], ["~/.openhands"]),
  // Its Google sign-in, its stored key, or the sign-in choice in its settings; or a key or gateway in
  // the environment (it makes ~/.gemini on any start, signed in or not).
  entry(
    "gemini",
    "Gemini CLI",
    "basic",
    "Google",
    ["gemini"],
    ["--acp"],
    [
      "~/.gemini/oauth_creds.json",
      "~/.gemini/gemini-credentials.json",
      "~/.gemini/settings.json",
      "~/.gemini/.env",
      "~/.env",
    ],
    {
      loginEnv: ["GEMINI_API_KEY", "GOOGLE_API_KEY", "GOOGLE_GEMINI_BASE_URL", "GOOGLE_GENAI_USE_VERTEXAI"],
      loginComplete: true,
    },
  ),
  entry(
    "copilot",
    "GitHub Copilot CLI",
    "basic",
    "GitHub",
    ["copilot"],
    // Its own help lists `--acp` alone; the protocol runs on standard input and output.
    ["--acp"],
    ["~/.copilot"],
    // Its sign-in may sit in the system keychain, out of detection's sight: never known missing.
    { loginEnv: ["COPILOT_GITHUB_TOKEN", "GH_TOKEN", "GITHUB_TOKEN", "COPILOT_PROVIDER_BASE_URL"] },
  ),
  entry("cursor", "Cursor CLI", "basic", "Cursor", ["cursor-agent"], ["acp"], ["~/.cursor"]),
  // `qwen auth` writes its settings (or its OAuth file); an OpenAI-compatible key may come from the
  // environment instead (it makes ~/.qwen on any start, signed in or not).
  entry(
    "qwen",
    "Qwen Code",
    "basic",
    "Alibaba",
    ["qwen"],
    ["--acp"],
    ["~/.qwen/settings.json", "~/.qwen/oauth_creds.json", "~/.qwen/.env", "~/.env"],
    {
      loginEnv: ["OPENAI_API_KEY", "DASHSCOPE_API_KEY", "ANTHROPIC_API_KEY", "GEMINI_API_KEY"],
      loginComplete: true,
    },
  ),
  entry("kiro", "Kiro CLI", "basic", "Amazon", ["kiro-cli"], ["acp"], ["~/.kiro"]),
  entry("junie", "Junie", "basic", "JetBrains", ["junie"], ["--acp=true"], []),
  entry("vibe", "Mistral Vibe", "basic", "Mistral AI", ["vibe-acp"], [], ["~/.vibe"]),
  // Its account sign-in (it makes ~/.codebuddy on any start), or its own key in the environment.
  entry(
    "codebuddy",
    "CodeBuddy Code",
    "basic",
    "Tencent Cloud",
    ["codebuddy", "cbc"],
    ["--acp"],
    ["~/.codebuddy"],
    { loginEnv: ["CODEBUDDY_API_KEY"] },
  ),
  entry("qoder", "Qoder CLI", "basic", "Qoder", ["qodercli"], ["--acp"], ["~/.qoder"]),
  entry("devin", "Devin", "basic", "Cognition", ["devin"], ["acp"], []),
  entry("bob", "IBM Bob", "basic", "IBM", ["bob"], ["acp"], []),
  entry(
    "opencode",
    "OpenCode",
    "basic",
    "Anomaly",
    ["opencode"],
    ["acp"],
    ["~/.local/share/opencode", "~/.config/opencode"],
  ),
  entry("kilo", "Kilo Code", "basic", "Kilo Code", ["kilo", "kilocode"], ["acp"], []),
  // Its ACP mode starts only with a provider sign-in it keeps in its settings, or a key in the
  // environment (it makes ~/.cline on any start).
  entry(
    "cline",
    "Cline",
    "basic",
    "Cline Bot",
    ["cline"],
    ["--acp"],
    ["~/.cline/data/settings/providers.json"],
    { loginEnv: ["CLINE_API_KEY"], loginComplete: true },
  ),
  entry("auggie", "Auggie", "basic", "Augment Code", ["auggie"], ["--acp"], ["~/.augment"]),
  entry(
    "droid",
    "Factory Droid",
    "basic",
    "Factory AI",
    ["droid"],
    ["exec", "--output-format", "acp-daemon"],
    ["~/.factory"],
  ),
  entry("amp", "Amp", "basic", "Sourcegraph", ["amp"], null, []),
  entry("iflow", "iFlow CLI", "basic", "iFlow", ["iflow"], null, ["~/.iflow"]),
  entry("crush", "Crush", "basic", "Charm", ["crush"], null, []),
  entry("aider", "Aider", "basic", "Aider", ["aider"], null, []),
]);

/** Registry ids the ACP adapter may drive; adding an id enables that agent. */
export const ACP_ENABLED: ReadonlySet<string> = new Set([
  "hermes",
  "gemini",
  "qwen",
  "opencode",
  "copilot",
  "cline",
  "codebuddy",
]);

/** The built-in demo AI, always first in a detection. */
export const DEMO_AGENT: Readonly<AgentInfo> = Object.freeze({
  id: "demo",
  name: "演示 AI",
  tier: "primary",
  vendor: null,
  acp: null,
  adapter: null,
  version: "1.0",
  installed: true,
  supported: true,
  loginHint: "ready",
  executable: null,
});

/** Overrides of detection's system facts (tests and the benchmark); the host passes none. */
export interface DetectOptions extends PlatformOverrides {
  /** Agents to look for; `AGENT_REGISTRY` unless given. */
  registry?: readonly RegistryEntry[];
  /** Time a `--version` may take. */
  versionTimeoutMs?: number;
  clock?: Clock;
  /** The host's current directory, for relative PATH entries. */
  cwd?: string;
  /** Replaces `spawn` for version reads. */
  spawn?: SpawnFn;
  /** Whether a path exists as a regular file (async). */
  fileExists?: (file: string) => Promise<boolean>;
  /** Whether a path exists at all; nothing is opened. */
  pathPresent?: (file: string) => Promise<boolean>;
  /** The stored search path (Windows). */
  freshPath?: () => Promise<string>;
  /**
   * The wall a version run starts behind (the host's own directories and the desktop session hidden).
   * Without one, detection runs no agent program: versions come from package metadata or stay unknown.
   */
  wall?: AgentWall | null;
}

async function defaultFileExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function defaultPathPresent(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** "Windows", "macOS" or "Linux", else the system's own platform name: the `os` of host-info. */
export function osLabel(platform: string = process.platform): string {
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  if (platform === "linux") return "Linux";
  return platform;
}

/** The directories commands are looked for in: the PATH entries, then on Windows the extra ones. */
export function searchDirectories(options: DetectOptions = {}): string[] {
  const p = resolvePlatform(options);
  const separator = p.windows ? ";" : ":";
  const dirs = (envValue(p.env, "PATH") ?? "")
    .split(separator)
    .map((raw) => raw.replace(/^"(.*)"$/s, "$1").trim())
    .filter((dir) => dir !== "");
  return p.windows ? [...dirs, ...extraCommandDirs(options)] : dirs;
}

/** The Windows command extensions from PATHEXT, in order. */
export function pathExtensions(env: Record<string, string | undefined>): string[] {
  const raw = envValue(env, "PATHEXT");
  return (raw === undefined ? DEFAULT_PATHEXT : raw).split(";").filter((ext) => ext !== "");
}

/** The candidate files for command names, directory by directory, name by name. */
export function executableCandidates(names: readonly string[], options: DetectOptions = {}): string[] {
  const p = resolvePlatform(options);
  const cwd = options.cwd ?? process.cwd();
  const extensions = p.windows ? pathExtensions(p.env) : [];
  const out: string[] = [];
  for (const dir of searchDirectories(options)) {
    const base = p.rules.isAbsolute(dir) ? dir : p.rules.resolve(cwd, dir);
    for (const name of names) {
      if (p.windows && p.rules.extname(name) === "") {
        for (const ext of extensions) out.push(p.rules.join(base, name + ext));
      }
      out.push(p.rules.join(base, name));
    }
  }
  return out;
}

/** The first candidate that is a regular file, or null. Execute permission is not checked. */
export async function findExecutable(
  names: readonly string[],
  options: DetectOptions = {},
): Promise<string | null> {
  const exists = options.fileExists ?? defaultFileExists;
  for (const candidate of executableCandidates(names, options)) {
    if (await exists(candidate)) return candidate;
  }
  return null;
}

/** The first non-blank line of the output, trimmed and cut to 120 characters, or null. */
export function versionLine(output: string): string | null {
  for (const line of output.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (trimmed !== "") return Array.from(trimmed).slice(0, MAX_VERSION_CHARS).join("");
  }
  return null;
}

/**
 * Runs `executable --version` without a window and answers its version line; null on any failure
 * (cannot start, non-zero exit, time-out, more than 64 KiB). A Windows shim runs through the shell
 * with only that constant argument. With `wall` the program starts behind it; detection never calls
 * this without one.
 */
export function readVersion(executable: string, options: DetectOptions = {}): Promise<string | null> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.versionTimeoutMs ?? VERSION_TIMEOUT_MS;
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      const call = spawnCall(
        { command: executable, args: ["--version"], shell: isWindowsShim(executable, options) },
        { ...options, stdio: ["ignore", "pipe", "pipe"] },
      );
      const wall = options.wall;
      if (wall && !resolvePlatform(options).windows) {
        call.options.env = withoutSession(call.options.env ?? process.env);
        child = spawn(wall.program, wallArguments(wall, call.file, call.args, "/"), call.options);
      } else child = spawn(call.file, call.args, call.options);
    } catch {
      resolve(null);
      return;
    }
    const stdout: Uint8Array[] = [];
    const stderr: Uint8Array[] = [];
    let size = 0;
    let settled = false;
    const finish = (version: string | null, kill: boolean): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (kill) trackChild(child, { platform: options.platform, env: options.env, clock }).killTree();
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      resolve(version);
    };
    const collect = (into: Uint8Array[]) => (chunk: Uint8Array) => {
      size += chunk.length;
      if (size > MAX_VERSION_OUTPUT_BYTES) finish(null, true);
      else into.push(chunk);
    };
    const timer = clock.setTimeout(() => finish(null, true), timeoutMs);
    child.stdout?.on("data", collect(stdout));
    child.stderr?.on("data", collect(stderr));
    child.on("error", () => finish(null, false));
    child.on("close", (code) => {
      if (code !== 0) return finish(null, false);
      const text = `${fromUtf8(Buffer.concat(stdout))}\n${fromUtf8(Buffer.concat(stderr))}`;
      finish(versionLine(text), false);
    });
  });
}

/** The sign-in path with `~` and `%LOCALAPPDATA%` replaced, or null when its base is unknown. */
export function expandLoginPath(home: string, rawPath: string, options: DetectOptions = {}): string | null {
  const p = resolvePlatform(options);
  const rest = (prefix: string): string => rawPath.slice(prefix.length).replace(/^[/\\]/, "");
  if (rawPath.startsWith("~")) return p.rules.join(home, rest("~"));
  if (rawPath.startsWith("%LOCALAPPDATA%")) {
    const local = envValue(p.env, "LOCALAPPDATA");
    return local ? p.rules.join(local, rest("%LOCALAPPDATA%")) : null;
  }
  return rawPath;
}

/** Whether a sign-in path exists (file or directory); only existence is tested, nothing is opened. */
export async function pathExists(
  home: string,
  rawPath: string,
  options: DetectOptions = {},
): Promise<boolean> {
  const full = expandLoginPath(home, rawPath, options);
  if (full === null) return false;
  return (options.pathPresent ?? defaultPathPresent)(full).catch(() => false);
}

async function loginHint(entry: RegistryEntry, home: string, options: DetectOptions): Promise<LoginHint> {
  const env = resolvePlatform(options).env;
  if ((entry.loginEnv ?? []).some((name) => (envValue(env, name) ?? "").trim() !== ""))
    return LOGIN_HINTS.likely;
  for (const raw of entry.loginPaths) {
    if (await pathExists(home, raw, options)) return LOGIN_HINTS.likely;
  }
  return entry.loginComplete === true ? LOGIN_HINTS.missing : LOGIN_HINTS.unknown;
}

function adapterOf(entry: RegistryEntry): AgentAdapterKind | null {
  if (entry.adapter === "codex") return "codex";
  if (entry.id === "claude") return "claude";
  if (ACP_ENABLED.has(entry.id) && entry.acp !== null) return "acp";
  return null;
}

/** The `AgentInfo` of a found registry entry. */
export function agentInfo(
  entry: RegistryEntry,
  executable: string,
  version: string | null,
  hint: LoginHint,
): AgentInfo {
  return {
    id: entry.id,
    name: entry.name,
    tier: entry.tier,
    vendor: entry.vendor,
    acp: entry.acp ? [...entry.acp] : null,
    adapter: adapterOf(entry),
    version,
    installed: true,
    supported: entry.supported || (ACP_ENABLED.has(entry.id) && entry.acp !== null),
    loginHint: hint,
    executable,
  };
}

/** On Windows, replaces the host's PATH with the stored one (unless switched off); a failure keeps it. */
export async function refreshSearchPath(options: DetectOptions = {}): Promise<void> {
  const p = resolvePlatform(options);
  if (!p.windows || envValue(p.env, SKIP_PATH_REFRESH_VAR) === "1") return;
  try {
    const fresh = await (options.freshPath ?? (() => freshPath(options)))();
    if (fresh) p.env[envKey(p.env, "PATH")] = fresh;
  } catch {
    // the old PATH stays
  }
}

/**
 * The version a package gives for the program, read without running it: the program (or the script a
 * Windows shim runs) lies in a package folder under `node_modules` whose package.json names that very
 * file among its commands. Null for anything else.
 */
export async function packageVersion(
  executable: string,
  options: DetectOptions = {},
): Promise<string | null> {
  const p = resolvePlatform(options);
  const shim = p.windows ? resolveCmdShim(executable, options) : null;
  const script = shim && shim !== "no-runtime" ? shim.argsPrefix[0]! : executable;
  let real: string;
  try {
    real = p.windows ? p.rules.resolve(script) : await realpath(script);
  } catch {
    return null;
  }
  const same = (a: string, b: string): boolean => (p.windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  let dir = p.rules.dirname(real);
  for (let level = 0; level < PACKAGE_LEVELS; level++) {
    const parent = p.rules.dirname(dir);
    if (parent === dir) return null;
    const scoped = p.rules.basename(parent).startsWith("@");
    if (p.rules.basename(scoped ? p.rules.dirname(parent) : parent) === "node_modules") {
      const meta = await readPackageFile(p.rules.join(dir, "package.json"));
      if (meta === null) return null;
      const bins =
        typeof meta.bin === "string"
          ? [meta.bin]
          : meta.bin && typeof meta.bin === "object"
            ? Object.values(meta.bin as Record<string, unknown>)
            : [];
      const named = bins.some((bin) => typeof bin === "string" && same(p.rules.resolve(dir, bin), real));
      return named && typeof meta.version === "string" ? versionLine(meta.version) : null;
    }
    dir = parent;
  }
  return null;
}

async function readPackageFile(file: string): Promise<Record<string, unknown> | null> {
  try {
    // An agent may have put a pipe or a device there: the open never waits for a writer, and only a
    // regular file is read.
    const handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    try {
      if (!(await handle.stat()).isFile()) return null;
      const buffer = Buffer.alloc(MAX_PACKAGE_FILE_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_PACKAGE_FILE_BYTES) return null;
      const value: unknown = JSON.parse(fromUtf8(buffer.subarray(0, bytesRead)));
      return value && typeof value === "object" && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The version of a found program: from its package, else from `--version` behind the wall, else none. */
async function programVersion(executable: string, options: DetectOptions): Promise<string | null> {
  const fromPackage = await packageVersion(executable, options);
  if (fromPackage !== null) return fromPackage;
  if (!options.wall || resolvePlatform(options).windows) return null;
  return readVersion(executable, options);
}

async function probe(entry: RegistryEntry, home: string, options: DetectOptions): Promise<AgentInfo | null> {
  const executable = await findExecutable(entry.bins, options);
  if (executable === null) return null;
  const [version, hint] = await Promise.all([
    programVersion(executable, options).catch(() => null),
    loginHint(entry, home, options).catch(() => LOGIN_HINTS.unknown),
  ]);
  return agentInfo(entry, executable, version, hint);
}

/** Detects the installed agents, all at once: the demo AI, then primary and basic ones in registry order. */
export async function detectAgents(options: DetectOptions = {}): Promise<AgentInfo[]> {
  await refreshSearchPath(options);
  const p = resolvePlatform(options);
  const home = options.homedir ?? osHomedir();
  const registry = options.registry ?? AGENT_REGISTRY;
  const found = await Promise.all(registry.map((entry) => probe(entry, home, options).catch(() => null)));
  const order = new Map(registry.map((entry, index) => [entry.id, index]));
  const agents = found
    .filter((agent): agent is AgentInfo => agent !== null)
    .sort((a, b) => tierRank(a.tier) - tierRank(b.tier) || order.get(a.id)! - order.get(b.id)!);
  const claude = agents.find((agent) => agent.id === "claude");
  if (claude && p.windows && !hasGitBash(options) && !(await hasRegisteredGitBash(options)))
    claude.hint = AGENT_HINTS.gitBash;
  return [{ ...DEMO_AGENT }, ...agents];
}

function tierRank(tier: AgentTier): number {
  return tier === "primary" ? 0 : 1;
}

/** One detected agent as the host's status snapshot shows it. */
export interface AgentStatusEntry {
  id: string;
  name: string;
  /** installed and supported: the host can run it now */
  usable: boolean;
  installed: boolean;
  supported: boolean;
  version: string | null;
  loginHint: string;
  hint: string | null;
}

/** What a status entry is made from: a detected agent, or the hub's looser record of one. */
export type AgentStatusSource = Pick<AgentInfo, "id" | "name" | "installed" | "supported"> & {
  version?: string | null;
  loginHint?: string | null;
  hint?: string | null;
};

/** A status entry of a detected agent, as the host's status snapshot shows it. */
export function agentStatusEntry(agent: AgentStatusSource): AgentStatusEntry {
  return {
    id: agent.id,
    name: agent.name,
    usable: !!agent.installed && !!agent.supported,
    installed: !!agent.installed,
    supported: !!agent.supported,
    version: agent.version ?? null,
    loginHint: agent.loginHint ?? LOGIN_HINTS.unknown,
    hint: agent.hint ?? null,
  };
}
