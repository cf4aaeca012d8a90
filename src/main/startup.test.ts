/*
 * Runs startDesktop against fakes of the shell, the host service, the settings and the clock, and
 * checks what the user would see and what the host is asked to do. setup() builds those
 * dependencies and wraps several of them so that each leaves a mark in a shared trace, while the
 * views asked of the main window collect in a list of their own. Time moves only when a test
 * advances the manual clock. Tests of a timed-out start therefore keep the promise of
 * startDesktop, flush pending work, then advance the clock or emit a status before awaiting it.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { hostError } from "../../host/errors.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { START_TIMEOUT_MS, startDesktop, type DesktopDeps } from "./startup.js";
import { MAIN_BRIDGE } from "../bridge/windows.js";
import type { FakeTray } from "../../test/support/desktop/fakes.js";
import {
  FakeService,
  FakeUpdates,
  FakeWindow,
  MemorySettings,
  fakeShell,
  keyTexts,
  memoryLog,
} from "../../test/support/desktop/fakes.js";

/**
 * An acceptance of the versions now in force. Changing one of them, as a row below does with
 * terms, is enough to make the agreement screen come up.
 */
const CURRENT = { ...AGREEMENT_VERSIONS, acceptedAt: 1 };
/**
 * Lets promise chains that nobody awaits run on: each setImmediate turn also drains the microtasks
 * queued before it, and five turns cover chains of several steps. The manual clock does not move.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Builds one start-up with its own fakes. Left out, the options describe a paired computer with a
 * current agreement, a visible tray and a host that starts. For owner and agreement, null is a
 * value of its own, meaning there is none, so the defaults apply on undefined only.
 */
function setup(
  options: {
    argv?: string[];
    owner?: string | null;
    agreement?: object | null;
    startFailure?: Error;
    /** False plays a desktop where no notification area shows the tray. */
    trayShown?: boolean;
  } = {},
) {
  const fake = fakeShell({ updates: new FakeUpdates() });
  fake.record.argv = options.argv ?? [];
  fake.record.proxyAnswer = "PROXY proxy.corp:8080; DIRECT";
  const trace: string[] = [];
  const clock = new ManualClock();
  const service = new FakeService({ recordAgreement: () => ({ ok: true }) });
  service.owner = options.owner === undefined ? "acct-1" : options.owner;
  service.startResult = { relay: "online", owner: service.owner };
  if (options.startFailure) service.startFailure = options.startFailure;
  const settings = new MemorySettings({
    agreement: options.agreement === undefined ? CURRENT : (options.agreement as never),
  });
  // An undefined entry means the window was shown without a particular view; an empty list means
  // it was not shown at all.
  const shown: (string | undefined)[] = [];
  const log = memoryLog();
  let quitting = false;
  const shell = {
    ...fake.shell,
    registerScheme: async (scheme: string) => {
      trace.push(`scheme ${scheme}`);
    },
    createTray: () => {
      trace.push("tray");
      const tray = fake.shell.createTray() as FakeTray;
      // Set before startDesktop receives the tray, so a hidden start already finds the right
      // answer when it decides whether to show the window.
      tray.shown = options.trayShown ?? true;
      return tray;
    },
  };
  const deps: DesktopDeps = {
    shell,
    clock,
    config: {
      relayBase: "https://relay.example",
      webApp: "https://console.example/app",
      updates: "https://updates.example",
    },
    settings,
    log,
    texts: keyTexts(),
    loadLanguage: async () => trace.push("language"),
    createService: () => {
      trace.push("service");
      // The original method is bound before it is replaced; calling service.start inside the
      // wrapper would call the wrapper again without end.
      const start = service.start.bind(service);
      service.start = async (args) => {
        trace.push("start");
        return start(args);
      };
      return service;
    },
    autostart: { isAutostartOn: async () => true, setAutostart: async (on) => on },
    initAutostart: async () => {
      trace.push("autostart");
    },
    windows: {
      // The trace gets "show " with nothing after it when no view is given, while the list keeps
      // the undefined itself.
      showMainWindow: (view) => {
        trace.push(`show ${view ?? ""}`);
        shown.push(view);
      },
      markQuitting: () => (quitting = true),
    },
    harden: () => {},
    page: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      devTools: false,
    },
    dataDir: "/nonexistent/kelp-data",
    guard: { broadRoots: [], protectedDirs: [] },
    exeDir: "/opt/KelpAI",
    appDir: "/opt/KelpAI/app",
    fileExists: async () => false,
  };
  // The quitting flag goes out as a function, because a plain boolean would be copied here and
  // stay false.
  return { ...fake, deps, trace, clock, service, settings, shown, log, isQuitting: () => quitting };
}

describe("start-up", () => {
  it("runs its steps in order and starts the host with the system proxy", async () => {
    const s = setup({ argv: ["--hidden", "kelpai://pair"] });
    const desktop = await startDesktop(s.deps);
    expect(desktop).not.toBeNull();
    // The order is the point: the service and tray exist before the host starts, and the window
    // comes last, once the result is known. The pair link opens it in spite of --hidden.
    expect(s.trace).toEqual([
      "scheme kelpai",
      "language",
      "service",
      "tray",
      "autostart",
      "start",
      "show pair",
    ]);
    expect(s.record.userModelId).toBe("app.kelpai.desktop");
    expect(s.record.menuRemoved).toBe(true);
    expect(s.service.starts).toEqual([
      { relayBase: "https://relay.example", proxy: "http://proxy.corp:8080" },
    ]);
    expect(s.deps.shell.updates && (s.deps.shell.updates as FakeUpdates).feed).toBe(
      "https://updates.example",
    );
  });

  it("quits at once when another instance holds the lock", async () => {
    const s = setup();
    s.record.lockAvailable = false;
    await expect(startDesktop(s.deps)).resolves.toBeNull();
    // One quit and an empty trace: the second instance stops before it registers the scheme or
    // creates a service or tray.
    expect([s.record.quits, s.trace]).toEqual([1, []]);
  });

  // Each row holds a title, the options for setup() and the views expected. Only the first row
  // stays hidden; in the others --hidden is missing or gives way to something the user has to see.
  const views: [string, Parameters<typeof setup>[0], (string | undefined)[]][] = [
    ["a paired computer with a current agreement, hidden", { argv: ["--hidden"] }, []],
    ["the same start without --hidden", {}, [undefined]],
    ["hidden without an owner", { argv: ["--hidden"], owner: null }, [undefined]],
    [
      "hidden with a start error",
      { argv: ["--hidden"], startFailure: hostError("secrets-unreadable") },
      ["error"],
    ],
    [
      "hidden with a new agreement version",
      { argv: ["--hidden"], agreement: { ...CURRENT, terms: "2020-01-01" } },
      ["agreement"],
    ],
    ["hidden with no agreement", { argv: ["--hidden"], agreement: null }, ["agreement"]],
    // Remote control is never invisible: without a tray on the screen the window is the way in.
    [
      "hidden where no notification area shows the tray",
      { argv: ["--hidden"], trayShown: false },
      [undefined],
    ],
  ];
  it.each(views)("%s", async (_why, options, shown) => {
    const s = setup(options);
    await startDesktop(s.deps);
    expect(s.shown).toEqual(shown);
  });

  it("shows the main window of a hidden start when the notification area goes away", async () => {
    const s = setup({ argv: ["--hidden"] });
    const desktop = await startDesktop(s.deps);
    expect(s.shown).toEqual([]);
    const tray = s.record.trays[0]!;
    // Plays the system reporting that the tray is no longer visible. The window must follow within
    // the same call, as nothing is awaited before the check.
    tray.shownListener!(false);
    expect(s.shown).toEqual([undefined]);
    expect(desktop!.tray.isShown()).toBe(false);
  });

  it("keeps running after a failed start, with the error's code as the start error and a log line", async () => {
    // A plain Error has no code of its own, so its message serves as the start error and as the
    // log text.
    const s = setup({ startFailure: new Error("spawn failed") });
    const desktop = await startDesktop(s.deps);
    expect(desktop!.service.startError).toBe("spawn failed");
    expect(s.log.lines).toContainEqual({ level: "error", key: "service", text: "spawn failed" });
  });

  it("records the stored agreement after a successful start, and a failure of it changes nothing", async () => {
    const s = setup();
    s.service.handlers.recordAgreement = () => {
      throw new Error("offline");
    };
    const desktop = await startDesktop(s.deps);
    await flush();
    // Start-up also asks for waiting browsers through listTrustRequests; those calls are left out
    // so that only the agreement is compared.
    expect(s.service.calls.filter((call) => call.op !== "listTrustRequests")).toEqual([
      { op: "recordAgreement", payload: { versions: CURRENT } },
    ]);
    expect(desktop!.service.startError).toBeNull();
    // With no stored agreement there is nothing to record, even though the start itself succeeds.
    const unagreed = setup({ agreement: null });
    await startDesktop(unagreed.deps);
    expect(unagreed.service.calls.filter((call) => call.op !== "listTrustRequests")).toEqual([]);
  });
});

describe("a start call that times out while the host still starts", () => {
  it("counts the host's first status within the start time-out as success", async () => {
    const s = setup({ argv: ["--hidden"], startFailure: hostError("worker-timeout") });
    // Not awaited yet: after worker-timeout, startDesktop stays pending until a status arrives or
    // the clock reaches the limit.
    const started = startDesktop(s.deps);
    await flush();
    // One millisecond short of the limit, the latest moment at which a status still counts. The
    // relay is only "connecting" then, which is enough to show that the host runs.
    s.clock.advance(START_TIMEOUT_MS - 1);
    s.service.emit("status", { relay: "connecting", owner: "acct-1" });
    const desktop = await started;
    expect(desktop!.service.startError).toBeNull();
    expect(s.shown).toEqual([]);
  });

  it("reports the time-out after the start time-out, and clears it when the host reports later", async () => {
    const s = setup({ startFailure: hostError("worker-timeout") });
    const started = startDesktop(s.deps);
    await flush();
    // A crash's stand-in snapshot is no success.
    s.service.emit("status", { relay: "offline" });
    s.clock.advance(START_TIMEOUT_MS);
    const desktop = await started;
    expect([desktop!.service.startError, s.shown]).toEqual(["worker-timeout", ["error"]]);
    // A real status after the limit still clears the error, and the retry command below then
    // resolves to false.
    s.service.emit("status", { relay: "online", owner: "acct-1" });
    expect(desktop!.service.startError).toBeNull();
    const main = new FakeWindow();
    desktop!.commands.attach(main, MAIN_BRIDGE);
    await expect(main.command("retry", [], s.shell.pagesUrl)).resolves.toBe(false);
  });

  // A browser left waiting from before gets its prompt once the host runs, however late that is.
  const late: [string, Parameters<typeof setup>[0]][] = [
    ["a start that timed out", { startFailure: hostError("worker-timeout") }],
    ["an agreement accepted after the start", { agreement: null }],
  ];
  // Both rows begin with no prompt open. The two equal statuses that follow must open the waiting
  // request once, not once each.
  it.each(late)("brings back the waiting browsers' prompts after %s, once", async (_why, options) => {
    const s = setup(options);
    // The time is read anew at each call, so advancing the clock does not make the request look
    // old.
    s.service.handlers.listTrustRequests = () => [{ id: "JM6D-HA7Y", code: "JM6D-HA7Y", at: s.clock.now() }];
    const started = startDesktop(s.deps);
    await flush();
    // Only the timed-out row needs this; a start without an agreement finishes without the clock.
    s.clock.advance(START_TIMEOUT_MS);
    const desktop = (await started)!;
    await flush();
    expect(desktop.prompts.openIds()).toEqual([]);
    for (let i = 0; i < 2; i++) s.service.emit("status", { relay: "online", owner: "acct-1" });
    await flush();
    expect(desktop.prompts.openIds()).toEqual(["JM6D-HA7Y"]);
    // Counted over the whole run, start-up included, so repeated statuses cannot keep adding
    // calls.
    expect(s.service.calls.filter((call) => call.op === "listTrustRequests")).toHaveLength(2);
  });

  it("does not wait on any other start failure", async () => {
    const s = setup({ startFailure: hostError("dpapi-unavailable") });
    // Awaited without advancing the clock: if this error led to a wait, the test would hang.
    const desktop = await startDesktop(s.deps);
    expect(desktop!.service.startError).toBe("dpapi-unavailable");
  });
});

describe("a second start", () => {
  // Each row gives the second start's arguments and the views they lead to. With the app's own
  // scheme the host part decides: pair, open, or nothing for an unknown one. Arguments without
  // such a link, an https address among them, count as an ordinary start.
  const cases: [string, string[], (string | undefined)[]][] = [
    ["a pair link brings the window to the pairing screen", ["kelpai://pair"], ["pair"]],
    ["an open link shows the window where it is", ["--hidden", "kelpai://open"], [undefined]],
    ["a link with another host part does nothing", ["kelpai://settings"], []],
    ["a link of another scheme shows the window like any start", ["https://pair"], [undefined]],
    ["no link shows the window", [], [undefined]],
  ];
  it.each(cases)("%s", async (_why, argv, shown) => {
    // The first start stays hidden, so every view in the list comes from the second one.
    const s = setup({ argv: ["--hidden"] });
    await startDesktop(s.deps);
    s.fire("second", argv);
    expect(s.shown).toEqual(shown);
  });

  it("that comes during start-up is handled once start-up is done", async () => {
    const s = setup({ argv: ["--hidden"] });
    let ready: () => void = () => {};
    // Holds start-up at the point where it waits for the shell to be ready, so the second start
    // arrives before there is a window to show. It has to be remembered, not dropped.
    s.record.ready = new Promise<void>((resolve) => (ready = resolve));
    const started = startDesktop(s.deps);
    s.fire("second", ["kelpai://pair"]);
    expect(s.shown).toEqual([]);
    ready();
    await started;
    expect(s.shown).toEqual(["pair"]);
  });
});

describe("the quit path", () => {
  it("holds the first request until the service stopped; every way of quitting goes through it", async () => {
    const s = setup();
    const desktop = await startDesktop(s.deps);
    let quit = 0;
    // Counts the quits that really go through, not the requests for one.
    s.onQuit(() => quit++);
    // The tray's quit entry.
    s.record.trays[0]!.item("tray.quit")!.click!();
    // Checked before anything is awaited: the windows already know that the app is quitting, but
    // the quit itself is held back while the service stops.
    expect([s.isQuitting(), quit]).toEqual([true, 0]);
    await flush();
    expect([s.service.stops, quit]).toEqual([1, 1]);
    expect(desktop).not.toBeNull();
  });

  it("holds a second request that comes while the service still stops", async () => {
    const s = setup();
    await startDesktop(s.deps);
    let stopped: () => void = () => {};
    // The stop now ends only when the test calls stopped(), which leaves room for a second request
    // in between.
    s.service.stop = () => new Promise<void>((resolve) => (stopped = resolve));
    let quit = 0;
    s.onQuit(() => quit++);
    s.deps.shell.app.quit();
    s.deps.shell.app.quit();
    await flush();
    expect(quit).toBe(0);
    stopped();
    await flush();
    // Two requests end in one quit, and not before the stop has finished.
    expect(quit).toBe(1);
  });

  it("still quits when stopping the service fails", async () => {
    const s = setup();
    await startDesktop(s.deps);
    // A rejected stop must still release the held request; otherwise the app could no longer be
    // closed.
    s.service.stop = () => Promise.reject(new Error("worker-timeout"));
    let quit = 0;
    s.onQuit(() => quit++);
    s.deps.shell.app.quit();
    await flush();
    expect(quit).toBe(1);
  });
});
