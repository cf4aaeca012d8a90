import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RedisServer } from "../test/e2e/replicas-harness.js";
import {
  connectRedisStore,
  decodeBatch,
  encodeBatch,
  type RedisStore,
  type RedisStoreOptions,
} from "./redis-store.js";
import type { HostRecord } from "./registry.js";

// The bus joins what one turn publishes to a replica; a frame's text is opaque and may hold anything.
describe("messages joined into one publish", () => {
  const frame = (text: string) => `F0123456789ab ch1 ${text}`;
  it.each([
    ["one message travels as it is", [frame("{}")]],
    ["texts holding colons, digits and the batch mark", [frame("12:B3:x"), frame("B"), frame("")]],
    ["non-ASCII text keeps its length in the same units", [frame("配对 😀"), `J{"k":"close","ch":"c"}`]],
  ])("%s", (_name, texts) => {
    const decoded = decodeBatch(encodeBatch(texts));
    expect(decoded).toHaveLength(texts.length);
    expect(
      encodeBatch(
        decoded.map((m) => (m.k === "frame" ? `F${m.to} ${m.ch} ${m.text}` : `J${JSON.stringify(m)}`)),
      ),
    ).toBe(encodeBatch(texts));
  });

  it("a damaged batch gives what it holds up to the damage, never a throw", () => {
    const good = frame("ok");
    expect(decodeBatch(`B${good.length}:${good}x9:`)).toHaveLength(1);
    expect(decodeBatch("Bnot-a-length")).toEqual([]);
    expect(decodeBatch("Zsomething")).toEqual([]);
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
    await raw.flushall();
  });
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
  });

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
    for (const account of names) pipeline.sismember(`kelp:account:${account}`, hostId);
    const listed = (await pipeline.exec())!.map(([, member]) => member === 1);
    const listedUnder = names.filter((_, i) => listed[i]);
    expect(listedUnder).toEqual(record.account ? [record.account] : []);
    expect(record.unlinkPending).toBe(record.account === null);
  }

  describe("changes to one record from two replicas at once", () => {
    it("setOwner racing unlink: record and account index agree after every round", async () => {
      const [a, b] = [await replica(), await replica()];
      const hosts = await Promise.all([1, 2, 3, 4].map(() => a.register("Desk")));
      const accounts: string[] = [];
      for (let round = 0; round < 50; round++) {
        await Promise.all(
          hosts.flatMap((host, i) => {
            const [mine, theirs] = [`a-${round}-${i}`, `b-${round}-${i}`];
            accounts.push(mine, theirs);
            return [
              a.setOwner(host!.hostId, mine, null),
              b.unlink(host!.hostId),
              b.setOwner(host!.hostId, theirs, null),
            ];
          }),
        );
        // A record can only leave the accounts of this round and the one before.
        const recent = accounts.slice(-4 * hosts.length);
        for (const host of hosts) await expectIndexAgrees(host!.hostId, recent);
      }
      for (const host of hosts) await expectIndexAgrees(host!.hostId, accounts);
    });

    it("acknowledgeUnlink racing setOwner never loses the new owner", async () => {
      const [a, b] = [await replica(), await replica()];
      const { hostId } = (await a.register("Desk"))!;
      const accounts: string[] = [];
      for (let round = 0; round < 50; round++) {
        await b.unlink(hostId);
        const account = `acct-${round}`;
        accounts.push(account);
        await Promise.all([
          a.setOwner(hostId, account, `${account}@example.com`),
          b.acknowledgeUnlink(hostId),
        ]);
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

    it("a change to a host that is not registered answers false and stores nothing", async () => {
      const a = await replica();
      expect(await a.setOwner("0".repeat(32), "acct", null)).toBe(false);
      expect(await a.unlink("0".repeat(32))).toBe(false);
      await a.acknowledgeUnlink("0".repeat(32));
      expect(await raw.keys("kelp:host:*")).toEqual([]);
      expect(await raw.keys("kelp:account:*")).toEqual([]);
    });

    it("the host cap holds against registrations on two replicas at once", async () => {
      const [a, b] = [await replica({ maxHosts: 10 }), await replica({ maxHosts: 10 })];
      const results = await Promise.all(
        [a, b].flatMap((store) => Array.from({ length: 12 }, () => store.register("Desk"))),
      );
      expect(results.filter(Boolean)).toHaveLength(10);
      expect(await raw.scard("kelp:hosts")).toBe(10);
      expect(await raw.keys("kelp:host:*")).toHaveLength(10);
    });
  });
});
