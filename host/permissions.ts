// The rules engine every tool call passes before it runs: classify the call, then decide it against
// the task's level, its folder and the host's own protected directories.
import {
  argumentsOutside,
  canonicalPath,
  commandPaths,
  displayPath,
  isInsideStrict,
  joinedPath,
  memoPathSystem,
  nodePathSystem,
  touchesPath,
  type PathSystem,
} from "./paths.js";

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
export type VerdictReason = "protected" | "unknown-target" | "outside";

export const DECISION = { auto: "auto", ask: "ask", deny: "deny" } as const satisfies Record<
  Decision,
  Decision
>;
export const REASON = {
  protected: "protected",
  unknownTarget: "unknown-target",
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

function fieldPaths(record: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const field of PATH_FIELDS) {
    const value = record[field];
    if (nonBlank(value)) out.push(value.trim());
  }
  return out;
}

function movePaths(record: Record<string, unknown>): string[] {
  const out: string[] = [];
  const from = firstNonBlank(record, MOVE_SOURCE_FIELDS);
  const to = firstNonBlank(record, MOVE_DESTINATION_FIELDS);
  if (from !== undefined) out.push(from.trim());
  if (to !== undefined) out.push(to.trim());
  return out;
}

function takeListed(out: string[], value: unknown): void {
  if (out.length >= MAX_LIST_ENTRIES) return;
  if (nonBlank(value)) out.push(value.trim());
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
        if (nonBlank(key)) out.push(key.trim());
        takeListed(out, entry);
      }
    }
  }
  for (const field of PATCH_FIELDS) {
    const value = record[field];
    if (typeof value !== "string") continue;
    for (const match of value.matchAll(PATCH_LINE)) {
      const name = match[1]!.trim();
      if (name !== "" && name !== "/dev/null" && out.length < MAX_LIST_ENTRIES) out.push(name);
    }
  }
  return out;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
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
      if (pattern !== undefined && PATH_PATTERN.test(pattern)) paths.push(pattern);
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
    if (nonBlank(value)) out.push(value.trim());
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
  const paths = op.paths.map((p) => displayPath(base, p, sys));
  const extraPaths =
    op.kind === "read" || op.kind === "write" || op.kind === "delete" || op.kind === "move"
      ? []
      : anyToolPaths(record);
  const argumentPaths = op.kind === "command" ? commandPaths(op.command, sys) : [];
  if (op.paths.length > 0 || extraPaths.length > 0 || argumentPaths.length > 0) {
    // The folder and the protected directories first: the paths named below them then start from
    // where those were found, instead of being resolved from the root again.
    canonicalPath(base, sys);
    for (const root of protectedRoots) canonicalPath(root, sys);
  }

  const protectedHit = op.paths.some((p) => inAnyRoot(protectedRoots, base, p, sys));
  const fileKind = op.kind === "read" || op.kind === "write" || op.kind === "delete" || op.kind === "move";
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

  let outside: boolean;
  if (op.kind === "command")
    outside =
      (workdir !== undefined && !isInsideStrict(base, base, workdir, sys)) ||
      argumentsOutside(op.command, commandBase, [base], sys);
  else if (folder.trim() === "") outside = op.paths.length > 0;
  else outside = op.paths.some((p) => !isInsideStrict(folder, folder, p, sys));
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
    case "other":
      decision = level === "full" ? "auto" : "ask";
      break;
  }
  const reason: VerdictReason | null = protectedHit
    ? "protected"
    : unknownScope
      ? "unknown-target"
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
