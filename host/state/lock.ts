// One host per state directory: host.lock names the process that runs a host on it. Taking it is one
// atomic step (a hard link of a finished file, which fails when the name exists); a lock whose
// process has ended is taken over, so a host killed hard never leaves the directory blocked.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { randomHex } from "../../shared/random.js";
import { isNotAFile, readStateText } from "./files.js";

export const LOCK_FILE = "host.lock";
const LOCK_MODE = 0o600;
/** Rounds of "taken, stale, broken, try again" before giving up; each round is a few file steps. */
const MAX_ROUNDS = 20;
/** A lock written without hard links may be caught empty for a moment; younger than this it counts as held. */
const UNREADABLE_GRACE_MS = 2_000;
const RETRY_MS = 25;
/** Systems or file systems without hard links: the lock is created in place instead. */
const NO_LINKS = new Set(["EPERM", "ENOSYS", "ENOTSUP", "EOPNOTSUPP", "EXDEV"]);

/** Another process runs a host on the directory; the message says so in words. */
export class StateBusyError extends Error {
  readonly code = "state-busy";
  readonly pid: number | null;
  constructor(dir: string, pid: number | null) {
    const who = pid === null ? "另一个 KelpAI 本机程序" : `另一个 KelpAI 本机程序（进程 ${pid}）`;
    super(`${who}正在使用状态目录 ${dir}。一个状态目录同时只能运行一个本机程序，请先停止另一个。`);
    this.name = "StateBusyError";
    this.pid = pid;
  }
}

interface LockRecord {
  pid: number;
  token: string;
  /** When the process started, where the system tells (Linux): a reused process id is not the holder. */
  start: string | null;
}

/** Tokens of the locks this process holds. */
const held = new Set<string>();

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "";
}

/** The start time of a process in clock ticks since boot, or null where the system does not say. */
async function processStart(pid: number): Promise<string | null> {
  if (process.platform !== "linux") return null;
  try {
    const stat = await fsp.readFile(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === "EPERM";
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0 || typeof value.token !== "string")
      return null;
    return {
      pid: value.pid!,
      token: value.token,
      start: typeof value.start === "string" ? value.start : null,
    };
  } catch {
    return null;
  }
}

/** Whether the process a lock names still runs a host. */
async function holderAlive(record: LockRecord): Promise<boolean> {
  if (record.pid === process.pid) return held.has(record.token);
  if (!processExists(record.pid)) return false;
  if (record.start !== null) {
    const now = await processStart(record.pid);
    if (now !== null && now !== record.start) return false;
  }
  return true;
}

/** Creates the lock from the finished temporary file; false when the name is taken. */
async function place(tmp: string, file: string, text: string): Promise<boolean> {
  try {
    await fsp.link(tmp, file);
    return true;
  } catch (error) {
    if (code(error) === "EEXIST") return false;
    if (!NO_LINKS.has(code(error))) throw error;
  }
  try {
    await fsp.writeFile(file, text, { flag: "wx", mode: LOCK_MODE });
    return true;
  } catch (error) {
    if (code(error) === "EEXIST") return false;
    throw error;
  }
}

/**
 * Moves a stale lock aside. Two starters may both find it stale: the one that moves it second may
 * move the first one's fresh lock instead, so what was moved is checked and put back when it is not
 * the stale text.
 */
async function breakStale(file: string, staleText: string): Promise<void> {
  const aside = `${file}.${process.pid}.${randomHex(4)}.stale`;
  try {
    await fsp.rename(file, aside);
  } catch (error) {
    if (code(error) === "ENOENT") return;
    throw error;
  }
  const moved = await readStateText(aside).catch((error: unknown) => (isNotAFile(error) ? "" : null));
  if (moved !== staleText) await fsp.link(aside, file).catch(() => {});
  await fsp.unlink(aside).catch(() => {});
}

/** The host lock of one state directory, held by this process. */
export class HostLock {
  private constructor(
    readonly file: string,
    private readonly token: string,
  ) {}

  /** Takes the directory's lock, or fails with `StateBusyError` while a live host holds it. */
  static async acquire(dir: string): Promise<HostLock> {
    const file = path.join(dir, LOCK_FILE);
    const token = randomHex(16);
    const record: LockRecord = { pid: process.pid, token, start: await processStart(process.pid) };
    const text = `${JSON.stringify(record)}\n`;
    const tmp = `${file}.${process.pid}.${token.slice(0, 8)}.tmp`;
    await fsp.writeFile(tmp, text, { flag: "wx", mode: LOCK_MODE });
    try {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        if (await place(tmp, file, text)) {
          held.add(token);
          return new HostLock(file, token);
        }
        let current: string;
        let age = 0;
        let notAFile = false;
        try {
          // A link or a pipe under the lock's name is never followed or waited on: it holds no lock.
          current = await readStateText(file).catch((error: unknown) => {
            if (!isNotAFile(error)) throw error;
            notAFile = true;
            return "";
          });
          age = Date.now() - (await fsp.lstat(file)).mtimeMs;
        } catch (error) {
          if (code(error) === "ENOENT") continue;
          throw error;
        }
        const holder = parseRecord(current);
        if (!notAFile && (holder ? await holderAlive(holder) : age < UNREADABLE_GRACE_MS)) {
          if (holder) throw new StateBusyError(dir, holder.pid);
          await delay(RETRY_MS, undefined, { ref: false });
          continue;
        }
        await breakStale(file, current);
      }
      throw new StateBusyError(dir, null);
    } finally {
      await fsp.unlink(tmp).catch(() => {});
    }
  }

  /** Gives the lock up; a lock another process has taken over meanwhile stays as it is. */
  async release(): Promise<void> {
    if (!held.delete(this.token)) return;
    try {
      const record = parseRecord(await readStateText(this.file));
      if (record?.token === this.token) await fsp.unlink(this.file);
    } catch {
      // gone already: nothing to give up
    }
  }
}
