/*
 * Exercises trust requests through a store opened on a fresh temporary directory for each test:
 * they are recorded, listed and decided, and trust.json is read back or written by hand between
 * the calls. A hand-set clock drives both 10-minute limits, so tests move `clock.time` instead of
 * waiting. The store reads trust.json afresh for each call, so a file that a test writes after
 * opening takes effect at the next call.
 */
import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toBase64, utf8 } from "../../shared/bytes.js";
import { trustCode } from "../../shared/fingerprint.js";
import { TRUST_DENY_MS, TRUST_REQUEST_TTL_MS, trustCodeForStoredKey, type HostState } from "./index.js";
import {
  fixtureText,
  manualClock,
  openState,
  readParsed,
  readText,
  tempRoot,
  writeState,
} from "./fixtures/helpers.js";

const MINUTE = 60_000;
/**
 * The bytes 1 to 32. The length matters: with 32 raw bytes the code comes from the bytes, not from
 * the Base64 text.
 */
const KEY = toBase64(new Uint8Array(32).map((_, i) => i + 1));

let tmp: ReturnType<typeof tempRoot>;
let clock: ReturnType<typeof manualClock>;
let state: HostState;
beforeEach(async () => {
  tmp = tempRoot();
  // The start time is fixed because a new request takes its `at` from this clock, and the text
  // comparison with the trust.json fixture depends on it.
  clock = manualClock(1767600000000);
  state = await openState(tmp.dir, { clock });
});
afterEach(() => tmp.cleanup());

/**
 * The id is not computed from `publicKey`, so these entries suit listing and denying. A test that
 * allows one must supply a key and its real code, since allowing computes the code again. `extra`
 * is spread last and overrides any field.
 */
function pending(id: string, at: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    code: id,
    name: "浏览器",
    publicKey: `key-${id}`,
    account: "acct-1",
    status: "pending",
    at,
    ...extra,
  };
}

describe("trustCodeForStoredKey", () => {
  it("codes the 32 raw bytes of a key and the text itself otherwise", async () => {
    const raw = new Uint8Array(32).map((_, i) => i + 1);
    expect(await trustCodeForStoredKey(toBase64(raw))).toBe(await trustCode(raw));
    // 32 bytes encode to 44 characters ending in one "="; without it the key must still decode to
    // the same bytes and give the same code.
    expect(await trustCodeForStoredKey(toBase64(raw).replace("=", ""))).toBe(await trustCode(raw));
    // Three characters cannot yield 32 bytes, so the text itself is coded.
    expect(await trustCodeForStoredKey("abc")).toBe("ZK6B-PR6R");
    // Valid Base64, but 16 bytes instead of 32: decoding succeeds and the length check still sends
    // it to the text branch.
    const short = toBase64(new Uint8Array(16));
    expect(await trustCodeForStoredKey(short)).toBe(await trustCode(utf8(short)));
  });
});

describe("recording requests", () => {
  it("writes a new request in the documented form and prompts only for new ones", async () => {
    // The empty name is replaced by `DEFAULT_TRUST_NAME` before the request is stored.
    const first = await state.addTrustRequest({ publicKey: KEY, name: "", account: "acct-1" });
    expect(first).toMatchObject({ isNew: true, denied: false, full: false });
    expect(readText(tmp.dir, "trust.json")).toBe(fixtureText("trust.json"));
    // Nine minutes is inside the 10-minute life, so the repeat finds the pending entry and returns
    // before any write; the name "other" is not stored.
    clock.time += 9 * MINUTE;
    const again = await state.addTrustRequest({ publicKey: KEY, name: "other", account: "acct-1" });
    // A repeat keeps the first ask's time and writes nothing.
    expect(again).toMatchObject({
      isNew: false,
      denied: false,
      request: { id: first.request.id, at: first.request.at },
    });
    expect(readText(tmp.dir, "trust.json")).toBe(fixtureText("trust.json"));
    expect(await state.listTrustRequests()).toHaveLength(1);
  });

  it("counts the 10 minutes from the first ask, however often the browser asks again", async () => {
    await state.addTrustRequest({ publicKey: KEY, name: "b", account: "acct-1" });
    // Nine repeats, at minutes 1 to 9. The step after the loop reaches minute 10, where the age of
    // 600,000 ms is no longer below the limit. Had a repeat renewed `at`, the request would be one
    // minute old and still listed.
    for (let minute = 1; minute < 10; minute++) {
      clock.time += MINUTE;
      await state.addTrustRequest({ publicKey: KEY, name: "b", account: "acct-1" });
    }
    clock.time += MINUTE;
    expect(await state.listTrustRequests()).toEqual([]);
    // Asked again after that, it is a new request with a new prompt.
    expect(await state.addTrustRequest({ publicKey: KEY, name: "b", account: "acct-1" })).toMatchObject({
      isNew: true,
    });
  });

  it("keeps at most 5 requests waiting: a sixth key is refused until one is answered", async () => {
    // Seven different keys, each 32 equal bytes (1 to 7): five to fill the limit, one refused at
    // first, and one to show that the limit holds again.
    const keys = Array.from({ length: 7 }, (_, i) => toBase64(new Uint8Array(32).fill(i + 1)));
    const results = [];
    for (const key of keys.slice(0, 6))
      results.push(await state.addTrustRequest({ publicKey: key, name: "b", account: "acct-1" }));
    expect(results.map((result) => [result.isNew, result.full])).toEqual([
      ...Array(5).fill([true, false]),
      [false, true],
    ]);
    expect(await state.listTrustRequests()).toHaveLength(5);
    // A browser already waiting still gets its answer, not a refusal.
    expect(await state.addTrustRequest({ publicKey: keys[0]!, name: "b", account: "acct-1" })).toMatchObject({
      isNew: false,
      full: false,
    });
    // The denied entry stays in the file but is not counted as waiting, so four remain. The sixth
    // key then makes five, and the seventh is refused.
    await state.decideTrust(results[0]!.request.id, "deny");
    expect(await state.addTrustRequest({ publicKey: keys[5]!, name: "b", account: "acct-1" })).toMatchObject({
      isNew: true,
      full: false,
    });
    expect(await state.addTrustRequest({ publicKey: keys[6]!, name: "b", account: "acct-1" })).toMatchObject({
      full: true,
    });
  });

  // `until` is the time of the denial plus 10 minutes and must be greater than now. After 9
  // minutes it is still ahead; at exactly 10 it equals now, the entry is dropped and the key may
  // ask anew.
  it.each([
    [9 * MINUTE, { isNew: false, denied: true }],
    [10 * MINUTE, { isNew: true, denied: false }],
  ])("a request denied %d ms ago answers %j", async (ago, expected) => {
    await state.addTrustRequest({ publicKey: KEY, name: "b", account: "acct-1" });
    // An empty prefix matches every pending id, which is enough here because exactly one request
    // is waiting.
    await state.decideTrust("", "deny");
    clock.time += ago;
    expect(await state.addTrustRequest({ publicKey: KEY, name: "b", account: "acct-1" })).toMatchObject(
      expected,
    );
  });

  it("lets a pending request vanish 10 minutes after it was made", async () => {
    await state.addTrustRequest({ publicKey: KEY, name: "b", account: "acct-1" });
    // At an age of 599,999 ms the request is alive; one millisecond later it is gone.
    clock.time += TRUST_REQUEST_TTL_MS - 1;
    expect(await state.listTrustRequests()).toHaveLength(1);
    clock.time += 1;
    expect(await state.listTrustRequests()).toEqual([]);
  });

  it("drops entries without a usable time and treats a damaged or non-list file as empty", async () => {
    writeState(tmp.dir, "trust.json", [
      pending("AAAA-AAAA", clock.time),
      pending("BBBB-BBBB", Number.NaN),
      { ...pending("CCCC-CCCC", clock.time), status: "denied" }, // denied without `until`
      pending("DDDD-DDDD", "yesterday" as unknown as number),
      "junk",
    ]);
    expect((await state.readTrust()).map((r) => r.id)).toEqual(["AAAA-AAAA"]);
    writeState(tmp.dir, "trust.json", { not: "a list" });
    expect(await state.readTrust()).toEqual([]);
  });
});

describe("deciding requests", () => {
  // Runs after the outer setup, so the store is already open when the two requests are placed in
  // its file.
  beforeEach(() => {
    mkdirSync(tmp.dir, { recursive: true });
    writeState(tmp.dir, "trust.json", [pending("K7Q2-9FXM", clock.time), pending("M3PA-22XY", clock.time)]);
  });

  // Hyphens are removed and letters raised on both sides: "K-7-Q-2" becomes K7Q2, which starts
  // K7Q29FXM but not M3PA22XY.
  it.each(["k7q2", "K7Q29", "k7q2-9fxm", "K-7-Q-2"])("finds K7Q2-9FXM by the prefix %j", async (prefix) => {
    expect(await state.decideTrust(prefix, "deny")).toMatchObject({ id: "K7Q2-9FXM", status: "denied" });
  });

  // The empty prefix matches both requests, "Z" matches neither, and the last is one character
  // longer than the id it resembles. Without exactly one match, `decide` returns before it looks
  // at the decision.
  it.each(["", "Z", "K7Q2-9FXMX"])(
    "decides nothing for the prefix %j (none or several match)",
    async (prefix) => {
      expect(await state.decideTrust(prefix, "allow")).toBeNull();
      expect(await state.listTrustRequests()).toHaveLength(2);
      expect(state.devices).toEqual([]);
    },
  );

  it("allowing trusts the key and removes the request", async () => {
    // Allowing computes the code from the key again and compares it with the id, so this entry
    // needs the real code of `KEY`.
    const code = await trustCodeForStoredKey(KEY);
    writeState(tmp.dir, "trust.json", [
      pending("K7Q2-9FXM", clock.time),
      { ...pending(code, clock.time), publicKey: KEY },
    ]);
    const decided = await state.decideTrust(code.slice(0, 4), "allow");
    expect(decided?.id).toBe(code);
    expect(state.devices).toMatchObject([{ name: "浏览器", publicKey: KEY }]);
    expect((readParsed(tmp.dir, "trust.json") as { id: string }[]).map((r) => r.id)).toEqual(["K7Q2-9FXM"]);
  });

  // In both rows the id is the code of a different key than the stored `publicKey`, so the
  // computed code does not match the id.
  it.each([
    [
      "the key swapped behind a confirmed code",
      (code: string) => ({ id: code, code, publicKey: "ZXZpbC1rZXk=" }),
    ],
    [
      "the id kept while the code names the new key",
      (code: string) => ({ id: code, code: "X2SY-2MZX", publicKey: KEY }),
    ],
  ])("refuses to allow a request with %s (a forged entry)", async (_case, forge) => {
    const legit = await trustCodeForStoredKey("bGVnaXQta2V5");
    writeState(tmp.dir, "trust.json", [{ ...pending(legit, clock.time), ...forge(legit) }]);
    expect(await state.decideTrust(legit, "allow")).toBeNull();
    expect(state.devices).toEqual([]);
    // A refusal writes nothing, so the request stays pending.
    expect(await state.listTrustRequests()).toHaveLength(1);
  });

  it("denying keeps the entry with its quiet period and it no longer counts as pending", async () => {
    await state.decideTrust("K7Q2", "deny");
    // The clock stands still between setup and denial, so `until` can be compared exactly. The
    // other request keeps its place and content.
    expect(readParsed(tmp.dir, "trust.json")).toEqual([
      { ...pending("K7Q2-9FXM", clock.time), status: "denied", until: clock.time + TRUST_DENY_MS },
      pending("M3PA-22XY", clock.time),
    ]);
    expect((await state.listTrustRequests()).map((r) => r.id)).toEqual(["M3PA-22XY"]);
    // With one pending request left, the empty prefix decides it.
    expect(await state.decideTrust("", "deny")).toMatchObject({ id: "M3PA-22XY" });
  });

  it("does not decide a denied request again", async () => {
    await state.decideTrust("K7Q2", "deny");
    // Only pending entries are candidates, so the denied one is not found and a later "allow"
    // cannot reverse the refusal.
    expect(await state.decideTrust("K7Q2", "allow")).toBeNull();
    expect(state.devices).toEqual([]);
  });
});
