// Folder records: validation and normalisation at start, display names, and the pure parts of the
// folder operations. The state store queues and writes; these functions only compute.
import { LEVELS, type AccessLevel, type FolderRecord } from "./types.js";
import { isRecord } from "./identity.js";

/** The name of a folder whose path gives none. */
export const DEFAULT_FOLDER_NAME = "文件夹";
/** Random bytes of a folder id ("f_" and 12 hexadecimal characters). */
export const FOLDER_ID_BYTES = 6;
export const FOLDER_ID_PREFIX = "f_";
export const FOLDER_ERRORS = {
  badFolder: "bad-folder",
  lastFolder: "last-folder",
  badLevel: "bad-level",
} as const;

/** How the store compares paths: canonical forms and containment. */
export interface PathRules {
  canonicalPath(value: unknown): string;
  isInsidePath(root: unknown, target: unknown): boolean;
}

/** Whether `value` is one of the three levels. */
export function isAccessLevel(value: unknown): value is AccessLevel {
  return typeof value === "string" && (LEVELS as readonly string[]).includes(value);
}

/** The display name of a path: its last non-empty segment. */
export function folderName(folderPath: string): string {
  const trimmedEnd = folderPath.replace(/[/\\]+$/, "");
  const segments = trimmedEnd.split(/[/\\]/).filter((segment) => segment !== "");
  const last = segments[segments.length - 1];
  if (last !== undefined) return last;
  const text = trimmedEnd.trim();
  return text !== "" ? text : DEFAULT_FOLDER_NAME;
}

function isValidFolder(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.path === "string" &&
    value.path !== "" &&
    isAccessLevel(value.level)
  );
}

/** The valid records of a folders.json content, normalised; fields keep their stored order. */
export function normalizeFolders(content: unknown): FolderRecord[] {
  if (!Array.isArray(content)) return [];
  return content.filter(isValidFolder).map((record) => {
    const out: Record<string, unknown> = { ...record };
    out.projectRoot = record.projectRoot === true;
    out.parentId = typeof record.parentId === "string" && record.parentId !== "" ? record.parentId : null;
    out.createdRemotely = record.createdRemotely === true;
    return out as FolderRecord;
  });
}

/** What `addFolder` and the legacy migration take. */
export interface NewFolderOptions {
  name?: unknown;
  level?: unknown;
  projectRoot?: unknown;
  parentId?: unknown;
  createdRemotely?: unknown;
  now?: number;
}

/** A new record with the first nine fields in their order. */
export function makeFolder(
  id: string,
  folderPath: string,
  options: NewFolderOptions,
  now: number,
): FolderRecord {
  const name =
    typeof options.name === "string" && options.name.trim() !== "" ? options.name : folderName(folderPath);
  return {
    id,
    path: folderPath,
    name,
    level: isAccessLevel(options.level) ? options.level : "ask",
    levelSetAt: now,
    noticeVersion: null,
    projectRoot: options.projectRoot === true,
    parentId: typeof options.parentId === "string" && options.parentId !== "" ? options.parentId : null,
    createdRemotely: options.createdRemotely === true,
  };
}

/** The record among `folders` with the same canonical path as `folderPath`, or undefined. */
export function sameFolder(
  folders: readonly FolderRecord[],
  folderPath: string,
  rules: PathRules,
): FolderRecord | undefined {
  const wanted = rules.canonicalPath(folderPath);
  if (wanted === "") return undefined;
  return folders.find((folder) => rules.canonicalPath(folder.path) === wanted);
}

/** The most specific folder containing `target`: the longest canonical path, the earlier on a tie. */
export function mostSpecificFolder(
  folders: readonly FolderRecord[],
  target: unknown,
  rules: PathRules,
): FolderRecord | null {
  if (rules.canonicalPath(target) === "") return null;
  let best: FolderRecord | null = null;
  let bestLength = -1;
  for (const folder of folders) {
    const canonical = rules.canonicalPath(folder.path);
    if (canonical === "" || !rules.isInsidePath(folder.path, target)) continue;
    if (canonical.length > bestLength) {
      best = folder;
      bestLength = canonical.length;
    }
  }
  return best;
}

/** Sets a level as `setFolderLevel` does; Full access records the notice version and clears the expiry mark. */
export function applyLevel(
  folder: FolderRecord,
  level: AccessLevel,
  noticeVersion: unknown,
  now: number,
): void {
  folder.level = level;
  folder.levelSetAt = now;
  if (level === "full") {
    folder.noticeVersion = typeof noticeVersion === "string" ? noticeVersion : null;
    if ("expiredNotice" in folder) folder.expiredNotice = false;
  }
}

/** Turns Full access given under another notice version down to "ask"; answers the changed records. */
export function expireFull(
  folders: FolderRecord[],
  currentNoticeVersion: unknown,
  now: number,
): FolderRecord[] {
  const changed: FolderRecord[] = [];
  for (const folder of folders) {
    if (folder.level !== "full" || folder.noticeVersion === currentNoticeVersion) continue;
    folder.level = "ask";
    folder.levelSetAt = now;
    folder.expiredNotice = true;
    changed.push(folder);
  }
  return changed;
}

/** The integrity reset of one record: level "ask", no notice, no project root, marked unconfirmed. */
export function resetFolder(folder: FolderRecord, now: number): FolderRecord {
  folder.level = "ask";
  folder.noticeVersion = null;
  folder.levelSetAt = now;
  folder.projectRoot = false;
  folder.integrityUnconfirmed = true;
  return folder;
}
