// Project names and the rules for creating project folders from a browser: a name is checked on
// the computer whatever the browser checked, and a project is always a new direct child of its root.
import fs from "node:fs";
import nodePath from "node:path";
import { canonicalPath, isWindowsPath, nodePathSystem, type PathSystem } from "./paths/index.js";

export const PROJECT_NAME_MAX = 64;
/** The last numbered candidate: "name (999)". */
export const MAX_NAME_SUFFIX = 999;
/** Projects created from browsers per project root. */
export const MAX_PROJECTS_PER_ROOT = 200;
/** Projects created per computer within any hour. */
export const MAX_PROJECTS_PER_HOUR = 20;
export const PROJECT_RATE_WINDOW_MS = 60 * 60 * 1000;

// Characters no file name may hold on Windows, plus the control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/;
const RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** The trimmed name when it is a safe project folder name, else null ("bad-name"). */
export function validateProjectName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim();
  if (name.length < 1 || name.length > PROJECT_NAME_MAX) return null;
  if (FORBIDDEN.test(name)) return null;
  if (name === "." || name === "..") return null;
  if (name.endsWith(".")) return null;
  const stem = name.split(".")[0]!;
  if (RESERVED.test(stem)) return null;
  return name;
}

function pathApi(root: string): typeof nodePath.posix {
  return isWindowsPath(root) ? nodePath.win32 : nodePath.posix;
}

function existsOnDisk(target: string): boolean {
  try {
    // lstat: a dangling link counts as taken, so a project never lands on one.
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** The first free candidate name under the root ("name", "name (2)" … "name (999)"), or null. */
export function freeProjectName(
  root: string,
  name: string,
  taken: (candidatePath: string) => boolean,
  exists: (candidatePath: string) => boolean = existsOnDisk,
): { name: string; path: string } | null {
  const api = pathApi(root);
  const base = api.resolve(root);
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = n === 1 ? name : `${name} (${n})`;
    const candidatePath = api.join(base, candidate);
    if (taken(candidatePath) || exists(candidatePath)) continue;
    return { name: candidate, path: candidatePath };
  }
  return null;
}

/** True when the target lies exactly one level below the root (compared in canonical form). */
export function isDirectChild(root: string, target: string, sys: PathSystem = nodePathSystem): boolean {
  const rootKey = canonicalPath(root, sys);
  if (rootKey === "") return false;
  const api = pathApi(root);
  const absolute = api.resolve(root, target);
  return rootKey === canonicalPath(api.dirname(absolute), sys) && rootKey !== canonicalPath(absolute, sys);
}
