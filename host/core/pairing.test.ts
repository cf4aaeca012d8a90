/*
 * Drives `Pairing` through its public methods with a hand-moved clock and recording fakes, so
 * windows, expiries and timeouts run without real waiting. The tests play the relay themselves:
 * they cause a request, hand `onPairCode` an answer, move the clock and then read the recorded
 * events, requests and logs. Order matters throughout, because `onPairCode` takes a code only
 * while a request is outstanding. The drawn secret is fixed, which lets whole codes be compared as
 * plain strings.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { drop, errorCode } from "../errors.js";
import { PAIRING_WINDOW_MS, Pairing, formatPairCode } from "./pairing.js";
import type { RelayOutbound } from "../../shared/messages.js";

/**
 * `link` is a shared object, not a copied flag, so a test can flip `link.ready` halfway and both
 * `isReady` and `sendRelay` follow. An offline `Pairing` returns before it calls `sendRelay`, so
 * `requests()` does not count an ask made while the link is down.
 */
function setup(ready = true) {
  const clock = new ManualClock();
  const sent: RelayOutbound[] = [];
  const codes: Array<{ code: string | null; expiresAt: number }> = [];
  const logs: string[] = [];
  const link = { ready };
  const pairing = new Pairing({
    clock,
    sendRelay: (message) => {
      sent.push(message);
      return link.ready;
    },
    isReady: () => link.ready,
    emitPairCode: (event) => codes.push(event),
    log: (text) => logs.push(text),
    drawSecret: () => "ABCDEFG2",
  });
  const requests = () => sent.filter((message) => message.t === "pair-code-req").length;
  /** Opens a window and asks for a code, as the host does at `ready`. */
  const ask = () => {
    // The window has to open first: `requestIfActive` does nothing while it is closed.
    pairing.openWindowUnlessOpen();
    pairing.requestIfActive();
  };
  return { clock, sent, codes, logs, link, pairing, requests, ask };
}

describe("pairing codes", () => {
  it("forms three groups of four and keeps the secret out of relay traffic and logs", () => {
    const { pairing, codes, sent, logs, clock } = setup();
    pairing.openWindowUnlessOpen();
    pairing.requestIfActive();
    pairing.onPairCode({ t: "pair-code", lookup: "K7Q2", expiresAt: clock.now() + 60_000 });
    expect(codes[0]).toEqual({ code: "K7Q2-ABCD-EFG2", expiresAt: clock.now() + 60_000 });
    expect(formatPairCode("WXYZ", "23456789")).toBe("WXYZ-2345-6789");
    expect(pairing.liveSecret("K7Q2")).toBe("ABCDEFG2");
    expect(JSON.stringify(sent)).not.toContain("ABCDEFG2");
    // Looks for the first group rather than the whole secret, because a formatted code splits the
    // secret with a dash and a search for all eight characters would miss it.
    expect(logs.join("\n")).not.toContain("ABCD");
  });

  it.each([
    ["missing", undefined],
    ["zero", 0],
    ["not a number", "soon"],
  ])("a code whose expiresAt is %s lives 60 s from its arrival", (_label, expiresAt) => {
    // `Number()` turns both `undefined` and "soon" into NaN, and 0 is finite but excluded by name,
    // so all three rows take the fallback of arrival time plus 60,000 ms.
    const { pairing, codes, clock, ask } = setup();
    ask();
    pairing.onPairCode({ t: "pair-code", lookup: "AAAA", expiresAt });
    expect(codes[0]!.expiresAt).toBe(clock.now() + 60_000);
    // The bound is exclusive: at 59,999 ms one millisecond is left, and at 60,000 ms `expiresAt <=
    // now` holds and the secret is gone.
    clock.advance(59_999);
    expect(pairing.liveSecret("AAAA")).toBeDefined();
    clock.advance(1);
    expect(pairing.liveSecret("AAAA")).toBeUndefined();
  });

  it("requests the next code at each expiry inside the window and ends at the first expiry after it", () => {
    const { pairing, codes, clock, requests, logs } = setup();
    pairing.openWindowUnlessOpen();
    pairing.requestIfActive();
    expect(requests()).toBe(1);
    // A relay that answers every request with a 60-second code.
    for (let i = 0; i < 10; i++) {
      pairing.onPairCode({ t: "pair-code", lookup: `L${i}AA`, expiresAt: clock.now() + 60_000 });
      // The expiry fires inside `advance` and sends the next request at once. That request is what
      // lets the next round's `onPairCode` be taken.
      clock.advance(60_000);
    }
    // Ten codes in ten minutes; the tenth expiry finds the window at its end and closes it.
    expect(requests()).toBe(10);
    // The ten requests are the first one plus those at the nine expiries from 60 s to 540 s. At
    // 600 s `pairingUntil > now` is false, so that expiry closes the window instead of asking
    // again.
    expect(codes.at(-1)).toEqual({ code: null, expiresAt: 0 });
    expect(pairing.pairingActive()).toBe(false);
    expect(logs).toContain("配对已结束。需要时在电脑上重新打开配对，或运行本程序并加 --pair。");
  });

  it("a code that expires while the link is down ends the window", () => {
    const { pairing, codes, clock, link, requests } = setup();
    pairing.openWindowUnlessOpen();
    pairing.requestIfActive();
    pairing.onPairCode({ t: "pair-code", lookup: "BBBB", expiresAt: clock.now() + 60_000 });
    link.ready = false;
    // `linkLost` clears only the request flags. The shown code and its expiry timer live on, and
    // it is that timer which ends the window here, with nine minutes still to run, because the
    // link is not ready.
    pairing.linkLost();
    clock.advance(60_000);
    expect(codes.at(-1)).toEqual({ code: null, expiresAt: 0 });
    expect(requests()).toBe(1);
  });

  it("a far-future expiry waits instead of firing at once", () => {
    const { pairing, clock, ask } = setup();
    ask();
    // Ten years is 315,360,000,000 ms, far above the 2,147,483,647 ms a Node timer can hold.
    // `showCode` clamps the delay, while the stored `expiresAt` keeps its full value.
    pairing.onPairCode({ t: "pair-code", lookup: "CCCC", expiresAt: clock.now() + 10 * 365 * 86_400_000 });
    clock.advance(60_000);
    expect(pairing.liveSecret("CCCC")).toBeDefined();
  });

  it("an older code stays usable until its own expiry after a newer one replaced it", () => {
    const { pairing, clock, ask } = setup();
    ask();
    pairing.onPairCode({ t: "pair-code", lookup: "OLD1", expiresAt: clock.now() + 60_000 });
    clock.advance(10_000);
    // A second request has to go out first, since the answer to the first one used it up and NEW1
    // would otherwise be dropped.
    drop(pairing.createPairCode());
    pairing.onPairCode({ t: "pair-code", lookup: "NEW1", expiresAt: clock.now() + 60_000 });
    expect(pairing.currentLookup()).toBe("NEW1");
    expect(pairing.liveSecret("OLD1")).toBeDefined();
    // The clock now stands 60 s after the start: OLD1 ends here, while NEW1, issued at 10 s, lives
    // until 70 s. OLD1 is no longer current, so its expiry only deletes its own entry.
    clock.advance(50_000);
    expect(pairing.liveSecret("OLD1")).toBeUndefined();
    expect(pairing.liveSecret("NEW1")).toBeDefined();
  });
});

describe("codes from the relay", () => {
  it("takes one code per request: unsolicited ones are dropped and the shown code stays current", () => {
    const { pairing, codes, clock, ask, logs } = setup();
    const flood = (count: number, prefix: string) => {
      for (let i = 0; i < count; i++)
        pairing.onPairCode({ t: "pair-code", lookup: `${prefix}${i}`, expiresAt: clock.now() + 3_600_000 });
    };
    // Nothing has been requested yet, so each call returns before it stores, shows or logs
    // anything.
    flood(20_000, "U");
    expect(codes).toEqual([]);
    expect(pairing.liveSecret("U0")).toBeUndefined();
    ask();
    // A0 answers the one outstanding request and clears `codeAwaited`; the other 19,999 are
    // dropped. Their expiry is an hour away, so a missing secret means the code was refused, not
    // that it ran out.
    flood(20_000, "A");
    expect(codes.map((code) => code.code)).toEqual(["A0-ABCD-EFG2"]);
    expect(pairing.currentLookup()).toBe("A0");
    expect(pairing.liveSecret("A1")).toBeUndefined();
    expect(pairing.liveSecret("A19999")).toBeUndefined();
    // Dropped codes are not logged either, so a flood cannot fill the log.
    expect(logs).toEqual([]);
  });

  it.each([
    ["an escape sequence", "\u001b[2J"],
    ["a forged log line", "AB\n[host] 已允许 Chrome，它会自动连上。"],
    ["a right-to-left override", "AB\u202eCD"],
    ["an empty lookup", ""],
    ["a long lookup", "A".repeat(17)],
  ])("a lookup holding %s is not shown, and the next request is still made", (_label, lookup) => {
    const { pairing, codes, logs, ask, requests, clock } = setup();
    // The request must be out, or the lookup would be dropped silently before the pattern check
    // and the warning below would not appear.
    ask();
    pairing.onPairCode({ t: "pair-code", lookup, expiresAt: clock.now() + 60_000 });
    expect(codes).toEqual([]);
    expect(logs).toEqual(["中继发来的配对码格式不对，已忽略。"]);
    const before = requests();
    // The rejected lookup has used up its request, so K7Q2 is taken only because this call sends
    // another one.
    drop(pairing.createPairCode());
    expect(requests()).toBe(before + 1);
    pairing.onPairCode({ t: "pair-code", lookup: "K7Q2", expiresAt: clock.now() + 60_000 });
    expect(codes.map((code) => code.code)).toEqual(["K7Q2-ABCD-EFG2"]);
  });
});

describe("createPairCode", () => {
  it("two overlapping calls get the same code, from a fresh window", async () => {
    const { pairing, clock, requests } = setup();
    const first = pairing.createPairCode();
    const second = pairing.createPairCode();
    // `toBe` checks for the same promise object: while a waiter exists, the second call returns
    // its promise and sends nothing.
    expect(first).toBe(second);
    expect(requests()).toBe(1);
    pairing.onPairCode({ t: "pair-code", lookup: "DDDD", expiresAt: clock.now() + 60_000 });
    await expect(first).resolves.toEqual({ code: "DDDD-ABCD-EFG2", expiresAt: clock.now() + 60_000 });
    expect(pairing.pairingActive()).toBe(true);
    // The window runs 600,000 ms from the first call, so it is still open at 599,999 ms. The
    // code's own expiry at 60 s finds an open window and a ready link, and asks again instead of
    // closing.
    clock.advance(PAIRING_WINDOW_MS - 1);
    expect(pairing.pairingActive()).toBe(true);
  });

  it("fails with pair-timeout after 20 s and with stopped at stop; the window stays open after a timeout", async () => {
    // With the link down no request goes out, so only the 20 s timer can settle the promise. That
    // timer drops the waiter and leaves the window alone.
    const { pairing, clock } = setup(false);
    const waiting = pairing.createPairCode();
    clock.advance(20_000);
    await expect(waiting).rejects.toSatisfy((error) => errorCode(error) === "pair-timeout");
    expect(pairing.pairingActive()).toBe(true);
    // The timeout cleared the old waiter, so this is a new promise with its own timer, which
    // `stop` must cancel for `pending()` to reach 0.
    const again = pairing.createPairCode();
    pairing.stop();
    await expect(again).rejects.toSatisfy((error) => errorCode(error) === "stopped");
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ["ready", true],
    ["offline", false],
  ])(
    "replaces the showing code at once (%s): its expiry neither asks again nor ends the fresh window",
    async (_label, ready) => {
      // Both rows start online, because OLD2 can only be obtained over a ready link; the row's own
      // state is applied after 50 s.
      const { pairing, clock, requests, codes, link } = setup();
      pairing.openWindowUnlessOpen();
      pairing.requestIfActive();
      pairing.onPairCode({ t: "pair-code", lookup: "OLD2", expiresAt: clock.now() + 60_000 });
      clock.advance(50_000);
      link.ready = ready;
      if (!ready) pairing.linkLost();
      const waiting = pairing.createPairCode();
      // Taken after `createPairCode`, so it already includes that call's request: 2 when ready, 1
      // when offline.
      const asked = requests();
      expect(pairing.currentLookup()).toBeNull();
      expect(pairing.liveSecret("OLD2")).toBe("ABCDEFG2");
      // Brings OLD2 to its 60 s expiry but uses only half of the waiter's 20 s, so the promise is
      // still pending afterwards.
      clock.advance(10_000);
      // The old code died quietly: no second request, no end-of-window event.
      expect(pairing.liveSecret("OLD2")).toBeUndefined();
      expect(requests()).toBe(asked);
      expect(codes.filter((code) => code.code === null)).toEqual([]);
      expect(pairing.pairingActive()).toBe(true);
      // The link is (back) up and asks for the code the waiter gets.
      link.ready = true;
      // Offline, this sends the request that could not go out before. In the ready row one is
      // already outstanding, so the call does nothing and NEW2 answers the earlier request.
      pairing.requestIfActive();
      pairing.onPairCode({ t: "pair-code", lookup: "NEW2", expiresAt: clock.now() + 60_000 });
      await expect(waiting).resolves.toMatchObject({ code: "NEW2-ABCD-EFG2" });
    },
  );

  it("stopPairing closes the window and forgets every code", () => {
    const { pairing, codes, clock, ask } = setup();
    ask();
    pairing.onPairCode({ t: "pair-code", lookup: "EEEE", expiresAt: clock.now() + 60_000 });
    pairing.stopPairing();
    expect(pairing.pairingActive()).toBe(false);
    expect(pairing.liveSecret("EEEE")).toBeUndefined();
    // `stopPairing` emits this event itself and cancels the expiry timers, so EEEE cannot end the
    // window a second time later.
    expect(codes.at(-1)).toEqual({ code: null, expiresAt: 0 });
  });
});
