// The local relay with a real host: what the host relies on from the relay, end to end.
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { Relay } from "../../relay/server.js";
import type { BrowserClient } from "../support/browser-client.js";
import { pairBrowser, relayForTests, startHost, tempDir, type HostUnderTest } from "./host-harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function pairedHost(relay: Relay, dir: string): Promise<{ h: HostUnderTest; client: BrowserClient }> {
  const h = await startHost(relay.url, { pair: true, dir });
  const { client, channel } = await pairBrowser(h, relay.url, cleanups, { account: "erin" });
  await channel.next("usage");
  return { h, client };
}

describe("relay with a real host", () => {
  it("tells a computer that was offline at unlink time once it is back, until it acknowledges", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    const dir = await tempDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const first = await pairedHost(relay, dir);
    const hostId = first.h.host.status().hostId!;
    expect(relay.hosts()[0]).toMatchObject({ hostId, account: "erin" });
    await first.h.stop();

    await first.client.unlink(hostId);
    expect(relay.hosts()[0]).toMatchObject({ account: null, unlinkPending: true });

    const acked = new Promise((resolve) => relay.hub.once("unlinked-ack", resolve));
    const again = await startHost(relay.url, { dir });
    cleanups.push(() => again.stop());
    await again.next("unlinked");
    await acked;
    expect(again.host.status()).toMatchObject({ owner: null });
    expect(again.state.devices).toEqual([]);
    expect(relay.hosts()[0]).toMatchObject({ unlinkPending: false });
    // The old browser can no longer resume: the relay no longer lists the computer for its account.
    await expect(first.client.resume(hostId)).rejects.toMatchObject({ code: "unknown-computer" });
  });

  it("lists a computer under the name it gave itself last: renamed online, while paused, and after a restart", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    const dir = await tempDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const h = await startHost(relay.url, { pair: true, dir, name: "A" });
    const { client } = await pairBrowser(h, relay.url, cleanups, { account: "erin" });
    const hostId = h.host.status().hostId!;
    const stored = (name: string) =>
      new Promise<void>((resolve) => {
        const heard = (event: { hostId: string; name: string }) => {
          if (event.hostId !== hostId || event.name !== name) return;
          relay.hub.off("host-named", heard);
          resolve();
        };
        relay.hub.on("host-named", heard);
      });
    expect(await client.computers()).toEqual([{ hostId, name: "A", online: true }]);

    let named = stored("B");
    await h.host.setName("B");
    await named;
    expect(await client.computers()).toEqual([{ hostId, name: "B", online: true }]);

    // Renamed with no link to the relay: the next ready carries it.
    h.host.pause();
    await h.host.setName("C");
    named = stored("C");
    h.host.resume();
    await named;
    expect(await client.computers()).toEqual([{ hostId, name: "C", online: true }]);

    // Started again with its first name as the option: the stored name is the one it gives.
    await h.stop();
    named = stored("C");
    const again = await startHost(relay.url, { dir, name: "A" });
    cleanups.push(() => again.stop());
    await named;
    expect(await client.computers()).toEqual([{ hostId, name: "C", online: true }]);
  });

  it("stores the host's audit events by type", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    const dir = await tempDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { h } = await pairedHost(relay, dir);
    cleanups.push(() => h.stop());
    const hostId = h.host.status().hostId!;
    const seen = new Promise((resolve) => relay.hub.once("audit", resolve));
    h.host.recordAgreement({ terms: "2026-12-16", permissions: "2", privacy: "2026-12-16" });
    await seen;
    expect(relay.audits(hostId)).toContainEqual(
      expect.objectContaining({
        type: "desktop-agreement-accepted",
        account: "erin",
        event: expect.objectContaining({ hostName: "测试电脑", noticeVersion: "2" }),
      }),
    );
  });
});
