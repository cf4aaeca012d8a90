// One load process of the relay bench, forked several times so the load generator is not the limit.
// It holds its share of the simulated host/browser pairs of each setup, sends data frames at the pace
// the parent asks for, and answers a histogram of the latencies it saw (sender and receiver share
// this process's clock).
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";

/** What the parent asks: set up pairs of a named setup, or run one paced step on one setup. */
export type LoadRequest =
  | { kind: "setup"; setup: string; mode: "relay"; ends: { host: string; web: string }[] }
  | { kind: "setup"; setup: string; mode: "bare"; base: string; ids: number[] }
  | { kind: "step"; setup: string; rate: number; bytes: number; ms: number }
  | { kind: "register"; base: string; count: number; concurrency: number }
  | { kind: "stop" };

/** What the load process answers. */
export type LoadReply =
  | { kind: "ready"; setup: string }
  | { kind: "result"; sent: number; received: number; histogram: number[] }
  | { kind: "registered"; ms: number }
  | { kind: "failed"; message: string };

/** Latencies are counted in buckets of this many ms, up to the last bucket (everything slower). */
export const BUCKET_MS = 0.01;
export const BUCKETS = 10_000;

interface Pair {
  host: WebSocket;
  ch: string;
}

function text(data: WebSocket.RawData): string {
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
}

function opened(url: string): Promise<WebSocket> {
  // The load's own cost is kept low so that the relay, not the load, is what runs out: no check of
  // what arrives, and a zero mask, with which ws sends a frame's buffer as it is instead of a masked
  // copy (the relay unmasks all the same).
  const ws = new WebSocket(url, { skipUTF8Validation: true, generateMask: (mask) => mask.fill(0) });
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

let sent = 0;
let received = 0;
let histogram = new Array<number>(BUCKETS).fill(0);

const STAMP = Buffer.from('"s":');

/** Counts a data frame's latency from the send time it carries, read without decoding the frame. */
function record(data: WebSocket.RawData): void {
  const body = Buffer.isBuffer(data) ? data : Buffer.from(text(data));
  const at = body.indexOf(STAMP);
  if (at < 0) return;
  received++;
  const ms = performance.now() - parseFloat(body.toString("latin1", at + 4, at + 24));
  histogram[Math.min(BUCKETS - 1, Math.max(0, Math.floor(ms / BUCKET_MS)))]!++;
}

/** A pair through the relay: the host on `hostBase`, the browser on `webBase` (another replica perhaps). */
async function relayPair(hostBase: string, webBase: string): Promise<Pair> {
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
  web.on("message", record);
  return { host, ch };
}

async function barePair(base: string, id: number): Promise<Pair> {
  const ws = base.replace("http", "ws");
  const [host, web] = await Promise.all([opened(`${ws}/h/${id}`), opened(`${ws}/w/${id}`)]);
  web.on("message", record);
  return { host, ch: `c${id}` };
}

const STAMP_CHARS = 20;
const TEXT = { binary: false } as const;

/**
 * A pair's data frame of `bytes` bytes, built once: each send writes the time into its stamp and
 * sends the same buffer, or a copy while the socket still holds an earlier send of it.
 */
function frameFor(ch: string, bytes: number): { buffer: Buffer; stamp: number } {
  const head = `{"t":"data","ch":"${ch}","m":{"s":`;
  const shell = `${head}${" ".repeat(STAMP_CHARS)},"p":""}}`;
  const padding = "x".repeat(Math.max(0, bytes - shell.length));
  return { buffer: Buffer.from(`${head}${" ".repeat(STAMP_CHARS)},"p":"${padding}"}}`), stamp: head.length };
}

/** Sends `rate` frames a second for `ms`, spread over the pairs, then waits for the stragglers. */
async function step(pairs: Pair[], rate: number, bytes: number, ms: number) {
  sent = 0;
  received = 0;
  histogram = new Array<number>(BUCKETS).fill(0);
  const frames = pairs.map((pair) => frameFor(pair.ch, bytes));
  let next = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.floor((rate * Math.min(elapsed, ms)) / 1000) - sent;
      for (let i = 0; i < due; i++) {
        const index = next++ % pairs.length;
        const pair = pairs[index]!;
        const { buffer: template, stamp } = frames[index]!;
        const buffer = pair.host.bufferedAmount === 0 ? template : Buffer.from(template);
        buffer.write(performance.now().toFixed(3).padStart(STAMP_CHARS, " "), stamp, "latin1");
        pair.host.send(buffer, TEXT);
      }
      sent += Math.max(0, due);
      if (elapsed >= ms) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  // Let the frames still on the way arrive (or be counted lost).
  const deadline = performance.now() + 500;
  while (received < sent && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  return { kind: "result" as const, sent, received, histogram };
}

/** `count` registrations, `concurrency` at a time over kept-alive connections; answers the time taken. */
async function registerMany(base: string, count: number, concurrency: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        `${base}/api/hosts/register`,
        { method: "POST", agent, headers: { "content-type": "application/json" } },
        (res) => {
          res.resume();
          res.on("end", () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`registration answered ${res.statusCode}`)),
          );
        },
      );
      req.on("error", reject);
      req.end('{"name":"pc"}');
    });
  let left = count;
  const start = performance.now();
  const worker = async () => {
    while (left-- > 0) await once();
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    agent.destroy();
  }
  return { kind: "registered" as const, ms: performance.now() - start };
}

const setups = new Map<string, Pair[]>();

async function handle(request: LoadRequest): Promise<LoadReply | undefined> {
  switch (request.kind) {
    case "setup": {
      const pairs: Pair[] = [];
      if (request.mode === "relay") {
        // A few at a time: the relay's registration is not what this measures.
        for (let i = 0; i < request.ends.length; i += 8)
          pairs.push(
            ...(await Promise.all(request.ends.slice(i, i + 8).map((end) => relayPair(end.host, end.web)))),
          );
      } else {
        pairs.push(...(await Promise.all(request.ids.map((id) => barePair(request.base, id)))));
      }
      setups.set(request.setup, pairs);
      return { kind: "ready", setup: request.setup };
    }
    case "step":
      return step(setups.get(request.setup) ?? [], request.rate, request.bytes, request.ms);
    case "register":
      return registerMany(request.base, request.count, request.concurrency);
    case "stop":
      process.exit(0);
  }
}

process.on("message", (request: LoadRequest) => {
  handle(request).then(
    (reply) => reply && process.send?.(reply),
    (error: unknown) =>
      process.send?.({ kind: "failed", message: error instanceof Error ? error.message : String(error) }),
  );
});
