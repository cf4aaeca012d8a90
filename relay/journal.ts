// The relay's data file, kept without rewriting it at every change: `<file>` holds a snapshot of every
// record and `<file>.log` one JSON line per record changed since. Changes made in the same turn of the
// event loop share one append; the snapshot is rewritten (atomically, in slices) only when the log has
// grown past the records it describes, so no write ever holds the event loop for long.
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { appendFile, rename, truncate, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";

/** Records serialised per slice of a snapshot before the event loop gets a turn. */
const SNAPSHOT_SLICE = 500;
/** The log is folded into the snapshot once it has this many lines and more lines than records. */
const MIN_COMPACT_LINES = 1_000;

export interface JournalCodec<T> {
  version: number;
  /** Checks one stored record; throws on a bad one. */
  parse(value: unknown): T;
  key(record: T): string;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class Journal<T> {
  private readonly logFile: string;
  /** Every record as the file holds it, newest per key: what a snapshot writes. */
  private readonly records = new Map<string, T>();
  private queued: { record: T; line: string }[] = [];
  private waiters: Waiter[] = [];
  private writing = false;
  private logLines = 0;

  constructor(
    private readonly file: string,
    private readonly codec: JournalCodec<T>,
    private readonly onWarning: (text: string) => void,
    private readonly stamp: () => number,
  ) {
    this.logFile = `${file}.log`;
  }

  /** Reads the snapshot, then the log over it; a damaged snapshot is set aside, a torn last line skipped. */
  load(): Map<string, T> {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const records = this.records;
    const snapshot = readOrUndefined(this.file);
    if (snapshot !== undefined) {
      try {
        const parsed = JSON.parse(snapshot) as { version?: unknown; hosts?: unknown };
        if (parsed.version !== this.codec.version || !Array.isArray(parsed.hosts))
          throw new Error("bad shape");
        const hosts = parsed.hosts.map((value) => this.codec.parse(value));
        for (const record of hosts) records.set(this.codec.key(record), record);
      } catch (error) {
        // A damaged file is set aside rather than overwritten, so nothing is silently lost.
        const aside = `${this.file}.bad-${this.stamp()}`;
        try {
          renameSync(this.file, aside);
        } catch {
          /* best effort */
        }
        this.onWarning(`relay data file unreadable, moved to ${aside}: ${String(error)}`);
      }
    }
    const log = readOrUndefined(this.logFile);
    if (log) {
      const lines = log.split("\n").filter((line) => line.length > 0);
      for (const [index, line] of lines.entries()) {
        try {
          const record = this.codec.parse(JSON.parse(line));
          records.set(this.codec.key(record), record);
        } catch {
          this.onWarning(`relay data log line ${index + 1} unreadable, skipped`);
        }
      }
      this.logLines = lines.length;
    }
    return new Map(records);
  }

  /** Stores a record (whole, so replaying the log twice is harmless); settles once the file holds it. */
  write(record: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ record, line: `${JSON.stringify(record)}\n` });
      this.waiters.push({ resolve, reject });
      if (!this.writing) void this.flush();
    });
  }

  /** Settles once everything asked so far is written (or failed). */
  async idle(): Promise<void> {
    while (this.writing) await nextTurn();
  }

  private async flush(): Promise<void> {
    this.writing = true;
    // One turn first, so that every change of this turn joins the same append.
    await nextTurn();
    while (this.queued.length > 0) {
      const lines = this.queued;
      const waiters = this.waiters;
      this.queued = [];
      this.waiters = [];
      try {
        await appendFile(this.logFile, lines.map((entry) => entry.line).join(""), { mode: 0o600 });
        this.logLines += lines.length;
        for (const { record } of lines) this.records.set(this.codec.key(record), record);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
        continue;
      }
      if (this.logLines >= MIN_COMPACT_LINES && this.logLines > this.records.size) {
        await this.compact().catch((error: unknown) =>
          this.onWarning(`relay data file not compacted: ${String(error)}`),
        );
      }
    }
    this.writing = false;
  }

  /** Rewrites the snapshot from what the log and snapshot hold, then empties the log. */
  private async compact(): Promise<void> {
    const records = [...this.records.values()];
    const parts: string[] = [];
    for (let i = 0; i < records.length; i += SNAPSHOT_SLICE) {
      parts.push(
        records
          .slice(i, i + SNAPSHOT_SLICE)
          .map((record) => JSON.stringify(record))
          .join(",\n"),
      );
      await nextTurn();
    }
    const body = `{"version":${this.codec.version},"hosts":[\n${parts.filter(Boolean).join(",\n")}\n]}\n`;
    const tmp = `${this.file}.tmp`;
    await writeFile(tmp, body, { mode: 0o600 });
    await rename(tmp, this.file);
    // A crash before this line only replays records the snapshot already has.
    await truncate(this.logFile, 0);
    this.logLines = 0;
  }
}

function readOrUndefined(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}
