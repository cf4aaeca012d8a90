// ACP tool calls in the host's terms: merging updates, the approval request each call becomes (so ACP
// agents get the same wording and risk rules as the others), the one-time option that answers it, and
// the label and state of the call's step.
import path from "node:path";
import type { ApprovalDecision, ApprovalRequest, ToolState } from "../contract.js";
import { OPTION_KINDS, permissionOptionSchema, type PermissionOption, type ToolCall } from "./protocol.js";
import { fill, type AcpTexts } from "./texts.js";

/** Tool kinds the agent reports. */
export const TOOL_KINDS = {
  read: "read",
  edit: "edit",
  delete: "delete",
  move: "move",
  search: "search",
  execute: "execute",
  think: "think",
  fetch: "fetch",
} as const;

/** Kinds whose step label names the target. */
const LABELLED_KINDS = new Set<string>(["read", "edit", "delete", "move", "search", "fetch"]);
/** Kinds that name files; each of their paths goes to the approval request. */
const FILE_KINDS = new Set<string>(["read", "search", "edit", "delete", "move"]);
const COMMAND_MEMBERS = ["command", "cmd", "commandLine", "script"] as const;
const URL_SCHEME = /^[A-Za-z0-9+.-]+:\/\//;
/** Members a null in an update does not erase. */
const KEPT_ON_NULL = new Set(["name", "rawInput", "rawOutput"]);
/** Members an empty list or object in an update does not erase. */
const KEPT_ON_EMPTY = new Set(["rawInput", "locations", "content"]);

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first value that is a text with something other than white space, unchanged. */
export function firstNonBlank(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return undefined;
}

/**
 * Merges an update onto a known call: present members replace, a null name or raw value erases
 * nothing, and raw inputs are merged member by member. OpenCode's permission requests repeat a call
 * with empty `locations`, `content` and raw input (or a raw input of their own): an empty list or
 * object erases nothing either, so the request is judged on every path the call named.
 */
export function mergeToolCall(known: ToolCall | undefined, update: ToolCall): ToolCall {
  const merged: Raw = { ...(known ?? {}) };
  for (const [key, value] of Object.entries(update)) {
    if (value === undefined) continue;
    const before = merged[key];
    if (value === null && KEPT_ON_NULL.has(key) && before !== undefined) continue;
    if (KEPT_ON_EMPTY.has(key) && isEmpty(value) && before !== undefined && before !== null) continue;
    merged[key] = key === "rawInput" && isRecord(before) && isRecord(value) ? { ...before, ...value } : value;
  }
  return merged as ToolCall;
}

function isEmpty(value: unknown): boolean {
  return (Array.isArray(value) && value.length === 0) || (isRecord(value) && Object.keys(value).length === 0);
}

function rawOf(call: ToolCall): Raw {
  return isRecord(call.rawInput) ? call.rawInput : {};
}

function locationPath(call: ToolCall, index: number): unknown {
  return call.locations?.[index]?.path;
}

function diffs(call: ToolCall): Raw[] {
  return (call.content ?? []).filter((entry): entry is Raw => isRecord(entry) && entry.type === "diff");
}

/** Longest old or new text of one diff passed to an approval card (the card cuts its details further). */
export const DIFF_TEXT_MAX = 64 * 1024;

/** One diff of a tool call as an approval card's input carries it. */
export interface CardDiff {
  path: string;
  /** Absent for a new file. */
  oldText?: string;
  newText: string;
}

function cut(value: string): string {
  if (value.length <= DIFF_TEXT_MAX) return value;
  const last = value.charCodeAt(DIFF_TEXT_MAX - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? DIFF_TEXT_MAX - 1 : DIFF_TEXT_MAX);
}

/**
 * Whether a diff creates its file. The protocol says so with a missing or null `oldText`; Gemini CLI
 * and Qwen Code send an empty `oldText` for a new file instead (Gemini marks it `_meta.kind` "add",
 * and "modify" for an emptied file it changes; Qwen Code marks nothing).
 */
function createsFile(diff: Raw): boolean {
  if (typeof diff.oldText !== "string") return true;
  const meta = isRecord(diff._meta) ? diff._meta : {};
  return diff.oldText === "" && meta.kind !== "modify";
}

/** The call's `diff` content entries as the card shows them: path, old text (unless new), new text. */
export function cardDiffs(call: ToolCall): CardDiff[] {
  const out: CardDiff[] = [];
  for (const diff of diffs(call)) {
    const path = firstNonBlank(diff.path);
    if (path === undefined || typeof diff.newText !== "string") continue;
    out.push({
      path,
      ...(createsFile(diff) ? {} : { oldText: cut(String(diff.oldText)) }),
      newText: cut(diff.newText),
    });
  }
  return out;
}

/** The command of a raw input: a list joined with blanks, a text as it is; Cline's list of commands in order. */
export function commandOf(raw: Raw): string | undefined {
  if (
    Array.isArray(raw.commands) &&
    raw.commands.length > 0 &&
    raw.commands.every((c) => typeof c === "string")
  ) {
    return raw.commands.join(" && ");
  }
  for (const member of COMMAND_MEMBERS) {
    if (!(member in raw) || raw[member] === undefined) continue;
    const value = raw[member];
    if (Array.isArray(value)) return value.map((part) => String(part)).join(" ");
    return typeof value === "string" ? value : undefined;
  }
  return undefined;
}

/** Every path the call names: its locations, its diffs and the raw path members, without repeats. */
function everyPath(call: ToolCall, raw: Raw): string[] {
  const found: string[] = [];
  const add = (value: unknown): void => {
    const text = firstNonBlank(value);
    if (text !== undefined && !found.includes(text)) found.push(text);
  };
  for (const location of call.locations ?? []) add(location.path);
  for (const diff of diffs(call)) add(diff.path);
  add(raw.path);
  add(raw.file_path);
  add(raw.filePath);
  if (Array.isArray(raw.paths)) raw.paths.forEach(add);
  return found;
}

/** Maps an ACP tool call onto the host's tool vocabulary. */
export function toApprovalRequest(call: ToolCall): ApprovalRequest {
  const raw = rawOf(call);
  const kind = call.kind ?? "";
  const firstPath = firstNonBlank(locationPath(call, 0), raw.path, raw.file_path, raw.filePath);
  const title = typeof call.title === "string" ? { title: call.title } : {};
  const shown = cardDiffs(call);
  // What each file becomes, so the card shows the change and not only its file names.
  const withDiffs = (input: Raw): Raw => (shown.length > 0 ? { ...input, diffs: shown } : input);
  const withPaths = (input: Raw): Raw => {
    // A call that names several files is judged on all of them, not on its first one alone.
    const paths = everyPath(call, raw);
    return withDiffs(FILE_KINDS.has(kind) && paths.length > 1 ? { ...input, paths } : input);
  };
  switch (kind) {
    case TOOL_KINDS.read:
    case TOOL_KINDS.search:
      return { toolName: "Read", input: withPaths(defined({ ...raw, path: firstPath })), ...title };
    case TOOL_KINDS.think:
      return { toolName: "Think", input: {}, ...title };
    case TOOL_KINDS.edit: {
      const diff = diffs(call)[0];
      const filePath = firstPath ?? firstNonBlank(diff?.path);
      const exists = diff ? { exists: !createsFile(diff) } : {};
      return {
        toolName: "Write",
        input: withPaths(defined({ ...raw, file_path: filePath })),
        ...exists,
        ...title,
      };
    }
    case TOOL_KINDS.delete:
      return { toolName: "Delete", input: withPaths(defined({ ...raw, file_path: firstPath })), ...title };
    case TOOL_KINDS.move: {
      const source = firstNonBlank(raw.source, raw.from, locationPath(call, 0));
      const destination = firstNonBlank(raw.destination, raw.to, locationPath(call, 1));
      return { toolName: "Move", input: withPaths(defined({ ...raw, source, destination })), ...title };
    }
    case TOOL_KINDS.execute:
      return {
        toolName: "Bash",
        input: defined({
          ...raw,
          command: commandOf(raw) ?? call.title ?? undefined,
          cwd: hasWorkdir(raw) ? undefined : (firstNonBlank(raw.dir_path) ?? workdirNote(call)),
        }),
        ...title,
      };
    case TOOL_KINDS.fetch: {
      const search = raw.query !== undefined && raw.url === undefined;
      return {
        toolName: search ? "WebSearch" : "WebFetch",
        input: defined({ ...raw, url: firstNonBlank(raw.url, raw.query, call.title) }),
        ...title,
      };
    }
    default:
      return {
        toolName: firstNonBlank(call.name, titledTool(call), call.title, call.kind) ?? "tool",
        input: withDiffs(raw),
        ...title,
      };
  }
}

/** Where the policy reads a command's working directory. */
const WORKDIR_MEMBERS = ["cwd", "workdir", "workingDirectory", "working_directory"] as const;
/** How Gemini CLI says where a command runs: its calls carry no raw input, only this text. */
const WORKDIR_NOTE = /^\[current working directory (.+?)\]/;

function hasWorkdir(raw: Raw): boolean {
  return WORKDIR_MEMBERS.some((member) => firstNonBlank(raw[member]) !== undefined);
}

/** The folder a command's text content names as its working directory, so the policy judges it. */
function workdirNote(call: ToolCall): string | undefined {
  for (const entry of call.content ?? []) {
    if (!isRecord(entry) || entry.type !== "content" || !isRecord(entry.content)) continue;
    const text = entry.content.text;
    const match = typeof text === "string" ? WORKDIR_NOTE.exec(text) : null;
    if (match) return match[1];
  }
  return undefined;
}

/** Cline titles a call "<tool>: <its input>", and names its tool nowhere else. */
const TITLED_TOOL = /^([a-z][a-z0-9_]*): /;

function titledTool(call: ToolCall): string | undefined {
  const match = typeof call.title === "string" ? TITLED_TOOL.exec(call.title) : null;
  return match?.[1];
}

const PATCH_FILE = /^\*\*\* (?:Add|Update|Delete) File: (.+)$/m;

/** The first file a patch in the "*** Begin Patch" form names (Cline's `apply_patch` input). */
function patchTarget(call: ToolCall): string | undefined {
  const patch = rawOf(call).input;
  if (typeof patch !== "string" || !patch.trimStart().startsWith("*** Begin Patch")) return undefined;
  return PATCH_FILE.exec(patch)?.[1]?.trim() || undefined;
}

function defined(input: Raw): Raw {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined));
}

/** The one-time option for a decision; `allow_always` and `reject_always` are never chosen. */
export function pickOption(options: readonly unknown[], decision: ApprovalDecision): PermissionOption | null {
  const wanted = decision === "deny" ? OPTION_KINDS.rejectOnce : OPTION_KINDS.allowOnce;
  for (const option of options) {
    const parsed = permissionOptionSchema.safeParse(option);
    if (parsed.success && parsed.data.kind === wanted) return parsed.data;
  }
  return null;
}

/** The state of a call's step. */
export function stepState(status: unknown): ToolState {
  if (status === "completed") return "done";
  if (status === "failed") return "failed";
  return "running";
}

/** What a step names: a URL as it is, a path inside the folder relative to it, any other path in full. */
export function displayTarget(call: ToolCall, cwd: string): string | undefined {
  const raw = rawOf(call);
  const target = firstNonBlank(
    locationPath(call, 0),
    raw.path,
    raw.file_path,
    raw.url,
    raw.query,
    raw.pattern,
  );
  if (target === undefined) return undefined;
  if (URL_SCHEME.test(target)) return target;
  const full = path.resolve(cwd, target);
  const relative = path.relative(path.resolve(cwd), full);
  const inside =
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative);
  return inside ? relative : full;
}

/** The text of a call's step. */
export function stepLabel(call: ToolCall, cwd: string, texts: AcpTexts): string {
  const kind = call.kind ?? "";
  if (kind === TOOL_KINDS.execute) return texts.execute;
  const target = displayTarget(call, cwd);
  if (target !== undefined && LABELLED_KINDS.has(kind)) {
    return fill(texts[kind as "read" | "edit" | "delete" | "move" | "search" | "fetch"], { t: target });
  }
  const patched = patchTarget(call);
  if (patched !== undefined) {
    return fill(texts.edit, {
      t: displayTarget({ toolCallId: call.toolCallId, locations: [{ path: patched }] }, cwd),
    });
  }
  // Qwen Code reports a call it never announced (one that failed at once) with only `_meta.toolName`.
  const meta = isRecord(call._meta) ? call._meta : {};
  return firstNonBlank(call.title, call.name, call.kind, meta.toolName) ?? "…";
}
