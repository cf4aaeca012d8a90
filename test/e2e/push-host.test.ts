// The host's pushes as a person gets them: the command-line host as a child process, a browser that
// pairs and subscribes over the encrypted channel, and a push service stand-in over https that
// decrypts each push with the keys it made and checks the computer's VAPID signature. The relay is
// the real local one; it must never carry a subscription or a push.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type Relay } from "../../relay/server.js";
import { BrowserClient, type AppMessage, type BrowserChannel } from "../support/browser-client.js";
import { spawnInGroup, type ChildOutput } from "../support/child-output.js";
import { startPushService, type PushService } from "../support/push-service.js";
import { tempDir } from "./host-harness.js";

const LAUNCHER = path.resolve(import.meta.dirname, "../../bin/kelpai-host.js");
const cleanups: Array<() => Promise<void> | void> = [];
let relay: Relay;
let push: PushService;
let dir: string;
let stdout: ChildOutput;
let browser: BrowserClient;
let channel: BrowserChannel;
let hostId: string;
let vapidKey: string;
/** Everything the relay carried between the browser and the host, as it saw it. */
const relayFrames: string[] = [];

beforeAll(async () => {
  dir = await tempDir("kelp-push-host-");
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  // Port 0 takes any free port; `relay.url` then gives the real address to both the host and the
  // browser.
  relay = await startRelay({ port: 0, console: false });
  cleanups.push(() => relay.close());
  push = await startPushService();
  cleanups.push(() => push.close());
  const child = spawnInGroup(
    process.execPath,
    [LAUNCHER, "--relay", relay.url, "--folder", path.join(dir, "work"), "--pair", "--name", "书房电脑"],
    { env: { ...process.env, KELP_HOME: path.join(dir, "state"), NODE_EXTRA_CA_CERTS: push.caFile } },
    cleanups,
  );
  child.child.stdin.end();
  stdout = child.stdout;
  const code = (await stdout.match(/^ {6}([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})$/m))[1]!;
  browser = await BrowserClient.connect(relay.url, { account: "alice" });
  cleanups.push(() => browser.close());
  // What the relay hands the browser is what it saw of the host's side.
  const socket = (browser.connection as unknown as { socket: { onmessage: (e: { data: unknown }) => void } })
    .socket;
  // Wrapped before pairing, so the pairing frames are recorded too. The original handler still
  // gets every event; without that call the browser would hear nothing.
  const original = socket.onmessage;
  socket.onmessage = (event) => {
    relayFrames.push(String(event.data));
    original(event);
  };
  channel = await browser.pair(code);
  const info = await channel.next("host-info");
  hostId = channel.hostId;
  vapidKey = (info.push as { vapidKey: string }).vapidKey;
  push.expectKey(vapidKey);
  await channel.send({ type: "set-locale", locale: "en" });
});

afterAll(async () => {
  // In reverse, the browser and the host process end before the push service and the relay they
  // talk to, and the folder with the host's state goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns while the card is still waiting for an answer, which is what the tests need to make the
 * device go away at that moment. Matching on the task id keeps a late item of an earlier task from
 * being taken for this one.
 */
async function newCard(on: BrowserChannel, prompt: string): Promise<{ taskId: string; card: AppMessage }> {
  await on.send({ type: "new-task", prompt, agent: "demo" });
  const task = await on.next("task");
  const taskId = (task.task as { id: string }).id;
  const message = await on.next(
    (m) => m.type === "item" && m.taskId === taskId && (m.item as { kind?: string }).kind === "approval",
  );
  return { taskId, card: message.item as AppMessage };
}

/**
 * `index` counts from the start of the suite, not of the test, which is why later tests work from
 * `before`. The text may end in padding; `JSON.parse` accepts trailing whitespace.
 */
function note(index: number): Record<string, unknown> {
  const received = push.received[index]!;
  expect(received.vapidProblem).toBeNull();
  expect(received.text).toBeDefined();
  return JSON.parse(received.text!) as Record<string, unknown>;
}

/**
 * Reads the host's file anew on each call, so it can be polled. Only one browser pairs in this
 * suite, so the first entry is that browser; the result is undefined while it has no subscription.
 */
async function devicePush(): Promise<unknown> {
  const devices = JSON.parse(await readFile(path.join(dir, "state", "devices.json"), "utf8")) as {
    push?: unknown;
  }[];
  return devices[0]?.push;
}

// These tests run in order and build on each other: the second one's subscription serves the later
// ones, the third replaces `channel`, and `push.received` keeps growing throughout.
describe("pushes from the computer", () => {
  it("announces its own P-256 key and refuses bad subscriptions with a code, in the channel's language", async () => {
    // An uncompressed P-256 point is a 4 followed by two 32-byte coordinates: 1 + 32 + 32 = 65.
    expect(Buffer.from(vapidKey, "base64url")).toHaveLength(65);
    expect(Buffer.from(vapidKey, "base64url")[0]).toBe(4);
    const good = push.subscribe();
    // Each case changes one part of a valid subscription, so the error code can only come from
    // that part. The short keys miss by a single byte: 64 instead of 65, and 15 instead of 16.
    const cases: [string, unknown, string][] = [
      [
        "plain http would carry the push in the clear",
        { ...good, endpoint: "http://127.0.0.1/x" },
        "push-bad-endpoint",
      ],
      ["not an address", { ...good, endpoint: "not a url" }, "push-bad-endpoint"],
      [
        "longer than 2,000 characters",
        { ...good, endpoint: `${good.endpoint}?${"a".repeat(2000)}` },
        "push-bad-endpoint",
      ],
      ["credentials in the address", { ...good, endpoint: "https://u:p@127.0.0.1/x" }, "push-bad-endpoint"],
      [
        "a 64-byte point",
        { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(64, 4).toString("base64url") } },
        "push-bad-keys",
      ],
      [
        "a 15-byte secret",
        { ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString("base64url") } },
        "push-bad-keys",
      ],
      ["no keys", { endpoint: good.endpoint }, "push-bad-keys"],
    ];
    for (const [why, subscription, code] of cases) {
      const reply = await channel.request({ type: "push-subscribe", subscription }, "error");
      expect(reply.code, why).toBe(code);
      expect(reply.message, why).toMatch(/[a-z]/);
    }
    await channel.send({ type: "set-locale", locale: "zh-CN" });
    const zh = await channel.request(
      { type: "push-subscribe", subscription: { ...good, endpoint: "ftp://x" } },
      "error",
    );
    // At least one Chinese character shows that the message follows the locale just set on this
    // channel; the code alone would not show it.
    expect(zh.message).toMatch(/[\u4e00-\u9fff]/);
    await channel.send({ type: "set-locale", locale: "en" });
    // None of the eight refused subscriptions may have been stored, not even in part.
    expect(await devicePush()).toBeUndefined();
  });

  it("tells an away device of a card once, encrypted, padded, signed and urgent; never while it looks", async () => {
    const subscription = push.subscribe();
    await channel.request({ type: "push-subscribe", subscription }, "push-subscribed");
    expect(await devicePush()).toEqual(subscription);

    // The page is open and visible: no push.
    const first = await newCard(channel, "visible card");
    // The card is still unanswered, so hiding the page is what sets off the push, not the card's
    // arrival.
    await channel.send({ type: "presence", visible: false });
    const [received] = await push.waitFor(1);
    const body = note(0);
    expect(body).toEqual({
      kind: "approval",
      hostId,
      host: "书房电脑",
      taskId: first.taskId,
      itemId: first.card.id,
      title: first.card.title,
    });
    // This is the decrypted text: a short JSON body filled up to exactly 1024 bytes, so the size
    // of the encrypted push does not follow the length of the title.
    expect(Buffer.byteLength(received!.text!)).toBe(1024);
    expect(received!.headers.urgency).toBe("high");
    // One day in seconds, 24 × 3600, as a string because it is a header value.
    expect(received!.headers.ttl).toBe("86400");
    expect(received!.headers["content-encoding"]).toBe("aes128gcm");

    // Visible again: the answer from the page ends the card with no further push.
    await channel.send({ type: "presence", visible: true });
    await channel.send({ type: "approve", taskId: first.taskId, itemId: first.card.id, decision: "deny" });
    await channel.next((m) => m.type === "task-status" && m.taskId === first.taskId && m.status === "done");
    expect(push.received).toHaveLength(1);
  });

  it("pushes a card to a device whose channel closed, retries a 429 to one delivery, and tells the task's end", async () => {
    const before = push.received.length;
    const { taskId, card } = await newCard(channel, "closed tab");
    // Set while the page is still visible and no push has gone out, so the refusal meets the first
    // attempt that closing the channel brings on.
    push.answerWith(429);
    channel.close();
    // On a timeout the bare error says little, so the status and text of each push received and
    // the host's own output are added to it.
    const pushes = await push.waitFor(before + 2).catch((error: unknown) => {
      throw new Error(
        `${String(error)}: ${JSON.stringify(push.received.map((p) => [p.status, p.text?.trim()]))}\n${stdout.text}`,
      );
    });
    // Two requests for one card: the refused attempt, then the retry that was accepted. With one
    // push before this test, they are at indexes 1 and 2, and `note(before + 1)` reads the
    // accepted one.
    expect(pushes.slice(before).map((p) => p.status)).toEqual([429, 201]);
    expect(note(before + 1)).toMatchObject({ kind: "approval", taskId, itemId: card.id });

    // Back on a new channel, hidden: the answer ends the task and the device that started it hears so.
    channel = await browser.resume(hostId);
    await channel.next("host-info");
    await channel.send({ type: "set-locale", locale: "en" });
    await channel.send({ type: "presence", visible: false });
    await channel.send({ type: "approve", taskId, itemId: card.id, decision: "allow" });
    await push.waitFor(before + 3);
    expect(note(before + 2)).toMatchObject({ kind: "task-done", taskId, hostId });
    // Counts accepted pushes only, so the refused attempt does not look like a duplicate.
    expect(
      push.received.filter((p) => p.status === 201 && JSON.parse(p.text!).itemId === card.id),
    ).toHaveLength(1);
  });

  it("tells the device that sent a follow-up, still away, of that turn's end too", async () => {
    const before = push.received.length;
    // The last push of the previous test. Its task has ended, and the channel that was hidden
    // there still is, so a follow-up sent now ends with the device away.
    const ended = note(before - 1) as { kind: string; taskId: string };
    expect(ended.kind).toBe("task-done");
    await channel.send({ type: "send", taskId: ended.taskId, text: "and what is in the folder now?" });
    await push.waitFor(before + 1);
    expect(note(before)).toMatchObject({ kind: "task-done", taskId: ended.taskId });
  });

  it("drops the subscription when the push service says it is gone", async () => {
    // Visible first, so that the new card causes no push before the 410 is in place; hiding the
    // page then sends the one that meets it.
    await channel.send({ type: "presence", visible: true });
    const before = push.received.length;
    push.answerWith(410);
    await newCard(channel, "gone");
    await channel.send({ type: "presence", visible: false });
    await push.waitFor(before + 1);
    // Polled because the host removes the stored subscription only after it has the service's
    // answer, a little later than the moment the service counts the push.
    await expect.poll(devicePush, { timeout: 10_000 }).toBeUndefined();
    // Unsubscribing with nothing stored is still confirmed and is not an error.
    await channel.request({ type: "push-unsubscribe" }, "push-unsubscribed");
  });

  it("left nothing of a subscription or a push on the relay", () => {
    // Kept as the last test, so the frames and pushes of the earlier ones are there to compare.
    const carried = relayFrames.join("\n");
    expect(carried).not.toContain(push.url);
    expect(carried).not.toContain("push/");
    for (const received of push.received) expect(carried).not.toContain(received.id);
  });
});
