// Faults of a relay made of replicas: one replica killed outright, and Redis itself restarted.
import { rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserClient } from "../support/browser-client.js";
import { ScriptedSocket } from "../support/scripted-socket.js";
import { pairBrowser, startHost, tempDir } from "./host-harness.js";
import { RedisServer, Replica } from "./replicas-harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A plain TCP balancer in front of the replicas: each connection goes to the next of `targets` that
 * answers. The test may change the list as it goes.
 */
async function balancer(targets: Replica[]): Promise<{ url: string; server: Server }> {
  let next = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    const tryTarget = (left: number) => {
      const target = targets[next++ % targets.length]!;
      const upstream = createConnection(Number(new URL(target.url).port), "127.0.0.1");
      upstream.once("connect", () => {
        client.pipe(upstream).pipe(client);
        upstream.on("error", () => client.destroy());
        upstream.on("close", () => client.destroy());
        client.on("error", () => upstream.destroy());
        client.on("close", () => upstream.destroy());
      });
      upstream.once("error", () => (left > 1 ? tryTarget(left - 1) : client.destroy()));
    };
    tryTarget(targets.length);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, server };
}

async function relayOf(count: number): Promise<{ redis: RedisServer; replicas: Replica[] }> {
  const redis = await RedisServer.start();
  cleanups.push(() => redis.close());
  const replicas = await Promise.all(Array.from({ length: count }, () => Replica.start(redis.address)));
  cleanups.push(() => Promise.all(replicas.map((replica) => replica.stop())).then(() => {}));
  return { redis, replicas };
}

describe("replica faults", () => {
  it("moves the hosts of a replica killed with -9 to another, and their browsers resume", async () => {
    const { replicas } = await relayOf(3);
    const [a, b, c] = replicas as [Replica, Replica, Replica];
    const targets = [a];
    const front = await balancer(targets);
    const dir = await tempDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // The host reaches A through the balancer (only A behind it for now); the first browser pairs on A.
    const h = await startHost(front.url, { pair: true, dir });
    cleanups.push(() => h.stop());
    const { client, channel } = await pairBrowser(h, a.url, cleanups, { account: "erin" });
    await channel.next("usage");
    const hostId = channel.hostId;
    // A second browser of the same person, on B, with a channel open to the host on A.
    const onB = await BrowserClient.connect(b.url, { account: "erin", identity: client.identity });
    cleanups.push(() => onB.close());
    const before = await onB.resume(hostId);
    await before.next("usage");

    targets.push(b, c);
    await a.kill();
    // The host comes back through the balancer on B or C; B closes the channel that led to A.
    expect(await before.closed(20_000)).toBe("computer-offline");
    const again = await onB.resume(hostId);
    await again.next("usage");
    const moved = await BrowserClient.connect(c.url, { account: "erin", identity: client.identity });
    cleanups.push(() => moved.close());
    const resumed = await moved.resume(hostId);
    await resumed.next("usage");
  }, 60_000);

  it("reports Redis gone, refuses new work in words, and serves again once it is back", async () => {
    const { redis, replicas } = await relayOf(1);
    const [a] = replicas as [Replica];
    const register = () =>
      fetch(`${a.url}/api/hosts/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "Desk" }),
      });
    const first = await register();
    const identity = (await first.json()) as { hostId: string; hostSecret: string };
    const mark = a.stdout.text.length;

    await redis.stop();
    await a.stdout.match(/Redis at \S+ unreachable/, mark);
    const refused = await register();
    expect(refused.status).toBe(503);
    expect(await refused.text()).toMatch(/store unavailable/);
    const host = await ScriptedSocket.open(`${a.url.replace("http", "ws")}/ws/host?host=${identity.hostId}`);
    cleanups.push(() => host.close());
    host.send({ t: "auth", ...identity });
    // Not "bad secret": the host keeps its identity and tries again later.
    expect(await host.waitClose()).toMatchObject({ code: 1013 });

    await redis.run();
    await a.stdout.match(/Redis at \S+ reachable again/, mark);
    expect((await register()).status).toBe(200);
    const back = await ScriptedSocket.open(`${a.url.replace("http", "ws")}/ws/host?host=${identity.hostId}`);
    cleanups.push(() => back.close());
    back.send({ t: "auth", ...identity });
    await back.expect({ t: "ready" });
  }, 60_000);
});
