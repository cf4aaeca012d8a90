// The relay from outside: simulated hosts and browsers push data frames at paced rates through a relay
// process (one alone, or three replicas with Redis), beside a bare forwarder process doing none of the
// relay's work; and 10,000 registrations with the data file on, beside the same in memory.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { percentile, type Reporter } from "./harness.js";
import { startRelay } from "../relay/server.js";
import { ChildOutput, exited } from "../test/support/child-output.js";
import { RedisServer, Replica } from "../test/e2e/replicas-harness.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAIRS = 200;
const STEP_MS = 1_000;
const TICK_MS = 5;
const P99_LIMIT_MS = 5;
const REGISTRATIONS = 10_000;

function text(data: WebSocket.RawData): string {
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** One simulated host and browser with a channel between them; the host sends, the browser times. */
interface Pair {
  send: (text: string) => void;
  ch: string;
}

function opened(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function nextMessage(ws: WebSocket, t: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const message = JSON.parse(text(data)) as Record<string, unknown>;
      if (message.t !== t) return;
      ws.off("message", listener);
      resolve(message);
    };
    ws.on("message", listener);
  });
}

class Timings {
  latencies: number[] = [];
  received = 0;
  record(text: string): void {
    const at = text.indexOf('"s":');
    if (at < 0) return;
    this.received++;
    this.latencies.push(performance.now() - parseFloat(text.slice(at + 4, at + 24)));
  }
}

/** A pair through the relay: the host on `hostBase`, the browser on `webBase` (another replica perhaps). */
async function relayPair(hostBase: string, webBase: string, timings: Timings): Promise<Pair> {
  const res = await fetch(`${hostBase}/api/hosts/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  const identity = (await res.json()) as { hostId: string; hostSecret: string };
  const host = await opened(`${hostBase.replace("http", "ws")}/ws/host?host=${identity.hostId}`);
  const ready = nextMessage(host, "ready");
  host.send(JSON.stringify({ t: "auth", ...identity }));
  await ready;
  const code = nextMessage(host, "pair-code");
  host.send(JSON.stringify({ t: "pair-code-req" }));
  const { lookup } = await code;
  const web = await opened(`${webBase.replace("http", "ws")}/ws/browser`);
  const open = nextMessage(host, "open");
  web.send(JSON.stringify({ t: "pair", lookup }));
  const { ch } = (await nextMessage(web, "opened")) as { ch: string };
  await open;
  web.on("message", (data) => timings.record(text(data)));
  return { send: (text) => host.send(text), ch };
}

async function barePair(base: string, id: number, timings: Timings): Promise<Pair> {
  const ws = base.replace("http", "ws");
  const [host, web] = await Promise.all([opened(`${ws}/h/${id}`), opened(`${ws}/w/${id}`)]);
  web.on("message", (data) => timings.record(text(data)));
  return { send: (text) => host.send(text), ch: `c${id}` };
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
  pairs: Pair[],
  timings: Timings,
  bytes: number,
  rate: number,
  pids: (number | undefined)[],
) {
  await step(pairs, timings, rate, bytes);
  const before = cpuMs(pids);
  let frames = 0;
  for (let i = 0; i < 3; i++) {
    await step(pairs, timings, rate, bytes);
    frames += timings.received;
  }
  return ((cpuMs(pids) - before) * 1000) / frames;
}

function frame(ch: string, bytes: number): string {
  const head = `{"t":"data","ch":"${ch}","m":{"s":${performance.now().toFixed(3).padStart(20, " ")},"p":"`;
  return `${head}${"x".repeat(Math.max(0, bytes - head.length - 3))}"}}`;
}

/** Sends `rate` frames a second for one step, spread over the pairs; answers what arrived and its p99. */
async function step(pairs: Pair[], timings: Timings, rate: number, bytes: number) {
  timings.latencies = [];
  timings.received = 0;
  let sent = 0;
  let next = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.min(rate, Math.floor((rate * elapsed) / 1000)) - sent;
      for (let i = 0; i < due; i++) {
        const pair = pairs[next++ % pairs.length]!;
        pair.send(frame(pair.ch, bytes));
      }
      sent += Math.max(0, due);
      if (elapsed >= STEP_MS) {
        clearInterval(timer);
        resolve();
      }
    }, TICK_MS);
  });
  // Let the frames still on the way arrive (or be counted lost).
  const deadline = performance.now() + 500;
  while (timings.received < sent && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  return { delivered: timings.received / sent, p99: percentile(timings.latencies, 99) };
}

/** The highest rate of the ladder at which every frame arrives with a p99 under the limit. */
async function capacity(pairs: Pair[], timings: Timings, bytes: number, ladder: number[]): Promise<number> {
  let best = 0;
  await step(pairs, timings, ladder[0]!, bytes); // warm-up, not counted
  for (const rate of ladder) {
    let result = await step(pairs, timings, rate, bytes);
    // One more try before giving up on a rate: a single stall of the load generator is no verdict.
    if (result.delivered < 0.99 || result.p99 > P99_LIMIT_MS)
      result = await step(pairs, timings, rate, bytes);
    const { delivered, p99 } = result;
    if (process.env.RELAY_BENCH_DEBUG)
      console.log(`    ${bytes} B at ${rate}/s: delivered ${delivered.toFixed(3)}, p99 ${p99.toFixed(2)} ms`);
    if (delivered < 0.99 || p99 > P99_LIMIT_MS) break;
    best = rate;
  }
  return best;
}

// Pairs are pinned so that the frame order of one pair is kept; the frame builder takes the pair's ch.
function pinned(pairs: Pair[]): Pair[] {
  return pairs.map((pair) => ({ ch: pair.ch, send: pair.send }));
}

async function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare-forwarder.ts"], {
    cwd: ROOT,
    stdio: "pipe",
  });
  const out = new ChildOutput(child.stdout);
  const url = (await out.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/))[1]!;
  return { url, child };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const end = exited(child);
  child.kill("SIGTERM");
  await end;
}

const SMALL_LADDER = [2_000, 5_000, 10_000, 15_000, 20_000, 25_000, 30_000, 40_000, 50_000, 60_000];
const LARGE_LADDER = [1_000, 2_000, 3_000, 4_000, 6_000, 8_000, 10_000, 12_000, 16_000];

async function frameRows(report: Reporter): Promise<void> {
  const bare = await startBare();
  const single = await Replica.start(undefined);
  const redis = await RedisServer.start();
  const replicas = await Promise.all([0, 1, 2].map(() => Replica.start(redis.address)));
  try {
    const bareTimings = new Timings();
    const barePairs = await Promise.all(
      Array.from({ length: PAIRS }, (_, i) => barePair(bare.url, i, bareTimings)),
    );
    const oneTimings = new Timings();
    const onePairs: Pair[] = [];
    for (let i = 0; i < PAIRS; i++) onePairs.push(await relayPair(single.url, single.url, oneTimings));
    // Behind a balancer that keeps a host and its browser together, and one that spreads them.
    const sameTimings = new Timings();
    const samePairs: Pair[] = [];
    const crossTimings = new Timings();
    const crossPairs: Pair[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const at = replicas[i % 3]!.url;
      samePairs.push(await relayPair(at, at, sameTimings));
      crossPairs.push(await relayPair(at, replicas[(i + 1) % 3]!.url, crossTimings));
    }

    for (const [label, bytes, ladder] of [
      ["200 B frames", 200, SMALL_LADDER],
      ["16 KiB frames", 16_384, LARGE_LADDER],
    ] as const) {
      const baseline = await capacity(pinned(barePairs), bareTimings, bytes, [...ladder]);
      const one = await capacity(pinned(onePairs), oneTimings, bytes, [...ladder]);
      report.ratio(`${label}/s with p99 ≤ 5 ms, one process`, one, baseline, "frames/s", "bare forwarder");
      const same = await capacity(pinned(samePairs), sameTimings, bytes, [...ladder]);
      report.ratio(
        `${label}/s, 3 replicas + Redis, ends together`,
        same,
        baseline,
        "frames/s",
        "bare forwarder",
      );
      const cross = await capacity(pinned(crossPairs), crossTimings, bytes, [...ladder]);
      report.ratio(
        `${label}/s, 3 replicas + Redis, ends apart`,
        cross,
        baseline,
        "frames/s",
        "bare forwarder",
      );
      report.note(
        `${label}: 3 replicas (ends apart) / one process = ${(cross / Math.max(one, 1)).toFixed(2)}`,
      );
    }

    // What the relay costs per frame, whatever the load generator's own limit: CPU of the relay's processes.
    for (const [label, bytes, rate] of [
      ["200 B", 200, 8_000],
      ["16 KiB", 16_384, 1_000],
    ] as const) {
      const bareCpu = await cpuPerThousand(pinned(barePairs), bareTimings, bytes, rate, [bare.child.pid]);
      const oneCpu = await cpuPerThousand(pinned(onePairs), oneTimings, bytes, rate, [single.child.pid]);
      const pids = [...replicas.map((replica) => replica.child.pid), redis.pid];
      const apartCpu = await cpuPerThousand(pinned(crossPairs), crossTimings, bytes, rate, pids);
      const togetherCpu = await cpuPerThousand(pinned(samePairs), sameTimings, bytes, rate, pids);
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
    await step(pinned(samePairs), sameTimings, 1_000, 200);
    const sameMedian = percentile(sameTimings.latencies, 50);
    await step(pinned(crossPairs), crossTimings, 1_000, 200);
    const crossMedian = percentile(crossTimings.latencies, 50);
    await step(pinned(onePairs), oneTimings, 1_000, 200);
    const oneMedian = percentile(oneTimings.latencies, 50);
    await step(pinned(barePairs), bareTimings, 1_000, 200);
    report.ratio(
      "median latency, one process (200 B, 1k/s)",
      oneMedian,
      percentile(bareTimings.latencies, 50),
      "ms",
      "bare forwarder",
    );
    report.figure(
      "added median latency of a frame crossing replicas",
      crossMedian - sameMedian,
      "ms",
      "under 1 ms on loopback",
    );
    report.note("the load comes from this one process; where it saturates first, the figures are its limit");
  } finally {
    await Promise.all([stopChild(bare.child), single.stop(), ...replicas.map((replica) => replica.stop())]);
    await redis.close();
  }
}

function registerOnce(base: string, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/hosts/register`,
      { method: "POST", agent, headers: { "content-type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`answered ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end('{"name":"pc"}');
  });
}

async function registrationRow(report: Reporter): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "relay-bench-"));
  const run = async (dataFile: string | undefined) => {
    const relay = await startRelay({ port: 0, console: false, dataFile, maxHosts: REGISTRATIONS });
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    let left = REGISTRATIONS;
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const worker = async () => {
      while (left-- > 0) await registerOnce(relay.url, agent);
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    agent.destroy();
    const seconds = (performance.now() - start) / 1000;
    delay.disable();
    await relay.close();
    return { seconds, maxBlockMs: delay.max / 1e6 };
  };
  try {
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
      "longest event-loop stall during them",
      file.maxBlockMs,
      memory.maxBlockMs,
      "ms",
      "in memory",
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function relayBench(report: Reporter): Promise<void> {
  await frameRows(report);
  await registrationRow(report);
}
