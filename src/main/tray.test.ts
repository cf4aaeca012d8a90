/*
 * Runs a TrayService against a fake shell, a fake service and a hand-driven clock, and checks what
 * reaches the icon: picture, tooltip, menu entries and the effects of clicks. Tests emit service
 * events, await settled() because redraws run in a promise chain, and then read the recorded icon.
 * Texts come back as their keys with parameters, so expectations do not depend on wording. Each
 * test builds its own tray through setup, so counts and timers do not carry over.
 */
import { describe, expect, it } from "vitest";
import { TrayService } from "./tray.js";
import { FakeService, fakeShell, keyTexts, memoryLog } from "../../test/support/desktop/fakes.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { PROMPT_LIFETIME_MS } from "./trust-prompt.js";

/**
 * A test passes its own texts when it has to change them after the tray is built, as the language
 * test does.
 */
function setup(texts = keyTexts(), clock = new ManualClock()) {
  const fake = fakeShell();
  const service = new FakeService({ turnOffFullAccess: () => [] });
  // A call without a view is recorded as undefined, so [undefined] means the window was shown
  // once, not that nothing happened.
  const shown: (string | undefined)[] = [];
  const quits: number[] = [];
  let autostartOn = true;
  const tray = new TrayService({
    shell: fake.shell,
    service,
    texts,
    autostart: {
      isAutostartOn: async () => autostartOn,
      setAutostart: async (on) => (autostartOn = on),
    },
    log: memoryLog(),
    showMainWindow: (view) => shown.push(view),
    webApp: "https://console.example/app",
    quit: () => quits.push(1),
    clock,
  });
  // The TrayService constructor creates its tray synchronously, so the first record already exists
  // here.
  const icon = fake.record.trays[0]!;
  // autostart is a getter because a plain value would be copied now and stay true after a click
  // changes the variable.
  return { ...fake, service, tray, icon, shown, quits, clock, autostart: () => autostartOn };
}

const full = { level: "full" };
const ask = { level: "ask" };

describe("tray state, tooltip and status lines", () => {
  // Each row holds a name, the status snapshot, the event counts, the expected picture and the
  // whole tooltip. The rows pin the precedence: a folder at full beats running tasks and a pause.
  // They also pin when the state line appears: one folder at full gives only its own line, while a
  // pending request adds tray.state.attention.
  const cases: [string, Record<string, unknown>, { pending?: number; running?: number }, string, string][] = [
    ["online and quiet", { relay: "online", folders: [ask] }, {}, "online", "KelpAI · tray.state.online"],
    [
      "one folder at full",
      { relay: "online", folders: [full, ask] },
      {},
      "attention",
      "KelpAI · tray.fullAccessOne",
    ],
    [
      "two at full and a pending request",
      { relay: "online", folders: [full, full] },
      { pending: 1 },
      "attention",
      "KelpAI · tray.fullAccess(count=2) · tray.state.attention",
    ],
    [
      "tasks running while a folder is at full",
      { relay: "online", folders: [full] },
      { running: 2 },
      "attention",
      "KelpAI · tray.fullAccessOne",
    ],
    ["tasks running", { relay: "online", folders: [] }, { running: 1 }, "busy", "KelpAI · tray.state.busy"],
    ["paused", { relay: "paused" }, {}, "paused", "KelpAI · tray.state.paused"],
    [
      "paused with a folder at full",
      { relay: "paused", folders: [full] },
      {},
      "attention",
      "KelpAI · tray.fullAccessOne · tray.state.paused",
    ],
    ["connecting", { relay: "connecting" }, {}, "offline", "KelpAI · tray.state.offline"],
    [
      "an integrity alert",
      { relay: "online", integrityAlert: ["folders"] },
      {},
      "attention",
      "KelpAI · integrity.title",
    ],
    [
      "an empty alert list",
      { relay: "online", integrityAlert: [] },
      {},
      "online",
      "KelpAI · tray.state.online",
    ],
  ];
  it.each(cases)("%s", async (_why, status, counts, state, tooltip) => {
    const s = setup();
    s.service.emit("status", status);
    // The ids differ because a repeated id is counted once.
    for (let i = 0; i < (counts.pending ?? 0); i++) s.service.emit("trust-request", { id: `R${i}` });
    if (counts.running) s.service.emit("tasks", { running: counts.running });
    await s.tray.settled();
    expect([s.icon.image, s.icon.tooltip]).toEqual([state, tooltip]);
    // The first part is the app name; the rest must open the menu as disabled lines in the same
    // order. Entries after them, such as tray.waiting, are not compared here.
    const lines = tooltip.split(" · ").slice(1);
    expect(s.icon.menu.slice(0, lines.length)).toEqual(lines.map((label) => ({ label, enabled: false })));
  });

  it("starts offline with no snapshot, and a bad snapshot counts as none", async () => {
    const s = setup();
    await s.tray.settled();
    expect([s.icon.image, s.icon.tooltip]).toEqual(["offline", "KelpAI · tray.state.offline"]);
    // A string is no object, so the model falls back to an empty status, whose absent relay reads
    // as offline.
    s.service.emit("status", "garbage");
    await s.tray.settled();
    expect(s.icon.image).toBe("offline");
  });

  it("counts pending requests down to zero, never below", async () => {
    const s = setup();
    s.service.emit("status", { relay: "online" });
    s.service.emit("trust-request", { id: "R1" });
    s.service.emit("trust-resolved", { id: "R1" });
    s.service.emit("trust-resolved", { id: "R1" });
    await s.tray.settled();
    expect(s.icon.image).toBe("online");
    // This request exposes a count that had gone below zero: after the second answer to R1 a plain
    // counter would stand at -1, R2 would bring it to 0, and the icon would stay online.
    s.service.emit("trust-request", { id: "R2" });
    await s.tray.settled();
    expect(s.icon.image).toBe("attention");
    // A browser asking again is no new request: one answer clears it.
    s.service.emit("trust-request", { id: "R2", repeat: true });
    s.service.emit("trust-resolved", { id: "R2" });
    await s.tray.settled();
    expect(s.icon.image).toBe("online");
  });

  it("stops counting a request once its ten minutes from the first ask are over, retries or not", async () => {
    const s = setup();
    // Everything is measured from this moment: AAAA ends after 1 minute, BBBB after 9, CCCC and
    // DDDD after 10. The list handler must be set before the first status event, which triggers
    // the listing.
    const start = s.clock.now();
    // Two browsers waiting from before this run (the older one asked 9 minutes ago), one new.
    s.service.handlers.listTrustRequests = () => [
      { id: "AAAA-2222", at: start - 9 * 60_000 },
      { id: "BBBB-3333", at: start - 60_000 },
      // A time that says nothing usable (another clock): counted from now.
      { id: "DDDD-5555", at: 5 },
    ];
    s.service.emit("status", { relay: "online" });
    s.service.emit("trust-request", { id: "CCCC-4444", at: start });
    await expect
      .poll(async () => (await s.tray.settled(), s.icon.item("tray.waiting(count=4)")))
      .toBeDefined();
    // Matches by prefix, so it returns the label whatever the count, and undefined once the entry
    // is gone.
    const waiting = async () => (
      await s.tray.settled(),
      s.icon.menu.find((item) => item.label?.startsWith("tray.waiting"))?.label
    );
    s.clock.advance(60_000);
    expect(await waiting()).toBe("tray.waiting(count=3)");
    // The newest browser keeps retrying: its request still counts from its first ask.
    s.clock.advance(5 * 60_000);
    s.service.emit("trust-request", { id: "CCCC-4444", at: start, repeat: true });
    s.clock.advance(3 * 60_000);
    expect(await waiting()).toBe("tray.waiting(count=2)");
    // The clock now stands exactly at ten minutes, and a request whose end equals the present is
    // dropped. Had the repeat at minute 6 restarted CCCC, it would still be waiting.
    s.clock.advance(PROMPT_LIFETIME_MS - 9 * 60_000);
    expect(await waiting()).toBeUndefined();
    expect([s.icon.image, s.icon.tooltip]).toEqual(["online", "KelpAI · tray.state.online"]);
    // Nothing is left scheduled once no request waits.
    expect(s.clock.pending()).toBe(0);
  });

  it("counts each request once, however its announcement and the list of waiting ones interleave", async () => {
    const s = setup();
    const at = s.clock.now();
    s.service.handlers.listTrustRequests = () => [{ id: "AAAA-2222", at }];
    // Announced while the list was being read: the list holds it too.
    s.service.emit("trust-request", { id: "AAAA-2222", at });
    // The first status starts the list call, whose answer arrives only after this synchronous
    // code, so BBBB is announced in between.
    s.service.emit("status", { relay: "online" });
    s.service.emit("trust-request", { id: "BBBB-3333", at });
    await expect
      .poll(async () => (await s.tray.settled(), s.icon.item("tray.waiting(count=2)")))
      .toBeDefined();
    // Had AAAA been counted twice, one answer would leave two waiting instead of one.
    s.service.emit("trust-resolved", { id: "AAAA-2222", decision: "deny" });
    await s.tray.settled();
    expect(s.icon.item("tray.waiting(count=1)")).toBeDefined();
  });

  it("keeps the previous picture when an icon cannot be loaded", async () => {
    const s = setup();
    s.service.emit("status", { relay: "online" });
    await s.tray.settled();
    s.icon.failImage = true;
    s.service.emit("status", { relay: "paused" });
    await s.tray.settled();
    // The picture is set before the tooltip and menu, so an exception escaping from it would leave
    // those stale as well. The new tooltip beside the old picture shows that drawing went on.
    expect([s.icon.image, s.icon.tooltip]).toEqual(["online", "KelpAI · tray.state.paused"]);
  });
});

describe("tray menu", () => {
  it("lists the entries in order and offers turning off full access only while a folder is at full", async () => {
    const s = setup();
    s.service.emit("status", { relay: "online", folders: [full] });
    await s.tray.settled();
    // Separators carry no label and appear by their type.
    expect(s.icon.menu.map((item) => item.label ?? item.type)).toEqual([
      "tray.fullAccessOne",
      "tray.turnOffFull",
      "separator",
      "tray.open",
      "tray.openWeb",
      "tray.addToAccount",
      "tray.pause",
      "separator",
      "tray.autostart",
      "tray.quit",
    ]);
    s.icon.item("tray.turnOffFull")!.click!();
    // The first snapshot also asks which browsers were waiting from before (this fake has no answer).
    expect(s.service.ops()).toEqual(["listTrustRequests", "turnOffFullAccess"]);
    s.service.emit("status", { relay: "online", folders: [ask] });
    await s.tray.settled();
    expect(s.icon.item("tray.turnOffFull")).toBeUndefined();
  });

  it("counts the browsers waiting from before the start, and opens the Browsers view for them", async () => {
    const s = setup();
    s.service.handlers.listTrustRequests = () => [{ id: "AAAA-2222" }, { id: "BBBB-3333" }];
    s.service.emit("status", { relay: "online", folders: [] });
    // The list answer arrives in a later step and only then asks for a redraw; a single settled()
    // could return before that, hence the polling.
    await expect
      .poll(async () => (await s.tray.settled(), s.icon.item("tray.waiting(count=2)")))
      .toBeDefined();
    expect(s.icon.tooltip).toBe("KelpAI · tray.state.attention");
    s.icon.item("tray.waiting(count=2)")!.click!();
    expect(s.shown).toEqual(["trusted"]);
    // Asked once: later snapshots and announced requests are counted as they come.
    s.service.emit("status", { relay: "online", folders: [] });
    s.service.emit("trust-request", { id: "CCCC-4444" });
    await s.tray.settled();
    expect(s.icon.item("tray.waiting(count=3)")).toBeDefined();
    expect(s.service.ops()).toEqual(["listTrustRequests"]);
  });

  it("pauses, or resumes while paused", async () => {
    const s = setup();
    s.service.emit("status", { relay: "online" });
    await s.tray.settled();
    // The click uses the pause state captured when the menu was drawn, so each entry is read only
    // after its redraw has settled.
    s.icon.item("tray.pause")!.click!();
    s.service.emit("status", { relay: "paused" });
    await s.tray.settled();
    s.icon.item("tray.resume")!.click!();
    expect(s.service.paused).toEqual([true, false]);
  });

  it("tells the windows when the notification area comes or goes, and shows the window when it goes", () => {
    const s = setup();
    const raised: unknown[] = [];
    s.service.on("theme", (payload) => raised.push(payload));
    s.icon.shownListener!(true);
    s.icon.shownListener!(false);
    // Both changes are announced, but only the loss of the area opens the window.
    expect(raised).toEqual([{ trayShown: true }, { trayShown: false }]);
    expect([s.shown, s.tray.isShown()]).toEqual([[undefined], false]);
  });

  it("opens the window, the pairing screen, the console; quits; the icon click shows the window", async () => {
    const s = setup();
    await s.tray.settled();
    s.icon.item("tray.open")!.click!();
    s.icon.item("tray.addToAccount")!.click!();
    s.icon.clickListener!();
    s.icon.item("tray.openWeb")!.click!();
    s.icon.item("tray.quit")!.click!();
    expect(s.shown).toEqual([undefined, "pair", undefined]);
    expect(s.record.opened).toEqual(["https://console.example/app"]);
    expect(s.quits).toEqual([1]);
  });

  it("ticks autostart as the system reports it and sets the box's new state", async () => {
    const s = setup();
    await s.tray.settled();
    expect(s.icon.item("tray.autostart")).toMatchObject({ type: "checkbox", checked: true });
    s.icon.item("tray.autostart")!.click!();
    // The redraw is requested only after setAutostart has finished, so settled() straight after
    // the click would cover just the earlier draw. Waiting a turn lets the new redraw be queued
    // first.
    await new Promise((resolve) => setImmediate(resolve));
    await s.tray.settled();
    expect(s.autostart()).toBe(false);
    expect(s.icon.item("tray.autostart")!.checked).toBe(false);
  });

  it("redraws in the new language after the refresh event", async () => {
    const texts = keyTexts();
    const s = setup(texts);
    await s.tray.settled();
    // The texts are switched by the command surface; the refresh only redraws.
    texts.setLanguage("en");
    // The texts are looked up anew at each draw, so the tray needs no copy of the language, but
    // the old labels stay until something asks for a redraw.
    s.service.emit("refresh");
    await s.tray.settled();
    expect(s.icon.tooltip).toBe("KelpAI · en:tray.state.offline");
  });
});
