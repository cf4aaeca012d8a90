// What an approval card's technical details say will change: the files with their old and new text,
// or a patch, and the command with its working directory. The computer sends the raw tool call as
// indented JSON, cut at a few thousand characters; this reads the shapes the agents use.

/** The mark the computer appends to technical details it had to cut. */
export const CUT_MARK = "\n…";

/** One edit of a file: a stretch of old text replaced by new text. */
export interface TextEdit {
  oldText: string;
  newText: string;
}

/** One file of a change, in one of the forms the agents send. */
export type FileChange =
  | { path: string; kind: "edits"; edits: TextEdit[] }
  | { path: string; kind: "content"; content: string; cut: boolean }
  | { path: string; kind: "patch"; patch: string }
  | { path: string; kind: "delete" };

export interface ParsedTech {
  tool: string;
  input: Record<string, unknown>;
  /** The computer cut the details: the last text in them is incomplete. */
  cut: boolean;
  /** The record itself when it is no tool call (a command's details are `{tool, command}`). */
  raw: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function firstText(record: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === "string" && value !== "") return value;
  }
  return undefined;
}

const PATH_FIELDS = ["file_path", "filePath", "path", "notebook_path", "target"] as const;
const CONTENT_FIELDS = ["content", "file_text", "new_source", "text"] as const;

/**
 * Closes a JSON text that was cut in the middle: an open string, then open arrays and objects.
 * Answers undefined when the cut left something that cannot be closed (inside a number or a name).
 */
export function closeCutJson(cutText: string): string | undefined {
  const closers: string[] = [];
  let inString = false;
  let escaped = false;
  let lastStructural = -1;
  for (let i = 0; i < cutText.length; i++) {
    const c = cutText[i]!;
    if (inString) {
      if (escaped) escaped = false;
      else if (c === "\\") escaped = true;
      else if (c === '"') {
        inString = false;
        lastStructural = i;
      }
      continue;
    }
    if (c === '"') inString = true;
    else if (c === "{") closers.push("}");
    else if (c === "[") closers.push("]");
    else if (c === "}" || c === "]") closers.pop();
    if (!/\s/.test(c)) lastStructural = i;
  }
  let body = cutText;
  if (inString) {
    // A half escape ("\" or "\u12") would break the string: drop it.
    body = body.replace(/\\(u[0-9a-fA-F]{0,3})?$/, "");
    body += '"';
  } else {
    body = body.slice(0, lastStructural + 1).replace(/[,:]$/, "");
    // A cut right after an object's key leaves the key without a value.
    if (closers.at(-1) === "}" && /[{,]\s*"(?:[^"\\]|\\.)*"$/.test(body)) body += ":null";
  }
  return body + closers.reverse().join("");
}

/** Reads technical details: JSON (possibly cut), else undefined. */
export function parseTech(tech: unknown): ParsedTech | undefined {
  let record: unknown = tech;
  let cut = false;
  if (typeof tech === "string") {
    cut = tech.endsWith(CUT_MARK);
    const body = cut ? tech.slice(0, -CUT_MARK.length) : tech;
    try {
      record = JSON.parse(cut ? (closeCutJson(body) ?? "") : body);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(record)) return undefined;
  return {
    tool: text(record.tool) ?? "",
    input: isRecord(record.input) ? record.input : {},
    cut,
    raw: record,
  };
}

/** The files a tool call changes, with what it writes into each, in the order the call names them. */
export function fileChanges(parsed: ParsedTech): FileChange[] {
  const input = parsed.input;
  const path = firstText(input, PATH_FIELDS) ?? "";
  // Every text of a cut record but the last is whole; the last may be too short. An edit shown
  // from a cut text would claim that its tail is removed, so only content is shown as far as it goes.
  const editable = !parsed.cut;
  const out: FileChange[] = [];

  if (Array.isArray(input.edits)) {
    if (!editable) return [];
    const edits = input.edits.filter(isRecord).map((e) => ({
      oldText: text(e.old_string) ?? text(e.oldText) ?? text(e.old_str) ?? "",
      newText: text(e.new_string) ?? text(e.newText) ?? text(e.new_str) ?? "",
    }));
    if (edits.length) out.push({ path, kind: "edits", edits });
    return out;
  }
  const oldText = text(input.old_string) ?? text(input.old_str) ?? text(input.oldText);
  const newText = text(input.new_string) ?? text(input.new_str) ?? text(input.newText);
  if (oldText !== undefined || newText !== undefined) {
    if (editable)
      out.push({ path, kind: "edits", edits: [{ oldText: oldText ?? "", newText: newText ?? "" }] });
    return out;
  }
  for (const list of [input.changes, input.content, input.diffs]) {
    if (Array.isArray(list)) {
      const files = list.filter(isRecord).flatMap((entry) => listedChange(entry, editable));
      if (files.length) return files;
    }
  }
  if (isRecord(input.changes)) {
    // Older patch records: path → { type, content | unified_diff }.
    for (const [file, entry] of Object.entries(input.changes)) {
      if (isRecord(entry)) out.push(...listedChange({ path: file, ...entry }, editable));
    }
    if (out.length) return out;
  }
  const patchText = [input.patch, input.input, input.command].find(
    (v): v is string => typeof v === "string" && v.trimStart().startsWith("*** Begin Patch"),
  );
  if (patchText !== undefined) return editable ? parseApplyPatch(patchText) : [];
  const content = firstText(input, CONTENT_FIELDS) ?? text(input.content);
  if (content !== undefined) out.push({ path, kind: "content", content, cut: parsed.cut });
  return out;
}

/** One entry of a list of changes: a diff of old and new text, a unified diff, a new file, a removal. */
function listedChange(entry: Record<string, unknown>, editable: boolean): FileChange[] {
  const path = firstText(entry, PATH_FIELDS) ?? "";
  const kindField = entry.kind ?? entry.type;
  const kind = isRecord(kindField) ? text(kindField.type) : text(kindField);
  const newText = text(entry.newText) ?? text(entry.new_text);
  if (newText !== undefined) {
    const oldText = text(entry.oldText) ?? text(entry.old_text);
    if (oldText === undefined || oldText === "")
      return [{ path, kind: "content", content: newText, cut: !editable }];
    return editable ? [{ path, kind: "edits", edits: [{ oldText, newText }] }] : [];
  }
  if (kind === "delete") return [{ path, kind: "delete" }];
  const diff = text(entry.diff) ?? text(entry.unified_diff);
  const content = text(entry.content);
  if (kind === "add" && (content ?? diff) !== undefined) {
    return [{ path, kind: "content", content: content ?? diff ?? "", cut: !editable }];
  }
  if (diff !== undefined) return editable ? [{ path, kind: "patch", patch: diff }] : [];
  if (content !== undefined) return [{ path, kind: "content", content, cut: !editable }];
  return [];
}

/** The files of a patch in the "*** Begin Patch" form, each as a unified diff or a new file. */
export function parseApplyPatch(patch: string): FileChange[] {
  const out: FileChange[] = [];
  let current: { path: string; kind: "add" | "update"; lines: string[] } | undefined;
  const flush = () => {
    if (!current) return;
    if (current.kind === "add") {
      const content = current.lines.map((l) => (l.startsWith("+") ? l.slice(1) : l)).join("\n");
      out.push({ path: current.path, kind: "content", content, cut: false });
    } else {
      out.push({ path: current.path, kind: "patch", patch: current.lines.join("\n") });
    }
    current = undefined;
  };
  for (const line of patch.split(/\r?\n/)) {
    const head = /^\*\*\* (Add|Update|Delete) File: (.*)$/.exec(line);
    if (head) {
      flush();
      const path = head[2]!.trim();
      if (head[1] === "Delete") out.push({ path, kind: "delete" });
      else current = { path, kind: head[1] === "Add" ? "add" : "update", lines: [] };
      continue;
    }
    if (line.startsWith("*** End Patch") || line.startsWith("*** Begin Patch")) {
      flush();
      continue;
    }
    if (line.startsWith("*** Move to: ")) continue;
    current?.lines.push(line);
  }
  flush();
  return out;
}

/** Compares two paths as the card and the agent may write them: one relative, one absolute. */
export function samePath(shown: string, full: string): boolean {
  const a = shown.replace(/\\/g, "/").replace(/^\.\//, "");
  const b = full.replace(/\\/g, "/");
  if (!a || !b) return false;
  return a === b || b.endsWith(`/${a}`) || a.endsWith(`/${b}`);
}

/** The files in the order of the card's changes; files the card does not name come after. */
export function orderByCard(files: FileChange[], targets: string[]): FileChange[] {
  const rest = [...files];
  const ordered: FileChange[] = [];
  for (const target of targets) {
    const index = rest.findIndex((f) => samePath(target, f.path));
    if (index >= 0) ordered.push(...rest.splice(index, 1));
  }
  return [...ordered, ...rest];
}

/** A command card's command and its working directory, from the details. */
export function commandOf(parsed: ParsedTech): { command: string; cwd: string | undefined; cut: boolean } {
  const command =
    text(parsed.raw.command) ??
    firstText(parsed.input, ["command", "cmd", "script", "commandLine"]) ??
    (Array.isArray(parsed.input.command) ? parsed.input.command.map(String).join(" ") : "");
  const cwd = firstText(parsed.input, ["cwd", "workdir", "working_directory", "directory"]);
  return { command, cwd, cut: parsed.cut };
}
