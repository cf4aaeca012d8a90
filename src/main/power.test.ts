/*
 * Drives initPower with a fake shell, a fake service and a manual clock, and reads the outcome
 * from the record the fakes keep. Task events take and release the power hold synchronously, so
 * those tests check at once. A resume event starts asynchronous proxy work, so those tests flush
 * before they look.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { MAX_HOLD_MS, initPower } from "./power.js";
import { FakeService, fakeShell } from "../../test/support/desktop/fakes.js";
import { parseProxyAnswer } from "./proxy.js";

function setup() {
  const fake = fakeShell();
  const clock = new ManualClock();
  const service = new FakeService({ setNet: () => ({ relay: "connecting" }) });
  const power = initPower({
    shell: fake.shell,
    service,
    clock,
    relayBase: "https://relay.example",
    // Goes through the real parser, so the tests set the system's raw answer and see the route the
    // host would get.
    resolveProxy: async (target) => {
      fake.record.proxyAsked.push(target);
      return parseProxyAnswer(fake.record.proxyAnswer);
    },
  });
  return { ...fake, clock, service, power };
}
/**
 * An immediate runs after the pending promise callbacks, so the lookup and the setNet call are
 * both done by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the power hold", () => {
  it("holds while tasks run and lets go when none run", () => {
    const s = setup();
    s.service.emit("tasks", { running: 1 });
    s.service.emit("tasks", { running: 2 });
    // The second report finds a hold in place and returns early: two reports, one hold.
    expect([s.record.holds, s.record.released]).toEqual([1, 0]);
    s.service.emit("tasks", { running: 0 });
    // No pending timer may remain, or it would later cut short a hold taken by newer tasks.
    expect([s.record.holds, s.record.released, s.clock.pending()]).toEqual([1, 1, 0]);
  });

  it("never holds past six hours; the next running tasks take a new hold", () => {
    const s = setup();
    s.service.emit("tasks", { running: 1 });
    s.clock.advance(MAX_HOLD_MS);
    expect(s.record.released).toBe(1);
    s.service.emit("tasks", { running: 1 });
    expect(s.record.holds).toBe(2);
    // Stopping releases the second hold too, though its tasks still run.
    s.power.stop();
    expect(s.record.released).toBe(2);
  });

  it("ignores odd task counts as none running", () => {
    const s = setup();
    s.service.emit("tasks", { running: "3" });
    s.service.emit("tasks", null);
    expect(s.record.holds).toBe(0);
  });
});

describe("waking up", () => {
  it("looks up the proxy again and gives the host the new route", async () => {
    const s = setup();
    s.service.lastStatus = { relay: "offline" };
    s.record.proxyAnswer = "PROXY p.corp:8080";
    s.fire("resume");
    await flush();
    expect(s.record.proxyAsked).toEqual(["https://relay.example"]);
    expect(s.service.calls).toEqual([{ op: "setNet", payload: { proxy: "http://p.corp:8080" } }]);
  });

  it("leaves a paused computer paused and does not tell it of the proxy", async () => {
    const s = setup();
    s.service.lastStatus = { relay: "paused" };
    s.fire("resume");
    await flush();
    expect([s.record.proxyAsked, s.service.calls]).toEqual([[], []]);
  });

  it("ignores a failing proxy change", async () => {
    const s = setup();
    // The throw becomes a rejection inside the resume work, which is dropped. The call is still
    // recorded, so the attempt is visible.
    s.service.handlers.setNet = () => {
      throw new Error("worker-not-running");
    };
    s.fire("resume");
    await flush();
    expect(s.service.ops()).toEqual(["setNet"]);
  });
});
