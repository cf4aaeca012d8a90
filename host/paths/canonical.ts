// Canonical paths: links resolved the way the system opens a path, the key built on that, containment.
import {
  DOTDOT_SEGMENT,
  joinSegments,
  parentOf,
  parseAbsolute,
  type Parsed,
  posixParent,
  type Rules,
  rulesOf,
  splitSegments,
  stripDevicePrefix,
} from "./rules.js";
import { MemoPathSystem, nodePathSystem, session } from "./system.js";
import { MAX_LINK_DEPTH, type PathSystem } from "./types.js";

// From this many unknown names on (and at least half the path), one native real-path answer,
// which reads every name of the path, beats a look at each unknown name.
const NATIVE_RUN_MIN = 3;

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

/** True when the canonical key `target` is `root` or lies inside it; an empty key is inside nothing. */
export function containsCanonical(root: string, target: string): boolean {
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
