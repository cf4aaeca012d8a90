// What a relay of replicas asks of its Redis: that it keeps its data, and what hosts are told when the
// registry comes back empty (a Redis restarted without its data) until an operator restores it.
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedSocket } from "../support/scripted-socket.js";
import { RedisServer, Replica } from "./replicas-harness.js";

/**
 * Filled as a test goes and drained after it: `splice(0)` empties the list before the first
 * cleanup is awaited, so the next test starts with none left over. The reverse order closes
 * sockets first, then replicas, then the Redis those replicas are connected to.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `persist` decides whether a replica accepts this Redis without `--redis-volatile`. Call it
 * before `replica`, so that in the reversed cleanup the Redis closes last.
 */
async function redisServer(persist: boolean): Promise<RedisServer> {
  const redis = await RedisServer.start({ persist });
  cleanups.push(() => redis.close());
  return redis;
}

/**
 * `extra` goes to the relay as further command-line arguments, which lets one test run replicas
 * with different settings on the same Redis.
 */
async function replica(redis: RedisServer, extra: string[] = []): Promise<Replica> {
  const started = await Replica.start(redis.address, {}, extra);
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Checks the status here, so a refused registration fails at this point and not later as a
 * puzzling answer from `auth`. The pair it returns is what `auth` sends as the host's credentials.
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

/** Authenticates a host socket; answers "ready" or the close code and reason. */
async function auth(replica: Replica, identity: { hostId: string; hostSecret: string }) {
  const host = await ScriptedSocket.open(`${replica.ws}/ws/host?host=${identity.hostId}`);
  cleanups.push(() => host.close());
  host.send({ t: "auth", ...identity });
  // Whichever comes first, "ready" or the close, settles the race. A rejection of either wait is
  // turned into a promise that never settles, so the side that did not happen cannot decide the
  // result. If neither happens, the test's own timeout ends the wait.
  const first = await Promise.race([
    host.expect({ t: "ready" }).then(
      () => "ready" as const,
      () => new Promise<never>(() => {}),
    ),
    host.waitClose().catch(() => new Promise<never>(() => {})),
  ]);
  // Closed at once and not only in the cleanup, since a test calls this several times with one
  // identity and earlier sockets of that host should not linger.
  host.close();
  return first;
}

describe("Redis persistence", () => {
  it("refuses to start on a Redis that keeps nothing, and starts with a warning under --redis-volatile", async () => {
    const redis = await redisServer(false);
    // The `s` flag lets `.*` run across line breaks, so the hint about the flag may stand on a
    // later line than the complaint.
    await expect(Replica.start(redis.address)).rejects.toThrow(
      /keeps neither an append-only file \(appendonly\) nor snapshots \(save\).*--redis-volatile/s,
    );
    const accepted = await replica(redis, ["--redis-volatile"]);
    expect(accepted.stdout.text).toMatch(/warning: Redis at \S+ keeps neither/);
  }, 30_000);

  it("tells hosts of a registry found empty to wait and retry (4013) for the grace period, and takes them back after a restore", async () => {
    const redis = await redisServer(true);
    const a = await replica(redis, ["--restore-grace", "600"]);
    // A replica whose operator chose no grace period says at once that the identity is unknown.
    const strict = await replica(redis, ["--restore-grace", "0"]);
    const identity = await register(a);
    // The baseline: these credentials work now, so the refusals below come from the flush and not
    // from a bad identity.
    expect(await auth(a, identity)).toBe("ready");

    const admin = new Redis(redis.address);
    cleanups.push(() => admin.disconnect());
    const keys = [`kelp:host:${identity.hostId}`, "kelp:hosts"];
    // Must run before the flush. `dumpBuffer` keeps the serialized value as bytes; decoding it to
    // a string would damage it, and RESTORE checks a checksum. `saved[i]` belongs to `keys[i]`,
    // and the 0 given to `restore` below means no expiry.
    const saved = await Promise.all(keys.map((key) => admin.dumpBuffer(key)));
    await admin.flushall();

    // Redis still answers but holds nothing, which is the case of a restart without its data. The
    // same identity gets 4013 from the replica with a grace period and 4001 from the one without.
    expect(await auth(a, identity)).toMatchObject({ code: 4013, reason: "registry-restoring" });
    // Even a wrong secret gets 4013 here, because an empty registry has nothing to compare it
    // with. After the restore the same wrong secret gets 4001.
    expect(await auth(a, { ...identity, hostSecret: "0".repeat(64) })).toMatchObject({ code: 4013 });
    expect(await auth(strict, identity)).toMatchObject({ code: 4001 });
    expect(a.stdout.text).toMatch(/registry in Redis is empty/);

    // The operator restores the registration: the host is taken back as it was.
    for (const [i, key] of keys.entries()) await admin.restore(key, 0, saved[i]!);
    expect(await auth(a, identity)).toBe("ready");
    // A wrong secret for a registration the registry holds is still a bad identity.
    expect(await auth(a, { ...identity, hostSecret: "0".repeat(64) })).toMatchObject({ code: 4001 });
  }, 30_000);

  it("counts rate limits once for all replicas: wrong codes on one count on the other", async () => {
    const redis = await redisServer(true);
    const [a, b] = await Promise.all([replica(redis), replica(redis)]);
    const browserOn = async (at: Replica) => {
      const web = await ScriptedSocket.open(`${at.ws}/ws/browser`);
      cleanups.push(() => web.close());
      web.send({ t: "sign-in", name: "ivy", ref: "s" });
      await web.expect({ t: "signed-in", ref: "s" });
      return web;
    };
    const onA = await browserOn(a);
    // Ten wrong codes are awaited one by one, so they have all been counted before B is asked. The
    // refs w0 to w9 tie each answer to its request.
    for (let i = 0; i < 10; i++) {
      onA.send({ t: "pair", lookup: "QQQQ", ref: `w${i}` });
      await onA.expect({ t: "error", code: "unknown-code", ref: `w${i}` });
    }
    const onB = await browserOn(b);
    // The eleventh attempt is the first one on B. With a count of its own, B would answer
    // `unknown-code`; `rate-limited` shows that the ten on A were counted here too.
    onB.send({ t: "pair", lookup: "QQQQ", ref: "x" });
    const refused = await onB.expect({ t: "error", ref: "x" });
    expect(refused).toMatchObject({ code: "rate-limited", limit: "pair" });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
  }, 30_000);

  it("signs a passkey session out on every replica: a socket on another one closes and the cookie opens nothing", async () => {
    const redis = await redisServer(true);
    const [a, b] = await Promise.all([
      replica(redis, ["--accounts", "passkey"]),
      replica(redis, ["--accounts", "passkey"]),
    ]);
    // An account and a session as a sign-up leaves them (the ceremony itself runs in the browser test).
    const admin = new Redis(redis.address);
    cleanups.push(() => admin.disconnect());
    // Fixed values in hex: 32 characters for the account id and 64 for the cookie.
    const id = "ab".repeat(16);
    const cookie = "cd".repeat(32);
    const { createHash } = await import("node:crypto");
    // The session key is made from the SHA-256 of the cookie's text, not of the bytes its hex
    // stands for. The record expires 60 s ahead, beyond this test's 30 s timeout, so only the
    // sign-out can end the session.
    const digest = createHash("sha256").update(cookie).digest("hex");
    await admin.set(`kelp:acct:${id}`, JSON.stringify({ id, name: "uma" }));
    await admin.set(
      `kelp:session:${digest}`,
      JSON.stringify({ account: id, expiresAt: Date.now() + 60_000 }),
    );
    const onB = await ScriptedSocket.open(`${b.ws}/ws/browser`, { cookie: `kelp_session=${cookie}` });
    cleanups.push(() => onB.close());
    onB.send({ t: "sign-in", name: "", ref: "s" });
    await onB.expect({ t: "signed-in", account: id, ref: "s" });

    // Sent to A while the open socket is on B, so the close seen below has to travel between the
    // replicas.
    const out = await fetch(`${a.url}/api/accounts/sign-out`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: `kelp_session=${cookie}` },
      body: "{}",
    });
    expect(out.status).toBe(200);
    expect(await onB.waitClose()).toMatchObject({ code: 1000, reason: "signed-out" });
    // The socket still opens with the old cookie; the refusal comes as the answer to `sign-in`.
    const again = await ScriptedSocket.open(`${b.ws}/ws/browser`, { cookie: `kelp_session=${cookie}` });
    cleanups.push(() => again.close());
    again.send({ t: "sign-in", name: "", ref: "s" });
    await again.expect({ t: "error", code: "passkey-required", ref: "s" });
  }, 30_000);

  it("with Redis away: /readyz fails, /metrics still answers and counts the store errors", async () => {
    const redis = await redisServer(true);
    const a = await replica(redis);
    const identity = await register(a);
    expect((await fetch(`${a.url}/readyz`)).status).toBe(200);
    // Matching from this offset ignores earlier output. Waiting for the line keeps the requests
    // below from running before the replica has noticed the loss.
    const mark = a.stdout.text.length;
    await redis.stop();
    await a.stdout.match(/Redis at \S+ unreachable/, mark);
    const ready = await fetch(`${a.url}/readyz`);
    expect([ready.status, await ready.text()]).toEqual([503, "not ready: store unavailable\n"]);
    // 1013 and neither 4001 nor 4013: without the store the relay passes no judgement on the
    // identity.
    expect(await auth(a, identity)).toMatchObject({ code: 1013 });
    const metrics = await (await fetch(`${a.url}/metrics`)).text();
    // Only a lower bound, as the number of failed store calls depends on timing. A missing metric
    // would give NaN, which fails the comparison too.
    expect(Number(/kelp_relay_store_errors_total (\d+)/.exec(metrics)?.[1])).toBeGreaterThanOrEqual(1);
    expect(metrics).toMatch(/kelp_relay_replica_peers 0/);
  }, 30_000);
});
