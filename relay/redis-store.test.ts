/*
 * Checks the joined bus messages on plain buffers, then the shared store against a Redis server
 * started for this run. Stores made by `replica` share that server, and `raw`, a connection of its
 * own, looks at the keys behind their backs or alters them. Keys are wiped before each test and
 * stores closed after it, so tests share the server but no data. The racing tests start changes on
 * two stores together and assert only what must hold in whatever order Redis ran them. Code expiry
 * follows Redis's own clock and is waited for, while the presence refresh is driven by a
 * `ManualClock`.
 */
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RedisServer } from "../test/e2e/replicas-harness.js";
import { ManualClock } from "../test/support/scripted-socket.js";
import {
  connectRedisStore,
  decodeBatch,
  encodeBatch,
  type RedisStore,
  type RedisStoreOptions,
} from "./redis-store.js";
import type { HostRecord } from "./registry.js";
import { ALL_REPLICAS, type BusMessage } from "./store.js";

// The bus joins what one turn publishes to a replica; a frame's text is opaque and may hold anything.
describe("messages joined into one publish", () => {
  // Wire form of a frame message: `F` and the target, a space, the channel, a space, then the
  // text. Spaces after the second one belong to the text.
  const frame = (text: string) => Buffer.from(`F0123456789ab ch1 ${text}`);
  // Turns a decoded message back into its wire bytes, so that it can be compared with the buffer
  // it came from. Anything but a frame travels as `J` and compact JSON.
  const reencoded = (message: BusMessage) =>
    message.k === "frame"
      ? Buffer.concat([Buffer.from(`F${message.to} ${message.ch} `), message.frame])
      : Buffer.from(`J${JSON.stringify(message)}`);
  it.each([
    ["one message travels as it is", [frame("{}")]],
    ["texts holding colons, digits and the batch mark", [frame("12:B3:x"), frame("B"), frame("")]],
    ["non-ASCII text keeps its length in bytes", [frame("配对 😀"), Buffer.from(`J{"k":"close","ch":"c"}`)]],
    ["a frame's bytes pass whole, spaces included", [frame('{"t":"data","m":{"a":" b "}}'), frame(" ")]],
  ])("%s", (_name, messages) => {
    // The inputs are buffers and the results are objects, so the results are encoded once more and
    // the two batches compared byte for byte.
    const decoded = decodeBatch(encodeBatch(messages));
    expect(decoded).toHaveLength(messages.length);
    expect(encodeBatch(decoded.map(reencoded)).equals(encodeBatch(messages))).toBe(true);
  });

  it("a damaged batch gives what it holds up to the damage, never a throw", () => {
    const good = frame("ok");
    // A batch is one `B`, then for each message its length in bytes, a colon and the bytes. `good`
    // is 20 bytes long, so this starts `B20:` and the damage sits where the second length should
    // be.
    const damaged = (text: string) =>
      Buffer.concat([Buffer.from(`B${good.length}:`), good, Buffer.from(text)]);
    // In turn: a length that is not a number, one of 99 with only 5 bytes left, and a negative
    // one. The intact first message survives each time.
    expect(decodeBatch(damaged("x9:"))).toHaveLength(1);
    expect(decodeBatch(damaged("99:short"))).toHaveLength(1);
    expect(decodeBatch(damaged("-1:"))).toHaveLength(1);
    // Here nothing usable comes before the damage: a batch without a length, an unknown first
    // letter, and a frame lacking the spaces that end its target and channel.
    expect(decodeBatch(Buffer.from("Bnot-a-length"))).toEqual([]);
    expect(decodeBatch(Buffer.from("Zsomething"))).toEqual([]);
    expect(decodeBatch(Buffer.from("Fno-spaces"))).toEqual([]);
  });
});

// Two stores on one real Redis are two replicas: each has its own connection, so their commands
// interleave in Redis as those of two relay processes do.
describe("the shared store on a real Redis", () => {
  let server: RedisServer;
  let raw: Redis;
  const stores: RedisStore[] = [];

  beforeAll(async () => {
    server = await RedisServer.start();
    raw = new Redis(server.address);
  });
  afterAll(async () => {
    raw.disconnect();
    await server.close();
  });
  beforeEach(async () => {
    // Wipes the whole server, which is acceptable only because the suite started it for itself.
    await raw.flushall();
  });
  afterEach(async () => {
    // A test may have closed its store already, as the presence test does, so `close` has to bear
    // a second call.
    await Promise.all(stores.splice(0).map((store) => store.close()));
  });

  // Each call makes another store with its own identity on the same server. `options` comes last,
  // so a test can replace the clock, the cap or the code lifetime.
  async function replica(options: Partial<RedisStoreOptions> = {}): Promise<RedisStore> {
    const store = await connectRedisStore({
      address: server.address,
      now: Date.now,
      log: () => {},
      ...options,
    });
    stores.push(store);
    return store;
  }

  /** The record's account and the account indexes agree: each index lists exactly its own hosts. */
  async function expectIndexAgrees(hostId: string, accounts: Iterable<string>): Promise<void> {
    const record = JSON.parse((await raw.get(`kelp:host:${hostId}`))!) as HostRecord;
    const names = [...accounts];
    const pipeline = raw.pipeline();
    // The pipeline answers in the order the commands were queued, so answer `i` belongs to
    // `names[i]`. Each answer is an error and result pair, and a result of 1 means the host is in
    // that account's set.
    for (const account of names) pipeline.sismember(`kelp:account:${account}`, hostId);
    const listed = (await pipeline.exec())!.map(([, member]) => member === 1);
    const listedUnder = names.filter((_, i) => listed[i]);
    // An owned host must be listed under its owner and under none of the other names given; a host
    // without an owner must be listed nowhere. Only the accounts passed in are looked at.
    expect(listedUnder).toEqual(record.account ? [record.account] : []);
    expect(record.unlinkPending).toBe(record.account === null);
  }

  it("the bus keeps each replica's order, a broadcast included, whatever else one turn publishes", async () => {
    const [a, b, c] = [await replica(), await replica(), await replica()];
    const heard = (store: RedisStore) => {
      const seen: string[] = [];
      store.onMessage((message) => seen.push(message.k === "frame" ? message.frame.toString() : message.k));
      return seen;
    };
    // Both listeners are in place before the first publish, so neither replica can miss a message.
    const [atB, atC] = [heard(b), heard(c)];
    const frame = (to: RedisStore, n: number) =>
      a.publish(to.replica, {
        k: "frame",
        to: "x",
        ch: "c1",
        frame: Buffer.from(`${to === b ? "b" : "c"}${n}`),
      });
    // One turn: frames to two replicas interleaved, a broadcast in the middle, then more frames.
    for (let n = 0; n < 3; n++) {
      frame(b, n);
      frame(c, n);
    }
    a.publish(ALL_REPLICAS, { k: "unlink", hostId: "h" });
    for (let n = 3; n < 6; n++) {
      frame(c, n);
      frame(b, n);
    }
    // Seven each: six frames of its own and the broadcast.
    await vi.waitFor(() => expect([atB.length, atC.length]).toEqual([7, 7]));
    // The broadcast must stay between frames 2 and 3 on both replicas. How the two replicas'
    // messages interleave with each other is not checked.
    expect(atB).toEqual(["b0", "b1", "b2", "unlink", "b3", "b4", "b5"]);
    expect(atC).toEqual(["c0", "c1", "c2", "unlink", "c3", "c4", "c5"]);
  });

  describe("changes to one record from two replicas at once", () => {
    it("setOwner racing unlink: record and account index agree after every round", async () => {
      const [a, b] = [await replica(), await replica()];
      const hosts = await Promise.all([1, 2, 3, 4].map(() => a.register("Desk")));
      const accounts: string[] = [];
      for (let round = 0; round < 50; round++) {
        await Promise.all(
          hosts.flatMap((host, i) => {
            // Names are new for every round and host, so an index entry left behind cannot be
            // hidden by a later round using the same account.
            const [mine, theirs] = [`a-${round}-${i}`, `b-${round}-${i}`];
            accounts.push(mine, theirs);
            // Three competing changes for each of four hosts, twelve at once. Any of them may come
            // last, so no particular owner is expected, only that record and index agree.
            return [
              a.setOwner(host!.hostId, mine, null),
              b.unlink(host!.hostId),
              b.setOwner(host!.hostId, theirs, null),
            ];
          }),
        );
        // A record can only leave the accounts of this round and the one before.
        const recent = accounts.slice(-4 * hosts.length);
        // A round adds 8 names, two for each of 4 hosts, so the last 16 cover two rounds and keep
        // the check short.
        for (const host of hosts) await expectIndexAgrees(host!.hostId, recent);
      }
      // Once more over all 400 names, to catch an entry left in an account from an older round.
      for (const host of hosts) await expectIndexAgrees(host!.hostId, accounts);
    });

    it("acknowledgeUnlink racing setOwner never loses the new owner", async () => {
      const [a, b] = [await replica(), await replica()];
      const { hostId } = (await a.register("Desk"))!;
      const accounts: string[] = [];
      for (let round = 0; round < 50; round++) {
        // Leaves an unlink waiting to be acknowledged, so the acknowledgement below has something
        // to clear while the new owner is being set.
        await b.unlink(hostId);
        const account = `acct-${round}`;
        accounts.push(account);
        await Promise.all([
          a.setOwner(hostId, account, `${account}@example.com`),
          b.acknowledgeUnlink(hostId),
        ]);
        // The result is the same for either order: an acknowledgement that comes second must find
        // the new owner and leave it alone. Reading through `b` shows that it sees what `a` wrote.
        const record = await b.get(hostId);
        expect(record).toMatchObject({
          account,
          accountEmail: `${account}@example.com`,
          unlinkPending: false,
        });
        await expectIndexAgrees(hostId, accounts);
      }
      expect((await a.ownedBy(accounts.at(-1)!)).map((host) => host.hostId)).toEqual([hostId]);
    });

    it("a rename racing setOwner and unlink loses neither: every replica reads both", async () => {
      const [a, b] = [await replica(), await replica()];
      const { hostId } = (await a.register("A"))!;
      const accounts: string[] = [];
      for (let round = 0; round < 50; round++) {
        const account = `acct-${round}`;
        accounts.push(account);
        // Both renames carry the same name, so the final name is known in any order, while the
        // owner change can collide with either of them. Writing back a whole record read earlier
        // would lose one of the changes.
        await Promise.all([
          a.setName(hostId, `name-${round}`),
          b.setOwner(hostId, account, null),
          a.setName(hostId, `name-${round}`),
        ]);
        expect(await b.get(hostId)).toMatchObject({ name: `name-${round}`, account });
        expect((await a.ownedBy(account)).map((host) => host.name)).toEqual([`name-${round}`]);
        // The same race against an unlink: the new name must stay and the account must go.
        await Promise.all([b.setName(hostId, `gone-${round}`), a.unlink(hostId)]);
        expect(await a.get(hostId)).toMatchObject({ name: `gone-${round}`, account: null });
        await expectIndexAgrees(hostId, accounts);
      }
    });

    it("a change to a host that is not registered answers false and stores nothing", async () => {
      const a = await replica();
      // The id has the right form but was never registered, so the refusal comes from the missing
      // record.
      expect(await a.setName("0".repeat(32), "B")).toBe(false);
      expect(await a.setOwner("0".repeat(32), "acct", null)).toBe(false);
      expect(await a.unlink("0".repeat(32))).toBe(false);
      await a.acknowledgeUnlink("0".repeat(32));
      // A change that wrote before checking would leave a record or an account index behind.
      expect(await raw.keys("kelp:host:*")).toEqual([]);
      expect(await raw.keys("kelp:account:*")).toEqual([]);
    });

    it("the host cap holds against registrations on two replicas at once", async () => {
      const [a, b] = [await replica({ maxHosts: 10 }), await replica({ maxHosts: 10 })];
      // 24 attempts for 10 places. A store that counted first and added in a separate step could
      // let both replicas past the cap.
      const results = await Promise.all(
        [a, b].flatMap((store) => Array.from({ length: 12 }, () => store.register("Desk"))),
      );
      expect(results.filter(Boolean)).toHaveLength(10);
      // The set of hosts and the records must both number 10, so a refused registration leaves
      // neither behind.
      expect(await raw.scard("kelp:hosts")).toBe(10);
      expect(await raw.keys("kelp:host:*")).toHaveLength(10);
    });
  });

  it("refreshing presence renews this replica's hosts and never takes back one claimed elsewhere", async () => {
    const clock = new ManualClock();
    // Only `a` runs on the manual clock, so advancing it sets off the refresh of `a` and not that
    // of `b`.
    const [a, b] = [await replica({ clock }), await replica()];
    // More hosts than one refresh script takes, so that the refresh comes in several.
    const hosts = Array.from({ length: 1_200 }, (_, i) => `h${i}`);
    await Promise.all(hosts.map((hostId) => a.claimHost(hostId, { replica: a.replica, conn: hostId })));
    const onB = { replica: b.replica, conn: "n" };
    // Replaces the claim `a` made on h7, which `a` must respect when it refreshes.
    await b.claimHost("h7", onB);
    const shortened = raw.pipeline();
    // Cuts every remaining lifetime to 5 s, so a value above 20 s further down can only come from
    // a renewal.
    for (const hostId of hosts) shortened.pexpire(`kelp:presence:${hostId}`, 5_000);
    await shortened.exec();
    clock.advance(5_000); // the renewal runs on the relay's clock
    await vi.waitFor(async () => expect(await raw.pttl("kelp:presence:h1199")).toBeGreaterThan(20_000));
    // h0 and h1199 are the two ends of the list, so the first and the last part of the refresh are
    // both seen to work.
    expect(await raw.pttl("kelp:presence:h0")).toBeGreaterThan(20_000);
    expect(await a.hostAt("h7")).toEqual(onB);
    expect(await a.hostAt("h8")).toEqual({ replica: a.replica, conn: "h8" });
    await a.close();
    // Closing must also take the store's timers off the clock, or the refresh would go on after
    // the store is gone.
    expect(clock.pending).toBe(0);
  });

  describe("lookup codes", () => {
    it("a released socket takes its host's codes along, and a stale release takes none", async () => {
      const [a, b] = [await replica(), await replica()];
      const { hostId } = (await a.register("pc"))!;
      const onA = { replica: a.replica, conn: "old" };
      const onB = { replica: b.replica, conn: "new" };
      await a.claimHost(hostId, onA);
      const first = await a.createLookup(hostId);
      // The host comes back on B before A hears its old socket close, and asks for a code there.
      await b.claimHost(hostId, onB);
      const second = await b.createLookup(hostId);
      // The host's claim now names the connection on B, so this late release does not match it. It
      // answers false and must leave the code made on B usable, as the next line shows.
      expect(await a.releaseHost(hostId, onA)).toBe(false);
      expect(await b.takeLookup(second.lookup)).toMatchObject({ hostId });
      const third = await b.createLookup(hostId);
      // This release matches the current claim, so it ends the presence and takes the codes along,
      // including the first one made on A, which nobody took.
      expect(await b.releaseHost(hostId, onB)).toBe(true);
      expect(await a.takeLookup(third.lookup)).toBeUndefined();
      expect(await a.takeLookup(first.lookup)).toBeUndefined();
      expect(await b.hostAt(hostId)).toBeUndefined();
    });

    const lookupKey = (code: string) => `kelp:lookup:${code}`;
    const listKey = (hostId: string) => `kelp:lookups:${hostId}`;
    /** Waits for Redis itself to expire the keys (its clock cannot be faked). */
    const expiredInRedis = (codes: string[]) =>
      vi.waitFor(async () => expect(await raw.exists(...codes.map(lookupKey))).toBe(0), {
        timeout: 10_000,
        interval: 25,
      });

    it("a fresh code lives 60 s in Redis, as the host is told, and serves one take", async () => {
      const [a, b] = [await replica(), await replica()];
      const { hostId } = (await a.register("Desk"))!;
      const lookup = await a.createLookup(hostId);
      const pttl = await raw.pttl(lookupKey(lookup.lookup));
      // Read straight after the remaining lifetime, so the sum of the two is the moment of expiry
      // on this process's clock.
      const readAt = Date.now();
      expect(pttl).toBeGreaterThan(59_000);
      expect(pttl).toBeLessThanOrEqual(60_000);
      // What the host is told and what Redis keeps name the same moment (up to the round trip).
      expect(Math.abs(lookup.expiresAt - (readAt + pttl))).toBeLessThan(1_000);
      // Two replicas ask for the same code at once: one gets the whole entry, the other nothing.
      // Reading and deleting in separate steps could serve it twice.
      const taken = await Promise.all([a.takeLookup(lookup.lookup), b.takeLookup(lookup.lookup)]);
      expect(taken.filter(Boolean)).toEqual([lookup]);
    });

    it("a code Redis expired is refused", async () => {
      const a = await replica({ lookupTtlMs: 300 });
      const { hostId } = (await a.register("Desk"))!;
      const { lookup, expiresAt } = await a.createLookup(hostId);
      expect(expiresAt - Date.now()).toBeLessThanOrEqual(300);
      await expiredInRedis([lookup]);
      expect(await a.takeLookup(lookup)).toBeUndefined();
    });

    it("expired and taken codes do not count against a host's 16, nor stay in its list", async () => {
      // Both stores work on the same keys, but codes made through `brief` last 300 ms and those
      // made through `a` the default time.
      const [brief, a] = [await replica({ lookupTtlMs: 300 }), await replica()];
      const { hostId } = (await a.register("Desk"))!;
      const old = await Promise.all(Array.from({ length: 16 }, () => brief.createLookup(hostId)));
      await expiredInRedis(old.map((entry) => entry.lookup));
      const live: string[] = [];
      // Made one after another, unlike the batch above, because the list is compared in order of
      // creation.
      for (let i = 0; i < 16; i++) live.push((await a.createLookup(hostId)).lookup);
      expect(await raw.lrange(listKey(hostId), 0, -1)).toEqual(live);
      expect(await raw.exists(...live.map(lookupKey))).toBe(16);
      // Beyond 16 live codes the oldest goes; a taken one frees its place.
      const seventeenth = (await a.createLookup(hostId)).lookup;
      // The 17th code pushes out `live[0]`, and its key must go as well as its place in the list.
      expect(await raw.exists(lookupKey(live[0]!))).toBe(0);
      expect(await a.takeLookup(live[5]!)).toBeDefined();
      const eighteenth = (await a.createLookup(hostId)).lookup;
      // Taking `live[5]` left 15 codes, so the 18th pushes nothing out and `live[1]` stays: 4 + 10
      // + 2 = 16.
      const kept = [...live.slice(1, 5), ...live.slice(6), seventeenth, eighteenth];
      expect(await raw.lrange(listKey(hostId), 0, -1)).toEqual(kept);
      expect(await raw.exists(...kept.map(lookupKey))).toBe(16);
    });

    it("two replicas creating a host's codes at once keep exactly its 16 newest", async () => {
      const [a, b] = [await replica(), await replica()];
      const { hostId } = (await a.register("Desk"))!;
      await Promise.all(
        [a, b].flatMap((store) => Array.from({ length: 20 }, () => store.createLookup(hostId))),
      );
      const listed = await raw.lrange(listKey(hostId), 0, -1);
      expect(listed).toHaveLength(16);
      // Every listed code still has its key, and the next check finds no other keys, so the 24
      // pushed out of 40 were fully deleted.
      expect(await raw.exists(...listed.map(lookupKey))).toBe(16);
      expect(await raw.keys(lookupKey("*"))).toHaveLength(16);
    });

    it("dropping a host's codes spares one that expired and went to another host since", async () => {
      const [brief, a] = [await replica({ lookupTtlMs: 300 }), await replica()];
      const { hostId } = (await a.register("Desk"))!;
      const other = (await a.register("Laptop"))!.hostId;
      const reissued = (await brief.createLookup(hostId)).lookup;
      await expiredInRedis([reissued]);
      // The code as another replica's createLookup stores it for the other host.
      await raw.set(lookupKey(reissued), `${other} ${Date.now() + 60_000}`, "PX", 60_000);
      // Fresh codes of the first host, so the drop below has something to remove besides the
      // reissued one.
      const own = [(await a.createLookup(hostId)).lookup, (await a.createLookup(hostId)).lookup];
      await a.dropLookups(hostId);
      expect(await raw.exists(...own.map(lookupKey), listKey(hostId))).toBe(0);
      // The code was once this host's, but its key now names the other one. Dropping must go by
      // the owner stored under the key, or it would delete a code that belongs to someone else.
      expect((await a.takeLookup(reissued))?.hostId).toBe(other);
    });
  });
});
