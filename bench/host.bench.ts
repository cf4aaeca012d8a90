// Host start to `ready`, and the round trip of an encrypted list-tasks through the local relay, each
// beside the bare WebSocket exchange that carries it (auth to ready; an echo through the same relay).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { percentile, type Reporter } from "./harness.js";
import { KelpHost } from "../host/core/kelp-host.js";
import { HostState } from "../host/state/index.js";
import { startRelay } from "../relay/server.js";
import { BrowserClient } from "../test/support/browser-client.js";

const STARTS = 10;
const ROUND_TRIPS = 1_000;
const HISTORY_TASKS = 1_000;
/** The most summaries a task list carries. */
const TASK_LIST_MAX = 100;

/**
 * For an even count this is the lower middle value: ten samples give index ceil(5) - 1 = 4, the
 * fifth smallest.
 */
const median = (values: number[]): number => percentile(values, 50);

/** A socket that hands out its text frames one at a time. */
function frames(ws: WebSocket) {
  // At most one of the two lists holds anything: a frame is queued only when nobody waits, and a
  // reader waits only when the queue is empty. Both are first in, first out, so frames are read in
  // order of arrival.
  const queue: string[] = [];
  const waiting: Array<(text: string) => void> = [];
  ws.on("message", (data) => {
    const text = Buffer.from(data as Buffer).toString("utf8");
    const next = waiting.shift();
    if (next) next(text);
    else queue.push(text);
  });
  return {
    next: (): Promise<string> =>
      queue.length ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve)),
    // Reads on until a message of type `t` arrives and drops the others it passes, so callers must
    // ask for messages in the order they come. There is no timeout. It calls `this.next`, so it
    // has to be called on the reader object and not detached from it.
    async until(t: string): Promise<Record<string, unknown>> {
      for (;;) {
        const text = await this.next();
        // The bare text pong is not JSON, and parsing it would throw.
        if (text === "pong") continue;
        const message = JSON.parse(text) as Record<string, unknown>;
        if (message.t === t) return message;
      }
    },
  };
}

function opened(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * State lives under `dir`, so a second host made with the same `dir` opens the state the first one
 * left behind.
 */
async function makeHost(relayUrl: string, dir: string, pair: boolean): Promise<KelpHost> {
  const state = await new HostState(path.join(dir, "state")).init();
  return new KelpHost({
    relayBase: relayUrl,
    state,
    folder: path.join(dir, "work"),
    pair,
    // An empty answer keeps the search for installed agents out of the measured start.
    detectAgents: () => Promise.resolve([]),
  });
}

/**
 * Resolves at the first status event that reports the relay online, then unsubscribes. Call it
 * before `start`, or the event may already have passed and the promise would stay pending.
 */
function online(host: KelpHost): Promise<void> {
  return new Promise((resolve) => {
    const off = host.on("status", (status) => {
      if (status.relay === "online") {
        off();
        resolve();
      }
    });
  });
}

export default async function (report: Reporter): Promise<void> {
  const relay = await startRelay({ port: 0, console: false });
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-bench-host-"));
  try {
    // Registration happens once per computer; every start measured here is a restart.
    const first = await makeHost(relay.url, dir, false);
    const ready = online(first);
    await first.start();
    await ready;
    // The bare socket runs below sign in with this same identity, so both sides of the comparison
    // authenticate as one registered host.
    const identity = first.state.identity!;
    await first.stop();

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // The clock starts before `makeHost`, so opening the saved state counts as part of a start.
      // Stopping the host comes after the sample is taken.
      const t0 = performance.now();
      const host = await makeHost(relay.url, dir, false);
      const up = online(host);
      await host.start();
      await up;
      starts.push(performance.now() - t0);
      await host.stop();
    }
    const bare: number[] = [];
    // Only the leading http is replaced, which turns http into ws and https into wss.
    const socketUrl = `${relay.url.replace(/^http/, "ws")}/ws/host?host=${identity.hostId}`;
    for (let i = 0; i < STARTS; i++) {
      const t0 = performance.now();
      const ws = await opened(socketUrl);
      const reader = frames(ws);
      ws.send(JSON.stringify({ t: "auth", hostId: identity.hostId, hostSecret: identity.hostSecret }));
      await reader.until("ready");
      bare.push(performance.now() - t0);
      // Waiting for the close keeps two sockets of the same host id from overlapping between
      // rounds. The listener is attached before `close` is called so the event cannot be missed.
      await new Promise<void>((resolve) => {
        ws.once("close", () => resolve());
        ws.close(1000, "bench");
      });
    }
    report.ratio(
      `start to ready, median of ${STARTS}`,
      median(starts),
      median(bare),
      "ms",
      "bare socket auth to ready",
    );
    report.figure("start to ready, median", median(starts), "ms", "< 300 ms");

    // The encrypted round trip: a paired browser asks for the task list 1,000 times.
    const host = await makeHost(relay.url, await mkdtemp(path.join(dir, "rt-")), true);
    // Subscribed before the start so that the first code is not lost. Events without a code are
    // passed over, and codes after the first have no effect on a settled promise.
    const code = new Promise<string>((resolve) =>
      host.on("pair-code", (event) => {
        if (event.code) resolve(event.code);
      }),
    );
    await host.start();
    const browser = await BrowserClient.connect(relay.url, { account: "bench" });
    const channel = await browser.pair(await code);
    // The usage message is taken off the channel before any timing begins.
    await channel.next("usage");
    // One request is in flight at a time: the next goes out only after the reply to the last, so
    // the samples are latencies and not throughput.
    const listTrips = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i++) {
        const t0 = performance.now();
        await channel.request({ type: "list-tasks" }, "tasks");
        times.push(performance.now() - t0);
      }
      return times;
    };
    const trips = await listTrips();
    // The same with a long history of the owner's finished tasks.
    const owner = host.state.identity?.owner ?? null;
    // Ids are 16 hex digits, so task 255 ends in 00ff. Each task is one second older than the one
    // before, which puts the newest first. The items are empty, so the cost measured comes from
    // the number of tasks and not their content.
    const history = (count: number) =>
      Array.from({ length: count }, (_, n) => ({
        id: n.toString(16).padStart(16, "0"),
        owner,
        title: `Task ${n}`,
        agent: "demo",
        status: "done",
        items: [],
        allowedCategories: [],
        updatedAt: 1767600000000 - n * 1000,
      }));
    // 100 tasks fill the list as 1,000 do: the pair shows what the history's length alone costs.
    host.state.tasks = history(TASK_LIST_MAX);
    const fullListTrips = await listTrips();
    host.state.tasks = history(HISTORY_TASKS);
    const longTrips = await listTrips();
    browser.close();
    await host.stop();

    // The same path without the host: a bare host socket that echoes each data frame back.
    const registered = (await (
      await fetch(`${relay.url}/api/hosts/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "echo" }),
      })
    ).json()) as { hostId: string; hostSecret: string };
    const echo = await opened(`${relay.url.replace(/^http/, "ws")}/ws/host?host=${registered.hostId}`);
    const echoFrames = frames(echo);
    echo.send(JSON.stringify({ t: "auth", ...registered }));
    await echoFrames.until("ready");
    echo.send(JSON.stringify({ t: "pair-code-req" }));
    const { lookup } = await echoFrames.until("pair-code");
    // The reader's listener goes before the echo's is added. Otherwise each data frame would also
    // pile up in a queue nobody reads. `echoFrames` yields nothing new after this.
    echo.removeAllListeners("message");
    echo.on("message", (data) => {
      const message = JSON.parse(Buffer.from(data as Buffer).toString("utf8")) as Record<string, unknown>;
      // Channel and payload go back unchanged, which is what lets the relay route the frame to the
      // browser socket.
      if (message.t === "data") echo.send(JSON.stringify({ t: "data", ch: message.ch, m: message.m }));
    });
    const raw = await opened(`${relay.url.replace(/^http/, "ws")}/ws/browser`);
    const rawFrames = frames(raw);
    raw.send(JSON.stringify({ t: "sign-in", name: "bench", ref: "1" }));
    await rawFrames.until("signed-in");
    raw.send(JSON.stringify({ t: "pair", lookup, ref: "2" }));
    // The channel id in the opened message has to be carried by each data frame sent below.
    const { ch } = await rawFrames.until("opened");
    const echoes: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t0 = performance.now();
      raw.send(
        JSON.stringify({
          t: "data",
          ch,
          m: { t: "e", d: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
        }),
      );
      await rawFrames.until("data");
      echoes.push(performance.now() - t0);
    }
    raw.close();
    echo.close();
    report.ratio(
      `list-tasks round trip, median of ${ROUND_TRIPS}`,
      median(trips),
      median(echoes),
      "ms",
      "bare echo via relay",
    );
    // For 1,000 samples the index is 990 - 1 = 989, so ten slower trips lie above the figure.
    report.ratio(
      `list-tasks round trip, p99 of ${ROUND_TRIPS}`,
      percentile(trips, 99),
      percentile(echoes, 99),
      "ms",
      "bare echo via relay",
    );
    report.figure("list-tasks round trip, p99", percentile(trips, 99), "ms", "< 5 ms");
    // The baseline here is the host's own series with no added tasks, so the ratio shows growth
    // with history and not the cost over a bare echo.
    report.ratio(
      `list-tasks round trip at ${HISTORY_TASKS} tasks, median`,
      median(longTrips),
      median(trips),
      "ms",
      "0 tasks",
    );
    report.ratio(
      `list-tasks round trip at ${HISTORY_TASKS} tasks, p99`,
      percentile(longTrips, 99),
      percentile(trips, 99),
      "ms",
      "0 tasks",
    );
    report.ratio(
      `list-tasks round trip at ${HISTORY_TASKS} tasks, median`,
      median(longTrips),
      median(fullListTrips),
      "ms",
      `${TASK_LIST_MAX} tasks (the same full list)`,
    );
    report.note("goal: at 1,000 tasks at most 1.5x the 0-task figure");
  } finally {
    // The relay closes before the folder is removed, and both happen even when a step above
    // throws.
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}
