// Whether what a tool names, taken from its folder, lies inside a root: strictly, at all, or has a second name.
import { canonicalGivenPath, canonicalPath, containsCanonical } from "./canonical.js";
import { displayPath, joinedPath } from "./display.js";
import { DOTDOT_SEGMENT } from "./rules.js";
import { nodePathSystem, session } from "./system.js";
import type { PathSystem } from "./types.js";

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
