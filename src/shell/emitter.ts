// A tiny listener set: listeners added and removed by the returned function, errors kept apart.
import type { Unsubscribe } from "./types.js";

export class Listeners<A extends unknown[], R = void> {
  private readonly all = new Set<(...args: A) => R>();

  add(listener: (...args: A) => R): Unsubscribe {
    this.all.add(listener);
    return () => {
      this.all.delete(listener);
    };
  }

  get size(): number {
    return this.all.size;
  }

  /** Calls every listener; a throwing listener does not keep the others from running. */
  emit(...args: A): R[] {
    const results: R[] = [];
    for (const listener of [...this.all]) {
      try {
        results.push(listener(...args));
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return results;
  }
}
