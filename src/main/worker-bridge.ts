// The main process's end of the host worker: starts the child, numbers calls and matches their
// replies, times calls out, watches the heartbeat and restarts a crashed child under a crash budget.
// It has no tie to the desktop shell: the way to make the child, the clock and every limit come in.
import type { Clock, TimerHandle } from "../../host/clock.js";
import { systemClock } from "../../host/clock.js";
import { drop, errorMessage, hostError } from "../../host/errors.js";
import type { UtilityProcess } from "../shell/types.js";
import { Emitter } from "./emitter.js";
import { WORKER_CALLS, WORKER_ERRORS, WORKER_EVENTS, workerMessageSchema } from "../worker/protocol.js";
import type { WorkerStartArgs } from "../worker/protocol.js";

export const CALL_TIMEOUT_MS = 15_000;
export const MAX_CRASHES = 5;
export const CRASH_WINDOW_MS = 5 * 60_000;
export const HEARTBEAT_MS = 10_000;
export const MISS_LIMIT = 3;
export const CRASH_DELAY_MAX_MS = 30_000;
/**
 * How long a start may take before it counts as failed: the start call times out after the usual
 * call time-out, but the start itself may take the relay registration (30 s), agent detection (5 s)
 * and the secrets hand-over (10 s); the host's first status after a timed-out call is its success.
 */
export const START_WAIT_MS = 60_000;

/** The bridge's own event after a crash restart's start call succeeded, with its status snapshot. */
export const RESTARTED_EVENT = "restarted";

export const BRIDGE_KEYS = {
  crashLoop: "service.crashLoop",
  restartFailed: "service.restartFailed",
} as const;

/** The restart delay after the `count`-th crash inside the window: 1 s doubling, at most 30 s. */
export function crashDelay(count: number): number {
  return Math.min(CRASH_DELAY_MAX_MS, 1000 * 2 ** Math.max(0, count - 1));
}

/** Whether a heartbeat last seen at `lastBeat` is overdue at `now`; 0 means none is expected yet. */
export function heartbeatDead(
  lastBeat: number,
  now: number,
  interval = HEARTBEAT_MS,
  misses = MISS_LIMIT,
): boolean {
  if (lastBeat === 0) return false;
  return now - lastBeat > interval * misses;
}

/** What the bridge uses of a child process. */
export type WorkerChild = Pick<UtilityProcess, "pid" | "postMessage" | "onMessage" | "onExit" | "kill">;

export interface WorkerBridgeOptions {
  /** Creates and returns a new child process running the host worker. */
  fork: () => WorkerChild;
  callTimeoutMs?: number;
  maxCrashes?: number;
  windowMs?: number;
  delayFor?: (count: number) => number;
  heartbeatMs?: number;
  missLimit?: number;
  /** Millisecond clock; `clock` gives the timers (and the time when `now` is absent). */
  now?: () => number;
  clock?: Clock;
  /** Called before each crash restart for fresh start arguments. */
  restartArgs?: () => Promise<WorkerStartArgs> | WorkerStartArgs;
  /** How long a restart may take in all, counted from its start call. */
  startWaitMs?: number;
}

/** Every event carries its payload and the child that sent it (the bridge's own events: the child that exited). */
export type BridgeEvents = Record<string, [payload: unknown, child: WorkerChild | null]>;

interface PendingCall {
  child: WorkerChild;
  timer: TimerHandle;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class WorkerBridge extends Emitter<BridgeEvents> {
  private readonly fork: () => WorkerChild;
  private readonly callTimeoutMs: number;
  private readonly maxCrashes: number;
  private readonly windowMs: number;
  private readonly delayFor: (count: number) => number;
  private readonly heartbeatMs: number;
  private readonly missLimit: number;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly restartArgs: (() => Promise<WorkerStartArgs> | WorkerStartArgs) | undefined;
  private readonly startWaitMs: number;

  private current: WorkerChild | null = null;
  private detach: Array<() => void> = [];
  private lastId = 0;
  private readonly pending = new Map<number, PendingCall>();
  private crashes: number[] = [];
  private snapshot: Record<string, unknown> | null = null;
  private lastArgs: WorkerStartArgs | null = null;
  private stopping = false;
  private lastBeat = 0;
  private heartbeatTimer: TimerHandle | null = null;
  private restartTimer: TimerHandle | null = null;

  constructor(options: WorkerBridgeOptions) {
    super();
    this.fork = options.fork;
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.maxCrashes = options.maxCrashes ?? MAX_CRASHES;
    this.windowMs = options.windowMs ?? CRASH_WINDOW_MS;
    this.delayFor = options.delayFor ?? crashDelay;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.missLimit = options.missLimit ?? MISS_LIMIT;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => this.clock.now());
    this.restartArgs = options.restartArgs;
    this.startWaitMs = options.startWaitMs ?? START_WAIT_MS;
  }

  /** The current child, or null. */
  get child(): WorkerChild | null {
    return this.current;
  }

  /** The last status snapshot the worker reported, or null. */
  get lastStatus(): Record<string, unknown> | null {
    return this.snapshot;
  }

  /** Whether a crash restart is waiting for its timer. */
  get restartPending(): boolean {
    return this.restartTimer !== null;
  }

  /** Starts a new child and sends it the start call; answers the start call's result. */
  start(args: WorkerStartArgs): Promise<unknown> {
    this.lastArgs = args;
    this.stopping = false;
    this.cancelRestart();
    const previous = this.current;
    if (previous) {
      // A start over a live child replaces it; its exit then counts for nothing.
      this.release();
      this.failPending(previous);
      killQuietly(previous);
    }
    const child = this.fork();
    this.current = child;
    this.detach = [
      child.onMessage((message) => this.onMessage(child, message)),
      child.onExit((code) => this.onExit(child, code)),
    ];
    this.lastBeat = this.now();
    this.armHeartbeat();
    return this.send(child, WORKER_CALLS.start, args as unknown as Record<string, unknown>);
  }

  /** Sends one call to the current child; answers the reply's result. */
  call(op: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const child = this.current;
    if (!child) return Promise.reject(hostError(WORKER_ERRORS.notRunning));
    return this.send(child, op, payload);
  }

  /** Posts a message to `child` only while it is the current child; answers whether it was posted. */
  postTo(child: WorkerChild, message: unknown): boolean {
    if (child !== this.current) return false;
    try {
      child.postMessage(message);
      return true;
    } catch {
      return false;
    }
  }

  /** Stops for good: no restart; the child is asked to stop its host, then ended. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.cancelRestart();
    this.stopHeartbeat();
    const child = this.current;
    if (!child) return;
    try {
      await this.send(child, WORKER_CALLS.stop, {});
    } catch {
      // the child is ended either way
    }
    killQuietly(child);
  }

  private send(child: WorkerChild, op: string, payload: Record<string, unknown>): Promise<unknown> {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(hostError(WORKER_ERRORS.timeout));
      }, this.callTimeoutMs);
      this.pending.set(id, { child, timer, resolve, reject });
      try {
        child.postMessage({ id, op, payload });
      } catch {
        this.settle(id)?.reject(hostError(WORKER_ERRORS.exited));
      }
    });
  }

  /** Takes a pending call out of the table and cancels its timer. */
  private settle(id: number): PendingCall | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    this.clock.clearTimeout(entry.timer);
    return entry;
  }

  private onMessage(child: WorkerChild, raw: unknown): void {
    const parsed = workerMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    const isCurrent = child === this.current;
    if (message.event === WORKER_EVENTS.heartbeat) {
      if (isCurrent) this.lastBeat = this.now();
      return;
    }
    if (typeof message.id === "number" && message.id && this.pending.get(message.id)?.child === child) {
      const entry = this.settle(message.id)!;
      if (message.ok === true) entry.resolve(message.result);
      else {
        const text = typeof message.error === "string" && message.error ? message.error : WORKER_ERRORS.error;
        entry.reject(new Error(text));
      }
      return;
    }
    if (typeof message.event !== "string" || !message.event || message.event === RESTARTED_EVENT) return;
    // A replaced child is heard only for secrets it wants stored: they are written, never lost.
    if (!isCurrent && message.event !== WORKER_EVENTS.secretsSave) return;
    if (message.event === "status" && isRecordValue(message.payload)) this.snapshot = message.payload;
    this.emit(message.event, message.payload, child);
  }

  private failPending(child: WorkerChild): void {
    for (const [id, entry] of [...this.pending]) {
      if (entry.child === child) this.settle(id)?.reject(hostError(WORKER_ERRORS.exited));
    }
  }

  private onExit(child: WorkerChild, code: number | null): void {
    this.failPending(child);
    if (child !== this.current) return;
    this.release();
    if (this.stopping) return;
    const now = this.now();
    this.crashes = this.crashes.filter((at) => now - at < this.windowMs);
    this.crashes.push(now);
    this.emit("status", { ...(this.snapshot ?? {}), relay: "offline" }, child);
    if (this.crashes.length >= this.maxCrashes) {
      this.emit("fatal", { key: BRIDGE_KEYS.crashLoop, params: { code } }, child);
      return;
    }
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      drop(this.restart());
    }, this.delayFor(this.crashes.length));
  }

  private async restart(): Promise<void> {
    let args: WorkerStartArgs;
    try {
      const fresh = this.restartArgs ? await this.restartArgs() : this.lastArgs;
      if (!fresh) throw new Error("no start arguments");
      args = fresh;
    } catch (error) {
      this.emitRestartFailed(error);
      this.emit("fatal", { key: BRIDGE_KEYS.restartFailed, params: {} }, null);
      return;
    }
    // A stop, or a start of its own, may have come while the arguments were read.
    if (this.stopping || this.current) return;
    const startedAt = this.now();
    try {
      const status = await this.start(args);
      this.emit(RESTARTED_EVENT, status, this.current);
    } catch (error) {
      // A slow start is no failed one: the host's first status within the start wait is its success.
      const child = this.current;
      if (child && errorMessage(error).includes(WORKER_ERRORS.timeout)) {
        const late = await this.firstStatus(child, this.startWaitMs - (this.now() - startedAt));
        if (late) {
          this.emit(RESTARTED_EVENT, late, child);
          return;
        }
      }
      this.emitRestartFailed(error);
    }
  }

  /**
   * The first status of a running host that `child` reports within `ms`; null when the time runs out
   * or the child is gone first.
   */
  private firstStatus(child: WorkerChild, ms: number): Promise<Record<string, unknown> | null> {
    return new Promise((resolve) => {
      const finish = (status: Record<string, unknown> | null): void => {
        this.clock.clearTimeout(timer);
        off();
        resolve(status);
      };
      const off = this.on("status", (payload, from) => {
        if (from !== child) return;
        if (this.current !== child) finish(null);
        else if (isRecordValue(payload) && RUNNING_RELAY.has(String(payload.relay))) finish(payload);
      });
      const timer = this.clock.setTimeout(() => finish(null), Math.max(0, ms));
    });
  }

  private emitRestartFailed(error: unknown): void {
    this.emit(
      "log",
      { level: "error", key: BRIDGE_KEYS.restartFailed, params: {}, text: errorMessage(error) },
      null,
    );
  }

  /** Forgets the current child: handlers detached, heartbeat check stopped. */
  private release(): void {
    for (const off of this.detach.splice(0)) off();
    this.current = null;
    this.stopHeartbeat();
  }

  private armHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = this.clock.setInterval(() => {
      const child = this.current;
      if (!child || this.stopping) return;
      if (heartbeatDead(this.lastBeat, this.now(), this.heartbeatMs, this.missLimit)) killQuietly(child);
    }, this.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private cancelRestart(): void {
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}

function killQuietly(child: WorkerChild): void {
  try {
    child.kill();
  } catch {
    // a child that cannot be killed is already gone
  }
}

/** The relay states a running host reports (a crash's stand-in snapshot says "offline"). */
const RUNNING_RELAY: ReadonlySet<string> = new Set(["online", "connecting", "paused"]);

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
