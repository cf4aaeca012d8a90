// A replica stopped by its service manager (SIGTERM) drains: its hosts and browsers are sent to the
// other replicas at once, through the balancer in front, and nothing of their pairings is lost.
import { rm } from "node:fs/promises";
import { createConnection, createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { exited } from "../support/child-output.js";
import { BrowserClient } from "../support/browser-client.js";
import { type HostUnderTest, pairBrowser, startHost, tempDir } from "./host-harness.js";
import { RedisServer, Replica } from "./replicas-harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** How soon after the SIGTERM every host must be online on another replica. */
const MOVE_MS = 5_000;

/** A TCP balancer: each connection goes to the next of `targets` (round robin) that takes it. */
async function balancer(targets: Replica[]): Promise<string> {
  let next = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    client.pause();
    const tryTarget = (left: number) => {
      const target = targets[next++ % targets.length]!;
      const upstream = createConnection(Number(new URL(target.url).port), "127.0.0.1");
      upstream.once("error", () => (left > 1 ? tryTarget(left - 1) : client.destroy()));
      upstream.once("connect", () => {
        upstream.on("error", () => client.destroy());
        upstream.on("close", () => client.destroy());
        client.on("close", () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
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
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** Resolves once the host reports the link online in a status after `from`, or fails at `ms`. */
function onlineAgain(h: HostUnderTest, from: number, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`host not online again within ${ms} ms`)), ms);
    const look = () => {
      if (h.events.status.slice(from).some((status) => status.relay === "online")) {
        clearTimeout(deadline);
        h.host.off("status", look);
        resolve();
      }
    };
    h.host.on("status", look);
    look();
  });
}

describe("draining a replica", () => {
  it("moves every host to another replica within 5 s of SIGTERM, and the browsers resume", async () => {
    const redis = await RedisServer.start();
    cleanups.push(() => redis.close());
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => Replica.start(redis.address)));
    cleanups.push(() => Promise.all([a!, b!, c!].map((replica) => replica.stop())).then(() => {}));
    const targets = [a!];
    const front = await balancer(targets);
    const hosts: HostUnderTest[] = [];
    for (let i = 0; i < 3; i++) {
      const dir = await tempDir();
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const h = await startHost(front, { pair: true, dir });
      cleanups.push(() => h.stop());
      hosts.push(h);
    }
    // Every host is on A; each pairs a browser on B.
    const browsers = [];
    for (const h of hosts) {
      const { client, channel } = await pairBrowser(h, b!.url, cleanups, { account: "noor" });
      await channel.next("usage");
      browsers.push({ client, channel, hostId: channel.hostId });
    }

    targets.push(b!, c!);
    const marks = hosts.map((h) => h.events.status.length);
    const ended = exited(a!.child);
    a!.child.kill("SIGTERM");
    await Promise.all(hosts.map((h, i) => onlineAgain(h, marks[i]!, MOVE_MS)));
    // The replica ended on its own once its connections had left, well before its deadline.
    await ended;
    expect(a!.child.exitCode).toBe(0);
    expect(a!.stdout.text).toMatch(/draining/);

    // No host gave up its identity or its browsers: each resumes from a fresh page on C.
    for (const h of hosts) {
      // Told to reconnect now (1012), not left to its back-off.
      expect(h.events.log.map((line) => line.text)).toContain("中继正在换到另一台服务器，马上重新连接…");
      expect(h.events.fatal).toEqual([]);
      expect(h.state.devices).toHaveLength(1);
    }
    for (const { client, hostId } of browsers) {
      const again = await BrowserClient.connect(c!.url, { account: "noor", identity: client.identity });
      cleanups.push(() => again.close());
      await (await again.resume(hostId)).next("usage");
    }
  }, 60_000);
});
