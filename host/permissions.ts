// The rules engine every tool call passes before it runs: classify the call, then decide it against
// the task's level, its folder and the host's own protected directories.
import {
  argumentsOutside,
  canonicalPath,
  commandPaths,
  displayPath,
  expandHome,
  isHardLinked,
  isInsideStrict,
  joinedPath,
  memoPathSystem,
  nodePathSystem,
  touchesPath,
  type PathSystem,
} from "./paths/index.js";

export const LEVELS = ["ask", "folder", "full"] as const;
export type AccessLevel = (typeof LEVELS)[number];

export const LEVEL = { ask: "ask", folder: "folder", full: "full" } as const satisfies Record<
  AccessLevel,
  AccessLevel
>;

const LEVEL_RANK: Record<AccessLevel, number> = { ask: 0, folder: 1, full: 2 };

/** Display names of the levels (the interface texts hold the full set). */
export const LEVEL_NAMES: Record<AccessLevel, { "zh-CN": string; en: string }> = {
  ask: { "zh-CN": "每一步都问", en: "Ask every step" },
  folder: { "zh-CN": "文件夹内自动批准", en: "Auto-approve in folder" },
  full: { "zh-CN": "完全放开", en: "Full access" },
};

export type ToolKind = "read" | "write" | "delete" | "move" | "command" | "network" | "pure" | "other";
export type ToolScope = "path" | "folder" | "unknown";
export type Decision = "auto" | "ask" | "deny";
export type Risk = "low" | "medium" | "high";
export type VerdictReason = "protected" | "unknown-target" | "hard-link" | "outside";

export const DECISION = { auto: "auto", ask: "ask", deny: "deny" } as const satisfies Record<
  Decision,
  Decision
>;
export const REASON = {
  protected: "protected",
  unknownTarget: "unknown-target",
  hardLink: "hard-link",
  outside: "outside",
} as const satisfies Record<string, VerdictReason>;

export const TOOL_CLASSES: Record<Exclude<ToolKind, "other">, readonly string[]> = {
  pure: ["todo", "todowrite", "todo_write", "think", "plan", "exit_plan_mode", "exitplanmode"],
  read: [
    "read",
    "read_file",
    "readfile",
    "notebookread",
    "ls",
    "list",
    "list_dir",
    "listdir",
    "glob",
    "grep",
    "search_files",
    "searchfiles",
  ],
  delete: ["delete", "delete_file", "remove", "remove_file", "rm"],
  move: ["move", "rename", "move_file", "movefile"],
  write: [
    "write",
    "write_file",
    "writefile",
    "edit",
    "multiedit",
    "notebookedit",
    "create_file",
    "str_replace_editor",
    "apply_patch",
    "patch",
    "save_file",
  ],
  command: [
    "bash",
    "shell",
    "exec",
    "exec_command",
    "run_command",
    "terminal",
    "process",
    "powershell",
    "cmd",
  ],
  network: ["webfetch", "websearch", "web_fetch", "web_search", "fetch", "browse", "browser", "http"],
};

const KIND_BY_NAME = new Map<string, ToolKind>(
  Object.entries(TOOL_CLASSES).flatMap(([kind, names]) =>
    names.map((name) => [name, kind as ToolKind] as const),
  ),
);

const FOLDER_SCOPED_READS = new Set([
  "glob",
  "grep",
  "ls",
  "list",
  "list_dir",
  "listdir",
  "search_files",
  "searchfiles",
]);

export const PATH_FIELDS = [
  "file_path",
  "filePath",
  "path",
  "notebook_path",
  "notebookPath",
  "target",
  "directory",
  "dir",
];
const PATTERN_FIELDS = ["pattern", "glob"];
export const MOVE_SOURCE_FIELDS = ["source", "from", "old_path", "oldPath", "origin"];
export const MOVE_DESTINATION_FIELDS = ["destination", "to", "new_path", "newPath", "dest"];
export const COMMAND_FIELDS = ["command", "cmd", "script", "commandLine", "commandline"];
// Calls that change several files at once name them in lists; each one is judged.
const MULTI_PATH_FIELDS = ["paths", "files", "file_paths", "filePaths", "targets"];
const MULTI_RECORD_FIELDS = ["edits", "changes", "locations", "operations"];
const CHANGE_MAP_FIELD = "changes";
const PATCH_FIELDS = ["patch", "input", "diff"];
// Where a command or any other tool says it works; checked against the protected directories.
export const WORKDIR_FIELDS = ["cwd", "workdir", "workingDirectory", "working_directory"];
const PATH_PATTERN = /^(?:[A-Za-z]:[\\/]|\\\\|\/|\.\/|\.\.\/|\.\\|\.\.\\|~\/|~\\)/;
const PATCH_LINE =
  /^(?:\*\*\* (?:Add|Update|Delete) File: |\*\*\* Move to: |\+\+\+ (?:b\/)?|--- (?:a\/)?)(.+)$/gm;
const MAX_LIST_ENTRIES = 1000;
// How far the input of a tool the policy does not know is searched for names of places.
const MAX_WALK_DEPTH = 16;
const MAX_WALK_NODES = 10_000;
const MAX_PATH_TEXT = 4096;
const GLOB_MAGIC = /[*?[\]{}]/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const FILE_URL = /^file:\/\//i;
const LINE_BREAK = /[\r\n]/;
const SEPARATOR = /[\\/]/;

/** The 42 command patterns that count as high risk; no such list is complete. */
export const HIGH_RISK_COMMAND: readonly RegExp[] = [
  /\brm\b/i,
  /\bdel\b/i,
  /\brd\b/i,
  /\brmdir\b/i,
  /\bsudo\b/i,
  /\bchmod\b/i,
  /\bchown\b/i,
  /\bremove-item\b/i,
  /\bformat\b/i,
  /\bmkfs\b/i,
  /\bdiskpart\b/i,
  /\breg\s+delete\b/i,
  /curl[^|]*\|\s*(?:sh|bash|zsh)/i,
  /wget[^|]*\|\s*(?:sh|bash|zsh)/i,
  /powershell[^;]*-(?:enc|encodedcommand)\b/i,
  /(?:^|[^0-9])>{1,2}\s*(?:\/|[a-z]:[\\/])/i,
  /powershell[^;|]*\s-(?:e|ec|en|enc|enco|encod|encode|encoded|encodedc)\w*\s/i,
  /\bpwsh\b[^;|]*\s-(?:e|ec|enc)\w*\s/i,
  /\b(?:iex|invoke-expression)\b/i,
  /\b(?:irm|iwr|invoke-restmethod|invoke-webrequest)\b.*\|/i,
  /\bstart-process\b[^;]*-verb\s+runas/i,
  /\bset-executionpolicy\b/i,
  /\bschtasks\b/i,
  /\breg(?:\.exe)?\s+(?:add|import|load)\b/i,
  /\\currentversion\\run/i,
  /\b(?:new-itemproperty|set-itemproperty)\b/i,
  /\bcertutil\b/i,
  /\bbitsadmin\b/i,
  /\bmshta\b/i,
  /\brundll32\b/i,
  /\bregsvr32\b/i,
  /\bwmic\b/i,
  /\bnetsh\b/i,
  /\bsc(?:\.exe)?\s+(?:create|config|delete)\b/i,
  /\b(?:vssadmin|bcdedit)\b|\bcipher\s+\/w/i,
  /\b(?:takeown|icacls)\b/i,
  /\b(?:add-mppreference|set-mppreference)\b/i,
  /\b(?:python3?|py|node|deno|bun|ruby|perl|php)(?:\.exe)?\s+(?:-[a-z]*[ce]\b|--eval\b)/i,
  /\bcmd(?:\.exe)?\s+\/[ck]\b/i,
  /\bwsl(?:\.exe)?\b/i,
  /\bgit\s+push\b[^;]*(?:--force|-f\b|--mirror|--delete)/i,
  /\b(?:npm|pnpm|yarn)\s+publish\b/i,
];

export interface ToolOperation {
  kind: ToolKind;
  paths: string[];
  hasPath: boolean;
  scope: ToolScope | null;
  command: string;
}

export interface ApprovalVerdict {
  decision: Decision;
  risk: Risk;
  kind: ToolKind;
  inside: boolean;
  outside: boolean;
  dangerous: boolean;
  protectedHit: boolean;
  paths: string[];
  command: string;
  reason: VerdictReason | null;
}

export interface ApprovalInput {
  level: unknown;
  toolName: unknown;
  input: unknown;
  folderPath?: string | null;
  protectedDirs?: readonly (string | null | undefined)[];
  /** The file system to ask for real paths; the process's own by default. */
  system?: PathSystem;
}

/** True for one of the three levels. */
export function isLevel(value: unknown): value is AccessLevel {
  return value === "ask" || value === "folder" || value === "full";
}

/** `value` when it is a level, else `fallback`. */
export function normalizeLevel(value: unknown, fallback: AccessLevel = "ask"): AccessLevel {
  return isLevel(value) ? value : fallback;
}

/** The stricter of two levels (a non-level counts as "ask"); `a` on equal ranks. */
export function lowerLevel(a: unknown, b: unknown): AccessLevel {
  const x = normalizeLevel(a);
  const y = normalizeLevel(b);
  return LEVEL_RANK[y] < LEVEL_RANK[x] ? y : x;
}

/** True when `next` is not looser than `current` (both normalised with fallback "ask"). */
export function isLowerOrEqual(next: unknown, current: unknown): boolean {
  return LEVEL_RANK[normalizeLevel(next)] <= LEVEL_RANK[normalizeLevel(current)];
}

/** The label of a step that ran without asking, or null at "ask". */
export function autoAllowedPrefix(level: unknown, locale?: unknown): string | null {
  const en = locale === "en";
  switch (normalizeLevel(level)) {
    case "full":
      return en ? "Auto-allowed (Full access)" : "自动批准（完全放开）";
    case "folder":
      return en ? "Auto-allowed (folder)" : "自动批准（文件夹内）";
    case "ask":
      return null;
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function firstNonBlank(record: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = record[field];
    if (nonBlank(value)) return value;
  }
  return undefined;
}

// Names are kept as given: a trailing space or line feed is part of the name the system opens.
function fieldPaths(record: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const field of PATH_FIELDS) {
    const value = record[field];
    if (nonBlank(value)) out.push(value);
  }
  return out;
}

function movePaths(record: Record<string, unknown>): string[] {
  const out: string[] = [];
  const from = firstNonBlank(record, MOVE_SOURCE_FIELDS);
  const to = firstNonBlank(record, MOVE_DESTINATION_FIELDS);
  if (from !== undefined) out.push(from);
  if (to !== undefined) out.push(to);
  return out;
}

function takeListed(out: string[], value: unknown): void {
  if (out.length >= MAX_LIST_ENTRIES) return;
  if (nonBlank(value)) out.push(value);
  else if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const entry = value as Record<string, unknown>;
    out.push(...fieldPaths(entry), ...movePaths(entry));
  }
}

/** Paths named in lists and patch texts: every file a multi-file change touches. */
function listedPaths(record: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const field of MULTI_PATH_FIELDS) {
    const value = record[field];
    if (Array.isArray(value)) for (const entry of value.slice(0, MAX_LIST_ENTRIES)) takeListed(out, entry);
  }
  for (const field of MULTI_RECORD_FIELDS) {
    const value = record[field];
    if (Array.isArray(value)) for (const entry of value.slice(0, MAX_LIST_ENTRIES)) takeListed(out, entry);
    else if (field === CHANGE_MAP_FIELD && typeof value === "object" && value !== null) {
      // A map from path to change record, as some agents report file changes.
      for (const [key, entry] of Object.entries(value).slice(0, MAX_LIST_ENTRIES)) {
        if (typeof entry !== "object" || entry === null) continue;
        if (nonBlank(key)) out.push(key);
        takeListed(out, entry);
      }
    }
  }
  for (const field of PATCH_FIELDS) {
    const value = record[field];
    if (typeof value !== "string") continue;
    for (const match of value.matchAll(PATCH_LINE)) {
      const name = match[1]!;
      const bare = name.trim();
      if (bare !== "" && bare !== "/dev/null" && out.length < MAX_LIST_ENTRIES) out.push(name);
    }
  }
  return out;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

// The place a glob pattern names. One that starts like a path names itself. One with a `..` may
// climb anywhere its fixed part leads: its segments without the wildcard ones, where one that may
// expand to `..` (`{..,x}`) counts as `..` and `**` matches nothing, so "sub/**/../../x" names
// "sub/../../x", the highest place it can reach. Any other ("**/*.txt", "src/*.ts") names no place
// of its own: it works in the task's folder.
/** The fixed part of a glob pattern, judged as a path; null when it names no place of its own. */
export function patternPlace(pattern: string): string | null {
  const sep = pattern.includes("\\") && !pattern.includes("/") ? "\\" : "/";
  let climbs = false;
  const kept: string[] = [];
  for (const raw of pattern.split(SEPARATOR)) {
    let segment = raw;
    if (GLOB_MAGIC.test(segment)) {
      if (!segment.includes("..")) continue;
      segment = "..";
    }
    if (segment === "..") climbs = true;
    kept.push(segment);
  }
  // Without a `..` the pattern stays as written (its wildcards are names below its fixed part).
  if (!climbs) return PATH_PATTERN.test(pattern) ? pattern : null;
  const place = kept.join(sep);
  if (place !== "") return place;
  return pattern.startsWith("/") || pattern.startsWith("\\") ? sep : null;
}

/** Classifies a tool call: its kind, the paths it names, its scope and its command line. */
export function classifyTool(toolName: unknown, input: unknown): ToolOperation {
  const name = typeof toolName === "string" ? toolName.toLowerCase() : "";
  const kind = KIND_BY_NAME.get(name) ?? "other";
  const record = asRecord(input);
  let paths: string[] = [];
  let command = "";
  switch (kind) {
    case "read": {
      paths = fieldPaths(record);
      const pattern = firstNonBlank(record, PATTERN_FIELDS);
      const place = pattern === undefined ? null : patternPlace(pattern);
      if (place !== null) paths.push(place);
      paths.push(...listedPaths(record));
      break;
    }
    case "write":
    case "delete":
      paths = [...fieldPaths(record), ...listedPaths(record)];
      break;
    case "move":
      paths = [...movePaths(record), ...listedPaths(record)];
      break;
    case "command":
      command = firstNonBlank(record, COMMAND_FIELDS) ?? "";
      break;
    case "network":
    case "pure":
    case "other":
      break;
  }
  paths = unique(paths);
  const fileKind = kind === "read" || kind === "write" || kind === "delete" || kind === "move";
  let scope: ToolScope | null = null;
  if (fileKind)
    scope =
      paths.length > 0 ? "path" : kind === "read" && FOLDER_SCOPED_READS.has(name) ? "folder" : "unknown";
  return { kind, paths, hasPath: paths.length > 0, scope, command };
}

/** Every path-ish value of any tool's input, for the protected-directory test of tools that are not file tools. */
function anyToolPaths(record: Record<string, unknown>): string[] {
  const out = [...fieldPaths(record), ...movePaths(record), ...listedPaths(record)];
  for (const field of WORKDIR_FIELDS) {
    const value = record[field];
    if (nonBlank(value)) out.push(value);
  }
  return unique(out);
}

/** The path a `file://` address names, or null. */
function fileUrlPath(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== "file:") return null;
    const path = decodeURIComponent(url.pathname);
    // file:///C:/x names C:/x
    return /^\/[A-Za-z]:[\\/]/.test(path) ? path.slice(1) : path;
  } catch {
    return null;
  }
}

/** The path a text of an unknown tool's input names, or null when it does not read as one. */
function readAsPath(text: string): string | null {
  if (text.length > MAX_PATH_TEXT) return null;
  const bare = text.trim();
  if (bare === "") return null;
  if (bare === "~" || bare === ".." || PATH_PATTERN.test(bare)) return text;
  if (URL_SCHEME.test(bare)) return FILE_URL.test(bare) ? fileUrlPath(bare) : null;
  return SEPARATOR.test(bare) && !LINE_BREAK.test(bare) ? text : null;
}

/**
 * Every text in the input of a tool the policy does not know (an outside tool server's, say) that
 * reads as a path, in any field and at any depth, with record keys that start like one: such a
 * tool may write wherever its input points, so every place it names is judged.
 */
export function unknownToolPaths(input: unknown): string[] {
  const out = anyToolPaths(asRecord(input));
  let nodes = 0;
  const walk = (value: unknown, depth: number): void => {
    if (++nodes > MAX_WALK_NODES || out.length >= MAX_LIST_ENTRIES) return;
    if (typeof value === "string") {
      const path = readAsPath(value);
      if (path !== null) out.push(path);
      return;
    }
    if (typeof value !== "object" || value === null || depth >= MAX_WALK_DEPTH) return;
    if (Array.isArray(value)) {
      for (const entry of value) walk(entry, depth + 1);
      return;
    }
    for (const [key, entry] of Object.entries(value)) {
      if (PATH_PATTERN.test(key) && out.length < MAX_LIST_ENTRIES) out.push(key);
      walk(entry, depth + 1);
    }
  };
  walk(input, 0);
  return unique(out);
}

/**
 * The forms in which a tool's name for a place is judged: as given, trimmed (for tools that trim
 * it), and with a leading `~` as the home directory (for tools that expand it). Any one of them
 * outside the folder or in a protected directory decides.
 */
function judgedForms(names: readonly string[], sys: PathSystem): string[] {
  const out: string[] = [];
  for (const name of names) {
    for (const form of [name, name.trim()]) {
      if (form.trim() === "") continue;
      out.push(form, expandHome(form, sys));
    }
  }
  return unique(out);
}

const RANK_OF_RISK: Record<Risk, number> = { low: 0, medium: 1, high: 2 };

const KIND_RISK: Record<ToolKind, Risk> = {
  delete: "high",
  write: "medium",
  command: "medium",
  network: "medium",
  read: "low",
  move: "medium",
  pure: "medium",
  other: "medium",
};

function deny(kind: ToolKind, paths: string[], command: string, dangerous: boolean): ApprovalVerdict {
  return {
    decision: "deny",
    risk: "high",
    kind,
    inside: false,
    outside: true,
    dangerous,
    protectedHit: true,
    paths,
    command,
    reason: "protected",
  };
}

function inAnyRoot(roots: readonly string[], base: string, target: string, sys: PathSystem): boolean {
  for (const root of roots) if (touchesPath(root, base, target, sys)) return true;
  return false;
}

/** Decides one tool call: run it ("auto"), ask the user, or refuse it ("deny"), with its risk. */
export function evaluateApproval(options: ApprovalInput): ApprovalVerdict {
  const sys = memoPathSystem(options.system ?? nodePathSystem);
  const level = normalizeLevel(options.level);
  const op = classifyTool(options.toolName, options.input);
  const folder = typeof options.folderPath === "string" ? options.folderPath : "";
  const base = folder.trim() !== "" ? folder : sys.cwd();
  const protectedRoots = (options.protectedDirs ?? []).filter(nonBlank);
  const record = asRecord(options.input);
  const fileKind = op.kind === "read" || op.kind === "write" || op.kind === "delete" || op.kind === "move";
  const paths = op.paths.map((p) => displayPath(base, expandHome(p, sys), sys));
  const filePaths = judgedForms(op.paths, sys);
  const extraPaths = judgedForms(
    fileKind ? [] : op.kind === "command" ? anyToolPaths(record) : unknownToolPaths(options.input),
    sys,
  );
  const argumentPaths = op.kind === "command" ? commandPaths(op.command, sys) : [];
  if (filePaths.length > 0 || extraPaths.length > 0 || argumentPaths.length > 0) {
    // The folder and the protected directories first: the paths named below them then start from
    // where those were found, instead of being resolved from the root again.
    canonicalPath(base, sys);
    for (const root of protectedRoots) canonicalPath(root, sys);
  }

  const protectedHit = filePaths.some((p) => inAnyRoot(protectedRoots, base, p, sys));
  if (protectedHit && op.kind !== "read") return deny(op.kind, paths, op.command, false);

  // A command names where it runs; its relative arguments are taken from there.
  const workdir = op.kind === "command" ? firstNonBlank(record, WORKDIR_FIELDS)?.trim() : undefined;
  const commandBase = workdir !== undefined ? joinedPath(base, workdir, sys) : base;
  if (op.kind === "command" && protectedRoots.length > 0) {
    if (
      argumentPaths.some((p) => inAnyRoot(protectedRoots, commandBase, p, sys)) ||
      extraPaths.some((p) => inAnyRoot(protectedRoots, base, p, sys))
    )
      return deny(op.kind, [], op.command, true);
  }
  // No tool may name the host's own directories, whatever its kind: an unknown tool at "full" is no way in.
  if (
    (op.kind === "network" || op.kind === "pure" || op.kind === "other") &&
    extraPaths.some((p) => inAnyRoot(protectedRoots, base, p, sys))
  ) {
    return deny(
      op.kind,
      extraPaths.map((p) => displayPath(base, p, sys)),
      op.command,
      false,
    );
  }

  // A tool the policy does not know is judged by every place its input names, as a file tool is.
  const judged = op.kind === "other" ? extraPaths : filePaths;
  let outside: boolean;
  if (op.kind === "command")
    outside =
      (workdir !== undefined && !isInsideStrict(base, base, workdir, sys)) ||
      argumentsOutside(op.command, commandBase, [base], sys);
  else if (!fileKind && op.kind !== "other") outside = false;
  else if (folder.trim() === "") outside = judged.length > 0;
  else outside = judged.some((p) => !isInsideStrict(folder, folder, p, sys));
  // A file inside with a second name may be a file outside by that other name: a change to it is one
  // outside. Reads stay as they are (package stores link their files by the thousand).
  const hardLinked =
    !outside &&
    folder.trim() !== "" &&
    (op.kind === "write" || op.kind === "delete" || op.kind === "move") &&
    judged.some((p) => isHardLinked(folder, p, sys));
  if (hardLinked) outside = true;
  const unknownScope = fileKind && !op.hasPath && op.scope !== "folder";
  const inside = !unknownScope && !outside;
  const dangerous = op.kind === "command" && (outside || HIGH_RISK_COMMAND.some((re) => re.test(op.command)));

  let risk: Risk;
  if (dangerous) risk = "high";
  else if (!(inside && !protectedHit)) risk = "high";
  else risk = KIND_RISK[op.kind];

  const known = !unknownScope && !outside && !protectedHit;
  let decision: Decision;
  switch (op.kind) {
    case "pure":
      decision = "auto";
      break;
    case "read":
      decision = known ? "auto" : "ask";
      break;
    case "write":
    case "move":
      decision = known && level !== "ask" ? "auto" : "ask";
      break;
    case "delete":
      decision = known && level === "full" ? "auto" : "ask";
      break;
    case "command":
    case "network":
      decision = level === "full" ? "auto" : "ask";
      break;
    case "other":
      // outside the folder it is asked one by one, as a file tool's write there is
      decision = level === "full" && !outside ? "auto" : "ask";
      break;
  }
  const reason: VerdictReason | null = protectedHit
    ? "protected"
    : unknownScope
      ? "unknown-target"
      : hardLinked
        ? "hard-link"
        : outside
          ? "outside"
          : null;
  return {
    decision,
    risk,
    kind: op.kind,
    inside,
    outside: outside || unknownScope,
    dangerous,
    protectedHit,
    paths,
    command: op.command,
    reason,
  };
}

/** The higher of two risks. */
export function higherRisk(a: Risk, b: Risk): Risk {
  return RANK_OF_RISK[b] > RANK_OF_RISK[a] ? b : a;
}
