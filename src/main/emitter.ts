// A small typed event emitter for the main process's long-lived objects. Listeners run at once, in
// subscription order; a listener that throws does not keep the others from hearing the event.

export type Unsubscribe = () => void;

type AnyListener = (...args: unknown[]) => void;

/** Event names mapped to their listener's argument list. */
export type EventArgs = Record<string, unknown[]>;

export class Emitter<M extends EventArgs> {
  private readonly listeners = new Map<keyof M, Set<AnyListener>>();

  /** Subscribes; answers the unsubscribe function. */
  on<K extends keyof M>(event: K, listener: (...args: M[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as unknown as AnyListener);
    return () => this.off(event, listener);
  }

  off<K extends keyof M>(event: K, listener: (...args: M[K]) => void): void {
    this.listeners.get(event)?.delete(listener as unknown as AnyListener);
  }

  protected emit<K extends keyof M>(event: K, ...args: M[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as unknown as (...a: M[K]) => void)(...args);
      } catch {
        // one listener's failure is its own
      }
    }
  }
}
