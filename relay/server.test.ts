/*
 * Drives a relay over real HTTP and WebSocket connections, and drives the hub and the registry
 * directly where a test has to control late answers, store failures or files. A fresh relay with a
 * hand-moved clock starts before each test, so expiry and timeouts run without waiting. The
 * helpers build on each other: registering gives an identity, an authenticated host socket uses
 * it, and a lookup code joins that host with a signed-in browser in one channel. Relay, clock and
 * socket list are shared by the tests, and the closing hook ends whatever they hold at that
 * moment.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, ScriptedSocket, type Json } from "../test/support/scripted-socket.js";
import { AUTH_TIMEOUT_MS, CLOSE_CODE, type Peer, RelayHub, UNLINK_REPEAT_MS } from "./hub.js";
import { LOOKUP_TTL_MS, Registry } from "./registry.js";
import { type Relay, startRelay } from "./server.js";
import { type ConnRef, MemoryStore } from "./store.js";

/**
 * Holds the current relay, not a fixed one: a test may close it and assign another, and the
 * closing hook then closes the newer one. Tests that shut the relay down themselves leave the hook
 * to call close a second time, so close has to tolerate that.
 */
let relay: Relay;
let clock: ManualClock;
/**
 * Sockets opened through the helper below, kept so that the closing hook can end them even when a
 * test fails halfway.
 */
const sockets: ScriptedSocket[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  // Port 0 lets the system pick a free port, so the tests take the address from relay.url. The
  // relay shares the manual clock, so its timers fire only when a test advances it.
  relay = await startRelay({ port: 0, clock, console: false });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The sockets end before the relay does.
  for (const socket of sockets.splice(0)) socket.close();
  await relay.close();
});

async function register(name = "Desk"): Promise<{ hostId: string; hostSecret: string }> {
  const res = await fetch(`${relay.url}/api/hosts/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name }),
  });
  // Checking the status here makes a failed registration show up at its cause rather than as a
  // refused auth later in the test.
  expect(res.status).toBe(200);
  return (await res.json()) as { hostId: string; hostSecret: string };
}

async function open(path: string, headers?: Record<string, string>): Promise<ScriptedSocket> {
  const socket = await ScriptedSocket.open(`${relay.url.replace("http", "ws")}${path}`, headers);
  sockets.push(socket);
  return socket;
}

async function onlineHost(name = "Desk") {
  const identity = await register(name);
  // The id goes into the address and again into the auth frame, next to the secret. Waiting for
  // ready matters, because a frame handled before auth is answered with not-authenticated.
  const host = await open(`/ws/host?host=${identity.hostId}`);
  host.send({ t: "auth", ...identity });
  await host.expect({ t: "ready" });
  return { ...identity, host };
}

async function browser(account: string | null = "alice"): Promise<ScriptedSocket> {
  const socket = await open("/ws/browser");
  // With null the browser stays signed out, for tests of what the relay answers before any
  // sign-in.
  if (account) {
    socket.send({ t: "sign-in", name: account });
    await socket.expect({ t: "signed-in" });
  }
  return socket;
}

async function lookupFor(host: ScriptedSocket): Promise<Json> {
  host.send({ t: "pair-code-req" });
  return host.expect({ t: "pair-code" });
}

/** Pairs a browser through a fresh code; answers the channel id as both ends know it. */
async function openPair(host: ScriptedSocket, web: ScriptedSocket) {
  const { lookup } = await lookupFor(host);
  web.send({ t: "pair", lookup, ref: "p1" });
  const opened = await web.expect({ t: "opened", ref: "p1" });
  // Waiting for both ends means the channel is known to host and browser before the test goes on,
  // so a caller may send from either side at once. The equality check ties the two notices to one
  // channel.
  const hostOpen = await host.expect({ t: "open" });
  expect(hostOpen.ch).toBe(opened.ch);
  return { ch: opened.ch as string, lookup: lookup as string, hostOpen };
}

describe("registration", () => {
  it("issues a 32-digit id and a 64-digit secret", async () => {
    const { hostId, hostSecret } = await register();
    // Two hex digits stand for one byte: the registry asks for 16 random bytes for the id and 32
    // for the secret, which gives 32 and 64 digits.
    expect(hostId).toMatch(/^[0-9a-f]{32}$/);
    expect(hostSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(relay.hosts()[0]).toMatchObject({ hostId, name: "Desk", account: null });
  });

  it.each([
    ["wrong method", { method: "GET" }, 405],
    ["not JSON typed", { method: "POST", headers: { "content-type": "text/plain" }, body: "{}" }, 415],
    ["not JSON", { method: "POST", headers: { "content-type": "application/json" }, body: "{" }, 400],
    [
      "name not text",
      { method: "POST", headers: { "content-type": "application/json" }, body: '{"name":5}' },
      400,
    ],
    [
      "oversized body",
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "x".repeat(20_000) }),
      },
      413,
    ],
  ])("refuses %s", async (_case, init: RequestInit, status) => {
    const res = await fetch(`${relay.url}/api/hosts/register`, init);
    expect(res.status).toBe(status);
    // A refusal has to come before anything is stored, so even a body that is valid JSON but has a
    // number as its name must leave no computer behind.
    expect(relay.hosts()).toHaveLength(0);
  });
});

describe("host socket", () => {
  it("answers ready to a valid auth and pong to ping", async () => {
    const { host } = await onlineHost();
    await host.roundTrip();
  });

  it.each([
    ["a wrong secret", (id: string) => ({ hostId: id, hostSecret: "0".repeat(64) })],
    [
      "another computer's id",
      (_id: string, other: string) => ({ hostId: other, hostSecret: "0".repeat(64) }),
    ],
    ["a secret that is not text", (id: string) => ({ hostId: id, hostSecret: 7 })],
  ])("closes with 4001 for %s (identity check)", async (_case, auth) => {
    const mine = await register();
    const other = await register("Other");
    const host = await open(`/ws/host?host=${mine.hostId}`);
    // The rows are functions because the ids exist only after both registrations. The address
    // stays that of the first computer in each row, while the frame may name the other one.
    host.send({ t: "auth", ...auth(mine.hostId, other.hostId) });
    expect((await host.waitClose()).code).toBe(4001);
  });

  it("closes with 4001 when the address names an unknown computer", async () => {
    const host = await open(`/ws/host?host=${"a".repeat(32)}`);
    // Id and secret have the length of real ones, so what the relay has to refuse here is the
    // missing registration, not a malformed frame.
    host.send({ t: "auth", hostId: "a".repeat(32), hostSecret: "b".repeat(64) });
    expect((await host.waitClose()).code).toBe(4001);
  });

  it("replaces an older connection of the same computer with 4002", async () => {
    const first = await onlineHost();
    const second = await open(`/ws/host?host=${first.hostId}`);
    second.send({ t: "auth", hostId: first.hostId, hostSecret: first.hostSecret });
    await second.expect({ t: "ready" });
    expect((await first.host.waitClose()).code).toBe(4002);
    await second.roundTrip();
    // The older socket's close is handled after the newer one took over. Checking online at the
    // end makes sure that the late close does not mark the computer offline while its new socket
    // is serving.
    expect(relay.hosts()[0]!.online).toBe(true);
  });

  it("closes a socket that never authenticates, and serves nothing before auth", async () => {
    const { hostId } = await register();
    const host = await open(`/ws/host?host=${hostId}`);
    host.send({ t: "pair-code-req" });
    expect(await host.expect({ t: "error" })).toMatchObject({ code: "not-authenticated" });
    // The refused frame neither closes the socket nor ends the wait for auth. Moving the clock by
    // the full timeout still brings the close, with 4008 to tell it from a wrong secret's 4001.
    clock.advance(AUTH_TIMEOUT_MS);
    expect((await host.waitClose()).code).toBe(4008);
  });

  it.each([
    ["text that is not JSON", "hello"],
    ["a JSON array", "[1,2]"],
    ["a record without t", '{"x":1}'],
    ["an unknown t", '{"t":"launch"}'],
    ["data without ch", '{"t":"data","m":{}}'],
    ["data whose m is text", '{"t":"data","ch":"c1","m":"x"}'],
    ["close with a numeric ch", '{"t":"close","ch":5}'],
    ["audit without a type", '{"t":"audit","event":{"hostName":"x"}}'],
    ["an oversized audit event", JSON.stringify({ t: "audit", event: { type: "x", pad: "y".repeat(5000) } })],
    ["a null frame", "null"],
  ])("survives %s with an error reply (bad input never crashes)", async (_case, frame) => {
    const { host } = await onlineHost();
    host.send(frame);
    expect(await host.expect({ t: "error" })).toMatchObject({ code: "bad-frame" });
    // The round trip on the same socket is the real point: the bad frame costs one error reply,
    // not the connection.
    await host.roundTrip();
  });

  it("closes a socket that sends a frame over 1 MiB, and keeps serving others", async () => {
    const big = await onlineHost();
    const other = await onlineHost("Other");
    // 1 MiB is 1,048,576 bytes, so the padding alone is one byte over and the whole frame is
    // larger still. Code 1009 is the WebSocket code for a message that is too big.
    big.host.send({ t: "audit", event: { type: "x", pad: "y".repeat(1_048_577) } });
    expect((await big.host.waitClose()).code).toBe(1009);
    await other.host.roundTrip();
  });

  it("refuses data for a channel of another computer (no cross-computer injection)", async () => {
    const a = await onlineHost("A");
    const b = await onlineHost("B");
    const web = await browser();
    const { ch } = await openPair(a.host, web);
    b.host.send({ t: "data", ch, m: { t: "hello-ack", forged: true } });
    expect(await b.host.expect({ t: "error" })).toMatchObject({ code: "unknown-channel" });
    // The other computer's frame was already answered with an error by now. Had it been passed on
    // as well, it would have reached the browser ahead of this one and the next check would see
    // the forged payload.
    a.host.send({ t: "data", ch, m: { t: "real" } });
    expect(await web.expect({ t: "data" })).toMatchObject({ m: { t: "real" } });
  });
});

describe("pairing and channels", () => {
  it("opens a pair channel with the lookup and account, and forwards data unchanged both ways", async () => {
    const { host } = await onlineHost();
    // Signing in as "Alice" and expecting "alice" below shows that the account name is lowercased
    // before the host sees it.
    const web = await browser("Alice");
    const { ch, lookup, hostOpen } = await openPair(host, web);
    // The pattern leaves out I, L, O, 0 and 1, characters that are easily mistaken for one another
    // when a code is read and typed by hand.
    expect(lookup).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{4}$/);
    // toEqual compares the whole frame, so an extra field sent to the host fails the test just as
    // a missing one does.
    expect(hostOpen).toEqual({
      t: "open",
      ch,
      kind: "pair",
      lookup,
      account: "alice",
      accountEmail: "alice@local",
    });

    // The payload mixes nesting, null, non-ASCII text and the characters + / =, so a relay that
    // re-encodes or trims any of them would not pass the equality check on the other side.
    const hello = { t: "hello", v: 1, mode: "pair", cs: "a+b/c=", nested: { list: [1, "二", null] } };
    web.send({ t: "data", ch, m: hello });
    expect(await host.expect({ t: "data" })).toEqual({ t: "data", ch, m: hello });
    const frame = { t: "e", d: "QUJD" };
    host.send({ t: "data", ch, m: frame });
    expect(await web.expect({ t: "data" })).toEqual({ t: "data", ch, m: frame });
  });

  it("gives a lookup that expires after 60 s and serves one attempt", async () => {
    const { host } = await onlineHost();
    const web = await browser();
    const first = await lookupFor(host);
    expect(first.expiresAt).toBe(clock.now() + LOOKUP_TTL_MS);
    web.send({ t: "pair", lookup: first.lookup });
    await web.expect({ t: "opened" });
    web.send({ t: "pair", lookup: first.lookup, ref: "again" });
    expect(await web.expect({ t: "error", ref: "again" })).toMatchObject({ code: "unknown-code" });

    // With T as the time now, this code expires at T+60,000. The third is made at T+59,999 and so
    // lives until T+119,999. One more millisecond brings the clock to exactly T+60,000, where the
    // second code is already refused, since an expiry equal to now counts as expired, while the
    // third still opens, even typed in lower case.
    const second = await lookupFor(host);
    clock.advance(LOOKUP_TTL_MS - 1);
    const third = await lookupFor(host);
    clock.advance(1);
    web.send({ t: "pair", lookup: second.lookup, ref: "late" });
    expect(await web.expect({ t: "error", ref: "late" })).toMatchObject({ code: "unknown-code" });
    web.send({ t: "pair", lookup: String(third.lookup).toLowerCase(), ref: "lower" });
    expect(await web.expect({ t: "opened", ref: "lower" })).toBeTruthy();
  });

  it("keeps at most 16 live codes per computer, dropping the oldest (bounded memory)", async () => {
    const { host } = await onlineHost();
    const codes: string[] = [];
    // Of 20 codes the newest 16 stay. The 17th request drops codes[0] and the 20th drops codes[3],
    // so codes[3] is the last one lost and codes[4] the oldest still live. The two checks below
    // sit on either side of that edge.
    for (let i = 0; i < 20; i++) codes.push(String((await lookupFor(host)).lookup));
    expect(relay.hub.channels()).toEqual([]);
    const web = await browser();
    web.send({ t: "pair", lookup: codes[3], ref: "old" });
    expect(await web.expect({ t: "error", ref: "old" })).toMatchObject({ code: "unknown-code" });
    web.send({ t: "pair", lookup: codes[4], ref: "kept" });
    await web.expect({ t: "opened", ref: "kept" });
  });

  it("makes the pairing lasting only after pair-ok", async () => {
    const { host, hostId } = await onlineHost();
    const web = await browser();
    const { ch } = await openPair(host, web);

    web.send({ t: "computers", ref: "before" });
    expect(await web.expect({ t: "computers", ref: "before" })).toMatchObject({ computers: [] });
    // A second browser of the same account is used on purpose: before pair-ok even the account
    // that is pairing cannot resume, because the computer has no stored owner yet.
    const other = await browser();
    other.send({ t: "resume", hostId, ref: "r" });
    expect(await other.expect({ t: "error", ref: "r" })).toMatchObject({ code: "unknown-computer" });

    host.send({ t: "pair-ok", ch });
    expect(await web.expect({ t: "paired" })).toMatchObject({ ch, hostId, name: "Desk" });
    web.send({ t: "computers", ref: "after" });
    expect(await web.expect({ t: "computers", ref: "after" })).toMatchObject({
      computers: [{ hostId, name: "Desk", online: true }],
    });
    other.send({ t: "resume", hostId, ref: "r2" });
    expect(await other.expect({ t: "opened", ref: "r2" })).toMatchObject({ kind: "resume", hostId });
    expect(await host.expect({ t: "open", kind: "resume" })).toMatchObject({ account: "alice" });
  });

  it("confirms a pairing only once the data file holds the owner, and keeps the host's order", async () => {
    const dir = mkdtempSync(join(tmpdir(), "relay-pair-"));
    // The relay from the hook is closed before the variable is reassigned. Otherwise nothing would
    // refer to it any more and the closing hook could not end it.
    await relay.close();
    relay = await startRelay({ port: 0, clock, console: false, dataFile: join(dir, "relay.json") });
    try {
      const { host, hostId } = await onlineHost();
      const web = await browser();
      const { ch } = await openPair(host, web);
      host.send({ t: "pair-ok", ch });
      // Sent right behind pair-ok without waiting. Storing the owner takes time, so this frame is
      // the one that could overtake the confirmation if the relay handled a host's frames out of
      // order.
      host.send({ t: "data", ch, m: { t: "first" } });
      // The predicate accepts any frame, so this takes whichever came first. Waiting for paired by
      // name would hide a data frame that arrived ahead of it.
      const next = await web.next(() => true);
      expect(next).toMatchObject({ t: "paired", ch });
      // A second registry reads the same file while the relay is still running. It sees only what
      // is on disk, so finding alice here proves that the owner was written before the browser was
      // told.
      const stored = new Registry(() => 0, join(dir, "relay.json"));
      expect(stored.get(hostId)).toMatchObject({ account: "alice" });
      expect(await web.expect({ t: "data" })).toMatchObject({ m: { t: "first" } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("passes data frames on as sent, and never lets a payload forge envelope keys", async () => {
    const { host } = await onlineHost();
    const web = await browser();
    const { ch } = await openPair(host, web);
    // Written as text, not built from an object, so the exact bytes are known. The brace inside
    // the string "}" would mislead code that finds the end of the payload by counting braces
    // without minding strings.
    const exact = `{"t":"data","ch":"${ch}","m":{"e":"QUJD","n":[1,{"x":"}"}]}}`;
    host.send(exact);
    expect(await web.next((m) => typeof m === "object" && m.t === "data")).toEqual(JSON.parse(exact));
    // The key t appears twice. JSON.parse keeps the last value, so one reader could take this for
    // data and another for open, with an account of the sender's choosing. The relay has to refuse
    // the frame instead of forwarding it.
    web.send(`{"t":"data","ch":"${ch}","m":{},"t":"open","account":"mallory"}`);
    expect(await web.expect({ t: "error" })).toMatchObject({ code: "bad-frame" });
    host.send(`{"t":"data","ch":"${ch}","m":{},"t":"paired"}`);
    expect(await host.expect({ t: "error" })).toMatchObject({ code: "bad-frame" });
    // Both round trips come before the drains, so a frame that had been wrongly forwarded would be
    // in the queue by the time the queues are checked for open and paired.
    await host.roundTrip();
    await web.roundTrip();
    expect(host.drain({ t: "open" })).toEqual([]);
    expect(web.drain({ t: "paired" })).toEqual([]);
  });

  it("lets only the owning account resume (another account's browser is refused)", async () => {
    const { host, hostId } = await onlineHost();
    const web = await browser("alice");
    const { ch } = await openPair(host, web);
    host.send({ t: "pair-ok", ch });
    await web.expect({ t: "paired" });
    // Null stands for a browser that never signed in. It gets the same unknown-computer answer as
    // bob, so neither reply tells that the computer exists under another account.
    for (const account of ["bob", null]) {
      const stranger = await browser(account);
      stranger.send({ t: "resume", hostId, ref: "x" });
      expect(await stranger.expect({ t: "error", ref: "x" })).toMatchObject({ code: "unknown-computer" });
    }
    expect(relay.channels().filter((c) => c.kind === "resume")).toHaveLength(0);
  });

  it("passes close both ways and closes channels with their sockets", async () => {
    const { host } = await onlineHost();
    const web = await browser();
    const one = await openPair(host, web);
    host.send({ t: "close", ch: one.ch, reason: "pair-expired" });
    expect(await web.expect({ t: "closed", ch: one.ch })).toMatchObject({ reason: "pair-expired" });

    const two = await openPair(host, web);
    web.send({ t: "close", ch: two.ch });
    // The browser gave no reason, and the exact comparison makes sure the host's frame carries
    // none either.
    expect(await host.expect({ t: "close", ch: two.ch })).toEqual({ t: "close", ch: two.ch });
    // The host answers a relay close with its own; that is no error.
    host.send({ t: "close", ch: two.ch, reason: "closed-by-relay" });
    await host.roundTrip();
    expect(host.drain({ t: "error" })).toEqual([]);

    const three = await openPair(host, web);
    // No close frame is sent here: the end of the browser's socket alone has to close its channel
    // at the host. The next part does the same from the host's side, with a new browser since this
    // one is gone.
    web.close();
    expect(await host.expect({ t: "close", ch: three.ch })).toBeTruthy();

    const web2 = await browser();
    const four = await openPair(host, web2);
    host.close();
    expect(await web2.expect({ t: "closed", ch: four.ch })).toMatchObject({ reason: "computer-offline" });
    expect(relay.channels()).toEqual([]);
  });

  it("says goodbye at shutdown: the channel's close and the socket's 1001 reach the browser and host", async () => {
    const { host } = await onlineHost();
    const web = await browser();
    const { ch } = await openPair(host, web);
    await relay.close();
    // These frames are read after close has settled, so they must have been sent before the
    // sockets ended. Code 1001 is the WebSocket code for an endpoint going away.
    expect(await web.expect({ t: "closed", ch })).toMatchObject({ reason: "computer-offline" });
    expect(await web.waitClose()).toMatchObject({ code: 1001, reason: "relay-shutdown" });
    expect(await host.waitClose()).toMatchObject({ code: 1001, reason: "relay-shutdown" });
  });

  it("refuses browser traffic for another browser's channel (no hijacking)", async () => {
    const { host } = await onlineHost();
    const owner = await browser();
    const thief = await browser();
    const { ch } = await openPair(host, owner);
    thief.send({ t: "data", ch, m: { t: "confirm", mac: "x" }, ref: "t" });
    expect(await thief.expect({ t: "error", ref: "t" })).toMatchObject({ code: "unknown-channel" });
    thief.send({ t: "close", ch });
    // The foreign close carries no ref and its reply is not checked. The round trip makes sure the
    // relay has handled it before the channel list is read, or the check could pass too early.
    await thief.roundTrip();
    expect(relay.channels().map((c) => c.ch)).toEqual([ch]);
  });

  it("tells a browser when the computer is offline", async () => {
    const { host } = await onlineHost();
    const { lookup } = await lookupFor(host);
    host.close();
    await host.waitClose();
    const web = await browser();
    // The clock has not moved, so the code is refused because its computer's socket ended, not
    // because it expired.
    web.send({ t: "pair", lookup, ref: "o" });
    expect(await web.expect({ t: "error", ref: "o" })).toMatchObject({ code: "unknown-code" });
  });

  it.each([
    ["not JSON", "{"],
    ["an unknown t", '{"t":"reboot"}'],
    ["a pair without lookup", '{"t":"pair"}'],
    ["data with m an array", '{"t":"data","ch":"c1","m":[1]}'],
    ["a sign-in with an object name", '{"t":"sign-in","name":{}}'],
  ])("answers bad-frame to a browser frame that is %s", async (_case, frame) => {
    // The browser is signed out, so the rows also show that a frame's form is judged before the
    // relay asks who sent it.
    const web = await browser(null);
    web.send(frame);
    expect(await web.expect({ t: "error" })).toMatchObject({ code: "bad-frame" });
    await web.roundTrip();
  });

  it.each([
    ["an empty name", ""],
    ["a name with spaces inside", "a b"],
    ["a name with markup", "<img src=x>"],
    ["a name of 65 characters", "x".repeat(65)],
  ])("refuses sign-in with %s (names are shown and logged)", async (_case, name) => {
    const web = await browser(null);
    // These frames are well formed and the name is text, hence bad-account. A name that is not
    // text is refused one step earlier, as bad-frame in the table above.
    web.send({ t: "sign-in", name });
    expect(await web.expect({ t: "error" })).toMatchObject({ code: "bad-account" });
  });

  it("refuses the browser socket to pages of other origins (a plain name is the only sign-in)", async () => {
    await expect(open("/ws/browser", { origin: "http://evil.example" })).rejects.toThrow(/403/);
    await expect(open("/ws/browser", { host: "evil.example" })).rejects.toThrow(/403/);
    // The relay's own address as origin must still be let in, or the check would shut out the
    // console page it serves itself.
    const same = await open("/ws/browser", { origin: relay.url });
    await same.roundTrip();
  });
});

describe("unlink and audits", () => {
  async function pairedHost() {
    const online = await onlineHost();
    const web = await browser();
    const { ch } = await openPair(online.host, web);
    online.host.send({ t: "pair-ok", ch });
    // The paired notice follows the storing of the owner, so a test that starts from here may
    // unlink or audit at once and find alice as the account.
    await web.expect({ t: "paired" });
    return { ...online, web, ch };
  }

  it("repeats unlinked until unlinked-ack, then stops", async () => {
    const { host, hostId, web } = await pairedHost();
    web.send({ t: "unlink", hostId, ref: "u" });
    expect(await web.expect({ t: "unlinked", ref: "u" })).toMatchObject({ hostId });
    await host.expect({ t: "unlinked" });
    // Each advance comes only after the previous notice has arrived, so one interval accounts for
    // exactly one repeat.
    clock.advance(UNLINK_REPEAT_MS);
    await host.expect({ t: "unlinked" });
    clock.advance(UNLINK_REPEAT_MS);
    await host.expect({ t: "unlinked" });
    host.send({ t: "unlinked-ack" });
    // The acknowledgement has no reply of its own. The round trip shows it was handled before the
    // clock moves on, otherwise a repeat could still be due.
    await host.roundTrip();
    clock.advance(UNLINK_REPEAT_MS * 3);
    await host.roundTrip();
    expect(host.drain({ t: "unlinked" })).toEqual([]);
    // An empty queue covers only the three intervals that passed. No pending timer means that the
    // repeat was cancelled rather than merely late.
    expect(clock.pending).toBe(0);
    web.send({ t: "computers", ref: "c" });
    expect(await web.expect({ t: "computers", ref: "c" })).toMatchObject({ computers: [] });
  });

  it("tells a computer that was offline at its next ready", async () => {
    const { host, hostId, hostSecret } = await pairedHost();
    host.close();
    // Waiting for the close puts the unlink in the time when the computer is offline, so the
    // notice cannot go out on the old socket and has to wait in the record as unlinkPending.
    await host.waitClose();
    expect(await relay.unlinkHost(hostId)).toBe(true);
    const again = await open(`/ws/host?host=${hostId}`);
    again.send({ t: "auth", hostId, hostSecret });
    await again.expect({ t: "ready" });
    await again.expect({ t: "unlinked" });
    again.send({ t: "unlinked-ack" });
    await again.roundTrip();
    expect(relay.hosts()[0]!.unlinkPending).toBe(false);
  });

  it("refuses to unlink a computer of another account", async () => {
    const { hostId, host } = await pairedHost();
    const bob = await browser("bob");
    bob.send({ t: "unlink", hostId, ref: "b" });
    expect(await bob.expect({ t: "error", ref: "b" })).toMatchObject({ code: "unknown-computer" });
    await host.roundTrip();
    expect(host.drain({ t: "unlinked" })).toEqual([]);
  });

  it("stores audit events by type, with channel and account", async () => {
    const { host, hostId, ch } = await pairedHost();
    const event = {
      hostName: "Desk",
      type: "full-access-task-confirmed",
      folderName: "docs",
      level: "full",
      noticeVersion: "2",
      taskId: "t1",
    };
    host.send({ t: "audit", event, ch });
    host.send({
      t: "audit",
      event: { hostName: "Desk", type: "folder-added", folderName: "a", level: "ask", noticeVersion: "2" },
    });
    await host.roundTrip();
    // The second event names no channel and is stored with null, yet it carries the account too.
    // The first is kept whole, with the fields the relay has no use for.
    expect(relay.audits(hostId)).toEqual([
      expect.objectContaining({ type: "full-access-task-confirmed", event, ch, account: "alice" }),
      expect.objectContaining({ type: "folder-added", ch: null, account: "alice" }),
    ]);
  });
});

describe("hostile traffic", () => {
  /** A small seeded generator, so a failing run can be repeated. */
  function prng(seed: number) {
    return () => {
      // The mask keeps 31 bits, so the state stays between 0 and 2,147,483,647. The product can be
      // too large for a number to hold exactly, but it is rounded the same way in each run, so one
      // seed always gives one sequence.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }
  const WEIRD: unknown[] = [
    null,
    0,
    -1,
    1e308,
    "",
    "x".repeat(5000),
    [],
    [1, "a"],
    {},
    { t: "data" },
    true,
    "\u0000",
  ];

  function mutate(base: Json, random: () => number): string {
    // A copy, because the base frames are used again in later rounds and a deleted or replaced key
    // must not carry over.
    const frame: Record<string, unknown> = { ...base };
    const keys = Object.keys(frame);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
    switch (Math.floor(random() * 5)) {
      case 0:
        delete frame[pick(keys)];
        break;
      case 1:
        frame[pick(keys)] = pick(WEIRD);
        break;
      case 2:
        // Only the type changes. The other fields stay, so the frame arrives with the fields of
        // one type under the name of another.
        frame.t = pick([
          "auth",
          "data",
          "close",
          "pair-ok",
          "audit",
          "pair",
          "resume",
          "sign-in",
          "unlink",
          "x",
        ]);
        break;
      case 3:
        // Cuts the text at a random early point, which mostly leaves broken JSON. A cut at 0 sends
        // an empty frame.
        return JSON.stringify(frame).slice(0, Math.floor(random() * 40));
      default:
        frame[`extra${Math.floor(random() * 3)}`] = pick(WEIRD);
    }
    return JSON.stringify(frame);
  }

  it("keeps serving after hundreds of mutated frames from both sides", async () => {
    const random = prng(20261223);
    const { host, hostId, hostSecret } = await onlineHost();
    const web = await browser();
    const { ch } = await openPair(host, web);
    const hostFrames: Json[] = [
      { t: "auth", hostId, hostSecret },
      { t: "data", ch, m: { t: "e", d: "AA" } },
      { t: "close", ch: "c0", reason: "x" },
      { t: "pair-ok", ch },
      { t: "audit", event: { type: "folder-added", hostName: "x" }, ch },
      { t: "pair-code-req" },
    ];
    const browserFrames: Json[] = [
      { t: "sign-in", name: "alice" },
      { t: "pair", lookup: "ABCD" },
      { t: "resume", hostId },
      { t: "data", ch, m: { t: "hello" } },
      { t: "unlink", hostId: "0".repeat(32) },
      { t: "computers" },
    ];
    // With six base frames a side, 300 rounds send each of them 50 times in mutated form. Nothing
    // waits for replies, so both sockets' frames reach the relay interleaved.
    for (let i = 0; i < 300; i++) {
      host.send(mutate(hostFrames[i % hostFrames.length]!, random));
      web.send(mutate(browserFrames[i % browserFrames.length]!, random));
    }
    await host.roundTrip();
    await web.roundTrip();
    // A correct browser still pairs and talks through the same relay, once the wrong codes the
    // mutated frames sent from this address are out of their window.
    clock.advance(60_000);
    // Mutated frames may have opened channels and asked for codes. Left in the queue, an old open
    // or pair-code would be taken for the new one, and openPair would compare the wrong channel.
    host.drain({ t: "open" });
    host.drain({ t: "pair-code" });
    const fresh = await browser("carol");
    const again = await openPair(host, fresh);
    fresh.send({ t: "data", ch: again.ch, m: { t: "hello", v: 1 } });
    expect(await host.expect({ t: "data", ch: again.ch })).toMatchObject({ m: { t: "hello", v: 1 } });
  });
});

describe("hub rules", () => {
  it("refuses plain sign-in from a browser that is not on this machine", () => {
    const hub = new RelayHub(new MemoryStore(() => 0), new ManualClock());
    const sent: string[] = [];
    // The sockets of the other tests come from this machine, so the hub is built by hand here and
    // told through the second argument that the browser is not local.
    const conn = hub.browserConnected({ send: (t) => sent.push(t.toString()), close: () => {} }, false);
    hub.browserMessage(conn, Buffer.from(JSON.stringify({ t: "sign-in", name: "alice" })));
    // Read without waiting: the refusal has to be sent while browserMessage is still running.
    expect(JSON.parse(sent[0]!)).toMatchObject({ t: "error", code: "sign-in-local-only" });
  });

  it("cancels every timer at shutdown", async () => {
    await onlineHost();
    const { hostId } = await register("Pending");
    // This socket never authenticates, so its auth timeout is still pending when the relay closes.
    // That gives the shutdown a timer to cancel.
    await open(`/ws/host?host=${hostId}`);
    await relay.close();
    expect(clock.pending).toBe(0);
  });
});

// The shared store answers over the network: a socket may close, or the store fail, between two of
// its answers. A store of this process made to hold a read, or to fail one step, stands for that.
describe("sockets and a store that answers late or fails", () => {
  class LateStore extends MemoryStore {
    /**
     * The named step fails on each call until the field is changed. A held read, by contrast, is
     * used up by the first read that meets it.
     */
    fail: "claimHost" | "dropLookups" | "restoring" | undefined;
    private hold: { reached: () => void; gate: Promise<void> } | undefined;

    /** The next record read waits for `release`; `reached` settles once the hub waits on it. */
    holdNextRead(): { reached: Promise<void>; release: () => void } {
      // The exclamation mark is sound because a promise runs its callback at once: both functions
      // are assigned before the lines below use them.
      let release!: () => void;
      let reached!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const at = new Promise<void>((resolve) => (reached = resolve));
      this.hold = { reached, gate };
      return { reached: at, release };
    }

    override async get(hostId: string) {
      const hold = this.hold;
      // Cleared before the wait, so only one read is held and others pass while it waits. The
      // record itself is fetched after the gate opens and therefore shows the state at release,
      // not at the time of the call.
      this.hold = undefined;
      if (hold) {
        hold.reached();
        await hold.gate;
      }
      return super.get(hostId);
    }

    override async claimHost(hostId: string, conn: ConnRef) {
      // The claim is made before the error is thrown, so the store holds presence for a socket
      // whose hub was told of a failure. The hub then has to give up a claim it never saw succeed.
      const older = await super.claimHost(hostId, conn);
      // Stored, but the answer lost on the way back.
      if (this.fail === "claimHost") throw new Error("store away");
      return older;
    }

    override async dropLookups(hostId: string) {
      if (this.fail === "dropLookups") throw new Error("store away");
      return super.dropLookups(hostId);
    }

    override async restoring() {
      if (this.fail === "restoring") throw new Error("store away");
      return super.restoring();
    }
  }

  interface TestPeer extends Peer {
    frames: Json[];
    closes: number[];
  }
  function peer(): TestPeer {
    const frames: Json[] = [];
    const closes: number[] = [];
    return {
      frames,
      closes,
      send: (frame) => frames.push(JSON.parse(frame.toString()) as Json),
      // Only notes the code. Nothing reports the close back to the hub, so a test that needs the
      // hub to see the socket end calls hostClosed itself.
      close: (code) => closes.push(code),
    };
  }
  const bytes = (frame: Json) => Buffer.from(JSON.stringify(frame));
  /** Lets every answer already given run its course. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  async function setup() {
    const store = new LateStore(clock.now);
    // This hub stands apart from the relay of the hook but runs on the same clock, so the pending
    // count in these tests includes its timers.
    const hub = new RelayHub(store, clock);
    const identity = (await store.register("Desk"))!;
    const connect = async () => {
      const host = peer();
      const conn = hub.hostConnected(host, identity.hostId);
      hub.hostMessage(conn, bytes({ t: "auth", ...identity }));
      await settle();
      return { host, conn };
    };
    return { store, hub, ...identity, connect };
  }

  it.each([
    ["claims the computer", "claimHost", 1],
    ["drops the codes of the socket it replaces", "dropLookups", 2],
  ] as const)(
    "closes a host with 1013 and holds no presence for it when the store fails as the relay %s",
    async (_case, step, sockets) => {
      const { store, hub, hostId, connect } = await setup();
      // The loop starts at 1, so it adds one socket fewer than the row says. The claim row needs
      // no earlier socket; the codes row needs one, because codes are dropped only when a socket
      // is replaced.
      for (let i = 1; i < sockets; i++) await connect();
      store.fail = step;
      const { host, conn } = await connect();
      expect(host.frames).not.toContainEqual(expect.objectContaining({ t: "ready" }));
      expect(host.closes).toEqual([CLOSE_CODE.tryAgainLater]);
      hub.hostClosed(conn);
      await settle();
      // Asking both the store and the hub matters: the claim may have been stored although its
      // answer was lost, and a leftover would show the computer online with no socket behind it.
      expect(await store.hostAt(hostId)).toBeUndefined();
      expect(hub.isOnline(hostId)).toBe(false);
      hub.shutdown();
      expect(clock.pending).toBe(0);
    },
  );

  it("tells a host whose id it does not hold to come back later, not that its secret is wrong, when the store cannot say whether it is restoring", async () => {
    const { store, hub } = await setup();
    store.fail = "restoring";
    const host = peer();
    const unknown = { hostId: "e".repeat(32), hostSecret: "f".repeat(64) };
    hub.hostMessage(hub.hostConnected(host, unknown.hostId), bytes({ t: "auth", ...unknown }));
    await settle();
    await settle();
    // 4001 would make the host give up its identity for good.
    expect(host.closes).toEqual([CLOSE_CODE.tryAgainLater]);
    hub.shutdown();
  });

  it("starts no unlinked repeat for a host that closed while its record was read", async () => {
    const { store, hub, hostId, hostSecret } = await setup();
    // Unlinking through the store leaves the record with unlinkPending set, so a normal auth would
    // end in repeated notices. Only then does the missing repeat below mean anything.
    await store.unlink(hostId);
    const host = peer();
    const conn = hub.hostConnected(host, hostId);
    const read = store.holdNextRead();
    hub.hostMessage(conn, bytes({ t: "auth", hostId, hostSecret }));
    // Closing any earlier would test a socket that ended before the read began. This waits until
    // the hub is inside the read, and the close then falls between question and answer.
    await read.reached;
    hub.hostClosed(conn);
    read.release();
    await settle();
    expect(host.frames).not.toContainEqual({ t: "unlinked" });
    expect(clock.pending).toBe(0);
  });

  it("sends no paired for a channel the browser closed while the pairing was stored", async () => {
    const { store, hub, connect } = await setup();
    const { host, conn } = await connect();
    hub.hostMessage(conn, bytes({ t: "pair-code-req" }));
    await settle();
    const { lookup } = host.frames.find((frame) => frame.t === "pair-code")!;
    const web = peer();
    const browserConn = hub.browserConnected(web, true);
    hub.browserMessage(browserConn, bytes({ t: "sign-in", name: "alice" }));
    hub.browserMessage(browserConn, bytes({ t: "pair", lookup }));
    await settle();
    const { ch } = web.frames.find((frame) => frame.t === "opened")!;
    // Armed only now, since the hold takes the next record read and one armed earlier could be
    // used up by the auth or the pairing steps.
    const read = store.holdNextRead();
    hub.hostMessage(conn, bytes({ t: "pair-ok", ch }));
    await read.reached;
    hub.browserMessage(browserConn, bytes({ t: "close", ch }));
    read.release();
    await settle();
    // The browser closed the channel itself, so opened stays the only frame it ever got for it:
    // neither a late paired nor a closed may follow.
    expect(web.frames.filter((frame) => frame.ch === ch).map((frame) => frame.t)).toEqual(["opened"]);
    expect(hub.channels()).toEqual([]);
  });
});

describe("web console files", () => {
  it.each([
    ["the page", "GET", "/", 200, "text/html"],
    ["the page at /app", "GET", "/app", 200, "text/html"],
    ["the page at /app/", "GET", "/app/", 200, "text/html"],
    ["the style", "GET", "/app.css", 200, "text/css"],
    ["an unknown path", "GET", "/../relay/server.ts", 404, "text/plain"],
    ["a write to the page", "POST", "/", 405, "text/plain"],
  ])("answers %s", async (_case, method, path, status, type) => {
    // A relay of its own, because the one from the hook runs with the console switched off.
    const withConsole = await startRelay({ port: 0 });
    try {
      // fetch resolves the dots before sending, so the row with /../relay/server.ts asks for
      // /relay/server.ts. It must be an unknown path, not a source file.
      const res = await fetch(`${withConsole.url}${path}`, { method });
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).toContain(type);
      if (status === 200) expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    } finally {
      await withConsole.close();
    }
  });
});

describe("data file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "relay-data-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps registrations across restarts, with secrets only as digests", async () => {
    const file = join(dir, "relay.json");
    const registry = new Registry(() => 1, file);
    const issued = (await registry.register("Desk"))!;
    await registry.setOwner(issued.hostId, "alice", "alice@local");
    // Reads each file in the directory, since a record may sit in the snapshot or in the log, and
    // the secret must be in neither.
    const stored = readdirSync(dir).map((name) => readFileSync(join(dir, name), "utf8"));
    expect(stored.join("")).toContain(issued.hostId);
    expect(stored.join("")).not.toContain(issued.hostSecret);
    // A new registry on the same path has nothing but the files to go by, which stands for a
    // restart.
    const reopened = new Registry(() => 2, file);
    expect(reopened.verify(issued.hostId, issued.hostSecret)).toBe(true);
    expect(reopened.verify(issued.hostId, "f".repeat(64))).toBe(false);
    expect(reopened.get(issued.hostId)).toMatchObject({ account: "alice", accountEmail: "alice@local" });
  });

  it("folds the change log into the file, losing nothing, and reads a file of the earlier form", async () => {
    const file = join(dir, "relay.json");
    const registry = new Registry(
      () => 1,
      file,
      () => {},
      5_000,
    );
    // Enough changes to fold the log at least once, with some of them landing in the same turn.
    const issued = await Promise.all(Array.from({ length: 1_200 }, (_, i) => registry.register(`pc-${i}`)));
    // Awaited one by one, unlike the registrations above, so both grouped and single writes occur.
    // Together they make 1,500 changes; a log that was never folded would have more than the 1,000
    // lines the next check allows.
    for (const entry of issued.slice(0, 300)) await registry.unlink(entry!.hostId);
    await registry.idle();
    expect(readFileSync(`${file}.log`, "utf8").split("\n").length).toBeLessThan(1_000);
    const reopened = new Registry(
      () => 2,
      file,
      () => {},
      5_000,
    );
    // Arrays compare in order, so folding has to keep the order of registration as well as the
    // contents.
    expect(reopened.all()).toEqual(registry.all());
    expect(reopened.all().filter((host) => host.unlinkPending)).toHaveLength(300);
    // The file alone, as an earlier relay wrote it (pretty-printed, no log beside it), still loads.
    const record = { ...registry.all()[0]!, name: "Old" };
    writeFileSync(file, JSON.stringify({ version: 1, hosts: [record] }, null, 2));
    // Without this the log would still be read on top of the snapshot, and the test would not show
    // that the file alone is enough.
    rmSync(`${file}.log`);
    expect(new Registry(() => 3, file).all()).toEqual([record]);
  });

  it("skips a torn last line of the log and keeps the rest", async () => {
    const file = join(dir, "relay.json");
    const warnings: string[] = [];
    const registry = new Registry(() => 1, file);
    const issued = (await registry.register("Desk"))!;
    writeFileSync(`${file}.log`, readFileSync(`${file}.log`, "utf8") + '{"hostId":"ab', { flag: "w" });
    const reopened = new Registry(
      () => 2,
      file,
      (w) => warnings.push(w),
    );
    expect(reopened.verify(issued.hostId, issued.hostSecret)).toBe(true);
    expect(warnings).toEqual([expect.stringContaining("line 2")]);
  });

  it("changes nothing in memory when the data file cannot be written", async () => {
    const file = join(dir, "relay.json");
    const registry = new Registry(() => 1, file);
    const issued = (await registry.register("Desk"))!;
    // A directory where the log goes makes every later write fail.
    rmSync(`${file}.log`);
    mkdirSync(`${file}.log`);
    await expect(registry.register("Laptop")).rejects.toThrow();
    await expect(registry.setOwner(issued.hostId, "alice", "alice@local")).rejects.toThrow();
    // The failed setOwner must leave nothing queued. update drops the unwritten record from its
    // queue before it throws, so this change starts again from the stored one and alice appears
    // nowhere in the check below.
    await expect(registry.unlink(issued.hostId)).rejects.toThrow();
    expect(registry.all()).toEqual([
      expect.objectContaining({ name: "Desk", account: null, unlinkPending: false }),
    ]);
    rmSync(`${file}.log`, { recursive: true });
    writeFileSync(`${file}.log`, JSON.stringify(registry.all()[0]) + "\n");
    expect(new Registry(() => 2, file).all()).toEqual(registry.all());
  });

  it("refuses registrations past the configured cap, counting those being written", async () => {
    const registry = new Registry(
      () => 1,
      join(dir, "relay.json"),
      () => {},
      3,
    );
    // All five calls run up to their write in the same turn. They see 0, 1 and 2 reserved places
    // and pass, then 3 twice, which meets the cap of 3 and answers undefined. Counting only
    // finished registrations would have let all five in.
    const results = await Promise.all(Array.from({ length: 5 }, () => registry.register("pc")));
    expect(results.filter(Boolean)).toHaveLength(3);
    expect(registry.all()).toHaveLength(3);
  });

  it("sets a damaged file aside instead of overwriting it", () => {
    const file = join(dir, "relay.json");
    // Valid JSON of the right version, but the record's id and missing fields fail the schema. So
    // the case is a file that parses and still cannot be used.
    writeFileSync(file, '{"version":1,"hosts":[{"hostId":"nope"}]}');
    const warnings: string[] = [];
    const registry = new Registry(
      () => 5,
      file,
      (w) => warnings.push(w),
    );
    expect(registry.all()).toEqual([]);
    expect(warnings).toHaveLength(1);
    // The old content stays beside the data file under a new name, so starting with an empty
    // registry does not cost the damaged data.
    expect(readdirSync(dir).some((name) => name.startsWith("relay.json.bad-"))).toBe(true);
  });
});
