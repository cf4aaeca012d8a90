// A WebSocket for tests that play one end by script: it buffers what arrives and awaits messages by
// predicate with a time-out, so a missing message fails with a clear error instead of hanging.
import WebSocket from "ws";

const DEFAULT_WAIT_MS = 5_000;

export type Json = Record<string, unknown>;

export class ScriptedSocket {
  readonly received: (Json | string)[] = [];
  closed: { code: number; reason: string } | undefined;
  private waiters: { match: (m: Json | string) => boolean; resolve: (m: Json | string) => void }[] = [];
  private closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? "<binary>" : Buffer.from(data as Buffer).toString("utf8");
      let value: Json | string = text;
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) value = parsed as Json;
      } catch {
        /* keep the text */
      }
      const index = this.waiters.findIndex((w) => w.match(value));
      if (index >= 0) this.waiters.splice(index, 1)[0]!.resolve(value);
      else this.received.push(value);
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: String(reason) };
      for (const resolve of this.closeWaiters.splice(0)) resolve(this.closed);
    });
    ws.on("error", () => {});
  }

  /** Opens a socket and waits until it is open; `headers` may set an Origin. */
  static open(url: string, headers?: Record<string, string>): Promise<ScriptedSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const socket = new ScriptedSocket(ws);
      ws.once("open", () => resolve(socket));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(message: Json | string): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next message (buffered or arriving) that matches; fails after `ms`. */
  next(match: Json | ((m: Json | string) => boolean), ms = DEFAULT_WAIT_MS): Promise<Json | string> {
    const test = typeof match === "function" ? match : (m: Json | string) => matches(m, match);
    const index = this.received.findIndex(test);
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = { match: test, resolve: (m: Json | string) => (clearTimeout(timer), resolve(m)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(
          new Error(
            `no message matching ${JSON.stringify(match)} within ${ms} ms; got ${JSON.stringify(this.received)}`,
          ),
        );
      }, ms);
      this.waiters.push(waiter);
    });
  }

  /** Like `next` with a fields pattern, typed as a record. */
  async expect(pattern: Json, ms?: number): Promise<Json> {
    return (await this.next(pattern, ms)) as Json;
  }

  /** Sends "ping" and waits for "pong": proof the other end still serves this socket. */
  async roundTrip(ms?: number): Promise<void> {
    this.send("ping");
    await this.next((m) => m === "pong", ms);
  }

  /** Resolves with the close code and reason; fails after `ms`. */
  waitClose(ms = DEFAULT_WAIT_MS): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms);
      this.closeWaiters.push((c) => (clearTimeout(timer), resolve(c)));
    });
  }

  /** Messages matching a pattern that are buffered now, taking them out. */
  drain(pattern: Json): Json[] {
    const out = this.received.filter((m) => matches(m, pattern)) as Json[];
    for (const m of out) this.received.splice(this.received.indexOf(m), 1);
    return out;
  }

  close(): void {
    this.ws.close();
  }
}

function matches(message: Json | string, pattern: Json): boolean {
  if (typeof message === "string") return false;
  return Object.entries(pattern).every(
    ([key, value]) => JSON.stringify(message[key]) === JSON.stringify(value),
  );
}

/** A clock whose time and timers move only when the test says so. */
export class ManualClock {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(start = 1_800_000_000_000) {
    this.time = start;
  }

  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms);
  // An interval below 1 ms would make `advance` loop for ever.
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);

  /** Timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every });
    return id;
  }
}
