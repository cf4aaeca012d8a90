// Reading and writing the state files: UTF-8 JSON, two-space indentation, one final line feed, mode
// 0600, replaced atomically so a reader in any process sees the old or the new content, never a part.
import { closeSync, constants, fstatSync, lstatSync, openSync, promises as fsp, readFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { randomHex } from "../../shared/random.js";

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;
/** Largest piece of text handed to one write call, so no single conversion holds the event loop long. */
const WRITE_CHUNK_CHARS = 1 << 18;
const TMP_SUFFIX = ".tmp";
/** Deepest nesting a state file may hold; the host's own records stay far below it. */
export const MAX_JSON_DEPTH = 200;
/** On Windows a reader or a virus scanner holding the target makes a rename fail for a moment. */
const RENAME_RETRIES = 5;
const RENAME_RETRY_MS = 20;
const TRANSIENT_RENAME_ERRORS = new Set(["EPERM", "EACCES", "EBUSY"]);

/** A state file holds text that is not JSON; the message names the file. */
export class StateFileError extends Error {
  readonly code = "state-damaged";
  readonly file: string;
  constructor(file: string) {
    super(`状态文件已损坏，无法解析：${file}`);
    this.name = "StateFileError";
    this.file = file;
  }
}

/**
 * A name under the state directory that is no regular file: a link (which would lead the host to read
 * wherever an agent pointed it), a pipe, a socket or a device (which could hold the start forever).
 * It is never read.
 */
export class NotAFileError extends Error {
  readonly code = "state-not-file";
  readonly file: string;
  constructor(file: string) {
    super(`状态文件不是普通文件（链接、管道或设备），不会读取它：${file}`);
    this.name = "NotAFileError";
    this.file = file;
  }
}

/** Whether an error says the name is a link or no regular file. */
export function isNotAFile(error: unknown): error is NotAFileError {
  return error instanceof NotAFileError;
}

// Opening never follows a last link and never waits for a pipe's writer; the type is checked on the
// open file itself, so a name swapped between a look and the open changes nothing.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);
const LINK_ERRORS = new Set(["ELOOP", "EMLINK", "ENXIO"]);

function notAFileFor(file: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
  return LINK_ERRORS.has(code) ? new NotAFileError(file) : error;
}

/** Where the system has no no-follow flag (Windows), a link is caught by a look before the open. */
function refuseLinkWithoutFlag(file: string): void {
  if (NO_FOLLOW !== 0) return;
  const info = lstatSync(file, { throwIfNoEntry: false });
  if (info?.isSymbolicLink()) throw new NotAFileError(file);
}

/** The text of a state file, read without following a link; fails with `NotAFileError` for anything but a regular file. */
export async function readStateText(file: string): Promise<string> {
  refuseLinkWithoutFlag(file);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch (error) {
    throw notAFileFor(file, error);
  }
  try {
    const info = await handle.stat();
    // A folder fails as it always did (EISDIR); what could lead elsewhere or hold the start is refused.
    if (!info.isFile() && !info.isDirectory()) throw new NotAFileError(file);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** The same, synchronously (a task's items read back at their first use). */
export function readStateTextSync(file: string): string {
  refuseLinkWithoutFlag(file);
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (error) {
    throw notAFileFor(file, error);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() && !info.isDirectory()) throw new NotAFileError(file);
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

let writeCounter = 0;

/**
 * A temporary name unique to this write: the process id alone is not enough, since two overlapping
 * writes of one process to the same file would share (and tear) the temporary file.
 */
export function temporaryName(file: string): string {
  writeCounter = (writeCounter + 1) % Number.MAX_SAFE_INTEGER;
  return `${file}.${process.pid}.${writeCounter}-${randomHex(4)}${TMP_SUFFIX}`;
}

/** True when `name` is a temporary file left by a write of `process id` to one of the given files. */
export function parseTemporaryName(name: string): { target: string; pid: number } | null {
  const match = /^(.+\.json)\.(\d+)\.\d+-[0-9a-f]{8}\.tmp$/.exec(name);
  return match ? { target: match[1]!, pid: Number(match[2]) } : null;
}

/** The JSON text of a state file. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Replaces `file` with `value` as JSON text, atomically. */
export async function writeJson(file: string, value: unknown): Promise<void> {
  await writeTextAtomic(file, [jsonText(value)]);
}

/**
 * Replaces `file` with the concatenation of `chunks`, atomically: unique temporary file created with
 * mode 0600, data flushed to disk, then renamed over the target in one step. A failure removes the
 * temporary file and leaves the target as it was.
 */
export async function writeTextAtomic(file: string, chunks: readonly string[]): Promise<number> {
  const tmp = temporaryName(file);
  let bytes = 0;
  const handle = await fsp.open(tmp, "wx", FILE_MODE);
  try {
    for (const chunk of chunks) {
      for (let at = 0; at < chunk.length; at += WRITE_CHUNK_CHARS) {
        const piece =
          at === 0 && chunk.length <= WRITE_CHUNK_CHARS ? chunk : chunk.slice(at, at + WRITE_CHUNK_CHARS);
        const { bytesWritten } = await handle.write(piece, null, "utf8");
        bytes += bytesWritten;
      }
    }
    await handle.chmod(FILE_MODE).catch(() => {});
    // Without the flush a power cut after the rename could leave an empty file under the real name.
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fsp.unlink(tmp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await renameWithRetry(tmp, file);
  } catch (error) {
    await fsp.unlink(tmp).catch(() => {});
    throw error;
  }
  await syncDirectory(path.dirname(file));
  return bytes;
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (process.platform !== "win32" || attempt >= RENAME_RETRIES || !TRANSIENT_RENAME_ERRORS.has(code))
        throw error;
      await delay(RENAME_RETRY_MS * (attempt + 1), undefined, { ref: false });
    }
  }
}

/** Makes a rename in `dir` durable, where the system lets a directory be flushed. */
export async function syncDirectory(dir: string): Promise<void> {
  // Makes the rename itself durable; not every system lets a directory be opened or flushed.
  try {
    const handle = await fsp.open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/** True for a file-system error that says the file is not there. */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * The parsed content of `file`, or `fallback` when it does not exist; text that is not JSON fails naming
 * the file, and so does a link or anything else that is no regular file (`NotAFileError`), unread.
 */
export async function readJson<T>(file: string, fallback: T): Promise<unknown> {
  let text: string;
  try {
    text = await readStateText(file);
  } catch (error) {
    if (isMissing(error)) return fallback;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new StateFileError(file);
  }
  // Parsing takes any depth, but every later copy, comparison and signature recurses: a file nested
  // thousands deep would end the start with a stack overflow instead of naming the file.
  if (tooDeep(value, MAX_JSON_DEPTH)) throw new StateFileError(file);
  return value;
}

/** Whether a parsed value nests objects or lists deeper than `limit`; walked without recursion. */
export function tooDeep(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== "object" || node === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(node)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Creates the state directory with its parents at mode 0700 and sets the mode again (ignored where unsupported). */
export async function ensureDirectory(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
  await fsp.chmod(dir, DIR_MODE).catch(() => {});
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes temporary files that writers killed mid-write left behind for the given file names. */
export async function removeStaleTemporaries(dir: string, targets: readonly string[]): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const parsed = parseTemporaryName(name);
    if (!parsed || !targets.includes(parsed.target) || processAlive(parsed.pid)) continue;
    await fsp.unlink(path.join(dir, name)).catch(() => {});
  }
}
