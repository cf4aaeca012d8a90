// Approval wording: turns one raw tool call of an AI into the card a person reads, in their language,
// and says what an "allow for this task" answer remembers. Text the AI wrote is shown as it is.
import { createHash } from "node:crypto";
import {
  classifyTool,
  HIGH_RISK_COMMAND,
  unknownToolPaths,
  WORKDIR_FIELDS,
  type Risk,
} from "./permissions.js";
import {
  argumentsOutside,
  displayPath,
  expandHome,
  isInsideStrict,
  joinedPath,
  memoPathSystem,
  nodePathSystem,
  pathExists,
  shortPath,
  type PathSystem,
} from "./paths/index.js";

export const TECH_LIMIT = 4000;
export const COMMAND_SHOWN_CHARS = 120;
/** A command up to this long is its own grant key; a longer one is keyed by a digest of all of it. */
export const GRANT_COMMAND_LIMIT = 2000;
const CUT_MARK = "\n…";
// Characters that change how the text around them reads: line breaks and other controls, and the
// marks that reorder a line (right-to-left overrides, embeddings, isolates).
// eslint-disable-next-line no-control-regex
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// The same in the raw details, whose own line feeds lay out the JSON (its strings escape theirs).
const HIDDEN_IN_TECH =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const OPEN_QUOTE = "\u201C";
const CLOSE_QUOTE = "\u201D";
const ARROW = "\u2192";

export type Locale = "zh-CN" | "en";
export type ChangeOp = "read" | "create" | "modify" | "delete" | "move" | "run" | "web";

export interface ApprovalChange {
  op: ChangeOp;
  target: string;
}

export interface ApprovalDescription {
  title: string;
  detail: string;
  risk: Risk;
  changes: ApprovalChange[];
  tech: string;
}

export type GrantScope = "command" | "site" | "category";

export interface TaskGrant {
  key: string;
  scope: GrantScope;
  host?: string;
}

export interface TranslateContext {
  cwd?: string | null;
  locale?: unknown;
  exists?: unknown;
  /** The file system to ask; the process's own by default. */
  system?: PathSystem;
}

export const TEXT = {
  createFile: { "zh-CN": "新建文件", en: "Create file" },
  modifyFile: { "zh-CN": "修改文件", en: "Edit file" },
  writeCreateDetail: {
    "zh-CN": "AI 会在你指定的文件夹里新建这个文件。",
    en: "The AI will create this file inside your chosen folder.",
  },
  writeModifyDetail: {
    "zh-CN": "AI 会改动这个文件。它只会做你同意的这一步。",
    en: "The AI will change this file. It will only do this one step.",
  },
  outside: { "zh-CN": "这在你指定的工作文件夹之外。", en: "This is outside the folder you chose." },
  runCommand: { "zh-CN": "运行一条命令", en: "Run a command" },
  commandDanger: {
    "zh-CN": "AI 想运行一条可能删除文件、修改系统设置或访问工作文件夹以外内容的命令。请仔细确认。",
    en: "The AI wants to run a command that may delete files, change system settings, or reach outside your work folder. Please review it carefully.",
  },
  commandNormal: {
    "zh-CN": "AI 想在你的电脑上运行一条命令来完成这一步。建议看一眼下面的技术细节。",
    en: "The AI wants to run a command on your computer for this step. Have a look at the technical details.",
  },
  commandLong: {
    "zh-CN": "这条命令很长，当前只显示前 120 个字符；请展开下面的技术细节查看完整命令。",
    en: "This command is long: only the first 120 characters are shown here. Expand the technical details below to read the whole command.",
  },
  search: { "zh-CN": "搜索", en: "Search" },
  visit: { "zh-CN": "访问网页", en: "Visit page" },
  searchDetail: {
    "zh-CN": "AI 想联网搜索资料。搜索内容会发送给你电脑上的 AI 服务商。",
    en: "The AI wants to search the web. The query goes to the AI provider on your computer.",
  },
  visitDetail: {
    "zh-CN": "AI 想打开这个网页读取内容。网页内容可能影响它的判断。",
    en: "The AI wants to open this page. Its content may influence what the AI does.",
  },
  useTool: { "zh-CN": "使用工具", en: "Use tool" },
  unknownDetail: {
    "zh-CN": "AI 想调用一个需要你确认的工具。",
    en: "The AI wants to use a tool that needs your confirmation.",
  },
  moveFile: { "zh-CN": "移动文件", en: "Move file" },
  deleteFile: { "zh-CN": "删除文件", en: "Delete file" },
  deleteDetail: {
    "zh-CN": "AI 想删除这个文件。删除后可能无法恢复，请确认。",
    en: "The AI wants to delete this file. It may not be recoverable. Please confirm.",
  },
  moveOutside: {
    "zh-CN": "这次移动涉及工作文件夹以外的位置，请特别确认。",
    en: "This move touches a location outside your work folder. Please review it.",
  },
  moveNormal: {
    "zh-CN": "AI 想把这个文件移动到新的位置。",
    en: "The AI wants to move this file to a new location.",
  },
  readFile: { "zh-CN": "读取文件", en: "Read file" },
  readInsideDetail: {
    "zh-CN": "AI 会读取这个文件。它在你的工作文件夹里。",
    en: "The AI will read this file inside your work folder.",
  },
  readOutsideDetail: {
    "zh-CN":
      "AI 想读取你工作文件夹以外的文件。这里可能有隐私内容（例如 .ssh、浏览器资料、其他程序的登录信息）。请确认。",
    en: "The AI wants to read a file outside your work folder. It may contain private data (for example .ssh, browser profiles, sign-in data of other programs). Please confirm.",
  },
  readUnknown: { "zh-CN": "读取文件（位置不明）", en: "Read files (location unknown)" },
  readUnknownDetail: {
    "zh-CN": "AI 想读取文件，但这一步没有说明具体位置，可能在工作文件夹以外。请确认。",
    en: "The AI wants to read files, but this step does not say where. It may be outside your work folder. Please confirm.",
  },
  listFiles: { "zh-CN": "查看文件夹", en: "List folder" },
  searchFiles: { "zh-CN": "搜索文件内容", en: "Search file contents" },
  unknownTarget: { "zh-CN": "未知", en: "unknown" },
} as const satisfies Record<string, Record<Locale, string>>;

type TextKey = keyof typeof TEXT;

type Wording = "read" | "write" | "command" | "web" | "delete" | "move";

const WORDING_LISTS: readonly (readonly [Wording, readonly string[]])[] = [
  ["read", ["read", "read_file", "notebookread", "ls", "list", "list_dir", "glob", "grep", "search_files"]],
  [
    "write",
    [
      "write",
      "edit",
      "multiedit",
      "notebookedit",
      "write_file",
      "create_file",
      "str_replace_editor",
      "apply_patch",
    ],
  ],
  ["command", ["bash", "shell", "exec", "exec_command", "run_command", "terminal", "process", "powershell"]],
  ["web", ["webfetch", "websearch", "web_fetch", "web_search", "fetch", "browse", "browser"]],
  ["delete", ["delete", "delete_file", "remove", "remove_file"]],
  ["move", ["move", "rename", "move_file"]],
];

const LIST_TITLES = new Set(["ls", "list", "list_dir", "glob"]);
const SEARCH_TITLES = new Set(["grep", "search_files"]);

const TARGET_FIELDS = [
  "file_path",
  "filePath",
  "path",
  "notebook_path",
  "target",
  "destination",
  "directory",
  "dir",
];
const COMMAND_TEXT_FIELDS = ["command", "cmd", "script", "commandLine"];
const WEB_FIELDS = ["url", "query", "prompt"];
const FROM_FIELDS = ["source", "from", "old_path"];
const TO_FIELDS = ["destination", "to", "new_path"];

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(asText).join(" ");
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

function firstPresent(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const text = asText(record[field]);
    if (text !== "") return text;
  }
  return "";
}

/** The command line of a tool input: the first present, non-empty command field, else empty text. */
export function commandText(input: unknown): string {
  return firstPresent(asRecord(input), COMMAND_TEXT_FIELDS);
}

function escapeChar(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/**
 * Text as a card shows it: a line feed or a right-to-left override in a tool's path appears as
 * `\u000a` or `\u202e` instead of starting a new line or turning the rest of the title around.
 */
export function visibleText(text: string): string {
  return text.replace(HIDDEN_CHARS, escapeChar);
}

/** The record as indented JSON, cut at 4000 characters with a mark. */
export function cutTech(record: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(record, null, 2) ?? "";
  } catch {
    text = String(record);
  }
  return text.length > TECH_LIMIT ? text.slice(0, TECH_LIMIT) + CUT_MARK : text;
}

/**
 * A web address as it may be shown: the parser's own form (so odd host names appear in their
 * plain ASCII form) with any password masked. Text that is no address stays as it is.
 */
export function safeUrlText(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  if (url.password !== "") url.password = "***";
  return url.href;
}

/** The input with a password in its `url` masked, for the raw details. */
function maskInputUrl(input: unknown): unknown {
  const record = asRecord(input);
  if (typeof record.url !== "string") return input;
  const masked = safeUrlText(record.url);
  return masked === record.url ? input : { ...record, url: masked };
}

/** Whether a command reaches outside the folder, its relative arguments taken from where it runs. */
function commandOutside(
  command: string,
  record: Record<string, unknown>,
  folder: string,
  sys: PathSystem,
): boolean {
  const workdir = firstPresent(record, WORKDIR_FIELDS).trim();
  if (workdir === "") return argumentsOutside(command, folder, [folder], sys);
  if (!isInsideStrict(folder, folder, workdir, sys)) return true;
  return argumentsOutside(command, joinedPath(folder, workdir, sys), [folder], sys);
}

function wordingOf(name: string): Wording | null {
  for (const [wording, names] of WORDING_LISTS) if (names.includes(name)) return wording;
  return null;
}

interface Target {
  shown: string;
  resolved: string;
  outside: boolean;
}

/** Describes one tool call for its approval card; what came from the AI is shown with its hidden characters escaped. */
export function translateToolCall(
  toolName: unknown,
  input: unknown,
  context: TranslateContext = {},
): ApprovalDescription {
  const description = describeCall(toolName, input, context);
  return {
    ...description,
    title: visibleText(description.title),
    detail: visibleText(description.detail),
    changes: description.changes.map((change) => ({ ...change, target: visibleText(change.target) })),
    tech: description.tech.replace(HIDDEN_IN_TECH, escapeChar),
  };
}

function describeCall(toolName: unknown, input: unknown, context: TranslateContext): ApprovalDescription {
  const sys = memoPathSystem(context.system ?? nodePathSystem);
  const folder = displayPath(context.cwd ?? undefined, "", sys);
  const locale: Locale = context.locale === "en" ? "en" : "zh-CN";
  const t = (key: TextKey) => TEXT[key][locale];
  const name = typeof toolName === "string" ? toolName : "";
  const lower = name.toLowerCase();
  const record = asRecord(input);
  const tech = cutTech({ tool: toolName, input: maskInputUrl(input) });
  // A name is judged as given, trimmed and with `~` as the home directory, as the policy does;
  // it is shown with `~` expanded, where agents that expand it write.
  const outsideFolder = (text: string): boolean => {
    const forms = new Set<string>();
    for (const form of [text, text.trim()])
      if (form.trim() !== "") forms.add(form).add(expandHome(form, sys));
    for (const form of forms) if (!isInsideStrict(folder, folder, form, sys)) return true;
    return false;
  };
  const target = (text: string): Target => {
    const resolved = displayPath(folder, expandHome(text, sys), sys);
    return {
      resolved,
      shown: shortPath(folder, resolved, sys),
      outside: outsideFolder(text),
    };
  };
  // The first named target, then every further path the call names: a multi-file change lists them all.
  const targets = (first: string): Target[] => {
    const out = first === "" ? [] : [target(first)];
    for (const extra of classifyTool(lower, input).paths) {
      const next = target(extra);
      if (!out.some((known) => known.resolved === next.resolved)) out.push(next);
    }
    return out;
  };

  switch (wordingOf(lower)) {
    case "read": {
      const all = targets(firstPresent(record, TARGET_FIELDS));
      if (all.length === 0) {
        return {
          title: t("readUnknown"),
          detail: t("readUnknownDetail"),
          risk: "medium",
          changes: [{ op: "read", target: t("unknownTarget") }],
          tech,
        };
      }
      const outside = all.some((x) => x.outside);
      const titleKey: TextKey = LIST_TITLES.has(lower)
        ? "listFiles"
        : SEARCH_TITLES.has(lower)
          ? "searchFiles"
          : "readFile";
      return {
        title: `${t(titleKey)} ${all[0]!.shown}`,
        detail: outside ? `${t("outside")} ${t("readOutsideDetail")}` : t("readInsideDetail"),
        risk: outside ? "high" : "low",
        changes: all.map((x) => ({ op: "read", target: x.shown })),
        tech,
      };
    }
    case "write": {
      const named = firstPresent(record, TARGET_FIELDS);
      const all = targets(named);
      if (all.length === 0) all.push(target(t("unknownTarget")));
      const existsFor = (x: Target, i: number) =>
        i === 0 && typeof context.exists === "boolean" ? context.exists : pathExists(x.resolved, sys);
      const firstExists = existsFor(all[0]!, 0);
      const outside = all.some((x) => x.outside);
      const anyExisting = all.some(existsFor);
      const base = t(firstExists ? "writeModifyDetail" : "writeCreateDetail");
      return {
        title: `${t(firstExists ? "modifyFile" : "createFile")} ${all[0]!.shown}`,
        detail: outside ? `${t("outside")} ${base}` : base,
        risk: outside ? "high" : anyExisting ? "medium" : "low",
        changes: all.map((x, i) => ({ op: existsFor(x, i) ? "modify" : "create", target: x.shown })),
        tech,
      };
    }
    case "command": {
      const command = commandText(input);
      const dangerous =
        commandOutside(command, record, folder, sys) || HIGH_RISK_COMMAND.some((re) => re.test(command));
      const base = t(dangerous ? "commandDanger" : "commandNormal");
      return {
        title: t("runCommand"),
        detail: command.length > COMMAND_SHOWN_CHARS ? `${base} ${t("commandLong")}` : base,
        risk: dangerous ? "high" : "medium",
        changes: [
          { op: "run", target: command === "" ? t("runCommand") : command.slice(0, COMMAND_SHOWN_CHARS) },
        ],
        tech: command === "" ? tech : cutTech({ tool: toolName, command }),
      };
    }
    case "web": {
      const raw = firstPresent(record, WEB_FIELDS);
      const shown = raw === "" ? t("unknownTarget") : safeUrlText(raw);
      const search = lower.includes("search");
      return {
        title: search ? `${t("search")} ${OPEN_QUOTE}${shown}${CLOSE_QUOTE}` : `${t("visit")} ${shown}`,
        detail: t(search ? "searchDetail" : "visitDetail"),
        risk: "medium",
        changes: [{ op: "web", target: shown }],
        tech,
      };
    }
    case "delete": {
      const all = targets(firstPresent(record, TARGET_FIELDS));
      if (all.length === 0) all.push(target(t("unknownTarget")));
      const outside = all.some((x) => x.outside);
      return {
        title: `${t("deleteFile")} ${all[0]!.shown}`,
        detail: outside ? `${t("outside")} ${t("deleteDetail")}` : t("deleteDetail"),
        risk: "high",
        changes: all.map((x) => ({ op: "delete", target: x.shown })),
        tech,
      };
    }
    case "move": {
      const from = target(firstPresent(record, FROM_FIELDS));
      const to = target(firstPresent(record, TO_FIELDS));
      const outside = from.outside || to.outside;
      return {
        title: `${t("moveFile")} ${from.shown}`,
        detail: t(outside ? "moveOutside" : "moveNormal"),
        risk: outside ? "high" : "medium",
        changes: [{ op: "move", target: `${from.shown} ${ARROW} ${to.shown}` }],
        tech,
      };
    }
    case null: {
      const shown = name === "" ? t("unknownTarget") : name;
      // A tool of an outside tool server may write wherever its input points.
      const outside = unknownToolPaths(input).some(outsideFolder);
      return {
        title: `${t("useTool")} ${shown}`,
        detail: outside ? `${t("outside")} ${t("unknownDetail")}` : t("unknownDetail"),
        risk: outside ? "high" : "medium",
        changes: [{ op: "run", target: shown }],
        tech,
      };
    }
  }
}

/** The category a step falls under, for grants: read, write, command, network or tool:<name>. */
export function approvalCategory(toolName: unknown): string {
  const name = typeof toolName === "string" ? toolName.toLowerCase() : "";
  if (
    name.startsWith("read") ||
    name === "ls" ||
    name.startsWith("list") ||
    name === "glob" ||
    name === "grep" ||
    name.includes("search_files")
  )
    return "read";
  if (["write", "edit", "notebook", "move", "rename", "delete", "remove"].some((w) => name.includes(w)))
    return "write";
  if (["bash", "shell", "exec", "command", "terminal", "process"].some((w) => name.includes(w)))
    return "command";
  if (["fetch", "web", "browser", "search", "http"].some((w) => name.includes(w))) return "network";
  return name === "" ? "tool:unknown" : `tool:${name}`;
}

function urlHost(value: unknown): string {
  if (typeof value !== "string") return "";
  try {
    return new URL(value).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** What an "allow for this task" answer remembers: the exact command, the site, or the category. */
export function approvalGrant(toolName: unknown, input: unknown): TaskGrant {
  const category = approvalCategory(toolName);
  if (category === "command") {
    const command = commandText(input).replace(/\s+/g, " ").trim();
    // "Only this exact command": a key cut short would also cover the same text with more after it.
    const key =
      command.length <= GRANT_COMMAND_LIMIT
        ? command
        : `${command.slice(0, GRANT_COMMAND_LIMIT)} #sha256:${createHash("sha256").update(command).digest("hex")}`;
    return { key: `command:${key}`, scope: "command" };
  }
  if (category === "network") {
    const host = urlHost(asRecord(input).url);
    return host === ""
      ? { key: "network", scope: "category" }
      : { key: `network:${host}`, scope: "site", host };
  }
  return { key: category, scope: "category" };
}
