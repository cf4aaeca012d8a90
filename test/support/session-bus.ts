// A private desktop session for tests: a session bus of its own (dbus-daemon), Debian's dunst as the
// notification server on it, and a StatusNotifierWatcher played by the test itself.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";

export const DBUS_DAEMON = "/usr/bin/dbus-daemon";
export const DUNST = "/usr/bin/dunst";
export const DUNSTCTL = "/usr/bin/dunstctl";

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

export interface PrivateBus {
  /** The DBUS_SESSION_BUS_ADDRESS value. */
  address: string;
  stop(): Promise<void>;
}

/** Starts a session bus on a socket in a fresh directory; resolves once it takes connections. */
export function startSessionBus(): Promise<PrivateBus> {
  if (!existsSync(DBUS_DAEMON))
    return Promise.reject(
      new Error("dbus-daemon not found: install Debian's dbus-daemon (apt-get install -y dbus-daemon)"),
    );
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelp-bus-"));
  const address = `unix:path=${path.join(dir, "bus")}`;
  return new Promise((resolve, reject) => {
    const child = spawn(
      DBUS_DAEMON,
      ["--session", `--address=${address}`, "--nofork", "--nopidfile", "--print-address=1"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.stdout?.setEncoding("utf8").once("data", () =>
      resolve({
        address,
        stop: async () => {
          await stopChild(child);
          rmSync(dir, { recursive: true, force: true });
        },
      }),
    );
    child.once("error", reject);
    child.once("exit", (code) =>
      reject(new Error(`dbus-daemon ended with status ${code}: ${stderr.trim()}`)),
    );
  });
}

export interface Dunst {
  /** Runs dunstctl with these arguments on the same bus. */
  ctl(...args: string[]): Promise<string>;
  /** The label the next context menu picks (dunst hands its menu to this recorder). */
  pick(label: string): void;
  /** The lines of the last context menu dunst offered. */
  lastMenu(): string[];
  stop(): Promise<void>;
}

/**
 * Starts dunst on a bus and a display. Its context menu program is a small script that answers
 * with the menu line holding the label given to `pick`, as a person choosing in the menu would.
 */
export async function startDunst(busAddress: string, display: string): Promise<Dunst> {
  if (!existsSync(DUNST))
    throw new Error("dunst not found: install Debian's dunst (apt-get install -y dunst)");
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelp-dunst-"));
  const choice = path.join(dir, "choice");
  const menu = path.join(dir, "menu");
  writeFileSync(choice, "");
  const seen = path.join(dir, "seen");
  writeFileSync(menu, `#!/bin/sh\nwant=$(cat '${choice}')\ntee '${seen}' | grep -F -- "$want" | head -n 1\n`);
  chmodSync(menu, 0o755);
  const config = path.join(dir, "dunstrc");
  writeFileSync(config, `[global]\n    dmenu = ${menu}\n    browser = /bin/true\n`);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress, DISPLAY: display };
  const child = spawn(DUNST, ["-config", config], { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const ctl = (...args: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      const run = spawn(DUNSTCTL, args, { env, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      run.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      run.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
      run.once("error", reject);
      run.once("exit", (code) =>
        code === 0
          ? resolve(out)
          : reject(new Error(`dunstctl ${args.join(" ")}: ${err.trim() || code} ${stderr}`)),
      );
    });
  // dunst owns the notification name once it answers.
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      await ctl("is-paused");
      break;
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`dunst did not start: ${stderr.trim() || (error as Error).message}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  return {
    ctl,
    pick: (label) => writeFileSync(choice, label),
    lastMenu: () => {
      try {
        return readFileSync(seen, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The watcher side of the tray protocol, as a desktop panel plays it. */
export interface TrayWatcher {
  /** The bus names of the items registered so far. */
  readonly items: { service: string; sender: string }[];
  /** Resolves with the `count`-th item registered (1 for the first), once it has registered. */
  item(count: number): Promise<{ service: string; sender: string }>;
  /** The connection of the watcher, for reading items and clicking their menus. */
  readonly bus: dbus.MessageBus;
  stop(): void;
}

/** Owns org.kde.StatusNotifierWatcher on the bus and takes every item that registers. */
export async function startTrayWatcher(busAddress: string): Promise<TrayWatcher> {
  const bus = dbus.sessionBus({ busAddress });
  bus.on("error", () => {});
  const items: { service: string; sender: string }[] = [];
  const waiting: (() => void)[] = [];
  class Watcher extends dbus.interface.Interface {
    constructor() {
      super("org.kde.StatusNotifierWatcher");
    }
    get RegisteredStatusNotifierItems(): string[] {
      return items.map((item) => item.service);
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
    RegisterStatusNotifierItem(service: string): void {
      const item = { service, sender: "" };
      items.push(item);
      for (const wake of waiting.splice(0)) wake();
    }
    RegisterStatusNotifierHost(): void {}
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", access: "read" },
      IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
      ProtocolVersion: { signature: "i", access: "read" },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: "s" },
      RegisterStatusNotifierHost: { inSignature: "s" },
    },
  });
  bus.export("/StatusNotifierWatcher", new Watcher());
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  return {
    items,
    bus,
    item: async (count) => {
      while (items.length < count) await new Promise<void>((wake) => waiting.push(wake));
      return items[count - 1]!;
    },
    stop: () => bus.disconnect(),
  };
}
