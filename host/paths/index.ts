// Paths for the approval policy: the one way it decides whether two paths name the same place and
// whether a path lies inside a folder.
//
// The areas, each below the next: the shared shapes (types), the Windows and POSIX rules for a path's
// text (rules), the file system and its memo (system), link resolution and the canonical key
// (canonical), the forms of a path taken from a folder (display), containment of what a tool names
// (containment) and the path arguments of a command line (commands).
export { MAX_LINK_DEPTH, type EntryKind, type PathSystem } from "./types.js";
export { isWindowsPath } from "./rules.js";
export { memoPathSystem, nodePathSystem } from "./system.js";
export {
  canonicalGivenPath,
  canonicalPath,
  isInsidePath,
  pathExists,
  realPathBestEffort,
} from "./canonical.js";
export { displayPath, expandHome, joinedPath, shortPath } from "./display.js";
export { isHardLinked, isInsideStrict, touchesPath } from "./containment.js";
export { argumentsOutside, commandPaths, commandTouchesOutside } from "./commands.js";
