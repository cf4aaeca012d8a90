// Start-up on the real settings, log, texts, windows and host service, with a scripted worker
// process at the far end of the service's message channel.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UtilityProcess } from "../shell/types.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { setLanguage } from "./i18n.js";
import { runDesktop } from "./main.js";
import { createFakeShell, type FakeShell } from "../../test/support/desktop/fake-shell.js";

/**
 * Both the reply to the start call and the payload of later status events, so the relay value
 * getStatus returns in the first test comes from here.
 */
const STATUS = {
  relay: "online",
  owner: "acct-1",
  hostId: "h".repeat(32),
  folders: [],
  integrityAlert: null,
};
/**
 * The account is in the worker's record but not in what listTrust hands the page: the prompt test
 * expects exactly id, code, name and at.
 */
const TRUST = { id: "ABCD-2345", code: "ABCD-2345", name: "Edge", account: "acct-1", at: 5 };

/** A worker that answers the calls the way the host worker does, from a table. */
function scriptedWorker(answers: Record<string, unknown>) {
  // Replies and events share this one set of listeners. A reply carries the id of its call, while
  // an event carries a name and no id.
  const listeners = new Set<(message: unknown) => void>();
  const posted: { op: string; payload: unknown }[] = [];
  const worker: UtilityProcess & { emit(event: string, payload: unknown): void } = {
    pid: 4242,
    postMessage(message) {
      const call = message as { id?: number; op?: string; payload?: unknown };
      // A message without a text op is neither recorded nor answered, so posted holds calls only.
      if (typeof call.op !== "string") return;
      posted.push({ op: call.op, payload: call.payload });
      // The test is for the key, not its value. With an empty table even start is refused, and its
      // "unknown-call" ends up as the service's startError.
      const reply =
        call.op in answers
          ? { id: call.id, ok: true, result: answers[call.op] }
          : { id: call.id, ok: false, error: "unknown-call" };
      // The reply waits for a microtask, so postMessage has returned to its caller before the
      // answer arrives.
      queueMicrotask(() => listeners.forEach((listener) => listener(reply)));
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onExit: () => () => {},
    onOutput: () => () => {},
    kill: () => true,
    // Events go out synchronously, which is why the prompt test can look for the new window right
    // after emitting, without waiting.
    emit(event, payload) {
      listeners.forEach((listener) => listener({ event, payload }));
    },
  };
  return { worker, posted };
}

let root: string;
let shell: FakeShell;
/** This computer accepted the current agreement in an earlier run. */
function agreed(): void {
  // Must run before runDesktop, and after root exists. Without this file start-up lands on the
  // agreement page and forks no worker.
  mkdirSync(join(root, "appdata", "KelpAI"), { recursive: true });
  writeFileSync(
    join(root, "appdata", "KelpAI", "settings.json"),
    JSON.stringify({ agreement: { ...AGREEMENT_VERSIONS, acceptedAt: 1 } }),
  );
}
beforeEach(() => {
  // A new directory for each test keeps settings and logs written by one run out of the next.
  root = mkdtempSync(join(tmpdir(), "kelp-main-"));
  shell = createFakeShell(root);
});
afterEach(() => {
  // The language is module state that outlives a test. The first test switches to English, and the
  // prompt test expects a Chinese notice title, so it has to be put back.
  setLanguage("zh-CN");
  rmSync(root, { recursive: true, force: true });
});

describe("the desktop main process", () => {
  // Outer hooks run before inner ones, so root is already made when the settings file is written
  // into it.
  beforeEach(agreed);

  it("starts the host, opens the main window and answers its commands on the real settings", async () => {
    const { worker, posted } = scriptedWorker({ start: STATUS, listTrustRequests: [TRUST] });
    shell.forkUtility = () => worker;
    const desktop = await runDesktop(shell, {});
    expect(desktop).not.toBeNull();
    // The first message to the worker has to be start. With an empty env and no installed
    // configuration, the relay base is the local one.
    expect(posted[0]).toMatchObject({
      op: "start",
      payload: { relayBase: "http://127.0.0.1:8787", proxy: null },
    });
    const [main] = shell.created;
    expect(main!.options.bridge!.commands).toContain("addProjectsRoot");
    // Commands are answered by the address of the calling page: the same getStatus that succeeds
    // from here is rejected as forbidden at the end of the test, with only senderUrl changed.
    const from = `${shell.pagesUrl}/index.html`;
    await expect(
      main!.handler!({ name: "getStatus", args: [], senderUrl: from, windowId: main!.id }),
    ).resolves.toMatchObject({
      relay: "online",
      startError: null,
    });
    worker.emit("status", STATUS);
    await main!.handler!({ name: "setLanguage", args: ["en"], senderUrl: from, windowId: main!.id });
    // Reading the file, not the running settings, shows that the language was on disk by the time
    // the command resolved.
    const stored = JSON.parse(readFileSync(join(root, "appdata", "KelpAI", "settings.json"), "utf8"));
    expect(stored.lang).toBe("en");
    // The browser the host holds from before the start is waiting for a yes: the tray says so.
    await expect.poll(() => shell.trays[0]!.toolTip).toBe("KelpAI · Waiting for you");
    await expect(
      main!.handler!({
        name: "getStatus",
        args: [],
        senderUrl: "file:///elsewhere/index.html",
        windowId: main!.id,
      }),
    ).rejects.toThrow("forbidden");
  });

  it("opens a trust prompt for the worker's trust request; its commands and the events reach it", async () => {
    const { worker } = scriptedWorker({ start: STATUS, listTrustRequests: [TRUST] });
    shell.forkUtility = () => worker;
    await runDesktop(shell, {});
    worker.emit("trust-request", TRUST);
    // The prompt is told apart from the other windows by its bridge, which offers exactly three
    // commands. A change to that number breaks this lookup.
    const prompt = shell.created.find((window) => window.options.bridge?.commands.length === 3)!;
    expect(prompt.loaded).toEqual([`${shell.pagesUrl}/trust/index.html?id=ABCD-2345`]);
    await expect(
      prompt.handler!({
        name: "listTrust",
        args: [],
        senderUrl: `${shell.pagesUrl}/trust/index.html?id=ABCD-2345`,
        windowId: prompt.id,
      }),
    ).resolves.toEqual([{ id: "ABCD-2345", code: "ABCD-2345", name: "Edge", at: 5 }]);
    expect(shell.notifications.map((notice) => notice.title)).toEqual(["有浏览器请求使用这台电脑"]);
    worker.emit("tasks", { running: 1 });
    expect(prompt.sent.map((sent) => sent.event)).toContain("tasks");
    // The decision arrives from the worker, not from a click in the prompt, and still closes the
    // window.
    worker.emit("trust-resolved", { id: "ABCD-2345", decision: "deny" });
    expect(prompt.destroyed).toBe(true);
  });

  it("does not show the error screen when the start call times out but the host then reports running", async () => {
    const { worker, posted } = scriptedWorker({ listTrustRequests: [] });
    // The original is bound before the property is replaced. Calling worker.postMessage inside the
    // replacement would call itself without end.
    const silent = worker.postMessage.bind(worker);
    // The start call gets no reply, as when registration, detection and the secrets wait run long.
    worker.postMessage = (message) => {
      if ((message as { op?: string }).op !== "start") silent(message);
      else posted.push({ op: "start", payload: null });
    };
    shell.forkUtility = () => worker;
    const clock = new ManualClock();
    const running = runDesktop(shell, {}, { clock });
    // The clock may move only once start has been sent, since advancing a manual clock cannot fire
    // a timer that is set afterwards.
    await expect.poll(() => posted.some((call) => call.op === "start")).toBe(true);
    clock.advance(15_000);
    // One turn of the event loop lets promise work set off by the first advance run, including any
    // new timers, before the clock moves on to 20 seconds in total.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(5_000);
    worker.emit("status", STATUS);
    const desktop = await running;
    // The late status event counts as a successful start, although the call itself never got an
    // answer.
    expect(desktop!.service.startError).toBeNull();
    // Not on the error screen: on the default view.
    expect(shell.created[0]!.loaded[0]).toBe(`${shell.pagesUrl}/index.html`);
  });

  it("opens the error screen when the host cannot start", async () => {
    const { worker } = scriptedWorker({});
    shell.forkUtility = () => worker;
    const desktop = await runDesktop(shell, {});
    // A failed start does not reject runDesktop. The app still comes up, with the worker's error
    // text kept for the page.
    expect(desktop!.service.startError).toBe("unknown-call");
    expect(shell.created[0]!.loaded[0]).toBe(`${shell.pagesUrl}/index.html#error`);
  });
});

describe("before the agreement is accepted", () => {
  it("starts no host and sets no login item; accepting starts the host and then the login item follows the setting", async () => {
    // The outer hook alone runs here, so there is no settings file and no accepted agreement.
    const { worker, posted } = scriptedWorker({ start: STATUS, recordAgreement: true });
    shell.forkUtility = () => worker;
    const desktop = await runDesktop(shell, {});
    // No worker means no registration at the relay and no working folder made by the host.
    expect(posted).toEqual([]);
    expect(shell.loginItem.on).toBe(false);
    const [main] = shell.created;
    expect(main!.loaded[0]).toBe(`${shell.pagesUrl}/index.html#agreement`);
    const from = `${shell.pagesUrl}/index.html`;
    await expect(
      main!.handler!({
        name: "acceptAgreement",
        args: [AGREEMENT_VERSIONS],
        senderUrl: from,
        windowId: main!.id,
      }),
    ).resolves.toMatchObject({
      agreement: AGREEMENT_VERSIONS,
    });
    // The order matters: the worker has to be started before it can be told of the agreement.
    expect(posted.map((call) => call.op)).toEqual(["start", "recordAgreement"]);
    expect(shell.loginItem).toMatchObject({ on: true, args: ["--hidden"] });
    expect(desktop!.service.startError).toBeNull();
    // A second accept (a new version later in the same run) does not start the host again.
    await main!.handler!({
      name: "acceptAgreement",
      args: [AGREEMENT_VERSIONS],
      senderUrl: from,
      windowId: main!.id,
    });
    // The count covers both accepts, so one start in total means the second added none.
    expect(posted.filter((call) => call.op === "start")).toHaveLength(1);
  });

  it("declining leaves no login item behind, even one an earlier version's consent had set", async () => {
    const quits: number[] = [];
    let beforeQuit: ((event: { preventDefault(): void }) => void) | undefined;
    // The comma expression stores the listener and still returns an unsubscribe function, so the
    // test can play the system's part when quitting.
    shell.app.onBeforeQuit = (listener) => ((beforeQuit = listener), () => {});
    shell.app.quit = () => {
      // A quit the listener holds with preventDefault is not counted. The app has to call quit
      // again, unheld, for an entry to appear in quits.
      let held = false;
      beforeQuit?.({ preventDefault: () => (held = true) });
      if (!held) quits.push(1);
    };
    // The login item is on before start-up, so finding it off at the end proves that it was
    // removed and not merely never set.
    await shell.loginItem.set(true, ["--hidden"]);
    mkdirSync(join(root, "appdata", "KelpAI"), { recursive: true });
    // Only the terms version differs from the current one, and that is enough for the stored
    // consent not to count: start-up shows the agreement page.
    writeFileSync(
      join(root, "appdata", "KelpAI", "settings.json"),
      JSON.stringify({ agreement: { ...AGREEMENT_VERSIONS, terms: "2000-01-01", acceptedAt: 1 } }),
    );
    await runDesktop(shell, {});
    const [main] = shell.created;
    expect(main!.loaded[0]).toBe(`${shell.pagesUrl}/index.html#agreement`);
    await main!.handler!({
      name: "quit",
      args: [],
      senderUrl: `${shell.pagesUrl}/index.html`,
      windowId: main!.id,
    });
    // Quitting finishes after the command has resolved, hence the poll. A single entry means that
    // just one quit went through.
    await expect.poll(() => quits).toEqual([1]);
    expect(shell.loginItem.on).toBe(false);
  });
});
