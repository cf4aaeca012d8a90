// The desktop log: one file a day in the data directory's `logs` folder, one line an entry, pairing
// codes and host secrets masked, lines cut at 2000 characters, old and oversized files pruned. A log
// line never stops the application: every failure is swallowed here.
import { appendFile, mkdir, readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";

export type LogLevel = "debug" | "info" | "warn" | "error";

/** One entry: a level ("info" when none), a key or scope ("log" when none) and the text. */
export interface LogEntry {
  level?: string;
  key?: string;
  text?: string;
}

/** The longest line, its line end included. */
export const MAX_LINE = 2000;
/** Log files last changed longer ago than this are deleted. */
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** Log files larger than this are deleted. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

const LEVELS = new Set<string>(["debug", "info", "warn", "error"]);
const PAIR_CODE = /[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}/g;
const HOST_SECRET = /hostSecret["']?\s*[:=]\s*\S+/gi;
const LOG_FILE = /^kelp-.*\.log$/;

/** Masks pairing codes and host secrets, and keeps the text on one line. */
export function maskSecrets(text: string): string {
  return text
    .replace(PAIR_CODE, "[redacted]")
    .replace(HOST_SECRET, "hostSecret=[redacted]")
    .replace(/\r\n|\r|\n/g, "\\n");
}

/** The day's file name: "kelp-" and the UTC date. */
export function logFileName(now: number): string {
  return `kelp-${new Date(now).toISOString().slice(0, 10)}.log`;
}

/** The line of one entry, line end included, at most `MAX_LINE` characters. */
export function formatLine(entry: LogEntry, now: number): string {
  const level = entry.level && LEVELS.has(entry.level) ? entry.level : "info";
  const key = typeof entry.key === "string" && entry.key ? entry.key : "log";
  const text = maskSecrets(typeof entry.text === "string" ? entry.text : String(entry.text ?? ""));
  const line = `${new Date(now).toISOString()} ${level} ${maskSecrets(key)} ${text}`;
  if (line.length < MAX_LINE) return `${line}\n`;
  // Cut by characters, not UTF-16 units, so a surrogate pair is never split.
  const chars = Array.from(line);
  return chars.length < MAX_LINE ? `${line}\n` : `${chars.slice(0, MAX_LINE - 1).join("")}\n`;
}

/** The desktop log over one folder. */
export class DesktopLog {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    /** The log folder. */
    readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Appends one entry, then prunes the folder; never fails. Entries land in the order written. */
  write(entry: LogEntry): Promise<void> {
    const at = this.now();
    this.queue = this.queue.then(() => this.append(entry, at)).catch(() => undefined);
    return this.queue;
  }

  debug(scope: string, text: string): Promise<void> {
    return this.write({ level: "debug", key: scope, text });
  }

  warn(scope: string, text: string): Promise<void> {
    return this.write({ level: "warn", key: scope, text });
  }

  error(scope: string, text: string): Promise<void> {
    return this.write({ level: "error", key: scope, text });
  }

  private async append(entry: LogEntry, at: number): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await appendFile(path.join(this.dir, logFileName(at)), formatLine(entry, at), { mode: 0o600 });
    await this.prune();
  }

  private async prune(): Promise<void> {
    const oldest = this.now() - KEEP_MS;
    for (const name of await readdir(this.dir)) {
      if (!LOG_FILE.test(name)) continue;
      const file = path.join(this.dir, name);
      try {
        const info = await stat(file);
        if (info.isFile() && (info.mtimeMs < oldest || info.size > MAX_FILE_BYTES)) await unlink(file);
      } catch {
        // Gone meanwhile, or not ours to remove: the next write tries again.
      }
    }
  }
}
