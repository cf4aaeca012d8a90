// A hand-driven Clock for tests that also use real sockets: the event loop stays real while the
// host's own timers move only when the test advances them.
import type { Clock, TimerHandle } from "../../host/clock.js";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
  delay: number;
}

export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** Delays of every setTimeout call, in order (to check back-off sequences). */
  readonly timeoutDelays: number[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.timeoutDelays.push(delay);
    this.timers.set(id, { id, at: this.current + delay, fn, every: null, delay });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === "number") this.timers.delete(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.current + ms, fn, every: ms, delay: ms });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers still pending (timeouts and intervals). */
  pending(): number {
    return this.timers.size;
  }

  /** Delays of the pending one-shot timers. */
  pendingDelays(): number[] {
    return [...this.timers.values()].filter((timer) => timer.every === null).map((timer) => timer.delay);
  }

  /** Moves time forward, firing due timers in time order (bounded). */
  advance(ms: number): void {
    const end = this.current + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      let next: Timer | undefined;
      for (const timer of this.timers.values())
        if (timer.at <= end && (!next || timer.at < next.at)) next = timer;
      if (!next) break;
      this.current = Math.max(this.current, next.at);
      if (next.every !== null) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.current = end;
  }

  /** Sets the wall time without firing anything. */
  set(now: number): void {
    this.current = now;
  }
}
