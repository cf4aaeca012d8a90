// Streaming from an adapter to a browser through the local relay: items and patches per second, and the
// latency each patch takes from the adapter's emit to the browser, beside the same frames broadcast by the
// hub directly (encryption, relay and browser included, the task logic left out).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Adapter, StartTaskOptions } from "../host/adapters/contract.js";
import { KelpHost, type WorkContext } from "../host/core/kelp-host.js";
import { coreWorkAreas } from "../host/core/wiring.js";
import { HostState } from "../host/state/index.js";
import { startRelay } from "../relay/server.js";
import { BrowserClient, type AppMessage } from "../test/support/browser-client.js";
import { historyTask } from "./history.js";
import { percentile, type Reporter } from "./harness.js";

const LATENCY_SAMPLES = 1000;
const BURST = 5000;
const PACED_SECONDS = 2;
const PACED_RATE = 1000;

/** Waits for the browser to have seen `count` patches of the item since `from`. */
class PatchCounter {
  count = 0;
  /**
   * There is room for one wait only: a second `until` before the first is met would replace it,
   * leaving the first to time out.
   */
  private waiter: { target: number; resolve: () => void } | null = null;
  /**
   * A function rather than a string, so the counter follows when the bench moves on to another
   * item.
   */
  constructor(private readonly itemId: () => string) {}
  onMessage(message: AppMessage): void {
    if (message.type !== "item-update" || message.itemId !== this.itemId()) return;
    this.count++;
    if (this.waiter && this.count >= this.waiter.target) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve();
    }
  }
  /**
   * `target` is an absolute count, not a number of further patches, so callers add to the current
   * `count`. A target already reached resolves at once; one not reached within 60 seconds rejects
   * with the count so far.
   */
  until(target: number): Promise<void> {
    if (this.count >= target) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${this.count} of ${target} patches arrived`)),
        60_000,
      );
      this.waiter = {
        target,
        // Without clearing the timer, a met wait would leave it pending for up to a minute and
        // keep the process alive.
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
  }
}

const HISTORY_TASKS = 1000;
const HISTORY_ITEMS = 100;

export default async function (report: Reporter): Promise<void> {
  await streamWith(report, 0);
  await streamWith(prefixed(report, `history ${HISTORY_TASKS} x ${HISTORY_ITEMS}`), HISTORY_TASKS);
}

/** The same reporter with every name prefixed. */
function prefixed(report: Reporter, prefix: string): Reporter {
  return {
    ratio: (name, ...rest) => report.ratio(`${prefix} · ${name}`, ...rest),
    figure: (name, ...rest) => report.figure(`${prefix} · ${name}`, ...rest),
    note: (text) => report.note(`${prefix} · ${text}`),
  };
}

async function streamWith(report: Reporter, historyTasks: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-stream-bench-"));
  // The history has to be saved before the host's own state is opened on the same directory
  // further down, or that state would load without it.
  if (historyTasks > 0) {
    const seed = await new HostState(path.join(dir, "state")).init();
    seed.tasks = Array.from({ length: historyTasks }, (_, n) => historyTask(n, HISTORY_ITEMS));
    await seed.saveTasks();
  }
  const relay = await startRelay({ port: 0, console: false });
  // The empty function only satisfies the compiler: the promise executor on the next line runs at
  // once and replaces it with the resolver.
  let started: (options: StartTaskOptions) => void = () => {};
  const runStarted = new Promise<StartTaskOptions>((resolve) => (started = resolve));
  const benchAdapter: Adapter = {
    startTask: (options) => {
      // Hands the task's options, with their `emit`, to the bench, which then plays the agent
      // itself. The returned handle does nothing when sent to or stopped.
      started(options);
      return Promise.resolve({ send: () => Promise.resolve(), stop: () => {} });
    },
  };
  let context: WorkContext | null = null;
  const state = await new HostState(path.join(dir, "state")).init();
  const host = new KelpHost({
    relayBase: relay.url,
    state,
    folder: path.join(dir, "work"),
    name: "bench",
    pair: true,
    workAreas: (ctx) => {
      // Keeps the context the host passes in, so that the bench can later broadcast without going
      // through the task logic.
      context = ctx;
      return coreWorkAreas({ demo: benchAdapter })(ctx);
    },
  });
  // Subscribed before `host.start()`, so a code announced during the start is not missed.
  const code = new Promise<string>((resolve) =>
    host.on("pair-code", (event) => {
      if (event.code) resolve(event.code);
    }),
  );
  let client: BrowserClient | null = null;
  try {
    await host.start();
    client = await BrowserClient.connect(relay.url, { account: "bench" });
    const channel = await client.pair(await code);
    await channel.next("usage");
    await channel.send({ type: "new-task", prompt: "stream", agent: "demo" });
    const options = await runStarted;
    await channel.next((m) => m.type === "task-status" && m.status === "running");
    // The empty streaming item supplies the id that the patches below address.
    const ai = options.emit({ kind: "ai", text: "", streaming: true })!;
    let itemId = ai.id;
    const counter = new PatchCounter(() => itemId);
    channel.channel.onMessage((m) => counter.onMessage(m));
    const taskId = options.taskId;
    // The assignment happens inside a callback, which the compiler doesn't follow, so it would
    // take `context` for null here. The cast brings back the full type and the check then narrows
    // it.
    const ctx = context as WorkContext | null;
    if (!ctx) throw new Error("the host did not build its work areas");

    const viaTasks = (i: number): void =>
      void options.emit({ updateItemId: itemId, patch: { text: `chunk ${i}` } });
    const viaHub = (i: number): void =>
      void ctx.broadcast({ type: "item-update", taskId, itemId, patch: { text: `chunk ${i}` } });

    // One patch is in flight at a time: the next is sent only after the browser has seen the last,
    // so a sample holds no queueing behind earlier patches.
    const latency = async (send: (i: number) => void): Promise<number[]> => {
      const samples: number[] = [];
      for (let i = 0; i < LATENCY_SAMPLES; i++) {
        const target = counter.count + 1;
        const t0 = performance.now();
        send(i);
        await counter.until(target);
        samples.push(performance.now() - t0);
      }
      return samples;
    };
    // Sends all 5,000 patches without yielding, then waits for the last to arrive. If that takes
    // 2,500 ms, the rate is 5000 * 1000 / 2500 = 2,000 a second.
    const burst = async (send: (i: number) => void): Promise<number> => {
      const target = counter.count + BURST;
      const t0 = performance.now();
      for (let i = 0; i < BURST; i++) send(i);
      await counter.until(target);
      return (BURST * 1000) / (performance.now() - t0);
    };

    await latency(viaTasks); // warm-up of both paths
    await latency(viaHub);
    const hostLatency = await latency(viaTasks);
    const hubLatency = await latency(viaHub);
    report.ratio(
      "patch latency, median",
      percentile(hostLatency, 50),
      percentile(hubLatency, 50),
      "ms",
      "hub broadcast alone",
    );
    report.ratio(
      "patch latency, p99",
      percentile(hostLatency, 99),
      percentile(hubLatency, 99),
      "ms",
      "hub broadcast alone",
    );
    // This is the difference of two medians, not the median of paired differences: 1.4 ms against
    // 1.1 ms reports 0.3 ms.
    report.figure(
      "added latency per patch, median",
      percentile(hostLatency, 50) - percentile(hubLatency, 50),
      "ms",
      "< 1 ms",
    );

    const hostRate = await burst(viaTasks);
    const hubRate = await burst(viaHub);
    report.ratio("patches per second (burst)", hostRate, hubRate, "patches/s", "hub broadcast alone");

    // Items: each one a new item of the task (the oldest dropped beyond 500), all the way to the browser.
    let items = 0;
    // The executor runs at once, so the clock starts and the listener is in place before the first
    // item is emitted. The `===` makes the count trigger once, however many items follow.
    const itemsSeen = new Promise<number>((resolve) => {
      const t0 = performance.now();
      channel.channel.onMessage((m) => {
        if (m.type === "item" && ++items === BURST) resolve((BURST * 1000) / (performance.now() - t0));
      });
    });
    for (let i = 0; i < BURST; i++) options.emit({ kind: "step", text: `step ${i}` });
    report.figure("items per second (burst)", await itemsSeen, "items/s");

    // Keeping up: 1,000 patches a second for a while; the browser must not fall behind.
    itemId = options.emit({ kind: "ai", text: "", streaming: true })!.id;
    counter.count = 0;
    let sent = 0;
    let worstLag = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < PACED_SECONDS * 1000) {
      // The number due comes from the clock, not from the loop's rounds, so a late timer is made
      // up for: at 250 ms, 250 are due, and if 240 were sent the next ten go out together.
      const due = Math.floor(((performance.now() - t0) / 1000) * PACED_RATE);
      while (sent < due) viaTasks(sent++);
      // Taken right after sending and before yielding, so the batch just sent counts as in flight:
      // 250 sent and 243 seen gives 7.
      worstLag = Math.max(worstLag, sent - counter.count);
      // The pause gives the event loop the chance to deliver messages; without it the counter
      // could not advance during the stream.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const ended = performance.now();
    // `ended` was read before this wait, so the figure is only the time needed to drain what was
    // still under way.
    await counter.until(sent);
    report.figure(
      `paced at ${PACED_RATE} patches/s for ${PACED_SECONDS} s: last patch arrived after the stream ended`,
      performance.now() - ended,
      "ms",
      "keeps up: a few ms",
    );
    report.figure("paced stream, most patches in flight", worstLag, "patches", "stays small");
    // Reuses the samples of the one-at-a-time run above, not the paced stream, to set them against
    // a fixed goal.
    report.figure("patch latency, p99", percentile(hostLatency, 99), "ms", "< 2 ms at any history");
  } finally {
    // The client is still null if the start or the connection failed. The directory is removed
    // last because the host keeps its state there.
    client?.close();
    await host.stop();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}
