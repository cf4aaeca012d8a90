// The name a host gives itself after `ready` and at a rename: stored in its record, so the account's
// list of computers shows it, refused when the host's own rules would not have given it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, ScriptedSocket } from "../test/support/scripted-socket.js";
import { type Peer, RelayHub } from "./hub.js";
import { Registry } from "./registry.js";
import { type Relay, startRelay } from "./server.js";
import { MemoryStore } from "./store.js";

/**
 * Runs a relay for each test on a temporary data file and talks to it over scripted host and
 * browser sockets. The helpers build on each other: a host registers over HTTP, authenticates on
 * its socket and is paired with a signed-in browser, whose list then serves to read the name back.
 * The tests share the relay, clock, directory and socket list, which are set up before and torn
 * down after each one. The last suite skips the sockets and drives a hub directly, on a store
 * whose name write rejects.
 */
let relay: Relay;
let clock: ManualClock;
let dir: string;
const sockets: ScriptedSocket[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  dir = mkdtempSync(join(tmpdir(), "relay-name-"));
  // Port 0 lets the system pick a free port, so addresses are built from relay.url.
  relay = await startRelay({ port: 0, clock, console: false, dataFile: join(dir, "relay.json") });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.close();
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(path: string): Promise<ScriptedSocket> {
  const socket = await ScriptedSocket.open(`${relay.url.replace("http", "ws")}${path}`);
  sockets.push(socket);
  return socket;
}

async function register(name: string): Promise<{ hostId: string; hostSecret: string }> {
  const res = await fetch(`${relay.url}/api/hosts/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { hostId: string; hostSecret: string };
}

async function hostSocket(identity: { hostId: string; hostSecret: string }): Promise<ScriptedSocket> {
  const host = await open(`/ws/host?host=${identity.hostId}`);
  // The id goes in both the URL and the frame: authentication fails when the two differ.
  host.send({ t: "auth", ...identity });
  await host.expect({ t: "ready" });
  return host;
}

/** A host registered as "A" and paired with alice's browser, so her list shows it. */
async function ownedHost() {
  const identity = await register("A");
  const host = await hostSocket(identity);
  const web = await open("/ws/browser");
  web.send({ t: "sign-in", name: "alice" });
  await web.expect({ t: "signed-in" });
  host.send({ t: "pair-code-req" });
  const { lookup } = await host.expect({ t: "pair-code" });
  web.send({ t: "pair", lookup });
  const { ch } = await web.expect({ t: "opened" });
  host.send({ t: "pair-ok", ch });
  // The browser hears `paired` after the owner is stored, so a list asked for from here on
  // includes the host.
  await web.expect({ t: "paired" });
  let asked = 0;
  const listed = async () => {
    // A fresh ref per request (c1, c2, …) ties each answer to its own question, so an earlier list
    // cannot pass for a later one.
    const ref = `c${++asked}`;
    web.send({ t: "computers", ref });
    return (await web.expect({ t: "computers", ref })).computers;
  };
  return { ...identity, host, web, listed };
}

/**
 * Counts the entries of the log beside the data file; the filter drops the empty piece after a
 * final newline.
 */
const logLines = () =>
  readFileSync(join(dir, "relay.json.log"), "utf8")
    .split("\n")
    .filter((line) => line.length > 0).length;

describe("a host's name", () => {
  it("is stored as the host gives it, listed for its account, kept in the data file", async () => {
    const { hostId, host, listed } = await ownedHost();
    expect(await listed()).toEqual([{ hostId, name: "A", online: true }]);
    host.send({ t: "name", name: "B" });
    // Frames of one host are handled in order: the pong comes once the name is stored.
    await host.roundTrip();
    expect(await listed()).toEqual([{ hostId, name: "B", online: true }]);

    // Said again after every ready, the same name writes nothing.
    const lines = logLines();
    host.send({ t: "name", name: "B" });
    await host.roundTrip();
    expect(logLines()).toBe(lines);
    // A second registry reads the same files while the relay still runs, which shows the name
    // reached the disk and not just the relay's memory.
    expect(new Registry(() => 0, join(dir, "relay.json")).get(hostId)).toMatchObject({
      name: "B",
      account: "alice",
    });

    // The next browser to pair hears the new name too.
    const other = await open("/ws/browser");
    host.send({ t: "pair-code-req" });
    const { lookup } = await host.expect({ t: "pair-code" });
    other.send({ t: "pair", lookup });
    expect(await other.expect({ t: "opened" })).toMatchObject({ hostId, name: "B" });
  });

  // The limit of 40 counts code points, not UTF-16 units: 40 emoji have a length of 80 and pass,
  // while 41 are refused.
  it.each([
    ["40 characters", true, "x".repeat(40)],
    ["40 emoji (80 UTF-16 units)", true, "😀".repeat(40)],
    ["inner spaces and CJK", true, "书房 的 电脑"],
    ["41 characters", false, "x".repeat(41)],
    ["41 emoji", false, "😀".repeat(41)],
    ["very long text", false, "y".repeat(100_000)],
    ["empty", false, ""],
    ["only spaces", false, "   "],
    ["spaces around it", false, " B "],
    ["a number", false, 5],
    ["null", false, null],
    ["absent", false, undefined],
  ])("with %s: taken %s", async (_case, taken, name) => {
    const { hostId, host, listed } = await ownedHost();
    host.send({ t: "name", name });
    // A refused name is answered while the frame is parsed, before any store call; the round trip
    // below then shows the socket still works.
    if (!taken) expect(await host.expect({ t: "error" })).toMatchObject({ code: "bad-frame" });
    await host.roundTrip();
    // A taken name comes back exactly as sent, and after a refusal the registered "A" remains.
    expect(await listed()).toEqual([{ hostId, name: taken ? name : "A", online: true }]);
  });

  it("is refused from a socket that has not authenticated", async () => {
    const identity = await register("A");
    const host = await open(`/ws/host?host=${identity.hostId}`);
    host.send({ t: "name", name: "Mallory" });
    expect(await host.expect({ t: "error" })).toMatchObject({ code: "not-authenticated" });
    // Authenticating afterwards does not apply the name sent before.
    host.send({ t: "auth", ...identity });
    await host.expect({ t: "ready" });
    await host.roundTrip();
    // This host has no account, so no browser could list it; the name is read from the relay
    // itself.
    expect(relay.hosts()[0]).toMatchObject({ hostId: identity.hostId, name: "A" });
  });
});

describe("a name the store cannot keep", () => {
  // Just the name write fails, so registering, authenticating and reading the record work as
  // usual.
  class FailingStore extends MemoryStore {
    override setName(): Promise<boolean> {
      return Promise.reject(new Error("store away"));
    }
  }

  it("is answered with store-unavailable and counted; the host stays served", async () => {
    const store = new FailingStore(clock.now);
    const lines: string[] = [];
    const hub = new RelayHub(store, clock, (line) => lines.push(line));
    const identity = (await store.register("A"))!;
    const frames: unknown[] = [];
    const peer: Peer = { send: (frame) => frames.push(JSON.parse(frame.toString())), close: () => {} };
    const conn = hub.hostConnected(peer, identity.hostId);
    // setImmediate fires after the queued promise callbacks have run, so the handler's chain of
    // awaits can finish before the checks.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    hub.hostMessage(conn, Buffer.from(JSON.stringify({ t: "auth", ...identity })));
    await settle();
    hub.hostMessage(conn, Buffer.from(JSON.stringify({ t: "name", name: "B" })));
    await settle();
    // The whole list is compared, so an extra frame would fail the test too.
    expect(frames).toEqual([{ t: "ready" }, { t: "error", code: "store-unavailable" }]);
    expect(hub.stats.storeErrors).toBe(1);
    expect(lines).toContainEqual(expect.stringContaining("not stored"));
    expect((await store.get(identity.hostId))?.name).toBe("A");
    expect(hub.isOnline(identity.hostId)).toBe(true);
    // This hub is separate from the relay that afterEach closes, so the test ends its connections
    // and timers itself.
    hub.shutdown();
  });
});
