// The push area's decisions on a hand-driven clock: who is away, when a card is pushed, how often,
// and what the push service's answers do. Delivery over https is tested end to end in test/e2e.
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import {
  PUSH_CHECK_MS,
  PUSH_PAYLOAD_BYTES,
  PUSH_RETRY_MS,
  PushArea,
  makePushKey,
  padPayload,
  parseSubscription,
  type PushRequest,
  type PushSubscriptionRecord,
} from "./push.js";
import type { ChannelRef } from "./types.js";

// A real point: web-push encrypts to it.
const P256DH = createECDH("prime256v1").generateKeys().toString("base64url");
/**
 * Sixteen bytes, the exact length parseSubscription demands for the secret.
 */
const AUTH = Buffer.alloc(16, 1).toString("base64url");
const GOOD = { endpoint: "https://push.example/send/abc", keys: { p256dh: P256DH, auth: AUTH } };

type TestChannel = ChannelRef & { devicePublicKey: string | null };

/**
 * Each call builds a new object, and PushArea tracks hidden pages by object identity. A test that
 * calls setPresence must therefore pass the very object it gave to setOpen.
 */
function channelOf(device: string): TestChannel {
  return {
    ch: `ch-${device}`,
    kind: "resume",
    account: "a",
    accountEmail: null,
    locale: "en",
    devicePublicKey: device,
  } as TestChannel;
}

/** A push area over a hand-driven clock whose transport answers from a list (201 after it runs out). */
function world(statuses: number[] = []) {
  const clock = new ManualClock();
  const sent: PushRequest[] = [];
  // Built anew for each world, so a test may change the records freely. Initially dev-a is trusted
  // and subscribed, while dev-b is trusted without a subscription.
  const devices: { publicKey: string; push?: PushSubscriptionRecord }[] = [
    { publicKey: "dev-a", push: GOOD },
    { publicKey: "dev-b" },
  ];
  // With no channel open, every device counts as away, so a card goes out at once unless the test
  // calls setOpen first.
  let open: TestChannel[] = [];
  const keys = makePushKey();
  const area = new PushArea({
    clock,
    log: () => {},
    transport: (request) => {
      sent.push(request);
      const status = statuses.shift() ?? 201;
      // A status of 0 stands for a connection that broke: the promise rejects, which takes
      // deliver's rejection path into retry instead of its status checks.
      return Promise.resolve(status === 0 ? Promise.reject(new Error("ECONNRESET")) : { status });
    },
    keys: () => keys,
    hostId: () => "host-1",
    hostName: () => "Desk",
    devices: () => devices,
    // False for an unknown key is what subscribe turns into push-not-trusted. A null push deletes
    // the property, so the device then reads as unsubscribed.
    setDevicePush: (key, push) => {
      const device = devices.find((d) => d.publicKey === key);
      if (!device) return Promise.resolve(false);
      if (push) device.push = push;
      else delete device.push;
      return Promise.resolve(true);
    },
    // Reads the variable at call time, so a later setOpen is seen by the next away check.
    channels: () => open,
    taskTitle: () => "Write the report",
  });
  // Observing the same item id again replaces the waiting card along with its record of told
  // devices, so a test that wants two separate cards needs two ids.
  const card = (itemId = "item-1", taskId = "task-1") =>
    area.observe({
      type: "item",
      taskId,
      item: { id: itemId, kind: "approval", state: "pending", title: "Create notes.md" },
    });
  // setImmediate runs after the pending promise callbacks, so by then an answer has been handled
  // and its retry timer set. Advancing the clock without settling first would miss that timer.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    clock,
    sent,
    devices,
    area,
    card,
    settle,
    setOpen: (channels: TestChannel[]) => (open = channels),
  };
}

describe("subscriptions", () => {
  it.each([
    ["a push service address with its keys", GOOD, null],
    ["plain http", { ...GOOD, endpoint: "http://push.example/x" }, "push-bad-endpoint"],
    ["not an address", { ...GOOD, endpoint: "push.example" }, "push-bad-endpoint"],
    ["too long", { ...GOOD, endpoint: `https://p.example/${"x".repeat(2000)}` }, "push-bad-endpoint"],
    ["a name and password inside", { ...GOOD, endpoint: "https://me:pw@p.example/x" }, "push-bad-endpoint"],
    [
      "a compressed point",
      { ...GOOD, keys: { p256dh: Buffer.alloc(33, 2).toString("base64url"), auth: AUTH } },
      "push-bad-keys",
    ],
    [
      "65 bytes not led by 4",
      { ...GOOD, keys: { p256dh: Buffer.alloc(65, 9).toString("base64url"), auth: AUTH } },
      "push-bad-keys",
    ],
    [
      "a long secret",
      { ...GOOD, keys: { p256dh: P256DH, auth: Buffer.alloc(32).toString("base64url") } },
      "push-bad-keys",
    ],
    ["keys that are not base64url", { ...GOOD, keys: { p256dh: "!!!", auth: AUTH } }, "push-bad-keys"],
    ["nothing", null, "push-bad-endpoint"],
  ])("%s", (_why, value, code) => {
    // The endpoint is judged before the keys, and a null value has no endpoint, hence
    // push-bad-endpoint for "nothing". The long address is 18 + 2,000 = 2,018 characters, over the
    // 2,000 limit.
    const parsed = parseSubscription(value);
    expect(parsed.ok ? null : parsed.code).toBe(code);
  });

  it("binds a subscription to the channel's trusted device and refuses an untrusted one", async () => {
    const w = world();
    expect(await w.area.subscribe(channelOf("dev-b"), GOOD)).toEqual({ type: "push-subscribed" });
    expect(w.devices[1]!.push).toEqual(GOOD);
    const refused = await w.area.subscribe(channelOf("stranger"), GOOD);
    expect(refused).toMatchObject({ type: "error", code: "push-not-trusted" });
    expect(await w.area.unsubscribe(channelOf("dev-b"))).toEqual({ type: "push-unsubscribed" });
    expect(w.devices[1]!.push).toBeUndefined();
  });
});

describe("the payload", () => {
  it.each([
    ["a short title", "Create notes.md"],
    ["a title far over the bucket", "写".repeat(3_000)],
    ["quotes and escapes", '"\\'.repeat(400)],
  ])("is one fixed size of valid JSON for %s", (_why, title) => {
    const text = padPayload({ kind: "approval", hostId: "h", host: "Desk", taskId: "t", itemId: "i", title });
    // Bytes are counted, not characters: 3,000 three-byte characters make 9,000 bytes before
    // cutting, and the 800 quotes and backslashes escape to 1,600. The padding is trailing spaces,
    // which JSON.parse accepts.
    expect(Buffer.byteLength(text)).toBe(PUSH_PAYLOAD_BYTES);
    const parsed = JSON.parse(text) as { title: string };
    // The ellipsis marks a cut title and is not part of the original, so it is removed before the
    // prefix check.
    expect(title.startsWith(parsed.title.replace(/…$/, ""))).toBe(true);
  });
});

describe("who is told of a card, and when", () => {
  it("pushes a card at once to a device with no channel open, once, urgent, never to one without a subscription", async () => {
    const w = world();
    w.card();
    await w.settle();
    expect(w.sent).toHaveLength(1);
    expect(w.sent[0]!.endpoint).toBe(GOOD.endpoint);
    expect(w.sent[0]!.headers.Urgency).toBe("high");
    expect(w.sent[0]!.headers.TTL).toBe(86_400);
    // A minute spans thirty check periods with the card still waiting, so only its record of told
    // devices prevents a second push.
    w.clock.advance(60_000);
    await w.settle();
    expect(w.sent).toHaveLength(1);
  });

  it("waits while the device looks, and pushes within 10 s of its channel closing or its page hiding", async () => {
    const w = world();
    const open = channelOf("dev-a");
    w.setOpen([open]);
    w.card("item-1");
    w.clock.advance(30_000);
    await w.settle();
    expect(w.sent).toHaveLength(0);
    w.setOpen([]); // the tab closed: nobody tells the area, the next check finds it
    w.clock.advance(PUSH_CHECK_MS);
    await w.settle();
    expect(w.sent).toHaveLength(1);
    expect(PUSH_CHECK_MS).toBeLessThanOrEqual(10_000);

    // item-1 is still waiting here, but dev-a was already told of it, so only item-2 can raise the
    // count from 1 to 2.
    w.setOpen([open]);
    w.card("item-2");
    // Hiding the page runs a check immediately, which is why the clock need not move before the
    // push appears.
    w.area.setPresence(open, false);
    await w.settle();
    expect(w.sent).toHaveLength(2);
  });

  it("pushes no card answered before the device went away, nor after a stop", async () => {
    const w = world();
    const open = channelOf("dev-a");
    w.setOpen([open]);
    w.card("item-1");
    w.area.observe({ type: "item-update", taskId: "task-1", itemId: "item-1", patch: { state: "allowed" } });
    w.card("item-2");
    // A stop removes the task's remaining cards by task id. It is neither done nor error, so it
    // sends no end-of-task push either.
    w.area.observe({ type: "task-status", taskId: "task-1", status: "stopped" });
    w.setOpen([]);
    w.clock.advance(30_000);
    await w.settle();
    expect(w.sent).toHaveLength(0);
    // Once the last card is gone the check interval is cleared too; a leftover one would still be
    // pending here.
    expect(w.clock.pending()).toBe(0);
  });

  it("tells the device that started a task of its end, and no other", async () => {
    const w = world();
    // Both devices are now subscribed and away, so being the starter is what singles out dev-b.
    w.devices[1]!.push = { ...GOOD, endpoint: "https://push.example/b" };
    w.area.noteStarter("task-9", "dev-b");
    w.area.observe({ type: "task-status", taskId: "task-9", status: "error" });
    await w.settle();
    expect(w.sent.map((r) => r.endpoint)).toEqual(["https://push.example/b"]);
    expect(w.sent[0]!.headers.Urgency).toBe("normal");
  });
});

describe("the push service's answers", () => {
  it.each([
    ["429 then 201", [429, 201], 2, true],
    ["503 twice then 201", [503, 503, 201], 3, true],
    ["a broken connection then 201", [0, 201], 2, true],
    ["5xx on every try", [500, 500, 500, 500, 500], PUSH_RETRY_MS.length + 1, true],
    ["404: the subscription is gone", [404], 1, false],
    ["410: the subscription is gone", [410], 1, false],
    ["400: refused, not retried", [400], 1, true],
  ])("%s", async (_why, statuses, tries, kept) => {
    // The transport shifts answers off its list, so the copy keeps the table's row intact.
    const w = world([...statuses]);
    w.card();
    // Each round handles one answer, then moves 60 s, past the longest listed pause of 20 s. Ten
    // rounds exceed the four tries allowed (one first send and three retries), so an extra try
    // would show in the count.
    for (let i = 0; i < 10; i++) {
      await w.settle();
      w.clock.advance(60_000);
    }
    await w.settle();
    expect(w.sent).toHaveLength(tries);
    expect(w.devices[0]!.push !== undefined).toBe(kept);
  });

  const NEWER = { ...GOOD, endpoint: "https://push.example/send/newer" };
  it.each([
    ["revoked: nothing more reaches it", (d: { push?: PushSubscriptionRecord }[]) => d.splice(0, 1), []],
    ["subscribed anew: the retry goes to the new address", (d) => (d[0]!.push = NEWER), [NEWER.endpoint]],
    ["alerts turned off: nothing more is sent", (d) => delete d[0]!.push, []],
  ] as [string, (d: { push?: PushSubscriptionRecord }[]) => void, string[]][])(
    "a retry follows the device as it is then; %s",
    async (_why, change, retried) => {
      const w = world([503]);
      w.card();
      await w.settle();
      // The retry timer is already set and holds the old subscription; deliver looks the device up
      // again when it fires, so this change decides where the retry goes.
      change(w.devices);
      w.clock.advance(60_000);
      await w.settle();
      expect(w.sent.slice(1).map((r) => r.endpoint)).toEqual(retried);
    },
  );

  it("a 404 or 410 for an address the browser has since replaced keeps the new subscription", async () => {
    const w = world([410]);
    w.card();
    // The browser subscribes again while the old address's answer is on its way.
    w.devices[0]!.push = NEWER;
    // The request left during card(), but its 410 is handled only now, after the replacement. The
    // stored endpoint no longer matches the one that was sent to, so it is kept.
    await w.settle();
    expect(w.devices[0]!.push).toEqual(NEWER);
  });

  it("drops a retry for a card answered while it waited", async () => {
    const w = world([503]);
    w.card();
    await w.settle();
    // The retry timer still fires after this, but deliver finds the card gone from the waiting
    // ones and returns before sending.
    w.area.observe({ type: "item-update", taskId: "task-1", itemId: "item-1", patch: { state: "denied" } });
    w.clock.advance(60_000);
    await w.settle();
    expect(w.sent).toHaveLength(1);
  });

  it("sends nothing once stopped, and leaves no timer", async () => {
    const w = world([503]);
    w.card();
    await w.settle();
    w.area.stop();
    w.clock.advance(60_000);
    await w.settle();
    expect(w.sent).toHaveLength(1);
    // Two timers were running before the stop, the card check and the 503's retry, and both must
    // be cleared.
    expect(w.clock.pending()).toBe(0);
  });
});
