// The Linux tray for real: a StatusNotifierItem with its dbusmenu on a private session bus, read and
// clicked by a watcher of the protocol as a desktop panel does; and the app started from its bin,
// quit from that menu.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { createLinuxShell } from "../../src/shell/linux/index.js";
import { TRAY_ICON_NAMES } from "../../src/shell/linux/tray.js";
import type { TrayMenuItem, TrayState } from "../../src/shell/types.js";
import type { Relay } from "../../relay/server.js";
import {
  startSessionBus,
  startTrayWatcher,
  type PrivateBus,
  type TrayWatcher,
} from "../support/session-bus.js";
import { startXvfb, type XDisplay } from "../support/xvfb.js";
import { relayForTests } from "./host-harness.js";

/**
 * This file sits two directories below the root, in test/e2e, hence the two steps up; the bin path
 * is resolved from here and not from the working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const BIN = path.join(ROOT, "bin", "kelpai-desktop.js");
/**
 * Ninety seconds per poll leaves room for the started app, whose test is given 180 seconds in all:
 * one poll can run out and still report its own mismatch.
 */
const WAIT = { timeout: 90_000, interval: 100 };

/**
 * One menu node: its id, its properties and its children. Each child arrives wrapped in a variant
 * of the same shape, so readers go through `.value` at every level.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

/** What a panel reads of an item: every property of the item, and the menu's layout. */
async function readItem(watcher: TrayWatcher, service: string) {
  const item = await watcher.bus.getProxyObject(service, "/StatusNotifierItem");
  const props = item.getInterface("org.freedesktop.DBus.Properties");
  // GetAll answers with a map of variants. Only the outer variant is taken off below, which leaves
  // structs such as ToolTip and IconPixmap as plain arrays.
  const all = (await props.GetAll!("org.kde.StatusNotifierItem")) as Record<string, dbus.Variant>;
  const values = Object.fromEntries(Object.entries(all).map(([key, variant]) => [key, variant.value]));
  // The menu's object path comes from the item's own Menu property, as a panel would find it, so
  // nothing here fixes where the menu lives.
  const menuObject = await watcher.bus.getProxyObject(service, values.Menu as string);
  const menu = menuObject.getInterface("com.canonical.dbusmenu");
  // Parent 0 is the menu's root, depth -1 asks for the whole tree and the empty list for all
  // properties. The revision that comes first in the answer is dropped.
  const [, root] = (await menu.GetLayout!(0, -1, [])) as [number, Layout];
  // Only the root's direct children become entries. A property the menu doesn't send is absent
  // here, so a separator reads `enabled` as undefined, not as true.
  const entries = root[2].map((child) => {
    const [id, entry] = child.value;
    return { id, ...Object.fromEntries(Object.entries(entry).map(([key, variant]) => [key, variant.value])) };
  });
  return {
    values,
    entries: entries as {
      id: number;
      label?: string;
      enabled?: boolean;
      type?: string;
      "toggle-state"?: number;
    }[],
    // The click is bound to an id from this reading, while the menu object stays the same; the
    // promise settles with the D-Bus reply, so tests poll for the handler's effect.
    click: (id: number) => menu.Event!(id, "clicked", new dbus.Variant("i", 0), 0) as Promise<void>,
    activate: () => item.getInterface("org.kde.StatusNotifierItem").Activate!(0, 0) as Promise<void>,
  };
}

let x: XDisplay;
let bus: PrivateBus;
let root: string;

beforeAll(async () => {
  x = await startXvfb();
  bus = await startSessionBus();
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-tray-"));
});

// The optional calls and the check on `root` matter when beforeAll failed halfway: whatever was
// never started is still undefined, and the rest must still be stopped.
afterAll(async () => {
  await bus?.stop();
  await x?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * The two directories are set after the spread, so a caller can't point the shell at real
 * settings. Passing {} leaves out the bus address, which is how the case without a session bus is
 * made.
 */
function linuxShell(env: Record<string, string | undefined>) {
  return createLinuxShell({
    pagesDir: path.join(root, "pages"),
    version: "1.0.0-tray",
    argv: [],
    env: { ...env, XDG_CONFIG_HOME: path.join(root, "config"), XDG_DATA_HOME: path.join(root, "data") },
    report: () => {},
  });
}

describe("the tray on the session bus", () => {
  it("registers with the watcher and shows each state as a themed name, pixmaps, status and tooltip", async () => {
    // The watcher has to be up before the tray is created: whenShown answers false when there is
    // none, as the last test of this group checks.
    const watcher = await startTrayWatcher(bus.address);
    const shell = linuxShell({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const tray = shell.createTray();
    try {
      expect(await tray.whenShown()).toBe(true);
      const { service } = await watcher.item(1);
      expect(service).toBe(shell.tray?.busName);
      const seen: Record<string, unknown>[] = [];
      // The order is relied on below: seen[0] is online, seen[1] offline and seen[2] paused.
      for (const state of ["online", "offline", "paused", "attention", "busy"] as TrayState[]) {
        tray.setImage(state);
        // The tooltip is one string cut at its " · " marks: "KelpAI · online line · second line"
        // must arrive as the title "KelpAI" and the text "online line\nsecond line".
        tray.setToolTip(`KelpAI · ${state} line · second line`);
        const { values } = await readItem(watcher, service);
        const pixmaps = values.IconPixmap as [number, number, Buffer][];
        // Every size carries width × height ARGB pixels; the disc's centre has the state's colour.
        for (const [width, height, data] of pixmaps) expect(data.length).toBe(width * height * 4);
        // If the 22-pixel size were not offered, find would give undefined and the destructuring
        // would throw, failing the test.
        const [w, , data] = pixmaps.find(([width]) => width === 22)!;
        const centre = (Math.floor(w / 2) * w + 1) * 4;
        seen.push({
          state,
          name: values.IconName,
          status: values.Status,
          tooltip: values.ToolTip,
          colour: data.subarray(centre, centre + 4).toString("hex"),
        });
      }
      expect(seen.map(({ name }) => name)).toEqual(
        ["online", "offline", "paused", "attention", "busy"].map(
          (state) => TRAY_ICON_NAMES[state as TrayState],
        ),
      );
      expect(seen.map(({ status }) => status)).toEqual([
        "Active",
        "Active",
        "Active",
        "NeedsAttention",
        "Active",
      ]);
      expect(seen[0]!.tooltip).toEqual([TRAY_ICON_NAMES.online, [], "KelpAI", "online line\nsecond line"]);
      // Paused shares offline's picture; the other states each have their own.
      expect(seen[2]!.colour).toBe(seen[1]!.colour);
      // Five states with one equal pair can give at most four colours, so a size of 4 proves that
      // no other two coincide.
      expect(new Set(seen.map(({ colour }) => colour)).size).toBe(4);
    } finally {
      tray.destroy();
      // The tests share one bus. A watcher left running would still be there for the later test
      // that starts without one.
      watcher.stop();
    }
  });

  it("offers the menu to the panel: labels, disabled lines, separators, a check box; clicks reach the items", async () => {
    const watcher = await startTrayWatcher(bus.address);
    const shell = linuxShell({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const tray = shell.createTray();
    const clicked: string[] = [];
    // Both menus built from this push into the same `clicked` list. The disabled line has a
    // handler too, so a click wrongly let through would show up as "status line".
    const menu = (checked: boolean): TrayMenuItem[] => [
      { label: "Online", enabled: false, click: () => clicked.push("status line") },
      { type: "separator" },
      { label: "Open KelpAI", click: () => clicked.push("open") },
      { label: "Start at login", type: "checkbox", checked, click: () => clicked.push("autostart") },
      { label: "Quit", click: () => clicked.push("quit") },
    ];
    tray.onClick(() => clicked.push("icon"));
    try {
      expect(await tray.whenShown()).toBe(true);
      const { service } = await watcher.item(1);
      tray.setMenu(menu(true));
      let read = await readItem(watcher, service);
      // A separator has no label, so its type stands in for it in the comparison.
      expect(read.entries.map(({ label, type, enabled }) => [label ?? type, enabled])).toEqual([
        ["Online", false],
        ["separator", undefined],
        ["Open KelpAI", true],
        ["Start at login", true],
        ["Quit", true],
      ]);
      expect(read.entries[3]!["toggle-state"]).toBe(1);
      const quitId = read.entries[4]!.id;
      // A new menu (the redraw after every event) keeps each entry's id.
      tray.setMenu(menu(false));
      read = await readItem(watcher, service);
      expect(read.entries[4]!.id).toBe(quitId);
      expect(read.entries[3]!["toggle-state"]).toBe(0);
      // All five entries are clicked, the disabled line and the separator included, yet only three
      // may report. Awaiting each call in turn keeps the order that the expected list fixes.
      for (const entry of read.entries) await read.click(entry.id);
      await read.activate();
      await expect.poll(() => clicked, WAIT).toEqual(["open", "autostart", "quit", "icon"]);
    } finally {
      tray.destroy();
      watcher.stop();
    }
  });

  it("says no tray is shown without a watcher or without a session bus, and registers once a watcher comes", async () => {
    expect(await linuxShell({}).createTray().whenShown()).toBe(false);
    const shell = linuxShell({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const tray = shell.createTray();
    const changes: boolean[] = [];
    // Listening starts before the first answer, and the list must later equal [true]: finding no
    // watcher at the start is not reported as a change.
    tray.onShownChange((shown) => changes.push(shown));
    expect(await tray.whenShown()).toBe(false);
    const watcher = await startTrayWatcher(bus.address);
    try {
      // The tray created before the watcher existed registers by itself; nothing calls createTray
      // again.
      expect((await watcher.item(1)).service).toBe(shell.tray?.busName);
      await expect.poll(() => changes, WAIT).toEqual([true]);
    } finally {
      // Stopping the watcher is a step of the test as well as cleanup: its going away is what must
      // bring the second change, to false.
      watcher.stop();
    }
    await expect.poll(() => changes, WAIT).toEqual([true, false]);
    tray.destroy();
  });
});

describe("the app started from its bin", () => {
  let relay: Relay;
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    relay = await relayForTests();
  });
  afterAll(async () => {
    // Reached with a live child only when a test failed before its Quit took effect. Children are
    // killed before the relay they connect to is closed.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    await relay?.close();
  });

  it("puts its tray on the bus with the status, and ends when the panel's Quit is clicked", async () => {
    const watcher = await startTrayWatcher(bus.address);
    const home = path.join(root, "app");
    // An earlier run accepted the agreement, so the host starts and the tray follows it.
    mkdirSync(path.join(home, "config", "KelpAI"), { recursive: true });
    writeFileSync(
      path.join(home, "config", "KelpAI", "settings.json"),
      JSON.stringify({ agreement: { ...AGREEMENT_VERSIONS, acceptedAt: 1 } }),
    );
    // The overrides follow process.env, so the app gets the private display, bus, home and relay
    // in place of those of whoever runs the tests.
    const child = spawn(process.execPath, [BIN], {
      env: {
        ...process.env,
        DISPLAY: x.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, "config"),
        XDG_DATA_HOME: path.join(home, "data"),
        XDG_DOCUMENTS_DIR: path.join(home, "Documents"),
        KELP_RELAY: relay.url,
        KELP_SKIP_PATH_REFRESH: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let output = "";
    // Reading both pipes also keeps the child from blocking on a full one; the collected text is
    // the message shown when a later expectation fails.
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // The listener is attached before anything can end the app, so an early exit isn't missed. An
    // end by signal resolves to null, which fails the check for 0.
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const { service } = await watcher.item(1);
      // The tray follows the host: once the worker runs, the tooltip carries a status line.
      let read = await readItem(watcher, service);
      // Each poll reads the item afresh and stores it in `read`, so the Quit entry below comes
      // from the same reading whose tooltip matched, not from the menu at start.
      await expect
        .poll(async () => ((read = await readItem(watcher, service)), read.values.ToolTip), WAIT)
        .toEqual([expect.any(String), [], "KelpAI", "在线"]);
      const quit = read.entries.find((entry) => entry.label === "退出");
      expect(quit, output).toBeDefined();
      await read.click(quit!.id);
      // This wait has no limit of its own: an app that ignores Quit is caught by the test's 180
      // seconds, then killed in afterAll.
      expect(await exit, output).toBe(0);
    } finally {
      watcher.stop();
    }
  }, 180_000);
});
