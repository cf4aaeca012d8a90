// Windows and POSIX rules for the text of a path: which rules it follows, its root and names, joins.

export const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_PATH = /^\\\\/;
export const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;
const WIN_SEPARATORS = /[\\/]+/;
const TRAILING_DOTS_SPACES = /[. ]+$/;
// Only a `..` makes the text form and the opened form of a path differ.
export const DOTDOT_SEGMENT = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

export type Rules = "win" | "posix";

export interface Parsed {
  rules: Rules;
  /** "C:\", "\\server\share" or "/". */
  root: string;
  /** Segments without empty ones and `.`; `..` kept. */
  segments: string[];
}

// Windows rules are chosen by the text of a path, not by the system we run on, so they work (and are
// tested) everywhere.

/** True for a drive path (C:\ or C:/) or a UNC path (\\server\share). */
export function isWindowsPath(value: unknown): boolean {
  return typeof value === "string" && (DRIVE_PATH.test(value) || UNC_PATH.test(value));
}

/** The rules a path's text follows. */
export function rulesOf(text: string): Rules {
  return isWindowsPath(text) ? "win" : "posix";
}

function sepOf(rules: Rules): string {
  return rules === "win" ? "\\" : "/";
}

/** Strips a device prefix; null when the text names a device rather than a drive or share path. */
export function stripDevicePrefix(text: string): { text: string; verbatim: boolean } | null {
  // Only a text that starts with two separators can carry a prefix.
  if (text.length < 4 || !isSeparatorCode(text.charCodeAt(0)) || !isSeparatorCode(text.charCodeAt(1)))
    return { text, verbatim: false };
  // Windows reads //?/ and //./ like their backslash forms.
  const lower = text.slice(0, 8).toLowerCase().replace(/\//g, "\\");
  let rest: string;
  let verbatim = false;
  if (lower.startsWith("\\\\?\\unc\\")) {
    rest = "\\\\" + text.slice(8);
    verbatim = true;
  } else if (lower.startsWith("\\\\?\\")) {
    rest = text.slice(4);
    verbatim = true;
  } else if (lower.startsWith("\\\\.\\")) {
    rest = text.slice(4);
  } else {
    return { text, verbatim: false };
  }
  // \\?\GLOBALROOT\..., \\.\pipe\x and the like are no folder paths: treat them as no path at all.
  if (!isWindowsPath(rest)) return null;
  return { text: rest, verbatim };
}

function isSeparatorCode(code: number): boolean {
  return code === 0x2f || code === 0x5c;
}

/** The names of a path's text as the system reads them by these rules: empty ones and `.` dropped, `..` kept. */
export function splitSegments(text: string, rules: Rules, verbatim: boolean): string[] {
  if (rules === "posix") return splitPosix(text);
  const parts = rules === "win" ? text.split(WIN_SEPARATORS) : text.split("/");
  const out: string[] = [];
  for (let part of parts) {
    if (part === "" || part === ".") continue;
    if (rules === "win") {
      // A stream name opens its file or folder: "state::$INDEX_ALLOCATION" is the folder "state".
      const colon = part.indexOf(":");
      if (colon >= 0) part = part.slice(0, colon);
      if (part === "") continue;
    }
    if (rules === "win" && !verbatim && part !== "..") {
      // Windows drops trailing dots and spaces of a name: "state. " opens "state".
      const trimmed = part.replace(TRAILING_DOTS_SPACES, "");
      if (trimmed !== "") out.push(trimmed);
      continue;
    }
    out.push(part);
  }
  return out;
}

function splitPosix(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("/", start);
    if (end < 0) end = text.length;
    if (end > start && !(end === start + 1 && text.charCodeAt(start) === 0x2e))
      out.push(text.slice(start, end));
    start = end + 1;
  }
  return out;
}

/** Splits an absolute path (by its own rules) into root and segments; null when it is not absolute. */
export function parseAbsolute(text: string, verbatim = false): Parsed | null {
  if (DRIVE_PATH.test(text)) {
    return {
      rules: "win",
      root: text.slice(0, 2) + "\\",
      segments: splitSegments(text.slice(3), "win", verbatim),
    };
  }
  if (UNC_PATH.test(text)) {
    const parts = text.slice(2).split(WIN_SEPARATORS).filter(Boolean);
    const server = parts[0] ?? "";
    const share = parts[1];
    const root = share === undefined ? `\\\\${server}` : `\\\\${server}\\${share}`;
    return { rules: "win", root, segments: splitSegments(parts.slice(2).join("\\"), "win", verbatim) };
  }
  if (text.startsWith("/"))
    return { rules: "posix", root: "/", segments: splitSegments(text, "posix", false) };
  return null;
}

/** `base` with the names appended, joined by the rules' separator. */
export function joinSegments(base: string, segments: readonly string[], rules: Rules): string {
  if (segments.length === 0) return base;
  const sep = sepOf(rules);
  return (
    (base.endsWith(sep) || (rules === "win" && base.endsWith("/")) ? base : base + sep) + segments.join(sep)
  );
}

function collapse(segments: readonly string[]): string[] {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return out;
}

/** The folder above an absolute path, `..` applied as text; a root is its own parent. */
export function parentOf(path: string): string {
  const parsed = parseAbsolute(path);
  if (!parsed || parsed.segments.length === 0) return path;
  return joinSegments(parsed.root, collapse(parsed.segments).slice(0, -1), parsed.rules);
}

/** The folder above a POSIX path, as text. */
export function posixParent(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}
