// Three relay processes sharing one Redis serve as one relay: a host on one replica, its browser on
// another, and requests on a third all see the same registrations, codes, channels and links.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../../relay/server.js";
import { ScriptedSocket, type Json } from "../support/scripted-socket.js";
import { RedisServer, Replica } from "./replicas-harness.js";

/**
 * One Redis and three replicas serve all the tests, so data stays from test to test. Each test
 * registers its own host, and a test that ends a replica starts an extra one instead of using
 * these.
 */
let redis: RedisServer;
let replicas: Replica[];
const sockets: ScriptedSocket[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
  replicas = await Promise.all([0, 1, 2].map(() => Replica.start(redis.address)));
}, 60_000);

afterAll(async () => {
  // Replicas go first, so that they shut down while their Redis still answers.
  await Promise.all(replicas.map((replica) => replica.stop()));
  await redis.close();
});

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

/**
 * Sockets opened here are closed after each test; one opened directly would stay connected to the
 * shared replicas.
 */
async function open(url: string): Promise<ScriptedSocket> {
  const socket = await ScriptedSocket.open(url);
  sockets.push(socket);
  return socket;
}

/**
 * Every host gets the same name, so only the returned hostId tells them apart.
 */
async function register(replica: Replica): Promise<{ hostId: string; hostSecret: string }> {
  const res = await fetch(`${replica.url}/api/hosts/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Desk" }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { hostId: string; hostSecret: string };
}

/**
 * Resolves only once the replica has answered "ready", so the next step can count on the host
 * being online there.
 */
async function hostOn(replica: Replica, identity: { hostId: string; hostSecret: string }) {
  const host = await open(`${replica.ws}/ws/host?host=${identity.hostId}`);
  host.send({ t: "auth", ...identity });
  await host.expect({ t: "ready" });
  return host;
}

/**
 * Two browsers with the default account act as one person, which is what lets a browser on another
 * replica resume a channel that the first one paired.
 */
async function browserOn(replica: Replica, account = "alice"): Promise<ScriptedSocket> {
  const web = await open(`${replica.ws}/ws/browser`);
  web.send({ t: "sign-in", name: account });
  await web.expect({ t: "signed-in" });
  return web;
}

async function code(host: ScriptedSocket): Promise<string> {
  host.send({ t: "pair-code-req" });
  return String((await host.expect({ t: "pair-code" })).lookup);
}

/** Opens a channel from `web` (pair with a code, or resume) and answers its id as both ends know it. */
async function openChannel(web: ScriptedSocket, host: ScriptedSocket, request: Json) {
  // The ref is fixed, so open one channel at a time on a socket. The host's "open" is matched by
  // type alone, so two openings to one host at once could be mixed up; comparing the ids below
  // catches that.
  web.send({ ...request, ref: "o" });
  const opened = await web.expect({ t: "opened", ref: "o" });
  const hostOpen = await host.expect({ t: "open" });
  expect(hostOpen.ch).toBe(opened.ch);
  return String(opened.ch);
}

describe("replicas through Redis", () => {
  it("pairs, resumes, carries data both ways and unlinks, with each end on another replica", async () => {
    const [a, b, c] = replicas as [Replica, Replica, Replica];
    const identity = await register(c);
    const host = await hostOn(a, identity);
    const web = await browserOn(b);

    // The code is fetched before the pair request is sent, and the host must be the one that asked
    // for it.
    const ch = await openChannel(web, host, { t: "pair", lookup: await code(host) });
    web.send({ t: "data", ch, m: { t: "hello", n: 1 } });
    expect(await host.expect({ t: "data", ch })).toMatchObject({ m: { t: "hello", n: 1 } });
    host.send({ t: "pair-ok", ch });
    host.send({ t: "data", ch, m: { t: "welcome" } });
    // This takes whatever message comes next, so it also proves the order: "paired" must arrive
    // before the data the host sent right behind its pair-ok.
    expect(await web.next(() => true)).toMatchObject({ t: "paired", ch, hostId: identity.hostId });
    expect(await web.expect({ t: "data", ch })).toMatchObject({ m: { t: "welcome" } });

    // The host ends the channel on A; the browser on B hears of it.
    host.send({ t: "close", ch, reason: "done" });
    expect(await web.expect({ t: "closed", ch })).toMatchObject({ reason: "done" });

    // A browser of the same account on C resumes; the browser closes, the host on A hears of it.
    const other = await browserOn(c);
    other.send({ t: "computers", ref: "c" });
    expect(await other.expect({ t: "computers", ref: "c" })).toMatchObject({
      computers: [{ hostId: identity.hostId, online: true }],
    });
    // A resumed channel needs no pair-ok; the host can send data as soon as it is open.
    const resumed = await openChannel(other, host, { t: "resume", hostId: identity.hostId });
    host.send({ t: "data", ch: resumed, m: { t: "e", d: "QUJD" } });
    expect(await other.expect({ t: "data", ch: resumed })).toMatchObject({ m: { t: "e", d: "QUJD" } });
    other.send({ t: "close", ch: resumed });
    await host.expect({ t: "close", ch: resumed });

    // Unlink asked on C reaches the host on A, and repeats there until acknowledged.
    other.send({ t: "unlink", hostId: identity.hostId, ref: "u" });
    await other.expect({ t: "unlinked", ref: "u" });
    await host.expect({ t: "unlinked" });
    host.send({ t: "unlinked-ack" });
    // The acknowledgement goes to A and the next list request to C, so nothing else orders them;
    // wait for the host's socket to be served first.
    await host.roundTrip();
    other.send({ t: "computers", ref: "after" });
    expect(await other.expect({ t: "computers", ref: "after" })).toMatchObject({ computers: [] });
  });

  it("lets a newer socket of a host replace the older one on another replica, and drops its codes", async () => {
    const [a, b, c] = replicas as [Replica, Replica, Replica];
    const identity = await register(a);
    const older = await hostOn(a, identity);
    // This code belongs to the older socket; it must be fetched before the newer one takes over.
    const lookup = await code(older);
    await hostOn(b, identity);
    expect(await older.waitClose()).toMatchObject({ code: 4002 });
    const web = await browserOn(c);
    web.send({ t: "pair", lookup, ref: "p" });
    // The host is online on B at this point, so the refusal concerns the code and not an absent
    // computer.
    expect(await web.expect({ t: "error", ref: "p" })).toMatchObject({ code: "unknown-code" });
  });

  it("gives a code taken on two replicas at once to exactly one of them", async () => {
    const [a, b, c] = replicas as [Replica, Replica, Replica];
    const host = await hostOn(a, await register(a));
    // A race can come out right by luck, hence several rounds, each with a fresh code.
    for (let round = 0; round < 5; round++) {
      const lookup = await code(host);
      // Both browsers are signed in beforehand, so that the two pair requests leave as close
      // together as possible.
      const [first, second] = await Promise.all([browserOn(b), browserOn(c)]);
      first.send({ t: "pair", lookup, ref: "p" });
      second.send({ t: "pair", lookup, ref: "p" });
      // Match by ref only, because either browser may be the one refused.
      const answers = await Promise.all([first.next({ ref: "p" }), second.next({ ref: "p" })]);
      // Sorting makes the winner irrelevant: B or C may win, but two "opened" or two "error"
      // answers fail.
      expect(answers.map((answer) => (answer as Json).t).sort()).toEqual(["error", "opened"]);
      // Takes this round's "open" off the host's socket, checking that it names this round's code.
      await host.expect({ t: "open", lookup });
    }
  });

  it("keeps one audit log and one list of computers for every replica", async () => {
    const [a, b] = replicas as [Replica, Replica, Replica];
    const identity = await register(b);
    const host = await hostOn(a, identity);
    // An account of its own keeps the expected entries distinct from those of the tests that use
    // the default one.
    const web = await browserOn(b, "audra");
    const ch = await openChannel(web, host, { t: "pair", lookup: await code(host) });
    host.send({ t: "pair-ok", ch });
    await web.expect({ t: "paired", ch });
    // The event names no account; the stored entry below has "audra" because the relay adds it.
    host.send({ t: "audit", ch, event: { type: "task-started", taskId: "t1" } });
    // An audit message gets no answer here, so wait for the socket's round trip before reading the
    // log through another process.
    await host.roundTrip();
    // A fourth replica in this process reads what the others wrote.
    const local = await startRelay({ port: 0, console: false, redis: redis.address });
    try {
      // The log is read for this host alone, so the whole array can be compared, and a doubled
      // entry would fail.
      expect(await local.allAudits(identity.hostId)).toEqual([
        expect.objectContaining({ type: "task-started", account: "audra", ch }),
      ]);
      // The list of computers covers the hosts of earlier tests too, so look for one entry instead
      // of comparing the whole list.
      expect(await local.listHosts()).toContainEqual(
        expect.objectContaining({ hostId: identity.hostId, account: "audra", online: true }),
      );
    } finally {
      await local.close();
    }
  });

  it("tells a host when the replica of its channel's browser shuts down, so it holds no channel the relay forgot", async () => {
    const [a] = replicas as [Replica, Replica, Replica];
    // An extra replica, because this test shuts it down and the shared ones must outlive it.
    const leaving = await Replica.start(redis.address);
    try {
      const identity = await register(a);
      const host = await hostOn(a, identity);
      const web = await browserOn(leaving);
      const ch = await openChannel(web, host, { t: "pair", lookup: await code(host) });
      await leaving.stop();
      await host.expect({ t: "close", ch });
    } finally {
      // Does nothing if the stop above already ended the process; it matters when an earlier step
      // fails.
      await leaving.stop();
    }
  });

  it("closes the channels of a replica killed with -9 at their other ends, on hosts and browsers alike", async () => {
    const [a] = replicas as [Replica, Replica, Replica];
    const lost = await Replica.start(redis.address);
    try {
      // One host on A whose browser is on the lost replica, one host there whose browser is on A.
      const hostA = await hostOn(a, await register(a));
      const webLost = await browserOn(lost);
      const toA = await openChannel(webLost, hostA, { t: "pair", lookup: await code(hostA) });
      // Registered on A but connected to the lost replica, so its identity does not depend on the
      // process that dies.
      const hostLost = await hostOn(lost, await register(a));
      const webA = await browserOn(a);
      const toLost = await openChannel(webA, hostLost, { t: "pair", lookup: await code(hostLost) });
      await lost.kill();
      // A killed process says no goodbye, so the others must notice its absence themselves; the
      // long waits allow for that.
      await hostA.expect({ t: "close", ch: toA }, 40_000);
      expect(await webA.expect({ t: "closed", ch: toLost }, 40_000)).toMatchObject({
        reason: "computer-offline",
      });
    } finally {
      // After SIGKILL the exit code stays null and the signal code is set; stop() checks both and
      // returns at once.
      await lost.stop();
    }
  });
});
