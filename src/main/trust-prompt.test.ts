/*
 * Tests the trust prompts and the account and settings notices against a fake shell, a fake
 * service and a clock moved by hand. A test emits service events, advances the clock, then reads
 * the windows and notifications the shell recorded. The prompt suites build their objects with
 * `setup`; the notices suite uses `start` and a temporary directory, because its receipt has to
 * outlive a simulated restart. Where a result follows an awaited host call or a file write, the
 * test waits with `flush` or `settled` before it asserts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import type { PageWindow } from "../shell/types.js";
import { initNotifications, RECEIPT_FILE } from "./notifications.js";
import { PROMPT_LIFETIME_MS, initTrustPrompts } from "./trust-prompt.js";
import { TRUST_BURST_QUIET_MS } from "./trust-burst.js";
import { FakeService, PAGES_URL, fakeShell, keyTexts, memoryLog } from "../../test/support/desktop/fakes.js";

const PAGE = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  spellcheck: false,
  devTools: false,
} as const;

function setup() {
  const fake = fakeShell();
  const clock = new ManualClock();
  let pending: { id: string; at?: number }[] = [];
  // The arrow reads the variable at call time, so a list replaced through `setPending` is what the
  // next lifetime check or `restore` gets from the host.
  const service = new FakeService({ listTrustRequests: () => pending });
  const hardened: PageWindow[] = [];
  const attached: PageWindow[] = [];
  // With no `decide` passed, `notify` adds no Deny and Allow buttons; these tests reach the prompt
  // through the notification's click alone.
  const prompts = initTrustPrompts({
    shell: fake.shell,
    service,
    texts: keyTexts(),
    log: memoryLog(),
    clock,
    harden: (window) => hardened.push(window),
    page: PAGE,
    attach: (window) => attached.push(window),
  });
  return {
    ...fake,
    clock,
    service,
    prompts,
    hardened,
    attached,
    setPending: (list: { id: string; at?: number }[]) => (pending = list),
  };
}

const request = { id: "ABCD-2345", code: "ABCD-2345", name: "Edge on Ann's laptop", account: "a", at: 1 };
/**
 * `advance` fires the lifetime timer, but the prompt closes or gets its new timer only after the
 * awaited host call. `setImmediate` runs once the queued promise callbacks are done, so assertions
 * after a flush see the outcome.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("trust prompts", () => {
  // `toMatchObject` ignores options not named here, but compares arrays at full length: a fourth
  // command on the trust bridge would fail this test.
  it("notifies and opens one hardened, always-on-top window on the trust page for the request", () => {
    const s = setup();
    s.service.emit("trust-request", request);
    const [window] = s.record.windows;
    expect(window!.options).toMatchObject({
      title: "trust.title",
      width: 420,
      height: 440,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      page: PAGE,
      bridge: { commands: ["getSettings", "listTrust", "decideTrust"] },
    });
    expect(window!.loaded).toEqual([`${PAGES_URL}/trust/index.html?id=ABCD-2345`]);
    expect([s.hardened, s.attached]).toEqual([[window], [window]]);
    expect(s.record.notifications).toMatchObject([
      {
        title: "trust.title",
        body: "trust.body(name=Edge on Ann's laptop,code=ABCD-2345)",
        urgency: "critical",
      },
    ]);
  });

  // The second event finds the id in the map, so `show` focuses that window and returns before
  // creating another. The count of 1 also proves that opening a prompt does not itself call
  // `focus`.
  it("focuses the open prompt for a second event of the same request, and opens one per request", () => {
    const s = setup();
    s.service.emit("trust-request", request);
    s.service.emit("trust-request", request);
    expect(s.record.windows).toHaveLength(1);
    expect(s.record.windows[0]!.focused).toBe(1);
    s.service.emit("trust-request", { ...request, id: "WXYZ-6789", code: "WXYZ-6789" });
    expect(s.prompts.openIds()).toEqual(["ABCD-2345", "WXYZ-6789"]);
  });

  // A missing code becomes an empty string, and the notification body then falls back to the id.
  // Without a non-empty string id `asRequest` returns null, so the last two events reach neither
  // the burst nor a window; a null payload is read as an empty record and does not throw.
  it("names the request by its id when it has no code, and ignores events without an id", () => {
    const s = setup();
    s.service.emit("trust-request", { id: "ABCD-2345", name: "" });
    s.service.emit("trust-request", { code: "x" });
    s.service.emit("trust-request", null);
    expect(s.record.notifications.map((n) => n.body)).toEqual(["trust.body(name=,code=ABCD-2345)"]);
    expect(s.record.windows).toHaveLength(1);
  });

  // A failed notification never calls the burst's `shown`, so the second request is still admitted
  // although no time has passed. That makes it the first recorded notification, and its click
  // opens a third window because the second was closed.
  it("opens the prompt when notifications are off, and the notification's click shows it again", () => {
    const s = setup();
    s.record.notifyFails = true;
    s.service.emit("trust-request", request);
    expect(s.record.windows).toHaveLength(1);
    s.record.notifyFails = false;
    s.service.emit("trust-request", { ...request, id: "WXYZ-6789" });
    s.record.windows[1]!.close();
    s.record.notifications[0]!.onClick!();
    expect(s.record.windows).toHaveLength(3);
    expect(s.record.windows[2]!.loaded[0]).toContain("id=WXYZ-6789");
  });

  // The event needs no code or name, as the prompt is found by id. Zero pending timers shows that
  // closing also cancels the lifetime check, which would otherwise query the host for a settled
  // request.
  it("closes the prompt when the host announces the decision", () => {
    const s = setup();
    s.service.emit("trust-request", request);
    s.service.emit("trust-resolved", { id: request.id, decision: "deny" });
    expect(s.record.windows[0]!.isDestroyed()).toBe(true);
    expect(s.prompts.openIds()).toEqual([]);
    expect(s.clock.pending()).toBe(0);
  });

  it("closes an unanswered prompt after ten minutes once the host no longer lists the request", async () => {
    const s = setup();
    s.service.emit("trust-request", request);
    // The prompt has the full 600,000 ms here: at 599,999 the timer has not fired, and one more
    // millisecond triggers the check. The host's list is empty by default, so the check closes the
    // window.
    s.clock.advance(PROMPT_LIFETIME_MS - 1);
    await flush();
    expect(s.record.windows[0]!.isDestroyed()).toBe(false);
    s.clock.advance(1);
    await flush();
    expect(s.record.windows[0]!.isDestroyed()).toBe(true);
    expect(s.clock.pending()).toBe(0);
  });

  it("keeps the prompt past ten minutes while a retrying browser keeps its request pending", async () => {
    const s = setup();
    s.setPending([{ id: request.id }]);
    s.service.emit("trust-request", request);
    s.clock.advance(PROMPT_LIFETIME_MS);
    // This flush lets the check see the request still listed and start another ten-minute timer.
    // Without it the second advance would have no timer to fire.
    await flush();
    expect(s.record.windows[0]!.isDestroyed()).toBe(false);
    expect(s.prompts.openIds()).toEqual([request.id]);
    s.setPending([]);
    s.clock.advance(PROMPT_LIFETIME_MS);
    await flush();
    expect(s.record.windows[0]!.isDestroyed()).toBe(true);
  });

  // The window's close handler clears the timer and removes the map entry, so a prompt closed by
  // hand leaves nothing to expire later.
  it("ends the timer with a window the user closed", () => {
    const s = setup();
    s.service.emit("trust-request", request);
    s.record.windows[0]!.close();
    expect([s.clock.pending(), s.prompts.openIds().length]).toEqual([0, 0]);
  });
});

describe("a browser left waiting", () => {
  const other = (i: number) => ({ ...request, id: `WXY${i}-6789`, code: `WXY${i}-6789` });

  it("gives a burst of requests one notification and every request its prompt; a later burst notifies again", () => {
    const s = setup();
    // Quiet time is measured from the latest request, not from the first. Each gap is 29,999 ms,
    // so five requests over two minutes stay one burst, and the total stays below the ten-minute
    // lifetime that would close the first prompt.
    for (let i = 2; i < 7; i++) {
      s.service.emit("trust-request", other(i));
      s.clock.advance(TRUST_BURST_QUIET_MS - 1);
    }
    expect(s.record.notifications).toHaveLength(1);
    expect(s.prompts.openIds()).toHaveLength(5);
    // Completes exactly 30,000 ms since the last request; the comparison is `>=`, so the next one
    // starts a new burst.
    s.clock.advance(1);
    s.service.emit("trust-request", other(7));
    expect(s.record.notifications.map((n) => n.body)).toEqual([
      "trust.body(name=Edge on Ann's laptop,code=WXY2-6789)",
      "trust.body(name=Edge on Ann's laptop,code=WXY7-6789)",
    ]);
  });

  // A repeat does nothing while the prompt is open, hence a focus count of 0, and it skips the
  // burst entirely, so the single notification comes from the first event.
  it("brings back a prompt the user closed when the browser asks again, without a notice or stealing the focus", () => {
    const s = setup();
    s.service.emit("trust-request", request);
    s.service.emit("trust-request", { ...request, repeat: true });
    expect([s.record.windows.length, s.record.windows[0]!.focused]).toEqual([1, 0]);
    s.record.windows[0]!.close();
    s.service.emit("trust-request", { ...request, repeat: true });
    expect(s.record.windows).toHaveLength(2);
    expect(s.record.windows[1]!.loaded[0]).toContain("id=ABCD-2345");
    expect(s.record.notifications).toHaveLength(1);
  });

  it("opens a prompt at start for every request the host holds, living only as long as the request has left", async () => {
    const s = setup();
    // Asked four minutes ago, this request has 10 - 4 = 6 minutes left, while the other, asked
    // now, gets all ten. After six minutes only the first timer fires, and the host no longer
    // lists that id.
    const asked = s.clock.now() - 4 * 60_000;
    s.setPending([
      { ...request, at: asked },
      { ...other(2), at: s.clock.now() },
    ]);
    await s.prompts.restore();
    expect(s.prompts.openIds()).toEqual(["ABCD-2345", "WXY2-6789"]);
    expect(s.record.notifications).toEqual([]);
    // A second restore skips ids that already have a prompt, so no window is added.
    await s.prompts.restore();
    expect(s.record.windows).toHaveLength(2);
    s.setPending([{ ...other(2), at: s.clock.now() }]);
    s.clock.advance(6 * 60_000);
    await flush();
    expect(s.prompts.openIds()).toEqual(["WXY2-6789"]);
  });
});

describe("account and settings notices", () => {
  let dir: string;
  beforeEach(() => {
    // A fresh directory per test keeps one test's receipt from silencing an alert in another.
    dir = mkdtempSync(join(tmpdir(), "kelp-notices-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Passing the same shell to a second `start` imitates a restart: the service and notices are
  // new, while the recorded notifications and the receipt directory carry over.
  function start(shell = fakeShell()) {
    const service = new FakeService();
    const notices = initNotifications({
      shell: shell.shell,
      service,
      texts: keyTexts(),
      log: memoryLog(),
      dataDir: dir,
    });
    return { ...shell, service, notices };
  }

  it("notifies removal from the account", () => {
    const s = start();
    s.service.emit("unlinked", {});
    expect(s.record.notifications).toMatchObject([{ title: "unlinked.title", body: "unlinked.body" }]);
  });

  it("notifies each integrity alert once per computer, across restarts", async () => {
    const shell = fakeShell();
    const first = start(shell);
    // Three equal events before any wait must still give one notice, so repeats are held back even
    // before the receipt is known to be written.
    for (let i = 0; i < 3; i++) first.service.emit("status", { integrityId: "alert-1" });
    await first.notices.settled();
    expect(readFileSync(join(dir, RECEIPT_FILE), "utf8")).toBe("alert-1");
    const restarted = start(shell);
    restarted.service.emit("status", { integrityId: "alert-1" });
    await restarted.notices.settled();
    restarted.service.emit("status", { integrityId: "alert-2" });
    // A null id means no alert: it adds no notice and leaves the receipt at "alert-2".
    restarted.service.emit("status", { integrityId: null });
    await restarted.notices.settled();
    expect(shell.record.notifications.map((n) => n.title)).toEqual(["integrity.title", "integrity.title"]);
    expect(readFileSync(join(dir, RECEIPT_FILE), "utf8")).toBe("alert-2");
  });

  // The receipt stands for a notice that was shown. Writing it after a failure would silence the
  // alert for good on this computer.
  it("writes no receipt when the notice could not be shown, so the next start tries again", async () => {
    const shell = fakeShell();
    shell.record.notifyFails = true;
    const first = start(shell);
    first.service.emit("status", { integrityId: "alert-1" });
    await first.notices.settled();
    expect(existsSync(join(dir, RECEIPT_FILE))).toBe(false);
    shell.record.notifyFails = false;
    const restarted = start(shell);
    restarted.service.emit("status", { integrityId: "alert-1" });
    await restarted.notices.settled();
    expect(shell.record.notifications).toHaveLength(1);
  });

  it("respects a receipt written by an earlier run", async () => {
    // The trailing newline is deliberate input: the stored id must still match "alert-9".
    writeFileSync(join(dir, RECEIPT_FILE), "alert-9\n");
    const s = start();
    s.service.emit("status", { integrityId: "alert-9" });
    await s.notices.settled();
    expect(s.record.notifications).toEqual([]);
  });
});
