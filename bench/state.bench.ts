// Task writes under a long history: 2,000 streamed item patches into one task while the history holds
// 100 or 1,000 earlier tasks of 100 items each, beside the same stream over an empty history.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { percentile, type Reporter } from "./harness.js";
import { HostState, type StoredTask } from "../host/state/index.js";

const HISTORY_SIZES = [100, 1000];
const ITEMS_PER_TASK = 100;
const PATCHES = 2000;
/** Gap between two streamed patches, about what an agent's token stream gives. */
const PATCH_GAP_MS = 1;

/**
 * Ids are hex padded to 16 digits. Items take n * 1000 + i, which stays unique because i stays
 * below 100: task 2, item 5 gets 2005, written 7d5. The largest history stays far below the live
 * task's all-f id.
 */
function historyTask(n: number): StoredTask {
  const items = Array.from({ length: ITEMS_PER_TASK }, (_, i) => ({
    id: (n * 1000 + i).toString(16).padStart(16, "0"),
    createdAt: 1767600000000 + i,
    kind: i % 3 === 0 ? "step" : "ai",
    text: `第 ${i} 条：the agent explained what it changed in src/module-${i}.ts and why it did so. `.repeat(
      2,
    ),
  }));
  return {
    id: n.toString(16).padStart(16, "0"),
    owner: "acct-1",
    title: `Task ${n}`,
    agent: "claude",
    locale: "zh-CN",
    status: "done",
    items,
    allowedCategories: [],
    folderId: "f_000000000001",
    level: "ask",
    fullConsent: null,
    createdAt: 1767600000000 - n * 1000,
    updatedAt: 1767600000000 - n * 1000,
  };
}

interface RunFigures {
  /**
   * Both counters cover only the patch phase, as differences from a snapshot, while historyBytes
   * comes from the seeding store.
   */
  writes: number;
  bytes: number;
  stallMs: number;
  elapsedMs: number;
  historyBytes: number;
  loadMs: number;
  /** Milliseconds from a patch to the end of a task write that started after it, one per sample. */
  onDisk: number[];
}

/** The store's task writer, to wait for the write that carries a patch (the bench's only peek inside). */
function taskWriter(state: HostState): { request(): Promise<void> } {
  // The cast goes through unknown, so the compiler does not check this path. Renaming taskSection
  // or writer in the store would show up only when the bench runs.
  return (state as unknown as { taskSection: { writer: { request(): Promise<void> } } }).taskSection.writer;
}

async function streamRun(historySize: number): Promise<RunFigures> {
  const root = mkdtempSync(path.join(tmpdir(), "kelp-bench-state-"));
  try {
    const dir = path.join(root, "state");
    const seed = await new HostState(dir).init();
    seed.tasks = Array.from({ length: historySize }, (_, n) => historyTask(n));
    await seed.saveTasks();
    const historyBytes = seed.stats.taskBytes;
    // A fresh start over that history, as the host makes it.
    const loadStart = performance.now();
    const state = await new HostState(dir).init();
    const loadMs = performance.now() - loadStart;

    const live = state.addTask<StoredTask>({
      id: "ffffffffffffffff",
      owner: null,
      status: "running",
      items: [{ id: "0", kind: "ai", text: "", streaming: true }],
      allowedCategories: [],
      updatedAt: Date.now(),
    });
    // Writes out the newly added task before the counters are read, so that its first write is not
    // charged to the patches.
    await state.flush();
    // Copied by spread, so the subtraction at the end has fixed starting numbers even if the store
    // updates its stats object in place.
    const before = { ...state.stats };
    const onDisk: number[] = [];
    const samples: Promise<void>[] = [];
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    const start = performance.now();
    for (let i = 0; i < PATCHES; i++) {
      const last = live.items[live.items.length - 1]!;
      // Patches 99, 199 and so on up to 1999 open a new item, 20 in total. The rest append to the
      // last item, so its text stops growing after 99 tokens.
      if (i % 100 === 99) live.items.push({ id: String(i), kind: "ai", text: "", streaming: true });
      else last.text = `${String(last.text)}token${i} `;
      state.touchTask(live);
      // Samples patches 0, 50, up to 1950, which makes 40 per run. The promise is collected rather
      // than awaited, because waiting here would pace the stream by the disk.
      if (i % 50 === 0) {
        const t0 = performance.now();
        samples.push(
          taskWriter(state)
            .request()
            .then(() => void onDisk.push(performance.now() - t0)),
        );
      }
      // Gives the event loop a turn, so timers and finished writes can run between patches.
      await sleep(PATCH_GAP_MS);
    }
    // The elapsed time includes this drain, so writes still pending after the last patch are
    // counted too.
    await Promise.all(samples);
    await state.flush();
    const elapsedMs = performance.now() - start;
    monitor.disable();
    return {
      writes: state.stats.taskWrites - before.taskWrites,
      bytes: state.stats.taskBytes - before.taskBytes,
      stallMs: monitor.max / 1e6,
      elapsedMs,
      historyBytes,
      loadMs,
      onDisk,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function (report: Reporter): Promise<void> {
  // Measured once and used as the baseline for both history sizes.
  const empty = await streamRun(0);
  report.note(
    `${PATCHES} patches into one live task, one every ${PATCH_GAP_MS} ms, beside the same over an empty history`,
  );
  for (const size of HISTORY_SIZES) {
    const run = await streamRun(size);
    const row = `${size} x ${ITEMS_PER_TASK}`;
    report.note(`history ${row}: ${(run.historyBytes / 1e6).toFixed(1)} MB on disk`);
    // Bytes over the whole stream become kB per patch: 4,000,000 bytes over 2,000 patches would
    // show as 2 kB.
    report.ratio(
      `${row} · bytes written per patch`,
      run.bytes / PATCHES / 1e3,
      empty.bytes / PATCHES / 1e3,
      "kB",
      "empty history",
    );
    report.ratio(`${row} · task writes`, run.writes, empty.writes, "writes", "empty history");
    report.ratio(
      `${row} · patch on disk, p99`,
      percentile(run.onDisk, 99),
      percentile(empty.onDisk, 99),
      "ms",
      "empty history",
    );
    report.ratio(`${row} · state start-up`, run.loadMs, empty.loadMs, "ms", "empty history");
    report.ratio(`${row} · longest event-loop stall`, run.stallMs, empty.stallMs, "ms", "empty history");
  }
  report.note("goals: bytes per patch independent of the history; patch on disk < 250 ms; stall < 10 ms");
}
