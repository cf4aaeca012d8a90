// The forms of a path taken from a folder: the one people see, the one compared, `~` and the short form.
import nodePath from "node:path";
import { isInsidePath } from "./canonical.js";
import { DEVICE_PREFIX, isWindowsPath, joinSegments, parseAbsolute } from "./rules.js";
import { nodePathSystem, session } from "./system.js";
import type { PathSystem } from "./types.js";

// `~` alone or followed by a separator: the home directory.
const HOME_PREFIX = /^~(?:[\\/]|$)/;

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
