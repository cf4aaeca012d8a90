// Finding and starting the user's agents on Windows: the search path as stored in the registry, the extra
// command directories installers use, Git Bash, the official Claude program, and launch plans that run a
// package manager's `.cmd` shim through node directly so task text never meets the command shell.
// Every operation takes optional overrides (platform, path rules, environment, file tests, helper runner)
// so the Windows rules run and are tested on any system; elsewhere each returns its neutral value.
import { execFile } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { homedir as osHomedir } from "node:os";
import path from "node:path";

/** OEM code pages whose `reg.exe` output is decoded with their own encoding; any other page is UTF-8. */
export const OEM_CODE_PAGES: Readonly<Record<number, string>> = Object.freeze({
  866: "ibm866",
  874: "windows-874",
  932: "shift_jis",
  936: "gbk",
  949: "euc-kr",
  950: "big5",
  1258: "windows-1258",
});

export const OEM_CODE_PAGE_TIMEOUT_MS = 3000;
export const REG_PATH_TIMEOUT_MS = 4000;
export const MACHINE_ENV_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
export const USER_ENV_KEY = "HKCU\\Environment";
export const CODE_PAGE_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage";
/** Set for shell launches so the shell never looks for bare command names in the task folder first. */
export const NO_CWD_EXE_SEARCH_VAR = "NoDefaultCurrentDirectoryInExePath";

const SHIM_PATTERN = /\.(cmd|bat)$/i;
const SCRIPT_REF = /%?~?dp0%?\\?([^"%\r\n]*\.js)(?!\w)/i;
const QUOTED_SCRIPT = /"([^"\r\n]*\.js)"/i;
const DP0_PREFIX = /^(%~dp0|%dp0%|dp0)\\?/i;
const OEMCP_LINE = /^\s*OEMCP\s+REG_SZ\s+(\d+)\s*$/im;
const PATH_LINE = /\sPath\s+REG_/i;
const TYPE_MARKER = /REG_(?:EXPAND_)?SZ\s*/gi;

/** Path rules: `path.win32` or `path.posix`. */
export type PathRules = typeof path.win32;

/** Runs a system helper with its arguments; its standard output as bytes, or null on any failure. */
export type HelperRunner = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<Uint8Array | null>;

/** Overrides of the system facts these rules read; the host's own calls pass none. */
export interface PlatformOverrides {
  /** `process.platform` unless given. */
  platform?: string;
  /** Path rules; `path.win32` on Windows, else the native ones. */
  path?: PathRules;
  /** The host's environment. */
  env?: Record<string, string | undefined>;
  /** The host's own program (`process.execPath`). */
  execPath?: string;
  /** Whether the host runs inside the desktop shell, where its own program is not a node runtime. */
  inDesktopShell?: boolean;
  /** Whether a path is an existing regular file. */
  isFile?: (file: string) => boolean;
  /** A file as UTF-8 text, or undefined when it cannot be read. */
  readText?: (file: string) => string | undefined;
  /** The user's home directory. */
  homedir?: string;
  /** Runs `reg.exe` (and other helpers) by full path. */
  runHelper?: HelperRunner;
}

/** A launch plan: the program to start, its arguments, and whether it must go through the command shell. */
export interface LaunchPlan {
  command: string;
  args: string[];
  shell: boolean;
}

/** Result of shim resolution when a script was found: the runtime and the arguments before the caller's. */
export interface ShimRuntime {
  command: string;
  argsPrefix: string[];
}

/** Shim resolution: null (not a usable shim), "no-runtime" (script but no node.exe), or the runtime. */
export type ShimResolution = ShimRuntime | "no-runtime" | null;

interface Resolved {
  platform: string;
  windows: boolean;
  rules: PathRules;
  env: Record<string, string | undefined>;
  execPath: string;
  inDesktopShell: boolean;
  isFile: (file: string) => boolean;
  readText: (file: string) => string | undefined;
  homedir: string;
  runHelper: HelperRunner;
}

function defaultIsFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

function defaultReadText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

const defaultRunHelper: HelperRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { encoding: "buffer", timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 },
        (error, stdout) => resolve(error ? null : new Uint8Array(stdout)),
      );
    } catch {
      resolve(null);
    }
  });

/** Fills in the overrides with the system's own facts. */
export function resolvePlatform(overrides: PlatformOverrides = {}): Resolved {
  const platform = overrides.platform ?? process.platform;
  const windows = platform === "win32";
  return {
    platform,
    windows,
    rules: overrides.path ?? (windows ? path.win32 : path),
    env: overrides.env ?? process.env,
    execPath: overrides.execPath ?? process.execPath,
    inDesktopShell: overrides.inDesktopShell ?? typeof process.versions["electron"] === "string",
    isFile: overrides.isFile ?? defaultIsFile,
    readText: overrides.readText ?? defaultReadText,
    homedir: overrides.homedir ?? osHomedir(),
    runHelper: overrides.runHelper ?? defaultRunHelper,
  };
}

/** An environment variable, its name compared without regard to case as Windows does. */
export function envValue(env: Record<string, string | undefined>, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  for (const key of Object.keys(env)) if (key.toLowerCase() === lower) return env[key];
  return undefined;
}

/** The name under which the environment holds a variable (any case), or the name itself. */
export function envKey(env: Record<string, string | undefined>, name: string): string {
  const lower = name.toLowerCase();
  return Object.keys(env).find((key) => key.toLowerCase() === lower) ?? name;
}

/**
 * The full path of a Windows system program (`reg`, `taskkill`, `cmd`). Helpers are never started by bare
 * name: the search for a bare name looks in the current folder first, where an agent may have left one.
 */
export function systemProgram(name: string, env: Record<string, string | undefined> = process.env): string {
  const root = envValue(env, "SystemRoot") || envValue(env, "windir") || "C:\\Windows";
  return path.win32.join(root, "System32", `${name}.exe`);
}

/** True on Windows for a `.cmd` or `.bat` file: a shim that only the command shell can start. */
export function isWindowsShim(executable: string, overrides: PlatformOverrides = {}): boolean {
  return (overrides.platform ?? process.platform) === "win32" && SHIM_PATTERN.test(executable);
}

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Decodes `reg.exe` output: valid UTF-8 as UTF-8, else by the OEM code page when it is a known one. */
export function decodeRegExeOutput(bytes: Uint8Array, codePage: number | null | undefined): string {
  if (isValidUtf8(bytes)) return new TextDecoder("utf-8").decode(bytes);
  const encoding = codePage == null ? undefined : OEM_CODE_PAGES[codePage];
  if (encoding) {
    try {
      return new TextDecoder(encoding).decode(bytes);
    } catch {
      // an encoding this runtime lacks falls through to UTF-8
    }
  }
  return new TextDecoder("utf-8").decode(bytes);
}

/** The console's OEM code page from the registry, or null when it cannot be read. */
export async function readOemCodePage(overrides: PlatformOverrides = {}): Promise<number | null> {
  const p = resolvePlatform(overrides);
  const args = ["query", CODE_PAGE_KEY, "/v", "OEMCP"];
  const out = await p
    .runHelper(systemProgram("reg", p.env), args, OEM_CODE_PAGE_TIMEOUT_MS)
    .catch(() => null);
  if (!out) return null;
  const match = OEMCP_LINE.exec(new TextDecoder("utf-8").decode(out));
  return match ? Number(match[1]) : null;
}

/** Extracts the `Path` value from `reg query ... /v Path` text; "" when there is no such line. */
export function parseRegPathOutput(text: string): string {
  const line = text.split(/\r?\n|\r/).find((candidate) => PATH_LINE.test(candidate));
  if (!line) return "";
  let end = -1;
  for (const match of line.matchAll(TYPE_MARKER)) end = match.index + match[0].length;
  return end < 0 ? "" : line.slice(end).trim();
}

/** One stored search path (`key` is a registry key), decoded by the code page; "" on any failure. */
export async function regPath(
  key: string,
  codePage: number | null,
  overrides: PlatformOverrides = {},
): Promise<string> {
  const p = resolvePlatform(overrides);
  const out = await p
    .runHelper(systemProgram("reg", p.env), ["query", key, "/v", "Path"], REG_PATH_TIMEOUT_MS)
    .catch(() => null);
  return out ? parseRegPathOutput(decodeRegExeOutput(out, codePage)) : "";
}

/** Replaces each %NAME% with the environment variable NAME (any case); unset names stay as written. */
export function expandVariables(value: string, env: Record<string, string | undefined>): string {
  return value.replace(/%([^%;]+)%/g, (whole, name: string) => envValue(env, name) ?? whole);
}

/** Splits on `;`, trims, drops empty entries and keeps the first of entries equal without regard to case. */
export function mergeSearchPath(parts: readonly string[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of parts) {
    for (const raw of part.split(";")) {
      const entry = raw.trim();
      const key = entry.toLowerCase();
      if (!entry || seen.has(key)) continue;
      seen.add(key);
      out.push(entry);
    }
  }
  return out.join(";");
}

/** The search path as stored now (machine, then user, then the current PATH), merged; elsewhere PATH. */
export async function freshPath(overrides: PlatformOverrides = {}): Promise<string> {
  const p = resolvePlatform(overrides);
  const current = envValue(p.env, "PATH") ?? "";
  if (!p.windows) return current;
  const codePage = await readOemCodePage(overrides);
  const machine = await regPath(MACHINE_ENV_KEY, codePage, overrides);
  const user = await regPath(USER_ENV_KEY, codePage, overrides);
  return mergeSearchPath([expandVariables(machine, p.env), expandVariables(user, p.env), current]);
}

/** Directories installers put commands in that a login-time PATH may lack; none elsewhere. */
export function extraCommandDirs(overrides: PlatformOverrides = {}): string[] {
  const p = resolvePlatform(overrides);
  if (!p.windows) return [];
  const dirs: string[] = [];
  const add = (base: string, ...rest: string[]): void => {
    const value = envValue(p.env, base);
    if (value) dirs.push(p.rules.join(value, ...rest));
  };
  add("APPDATA", "npm");
  add("LOCALAPPDATA", "Programs");
  add("LOCALAPPDATA", "agy", "bin");
  add("USERPROFILE", ".local", "bin");
  return dirs;
}

/** Whether Git for Windows' bash.exe is installed; always true elsewhere. */
export function hasGitBash(overrides: PlatformOverrides = {}): boolean {
  const p = resolvePlatform(overrides);
  if (!p.windows) return true;
  const bases = [
    envValue(p.env, "ProgramFiles"),
    envValue(p.env, "ProgramFiles(x86)"),
    envValue(p.env, "LOCALAPPDATA") ? p.rules.join(envValue(p.env, "LOCALAPPDATA")!, "Programs") : undefined,
  ];
  return bases.some(
    (base) => base !== undefined && base !== "" && p.isFile(p.rules.join(base, "Git", "bin", "bash.exe")),
  );
}

/** Where Git for Windows' installer records its folder (machine-wide, then for the user alone). */
export const GIT_FOR_WINDOWS_KEYS = ["HKLM\\SOFTWARE\\GitForWindows", "HKCU\\SOFTWARE\\GitForWindows"];
const INSTALL_PATH_LINE = /^\s*InstallPath\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/im;

/**
 * Whether Git for Windows' bash.exe is installed where its installer's registry entry says (an
 * installation outside the usual folders); false elsewhere and when no entry leads to the file.
 */
export async function hasRegisteredGitBash(overrides: PlatformOverrides = {}): Promise<boolean> {
  const p = resolvePlatform(overrides);
  if (!p.windows) return false;
  const codePage = await readOemCodePage(overrides);
  for (const key of GIT_FOR_WINDOWS_KEYS) {
    const out = await p
      .runHelper(systemProgram("reg", p.env), ["query", key, "/v", "InstallPath"], REG_PATH_TIMEOUT_MS)
      .catch(() => null);
    const folder = out ? INSTALL_PATH_LINE.exec(decodeRegExeOutput(out, codePage))?.[1] : undefined;
    if (folder && p.rules.isAbsolute(folder) && p.isFile(p.rules.join(folder, "bin", "bash.exe")))
      return true;
  }
  return false;
}

/** The claude.exe of the official installer (~\.local\bin), when it is a regular file; none elsewhere. */
export function nativeClaudeExecutable(overrides: PlatformOverrides = {}): string | null {
  const p = resolvePlatform(overrides);
  if (!p.windows) return null;
  const candidate = p.rules.join(p.homedir, ".local", "bin", "claude.exe");
  return p.isFile(candidate) ? candidate : null;
}

/** The script a shim's text runs (as written in it), or null. */
export function shimScriptReference(text: string): { reference: string; besideShim: boolean } | null {
  const dp0 = SCRIPT_REF.exec(text);
  if (dp0) return { reference: dp0[1]!, besideShim: true };
  const quoted = QUOTED_SCRIPT.exec(text)?.[1];
  if (quoted === undefined) return null;
  return DP0_PREFIX.test(quoted)
    ? { reference: quoted.replace(DP0_PREFIX, ""), besideShim: true }
    : { reference: quoted, besideShim: false };
}

function scriptPath(
  shimDir: string,
  found: { reference: string; besideShim: boolean },
  rules: PathRules,
): string {
  if (!found.besideShim && rules.isAbsolute(found.reference)) return found.reference;
  // Segments are joined with the path rules so both separators in a shim mean the same.
  return rules.join(shimDir, ...found.reference.split(/[\\/]+/).filter(Boolean));
}

function findRuntime(shimDir: string, p: Resolved): string | null {
  const own = p.rules.normalize(p.execPath).toLowerCase();
  const usable = (candidate: string): boolean =>
    p.isFile(candidate) && !(p.inDesktopShell && p.rules.normalize(candidate).toLowerCase() === own);
  const beside = p.rules.join(shimDir, "node.exe");
  if (usable(beside)) return beside;
  for (const raw of (envValue(p.env, "PATH") ?? "").split(";")) {
    const dir = raw.trim();
    // A relative entry would be looked up in the agent's folder once the agent runs there.
    if (!dir || !p.rules.isAbsolute(dir)) continue;
    const candidate = p.rules.join(dir, "node.exe");
    if (usable(candidate)) return candidate;
  }
  return null;
}

/** For a package manager's `.cmd`/`.bat` shim on Windows: the node runtime and script it would run. */
export function resolveCmdShim(file: string, overrides: PlatformOverrides = {}): ShimResolution {
  const p = resolvePlatform(overrides);
  if (!p.windows || !SHIM_PATTERN.test(file)) return null;
  const text = p.readText(file);
  if (text === undefined) return null;
  const found = shimScriptReference(text);
  if (!found) return null;
  const shimDir = p.rules.dirname(file);
  const script = scriptPath(shimDir, found, p.rules);
  const runtime = findRuntime(shimDir, p);
  if (!p.isFile(script)) return null;
  if (!runtime) return "no-runtime";
  return { command: runtime, argsPrefix: [script] };
}

/**
 * How to start a detected command with the caller's constant arguments: a shim's script runs under node
 * directly; a shim that cannot be resolved goes through the shell; everything else starts as it is.
 */
export function launchSpec(
  executable: string,
  args: readonly string[],
  overrides: PlatformOverrides = {},
): LaunchPlan {
  const shim = resolveCmdShim(executable, overrides);
  if (shim && shim !== "no-runtime")
    return { command: shim.command, args: [...shim.argsPrefix, ...args], shell: false };
  if (isWindowsShim(executable, overrides)) return { command: executable, args: [...args], shell: true };
  return { command: executable, args: [...args], shell: false };
}
