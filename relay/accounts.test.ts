// Where passkey accounts are kept, in memory (with its file) and in a real Redis: names taken once,
// passkeys found by their id and none lost when two are added at once, sessions and ceremonies; and
// the session cookie's attributes over TLS behind a trusted proxy.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RedisServer } from "../test/e2e/replicas-harness.js";
import { ManualClock, ScriptedSocket } from "../test/support/scripted-socket.js";
import {
  type AccountStore,
  MemoryAccounts,
  RedisAccounts,
  type AccountRecord,
  openAccountsWarning,
} from "./accounts.js";
import { SESSION_SWEEP_MS } from "./browsers.js";
import { startRelay } from "./server.js";

/**
 * Runs one set of checks against both account stores through their common interface, then starts
 * whole relays to look at cookies and browser sockets. The Redis server, its client and the
 * temporary directory are made once and shared by the tests, so names and digests are mostly
 * random and each file-backed store gets a path of its own. Time comes from a fixed `now` or a
 * `ManualClock`, so expiry never waits on real time. The socket tests prepare sessions in a file
 * or in Redis first, and hand the relay to `firstSignedOut`, which also closes it.
 */
let redis: RedisServer;
let client: Redis;
let dir: string;
beforeAll(async () => {
  redis = await RedisServer.start();
  client = new Redis(redis.address);
  dir = mkdtempSync(join(tmpdir(), "relay-accounts-"));
}, 30_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before setting these. The client goes first,
  // so it does not try to reconnect to a server that has gone.
  client?.disconnect();
  await redis?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Time stands still here, while Redis counts a key's life in real time: a session ending at `now()
 * + 60_000` gets a real 60,000 ms.
 */
const now = () => 1_000_000;
const passkey = (id: string, counter = 0) => ({ id, publicKey: `pk-${id}`, counter });
/**
 * One hex digit becomes a valid id: "a" gives 32 times "a", with the passkey "a-1".
 * `RedisAccounts.get` parses the id against 32 lower-case hex digits and would throw on another
 * shape.
 */
const account = (id: string, name: string): AccountRecord => ({
  id: id.repeat(32).slice(0, 32),
  name,
  passkeys: [passkey(`${id}-1`)],
});

// Each row holds a factory, not a store: `dir` and `client` are set in `beforeAll`, after these
// rows are built.
describe.each([
  ["in memory", () => new MemoryAccounts(now, join(dir, `m${Math.random()}.json`))],
  ["in Redis", () => new RedisAccounts(client, now)],
])("accounts %s", (_label, make: () => AccountStore) => {
  it("takes a name once (in any case), finds accounts by passkey, keeps passkeys added at once", async () => {
    const store = make();
    const id = `${Math.floor(Math.random() * 9)}`;
    const first = account(id === "9" ? "8" : id, `Name${Math.random()}`);
    const firstKey = first.passkeys[0]!.id;
    expect(await store.create(first)).toEqual(first);
    // Id and passkey differ from the first account's, so only the name, compared in lower case,
    // can cause the refusal.
    expect(await store.create({ ...account("f", first.name.toUpperCase()) })).toBeUndefined();
    expect((await store.byPasskey(first.passkeys[0]!.id))?.id).toBe(first.id);
    // In Redis each passkey is its own hash field, so neither write overwrites the other; a read
    // and rewrite of the whole list could lose one.
    await Promise.all([store.savePasskey(first.id, passkey("x")), store.savePasskey(first.id, passkey("y"))]);
    // A known id replaces its entry, so the counter goes from 0 to 7 and the account still holds
    // three passkeys.
    await store.savePasskey(first.id, passkey(firstKey, 7));
    const stored = await store.get(first.id);
    // Sorted because the order is not part of the contract: the memory store moves an updated
    // passkey to the end, and a Redis hash promises none.
    expect(stored!.passkeys.map((p) => `${p.id}:${p.counter}`).sort()).toEqual(
      [`${firstKey}:7`, "x:0", "y:0"].sort(),
    );
    expect(await store.byPasskey("nobody")).toBeUndefined();
  });

  it("keeps sessions until dropped, and gives a ceremony out once", async () => {
    const store = make();
    const digest = `d${Math.random()}`;
    await store.putSession(digest, { account: "a", expiresAt: now() + 60_000 });
    expect(await store.getSession(digest)).toEqual({ account: "a", expiresAt: now() + 60_000 });
    await store.dropSession(digest);
    expect(await store.getSession(digest)).toBeUndefined();
    await store.putCeremony("c1", { challenge: "ch", kind: "sign-in" });
    expect(await store.takeCeremony("c1")).toEqual({ challenge: "ch", kind: "sign-in" });
    // The first take deleted the entry, so this fails although the ceremony's five minutes have
    // not passed.
    expect(await store.takeCeremony("c1")).toBeUndefined();
  });
});

describe("the account file", () => {
  it("holds accounts and sessions across a restart, readable only by the relay's user", async () => {
    const file = join(dir, "restart-accounts.json");
    const before = new MemoryAccounts(now, file);
    await before.create(account("a", "kept"));
    await before.putSession("digest", { account: "a".repeat(32), expiresAt: now() + 1_000 });
    // A second store on the same file plays the restarted relay: the constructor reads the file,
    // and the two share no memory.
    const after = new MemoryAccounts(now, file);
    expect((await after.get("a".repeat(32)))?.name).toBe("kept");
    expect(await after.getSession("digest")).toMatchObject({ account: "a".repeat(32) });
    const { statSync } = await import("node:fs");
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
  });
});

describe("the session cookie", () => {
  it("is Secure when the browser reached the relay over TLS (at a trusted proxy), HttpOnly and SameSite=Strict always", async () => {
    const relay = await startRelay({ port: 0, console: false, accounts: "passkey", trustProxy: true });
    try {
      // The JSON content type is needed to get past the 415 check. `headers` is spread last, so a
      // case can add to or override the defaults.
      const signOut = (headers: Record<string, string>) =>
        fetch(`${relay.url}/api/accounts/sign-out`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": "198.51.100.1", ...headers },
          body: "{}",
        });
      // No session is sent, yet sign-out still answers with a clearing cookie, so its attributes
      // can be read without a passkey ceremony.
      const secure = (await signOut({ "x-forwarded-proto": "https" })).headers.get("set-cookie") ?? "";
      expect(secure).toMatch(/^kelp_session=; Path=\/; HttpOnly; SameSite=Strict; Max-Age=0; Secure$/);
      const plain = (await signOut({})).headers.get("set-cookie") ?? "";
      expect(plain).not.toContain("Secure");
      // Another site's page cannot drive the account endpoints.
      const foreign = await signOut({ origin: "https://evil.example" });
      // The origin is compared before routing, so the request never reaches sign-out.
      expect(foreign.status).toBe(403);
    } finally {
      await relay.close();
    }
  });
});

/**
 * `n` must be a single digit: 7 gives the 64 hex characters the relay accepts, while 10 would give
 * 128 and be ignored.
 */
const sessionCookie = (n: number) => String(n).repeat(64);
/**
 * Must match the relay's own digest of a cookie, or the sessions stored under it would not be
 * found.
 */
const sessionDigest = (n: number) => createHash("sha256").update(sessionCookie(n)).digest("hex");

/**
 * Opens a browser socket with each session's cookie, signed in as the account, runs `end` (which
 * ends the first session somehow), and checks that the first socket is signed out and the second kept.
 */
async function firstSignedOut(
  relay: Awaited<ReturnType<typeof startRelay>>,
  account: string,
  sessions: [number, number],
  end: () => Promise<void> | void,
): Promise<void> {
  // Filled as sockets open, so `finally` closes the earlier ones even if a later one fails.
  const sockets: ScriptedSocket[] = [];
  try {
    for (const n of sessions) {
      const socket = await ScriptedSocket.open(`${relay.url.replace("http", "ws")}/ws/browser`, {
        cookie: `kelp_session=${sessionCookie(n)}`,
      });
      sockets.push(socket);
      socket.send({ t: "sign-in", name: "", ref: "s" });
      await socket.expect({ t: "signed-in", account, ref: "s" });
    }
    await end();
    expect(await sockets[0]!.waitClose()).toMatchObject({ code: 1000, reason: "signed-out" });
    // An answer to a fresh `ref` shows that the socket still works, not merely that no close was
    // seen.
    sockets[1]!.send({ t: "sign-in", name: "", ref: "again" });
    await sockets[1]!.expect({ t: "signed-in", account, ref: "again" });
  } finally {
    for (const socket of sockets) socket.close();
    await relay.close();
  }
}

describe("a socket opened with a session", () => {
  it("is signed out once the session ends, while one of a later session stays", async () => {
    const clock = new ManualClock();
    const start = clock.now();
    const id = "e".repeat(32);
    // Written before the relay starts, because the file is read only when the store is built. The
    // relay stores digests, so the sessions are keyed by them.
    writeFileSync(
      join(dir, "ending-accounts.json"),
      JSON.stringify({
        version: 1,
        accounts: [{ id, name: "eve", passkeys: [] }],
        sessions: {
          [sessionDigest(1)]: { account: id, expiresAt: start + 3_600_000 },
          [sessionDigest(2)]: { account: id, expiresAt: start + 30 * 86_400_000 },
        },
      }),
    );
    const relay = await startRelay({
      port: 0,
      clock,
      console: false,
      accounts: "passkey",
      dataFile: join(dir, "ending.json"),
    });
    // One hour ends the first session, and the extra interval lets a sweep run after that. The
    // second has 30 days.
    await firstSignedOut(relay, id, [1, 2], () => clock.advance(3_600_000 + SESSION_SWEEP_MS));
  });

  it("whose sign-out word never reached this replica is still signed out at the next sweep", async () => {
    // The replicas' bus carries a sign-out at most once: here the session goes from Redis alone.
    const clock = new ManualClock();
    const id = "c".repeat(32);
    const accounts = new RedisAccounts(client, () => clock.now());
    await accounts.create({ id, name: `lost${Math.random()}`, passkeys: [] });
    // Both sessions have the same expiry, so only the deletion below sets them apart.
    for (const n of [7, 8])
      await accounts.putSession(sessionDigest(n), { account: id, expiresAt: clock.now() + 3_600_000 });
    const relay = await startRelay({
      port: 0,
      clock,
      console: false,
      accounts: "passkey",
      redis: redis.address,
      redisVolatile: true,
    });
    await firstSignedOut(relay, id, [7, 8], async () => {
      // Deleting the key directly bypasses the relay's sign-out, so no revocation is announced.
      // The key must follow the format `RedisAccounts` uses.
      await client.del(`kelp:session:${sessionDigest(7)}`);
      clock.advance(SESSION_SWEEP_MS);
    });
  });
});

describe("open accounts off loopback", () => {
  it.each([
    ["0.0.0.0", "open", true],
    ["192.0.2.10", "open", true],
    ["127.0.0.1", "open", false],
    ["localhost", "open", false],
    ["0.0.0.0", "passkey", false],
  ] as const)("on %s with %s accounts: warned %s", (host, mode, warned) => {
    const warning = openAccountsWarning(host, mode);
    // Compared as a boolean, so the rows that expect no warning are checked too.
    expect(warning !== undefined).toBe(warned);
    if (warning) expect(warning).toMatch(/may sign in under any name.*--accounts passkey/);
  });
});
