// A flood of new browsers of the owning account against a real host over the local relay: the host
// keeps only a few of them waiting for the computer, refuses the rest in words, and lets the next one
// in once one is answered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PENDING_TRUST } from "../../host/state/index.js";
import { TOO_MANY_WAITING_TEXT } from "../../host/core/channels.js";
import { BrowserClient, LinkError } from "../support/browser-client.js";
import { startRelay, type Relay } from "../../relay/server.js";
import { pairBrowser, startHost, type Cleanups, type HostUnderTest } from "./host-harness.js";

let relay: Relay;
let h: HostUnderTest;
const cleanups: Cleanups = [];

beforeAll(async () => {
  // The relay's own limits on sign-ins, refused resumes and channel opens would stop the flood first; this test
  // is about the limit the host keeps for itself, so the relay lets every browser through.
  const many = { max: 10_000, windowMs: 60_000 };
  relay = await startRelay({ port: 0, console: false, limits: { trust: many, open: many, signIn: many } });
  h = await startHost(relay.url);
  (await pairBrowser(h, relay.url, cleanups, { account: "alice" })).channel.close();
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await h?.stop();
  await relay?.close();
});

/** One fresh browser of the owner asks once; the reject as the browser sees it. */
async function ask(): Promise<LinkError> {
  const browser = await BrowserClient.connect(relay.url, { account: "alice", deviceName: "Edge · Windows" });
  try {
    await browser.resume(h.host.status().hostId!);
    throw new Error("let in without a yes on the computer");
  } catch (error) {
    if (!(error instanceof LinkError)) throw error;
    return error;
  } finally {
    browser.close();
  }
}

describe("a flood of trust requests", () => {
  it("gives 5 prompts and 145 refusals in words out of 150, and answering one lets the next in", async () => {
    const answers: LinkError[] = [];
    for (let i = 0; i < 150; i++) answers.push(await ask());
    const codes = answers.map((answer) => answer.code);
    expect(codes.slice(0, MAX_PENDING_TRUST)).toEqual(Array(5).fill("needs-trust"));
    expect(codes.slice(MAX_PENDING_TRUST)).toEqual(Array(145).fill("too-many-waiting"));
    for (const refusal of answers.slice(MAX_PENDING_TRUST))
      expect(refusal.words).toEqual({
        "zh-CN": "等待确认的浏览器太多了，请先在电脑上处理它们",
        en: "too many browsers are waiting; answer them on the computer first",
      });
    expect(TOO_MANY_WAITING_TEXT.en).toBe("too many browsers are waiting; answer them on the computer first");
    expect(h.events["trust-request"]).toHaveLength(5);
    expect(await h.host.listTrustRequests()).toHaveLength(5);
    // The host said so once, not 145 times.
    expect(h.events.log.filter((line) => line.text.includes("等待确认的浏览器太多"))).toHaveLength(1);

    const first = h.events["trust-request"][0]!;
    expect(await h.host.decideTrust(first.id, false)).toBe("Edge · Windows");
    expect((await ask()).code).toBe("needs-trust");
    expect(h.events["trust-request"]).toHaveLength(6);
    expect((await ask()).code).toBe("too-many-waiting");
  }, 120_000);
});
