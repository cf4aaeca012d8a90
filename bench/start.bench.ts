// The package bin as a person runs it: process spawn to `ready` at the relay, beside a bare
// `node -e 0` spawn in the same run, and the RSS of the whole process tree once it is up.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Plugin } from "esbuild";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { historyTask } from "./history.js";
import { percentile, type Reporter } from "./harness.js";
import { startRelay } from "../relay/server.js";
import { HostState } from "../host/state/index.js";

const STARTS = 10;
const HISTORY_TASKS = 1000;
const HISTORY_ITEMS = 100;
const BIN = path.resolve(import.meta.dirname, "..", "bin", "kelpai-host.js");
const BUILD_SCRIPT = path.resolve(import.meta.dirname, "..", "scripts", "build.mjs");
const MINIMAL_ENTRY = path.resolve(import.meta.dirname, "minimal-host.ts");
const median = (values: number[]): number => percentile(values, 50);

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code or
 * signal; listening for it then would wait forever.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Kilobytes of resident memory of `pid` and every process below it (Linux /proc). */
async function treeRssKb(pid: number): Promise<{ kb: number; processes: number }> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can vanish between the listing and this read. It then yields an empty string,
    // which has no second field, and is skipped below.
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The program name may hold spaces or brackets, so the fields are counted from after its last
    // closing bracket: index 0 is the state, 1 the parent's pid.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[1]) parents.set(Number(name), Number(fields[1]));
  }
  const tree = new Set([pid]);
  // The map is not ordered parents first, so passes repeat until one adds nothing. If 110 (child
  // of 120) is listed before 120 (child of 100), starting at 100 the first pass adds 120, the
  // second 110, and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const member of tree) {
    const status = await readFile(`/proc/${member}/status`, "utf8").catch(() => "");
    // A member that has gone by now adds 0 but still counts in `processes`. Pages shared between
    // processes are counted once for each of them.
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return { kb, processes: tree.size };
}

export default async function (report: Reporter): Promise<void> {
  // The relay runs in this process, so a host's readiness is seen as an event on its hub, without
  // polling. Port 0 lets the system pick a free port.
  const relay = await startRelay({ port: 0, console: false });
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-bench-start-"));
  // Every start shares this one state directory, which is what lets later starts find the computer
  // already registered and the seeded history in place.
  const env = {
    ...process.env,
    KELP_HOME: path.join(dir, "state"),
    // No agent programs on the path: detection stays quick and spawns nothing to measure
    // (KELP_BENCH_PATH gives another path, for example with the agents' programs on it).
    PATH: process.env.KELP_BENCH_PATH ?? path.dirname(process.execPath),
  };
  const args = [BIN, "--relay", relay.url, "--folder", path.join(dir, "work")];
  const startOnce = async (argv = args): Promise<{ ms: number; child: ChildProcess }> => {
    // The listener is attached before the spawn, so the event cannot be missed. It takes the next
    // host to become ready, whichever that is, so only one start may be under way at a time.
    const ready = new Promise<void>((resolve) => relay.hub.once("host-ready", () => resolve()));
    // The clock starts before the spawn, so creating the process and loading the program are both
    // part of the figure.
    const t0 = performance.now();
    const child = spawn(process.execPath, argv, { env, stdio: ["ignore", "ignore", "inherit"] });
    await ready;
    return { ms: performance.now() - t0, child };
  };
  /** The minimal host, bundled as the package's program is, over the same state. */
  const minimalArgs = async (): Promise<string[]> => {
    const esbuild = await import("esbuild");
    const { englishOnlyZod } = (await import(pathToFileURL(BUILD_SCRIPT).href)) as {
      englishOnlyZod: Plugin;
    };
    const outfile = path.join(dir, "minimal-host.mjs");
    // The agent SDK stays an outside import instead of being bundled. The banner defines
    // `require`, which an ES module lacks, for bundled CommonJS code that calls it.
    await esbuild.build({
      absWorkingDir: path.dirname(BUILD_SCRIPT),
      entryPoints: [MINIMAL_ENTRY],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      minifyWhitespace: true,
      minifySyntax: true,
      external: ["@anthropic-ai/claude-agent-sdk"],
      plugins: [englishOnlyZod],
      logLevel: "silent",
      banner: {
        js: 'import { createRequire as __kelpRequire } from "node:module"; const require = __kelpRequire(import.meta.url);',
      },
    });
    return [outfile, relay.url, env.KELP_HOME, path.join(dir, "work")];
  };
  // Waiting for the exit keeps two hosts from overlapping on the same state directory and keeps
  // the old one's work out of the next measurement.
  const stop = async (child: ChildProcess): Promise<void> => {
    child.kill("SIGINT");
    await exited(child);
  };
  try {
    // The first start registers the computer (and builds the program if it is stale).
    await stop((await startOnce()).child);
    const starts: number[] = [];
    const bare: number[] = [];
    const minimal: number[] = [];
    const minimalHost = await minimalArgs();
    let rss = { kb: 0, processes: 0 };
    // Each round runs the bare node, the minimal host and the full program in turn, so a slow
    // spell of the machine touches all three and not just one of them.
    for (let i = 0; i < STARTS; i++) {
      const t0 = performance.now();
      // The bare run is timed from spawn to exit, as it has no ready moment; the other two are
      // timed from spawn to ready.
      await exited(spawn(process.execPath, ["-e", "0"], { stdio: "ignore" }));
      bare.push(performance.now() - t0);
      const least = await startOnce(minimalHost);
      minimal.push(least.ms);
      await stop(least.child);
      const { ms, child } = await startOnce();
      starts.push(ms);
      // Memory is read in the last round only. The time was already taken when the host became
      // ready, so the pause does not lengthen it.
      if (i === STARTS - 1) {
        // Settled: start-up work (detection, device synchronisation) is over after a moment.
        await sleep(1500);
        rss = await treeRssKb(child.pid!);
      }
      await stop(child);
    }
    report.ratio(
      `bin spawn to ready at the relay, median of ${STARTS}`,
      median(starts),
      median(bare),
      "ms",
      "node -e 0",
    );
    report.figure("bin spawn to ready / node -e 0", median(starts) / median(bare), "x", "at most 2.5x");
    report.ratio(
      `bin spawn to ready beside a minimal host (the host core alone, bundled alike), median of ${STARTS}`,
      median(starts),
      median(minimal),
      "ms",
      "minimal host",
    );
    report.figure("bin spawn to ready / minimal host", median(starts) / median(minimal), "x", "at most 1.2x");
    // The timer keeps this node process alive with nothing to do, giving the memory of the runtime
    // alone to compare with.
    const idle = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await sleep(300);
    const bareRss = await treeRssKb(idle.pid!);
    idle.kill();
    await exited(idle);
    report.ratio(
      `RSS of the process tree (${rss.processes} process${rss.processes === 1 ? "" : "es"})`,
      rss.kb / 1024,
      bareRss.kb / 1024,
      "MB",
      "idle node",
    );
    report.figure("RSS of the process tree", rss.kb / 1024, "MB", "at most 80 MB");

    // The same start over a long history of finished tasks.
    const seed = await new HostState(env.KELP_HOME).init();
    seed.tasks = Array.from({ length: HISTORY_TASKS }, (_, n) => historyTask(n, HISTORY_ITEMS));
    await seed.saveTasks();
    await seed.flush();
    // The first start reads every task file once and keeps their summaries; later ones read those.
    const cold = await startOnce();
    await stop(cold.child);
    const historyStarts: number[] = [];
    let long = { kb: 0, processes: 0 };
    for (let i = 0; i < 5; i++) {
      const { ms, child } = await startOnce();
      historyStarts.push(ms);
      // Taken from the second start over the history, not the cold one, so the figure shows memory
      // with the summaries already kept. The 1.5 s pause matches the empty-state reading.
      if (i === 0) {
        await sleep(1500);
        long = await treeRssKb(child.pid!);
      }
      await stop(child);
    }
    // Compared with the empty-history median from above: 450 ms against 300 ms would be reported
    // as 1.5x.
    const ms = median(historyStarts);
    report.ratio(
      `first start over that history (every task file read)`,
      cold.ms,
      median(starts),
      "ms",
      "empty history",
    );
    report.ratio(
      `RSS with ${HISTORY_TASKS} x ${HISTORY_ITEMS} tasks of history`,
      long.kb / 1024,
      rss.kb / 1024,
      "MB",
      "empty history",
    );
    report.ratio(`spawn to ready with that history, median of 5`, ms, median(starts), "ms", "empty history");
    report.figure(
      "spawn to ready with that history / empty history",
      ms / median(starts),
      "x",
      "well under 2x",
    );
    report.note("goal: RSS with the history at most 1.5x the empty-state figure");
  } finally {
    // Runs after a failure too, so neither the relay nor the temporary directory with its seeded
    // tasks is left behind.
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}
