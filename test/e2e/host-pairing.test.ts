/*
 * Pairs a browser client with a host running inside the test process, through a local relay, then
 * compares what the browser receives with the host's own status, events and stored devices.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BrowserClient } from "../support/browser-client.js";
import { relayForTests, startHost, type HostUnderTest } from "./host-harness.js";
import type { Relay } from "../../relay/server.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(): Promise<{ relay: Relay; h: HostUnderTest }> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const h = await startHost(relay.url, { pair: true });
  // Pushed after the relay's cleanup and so run before it: the host stops while its relay is still
  // up.
  cleanups.push(() => h.stop());
  return { relay, h };
}

async function browser(relay: Relay, account: string | null = "alice"): Promise<BrowserClient> {
  const client = await BrowserClient.connect(relay.url, { account });
  cleanups.push(() => client.close());
  return client;
}

describe("pairing through the local relay", () => {
  it("a browser pairs with the shown code and gets host-info, tasks and usage in that order", async () => {
    const { relay, h } = await setup();
    // Events recorded during the start count too, so a code shown before this call is still found.
    const { code } = await h.next("pair-code", (event) => event.code !== null);
    const alice = await browser(relay);
    const channel = await alice.pair(code!);
    // The filter accepts any message, so the three type checks pin the order and not just the
    // presence of each.
    const first = await channel.next(() => true);
    expect(first.type).toBe("host-info");
    expect(first).toMatchObject({ name: "测试电脑", folder: h.folder });
    expect((await channel.next(() => true)).type).toBe("tasks");
    expect((await channel.next(() => true)).type).toBe("usage");
    expect(h.host.status()).toMatchObject({ relay: "online", owner: alice.account });
    expect(h.events.paired).toEqual([{ account: alice.account }]);
    expect(h.state.devices).toHaveLength(1);
    // Once used, the code is withdrawn: the latest event carries null with an expiry of 0.
    expect(h.events["pair-code"].at(-1)).toEqual({ code: null, expiresAt: 0 });
  });
});
