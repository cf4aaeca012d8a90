// The relay from outside: simulated hosts and browsers push data frames at paced rates through a relay
// process (one alone, or three replicas with Redis), beside a bare forwarder process doing none of the
// relay's work; and 10,000 registrations with the data file on, beside the same in memory. The load
// comes from several forked load processes (bench/relay-load.ts), so the generator is not the limit.
import { fork, spawn, type ChildProcess, type Serializable } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Reporter } from "./harness.js";
import type { AloneReply, AloneRequest } from "./relay-alone.js";
import { BUCKET_MS, BUCKETS, type LoadReply, type LoadRequest } from "./relay-load.js";
import { ChildOutput, exited } from "../test/support/child-output.js";
import { RedisServer, Replica } from "../test/e2e/replicas-harness.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAIRS = 1_000;
const LOADERS = Number(process.env.RELAY_BENCH_LOADERS ?? 8);
const STEP_MS = Number(process.env.RELAY_BENCH_STEP_MS ?? 2_000);
const P99_LIMIT_MS = 5;
const REGISTRATIONS = 10_000;
/** Frame sizes measured (RELAY_BENCH_SIZES=200,16384 by default). */
const SIZES = (process.env.RELAY_BENCH_SIZES ?? "200,16384").split(",").map(Number);
/** Another checkout whose relay is measured beside this one's (an earlier release, say). */
const REFERENCE = process.env.RELAY_BENCH_REFERENCE;

/** A forked helper process, asked one thing at a time. */
class Forked<Request extends Serializable, Reply extends { kind: string }> {
  private waiting: ((reply: Reply) => void) | undefined;
  private constructor(readonly child: ChildProcess) {
    child.on("message", (reply: Reply) => {
      const wake = this.waiting;
      this.waiting = undefined;
      wake?.(reply);
    });
  }

  static start<Request extends Serializable, Reply extends { kind: string }>(
    file: string,
  ): Forked<Request, Reply> {
    const child = fork(path.join(ROOT, file), [], {
      cwd: ROOT,
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new Forked<Request, Reply>(child);
  }

  ask(request: Request): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const ended = () => reject(new Error("a load process ended"));
      this.child.once("exit", ended);
      this.waiting = (reply) => {
        this.child.off("exit", ended);
        if (reply.kind === "failed") reject(new Error(`helper process: ${JSON.stringify(reply)}`));
        else resolve(reply);
      };
      this.child.send(request);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const end = exited(this.child);
    this.child.kill("SIGTERM");
    await end;
  }
}

type Loader = Forked<LoadRequest, LoadReply>;
const startLoader = (): Loader => Forked.start<LoadRequest, LoadReply>("bench/relay-load.ts");

/** Pairs of every loader, set up once; `ends(i)` says where pair i's host and browser connect. */
async function setUp(
  loaders: Loader[],
  setup: string,
  ends: (i: number) => { host: string; web: string } | { bare: string },
): Promise<string> {
  await Promise.all(
    loaders.map((loader, n) => {
      const mine = Array.from({ length: PAIRS }, (_, i) => i).filter((i) => i % loaders.length === n);
      const first = ends(mine[0]!);
      if ("bare" in first)
        return loader.ask({ kind: "setup", setup, mode: "bare", base: first.bare, ids: mine });
      const relayEnds = mine.map((i) => ends(i) as { host: string; web: string });
      return loader.ask({ kind: "setup", setup, mode: "relay", ends: relayEnds });
    }),
  );
  return setup;
}

/** The p-th percentile (0..100) of merged latency buckets, in ms (the bucket's upper edge). */
function bucketPercentile(histogram: number[], p: number): number {
  const total = histogram.reduce((sum, n) => sum + n, 0);
  if (total === 0) return NaN;
  const want = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!;
    if (seen >= want) return i === BUCKETS - 1 ? Infinity : (i + 1) * BUCKET_MS;
  }
  return Infinity;
}

/** `rate` frames a second for one step, shared by the loaders; answers what arrived and the percentiles. */
async function step(loaders: Loader[], setup: string, rate: number, bytes: number, ms = STEP_MS) {
  const replies = await Promise.all(
    loaders.map((loader) => loader.ask({ kind: "step", setup, rate: rate / loaders.length, bytes, ms })),
  );
  const merged = new Array<number>(BUCKETS).fill(0);
  let sent = 0;
  let received = 0;
  for (const reply of replies) {
    if (reply.kind !== "result") continue;
    sent += reply.sent;
    received += reply.received;
    reply.histogram.forEach((n, i) => (merged[i]! += n));
  }
  return {
    delivered: received / Math.max(sent, 1),
    received,
    p50: bucketPercentile(merged, 50),
    p99: bucketPercentile(merged, 99),
  };
}

/** Whether `rate` holds: every frame arrives with a p99 under the limit (one retry against a stray stall). */
async function holds(loaders: Loader[], setup: string, rate: number, bytes: number): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const { delivered, p99 } = await step(loaders, setup, rate, bytes);
    const ok = delivered >= 0.99 && p99 <= P99_LIMIT_MS;
    if (process.env.RELAY_BENCH_DEBUG)
      console.log(
        `    ${setup} ${bytes} B at ${Math.round(rate)}/s: delivered ${delivered.toFixed(3)}, p99 ${p99.toFixed(2)} ms`,
      );
    if (ok) return true;
  }
  return false;
}

/**
 * The highest rate that holds: doubling from a quarter of `start` until one holds and a higher one
 * fails, then steps of 1/8 of that pass. Rates below the first that holds are tried too, as a frame
 * that crosses processes can be slower on an idle machine (sleeping processes wake slowly) than on a
 * busy one.
 */
async function capacity(loaders: Loader[], setup: string, bytes: number, start: number): Promise<number> {
  await step(loaders, setup, start, bytes, 1_000); // warm-up, not counted
  let best = 0;
  for (let rate = start / 4; rate <= start * 64; rate *= 2) {
    if (await holds(loaders, setup, rate, bytes)) best = rate;
    else if (best > 0) break;
  }
  if (best === 0) return 0;
  const increment = best / 8;
  for (let rate = best + increment; rate < best * 2; rate += increment) {
    if (!(await holds(loaders, setup, rate, bytes))) break;
    best = rate;
  }
  return Math.round(best);
}

/** CPU time (user + system, ms) the processes have used so far, from /proc (Linux). */
function cpuMs(pids: (number | undefined)[]): number {
  let ticks = 0;
  for (const pid of pids) {
    if (pid === undefined) continue;
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

/** CPU the given processes spend per 1,000 frames at a rate every setup here sustains. */
async function cpuPerThousand(
  loaders: Loader[],
  setup: string,
  bytes: number,
  rate: number,
  pids: (number | undefined)[],
): Promise<number> {
  await step(loaders, setup, rate, bytes, 1_000);
  const before = cpuMs(pids);
  const { received } = await step(loaders, setup, rate, bytes, 3_000);
  return ((cpuMs(pids) - before) * 1000) / received;
}

async function listening(args: string[], cwd = ROOT): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd, stdio: "pipe" });
  const out = new ChildOutput(child.stdout);
  const url = (await out.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/))[1]!;
  return { url, child };
}

const startBare = () => listening(["bench/bare-forwarder.ts"]);

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const end = exited(child);
  child.kill("SIGTERM");
  await end;
}

async function frameRows(report: Reporter): Promise<void> {
  const bare = await startBare();
  const single = await Replica.start(undefined);
  const reference = REFERENCE
    ? await listening(["relay/main.ts", "--port", "0", "--memory"], REFERENCE)
    : undefined;
  const redis = await RedisServer.start();
  const replicas = await Promise.all([0, 1, 2].map(() => Replica.start(redis.address)));
  const loaders = Array.from({ length: LOADERS }, () => startLoader());
  try {
    const at = (i: number) => replicas[i % 3]!.url;
    const bareSetup = await setUp(loaders, "bare", () => ({ bare: bare.url }));
    const one = await setUp(loaders, "one", () => ({ host: single.url, web: single.url }));
    const earlier = reference
      ? await setUp(loaders, "reference", () => ({ host: reference.url, web: reference.url }))
      : undefined;
    // Behind a balancer that keeps a host and its browser together, and one that spreads them.
    const together = await setUp(loaders, "together", (i) => ({ host: at(i), web: at(i) }));
    const apart = await setUp(loaders, "apart", (i) => ({ host: at(i), web: at(i + 1) }));

    for (const bytes of SIZES) {
      const label = bytes >= 1024 ? `${bytes / 1024} KiB frames` : `${bytes} B frames`;
      const start = bytes >= 1024 ? 1_000 : 4_000;
      const baseline = await capacity(loaders, bareSetup, bytes, start);
      const oneRate = await capacity(loaders, one, bytes, start);
      report.ratio(
        `${label}/s with p99 ≤ 5 ms, one process`,
        oneRate,
        baseline,
        "frames/s",
        "bare forwarder",
      );
      if (earlier)
        report.ratio(
          `${label}/s with p99 ≤ 5 ms, one process`,
          oneRate,
          await capacity(loaders, earlier, bytes, start),
          "frames/s",
          `relay of ${REFERENCE}`,
        );
      const togetherRate = await capacity(loaders, together, bytes, start);
      report.ratio(
        `${label}/s, 3 replicas + Redis, ends together`,
        togetherRate,
        baseline,
        "frames/s",
        "bare forwarder",
      );
      const apartRate = await capacity(loaders, apart, bytes, start);
      report.ratio(
        `${label}/s, 3 replicas + Redis, ends apart`,
        apartRate,
        baseline,
        "frames/s",
        "bare forwarder",
      );
      report.note(
        `${label}: 3 replicas / one process = ${(togetherRate / Math.max(oneRate, 1)).toFixed(2)} (ends together), ` +
          `${(apartRate / Math.max(oneRate, 1)).toFixed(2)} (ends apart); goal at least 2.5`,
      );
    }

    // What the relay costs per frame, whatever the rate found above: CPU of the relay's processes.
    for (const [label, bytes, rate] of [
      ["200 B", 200, 8_000],
      ["16 KiB", 16_384, 1_000],
    ] as const) {
      const bareCpu = await cpuPerThousand(loaders, bareSetup, bytes, rate, [bare.child.pid]);
      const oneCpu = await cpuPerThousand(loaders, one, bytes, rate, [single.child.pid]);
      const pids = [...replicas.map((replica) => replica.child.pid), redis.pid];
      const togetherCpu = await cpuPerThousand(loaders, together, bytes, rate, pids);
      const apartCpu = await cpuPerThousand(loaders, apart, bytes, rate, pids);
      const per = `CPU ms per 1,000 ${label} frames`;
      report.ratio(`${per}, one process`, oneCpu, bareCpu, "ms", "bare forwarder");
      report.ratio(
        `${per}, 3 replicas + Redis, ends together (all processes)`,
        togetherCpu,
        bareCpu,
        "ms",
        "bare forwarder",
      );
      report.ratio(
        `${per}, 3 replicas + Redis, ends apart (all processes)`,
        apartCpu,
        bareCpu,
        "ms",
        "bare forwarder",
      );
    }

    // What crossing replicas adds to one frame, at a light load.
    const median = async (setup: string) => (await step(loaders, setup, 1_000, 200)).p50;
    const sameMedian = await median(together);
    const crossMedian = await median(apart);
    report.ratio(
      "median latency, one process (200 B, 1k/s)",
      await median(one),
      await median(bareSetup),
      "ms",
      "bare forwarder",
    );
    report.figure(
      "added median latency of a frame crossing replicas",
      crossMedian - sameMedian,
      "ms",
      "under 1 ms on loopback",
    );
    report.note(
      `load from ${LOADERS} processes, ${PAIRS} pairs per setup; load average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(" ")}`,
    );
  } finally {
    await Promise.all([
      ...loaders.map((loader) => loader.stop()),
      stopChild(bare.child),
      ...(reference ? [stopChild(reference.child)] : []),
      single.stop(),
      ...replicas.map((replica) => replica.stop()),
    ]);
    await redis.close();
  }
}

/**
 * 10,000 registrations sent by a load process to a relay alone in its own process, with and without
 * the data file; the stall is the relay process's own. A short run first warms both up.
 */
async function registrationRow(report: Reporter): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "relay-bench-"));
  const client = startLoader();
  const relay = Forked.start<AloneRequest, AloneReply>("bench/relay-alone.ts");
  const run = async (dataFile: string | undefined, count = REGISTRATIONS) => {
    const started = await relay.ask({ kind: "start", dataFile, maxHosts: REGISTRATIONS });
    if (started.kind !== "started") throw new Error(`relay process answered ${started.kind}`);
    try {
      const reply = await client.ask({ kind: "register", base: started.url, count, concurrency: 32 });
      if (reply.kind !== "registered") throw new Error(`load process answered ${reply.kind}`);
      const stall = await relay.ask({ kind: "stall" });
      return { seconds: reply.ms / 1000, maxBlockMs: stall.kind === "stall" ? stall.maxMs : NaN };
    } finally {
      await relay.ask({ kind: "stop" });
    }
  };
  try {
    await run(path.join(dir, "warm-up.json"), 1_000);
    const memory = await run(undefined);
    const file = await run(path.join(dir, "relay.json"));
    report.ratio(
      `${REGISTRATIONS} registrations, data file on`,
      file.seconds,
      memory.seconds,
      "s",
      "in memory",
    );
    report.ratio(
      "longest event-loop stall of the relay during them",
      file.maxBlockMs,
      memory.maxBlockMs,
      "ms",
      "in memory",
    );
  } finally {
    await Promise.all([client.stop(), relay.stop()]);
    await rm(dir, { recursive: true, force: true });
  }
}

/** RELAY_BENCH_PARTS=frames,registrations (both by default) picks what runs. */
export default async function relayBench(report: Reporter): Promise<void> {
  const parts = (process.env.RELAY_BENCH_PARTS ?? "frames,registrations").split(",");
  if (parts.includes("frames")) await frameRows(report);
  if (parts.includes("registrations")) await registrationRow(report);
}
