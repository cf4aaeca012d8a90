/*
 * Runs a whole `KelpHost` against a scripted relay and scripted browsers, and checks what becomes
 * of a channel from its opening to its close. Each test calls `setup`, which starts a relay, a
 * state store in its own temporary directory and a host joined to both. A test then plays the
 * relay's side with `relay.send` or a browser's side with `connect` and `send`, and judges the
 * host by the frames it sent, the events it raised and the state it kept. Work crosses sockets, so
 * a test first waits for a visible sign (a frame, a close reason, a live code) and asserts
 * afterwards. Time limits are stepped with a `ManualClock`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { ScriptedBrowser, ScriptedRelay } from "../../test/support/scripted-relay.js";
import { drop } from "../errors.js";
import { HostState } from "../state/index.js";
import { KelpHost } from "./kelp-host.js";
import type { KelpHostOptions } from "./kelp-host.js";
import { cleanDeviceName, safeBrowserName } from "./channels.js";
import type { HostEventMap } from "./types.js";

/**
 * The host draws this value through `drawSecret`, and the browsers pass the same one to `connect`,
 * so both ends agree on a secret without reading it from the host.
 */
const SECRET = "ABCDEFGH";
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Teardown runs newest first: the host stops, then its directory is removed, then the relay
  // closes. In the opposite order the host would still be running while its files and its link
  // vanish. `splice(0)` also empties the list, so the next test starts with no leftovers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `options` is spread last into the host's settings, so a test can replace any default here, as
 * the timing tests do with `clock`. The listeners are attached before `host.start()`, so events
 * raised during the start are recorded too.
 */
async function setup(options: Partial<KelpHostOptions> = {}) {
  const relay = await ScriptedRelay.start();
  cleanups.push(() => relay.close());
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-channels-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const state = await new HostState(path.join(dir, "state")).init();
  const events = {
    logs: [] as string[],
    trust: [] as HostEventMap["trust-request"][],
    paired: [] as string[],
    unlinked: 0,
    status: 0,
  };
  const host = new KelpHost({
    relayBase: relay.base,
    state,
    folder: path.join(dir, "work"),
    name: "测试电脑",
    detectAgents: () => Promise.resolve([]),
    drawSecret: () => SECRET,
    ...options,
  });
  host.on("log", (event) => events.logs.push(event.text));
  host.on("trust-request", (event) => events.trust.push(event));
  host.on("paired", (event) => events.paired.push(event.account));
  host.on("unlinked", () => events.unlinked++);
  host.on("status", () => events.status++);
  await host.start();
  cleanups.push(() => host.stop());
  await relay.ready();
  // `browser` and `pair` share this counter. That keeps channel ids distinct within a test, and
  // `pair` derives its lookup from it as well.
  let channels = 0;
  const browser = async (keys?: Awaited<ReturnType<typeof ScriptedBrowser.keys>>) =>
    new ScriptedBrowser(relay, `ch-${++channels}`, keys ?? (await ScriptedBrowser.keys()));
  /** Offers a pairing code and pairs a browser of `account` with it. */
  const pair = async (account: string | null = "acct-a", device?: string) => {
    // With no channel yet the lookup is `L001` and the browser made below gets `ch-1`. After one
    // `pair` and one `browser` the next pair uses `L003` on `ch-3`, so a second pairing never
    // reuses a spent code.
    const lookup = `L${String(channels + 1).padStart(3, "0")}`;
    // The relay answers the host's request; codes nobody asked for are dropped.
    drop(host.createPairCode());
    relay.send({ t: "pair-code", lookup, expiresAt: Date.now() + 60_000 });
    // The code must be live in the host before the browser opens its channel; a pairing whose
    // lookup the host does not hold is refused as `pair-expired`.
    await relay.until(() => host.pairing.liveSecret(lookup) !== undefined, "pair code taken");
    const b = await browser();
    const refused = await b.connect({
      kind: "pair",
      lookup,
      secret: SECRET,
      account,
      ...(device ? { device } : {}),
    });
    // `connect` resolves to null when the host did not reject the handshake, otherwise to the
    // reject reason. Null does not yet mean the browser is served: some tests get null here and
    // see the channel closed at confirm.
    expect(refused).toBeNull();
    // `usage` is the last of the three messages sent at establishment, so the channel is fully set
    // up once it arrives. `next` takes out only the message it matched: `host-info` and `tasks`
    // stay queued for the caller.
    await b.next("usage");
    return b;
  };
  return { relay, host, state, dir, events, browser, pair };
}

describe("opening and establishing channels", () => {
  it("pairs, settles the owner, and answers a request sent right behind confirm after host-info, tasks, usage", async () => {
    const { relay, host, state, events, browser } = await setup();
    relay.send({ t: "pair-code", lookup: "K7Q2", expiresAt: Date.now() + 60_000 });
    await relay.until(() => host.pairing.liveSecret("K7Q2") !== undefined, "code");
    const b = await browser();
    expect(await b.connect({ kind: "pair", lookup: "K7Q2", secret: SECRET, account: "acct-a" })).toBeNull();
    await b.send({ type: "list-tasks" });
    // Two `tasks` messages are due, one from establishment and one in reply to `list-tasks`.
    await b.next("tasks");
    await b.next("tasks");
    // `next` removed both `tasks` messages, so this list holds what else has come by then. That
    // `usage` is already in it shows the reply to the early request came after the whole
    // establishment sequence, not in the middle of it.
    expect(b.received.map((m) => m.type)).toEqual(["host-info", "usage"]);
    expect(relay.on(b.ch).some((m) => m.t === "pair-ok")).toBe(true);
    expect(state.identity?.owner).toBe("acct-a");
    expect(state.identity?.ownerEmail).toBe("acct-a@example.test");
    expect(events.paired).toEqual(["acct-a"]);
    expect(state.devices).toHaveLength(1);
    // The code was good for one attempt and pairing has stopped.
    expect(host.pairing.liveSecret("K7Q2")).toBeUndefined();
    expect(host.pairing.pairingActive()).toBe(false);
  });

  it("stores and logs a pairing browser's name trimmed, without control characters, at most 40 characters", async () => {
    // The line break followed by a copy of the host's own log wording would, if kept, read as a
    // separate genuine entry in the log. The long tail tests the cut to 40 characters.
    const forged = `  Chrome\n[host] 已授权新设备：假的（000000000000）\r\u0007${"x".repeat(100_000)}  `;
    const { state, events, pair } = await setup();
    await pair("acct-a", forged);
    const name = state.devices[0]!.name;
    expect([...name].some((char) => char.charCodeAt(0) < 0x20)).toBe(false);
    // `Array.from` counts code points, so a character made of two UTF-16 units counts once.
    // `name.length` could exceed 40 for a name that is within the limit.
    expect(Array.from(name).length).toBeLessThanOrEqual(40);
    expect(name.startsWith("Chrome[host]")).toBe(true);
    const line = events.logs.find((text) => text.startsWith("已授权新设备："))!;
    expect(line).not.toContain("\n");
    expect(line.length).toBeLessThan(80);
  });

  // Each payload is the first data frame on a freshly opened channel, so no session exists yet.
  // The close reason depends on the shape: something that is no record at all is `bad-handshake`,
  // a record that has no place at this point is `unexpected-message`, and a `confirm` without its
  // `hello` is `handshake-failed`.
  it.each([
    ["a text payload", "bad-handshake", "hello"],
    ["an array payload", "bad-handshake", [1]],
    ["an encrypted frame", "unexpected-message", { t: "e", d: "AAAA" }],
    ["a confirm before hello", "handshake-failed", { t: "confirm", mac: "AAAA" }],
    ["an unknown record", "unexpected-message", { t: "bogus" }],
  ])("%s before the session closes the channel with %s", async (_label, reason, payload) => {
    const { relay, browser } = await setup();
    const b = await browser();
    relay.send({ t: "open", ch: b.ch, kind: "resume", account: "acct-a" });
    relay.send({ t: "data", ch: b.ch, m: payload });
    expect(await relay.closed(b.ch)).toBe(reason);
  });

  it.each([
    ["a mode other than the channel's", "bad-mode", { mode: "pair" }],
    ["version given as text", "unsupported-version", { v: "1" }],
    ["an overlong key field", "bad-message", { ce: "A".repeat(4096) }],
  ])(
    "a hello with %s is rejected (%s) and the channel closed as rejected",
    async (_label, reason, change) => {
      const { relay, browser } = await setup();
      const b = await browser();
      // This hello is well formed for a resume channel, and each case overrides one field of it,
      // so the reject reason can come only from that field. The precise reason travels in the
      // reject frame, while the close itself says just `rejected`.
      const hello = {
        t: "hello",
        v: 1,
        mode: "resume",
        cs: b.keyPair.publicKeyB64,
        ce: b.keyPair.publicKeyB64,
        nc: "AAAAAAAAAAAAAAAAAAAAAA==",
        device: "x",
      };
      relay.send({ t: "open", ch: b.ch, kind: "resume" });
      relay.send({ t: "data", ch: b.ch, m: { ...hello, ...change } });
      expect(await relay.closed(b.ch)).toBe("rejected");
      expect(relay.on(b.ch)[0]).toEqual({ t: "data", ch: b.ch, m: { t: "reject", reason } });
    },
  );

  it("a pairing with an unknown or expired code gets a plain reject and close, and no responder", async () => {
    const { relay, browser } = await setup();
    relay.send({ t: "pair-code", lookup: "OLD1", expiresAt: Date.now() - 1 });
    const b = await browser();
    relay.send({ t: "open", ch: b.ch, kind: "pair", lookup: "OLD1" });
    expect(await relay.closed(b.ch)).toBe("pair-expired");
    // Comparing the full list proves that the reject and the close are all the host sent on this
    // channel. Unlike a rejected hello, the close repeats the precise reason.
    expect(relay.on(b.ch)).toEqual([
      { t: "data", ch: b.ch, m: { t: "reject", reason: "pair-expired" } },
      { t: "close", ch: b.ch, reason: "pair-expired" },
    ]);
  });

  it("a key that does not decode is an internal error of that channel alone; others keep working", async () => {
    const { relay, host, browser, pair } = await setup();
    const good = await pair();
    const b = await browser();
    relay.send({ t: "open", ch: b.ch, kind: "pair", lookup: "L999" });
    // The relay answers the host's request; codes nobody asked for are dropped.
    drop(host.createPairCode());
    relay.send({ t: "pair-code", lookup: "BADK", expiresAt: Date.now() + 60_000 });
    const c = await browser();
    await relay.until(() => relay.sent.some((m) => m.t === "close" && m.ch === b.ch), "refusal");
    relay.send({ t: "open", ch: c.ch, kind: "pair", lookup: "BADK" });
    // Both key fields are short strings, so they pass the form check that the 4096-character key
    // fails with `bad-message`. They fail only when decoded, which is why the channel ends with
    // `internal-error` and not with a reject.
    relay.send({
      t: "data",
      ch: c.ch,
      m: { t: "hello", v: 1, mode: "pair", cs: "not a key", ce: "not a key", nc: "bm9uY2U=", device: "x" },
    });
    expect(await relay.closed(c.ch)).toBe("internal-error");
    await good.send({ type: "list-tasks" });
    await good.next("tasks");
  });

  it("a browser revoked by another process while its resume is under way is not served", async () => {
    const { relay, state, pair } = await setup();
    const owner = await pair();
    const back = new ScriptedBrowser(relay, "back-1", owner.keyPair);
    const refused = await back.connect({
      kind: "resume",
      account: "acct-a",
      // The command line's revoke, in a state store of its own over the same directory.
      beforeConfirm: async () => {
        // A second `HostState` over the same directory changes the files without touching the
        // host's own in-memory copy. The host therefore has to look at the stored list again at
        // confirm; relying on memory would let the revoked key in.
        const other = await new HostState(state.dir).init();
        await other.removeDevice(owner.keyPair.publicKeyB64);
      },
    });
    expect(refused).toBeNull();
    expect(await relay.closed(back.ch)).toBe("device-revoked");
    expect(relay.on(back.ch).filter((m) => m.t === "data")).toHaveLength(1); // the hello-ack only
    expect(state.getDevicePublicKeys()).toEqual([]);
    // A removal made through another store on the same directory is a legitimate change and must
    // not raise the integrity alert.
    expect(state.integrityAlert).toBeNull();
  });

  it("a frame that fails to decrypt closes its channel; a replayed frame does too", async () => {
    const { relay, pair } = await setup();
    const a = await pair();
    // The session encrypts the message once and the test hands the resulting frame to the relay
    // itself. That way the very same frame can be delivered twice, and its second delivery must
    // close the channel.
    const frame = await a.session!.send({ type: "list-tasks" });
    relay.send({ t: "data", ch: a.ch, m: frame });
    await a.next("tasks");
    relay.send({ t: "data", ch: a.ch, m: frame });
    expect(await relay.closed(a.ch)).toBe("decrypt-failed");
  });

  it("refuses a 21st channel with too-many-channels and builds no responder for it", async () => {
    const { relay, host } = await setup();
    // These twenty channels never send a hello, so the limit counts channels still in their
    // handshake and not just established ones.
    for (let i = 0; i < 20; i++) relay.send({ t: "open", ch: `r${i}`, kind: "resume" });
    relay.send({ t: "open", ch: "r20", kind: "resume" });
    expect(await relay.closed("r20")).toBe("too-many-channels");
    expect(host.channels.size).toBe(20);
    expect(host.channels.get("r20")).toBeUndefined();
  });

  it("closes a channel whose handshake does not finish within 30 s", async () => {
    const clock = new ManualClock(Date.now());
    const { relay, host } = await setup({ clock });
    relay.send({ t: "open", ch: "slow", kind: "resume" });
    // The handshake's clock starts once the host has the channel.
    await relay.until(() => host.channels.get("slow") !== undefined, "open");
    // 29,999 ms leaves the channel open with nothing sent on it; the one further millisecond
    // reaches 30,000 and closes it.
    clock.advance(29_999);
    expect(relay.on("slow")).toEqual([]);
    clock.advance(1);
    expect(await relay.closed("slow")).toBe("handshake-timeout");
  });
});

describe("a pairing is kept only once the relay stored it", () => {
  async function unconfirmedPair(options: Partial<KelpHostOptions> = {}) {
    const env = await setup(options);
    // By default the scripted relay answers `pair-ok` with `paired` on its own, which is how
    // `pair` completes. Switched off, the pairing stays half done until a test sends `paired` or
    // lets it fail.
    env.relay.confirmPairs = false;
    drop(env.host.createPairCode());
    env.relay.send({ t: "pair-code", lookup: "P4Q2", expiresAt: Date.now() + 60_000 });
    await env.relay.until(() => env.host.pairing.liveSecret("P4Q2") !== undefined, "code");
    const b = await env.browser();
    expect(await b.connect({ kind: "pair", lookup: "P4Q2", secret: SECRET, account: "acct-a" })).toBeNull();
    await env.relay.next((m) => m.t === "pair-ok" && m.ch === b.ch, "pair-ok");
    return { ...env, b };
  }

  it("holds owner and device until `paired`, then keeps both and establishes the channel", async () => {
    const { relay, state, events, b } = await unconfirmedPair();
    // The host sent pair-ok: it has taken the browser's confirmation, and holds it.
    expect(state.identity?.owner ?? null).toBeNull();
    expect(state.devices).toHaveLength(0);
    // Frames of type `e` carry encrypted app messages. None may go out yet, although the browser
    // has finished its side of the handshake: before `paired` the host must not show it any tasks.
    expect(relay.on(b.ch).filter((m) => m.t === "data" && (m.m as { t?: string }).t === "e")).toEqual([]);
    relay.send({ t: "paired", ch: b.ch });
    await b.next("usage");
    expect(state.identity?.owner).toBe("acct-a");
    expect(state.devices).toHaveLength(1);
    expect(events.paired).toEqual(["acct-a"]);
  });

  // The reason is null for the dropped link because no close frame can reach the relay over it;
  // that case is judged only by the channel disappearing from the host.
  it.each([
    ["the relay stays silent for 20 s", "pair-unconfirmed"],
    ["the relay closes the channel first", "closed-by-relay"],
    ["the link drops", null],
  ])("keeps nothing when %s", async (label, reason) => {
    const clock = new ManualClock(Date.now());
    const { relay, host, state, events, b } = await unconfirmedPair({ clock });
    if (label.startsWith("the relay stays")) {
      clock.advance(19_999);
      // The manual clock moves the host's timers but not the socket, so this waits in real time. A
      // close sent too early, at 19,999 ms instead of 20,000, would have time to arrive and fail
      // the next check.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(relay.on(b.ch).some((m) => m.t === "close")).toBe(false);
      clock.advance(1);
    } else if (label.startsWith("the relay closes")) relay.send({ t: "close", ch: b.ch });
    else relay.dropSocket();
    if (reason) expect(await relay.closed(b.ch)).toBe(reason);
    await relay.until(() => host.channels.get(b.ch) === undefined, "channel gone");
    // A `paired` that comes late, for a channel already gone, settles nothing.
    if (reason) {
      relay.send({ t: "paired", ch: b.ch });
      // Relay messages are taken in order: once a later one is answered, the late `paired` was taken.
      relay.send({ t: "open", ch: "probe", kind: "pair", lookup: "PNONE" });
      expect(await relay.closed("probe")).toBe("pair-expired");
    }
    expect(state.identity?.owner ?? null).toBeNull();
    expect(state.devices).toHaveLength(0);
    expect(events.paired).toEqual([]);
  });
});

describe("trust for further browsers of the owner", () => {
  it("another account's unknown key is unknown-device; the owner's gets needs-trust once, then trust-denied after a no", async () => {
    const { host, browser, pair, events } = await setup();
    await pair("acct-a");
    const stranger = await browser();
    expect(await stranger.connect({ kind: "resume", account: "acct-b" })).toBe("unknown-device");
    // The same key pair serves the three later attempts, since the host recognises a browser by
    // its key. That is what turns the second ask into a repeat and lets the refusal apply to the
    // last one.
    const keys = await ScriptedBrowser.keys();
    const second = await browser(keys);
    expect(await second.connect({ kind: "resume", account: "acct-a", device: "Firefox · Windows" })).toBe(
      "needs-trust",
    );
    const again = await browser(keys);
    expect(await again.connect({ kind: "resume", account: "acct-a", device: "Firefox · Windows" })).toBe(
      "needs-trust",
    );
    // One request: the second ask is announced only as a repeat of it, with the first ask's time.
    expect(events.trust.map((event) => event.repeat ?? false)).toEqual([false, true]);
    expect(events.trust[1]).toEqual({ ...events.trust[0], repeat: true });
    expect(events.trust[0]).toMatchObject({ name: "Firefox · Windows", account: "acct-a" });
    expect(events.trust[0]!.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The first half of the code, in lower case, is enough to pick out the request: for a code
    // like `ABCD-EFGH` the call passes `abcd`. The answer is the name of the browser decided on.
    expect(await host.decideTrust(events.trust[0]!.code.slice(0, 4).toLowerCase(), false)).toBe(
      "Firefox · Windows",
    );
    const denied = await browser(keys);
    expect(await denied.connect({ kind: "resume", account: "acct-a" })).toBe("trust-denied");
  });

  it("an allowed browser resumes; a trusted key of another account is closed as unlinked at confirm", async () => {
    const { relay, host, browser, pair, events } = await setup();
    const first = await pair("acct-a");
    const keys = await ScriptedBrowser.keys();
    expect(await (await browser(keys)).connect({ kind: "resume", account: "acct-a" })).toBe("needs-trust");
    expect(await host.decideTrust(events.trust[0]!.id, true)).toBe("Chrome · Linux");
    const allowed = await browser(keys);
    expect(await allowed.connect({ kind: "resume", account: "acct-a" })).toBeNull();
    await allowed.next("host-info");
    const foreign = await browser(first.keyPair);
    // The key is trusted, so the hello passes and `connect` reports no refusal; the account
    // mismatch counts only at confirm. An unknown key from the same foreign account is turned away
    // earlier, with `unknown-device`.
    expect(await foreign.connect({ kind: "resume", account: "acct-b" })).toBeNull();
    expect(await relay.closed(foreign.ch)).toBe("unlinked");
  });

  it("a browser revoked between hello and confirm is closed as revoked (a revocation always counts)", async () => {
    const { relay, state, browser, pair } = await setup();
    const first = await pair("acct-a");
    const again = await browser(first.keyPair);
    const refused = await again.connect({
      kind: "resume",
      account: "acct-a",
      // Here the removal goes through the host's own store, so the in-memory list changes at once,
      // between the hello that was accepted and the confirm that must fail.
      beforeConfirm: () => state.removeDevice(first.keyPair.publicKeyB64),
    });
    expect(refused).toBeNull();
    expect(await relay.closed(again.ch)).toBe("device-revoked");
  });

  // A name is shown in a trust request only if the whole of it, once trimmed, has the form
  // browser, optional version, dot, system. The version is a plain number: `131` passes, while
  // `0131`, `131.0` and the five-digit `12345` do not. Whatever fails gets the generic name
  // instead of a partly cleaned one.
  it.each([
    ["Chrome · Windows", "Chrome · Windows"],
    ["  Safari · iOS  ", "Safari · iOS"],
    ["Chrome 131 · Linux", "Chrome 131 · Linux"],
    ["Chrome 0131 · Linux", "浏览器"],
    ["Chrome 131.0 · Linux", "浏览器"],
    ["Firefox 121 · Linux", "Firefox 121 · Linux"],
    ["Chrome 12345 · Linux", "浏览器"],
    ["Chrome on Windows", "浏览器"],
    ["Chrome · Windows\n[host] ok", "浏览器"],
    [42, "浏览器"],
  ])("a trust request names %j as %j", (offered, shown) => {
    expect(safeBrowserName(offered)).toBe(shown);
  });

  // A paired browser's name is repaired rather than replaced: control characters and the line
  // separator U+2028 are dropped and the rest is kept. Fifty emoji become forty, which is 80
  // UTF-16 units, so the cut never splits a character. Only a name with nothing left, or one that
  // is no string, falls back to the generic one.
  it.each([
    ["  Edge · Windows  ", "Edge · Windows"],
    ["a\u0000b\u001bc\u007fd\u2028e", "abcde"],
    ["\n\t", "浏览器"],
    [null, "浏览器"],
    ["😀".repeat(50), "😀".repeat(40)],
  ])("a paired browser's name %# is kept clean", (offered, kept) => {
    expect(cleanDeviceName(offered)).toBe(kept);
  });
});

describe("app messages", () => {
  it("answers task messages without an owned task with Task not found, unknown types with Unrecognized, in the channel's language", async () => {
    const { pair } = await setup();
    const a = await pair();
    for (const message of [
      { type: "open-task", taskId: "0000000000000000" },
      { type: "stop" },
      { type: "approve", taskId: "", itemId: "x" },
      { type: "list-tasks", taskId: 5 },
    ]) {
      await a.send(message);
      expect(await a.next("error")).toEqual({ type: "error", message: "找不到这个任务" });
    }
    await a.send({ type: "set-locale", locale: "en" });
    await a.send({ type: "make-coffee" });
    expect(await a.next("error")).toEqual({ type: "error", message: "Unrecognized request" });
    // An unsupported locale does not leave the earlier choice standing: the channel was set to
    // English, yet the next error comes in Chinese, the default.
    await a.send({ type: "set-locale", locale: "de" });
    await a.send([]);
    expect(await a.next("error")).toEqual({ type: "error", message: "无法识别的请求" });
  });

  it("app messages with fields of the wrong type never close the channel or crash the host", async () => {
    const { relay, state, pair, host, events } = await setup();
    const a = await pair();
    const folderId = state.listFolders()[0]!.id;
    // Each of these values is put into the fields of the different message types in turn, so a
    // handler that assumes a string or a number meets an object, an array, null and an overlong
    // text.
    const odd = [{}, [], 7, null, true, "x".repeat(300)];
    const messages: unknown[] = [
      null,
      "list-tasks",
      { type: 5 },
      ...odd.map((value) => ({
        type: "new-task",
        prompt: value,
        agent: value,
        folderId: value,
        level: value,
      })),
      ...odd.map((value) => ({ type: "new-task", prompt: "hi", fullConsent: value, messageId: value })),
      ...odd.map((value) => ({ type: "set-locale", locale: value })),
      ...odd.map((value) => ({ type: "folder-lower-level", folderId, level: value })),
      { type: "folder-lower-level", folderId: odd, level: "ask" },
      ...odd.map((value) => ({ type: "project-create", rootId: value, name: value, level: value })),
      ...odd.map((value) => ({ type: "approve", taskId: value, itemId: value, decision: value })),
      { type: "usage-refresh", extra: odd },
    ];
    // Names of Object's own members are unknown types like any other.
    for (const type of ["constructor", "__proto__", "toString"]) {
      await a.send({ type });
      expect(await a.next("error")).toEqual({ type: "error", message: "无法识别的请求" });
    }
    for (const message of messages) await a.send(message);
    await a.send({ type: "list-folders" });
    await a.next("host-info");
    // This prefix marks a handler that threw. Its absence shows that the odd fields were dealt
    // with by the handlers and not merely caught further out.
    expect(events.logs.filter((line) => line.startsWith("处理通道消息失败"))).toEqual([]);
    // The trust boundary held: still established, the folder untouched, nothing raised.
    expect(host.channels.get(a.ch)?.established).toBe(true);
    expect(relay.on(a.ch).some((m) => m.t === "close")).toBe(false);
    expect(state.listFolders()[0]!.level).toBe("ask");
  });

  it("a new-task repeated under one messageId starts one task; forget-me signs the browser out", async () => {
    const { relay, state, pair } = await setup();
    const a = await pair();
    // Both sends carry the same `messageId`, as when a browser retries after losing the answer.
    // The second must not start another task.
    const message = { type: "new-task", prompt: "你好", agent: "demo", messageId: "m-1" };
    await a.send(message);
    await a.send(message);
    await a.next("task");
    // A channel's messages are handled in order: once a later one is answered, both repeats were.
    await a.send({ type: "no-such-request" });
    await a.next("error");
    expect(state.tasks).toHaveLength(1);
    await a.send({ type: "forget-me" });
    expect(await relay.closed(a.ch)).toBe("signed-out");
    expect(state.devices).toHaveLength(0);
  });
});

describe("levels from a browser", () => {
  it("a folder-lower-level that asks for more is ignored with its log line; a lower one is applied and broadcast", async () => {
    const { host, state, pair, events } = await setup();
    const a = await pair();
    const folder = state.listFolders()[0]!;
    // The host's own side may raise a level, so the folder goes from `ask` to `folder` first;
    // otherwise there would be nothing for the browser to lower.
    await host.setFolderLevel(folder.id, "folder");
    expect(await a.next("permission-event")).toMatchObject({ level: "folder", reason: "changed" });
    await a.next("folders");
    await a.send({ type: "folder-lower-level", folderId: folder.id, level: "full" });
    await a.send({ type: "folder-lower-level", folderId: "f_000000000000", level: "ask" });
    await a.send({ type: "folder-lower-level", folderId: folder.id, level: "ask" });
    // The three requests were sent back to back, and the next event is already the one for `ask`.
    // Had the raise to `full` been applied, its event would have come first; the unknown folder id
    // yields none either.
    expect(await a.next("permission-event")).toEqual({
      type: "permission-event",
      folderId: folder.id,
      level: "ask",
      reason: "lowered",
    });
    expect(events.logs).toContain("收到一个要求升档的请求，已忽略（网页不能升档）。");
    expect(state.listFolders()[0]!.level).toBe("ask");
  });
});

describe("account changes", () => {
  it("a pairing by another account releases the first: channels, tasks, devices, trust requests, Full access", async () => {
    const { relay, host, state, pair, browser, events } = await setup();
    const a = await pair("acct-a");
    const folder = state.listFolders()[0]!;
    await host.setFolderLevel(folder.id, "full", "2");
    // This leaves a trust request open, so the empty list checked after the account change proves
    // that the request was dropped.
    expect(await (await browser()).connect({ kind: "resume", account: "acct-a" })).toBe("needs-trust");
    await a.send({
      type: "new-task",
      prompt: "写一个文件",
      agent: "demo",
      folderId: folder.id,
      level: "ask",
    });
    await a.next("task");
    const task = state.tasks[0]!;
    // The task has to be waiting on an approval card when the other account pairs, so that the
    // release must stop work in progress and not just an idle task.
    await relay.until(() => task.status === "waiting", "the demo task asks its approval");
    const b = await pair("acct-b");
    expect(task.status).toBe("stopped");
    expect(task.items.at(-1)).toMatchObject({ kind: "step", text: "■ 已停止" });
    expect(state.listFolders()[0]!.level).toBe("ask");
    expect(await state.listTrustRequests()).toEqual([]);
    expect(await relay.closed(a.ch)).toBe("unlinked");
    expect(state.identity?.owner).toBe("acct-b");
    expect(state.devices.map((d) => d.publicKey)).toEqual([b.keyPair.publicKeyB64]);
    expect(events.paired).toEqual(["acct-a", "acct-b"]);
  });

  it("an unlink from the relay forgets every browser, keeps folders and history, and acknowledges", async () => {
    const { relay, state, pair, events } = await setup();
    const a = await pair("acct-a");
    relay.send({ t: "unlinked" });
    await relay.next((m) => m.t === "unlinked-ack", "unlinked-ack");
    expect(await relay.closed(a.ch)).toBe("unlinked");
    expect(state.devices).toEqual([]);
    expect(state.identity?.owner ?? null).toBeNull();
    expect(state.identity?.ownerEmail ?? null).toBeNull();
    expect(state.listFolders()).toHaveLength(1);
    expect(events.unlinked).toBe(1);
  });

  it("a revocation by another process closes the browser's channel at the next device sync", async () => {
    const clock = new ManualClock(Date.now());
    const { relay, state, pair, events } = await setup({ clock });
    const a = await pair("acct-a");
    const other = await new HostState(state.dir).init();
    await other.removeDevice(a.keyPair.publicKeyB64);
    // Without a message from the browser nothing makes the host look at its device list, so the
    // change is noticed at the periodic sync. Advancing 5,000 ms brings that sync about.
    clock.advance(5_000);
    expect(await relay.closed(a.ch)).toBe("device-revoked");
    expect(events.logs).toContain("一台设备已被吊销，断开它的连接。");
  });

  it("an integrity change resends host-info; a reset closes every channel as device-revoked and publishes the status", async () => {
    const { relay, state, pair, events } = await setup();
    const a = await pair("acct-a");
    await a.next("host-info"); // the one sent at establishment
    state.onIntegrityChange?.();
    await a.next("host-info");
    // Earlier steps such as the pairing have already raised status events, so the reset is judged
    // by growth over this count and not by a fixed number.
    const before = events.status;
    state.onIntegrityChange?.({ reset: true });
    expect(await relay.closed(a.ch)).toBe("device-revoked");
    expect(events.status).toBeGreaterThan(before);
  });
});
