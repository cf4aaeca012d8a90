// Notifications of the Linux desktop through org.freedesktop.Notifications on the session bus, with
// buttons: the server's ActionInvoked and NotificationClosed signals are routed to the notification
// they belong to. Only the server that showed a notification answers it: any program on the session
// bus can send those signals, and a button may allow a browser in.
import dbus from "dbus-next";
import type { NotificationOptions } from "../types.js";
import type { SessionBus } from "./session-bus.js";

const { Variant } = dbus;

export const NOTIFICATIONS = {
  name: "org.freedesktop.Notifications",
  path: "/org/freedesktop/Notifications",
  iface: "org.freedesktop.Notifications",
} as const;

/** The action key the notification protocol reserves for a click on the notification itself. */
export const DEFAULT_ACTION = "default";
const URGENCY = { normal: 1, critical: 2 } as const;
/** The server keeps the notification for as long as it sees fit. */
const SERVER_EXPIRY = -1;

interface Shown {
  options: NotificationOptions;
  answered: boolean;
  /** The unique bus name of the server that showed it; its signals alone count. */
  server: string | null;
}

/** The notification service of one session bus. */
export class LinuxNotifications {
  private readonly shown = new Map<number, Shown>();
  private subscribed: Promise<void> | null = null;

  constructor(
    private readonly bus: () => SessionBus | null,
    private readonly report: (text: string) => void = () => {},
  ) {}

  /** Shows one notification; one the service refuses (or no service) is dropped without `onShown`. */
  notify(options: NotificationOptions): void {
    void this.show(options).catch((error: unknown) =>
      this.report(`notification not shown: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** The notifications shown and not yet answered or closed, by the server's id. */
  openIds(): number[] {
    return [...this.shown.keys()];
  }

  private async show(options: NotificationOptions): Promise<void> {
    const bus = this.bus();
    if (!bus) throw new Error("no session bus");
    // Signals are heard before the first notification goes out, so no answer is missed.
    await (this.subscribed ??= this.subscribe(bus).catch((error: unknown) => {
      this.subscribed = null;
      throw error;
    }));
    const actions: string[] = [];
    if (options.onClick) actions.push(DEFAULT_ACTION, options.title);
    for (const action of options.actions ?? []) {
      if (action.id === DEFAULT_ACTION) continue;
      actions.push(action.id, action.label);
    }
    const server = await bus.ownerOf(NOTIFICATIONS.name);
    const [id] = await bus.call({
      destination: NOTIFICATIONS.name,
      path: NOTIFICATIONS.path,
      interface: NOTIFICATIONS.iface,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [
        "KelpAI",
        0,
        "",
        options.title,
        options.body,
        actions,
        { urgency: new Variant("y", URGENCY[options.urgency ?? "normal"]) },
        SERVER_EXPIRY,
      ],
    });
    if (typeof id !== "number") throw new Error("the notification service gave no id");
    if (actions.length > 0 || options.onClosed) this.shown.set(id, { options, answered: false, server });
    options.onShown?.();
    const close = (): void => {
      const entry = this.shown.get(id);
      if (entry) entry.answered = true; // settled elsewhere: no onClosed for it
      bus
        .call({
          destination: NOTIFICATIONS.name,
          path: NOTIFICATIONS.path,
          interface: NOTIFICATIONS.iface,
          member: "CloseNotification",
          signature: "u",
          body: [id],
        })
        .catch(() => {});
    };
    if (options.closeSignal?.aborted) close();
    else options.closeSignal?.addEventListener("abort", close, { once: true });
  }

  private async subscribe(bus: SessionBus): Promise<void> {
    const match = { sender: NOTIFICATIONS.name, path: NOTIFICATIONS.path, interface: NOTIFICATIONS.iface };
    await bus.onSignal({ ...match, member: "ActionInvoked" }, (signal) => {
      const [id, key] = signal.body as [number, string];
      const entry = this.shown.get(id);
      if (!entry || entry.answered || signal.sender !== entry.server) return;
      entry.answered = true;
      if (key === DEFAULT_ACTION) entry.options.onClick?.();
      else if (entry.options.actions?.some((action) => action.id === key)) entry.options.onAction?.(key);
    });
    await bus.onSignal({ ...match, member: "NotificationClosed" }, (signal) => {
      const [id] = signal.body as [number, number];
      const entry = this.shown.get(id);
      if (!entry || signal.sender !== entry.server) return;
      this.shown.delete(id);
      if (!entry.answered) entry.options.onClosed?.();
    });
  }
}
