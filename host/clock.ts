// Time is injected everywhere: areas take a Clock, tests pass fake timers.

export type TimerHandle = { unref?: () => unknown } | number | undefined;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

function unref<T extends TimerHandle>(handle: T): T {
  if (typeof handle === "object" && handle !== null && typeof handle.unref === "function") handle.unref();
  return handle;
}

/**
 * The process clock. Timers are unref'd so none keeps the process alive on its own; the globals are
 * looked up at each call so test fake timers installed later still apply.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => unref(globalThis.setTimeout(fn, ms) as TimerHandle),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
  setInterval: (fn, ms) => unref(globalThis.setInterval(fn, ms) as TimerHandle),
  clearInterval: (handle) =>
    globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]),
};
