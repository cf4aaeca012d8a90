// Whether the state directory can hold the host's files, asked before the host writes there, and a
// refusal of the file system in words that name the directory and say what to do (never a bare EROFS).
import { mkdir, open, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { CLI_TEXTS, fillText, say } from "./cli-texts.js";
import type { Bilingual } from "./cli-texts.js";

/** Bytes written by the probe: enough that a full disk refuses them, not just the empty file. */
const PROBE_BYTES = 8192;

function errnoCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code) ? code : undefined;
}

/** The words for a file-system refusal in or at the state directory, or null for other failures. */
export function describeStateError(error: unknown, dir: string): Bilingual | null {
  const code = errnoCode(error);
  switch (code) {
    case undefined:
      return null;
    case "EROFS":
      return say(CLI_TEXTS.stateReadOnly, { dir });
    case "ENOSPC":
    case "EDQUOT":
      return say(CLI_TEXTS.stateFull, { dir });
    case "EACCES":
    case "EPERM":
      return say(CLI_TEXTS.stateNoAccess, { dir });
    case "ENOTDIR":
    case "EEXIST":
      return say(CLI_TEXTS.stateNotDir, { dir });
    default:
      return say(CLI_TEXTS.stateUnwritable, { dir, code });
  }
}

/** Why the file system refused a folder, in both languages. */
const FOLDER_REASONS: Readonly<Record<string, Bilingual>> = {
  EROFS: { zh: "磁盘是只读的", en: "the disk is read-only" },
  ENOSPC: { zh: "磁盘已满", en: "the disk is full" },
  EDQUOT: { zh: "磁盘已满", en: "the disk is full" },
  EACCES: { zh: "没有权限", en: "permission is denied" },
  EPERM: { zh: "没有权限", en: "permission is denied" },
  ENOTDIR: { zh: "那里有一个同名的文件", en: "a file is in the way" },
  EEXIST: { zh: "那里有一个同名的文件", en: "a file is in the way" },
};

/** The words for a file-system refusal of a folder (a work folder, an offered folder), or null for other failures. */
export function describeFolderError(error: unknown, folder: string): Bilingual | null {
  const code = errnoCode(error);
  if (code === undefined) return null;
  const why = FOLDER_REASONS[code] ?? { zh: `系统错误 ${code}`, en: `system error ${code}` };
  return {
    zh: fillText(CLI_TEXTS.folderRefused.zh, { folder, why: why.zh }),
    en: fillText(CLI_TEXTS.folderRefused.en, { folder, why: why.en }),
  };
}

/**
 * The words for a refusal of the file system during the start: a place outside the state directory
 * (an offered folder the start makes) is named as the folder it is, with the reason the system gave
 * for it; anything else is the state directory's.
 */
export async function describeStartError(error: unknown, stateDir: string): Promise<Bilingual | null> {
  if (errnoCode(error) === undefined) return null;
  const { path: where, syscall } = error as { path?: unknown; syscall?: unknown };
  // Only what the file system said of a place it was asked to make or write (a failed program
  // start carries its command as the path).
  if (
    typeof where === "string" &&
    path.isAbsolute(where) &&
    typeof syscall === "string" &&
    FOLDER_CALLS.has(syscall) &&
    !within(stateDir, where)
  )
    return describeFolderError(syscall === "mkdir" ? await firstRefusal(where, error) : error, where);
  return describeStateError(error, stateDir);
}

/** The calls by which the start makes and writes places. */
const FOLDER_CALLS = new Set(["mkdir", "open", "write", "rename", "access"]);

function within(dir: string, target: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(target));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * The refusal of the first folder that could not be made: a recursive make may report a read-only
 * disk as a missing parent (ENOENT), so the first missing folder is made on its own to hear why.
 */
export async function firstRefusal(dir: string, error: unknown): Promise<unknown> {
  if (errnoCode(error) !== "ENOENT") return error;
  let missing = path.resolve(dir);
  for (let parent = path.dirname(missing); parent !== missing; parent = path.dirname(parent)) {
    const there = await stat(parent).then(
      () => true,
      () => false,
    );
    if (there) break;
    missing = parent;
  }
  try {
    await mkdir(missing, { mode: 0o700 });
    return error;
  } catch (own) {
    return own;
  }
}

/**
 * Why the state directory cannot be used, or null when it can: not a directory, or (with `create`,
 * for the run form) one that cannot be made or written. The probe file is removed again.
 */
export async function stateDirProblem(dir: string, create: boolean): Promise<Bilingual | null> {
  try {
    const info = await stat(dir);
    if (!info.isDirectory()) return say(CLI_TEXTS.stateNotDir, { dir });
  } catch (error) {
    if (errnoCode(error) === "ENOTDIR") return say(CLI_TEXTS.stateNotDir, { dir });
    if (!create) return null;
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (made) {
      return describeStateError(await firstRefusal(dir, made), dir);
    }
  }
  if (!create) return null;
  const probe = path.join(dir, `.write-probe-${process.pid}`);
  try {
    const handle = await open(probe, "w", 0o600);
    try {
      await handle.write(Buffer.alloc(PROBE_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(probe).catch(() => undefined);
    return describeStateError(error, dir);
  }
  await unlink(probe).catch(() => undefined);
  return null;
}
