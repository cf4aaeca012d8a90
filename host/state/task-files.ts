// The task history on disk: one file per task in tasks/, each replaced atomically on its own, so a
// streamed item rewrites only the task it belongs to, however long the history. Earlier versions kept
// the whole list in tasks.json; that file is converted once at start into a complete directory that
// takes its place in one rename, so a conversion cut short leaves the old file as it was.
import { createHash } from "node:crypto";
import { promises as fsp, lstatSync, type Stats } from "node:fs";
import path from "node:path";
import { randomHex } from "../../shared/random.js";
import {
  DIR_MODE,
  FILE_MODE,
  StateFileError,
  isMissing,
  isNotAFile,
  jsonText,
  parseTemporaryName,
  readJson,
  readStateTextSync,
  syncDirectory,
  writeTextAtomic,
} from "./files.js";
import type { StoredTask } from "./types.js";

/** The directory of the task files inside the state directory. */
export const TASKS_DIR = "tasks";
/** The single file of earlier versions. */
export const LEGACY_TASKS_FILE = "tasks.json";
const TASK_SUFFIX = ".json";
/** Directories of a conversion or a clearing that did not finish; removed at start. */
const LEFTOVER = /^tasks\.(migrating|cleared)-[0-9a-f]+$/;
const PLAIN_ID = /^[0-9a-z_-]{1,64}$/;
/** Names Windows keeps for devices, whatever follows the dot. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;
/** Tasks that may still change on their own; their items stay in memory. */
const ACTIVE_STATUSES = new Set(["running", "waiting"]);
/** Task files read at once at start. */
const READERS = 8;
/** Names listed in the notice of skipped task files. */
const SKIPPED_SHOWN = 5;
/**
 * The summaries of the task files as last read (everything but the items, with each file's stamp),
 * beside the directory: a start reads a file only where its stamp changed, so a long history starts
 * as fast as a short one. Only a cache: missing, damaged or stale entries mean the file is read.
 */
export const TASK_INDEX_FILE = "tasks-index.json";
const INDEX_VERSION = 1;

interface IndexEntry {
  stamp: string;
  summary: Record<string, unknown>;
}

/**
 * The file's own status (a link is not followed), or null where it cannot be had (the read that
 * follows says why).
 */
function statOf(file: string): Stats | null {
  try {
    return lstatSync(file) ?? null;
  } catch {
    return null;
  }
}

function stampOf(info: { ino: number; size: number; mtimeMs: number }): string {
  return `${info.ino}:${info.size}:${info.mtimeMs}`;
}

/** The task without its items, as the index keeps it. */
function summaryOf(task: object): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(task)) if (key !== "items") summary[key] = value;
  return summary;
}

/** A summary the start can take as it stands: nothing about it a repair would change. */
function settled(summary: Record<string, unknown>): boolean {
  return (
    "owner" in summary &&
    Array.isArray(summary.allowedCategories) &&
    summary.allowedCategories.length === 0 &&
    typeof summary.status === "string" &&
    !ACTIVE_STATUSES.has(summary.status)
  );
}

function hasPendingCard(items: unknown): boolean {
  return (
    Array.isArray(items) &&
    items.some(
      (item) =>
        item !== null &&
        typeof item === "object" &&
        (item as { kind?: unknown }).kind === "approval" &&
        (item as { state?: unknown }).state === "pending",
    )
  );
}

/** The history as found at start. */
export interface LoadedTasks {
  entries: unknown[];
  /** It came from the tasks.json of an earlier version and still has to be converted. */
  legacy: boolean;
}

/**
 * The file name of a task id: the id itself when it is plain lowercase text (so names never differ
 * by case alone, for Windows) and no device name, else a digest of it.
 */
export function taskFileName(id: unknown): string {
  const text = typeof id === "string" ? id : JSON.stringify(id ?? null);
  if (PLAIN_ID.test(text) && !DEVICE_NAME.test(text)) return `${text}${TASK_SUFFIX}`;
  return `h-${createHash("sha256").update(text).digest("hex").slice(0, 32)}${TASK_SUFFIX}`;
}

/** The items of a task file, or null when it cannot be read. */
function readItems(file: string): StoredTask["items"] | null {
  try {
    const parsed = JSON.parse(readStateTextSync(file)) as { items?: unknown } | null;
    return Array.isArray(parsed?.items) ? (parsed.items as StoredTask["items"]) : [];
  } catch {
    return null;
  }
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

/** Reads, writes and removes the task files; one instance per state directory, used by its one writer. */
export class TaskFiles {
  readonly dir: string;
  private readonly root: string;
  /** The file each task object is kept in. */
  private readonly names = new WeakMap<object, string>();
  /** File names in use, by the task that owns each (two tasks with one id still get two files). */
  private readonly owners = new Map<string, object>();
  private readonly dirty = new Set<object>();
  /** Tasks whose items could not be read back: their files are never overwritten from memory. */
  private readonly unreadable = new WeakSet<object>();
  private everything = false;
  /** What loading skipped or moved aside, in words for the host's log. */
  readonly notices: string[] = [];

  constructor(stateDir: string) {
    this.root = stateDir;
    this.dir = path.join(stateDir, TASKS_DIR);
  }

  /**
   * The history on disk: the task files, or the legacy file (unrepaired) when there is no directory
   * yet. Each task file is handed to `repair` as it is read; a task it changed is marked for writing,
   * and the items of one it left alone are let go of at once, so a long history never sits in
   * memory whole.
   */
  async load(repair: (task: StoredTask) => boolean): Promise<LoadedTasks> {
    await this.removeLeftovers();
    await this.ensureRealDirectory(false);
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch (error) {
      if (!isMissing(error)) throw error;
      let content: unknown;
      try {
        content = await readJson(path.join(this.root, LEGACY_TASKS_FILE), null);
      } catch (failure) {
        if (!isNotAFile(failure)) throw failure;
        this.notices.push(`${LEGACY_TASKS_FILE} 不是普通文件（链接、管道或设备），已跳过，未读取。`);
        content = null;
      }
      return { entries: Array.isArray(content) ? content : [], legacy: content !== null };
    }
    // A conversion that got as far as its rename is complete; only the old file's removal was missed.
    await fsp.unlink(path.join(this.root, LEGACY_TASKS_FILE)).catch(() => {});
    const files: string[] = [];
    for (const name of names.sort()) {
      const temporary = parseTemporaryName(name);
      if (temporary) {
        if (!processAlive(temporary.pid)) await fsp.unlink(path.join(this.dir, name)).catch(() => {});
      } else if (name.endsWith(TASK_SUFFIX)) files.push(name);
    }
    const index = await this.readIndex();
    const fresh = new Map<string, IndexEntry>();
    let reread = false;
    // Read a few at a time: one after the other, a long history would take most of a second.
    const entries: unknown[] = new Array(files.length);
    const skipped: string[] = [];
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < files.length) {
        const at = next++;
        const name = files[at]!;
        const file = path.join(this.dir, name);
        const known = index.get(name);
        if (known) {
          // Unchanged since its summary was taken: the summary now, the items at their first use.
          // A plain stat, a few microseconds: through the thread pool a thousand of them take tens of ms.
          const info = statOf(file);
          if (info?.isFile() && stampOf(info) === known.stamp) {
            const entry = { ...known.summary };
            entries[at] = entry;
            this.claim(entry, name);
            fresh.set(name, known);
            continue;
          }
        }
        reread = true;
        const before = statOf(file);
        let entry: unknown;
        try {
          entry = await readJson(file, null);
        } catch (error) {
          // A link, a pipe or a device among the task files: left as it is, never read.
          if (!isNotAFile(error)) throw error;
          skipped.push(name);
          continue;
        }
        if (entry === null || typeof entry !== "object" || Array.isArray(entry)) {
          throw new StateFileError(file);
        }
        entries[at] = entry;
        this.claim(entry, name);
        if (repair(entry as StoredTask)) this.dirty.add(entry);
        else {
          const summary = summaryOf(entry);
          if (before && settled(summary) && !hasPendingCard((entry as StoredTask).items))
            fresh.set(name, { stamp: stampOf(before), summary });
          this.release([entry as StoredTask]);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(READERS, files.length) }, reader));
    if (skipped.length > 0) {
      skipped.sort();
      const shown = skipped.slice(0, SKIPPED_SHOWN).join("、");
      const more = skipped.length > SKIPPED_SHOWN ? "…" : "";
      this.notices.push(
        `${TASKS_DIR}/ 里有 ${skipped.length} 个不是普通文件的任务文件（链接、管道或设备），已跳过，未读取：${shown}${more}`,
      );
    }
    // Written before the start goes on: nothing of the store's is left writing behind its back.
    if (reread || fresh.size !== index.size) await this.writeIndex(fresh);
    return { entries: entries.filter((entry) => entry !== undefined), legacy: false };
  }

  /**
   * Makes sure tasks/ is a directory of its own and not a link: a link there would have the host read
   * and write its task files wherever it leads. Anything else under the name is moved aside, unread.
   */
  private async ensureRealDirectory(create: boolean): Promise<void> {
    let info;
    try {
      info = await fsp.lstat(this.dir);
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (create) await fsp.mkdir(this.dir, { mode: DIR_MODE });
      return;
    }
    if (info.isDirectory()) return;
    const aside = `${TASKS_DIR}.unsafe-${randomHex(4)}`;
    await fsp.rename(this.dir, path.join(this.root, aside));
    this.notices.push(`${TASKS_DIR} 不是普通目录（链接或其他文件），已改名为 ${aside}，未读取。`);
    if (create) await fsp.mkdir(this.dir, { mode: DIR_MODE });
  }

  /** The index as written by an earlier start; empty when it is missing or not of this shape. */
  private async readIndex(): Promise<Map<string, IndexEntry>> {
    const found = new Map<string, IndexEntry>();
    let content: unknown;
    try {
      content = await readJson(path.join(this.root, TASK_INDEX_FILE), null);
    } catch {
      return found;
    }
    const record = content as { version?: unknown; files?: unknown } | null;
    if (!record || record.version !== INDEX_VERSION || !record.files || typeof record.files !== "object")
      return found;
    for (const [name, value] of Object.entries(record.files as Record<string, unknown>)) {
      const entry = value as Partial<IndexEntry> | null;
      if (
        !name.endsWith(TASK_SUFFIX) ||
        name.includes("/") ||
        name.includes("\\") ||
        typeof entry?.stamp !== "string" ||
        !entry.summary ||
        typeof entry.summary !== "object" ||
        Array.isArray(entry.summary) ||
        !settled(entry.summary)
      )
        continue;
      found.set(name, { stamp: entry.stamp, summary: entry.summary });
    }
    return found;
  }

  private async writeIndex(entries: Map<string, IndexEntry>): Promise<void> {
    const files = Object.fromEntries([...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    try {
      await writeTextAtomic(path.join(this.root, TASK_INDEX_FILE), [
        jsonText({ version: INDEX_VERSION, files }),
      ]);
    } catch {
      // Only a cache: the next start reads the files instead.
    }
  }

  /**
   * Turns the repaired legacy history into the task directory: every file written and flushed in a
   * private directory, which then takes the directory's name in one step; tasks.json goes last.
   */
  async convert(tasks: readonly StoredTask[]): Promise<void> {
    const staging = path.join(this.root, `tasks.migrating-${randomHex(4)}`);
    await fsp.mkdir(staging, { mode: DIR_MODE });
    for (const task of tasks) {
      const handle = await fsp.open(path.join(staging, this.nameOf(task)), "wx", FILE_MODE);
      try {
        await handle.write(jsonText(task), null, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await syncDirectory(staging);
    await fsp.rename(staging, this.dir);
    await syncDirectory(this.root);
    await fsp.unlink(path.join(this.root, LEGACY_TASKS_FILE)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  /** Some task waits for its write. */
  get pending(): boolean {
    return this.everything || this.dirty.size > 0;
  }

  /** The task changed: its file is rewritten at the next write. */
  markChanged(task: object): void {
    this.dirty.add(task);
  }

  /** Any task may have changed, and tasks may have left the list: the next write brings all in line. */
  markAll(): void {
    this.everything = true;
  }

  /**
   * Writes the files of the changed tasks of `tasks` (all of them after `markAll`, removing those of
   * tasks no longer listed); answers the bytes written. A failure keeps the unwritten ones marked.
   */
  async write(tasks: readonly StoredTask[]): Promise<number> {
    const everything = this.everything;
    const listed = new Set<object>(tasks);
    const batch = (everything ? [...tasks] : tasks.filter((task) => this.dirty.has(task))).filter(
      (task) => !this.unreadable.has(task),
    );
    this.everything = false;
    this.dirty.clear();
    let bytes = 0;
    try {
      await this.ensureRealDirectory(true);
      if (everything) await this.removeUnlisted(listed);
      for (let i = 0; i < batch.length; i++) {
        const task = batch[i]!;
        try {
          bytes += await writeTextAtomic(path.join(this.dir, this.nameOf(task)), [jsonText(task)]);
        } catch (error) {
          for (const rest of batch.slice(i)) this.dirty.add(rest);
          throw error;
        }
      }
    } catch (error) {
      if (everything) this.everything = true;
      throw error;
    }
    return bytes;
  }

  /**
   * Lets go of the items of the finished tasks whose file is current: a long history then costs
   * memory for its summaries only. The items come back from the file, synchronously, at their first
   * use (one task's file, a few hundred kilobytes at most).
   */
  release(tasks: readonly StoredTask[]): void {
    for (const task of tasks) {
      const name = this.names.get(task);
      if (!name || this.dirty.has(task) || ACTIVE_STATUSES.has(task.status as string)) continue;
      const file = path.join(this.dir, name);
      const settle = (items: unknown): void => {
        Object.defineProperty(task, "items", {
          value: items,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      };
      Object.defineProperty(task, "items", {
        enumerable: true,
        configurable: true,
        get: () => {
          const items = readItems(file);
          if (items === null) {
            // Unreadable for now: an empty list this time, the file kept as it is for a later try.
            this.unreadable.add(task);
            return [];
          }
          this.unreadable.delete(task);
          settle(items);
          return items;
        },
        set: (items: unknown) => {
          this.unreadable.delete(task);
          settle(items);
        },
      });
    }
  }

  private claim(task: object, name: string): void {
    this.names.set(task, name);
    this.owners.set(name, task);
  }

  private nameOf(task: StoredTask): string {
    const known = this.names.get(task);
    if (known) {
      this.owners.set(known, task);
      return known;
    }
    let name = taskFileName(task.id);
    for (let n = 2; this.owners.has(name) && this.owners.get(name) !== task; n++) {
      name = taskFileName(`${String(task.id)}~${n}`);
    }
    this.claim(task, name);
    return name;
  }

  /** Removes the files of tasks that left the list; an emptied list swaps in an empty directory at once. */
  private async removeUnlisted(listed: Set<object>): Promise<void> {
    const gone = [...this.owners].filter(([, task]) => !listed.has(task));
    if (gone.length === 0) return;
    if (listed.size === 0) {
      // Clearing the history: one rename takes every file away, so a crash cannot leave half of it.
      const cleared = path.join(this.root, `tasks.cleared-${randomHex(4)}`);
      await fsp.rename(this.dir, cleared);
      await fsp.mkdir(this.dir, { mode: DIR_MODE });
      await syncDirectory(this.root);
      this.owners.clear();
      await fsp.rm(cleared, { recursive: true, force: true });
      return;
    }
    for (const [name, task] of gone) {
      await fsp.unlink(path.join(this.dir, name)).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      this.owners.delete(name);
      this.names.delete(task);
    }
  }

  private async removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      if (LEFTOVER.test(name)) await fsp.rm(path.join(this.root, name), { recursive: true, force: true });
    }
  }
}
