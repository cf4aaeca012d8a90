// Task writes under a long history: 2,000 streamed item patches into one task while tasks.json holds
// 1,000 earlier tasks of 100 items each, beside the same stream over an empty history.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { Reporter } from "./harness.js";
import { HostState, type StoredTask } from "../host/state/index.js";

const HISTORY_TASKS = 1000;
const ITEMS_PER_TASK = 100;
const PATCHES = 2000;
/** Gap between two streamed patches, about what an agent's token stream gives. */
const PATCH_GAP_MS = 1;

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
  writes: number;
  bytes: number;
  stallMs: number;
  elapsedMs: number;
  fileBytes: number;
}

async function streamRun(historySize: number): Promise<RunFigures> {
  const root = mkdtempSync(path.join(tmpdir(), "kelp-bench-state-"));
  try {
    const state = await new HostState(path.join(root, "state")).init();
    state.tasks = Array.from({ length: historySize }, (_, n) => historyTask(n));
    await state.saveTasks();
    const fileBytes = state.stats.taskBytes;
    const before = { ...state.stats };

    const live = state.addTask<StoredTask>({
      id: "ffffffffffffffff",
      owner: null,
      status: "running",
      items: [{ id: "0", kind: "ai", text: "", streaming: true }],
      allowedCategories: [],
      updatedAt: Date.now(),
    });
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    const start = performance.now();
    for (let i = 0; i < PATCHES; i++) {
      const last = live.items[live.items.length - 1]!;
      if (i % 100 === 99) live.items.push({ id: String(i), kind: "ai", text: "", streaming: true });
      else last.text = `${String(last.text)}token${i} `;
      state.touchTask(live);
      await sleep(PATCH_GAP_MS);
    }
    await state.flush();
    const elapsedMs = performance.now() - start;
    monitor.disable();
    return {
      writes: state.stats.taskWrites - before.taskWrites,
      bytes: state.stats.taskBytes - before.taskBytes,
      stallMs: monitor.max / 1e6,
      elapsedMs,
      fileBytes,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function (report: Reporter): Promise<void> {
  const empty = await streamRun(0);
  const full = await streamRun(HISTORY_TASKS);
  report.note(
    `${PATCHES} patches, one every ${PATCH_GAP_MS} ms; history of ${HISTORY_TASKS} tasks x ${ITEMS_PER_TASK} items = ${(full.fileBytes / 1e6).toFixed(1)} MB`,
  );
  report.ratio("task writes performed", full.writes, empty.writes, "writes", "empty history");
  report.ratio("bytes written", full.bytes / 1e6, empty.bytes / 1e6, "MB", "empty history");
  report.ratio("elapsed", full.elapsedMs, empty.elapsedMs, "ms", "empty history");
  report.figure(
    "writes per patch (long history)",
    full.writes / PATCHES,
    "writes",
    "well below 1: grows with time, not patches",
  );
  report.ratio("longest event-loop stall", full.stallMs, empty.stallMs, "ms", "empty history");
  report.figure("longest event-loop stall (long history)", full.stallMs, "ms", "< 50 ms");
}
