// A replica killed with -9: the others close its channels' far ends within 3 s (the replica key's
// lifetime and the sweep), so hosts free them at once, and a frame sent into such a channel is
// answered by its close, never dropped in silence.
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedSocket } from "../support/scripted-socket.js";
import { RedisServer, Replica } from "./replicas-harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The deadline the relay promises for noticing a dead replica. */
const NOTICE_MS = 3_000;

async function open(url: string): Promise<ScriptedSocket> {
  const socket = await ScriptedSocket.open(url);
  cleanups.push(() => socket.close());
  return socket;
}

async function hostOn(replica: Replica, registrar: Replica): Promise<ScriptedSocket> {
  const res = await fetch(`${registrar.url}/api/hosts/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Desk" }),
  });
  const identity = (await res.json()) as { hostId: string; hostSecret: string };
  const host = await open(`${replica.ws}/ws/host?host=${identity.hostId}`);
  host.send({ t: "auth", ...identity });
  await host.expect({ t: "ready" });
  return host;
}

/** A browser on `replica` with a pairing channel to `host`; answers the browser and the channel id. */
async function channelTo(replica: Replica, host: ScriptedSocket) {
  const web = await open(`${replica.ws}/ws/browser`);
  web.send({ t: "sign-in", name: "kim" });
  await web.expect({ t: "signed-in" });
  host.send({ t: "pair-code-req" });
  const { lookup } = await host.expect({ t: "pair-code" });
  web.send({ t: "pair", lookup, ref: "p" });
  const { ch } = await web.expect({ t: "opened", ref: "p" });
  await host.expect({ t: "open", ch });
  return { web, ch: String(ch) };
}

describe("a replica killed with -9", () => {
  it("has its channels' far ends closed on the others within 3 s, and frames sent into them answered", async () => {
    const redis = await RedisServer.start();
    cleanups.push(() => redis.close());
    const [a, b] = await Promise.all([Replica.start(redis.address), Replica.start(redis.address)]);
    cleanups.push(() => Promise.all([a.stop(), b.stop()]).then(() => {}));
    // The host on B has a channel to a browser on A; the browser on B has one to a host on A.
    const hostOnB = await hostOn(b, a);
    const toDeadBrowser = await channelTo(a, hostOnB);
    const hostOnA = await hostOn(a, b);
    const toDeadHost = await channelTo(b, hostOnA);
    // Both channels carry frames before the kill.
    toDeadHost.web.send({ t: "data", ch: toDeadHost.ch, m: { t: "hello" } });
    await hostOnA.expect({ t: "data", ch: toDeadHost.ch });

    const peers = async (replica: Replica) =>
      /kelp_relay_replica_peers (\d+)/.exec(await (await fetch(`${replica.url}/metrics`)).text())?.[1];
    expect(await peers(b)).toBe("1");

    await a.kill();
    // The host frees the channel whose browser was on A without sending anything into it.
    await hostOnB.expect({ t: "close", ch: toDeadBrowser.ch }, NOTICE_MS);
    // The browser's frame into the channel whose host was on A gets the channel's close.
    toDeadHost.web.send({ t: "data", ch: toDeadHost.ch, m: { t: "e", d: "AAAA" } });
    expect(await toDeadHost.web.expect({ t: "closed", ch: toDeadHost.ch }, NOTICE_MS)).toMatchObject({
      reason: "computer-offline",
    });
    toDeadHost.web.send({ t: "data", ch: toDeadHost.ch, m: { t: "e", d: "AAAA" } });
    await toDeadHost.web.expect({ t: "error", code: "unknown-channel" });
    expect(await peers(b)).toBe("0");
  }, 30_000);
});
