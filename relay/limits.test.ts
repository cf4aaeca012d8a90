// Each rate limit reached, refused with its code and Retry-After, and open again after its window;
// counted per address and per account (addresses are varied through a trusted proxy's header).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, ScriptedSocket, type Json } from "../test/support/scripted-socket.js";
import { addressKey, DEFAULT_LIMITS } from "./limits.js";
import { type Relay, startRelay } from "./server.js";

/**
 * The hooks below replace the relay and clock before each test, so counts used up in one test
 * don't reach the next. The socket list is one shared array that has to be emptied between tests
 * instead.
 */
let relay: Relay;
let clock: ManualClock;
const sockets: ScriptedSocket[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  // Port 0 lets the system pick a free port, which is why addresses below are built from
  // `relay.url`. Time moves only when a test advances the manual clock, so a window of an hour
  // passes at once and the seconds left are exact.
  relay = await startRelay({ port: 0, clock, console: false, trustProxy: true });
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the array in one step, so the next test doesn't
  // close them again.
  for (const socket of sockets.splice(0)) socket.close();
  await relay.close();
});

/**
 * A function rather than a constant, because `relay` is replaced before each test. Only the
 * leading "http" changes, so an "https" address would become "wss".
 */
const ws = () => relay.url.replace("http", "ws");

async function open(path: string, address = "127.0.0.1"): Promise<ScriptedSocket> {
  const socket = await ScriptedSocket.open(`${ws()}${path}`, { "x-forwarded-for": address });
  sockets.push(socket);
  return socket;
}

/**
 * Answers the raw response, so a test can read the status and headers of a refusal. The header
 * name is a parameter because some tests send the address in `Forwarded` instead.
 */
function register(address = "127.0.0.1", header = "x-forwarded-for") {
  return fetch(`${relay.url}/api/hosts/register`, {
    method: "POST",
    headers: { "content-type": "application/json", [header]: address },
    body: "{}",
  });
}

async function onlineHost() {
  // Registers from an address of its own, so this registration doesn't use up the count of an
  // address under test.
  const identity = (await (await register("127.0.0.99")).json()) as { hostId: string; hostSecret: string };
  const host = await open(`/ws/host?host=${identity.hostId}`);
  host.send({ t: "auth", ...identity });
  await host.expect({ t: "ready" });
  return { ...identity, host };
}

/**
 * Each call spends one sign-in of its address, and 20 a minute are allowed there. A test that
 * needs more browsers than that has to vary the address.
 */
async function browser(account: string, address = "127.0.0.1"): Promise<ScriptedSocket> {
  const socket = await open("/ws/browser", address);
  socket.send({ t: "sign-in", name: account, ref: "s" });
  await socket.expect({ t: "signed-in", ref: "s" });
  return socket;
}

/** Sends a request and answers its reply (or error). */
async function ask(socket: ScriptedSocket, request: Json): Promise<Json> {
  // The random `ref` ties the reply to this request. Matching on `ref` alone lets a refusal come
  // back as a value too, instead of leaving the caller waiting for a success.
  const ref = `r${Math.random()}`;
  socket.send({ ...request, ref });
  return socket.expect({ ref });
}

/**
 * `windowS` is what is left of the window in whole seconds, not its full length: 60 right after a
 * one-minute window opened, 30 halfway through.
 */
const limited = (limit: string, windowS: number) =>
  expect.objectContaining({ t: "error", code: "rate-limited", limit, retryAfter: windowS });

describe("rate limits", () => {
  it("10 wrong pairing codes a minute per address, then none; the right code works after the window", async () => {
    const { host } = await onlineHost();
    const web = await browser("ann");
    for (let i = 0; i < DEFAULT_LIMITS.pair.max; i++)
      expect(await ask(web, { t: "pair", lookup: "ZZZZ" })).toMatchObject({ code: "unknown-code" });
    host.send({ t: "pair-code-req" });
    const { lookup } = await host.expect({ t: "pair-code" });
    expect(await ask(web, { t: "pair", lookup })).toEqual(limited("pair", 60));
    // Another account from the same address is held too; the same account from another one as well.
    expect(await ask(await browser("bob"), { t: "pair", lookup })).toEqual(limited("pair", 60));
    expect(await ask(await browser("ann", "127.0.0.2"), { t: "pair", lookup })).toEqual(limited("pair", 60));
    // The wait falls from 60 to 30, which shows that the refused tries in between neither
    // restarted nor extended the window.
    clock.advance(30_000);
    expect(await ask(web, { t: "pair", lookup })).toEqual(limited("pair", 30));
    // Now exactly 60,000 ms have passed. A window counts as over when its end is equal to the
    // present time, so no extra millisecond is needed.
    clock.advance(30_000);
    // The window is over (and the code with it): a fresh code pairs.
    host.send({ t: "pair-code-req" });
    const fresh = await host.expect({ t: "pair-code" });
    expect(await ask(web, { t: "pair", lookup: fresh.lookup })).toMatchObject({ t: "opened" });
  });

  it("10 resumes the computer refused per account in 10 minutes (each was a trust request there)", async () => {
    const { host, hostId } = await onlineHost();
    // The computer belongs to ann: pair once and confirm.
    const owner = await browser("ann");
    host.send({ t: "pair-code-req" });
    const { lookup } = await host.expect({ t: "pair-code" });
    const { ch } = await ask(owner, { t: "pair", lookup });
    host.send({ t: "pair-ok", ch });
    await owner.expect({ t: "paired", ch });
    // New browsers of ann, one key each, every one refused by the computer, from changing addresses.
    for (let i = 0; i < DEFAULT_LIMITS.trust.max; i++) {
      // Each address sees a single refusal, so the account's count alone can reach ten.
      const web = await browser("ann", `127.0.1.${i}`);
      const opened = await ask(web, { t: "resume", hostId });
      await host.expect({ t: "open", ch: opened.ch });
      // The reason "rejected" marks this as the computer's own refusal, which is what the trust
      // limit counts. Waiting for "closed" afterwards finishes one round before the next begins.
      host.send({ t: "close", ch: opened.ch, reason: "rejected" });
      await web.expect({ t: "closed", ch: opened.ch });
    }
    // An address with no refusals yet, so the account must be what is held. Only 11 channels were
    // opened before this, far from the 60 that would trip the open limit.
    const next = await browser("ann", "127.0.2.1");
    expect(await ask(next, { t: "resume", hostId })).toEqual(limited("trust", 600));
    clock.advance(600_000);
    expect(await ask(next, { t: "resume", hostId })).toMatchObject({ t: "opened" });
  });

  it("20 registrations an hour per address, answered 429 with Retry-After", async () => {
    // `attempt` adds first and then compares with `max`, so the 20th registration passes and the
    // 21st is refused.
    for (let i = 0; i < DEFAULT_LIMITS.register.max; i++)
      expect((await register("198.51.100.4")).status).toBe(200);
    const refused = await register("198.51.100.4");
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("3600");
    expect((await register("198.51.100.5")).status).toBe(200);
    clock.advance(3_600_000);
    expect((await register("198.51.100.4")).status).toBe(200);
  });

  it("counts an IPv6 network by its /64, and an IPv4-mapped address as the IPv4 one", async () => {
    // The 20 addresses differ only in their last group and share the key `2001:db8:1:2::/64`. The
    // next address lies at the far end of that network and is refused, while one whose fourth
    // group is 3 starts its own count.
    for (let i = 0; i < DEFAULT_LIMITS.register.max; i++)
      expect((await register(`2001:db8:1:2::${i + 1}`)).status).toBe(200);
    expect((await register("2001:db8:1:2:ffff:ffff:ffff:ffff")).status).toBe(429);
    expect((await register("2001:db8:1:3::1")).status).toBe(200);
    // Ten requests in each spelling. Counted apart, both would stand at 10 and the 21st would
    // pass; its refusal shows they share one count.
    for (let i = 0; i < DEFAULT_LIMITS.register.max; i++)
      expect((await register(i % 2 ? "203.0.113.9" : "::ffff:203.0.113.9")).status).toBe(200);
    expect((await register("203.0.113.9")).status).toBe(429);
  });

  it.each([
    ["X-Forwarded-For with an IPv4 port", "x-forwarded-for", (port: number) => `198.51.100.8:${port}`],
    ["X-Forwarded-For with an IPv6 port", "x-forwarded-for", (port: number) => `[2001:db8:5::1]:${port}`],
    ["Forwarded", "forwarded", (port: number) => `for="198.51.100.8:${port}";proto=https`],
  ])("counts a client once whatever port its proxy adds: %s", async (_why, header, entry) => {
    // The port changes with each request. If it were part of the key, each request would open a
    // new count and the last one would get 200.
    for (let i = 0; i < DEFAULT_LIMITS.register.max; i++)
      expect((await register(entry(40_000 + i), header)).status).toBe(200);
    expect((await register(entry(50_000), header)).status).toBe(429);
  });

  it("20 sign-ins a minute per address", async () => {
    const web = await open("/ws/browser");
    // A new name each time keeps any one account from reaching the limit, leaving the shared
    // address as the one held.
    for (let i = 0; i < DEFAULT_LIMITS.signIn.max; i++)
      expect(await ask(web, { t: "sign-in", name: `user${i}` })).toMatchObject({ t: "signed-in" });
    expect(await ask(web, { t: "sign-in", name: "one-more" })).toEqual(limited("signIn", 60));
    clock.advance(60_000);
    expect(await ask(web, { t: "sign-in", name: "one-more" })).toMatchObject({ t: "signed-in" });
  });

  it("60 channel opens a minute per account", async () => {
    const { host, hostId } = await onlineHost();
    const owner = await browser("ann");
    host.send({ t: "pair-code-req" });
    const { lookup } = await host.expect({ t: "pair-code" });
    const first = await ask(owner, { t: "pair", lookup });
    host.send({ t: "pair-ok", ch: first.ch });
    await owner.expect({ t: "paired" });
    owner.send({ t: "close", ch: first.ch });
    // Starts at 1 because the pairing above was already the first open: 1 + 59 resumes make 60,
    // and the next one is refused.
    for (let i = 1; i < DEFAULT_LIMITS.open.max; i++) {
      const web = await browser("ann", `127.0.3.${i}`);
      const opened = await ask(web, { t: "resume", hostId });
      expect(opened).toMatchObject({ t: "opened" });
      // Closed by the browser, not rejected by the computer. These 59 closes therefore don't count
      // as refused resumes, whose limit of 10 would otherwise stop the loop early.
      web.send({ t: "close", ch: opened.ch });
      web.close();
    }
    const last = await browser("ann", "127.0.4.1");
    expect(await ask(last, { t: "resume", hostId })).toEqual(limited("open", 60));
    clock.advance(60_000);
    expect(await ask(last, { t: "resume", hostId })).toMatchObject({ t: "opened" });
    // `onHit` runs once per refusal, however many keys were over, and this test caused a single
    // one.
    const metrics = await (await fetch(`${relay.url}/metrics`)).text();
    expect(metrics).toMatch(/kelp_relay_limits_hit_total\{limit="open"\} 1/);
  });

  it("does not count a page's retries of a computer that is offline against its opens", async () => {
    const { host, hostId } = await onlineHost();
    const owner = await browser("ann");
    host.send({ t: "pair-code-req" });
    const { lookup } = await host.expect({ t: "pair-code" });
    const first = await ask(owner, { t: "pair", lookup });
    host.send({ t: "pair-ok", ch: first.ch });
    await owner.expect({ t: "paired" });
    host.close();
    // Waits until the relay has noticed the computer is gone; before that, a resume could still
    // find it online and be counted as an open.
    await owner.expect({ t: "closed", ch: first.ch });
    // 70 tries, ten past the limit, and the last still has to say "computer-offline" rather than
    // "rate-limited".
    for (let i = 0; i < DEFAULT_LIMITS.open.max + 10; i++)
      expect(await ask(owner, { t: "resume", hostId })).toMatchObject({ code: "computer-offline" });
  });
});

describe("what an address is counted as", () => {
  // A shortened address is filled up to eight groups before the first four are taken:
  // `2001:db8::1` has three, so five zeros go in and the key starts `2001:db8:0:0`. Two "::" or
  // nine groups can't be filled up, so such text is its own key.
  it.each([
    ["198.51.100.4", "198.51.100.4"],
    ["::ffff:198.51.100.4", "198.51.100.4"],
    ["::FFFF:198.51.100.4", "198.51.100.4"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    // Not an address: counted as written, never thrown on.
    ["1::2::3", "1::2::3"],
    ["2001:db8::1:2:3:4:5:6:7", "2001:db8::1:2:3:4:5:6:7"],
    ["[2001:db8::1]:443", "[2001:db8::1]:443"],
    ["unknown", "unknown"],
  ])("%s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
