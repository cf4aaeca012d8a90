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

/**
 * The five listener sets of a page window and the `on…` methods that fill them. A binding's window
 * extends it and reports into the sets; what the answers mean is the main process's to decide.
 */
export abstract class WindowListeners {
  protected readonly closeListeners = new Listeners<[{ preventDefault(): void }]>();
  protected readonly closedListeners = new Listeners<[]>();
  protected readonly navigateListeners = new Listeners<[string]>();
  protected readonly openListeners = new Listeners<[string]>();
  protected readonly permissionListeners = new Listeners<[string], boolean>();

  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
  onNavigate(listener: (url: string) => void): Unsubscribe {
    return this.navigateListeners.add(listener);
  }
  onOpenWindow(listener: (url: string) => void): Unsubscribe {
    return this.openListeners.add(listener);
  }
  onPermissionRequest(listener: (permission: string) => boolean): Unsubscribe {
    return this.permissionListeners.add(listener);
  }
}
