// The desktop session bus, shared by the tray and the notifications: one connection, method calls
// that always end (a silent peer times out), and signal subscriptions through match rules.
import dbus from "dbus-next";
import { Listeners } from "../emitter.js";
import type { Unsubscribe } from "../types.js";

const { Message } = dbus;

/** How long a call on the bus may take before it counts as unanswered. */
export const BUS_CALL_TIMEOUT_MS = 5_000;

export const DBUS = {
  name: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  iface: "org.freedesktop.DBus",
} as const;

/** One method call on the bus. */
export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** What a signal listener hears. */
export interface BusSignal {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export type SignalMatch = Partial<Pick<BusSignal, "sender" | "path" | "interface" | "member">>;

function matchRule(match: SignalMatch): string {
  const parts = ["type='signal'"];
  for (const [key, value] of Object.entries(match)) if (value) parts.push(`${key}='${value}'`);
  return parts.join(",");
}

/** A connection to the session bus; a connection that failed stays failed and every call refuses. */
export class SessionBus {
  readonly bus: dbus.MessageBus;
  private failed: Error | null = null;
  private readonly signals = new Listeners<[BusSignal]>();
  private readonly failures = new Listeners<[Error]>();

  private constructor(address: string) {
    this.bus = dbus.sessionBus({ busAddress: address });
    this.bus.on("error", (error: unknown) => {
      this.failed ??= error instanceof Error ? error : new Error(String(error));
      this.failures.emit(this.failed);
    });
    this.bus.on("message", (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      this.signals.emit({
        sender: message.sender,
        path: message.path,
        interface: message.interface,
        member: message.member,
        body: message.body ?? [],
      });
    });
  }

  /** The session bus the environment names; null when it names none (no desktop session). */
  static open(env: Readonly<Record<string, string | undefined>>): SessionBus | null {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    try {
      return new SessionBus(address);
    } catch {
      return null;
    }
  }

  /** The connection's unique name once connected. */
  get uniqueName(): string | null {
    return (this.bus as unknown as { name: string | null }).name;
  }

  /** The connection broke (or never came up). */
  onFailure(listener: (error: Error) => void): Unsubscribe {
    return this.failures.add(listener);
  }

  /** Calls a method; fails on an error reply, a broken connection or no answer in time. */
  call(call: BusCall, timeoutMs = BUS_CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no answer from ${call.destination}`));
      }, timeoutMs);
      timer.unref();
      const stop = (): void => {
        clearTimeout(timer);
        offFailure();
      };
      const offFailure = this.failures.add((error) => {
        stop();
        reject(error);
      });
      this.bus
        .call(
          new Message({
            destination: call.destination,
            path: call.path,
            interface: call.interface,
            member: call.member,
            signature: call.signature ?? "",
            body: call.body ?? [],
          }),
        )
        .then(
          (reply) => {
            stop();
            resolve(reply?.body ?? []);
          },
          (error: unknown) => {
            stop();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }

  /** Sends a signal from one of this connection's objects. */
  emitSignal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): void {
    if (this.failed) return;
    try {
      this.bus.send(Message.newSignal(path, iface, member, signature, body));
    } catch {
      // a connection that is going away
    }
  }

  /** Hears the signals that match; the match rule is added on the bus first. */
  async onSignal(match: SignalMatch, listener: (signal: BusSignal) => void): Promise<Unsubscribe> {
    const rule = matchRule(match);
    await this.call({ ...DBUS_CALL, member: "AddMatch", signature: "s", body: [rule] });
    const remove = this.signals.add((signal) => {
      if (match.path && signal.path !== match.path) return;
      if (match.interface && signal.interface !== match.interface) return;
      if (match.member && signal.member !== match.member) return;
      listener(signal);
    });
    return () => {
      remove();
      this.call({ ...DBUS_CALL, member: "RemoveMatch", signature: "s", body: [rule] }).catch(() => {});
    };
  }

  /** The unique name that owns a well-known name now, or null. */
  async ownerOf(name: string): Promise<string | null> {
    try {
      const [owner] = await this.call({ ...DBUS_CALL, member: "GetNameOwner", signature: "s", body: [name] });
      return typeof owner === "string" ? owner : null;
    } catch {
      return null;
    }
  }

  close(): void {
    this.failed ??= new Error("bus closed");
    try {
      this.bus.disconnect();
    } catch {
      // already closed
    }
  }
}

const DBUS_CALL = { destination: DBUS.name, path: DBUS.path, interface: DBUS.iface } as const;
