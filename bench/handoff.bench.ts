// Folder snapshots of a large project beside a bare recursive listing of the same tree, and building a
// full-size handoff record.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Reporter } from "./harness.js";
import { percentile } from "./harness.js";
import { makeProjectTree } from "./handoff-tree.js";
import { buildHandoff, diffSnapshots, snapshotFolder, type HandoffItem } from "../host/handoff.js";

const RUNS = 7;

/**
 * Answers the median time of `RUNS` awaited calls. Seven samples give index ceil(3.5) - 1 = 3, the
 * fourth smallest.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm the directory cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return percentile(times, 50);
}

export default async function (report: Reporter): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kelp-bench-handoff-"));
  try {
    // The defaults write 20,000 source and 30,000 dependency files. The 50,000 in the ratio's
    // label below is fixed text, so it has to change together with them.
    const tree = makeProjectTree(root);
    report.note(`tree: ${tree.total} files, ${tree.visible} outside node_modules and .git`);
    // Assigned inside the timed function, so it ends up holding the count from the last run.
    let recorded = 0;
    const snapshot = await median(async () => {
      recorded = Object.keys((await snapshotFolder(root)).files).length;
    });
    // The listing descends into node_modules and .git too, so it covers all 50,000 files.
    const listing = await median(() => readdir(root, { recursive: true, withFileTypes: true }));
    report.ratio(
      "snapshot of a 50,000-file tree (median)",
      snapshot,
      listing,
      "ms",
      "bare recursive readdir",
    );
    report.figure("files recorded", recorded, "files", "5000 (the entry limit)");

    const before = await snapshotFolder(root);
    const after = await snapshotFolder(root);
    // One user item, 400 steps and 50 replies make the 451 items named in the label below.
    const items: HandoffItem[] = [{ kind: "user", text: "Refactor the whole project" }];
    for (let i = 0; i < 400; i++)
      items.push({ kind: "step", text: `Edited src/file${i}.ts ${"x".repeat(200)}` });
    for (let i = 0; i < 50; i++) items.push({ kind: "ai", text: `Reply ${i}\n${"y".repeat(1500)}` });
    // Emptying `files` in the second snapshot makes each file recorded in the first look removed,
    // without deleting anything from the tree.
    const changes = diffSnapshots(before, { ...after, files: {} });
    const build = await median(async () => {
      buildHandoff({ items, changes, fromName: "Claude", toName: "Codex", next: "Carry on" });
      return Promise.resolve();
    });
    // The baseline only joins the same texts. Like the build above, it does its work synchronously
    // and returns a resolved promise just to fit `median`.
    const bare = await median(async () => {
      items.map((item) => String(item.text)).join("\n");
      return Promise.resolve();
    });
    report.ratio(
      "handoff record from 451 items and 5000 removed files",
      build,
      bare,
      "ms",
      "joining the item texts",
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
