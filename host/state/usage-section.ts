// The usage section: our own counts of messages sent to each AI, in usage.json, written in the background.
import { drop } from "../errors.js";
import { writeJson } from "./files.js";
import { MergingWriter } from "./queues.js";
import { STATE_FILES, type WriteReports, type WriteStats } from "./section-types.js";
import type { UsageData } from "./types.js";
import { countSent, uncountSent, usageOf } from "./usage.js";

/** Where the counts are kept in memory (the store). */
export interface UsageHolder {
  readonly usage: UsageData;
}

export interface UsageSectionDeps {
  /** The path of usage.json. */
  file: string;
  holder: UsageHolder;
  stats: WriteStats;
  reports: WriteReports;
}

/** Counts and takes back sent messages; writes are merged and never awaited by their callers. */
export class UsageSection {
  private readonly writer: MergingWriter;

  constructor(private readonly deps: UsageSectionDeps) {
    this.writer = new MergingWriter(
      async () => {
        deps.stats.usageWrites++;
        await writeJson(deps.file, deps.holder.usage);
      },
      (error) => deps.reports.error(STATE_FILES.usage, error),
      () => deps.reports.recovered(STATE_FILES.usage),
    );
  }

  /** The counts of one account for the local day and month of `now`. */
  usageFor(accountId: string, now: number) {
    return usageOf(this.deps.holder.usage, accountId, now);
  }

  /** Counts one message sent to a real AI; null when nothing was counted. */
  recordSent(accountId: string, agentId: string, when: number) {
    const counted = countSent(this.deps.holder.usage, accountId, agentId, when);
    if (counted) drop(this.save());
    return counted;
  }

  /** Takes back a count for a message that never reached the AI. */
  rollbackSent(accountId: string, agentId: string, when: number): void {
    if (uncountSent(this.deps.holder.usage, accountId, agentId, when)) drop(this.save());
  }

  /** Queues a usage write. */
  save(): Promise<void> {
    return this.writer.request();
  }

  /** Waits for the queued writes; a last write that failed gets one more try. */
  settle(): Promise<void> {
    return this.writer.settle();
  }
}
