// The local relay with a real host: what the host relies on from the relay, end to end.
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Relay } from "../../relay/server.js";
import type { BrowserClient } from "../support/browser-client.js";
import { pairBrowser, relayForTests, startHost, tempDir, type HostUnderTest } from "./host-harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
const WAIT = { timeout: 5_000, interval: 20 };
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Stopping the returned host is left to the caller, because the first test has to stop it in the
 * middle.
 */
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
    // The account goes at once, although the host is offline; only the pending mark remains, to be
    // cleared by the host's own acknowledgement.
    expect(relay.hosts()[0]).toMatchObject({ account: null, unlinkPending: true });

    // Listen before the host starts: an acknowledgement emitted earlier would be missed and the
    // wait below would never end.
    const acked = new Promise((resolve) => relay.hub.once("unlinked-ack", resolve));
    // The same directory brings the same computer back, this time without asking to pair.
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
    /** What the account's browsers are told, once the relay has it (bounded). */
    const listed = (name: string) =>
      vi.waitFor(
        async () => expect(await client.computers()).toEqual([{ hostId, name, online: true }]),
        WAIT,
      );
    await listed("A");

    await h.host.setName("B");
    await listed("B");

    // Renamed with no link to the relay: the next ready carries it.
    h.host.pause();
    await h.host.setName("C");
    h.host.resume();
    await listed("C");

    // Started again with its first name as the option: the stored name is the one it gives.
    await h.stop();
    const again = await startHost(relay.url, { dir, name: "A" });
    cleanups.push(() => again.stop());
    // Online means past its ready, where it said its name again.
    await again.next("status", (status) => status.relay === "online");
    await listed("C");
    expect(relay.hosts()).toEqual([expect.objectContaining({ hostId, name: "C", online: true })]);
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
    // The account comes from the pairing, not from the recorded agreement; its permissions value
    // "2" shows up as noticeVersion.
    expect(relay.audits(hostId)).toContainEqual(
      expect.objectContaining({
        type: "desktop-agreement-accepted",
        account: "erin",
        event: expect.objectContaining({ hostName: "测试电脑", noticeVersion: "2" }),
      }),
    );
  });
});
