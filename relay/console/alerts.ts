// System notifications when a task needs the person or ends while they look elsewhere. The browser's
// permission is asked only from the person's click on "Turn on alerts", never on load.

/** What this page can do about notifications. */
export type AlertSupport = "unsupported" | "denied" | "default" | "granted";

/** Something a computer reported that may deserve a notification. */
export interface AlertEvent {
  hostId: string;
  taskId: string;
  /** The approval card's id, for cards; a click opens the task there. */
  itemId?: string;
  /** Once per key: a card's id, or a task's end. */
  key: string;
  title: string;
  body: string;
}

export interface AlertDeps {
  /** The page's notification constructor, or undefined where there is none. */
  Notification: typeof Notification | undefined;
  secure: boolean;
  /** True when the person is looking at this task's page right now. */
  watching: (hostId: string, taskId: string) => boolean;
  open: (event: AlertEvent) => void;
  save: (on: boolean) => Promise<void>;
}

export class Alerts {
  private on = false;
  private readonly told = new Set<string>();

  constructor(private readonly deps: AlertDeps) {}

  /** Whether the page can notify, and whether it may. */
  support(): AlertSupport {
    const N = this.deps.Notification;
    if (!N || !this.deps.secure) return "unsupported";
    return N.permission;
  }

  /** Alerts are on: the person asked for them and the browser allows them. */
  get enabled(): boolean {
    return this.on && this.support() === "granted";
  }

  /** Restores the person's earlier choice without asking the browser anything. */
  restore(on: boolean): void {
    this.on = on;
  }

  /** The person's click: asks the browser when it has not been asked, then remembers the choice. */
  async turnOn(): Promise<AlertSupport> {
    const N = this.deps.Notification;
    let support = this.support();
    if (N && support === "default") {
      support = await N.requestPermission();
    }
    this.on = support === "granted";
    await this.deps.save(this.on);
    return support;
  }

  async turnOff(): Promise<void> {
    this.on = false;
    await this.deps.save(false);
  }

  /** Shows a notification unless alerts are off, it was shown before, or the person sees the task. */
  notify(event: AlertEvent): void {
    if (this.told.has(event.key)) return;
    this.told.add(event.key);
    const N = this.deps.Notification;
    if (!N || !this.enabled || this.deps.watching(event.hostId, event.taskId)) return;
    let note: Notification;
    try {
      note = new N(event.title, { body: event.body, tag: event.key });
    } catch {
      return; // some browsers allow notifications only from a service worker
    }
    note.onclick = () => {
      note.close();
      this.deps.open(event);
    };
  }
}
