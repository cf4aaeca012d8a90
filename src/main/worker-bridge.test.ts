// The bridge's policy on a hand-driven clock: numbering, time-outs, heartbeat loss, the crash window
// and its restart delays, stopping. The child here is an in-memory stand-in so that minutes of crash
// window pass in a step; the real worker process is exercised in host-service.test.ts.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import {
  BRIDGE_KEYS,
  RESTARTED_EVENT,
  START_WAIT_MS,
  WorkerBridge,
  crashDelay,
  heartbeatDead,
} from "./worker-bridge.js";
import type { WorkerBridgeOptions, WorkerChild } from "./worker-bridge.js";
import type { WorkerStartArgs } from "../worker/protocol.js";

/**
 * Every field is optional because the fake casts whatever is posted without checking it.
 */
interface Posted {
  id?: number;
  op?: string;
  payload?: Record<string, unknown>;
}

/**
 * Plays the worker's side by hand: `postMessage` records what the bridge sends, while `send` and
 * `exit` raise what a worker would. `kill` only counts and raises no exit, so a test that needs
 * the exit after a kill must call `exit` itself.
 */
class FakeChild implements WorkerChild {
  static count = 0;
  readonly pid = ++FakeChild.count;
  readonly sent: Posted[] = [];
  kills = 0;
  /** Answers start and stop calls at once unless told otherwise. */
  answer = true;
  private readonly messageListeners = new Set<(message: unknown) => void>();
  private readonly exitListeners = new Set<(code: number | null) => void>();

  postMessage(message: unknown): void {
    const call = message as Posted;
    this.sent.push(call);
    // Without an answer the call stays pending until the test replies or the clock runs it out.
    // Call numbers start at 1, so a falsy id is a missing one.
    if (!this.answer || !call.id) return;
    // This reply arrives while the bridge is still inside its own post. It is matched only because
    // the bridge enters the call in its pending table before posting.
    if (call.op === "start") this.send({ id: call.id, ok: true, result: { relay: "online", pid: this.pid } });
    if (call.op === "stop") this.send({ id: call.id, ok: true, result: true });
  }
  onMessage(listener: (message: unknown) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onExit(listener: (code: number | null) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }
  kill(): boolean {
    this.kills++;
    return true;
  }
  send(message: unknown): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }
  exit(code: number | null = 1): void {
    // Iterates over a copy because the bridge detaches its listeners while it handles the exit.
    for (const listener of [...this.exitListeners]) listener(code);
  }
  calls(op: string): Posted[] {
    return this.sent.filter((call) => call.op === op);
  }
}

const ARGS: WorkerStartArgs = {
  packaged: false,
  relayBase: "http://127.0.0.1:1",
  proxy: null,
  dataDir: "/tmp/none",
  folder: "/tmp/none/work",
  paused: false,
  secrets: null,
};

/** Lets the bridge's promise chains (restart arguments, start calls) run. */
async function settle(): Promise<void> {
  // Each setImmediate turn lets the queued promise steps finish. A restart needs several in a row,
  // and the manual clock does not drive them.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

function setup(options: Partial<WorkerBridgeOptions> = {}) {
  // The clock must not start at 0: the bridge stores the start time as the last beat, and
  // heartbeatDead reads 0 as "none expected yet".
  const clock = new ManualClock(1_000_000);
  const children: FakeChild[] = [];
  const events: Array<{ name: string; payload: unknown }> = [];
  // An object, so that a test can switch it after setup; it affects only children forked from then
  // on.
  const answers = { next: true };
  const bridge = new WorkerBridge({
    fork: () => {
      const child = new FakeChild();
      child.answer = answers.next;
      children.push(child);
      return child;
    },
    clock,
    ...options,
  });
  // The restarted event is left out; tests that need it add their own listener.
  for (const name of ["status", "fatal", "log", "pair-code", "secrets-save"]) {
    bridge.on(name, (payload) => events.push({ name, payload }));
  }
  // Looked up on each call, so after a restart it gives the new child. Keep the result in a
  // variable to hold on to an old one.
  const last = (): FakeChild => children[children.length - 1]!;
  return { clock, children, events, bridge, last, answers };
}

describe("crashDelay and heartbeatDead", () => {
  // The delay doubles from 1000 at crash 1. Crash 6 would give 32000 and is capped at 30000; for 0
  // the exponent is held at 0, which gives 1000 again.
  it.each([
    [0, 1000],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [6, 30000],
    [7, 30000],
  ])("crash %i waits %i ms", (count, delay) => {
    expect(crashDelay(count)).toBe(delay);
  });

  // The limit is 10,000 × 3 = 30,000 ms and must be exceeded: 31,000 − 1,000 is just the limit, so
  // the child still counts as alive.
  it.each([
    ["no beat yet", 0, 10_000_000, false],
    ["exactly 30 s of silence is alive", 1_000, 31_000, false],
    ["one millisecond more is dead", 1_000, 31_001, true],
    ["a recent beat", 1_000, 5_000, false],
  ])("%s", (_name, last, now, dead) => {
    expect(heartbeatDead(last, now)).toBe(dead);
  });

  it("takes its own interval and miss limit", () => {
    expect(heartbeatDead(1_000, 1_301, 100, 3)).toBe(true);
    expect(heartbeatDead(1_000, 1_300, 100, 3)).toBe(false);
  });
});

describe("calls", () => {
  it("matches replies by number, not by order, and fails with the reply's text or worker-error", async () => {
    const { bridge, last } = setup();
    await bridge.start(ARGS);
    const child = last();
    const first = bridge.call("listDevices");
    const second = bridge.call("setName", { name: "x" });
    const third = bridge.call("status");
    // The last three entries leave out the start call, which was sent first.
    const [a, b, c] = child.sent.slice(-3).map((call) => call.id!);
    expect(child.sent.slice(-3).map((call) => call.op)).toEqual(["listDevices", "setName", "status"]);
    // Replies go out in reverse order. The empty error text makes the bridge fall back to its
    // general error.
    child.send({ id: c, ok: false, error: "" });
    child.send({ id: b, ok: false, error: "bad-name" });
    child.send({ id: a, ok: true, result: [1] });
    await expect(first).resolves.toEqual([1]);
    await expect(second).rejects.toThrow("bad-name");
    await expect(third).rejects.toThrow("worker-error");
  });

  it("fails at once without a child, and times out after 15 s; a late reply is ignored", async () => {
    const { bridge, clock, last, events } = setup();
    await expect(bridge.call("status")).rejects.toThrow("worker-not-running");
    await bridge.start(ARGS);
    const pending = bridge.call("status");
    const id = last().sent.at(-1)!.id!;
    clock.advance(14_999);
    let done = false;
    // Both outcomes set the flag, so it stays false only while the call is unsettled.
    pending.then(
      () => (done = true),
      () => (done = true),
    );
    await settle();
    expect(done).toBe(false);
    clock.advance(1);
    await expect(pending).rejects.toThrow("worker-timeout");
    // The time-out already removed this number from the pending table, and the message names no
    // event, so it is dropped.
    last().send({ id, ok: true, result: "late" });
    expect(events).toEqual([]);
  });

  it("the start call times out like any call", async () => {
    const { bridge, clock, answers } = setup();
    answers.next = false;
    const started = bridge.start(ARGS);
    clock.advance(15_000);
    await expect(started).rejects.toThrow("worker-timeout");
  });

  it("numbers calls from 1 and never starts again, not even across restarts", async () => {
    const { bridge, clock, children, last } = setup();
    await bridge.start(ARGS);
    // The exit below rejects this call; the empty catch keeps that from surfacing as an unhandled
    // rejection.
    void bridge.call("status").catch(() => {});
    last().exit(1);
    clock.advance(1_000);
    await settle();
    void bridge.call("status").catch(() => {});
    // First child: start 1, status 2. Second child: start 3, status 4.
    const ids = children.flatMap((child) => child.sent.map((call) => call.id));
    expect(ids).toEqual([1, 2, 3, 4]);
  });

  it("forwards events but not the heartbeat; a status event becomes the last snapshot", async () => {
    const { bridge, last, events } = setup();
    await bridge.start(ARGS);
    last().send({ event: "heartbeat" });
    last().send({ event: "pair-code", payload: { code: "ABCD-EFGH-JKMN", expiresAt: 5 } });
    last().send({ event: "status", payload: { relay: "online", owner: "alice" } });
    // This message and the next name neither a pending call nor an event, so nothing is emitted
    // for them.
    last().send("not a record");
    last().send({ ok: true });
    expect(events).toEqual([
      { name: "pair-code", payload: { code: "ABCD-EFGH-JKMN", expiresAt: 5 } },
      { name: "status", payload: { relay: "online", owner: "alice" } },
    ]);
    expect(bridge.lastStatus).toEqual({ relay: "online", owner: "alice" });
  });
});

describe("crash restarts", () => {
  it("fails pending calls with worker-exited, says offline, then restarts after 1, 2, 4 and 8 s", async () => {
    const { bridge, clock, children, last, events } = setup();
    await bridge.start(ARGS);
    last().send({ event: "status", payload: { relay: "online", hostId: "h1" } });
    const pending = bridge.call("listDevices");
    last().exit(1);
    await expect(pending).rejects.toThrow("worker-exited");
    // The offline status is the last snapshot with only `relay` replaced, which is why `hostId`
    // survives.
    expect(events.at(-1)).toEqual({ name: "status", payload: { relay: "offline", hostId: "h1" } });
    const waits: number[] = [];
    for (let crash = 1; crash <= 4; crash++) {
      const before = children.length;
      const started = clock.now();
      // Small steps with a settle after each show the moment the new child appears; all the
      // expected waits are multiples of 250 ms.
      while (children.length === before) {
        clock.advance(250);
        await settle();
      }
      waits.push(clock.now() - started);
      // No exit after the fourth restart: it would be the fifth crash inside the window and end
      // the restarts.
      if (crash < 4) last().exit(1);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000]);
  });

  // A crash counts while it is less than 300 s old. At 309.999 s the crash at 10 s is 299.999 s
  // old and makes five; at 310 s it is exactly 300 s old and drops out, leaving four. In the last
  // row the crash at 10 s is gone by 400 s, and the five from 400 s to 440 s are final.
  it.each([
    // crash times in seconds after the first start; whether the last crash is final
    ["five crashes inside five minutes", [10, 20, 30, 40, 309.999], true],
    ["the first is exactly five minutes old at the fifth", [10, 20, 30, 40, 310], false],
    ["the first is older than five minutes", [10, 20, 30, 40, 311], false],
    ["four crashes only", [10, 20, 30, 40], false],
    ["six, the first long gone", [10, 400, 410, 420, 430, 440], true],
  ])("%s", async (_name, seconds, final) => {
    // A delay of 1 ms brings the new child up well before the next crash time in the table.
    const { bridge, clock, children, last, events } = setup({ delayFor: () => 1 });
    await bridge.start(ARGS);
    const start = clock.now();
    for (const second of seconds) {
      clock.set(start + second * 1000);
      last().exit(7);
      clock.advance(1);
      await settle();
    }
    const fatal = events.filter((event) => event.name === "fatal");
    if (final) {
      expect(fatal).toEqual([
        { name: "fatal", payload: { key: BRIDGE_KEYS.crashLoop, params: { code: 7 } } },
      ]);
      // The first start plus one restart after each crash but the last gives as many children as
      // crashes. When the last crash is not final, it adds one more.
      expect(children).toHaveLength(seconds.length);
      expect(bridge.child).toBeNull();
    } else {
      expect(fatal).toEqual([]);
      expect(children).toHaveLength(seconds.length + 1);
    }
  });

  it("reads fresh start arguments before every restart", async () => {
    let round = 0;
    const { bridge, clock, children, last } = setup({
      // The counter in the folder name shows how often the arguments were read; the first start
      // does not read them here.
      restartArgs: () => ({ ...ARGS, paused: true, folder: `/round/${++round}` }),
    });
    await bridge.start(ARGS);
    for (let i = 0; i < 2; i++) {
      last().exit(1);
      clock.advance(crashDelay(i + 1));
      await settle();
    }
    expect(children.map((child) => child.calls("start")[0]!.payload!.folder)).toEqual([
      ARGS.folder,
      "/round/1",
      "/round/2",
    ]);
  });

  it("start arguments that cannot be read end the restarts with a log line and a fatal event", async () => {
    const { bridge, clock, children, last, events } = setup({
      restartArgs: () => Promise.reject(new Error("secrets-unreadable")),
    });
    await bridge.start(ARGS);
    last().exit(1);
    clock.advance(1_000);
    await settle();
    // The arguments are read before the fork, so a failed read leaves no new child, and with no
    // child and no timer nothing tries again.
    expect(children).toHaveLength(1);
    expect(events.slice(-2)).toEqual([
      {
        name: "log",
        payload: { level: "error", key: BRIDGE_KEYS.restartFailed, params: {}, text: "secrets-unreadable" },
      },
      { name: "fatal", payload: { key: BRIDGE_KEYS.restartFailed, params: {} } },
    ]);
  });

  describe("a crash restart that starts slowly", () => {
    // The restart's start call times out after 15 s, while registration and detection still run.
    async function slowRestart() {
      const s = setup();
      const restarted: unknown[] = [];
      s.bridge.on(RESTARTED_EVENT, (status) => restarted.push(status));
      await s.bridge.start(ARGS);
      // Switched off after the first start, so only the restarted child stays silent.
      s.answers.next = false;
      s.last().exit(1);
      s.clock.advance(1_000);
      await settle();
      // Runs out the start call's own time-out. The bridge then waits for a first status for the
      // rest of the start wait, 60,000 − 15,000 = 45,000 ms.
      s.clock.advance(15_000);
      await settle();
      // In these tests log events come only from the bridge's failed-restart report, so their
      // number is the number of failures.
      const failed = () => s.events.filter((event) => event.name === "log").length;
      return { ...s, restarted, failed };
    }

    it("is no failure when the host reports running within the 60 s start wait", async () => {
      const s = await slowRestart();
      // One millisecond is left, so neither success nor failure may have been reported. The child
      // sends no heartbeat and is killed meanwhile, but the fake only counts that.
      s.clock.advance(START_WAIT_MS - 15_000 - 1);
      await settle();
      expect([s.failed(), s.restarted]).toEqual([0, []]);
      // "connecting" is enough: a running host need not be online yet.
      s.last().send({ event: "status", payload: { relay: "connecting", owner: "acct" } });
      await settle();
      expect(s.restarted).toEqual([{ relay: "connecting", owner: "acct" }]);
      // Goes past the end of the start wait to show that the success cancelled its timer.
      s.clock.advance(60_000);
      await settle();
      expect(s.failed()).toBe(0);
      expect(s.clock.pending()).toBe(1); // the heartbeat check alone
    });

    it("is a failure once the 60 s have passed without a running host, and only then", async () => {
      const s = await slowRestart();
      // "offline" is not a state of a running host, so this status does not end the wait.
      s.last().send({ event: "status", payload: { relay: "offline" } });
      s.clock.advance(START_WAIT_MS - 15_000 - 1);
      await settle();
      expect(s.failed()).toBe(0);
      s.clock.advance(1);
      await settle();
      expect(s.events.at(-1)).toMatchObject({ name: "log", payload: { key: BRIDGE_KEYS.restartFailed } });
      expect(s.restarted).toEqual([]);
    });

    it("stops waiting when the slow child exits; the exit is the next crash", async () => {
      const s = await slowRestart();
      // The exit makes the bridge emit an offline status with no current child any more, and that
      // ends the wait as a failure.
      s.last().exit(1);
      await settle();
      expect(s.failed()).toBe(1);
      // The second crash in the window waits crashDelay(2) = 2,000 ms.
      s.clock.advance(2_000);
      await settle();
      expect(s.children).toHaveLength(3);
    });
  });

  it("a restart whose start call fails is logged only; its next exit counts as the next crash", async () => {
    const { bridge, clock, children, last, events, answers } = setup();
    await bridge.start(ARGS);
    answers.next = false;
    last().exit(1);
    clock.advance(1_000);
    await settle();
    const child = last();
    // A reply that refuses the start is not a time-out, so the bridge logs the failure at once
    // instead of waiting for a status.
    child.send({ id: child.sent[0]!.id, ok: false, error: "状态文件已损坏" });
    await settle();
    expect(events.at(-1)).toMatchObject({ name: "log", payload: { key: BRIDGE_KEYS.restartFailed } });
    expect(events.some((event) => event.name === "fatal")).toBe(false);
    // The refused child stayed the current one, so its exit still counts and brings the third
    // child.
    child.exit(1);
    clock.advance(2_000);
    await settle();
    expect(children).toHaveLength(3);
  });
});

describe("heartbeat", () => {
  it("kills a silent child after more than 30 s and restarts it; a beating child lives on", async () => {
    const { bridge, clock, last, children } = setup();
    await bridge.start(ARGS);
    // Each beat comes after that round's check, so the last one is stamped 100 s after the start.
    for (let i = 0; i < 10; i++) {
      clock.advance(10_000);
      last().send({ event: "heartbeat" });
    }
    expect(last().kills).toBe(0);
    clock.advance(30_000);
    expect(last().kills).toBe(0); // exactly 30 s of silence at the check
    // Silence is judged only at the 10 s checks: at 130 s it is exactly 30 s, and at 140 s it is
    // 40 s, which is over the limit.
    clock.advance(10_000);
    expect(last().kills).toBe(1);
    // The kill raised no exit in the fake. Once reported, the exit counts as an ordinary crash
    // with a 1 s delay.
    last().exit(null);
    clock.advance(1_000);
    await settle();
    expect(children).toHaveLength(2);
  });
});

describe("stop", () => {
  it("asks the child to stop, then kills it; its exit starts nothing and calls fail", async () => {
    const { bridge, clock, children, last, events } = setup();
    await bridge.start(ARGS);
    await bridge.stop();
    expect(last().calls("stop")).toHaveLength(1);
    expect(last().kills).toBe(1);
    // While stopping, an exit only releases the child: no crash is counted and no offline status
    // goes out.
    last().exit(null);
    // Longer than the largest restart delay of 30 s, so a restart left over would have shown.
    clock.advance(60_000);
    await settle();
    expect(children).toHaveLength(1);
    expect(events.filter((event) => event.name === "status")).toEqual([]);
    await expect(bridge.call("status")).rejects.toThrow("worker-not-running");
  });

  it("cancels a pending restart", async () => {
    const { bridge, clock, children, last } = setup();
    await bridge.start(ARGS);
    last().exit(1);
    expect(bridge.restartPending).toBe(true);
    // There is no child at this point, so stop cancels the restart timer and returns without
    // sending anything.
    await bridge.stop();
    clock.advance(60_000);
    await settle();
    expect(children).toHaveLength(1);
  });

  it("waits for the stop reply at most the call time-out, then kills anyway", async () => {
    const { bridge, clock, last } = setup();
    await bridge.start(ARGS);
    // Set on the child itself, because `answers.next` reaches only children forked later.
    last().answer = false;
    const stopping = bridge.stop();
    await settle();
    expect(last().kills).toBe(0);
    clock.advance(15_000);
    // stop swallows the time-out of its own call, so it resolves rather than rejects.
    await stopping;
    expect(last().kills).toBe(1);
  });

  it("a later start is allowed and restarts again after crashes", async () => {
    const { bridge, clock, children, last } = setup();
    await bridge.start(ARGS);
    await bridge.stop();
    last().exit(null);
    // start clears the stopping flag; without that the exit below would be ignored.
    await bridge.start(ARGS);
    last().exit(1);
    clock.advance(1_000);
    await settle();
    expect(children).toHaveLength(3);
  });
});
