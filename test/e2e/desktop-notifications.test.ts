// Notifications of the Linux binding for real: Debian's dunst as the notification server on a private
// session bus, its click, its buttons and its close reaching the notification they belong to; and a
// trust request's notification from the main process, answered from dunst.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRUST_BURST_QUIET_MS } from "../../src/main/trust-burst.js";
import { initTrustPrompts } from "../../src/main/trust-prompt.js";
import { FakeService, keyTexts } from "../support/desktop/fakes.js";
import { createLinuxShell } from "../../src/shell/linux/index.js";
import { FakeWindow } from "../support/desktop/fake-shell.js";
import type { NotificationOptions, Shell, WindowOptions } from "../../src/shell/types.js";
import { startDunst, startSessionBus, type Dunst, type PrivateBus } from "../support/session-bus.js";
import { ManualClock } from "../support/manual-clock.js";
import { startXvfb, useDisplay, type XDisplay } from "../support/xvfb.js";

const WAIT = { timeout: 20_000, interval: 50 };

let x: XDisplay;
let bus: PrivateBus;
let dunst: Dunst;
let root: string;
let shell: Shell;
let restoreDisplay: () => void = () => {};

beforeAll(async () => {
  x = await startXvfb();
  // dunst reads the display's cookie from XAUTHORITY, as a session's programs do.
  restoreDisplay = useDisplay(x);
  bus = await startSessionBus();
  dunst = await startDunst(bus.address, x.display);
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-notify-"));
  shell = createLinuxShell({
    pagesDir: path.join(root, "pages"),
    version: "1.0.0-notify",
    argv: [],
    env: {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_DATA_HOME: path.join(root, "data"),
    },
    report: () => {},
  });
}, 60_000);

afterAll(async () => {
  await dunst?.stop();
  await bus?.stop();
  await x?.stop();
  restoreDisplay();
  if (root) rmSync(root, { recursive: true, force: true });
});

const displayed = async () => Number(/(\d+)/.exec(await dunst.ctl("count", "displayed"))?.[1]);

/** Shows one notification and records what became of it. */
function shown(options: Partial<NotificationOptions> = {}) {
  const events: string[] = [];
  const close = new AbortController();
  shell.notify({
    title: "Title",
    body: "Body",
    onClick: () => events.push("click"),
    onShown: () => events.push("shown"),
    onClosed: () => events.push("closed"),
    onAction: (id) => events.push(id),
    closeSignal: close.signal,
    ...options,
  });
  return { events, close };
}

describe("notifications through the notification server", () => {
  it("delivers the click, each button and the close to the notification they belong to, once each", async () => {
    await dunst.ctl("close-all");
    const clicked = shown({ actions: [{ id: "later", label: "Later" }] });
    await expect.poll(() => clicked.events, WAIT).toEqual(["shown"]);
    await dunst.ctl("action", "0"); // the click on the notification: its default action
    await expect.poll(() => clicked.events, WAIT).toEqual(["shown", "click"]);

    await dunst.ctl("close-all");
    const answered = shown({
      actions: [
        { id: "deny", label: "Deny" },
        { id: "allow", label: "Allow" },
      ],
    });
    await expect.poll(() => answered.events, WAIT).toEqual(["shown"]);
    dunst.pick("Allow");
    await dunst.ctl("context");
    await expect.poll(() => answered.events, WAIT).toEqual(["shown", "allow"]);
    // The buttons are offered in their order: Deny first.
    const menu = dunst.lastMenu().join("\n");
    expect(menu.indexOf("Deny")).toBeGreaterThanOrEqual(0);
    expect(menu.indexOf("Deny")).toBeLessThan(menu.indexOf("Allow"));

    await dunst.ctl("close-all");
    const dismissed = shown();
    await expect.poll(() => dismissed.events, WAIT).toEqual(["shown"]);
    await dunst.ctl("close");
    await expect.poll(() => dismissed.events, WAIT).toEqual(["shown", "closed"]);
    // An answered notification hears no close afterwards.
    expect(answered.events).toEqual(["shown", "allow"]);
  });

  it("hears answers only from the notification server, not from another program on the bus", async () => {
    await dunst.ctl("close-all");
    const target = shown({
      actions: [
        { id: "deny", label: "Deny" },
        { id: "allow", label: "Allow" },
      ],
    });
    await expect.poll(() => target.events, WAIT).toEqual(["shown"]);
    // Another program of the session plays the server: it answers every id, to everyone and to
    // each connection by name.
    const rogue = dbus.sessionBus({ busAddress: bus.address });
    rogue.on("error", () => {});
    try {
      const daemon = await rogue.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      const names = (await daemon.getInterface("org.freedesktop.DBus").ListNames!()) as string[];
      const self = (rogue as unknown as { name: string }).name;
      const listeners = names.filter((name) => name.startsWith(":") && name !== self);
      const path = "/org/freedesktop/Notifications";
      const iface = "org.freedesktop.Notifications";
      for (let id = 1; id <= 30; id++)
        for (const destination of [undefined, ...listeners]) {
          for (const [member, signature, body] of [
            ["ActionInvoked", "us", [id, "allow"]],
            ["NotificationClosed", "uu", [id, 2]],
          ] as const) {
            const message = dbus.Message.newSignal(path, iface, member, signature, [...body]);
            if (destination) message.destination = destination;
            rogue.send(message);
          }
        }
      // The server's own answer comes after all of those: only it counts.
      dunst.pick("Deny");
      await dunst.ctl("context");
      await expect.poll(() => target.events, WAIT).toEqual(["shown", "deny"]);
    } finally {
      rogue.disconnect();
    }
  });

  it("takes a notification down when its matter is settled elsewhere, without calling it closed", async () => {
    await dunst.ctl("close-all");
    await expect.poll(displayed, WAIT).toBe(0);
    const settled = shown();
    await expect.poll(displayed, WAIT).toBe(1);
    settled.close.abort();
    await expect.poll(displayed, WAIT).toBe(0);
    expect(settled.events).toEqual(["shown"]);
  });
});

describe("a trust request's notification", () => {
  it("offers Deny and Allow; each answers the request through the gate, and a click opens the prompt", async () => {
    const service = new FakeService({});
    const decided: [string, boolean][] = [];
    // Each request below is a burst of its own: a burst gets one notification.
    const clock = new ManualClock();
    // The prompt windows are recorded, not drawn: this test is about the notification.
    const windows: FakeWindow[] = [];
    const windowShell = {
      pagesUrl: shell.pagesUrl,
      notify: (options: NotificationOptions) => shell.notify(options),
      createWindow: (options: WindowOptions) => {
        const window = new FakeWindow(windows.length + 1, options);
        windows.push(window);
        return window;
      },
    } as unknown as Shell;
    initTrustPrompts({
      shell: windowShell,
      service,
      texts: keyTexts(),
      log: { warn: () => {}, error: () => {}, write: () => {}, debug: () => {}, dir: root } as never,
      clock,
      harden: () => {},
      page: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        devTools: false,
      },
      attach: () => {},
      decide: async (id, allow) => {
        decided.push([id, allow]);
        if (allow && id === "REFU-SED2") throw new Error("agreement-required");
      },
    });
    const ask = async (id: string) => {
      await dunst.ctl("close-all");
      await expect.poll(displayed, WAIT).toBe(0);
      clock.advance(TRUST_BURST_QUIET_MS);
      service.emit("trust-request", { id, code: id, name: "Firefox", account: "a", at: 1 });
      await expect.poll(displayed, WAIT).toBe(1);
    };
    await ask("ABCD-2345");
    dunst.pick("trust.deny");
    await dunst.ctl("context");
    await expect.poll(() => decided, WAIT).toEqual([["ABCD-2345", false]]);

    await ask("EFGH-6789");
    dunst.pick("trust.allow");
    await dunst.ctl("context");
    await expect.poll(() => decided, WAIT).toContainEqual(["EFGH-6789", true]);

    // Allow refused (no agreement yet): the prompt comes up instead, in front.
    await ask("REFU-SED2");
    const prompt = windows.find((window) => window.loaded[0]?.endsWith("id=REFU-SED2"))!;
    prompt.hide();
    const before = prompt.focused;
    dunst.pick("trust.allow");
    await dunst.ctl("context");
    await expect.poll(() => prompt.focused, WAIT).toBe(before + 1);
    expect(prompt.isVisible()).toBe(true);

    // A click on the notification opens the prompt too.
    await ask("PQRS-2345");
    const clicked = windows.find((window) => window.loaded[0]?.endsWith("id=PQRS-2345"))!;
    clicked.hide();
    await dunst.ctl("action", "0");
    await expect.poll(() => clicked.isVisible(), WAIT).toBe(true);

    // The request settled in the prompt (or the web console): its notification goes away.
    await ask("JKMN-2345");
    service.emit("trust-resolved", { id: "JKMN-2345", decision: "allow" });
    await expect.poll(displayed, WAIT).toBe(0);
  });
});
