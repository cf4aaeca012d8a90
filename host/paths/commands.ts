// Command paths: the path-like arguments of a shell command line, and whether any lies outside the roots.
import nodePath from "node:path";
import { isInsideStrict } from "./containment.js";
import { DRIVE_PATH } from "./rules.js";
import { nodePathSystem, session } from "./system.js";
import type { PathSystem } from "./types.js";

const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const TRAILING_PUNCTUATION = /[;,|&<>]+$/;
// A redirection glued to its target: `>f`, `2>>f`, `&>f`, `<f`, `>|f`.
const LEADING_REDIRECTION = /^(?:\d+|&)?(?:[<>]+[|&]?)+/;
// A variable at the start of an argument: $NAME, ${NAME}, $env:NAME, %NAME%.
const LEADING_VARIABLE = /^(?:\$\{(\w+)\}|\$env:(\w+)|\$(\w+)|%(\w+)%)/i;
const HOME_VARIABLES = new Set(["HOME", "USERPROFILE"]);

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
