// What running the relay as a service costs on the frame path: (1) a data frame's forward through the
// hub of a passkey relay with its rate limits, beside an open relay whose limits never bite; (2) the CPU
// a relay process spends at 20,000 frames/s with /metrics scraped every second, beside no scrape.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import type { Reporter } from "./harness.js";
import { RelayHub, type Peer } from "../relay/hub.js";
import { relaySystemClock } from "../relay/server.js";
import { MemoryStore } from "../relay/store.js";
import { DEFAULT_LIMITS, type Limits } from "../relay/limits.js";
import { Replica } from "../test/e2e/replicas-harness.js";

const FRAMES = 200_000;
const PAYLOAD = "A".repeat(200);

/** A hub with one paired channel; answers a function forwarding `n` browser frames through it. */
async function channelHub(mode: "open" | "passkey", limits: Limits) {
  // The store and hub live in this process and the peers below are plain objects, so no socket or
  // network time enters the forward figures.
  const store = new MemoryStore(() => Date.now());
  const hub = new RelayHub(store, relaySystemClock, () => {}, undefined, limits, mode);
  const toHost: string[] = [];
  const toBrowser: string[] = [];
  // A sink keeps only its first 16 frames: enough to hold the handshake replies looked up below,
  // while the hundreds of thousands of forwarded frames are neither stored nor turned into
  // strings, which would weigh on the timing.
  const peer = (sink: string[]): Peer => ({
    send: (frame) => {
      if (sink.length < 16) sink.push(String(frame));
    },
    close: () => {},
  });
  const identity = (await store.register("bench"))!;
  const host = hub.hostConnected(peer(toHost), identity.hostId);
  hub.hostMessage(host, Buffer.from(JSON.stringify({ t: "auth", ...identity })));
  // Nothing in the handshake is awaited directly, so each stage waits 20 ms for the replies to
  // land in the sinks before they are searched.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  await settle();
  const account = { id: "b".repeat(32), name: "bench", email: "bench" };
  // The two modes sign in differently. A passkey browser arrives with its session already
  // attached, with an expiry too far off to pass during the run; an open one connects without a
  // session and sends a sign-in message next.
  const browser =
    mode === "passkey"
      ? hub.browserConnected(peer(toBrowser), false, "198.51.100.7", {
          account,
          digest: "d".repeat(64),
          expiresAt: Number.MAX_SAFE_INTEGER,
        })
      : hub.browserConnected(peer(toBrowser), true, "127.0.0.1");
  if (mode === "open")
    hub.browserMessage(browser, Buffer.from(JSON.stringify({ t: "sign-in", name: "bench" })));
  hub.hostMessage(host, Buffer.from(JSON.stringify({ t: "pair-code-req" })));
  await settle();
  // The pairing code goes to the host's sink and its lookup is sent back from the browser's side.
  // The search needs the reply to be among the 16 frames kept.
  const code = toHost
    .map((f) => JSON.parse(f) as { t: string; lookup?: string })
    .find((f) => f.t === "pair-code")!;
  hub.browserMessage(browser, Buffer.from(JSON.stringify({ t: "pair", lookup: code.lookup })));
  await settle();
  const opened = toBrowser
    .map((f) => JSON.parse(f) as { t: string; ch?: string })
    .find((f) => f.t === "opened")!;
  // Built once, outside the returned function, so the timed loop pays for forwarding and not for
  // making JSON. The channel id has to be the one the hub answered with.
  const frame = Buffer.from(JSON.stringify({ t: "data", ch: opened.ch, m: { t: "e", d: PAYLOAD } }));
  return (n: number) => {
    // The loop never yields between frames, so the time covers what each call does before it
    // returns.
    for (let i = 0; i < n; i++) hub.browserMessage(browser, frame);
  };
}

/** Microseconds per forwarded frame, the best of a few rounds. */
function perFrame(forward: (n: number) => void): number {
  // An uncounted 20,000 frames first, so that the engine has compiled the hot path before the
  // clock starts.
  forward(FRAMES / 10);
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    forward(FRAMES);
    // Milliseconds to microseconds, then per frame: a round of 400 ms gives 400 * 1000 / 200,000 =
    // 2 µs. Keeping the lowest round leaves out those slowed by garbage collection or other
    // processes.
    best = Math.min(best, ((performance.now() - start) * 1000) / FRAMES);
  }
  return best;
}

/** CPU seconds a process has used (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  // Cutting after the program name's closing bracket makes index 0 the state field, so 11 and 12
  // are user and system time. They count ticks of 10 ms: 250 and 50 give 3 seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function pairsOn(url: string, count: number) {
  const ws = url.replace("http", "ws");
  const open = (path: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`${ws}${path}`);
      socket.once("open", () => resolve(socket));
      socket.once("error", reject);
    });
  // Waits for the first message of type `t` and passes over others. Callers send and then call
  // this in the same turn, so the listener is in place before a reply can be delivered.
  const next = (socket: WebSocket, t: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        const message = JSON.parse(Buffer.from(data as Buffer).toString("utf8")) as Record<string, unknown>;
        if (message.t === t) {
          socket.off("message", on);
          resolve(message);
        }
      };
      socket.on("message", on);
    });
  const pairs: { web: WebSocket; frame: string }[] = [];
  // Pairs are set up one after another, each step waiting for the relay's answer, because the
  // pairing needs the lookup from the host's side and the frame needs the channel from the
  // browser's.
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${url}/api/hosts/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const identity = (await res.json()) as { hostId: string; hostSecret: string };
    const host = await open(`/ws/host?host=${identity.hostId}`);
    host.send(JSON.stringify({ t: "auth", ...identity }));
    await next(host, "ready");
    host.send(JSON.stringify({ t: "pair-code-req" }));
    const { lookup } = await next(host, "pair-code");
    const web = await open("/ws/browser");
    web.send(JSON.stringify({ t: "sign-in", name: `bench${i}` }));
    await next(web, "signed-in");
    web.send(JSON.stringify({ t: "pair", lookup }));
    const { ch } = await next(web, "opened");
    pairs.push({ web, frame: JSON.stringify({ t: "data", ch, m: { t: "e", d: PAYLOAD } }) });
  }
  return pairs;
}

export default async function (report: Reporter): Promise<void> {
  // Only this one limit is lifted, to a billion per millisecond; the others stay at their defaults
  // in both runs.
  const open = perFrame(await channelHub("open", { ...DEFAULT_LIMITS, open: { max: 1e9, windowMs: 1 } }));
  const passkey = perFrame(await channelHub("passkey", DEFAULT_LIMITS));
  report.ratio("forward, passkey session and limits", passkey, open, "µs/frame", "open, no limits");
  report.figure("added to a frame's forward", passkey - open, "µs", "under 100 µs");

  // One relay process at 20,000 frames/s (20 pairs, 1,000 frames/s each, sent every 10 ms).
  const relay = await Replica.start(undefined);
  try {
    const pairs = await pairsOn(relay.url, 20);
    const pid = relay.child.pid!;
    const run = async (seconds: number, scrape: boolean) => {
      const ticker = setInterval(() => {
        // 20 pairs times 10 frames every 10 ms is 200 frames a tick, or 20,000 a second when the
        // timer keeps time.
        for (const { web, frame } of pairs) for (let i = 0; i < 10; i++) web.send(frame);
      }, 10);
      const scraper = scrape
        ? setInterval(() => void fetch(`${relay.url}/metrics`).then((r) => r.text()), 1_000)
        : undefined;
      // The first second under load is left out, so the reading starts once traffic is flowing.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const before = cpuSeconds(pid);
      await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
      const used = cpuSeconds(pid) - before;
      clearInterval(ticker);
      clearInterval(scraper);
      // CPU seconds per second of wall time, as a share of one core: 2 s used over 8 s is 0.25,
      // reported as 25 %.
      return used / seconds;
    };
    // The scraped run sits between two quiet ones whose mean is the base, so a steady drift of the
    // machine over the runs largely cancels out.
    const quiet = await run(8, false);
    const scraped = await run(8, true);
    const again = await run(8, false);
    const base = (quiet + again) / 2;
    report.ratio(
      "relay CPU at 20,000 frames/s, /metrics every 1 s",
      scraped * 100,
      base * 100,
      "% of a core",
      "no scrape",
    );
    report.note(
      `A/B share (noisy: the process's CPU is read in 10 ms ticks): ${(((scraped - base) / base) * 100).toFixed(2)} %`,
    );
    // The scrape's own cost, measured apart: 200 scrapes in a row against the idle relay's CPU.
    const idleStart = cpuSeconds(pid);
    const idleAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // What the relay uses with no frames coming in, per second; it is taken off below so that the
    // scrapes are not charged for it.
    const idleRate = (cpuSeconds(pid) - idleStart) / ((performance.now() - idleAt) / 1000);
    const scrapes = 200;
    const start = cpuSeconds(pid);
    const at = performance.now();
    for (let i = 0; i < scrapes; i++) await (await fetch(`${relay.url}/metrics`)).text();
    // With an idle rate of 0.01 and 200 scrapes taking 4 s, 0.54 s of CPU becomes 0.54 - 0.04 =
    // 0.5 s, or 2.5 ms a scrape. Spreading the reading over 200 scrapes also makes the 10 ms tick
    // matter little.
    const spent = cpuSeconds(pid) - start - idleRate * ((performance.now() - at) / 1000);
    const perScrape = spent / scrapes;
    report.figure("CPU of one /metrics scrape", perScrape * 1000, "ms");
    // At one scrape a second, the CPU seconds of a scrape are also its CPU per second, so they
    // divide directly by the base: 0.0025 / 0.25 is 1 %.
    report.figure(
      "/metrics share of the replica's CPU at 20,000 frames/s, scraped every second",
      (perScrape / base) * 100,
      "%",
      "under 1 %",
    );
    const text = await (await fetch(`${relay.url}/metrics`)).text();
    // The counter may appear on several lines with different labels, so their values are summed;
    // with no such line the sum is 0.
    const frames = text
      .split("\n")
      .filter((line) => line.startsWith("kelp_relay_frames_forwarded_total{"))
      .map((line) => Number(line.split(" ")[1]))
      .reduce((a, b) => a + b, 0);
    report.note(`frames counted by the relay: ${frames}`);
    for (const { web } of pairs) web.close();
  } finally {
    await relay.stop();
  }
}
