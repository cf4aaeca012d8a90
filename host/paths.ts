// Canonical paths and containment: the one way the approval policy decides whether two paths name
// the same place and whether a path lies inside a folder. Windows rules are chosen by the text of a
// path, not by the system we run on, so they work (and are tested) everywhere.
import fs from "node:fs";
import os from "node:os";
import nodePath from "node:path";

/** How many links one resolution follows before it gives up (loops end here). */
export const MAX_LINK_DEPTH = 64;
// From this many unknown names on (and at least half the path), one native real-path answer,
// which reads every name of the path, beats a look at each unknown name.
const NATIVE_RUN_MIN = 3;

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_PATH = /^\\\\/;
const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;
const WIN_SEPARATORS = /[\\/]+/;
const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const TRAILING_PUNCTUATION = /[;,|&<>]+$/;
// A redirection glued to its target: `>f`, `2>>f`, `&>f`, `<f`, `>|f`.
const LEADING_REDIRECTION = /^(?:\d+|&)?(?:[<>]+[|&]?)+/;
const TRAILING_DOTS_SPACES = /[. ]+$/;
// A variable at the start of an argument: $NAME, ${NAME}, $env:NAME, %NAME%.
const LEADING_VARIABLE = /^(?:\$\{(\w+)\}|\$env:(\w+)|\$(\w+)|%(\w+)%)/i;
const HOME_VARIABLES = new Set(["HOME", "USERPROFILE"]);
// `~` alone or followed by a separator: the home directory.
const HOME_PREFIX = /^~(?:[\\/]|$)/;
// Only a `..` makes the text form and the opened form of a path differ.
const DOTDOT_SEGMENT = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

/** What the policy asks of the file system; tests pass a fake with Windows-like behaviour. */
export interface PathSystem {
  /** The real path of an existing path (links, junctions and short names resolved); null or a throw when it cannot. */
  realPath(path: string): string | null;
  /** The stored target of a symbolic link at `path`, or null when it is no link or cannot be read. */
  readLink(path: string): string | null;
  /** The process's current directory. */
  cwd(): string;
  /** The user's home directory. */
  home(): string;
  /** An environment variable of the shells the agents run, if known. */
  env?(name: string): string | undefined;
  /**
   * What is at `path` without following a link there (one lstat). Only for systems whose real paths
   * keep every name as written (no case folding, no short names): with it, a path is resolved by
   * walking down from a folder already known to be real instead of asking for its whole real path.
   */
  entryKind?(path: string): EntryKind;
  /**
   * How many names the file at `path` has (links followed): above one, a write to it changes a file
   * somewhere else too. 1 for a folder, for what does not exist and where the system cannot tell.
   */
  linkCount?(path: string): number;
}

/** What a name is: absent (or unreadable), a symbolic link, or anything else. */
export type EntryKind = "missing" | "link" | "present";

const hostIsWindows = process.platform === "win32";
// Linux's resolver reads each name's link and keeps the rest as written, so a walk of lstat calls
// gives the same answer; other systems also fold case or expand short names, which only they can do.
const hostWalks = process.platform === "linux";

function lstatKind(path: string): EntryKind {
  try {
    const stats = fs.lstatSync(path, { throwIfNoEntry: false });
    if (!stats) return "missing";
    return stats.isSymbolicLink() ? "link" : "present";
  } catch {
    // Not a folder along the way, no access: the native resolver would fail here too.
    return "missing";
  }
}

/** The file system of this process. Windows-rule paths are not asked on other systems. */
export const nodePathSystem: PathSystem = {
  realPath(path) {
    if (!hostIsWindows && isWindowsPath(path)) return null;
    // Where names are walked one by one, this is asked only for folders that nearly always exist;
    // elsewhere most questions are misses, and a cheap look costs less than a thrown error.
    if (!hostWalks && !fs.existsSync(path)) return null;
    return fs.realpathSync.native(path);
  },
  readLink(path) {
    if (!hostIsWindows && isWindowsPath(path)) return null;
    try {
      if (!fs.lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) return null;
      return fs.readlinkSync(path);
    } catch {
      return null;
    }
  },
  cwd: () => process.cwd(),
  home: () => os.homedir(),
  env: (name) => process.env[name],
  linkCount(path) {
    if (!hostIsWindows && isWindowsPath(path)) return 1;
    try {
      const stats = fs.statSync(path, { throwIfNoEntry: false });
      return stats && !stats.isDirectory() ? stats.nlink : 1;
    } catch {
      return 1;
    }
  },
  ...(hostWalks ? { entryKind: lstatKind } : {}),
};

/**
 * The same file system with answers remembered for the life of the returned object: one tool call
 * asks about the folder and the protected directories many times, the next call asks afresh.
 */
export function memoPathSystem(sys: PathSystem): PathSystem {
  return sys instanceof MemoPathSystem ? sys : new MemoPathSystem(sys);
}

/** One set of answers: the given memo itself, or a fresh one for a single question. */
function session(sys: PathSystem): MemoPathSystem {
  return sys instanceof MemoPathSystem ? sys : new MemoPathSystem(sys);
}

// A class rather than an object of closures: one is made per decision, so it should cost nothing.
class MemoPathSystem implements PathSystem {
  private readonly real = new Map<string, string | null | Error>();
  private readonly links = new Map<string, string | null>();
  private readonly entries = new Map<string, EntryKind>();
  /** Canonical forms already worked out, by the text they were asked for. */
  readonly canonical = new Map<string, string>();
  /** The same for names taken exactly as given (surrounding white space kept). */
  readonly canonicalGiven = new Map<string, string>();
  /** True when names can be looked at one by one (see `PathSystem.entryKind`). */
  readonly walks: boolean;
  private cwdText: string | undefined;
  constructor(private readonly sys: PathSystem) {
    this.walks = typeof sys.entryKind === "function";
  }

  realPath(path: string): string | null {
    let answer = this.real.get(path);
    if (answer === undefined && !this.real.has(path)) {
      try {
        answer = this.sys.realPath(path);
      } catch (error) {
        answer = error instanceof Error ? error : new Error(String(error));
      }
      this.real.set(path, answer);
    }
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }

  readLink(path: string): string | null {
    if (!this.links.has(path)) this.links.set(path, this.sys.readLink(path));
    return this.links.get(path) ?? null;
  }

  linkCount(path: string): number {
    return this.sys.linkCount?.(path) ?? 1;
  }

  /** True when `path` was already looked at. */
  knows(path: string): boolean {
    return this.entries.has(path);
  }

  entryKind(path: string): EntryKind {
    let kind = this.entries.get(path);
    if (kind === undefined) {
      kind = this.sys.entryKind?.(path) ?? "missing";
      this.entries.set(path, kind);
    }
    return kind;
  }

  /** Records a real path the system gave: it and every folder above it exist and are no links. */
  noteReal(real: string): void {
    let end = real.length;
    while (end > 1 && !this.entries.has(real.slice(0, end))) {
      this.entries.set(real.slice(0, end), "present");
      end = real.lastIndexOf("/", end - 1);
    }
  }

  cwd(): string {
    return (this.cwdText ??= this.sys.cwd());
  }

  home(): string {
    return this.sys.home();
  }

  env(name: string): string | undefined {
    return this.sys.env?.(name);
  }
}

type Rules = "win" | "posix";

interface Parsed {
  rules: Rules;
  /** "C:\", "\\server\share" or "/". */
  root: string;
  /** Segments without empty ones and `.`; `..` kept. */
  segments: string[];
}

/** True for a drive path (C:\ or C:/) or a UNC path (\\server\share). */
export function isWindowsPath(value: unknown): boolean {
  return typeof value === "string" && (DRIVE_PATH.test(value) || UNC_PATH.test(value));
}

function rulesOf(text: string): Rules {
  return isWindowsPath(text) ? "win" : "posix";
}

function sepOf(rules: Rules): string {
  return rules === "win" ? "\\" : "/";
}

/** Strips a device prefix; null when the text names a device rather than a drive or share path. */
function stripDevicePrefix(text: string): { text: string; verbatim: boolean } | null {
  // Only a text that starts with two separators can carry a prefix.
  if (text.length < 4 || !isSeparatorCode(text.charCodeAt(0)) || !isSeparatorCode(text.charCodeAt(1)))
    return { text, verbatim: false };
  // Windows reads //?/ and //./ like their backslash forms.
  const lower = text.slice(0, 8).toLowerCase().replace(/\//g, "\\");
  let rest: string;
  let verbatim = false;
  if (lower.startsWith("\\\\?\\unc\\")) {
    rest = "\\\\" + text.slice(8);
    verbatim = true;
  } else if (lower.startsWith("\\\\?\\")) {
    rest = text.slice(4);
    verbatim = true;
  } else if (lower.startsWith("\\\\.\\")) {
    rest = text.slice(4);
  } else {
    return { text, verbatim: false };
  }
  // \\?\GLOBALROOT\..., \\.\pipe\x and the like are no folder paths: treat them as no path at all.
  if (!isWindowsPath(rest)) return null;
  return { text: rest, verbatim };
}

function isSeparatorCode(code: number): boolean {
  return code === 0x2f || code === 0x5c;
}

function splitSegments(text: string, rules: Rules, verbatim: boolean): string[] {
  if (rules === "posix") return splitPosix(text);
  const parts = rules === "win" ? text.split(WIN_SEPARATORS) : text.split("/");
  const out: string[] = [];
  for (let part of parts) {
    if (part === "" || part === ".") continue;
    if (rules === "win") {
      // A stream name opens its file or folder: "state::$INDEX_ALLOCATION" is the folder "state".
      const colon = part.indexOf(":");
      if (colon >= 0) part = part.slice(0, colon);
      if (part === "") continue;
    }
    if (rules === "win" && !verbatim && part !== "..") {
      // Windows drops trailing dots and spaces of a name: "state. " opens "state".
      const trimmed = part.replace(TRAILING_DOTS_SPACES, "");
      if (trimmed !== "") out.push(trimmed);
      continue;
    }
    out.push(part);
  }
  return out;
}

function splitPosix(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("/", start);
    if (end < 0) end = text.length;
    if (end > start && !(end === start + 1 && text.charCodeAt(start) === 0x2e))
      out.push(text.slice(start, end));
    start = end + 1;
  }
  return out;
}

/** Splits an absolute path (by its own rules) into root and segments; null when it is not absolute. */
function parseAbsolute(text: string, verbatim = false): Parsed | null {
  if (DRIVE_PATH.test(text)) {
    return {
      rules: "win",
      root: text.slice(0, 2) + "\\",
      segments: splitSegments(text.slice(3), "win", verbatim),
    };
  }
  if (UNC_PATH.test(text)) {
    const parts = text.slice(2).split(WIN_SEPARATORS).filter(Boolean);
    const server = parts[0] ?? "";
    const share = parts[1];
    const root = share === undefined ? `\\\\${server}` : `\\\\${server}\\${share}`;
    return { rules: "win", root, segments: splitSegments(parts.slice(2).join("\\"), "win", verbatim) };
  }
  if (text.startsWith("/"))
    return { rules: "posix", root: "/", segments: splitSegments(text, "posix", false) };
  return null;
}

function joinSegments(base: string, segments: readonly string[], rules: Rules): string {
  if (segments.length === 0) return base;
  const sep = sepOf(rules);
  return (
    (base.endsWith(sep) || (rules === "win" && base.endsWith("/")) ? base : base + sep) + segments.join(sep)
  );
}

function collapse(segments: readonly string[]): string[] {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return out;
}

function parentOf(path: string): string {
  const parsed = parseAbsolute(path);
  if (!parsed || parsed.segments.length === 0) return path;
  return joinSegments(parsed.root, collapse(parsed.segments).slice(0, -1), parsed.rules);
}

function tryReal(sys: PathSystem, path: string): string | null {
  try {
    const real = sys.realPath(path);
    return typeof real === "string" && real !== "" ? real : null;
  } catch {
    return null;
  }
}

interface Budget {
  left: number;
}

/**
 * Resolves `segments` below `base` the way the system opens them: links first, then `..` against
 * the real parent. A missing name is checked for a dangling link, whose target is where a write
 * through it would land.
 */
function resolvePhysical(
  base: string,
  segments: readonly string[],
  rules: Rules,
  sys: PathSystem,
  budget: Budget,
): string {
  if (rules === "posix" && sys instanceof MemoPathSystem && sys.walks)
    return walkPosix(base, segments, sys, budget);
  let current = base;
  let i = 0;
  while (i < segments.length) {
    let j = i;
    while (j < segments.length && segments[j] !== "..") j++;
    if (j > i) current = resolveRun(current, segments.slice(i, j), rules, sys, budget);
    if (j < segments.length) current = parentOf(current);
    i = j + 1;
  }
  return current;
}

function resolveRun(
  base: string,
  run: readonly string[],
  rules: Rules,
  sys: PathSystem,
  budget: Budget,
): string {
  for (let k = run.length; k >= 1; k--) {
    const real = tryReal(sys, joinSegments(base, run.slice(0, k), rules));
    if (real !== null) return k === run.length ? real : afterExisting(real, run.slice(k), sys, budget);
  }
  return afterExisting(base, run, sys, budget);
}

function afterExisting(real: string, rest: readonly string[], sys: PathSystem, budget: Budget): string {
  const rules = rulesOf(real);
  const first = joinSegments(real, rest.slice(0, 1), rules);
  const link = budget.left > 0 ? sys.readLink(first) : null;
  if (link === null || link === "") return joinSegments(real, rest, rules);
  budget.left--;
  const tail = rest.slice(1);
  const absolute = parseAbsolute(link);
  if (absolute)
    return resolvePhysical(absolute.root, [...absolute.segments, ...tail], absolute.rules, sys, budget);
  return resolvePhysical(real, [...splitSegments(link, rules, false), ...tail], rules, sys, budget);
}

function posixParent(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/**
 * The same resolution as `resolvePhysical`, one name at a time from a real folder `base`: a name
 * already known (the task's folder, a protected directory, a folder above either) costs nothing,
 * any other costs one look. Links are read and followed, `..` climbs from where they lead, and the
 * first missing name, unless it is a dangling link, ends the looking until `..` climbs back out.
 */
function walkPosix(base: string, segments: readonly string[], sys: MemoPathSystem, budget: Budget): string {
  let current = base;
  let names = segments;
  let i = 0;
  if (base === "/") {
    // Many names not known yet: one native answer for the whole leading run costs less than a
    // look at each, and every folder above it is known from then on.
    let run = 0;
    while (run < names.length && names[run] !== "..") run++;
    // Names become known from the root down, so one look at the deepest prefix that may be known
    // tells whether enough of them are unknown.
    const mayKnow = run - Math.max(NATIVE_RUN_MIN, Math.ceil(run / 2));
    if (mayKnow >= 0 && !sys.knows("/" + names.slice(0, mayKnow + 1).join("/"))) {
      const real = tryReal(sys, "/" + names.slice(0, run).join("/"));
      if (real !== null && real.startsWith("/")) {
        sys.noteReal(real);
        current = real;
        i = run;
      }
    }
  }
  // Names appended as text below the last folder that exists.
  let missing = 0;
  while (i < names.length) {
    const name = names[i++]!;
    if (name === "..") {
      current = posixParent(current);
      if (missing > 0) missing--;
      continue;
    }
    const next = current === "/" ? "/" + name : current + "/" + name;
    if (missing > 0) {
      current = next;
      missing++;
      continue;
    }
    const kind = sys.entryKind(next);
    if (kind === "present") {
      current = next;
      continue;
    }
    const link = kind === "link" && budget.left > 0 ? sys.readLink(next) : null;
    if (link === null || link === "") {
      current = next;
      missing = 1;
      continue;
    }
    budget.left--;
    const rest = names.slice(i);
    const absolute = parseAbsolute(link);
    if (absolute && absolute.rules !== "posix")
      return resolvePhysical(absolute.root, [...absolute.segments, ...rest], absolute.rules, sys, budget);
    if (absolute) current = "/";
    names = [...(absolute ? absolute.segments : splitSegments(link, "posix", false)), ...rest];
    i = 0;
  }
  return current;
}

/**
 * Makes a text absolute against the current directory and parses it; null for "no path". With
 * `asGiven` surrounding white space stays part of the name, as the system would open it.
 */
function parseInput(value: unknown, sys: PathSystem, asGiven = false): Parsed | null {
  const text = typeof value === "string" ? value : "";
  if (text.trim() === "") return null;
  const raw = asGiven ? text : text.trim();
  const stripped = stripDevicePrefix(raw);
  if (!stripped || stripped.text === "") return null;
  const absolute = parseAbsolute(stripped.text, stripped.verbatim);
  if (absolute) return absolute;
  const cwd = sys.cwd();
  return parseAbsolute(joinSegments(cwd, [stripped.text], rulesOf(cwd)));
}

/**
 * The same path with links resolved as far as the path exists, then `..` applied to the real
 * parents; a dangling link is followed to its target. Never fails.
 */
export function realPathBestEffort(target: string, sys: PathSystem = nodePathSystem): string {
  const parsed = parseAbsolute(target);
  if (!parsed) return target;
  return resolvePhysical(parsed.root, parsed.segments, parsed.rules, session(sys), { left: MAX_LINK_DEPTH });
}

/** True when something exists at the path now, links followed (a dangling link counts as nothing). */
export function pathExists(path: string, sys: PathSystem = nodePathSystem): boolean {
  const memo = session(sys);
  // After a missing name the walk goes on past a `..`, where the system would stop: ask it then.
  if (!memo.walks || !path.startsWith("/") || DOTDOT_SEGMENT.test(path)) return tryReal(memo, path) !== null;
  // The walk has looked at every name it kept, so this asks nothing new unless a name was missing.
  const real = realPathBestEffort(path, memo);
  return real === "/" || memo.entryKind(real) === "present";
}

/** The comparison key of a path: device prefixes, `.`/`..`, separators, case and links no longer matter. Empty for no path. */
export function canonicalPath(value: unknown, sys: PathSystem = nodePathSystem): string {
  const memo = session(sys);
  if (typeof value !== "string") return "";
  let key = memo.canonical.get(value);
  if (key === undefined) {
    key = computeCanonical(value, memo);
    memo.canonical.set(value, key);
  }
  return key;
}

/**
 * The canonical form of a name exactly as a tool gave it: a trailing space or line feed is part of
 * the name (a link called "out " is not the file "out"). Only all-blank text is no path.
 */
export function canonicalGivenPath(value: unknown, sys: PathSystem = nodePathSystem): string {
  const memo = session(sys);
  if (typeof value !== "string") return "";
  let key = memo.canonicalGiven.get(value);
  if (key === undefined) {
    key = computeCanonical(value, memo, true);
    memo.canonicalGiven.set(value, key);
  }
  return key;
}

function computeCanonical(value: string, sys: MemoPathSystem, asGiven = false): string {
  const parsed = parseInput(value, sys, asGiven);
  if (!parsed) return "";
  let resolved = resolvePhysical(parsed.root, parsed.segments, parsed.rules, sys, { left: MAX_LINK_DEPTH });
  const rules = rulesOf(resolved);
  const trimmed = rules === "win" ? resolved.replace(/[\\/]+$/, "") : resolved.replace(/\/+$/, "");
  if (trimmed !== "") resolved = trimmed;
  return rules === "win" ? resolved.toLowerCase() : resolved;
}

function containsCanonical(root: string, target: string): boolean {
  if (root === "" || target === "") return false;
  if (root === target) return true;
  const sep = /^[a-z]:/.test(root) || root.startsWith("\\\\") ? "\\" : "/";
  return target.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** True when the target is the root or lies inside it, both compared in canonical form. */
export function isInsidePath(root: unknown, target: unknown, sys: PathSystem = nodePathSystem): boolean {
  const memo = session(sys);
  return containsCanonical(canonicalPath(root, memo), canonicalPath(target, memo));
}

/** The target's resolved form (absolute, normalised, links not followed), relative paths taken from the folder. */
export function displayPath(
  cwd: string | undefined,
  target: string | undefined,
  sys: PathSystem = nodePathSystem,
): string {
  const folder = cwd && cwd.trim() !== "" ? cwd : sys.cwd();
  const text = target ?? "";
  if (isWindowsPath(text) || DEVICE_PREFIX.test(text)) return nodePath.win32.resolve(text);
  return isWindowsPath(folder) ? nodePath.win32.resolve(folder, text) : nodePath.posix.resolve(folder, text);
}

/**
 * The target against the folder without collapsing `..` first, so containment sees `..` applied to
 * where links really lead. Only for comparison; `displayPath` is what people see.
 */
export function joinedPath(
  cwd: string | undefined,
  target: string,
  sys: PathSystem = nodePathSystem,
): string {
  const folder = cwd && cwd.trim() !== "" ? cwd : sys.cwd();
  // The name as given: white space around it is part of what the system opens.
  const text = target.trim() === "" ? "" : target;
  if (isWindowsPath(text) || DEVICE_PREFIX.test(text)) return text;
  if (isWindowsPath(folder)) {
    if (text.startsWith("/") || text.startsWith("\\")) return folder.slice(0, 2) + text;
    return joinSegments(folder, [text], "win");
  }
  if (text.startsWith("/")) return text;
  return text === "" ? folder : joinSegments(folder, [text], "posix");
}

/**
 * Containment as the policy uses it: the target counts as inside only when both the way the system
 * opens it (links, then `..`) and its plain text form lie inside.
 */
export function isInsideStrict(
  root: string,
  cwd: string | undefined,
  target: string,
  sys: PathSystem = nodePathSystem,
): boolean {
  const memo = session(sys);
  const rootKey = canonicalPath(root, memo);
  if (!containsCanonical(rootKey, canonicalGivenPath(joinedPath(cwd, target, memo), memo))) return false;
  return (
    !DOTDOT_SEGMENT.test(target) ||
    containsCanonical(rootKey, canonicalGivenPath(displayPath(cwd, target, memo), memo))
  );
}

/**
 * Whether the file a tool names (taken from `cwd`) has a second name: a hard link, whose other name may
 * lie outside any folder. Folders and files that do not exist yet have none.
 */
export function isHardLinked(
  cwd: string | undefined,
  target: string,
  sys: PathSystem = nodePathSystem,
): boolean {
  const memo = session(sys);
  const key = canonicalGivenPath(joinedPath(cwd, target, memo), memo);
  return key !== "" && memo.linkCount(key) > 1;
}

/** True when either form of the target lies inside the root (for protected directories: any doubt counts). */
export function touchesPath(
  root: string,
  cwd: string | undefined,
  target: string,
  sys: PathSystem = nodePathSystem,
): boolean {
  const memo = session(sys);
  const rootKey = canonicalPath(root, memo);
  if (containsCanonical(rootKey, canonicalGivenPath(joinedPath(cwd, target, memo), memo))) return true;
  return (
    DOTDOT_SEGMENT.test(target) &&
    containsCanonical(rootKey, canonicalGivenPath(displayPath(cwd, target, memo), memo))
  );
}

/**
 * A file tool's name with a leading `~` taken as the user's home directory (`~`, `~/x`, `~\x`), as
 * agents that expand it write there; any other name unchanged.
 */
export function expandHome(name: string, sys: PathSystem = nodePathSystem): string {
  if (!HOME_PREFIX.test(name)) return name;
  const home = sys.home();
  const rest = name.slice(2);
  if (rest === "") return home;
  // Joined as text: `..` in the rest is left for the containment tests, which follow links first.
  const sep = isWindowsPath(home) ? "\\" : "/";
  return (home.endsWith(sep) ? home : home + sep) + rest;
}

/** Relative to the folder when inside it (the last segment for the folder itself), else the path unchanged. */
export function shortPath(cwd: string, absolute: string, sys: PathSystem = nodePathSystem): string {
  const memo = session(sys);
  if (!isInsidePath(cwd, absolute, memo)) return absolute;
  const win = isWindowsPath(cwd);
  const from = displayPath(cwd, "", memo);
  const to = displayPath(cwd, absolute, memo);
  const relative = win ? nodePath.win32.relative(from, to) : nodePath.posix.relative(from, to);
  // Inside only through a link: the text forms are unrelated, so the absolute form says more.
  if (relative === ".." || relative.startsWith("../") || relative.startsWith("..\\")) return absolute;
  if (relative !== "") return relative;
  const segments = parseAbsolute(to)?.segments ?? [];
  return segments[segments.length - 1] ?? to;
}

function tokenize(command: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  const n = command.length;
  while (i < n) {
    const ch = command[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      let closed = false;
      while (j < n) {
        if (command[j] === "\\") {
          j += 2;
          continue;
        }
        if (command[j] === ch) {
          closed = true;
          break;
        }
        j++;
      }
      if (closed) {
        tokens.push(command.slice(i, j + 1));
        i = j + 1;
        continue;
      }
    }
    let j = i;
    while (j < n && !/\s/.test(command[j]!)) j++;
    tokens.push(command.slice(i, j));
    i = j;
  }
  return tokens;
}

function isPathLike(token: string): boolean {
  if (token === "..") return true;
  if (/^(?:~\/|\.\/|\.\.\/|\/|\\)/.test(token)) return true;
  if (DRIVE_PATH.test(token)) return true;
  return token.includes("/") || token.includes("\\");
}

interface CommandArgument {
  path: string;
  /** Starts with a variable whose value is not known here: its place cannot be judged. */
  unknown: boolean;
}

function expandVariable(token: string, sys: PathSystem): { text: string; unknown: boolean } {
  const match = LEADING_VARIABLE.exec(token);
  if (!match) return { text: token, unknown: false };
  const name = match[1] ?? match[2] ?? match[3] ?? match[4] ?? "";
  const value = sys.env?.(name) ?? (HOME_VARIABLES.has(name.toUpperCase()) ? sys.home() : undefined);
  if (value === undefined || value === "") return { text: token, unknown: true };
  return { text: value + token.slice(match[0].length), unknown: false };
}

function commandArguments(command: unknown, sys: PathSystem): CommandArgument[] {
  if (typeof command !== "string") return [];
  const out: CommandArgument[] = [];
  for (const raw of tokenize(command)) {
    let token = raw;
    if (token.startsWith('"') || token.startsWith("'")) token = token.slice(1);
    if (token.endsWith('"') || token.endsWith("'")) token = token.slice(0, -1);
    token = token.replace(TRAILING_PUNCTUATION, "").replace(LEADING_REDIRECTION, "");
    if (token === "" || token.startsWith("-") || URL_LIKE.test(token)) continue;
    if (!isPathLike(token)) continue;
    // The shell expands a leading variable before the program sees the path.
    const expanded = expandVariable(token, sys);
    token = expanded.text;
    out.push({
      path: token.startsWith("~") ? nodePath.join(sys.home(), token.slice(1)) : token,
      unknown: expanded.unknown,
    });
  }
  return out;
}

/** The path-like arguments of a command line, in order (`~` and leading variables expanded). */
export function commandPaths(command: unknown, sys: PathSystem = nodePathSystem): string[] {
  return commandArguments(command, sys).map((arg) => arg.path);
}

/** True when some path-like argument lies outside the folder and outside every extra folder. */
export function commandTouchesOutside(
  command: unknown,
  cwd: string,
  extraRoots: readonly string[] = [],
  sys: PathSystem = nodePathSystem,
): boolean {
  return argumentsOutside(command, cwd, [cwd, ...extraRoots], sys);
}

/**
 * True when some path-like argument, taken from the directory the command runs in, lies in none of
 * the roots (an argument under an unknown variable lies nowhere known).
 */
export function argumentsOutside(
  command: unknown,
  base: string,
  roots: readonly string[],
  sys: PathSystem = nodePathSystem,
): boolean {
  const memo = session(sys);
  const kept = roots.filter((root) => typeof root === "string" && root.trim() !== "");
  return commandArguments(command, memo).some(
    (arg) => arg.unknown || !kept.some((root) => isInsideStrict(root, base, arg.path, memo)),
  );
}
