// The browser link against the real relay and a scripted host that runs the real responder handshake.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateKeyPair, type StaticKeyPair } from "../../shared/crypto.js";
import { ResponderHandshake } from "../../shared/handshake.js";
import { randomCode } from "../../shared/random.js";
import type { Session } from "../../shared/session.js";
import type { createIdentity } from "../../test/support/browser-client.js";
import { BrowserClient, LinkError } from "../../test/support/browser-client.js";
import { type Json, ScriptedSocket } from "../../test/support/scripted-socket.js";
import { type Relay, startRelay } from "../server.js";
import { splitPairCode } from "./link.js";

/**
 * Plays browser and host against a relay started for the test, so pairing, resuming, rejects and
 * lost channels cross real sockets. A host registers and authenticates first, then hands out a
 * code for the browser to pair with. Browser frames then reach the host's onFrame, which queues
 * them per channel for onData to answer. Both sides leave their closing in cleanups for the end of
 * the test.
 */
let relay: Relay;
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  relay = await startRelay({ port: 0, console: false });
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not close these sockets
  // again; they close before the relay does.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await relay.close();
});

/** A host that speaks the wire and the responder handshake, echoing every app message back. */
class ScriptedHost {
  hostId = "";
  /**
   * Public keys of devices that confirmed a handshake. Each new responder is given this set, so a
   * device paired on one channel is known when it resumes on another.
   */
  devices = new Set<string>();
  /** A reject reason to give instead of the handshake's answer (as the host core does for trust). */
  rejectWith: string | undefined;
  private secrets = new Map<string, string>();
  private channels = new Map<
    string,
    { responder: ResponderHandshake; session?: Session; kind: string; queue: Promise<void> }
  >();

  private constructor(
    readonly socket: ScriptedSocket,
    readonly keyPair: StaticKeyPair,
  ) {
    socket.ws.on("message", (data) => {
      const text = Buffer.from(data as Buffer).toString("utf8");
      if (text.startsWith("{")) this.onFrame(JSON.parse(text) as Json);
    });
  }

  static async start(): Promise<ScriptedHost> {
    const res = await fetch(`${relay.url}/api/hosts/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Scripted" }),
    });
    const identity = (await res.json()) as { hostId: string; hostSecret: string };
    const socket = await ScriptedSocket.open(
      `${relay.url.replace("http", "ws")}/ws/host?host=${identity.hostId}`,
    );
    const pair = await generateKeyPair();
    const host = new ScriptedHost(socket, { privateKey: pair.privateKey, publicKeyB64: pair.publicKeyB64 });
    host.hostId = identity.hostId;
    cleanups.push(() => socket.close());
    // The constructor has already attached the message listener, so no open frame is missed once
    // the relay says ready.
    socket.send({ t: "auth", ...identity });
    await socket.expect({ t: "ready" });
    return host;
  }

  /**
   * The relay gives the lookup and the host makes the secret, which it does not send: ABCD and
   * EFGHJKMN become ABCD-EFGH-JKMN, which splitPairCode takes apart again.
   */
  async pairCode(): Promise<string> {
    this.socket.send({ t: "pair-code-req" });
    const { lookup } = await this.socket.expect({ t: "pair-code" });
    const secret = randomCode(8);
    this.secrets.set(String(lookup), secret);
    return `${String(lookup)}-${secret.slice(0, 4)}-${secret.slice(4)}`;
  }

  private onFrame(frame: Json): void {
    if (frame.t === "open") {
      const kind = String(frame.kind);
      const responder = new ResponderHandshake({
        staticKeyPair: this.keyPair,
        mode: kind as "pair" | "resume",
        pairSecret: this.secrets.get(String(frame.lookup)) ?? "",
        authorizedDevicePubs: this.devices,
      });
      this.channels.set(String(frame.ch), { responder, kind, queue: Promise.resolve() });
    } else if (frame.t === "data") {
      const channel = this.channels.get(String(frame.ch));
      if (!channel) return;
      // Chained so a channel's messages are handled one at a time: the handshake step or
      // decryption under way ends before the next frame is looked at.
      channel.queue = channel.queue.then(() => this.onData(String(frame.ch), channel, frame.m as Json));
    }
  }

  private async onData(
    ch: string,
    channel: { responder: ResponderHandshake; session?: Session; kind: string },
    m: Json,
  ) {
    const send = (payload: unknown) => this.socket.send({ t: "data", ch, m: payload as Json });
    // The session exists once confirm is accepted. Until then just hello and confirm are
    // understood; afterwards each payload is decrypted and echoed.
    if (channel.session) {
      const message = await channel.session.receive(m);
      send(await channel.session.send({ type: "echo", of: message }));
    } else if (m.t === "hello") {
      const outcome = await channel.responder.handleHello(m);
      // The handshake still runs when rejectWith is set, but its answer is overruled. The reject
      // goes out before the close, while the channel can still carry the reason.
      if (this.rejectWith || outcome.reject) {
        send({ t: "reject", reason: this.rejectWith ?? outcome.reject });
        this.socket.send({ t: "close", ch, reason: "rejected" });
      } else send(outcome.ack);
    } else if (m.t === "confirm") {
      const { session, device } = await channel.responder.handleConfirm(m);
      channel.session = session;
      // Recorded before host-info is sent, so a browser that has seen host-info can resume at
      // once.
      this.devices.add(device.publicKey);
      if (channel.kind === "pair") this.socket.send({ t: "pair-ok", ch });
      // The browser's handshake settles on the first message it can decrypt, so without this one
      // pairing would wait until its deadline.
      send(await session.send({ type: "host-info", name: "Scripted", device: device.name }));
    }
  }
}

/**
 * Passing an earlier client's identity makes the new socket act as the same browser, kept host
 * keys included.
 */
async function client(
  account: string | null = "alice",
  identity?: Awaited<ReturnType<typeof createIdentity>>,
) {
  const browser = await BrowserClient.connect(relay.url, { account, identity, timeoutMs: 3_000 });
  cleanups.push(() => browser.close());
  return browser;
}

describe("pairing code", () => {
  // Case, spaces and dashes are ignored; eight characters are too few, and 0 is outside the
  // accepted A to Z and 2 to 9.
  it.each([
    ["ABCD-EFGH-JKMN", { lookup: "ABCD", secret: "EFGHJKMN" }],
    [" abcd efgh jkmn ", { lookup: "ABCD", secret: "EFGHJKMN" }],
    ["ABCD-EFGH", undefined],
    ["ABCD-EFGH-JKM0", undefined],
  ])("splits %j", (code, expected) => {
    expect(splitPairCode(code)).toEqual(expected);
  });
});

describe("browser link", () => {
  it("pairs, exchanges encrypted messages both ways, and resumes with the kept host key", async () => {
    const host = await ScriptedHost.start();
    const browser = await client();
    const channel = await browser.pair(await host.pairCode());
    expect(await channel.next("host-info")).toMatchObject({ name: "Scripted", device: "Chrome · Linux" });
    expect(browser.identity.hostKeys.get(host.hostId)).toBe(host.keyPair.publicKeyB64);

    for (const text of ["one", "二", "x".repeat(20_000)]) {
      await channel.send({ type: "say", text });
      expect(await channel.next("echo")).toEqual({ type: "echo", of: { type: "say", text } });
    }
    // pairOk is set by a relay frame, not by the messages awaited above, so it is polled.
    await expect.poll(() => channel.channel.pairOk).toBe(true);

    const again = await client("alice", browser.identity);
    const resumed = await again.resume(host.hostId);
    await resumed.next("host-info");
    await resumed.send({ type: "ping" });
    expect(await resumed.next("echo")).toMatchObject({ of: { type: "ping" } });
  });

  // The JSON is 800,024 bytes, under the 1,048,576 limit, but with the 16-byte tag Base64 makes it
  // 1,066,720, past the 1,044,480 that send allows.
  it("refuses a message too large for the relay before sending it, and the channel goes on", async () => {
    const host = await ScriptedHost.start();
    const browser = await client();
    const channel = await browser.pair(await host.pairCode());
    await channel.next("host-info");
    // Sent as it was, the relay would drop the whole socket and the page would see it as lost.
    await expect(channel.send({ type: "say", text: "x".repeat(800_000) })).rejects.toMatchObject({
      code: "too-large",
    });
    await channel.send({ type: "say", text: "still here" });
    expect(await channel.next("echo")).toEqual({ type: "echo", of: { type: "say", text: "still here" } });
  });

  it("stops a resume whose host key differs from the one kept (impersonation)", async () => {
    const host = await ScriptedHost.start();
    const browser = await client();
    await browser.pair(await host.pairCode());
    browser.identity.hostKeys.set(host.hostId, (await generateKeyPair()).publicKeyB64);
    await expect(browser.resume(host.hostId)).rejects.toMatchObject({ code: "host-key-mismatch" });
  });

  it("fails a pairing with a wrong secret (only the code's holder may pair)", async () => {
    const host = await ScriptedHost.start();
    const code = await host.pairCode();
    // Changes just the first secret character, at index 5: ABCD-EFGH-JKMN becomes ABCD-AFGH-JKMN.
    // The lookup stays intact so the relay still finds the host, and an A turns into B so the code
    // always differs.
    const wrong = `${code.slice(0, 5)}${code[5] === "A" ? "B" : "A"}${code.slice(6)}`;
    const browser = await client();
    await expect(browser.pair(wrong)).rejects.toMatchObject({ code: "bad-mac" });
  });

  it.each(["needs-trust", "trust-denied", "unknown-device"])(
    "reports a %s reject by its reason",
    async (reason) => {
      const host = await ScriptedHost.start();
      const browser = await client();
      await browser.pair(await host.pairCode());
      // Set after the first pairing, which it would otherwise reject too.
      host.rejectWith = reason;
      const other = await client();
      await expect(other.resume(host.hostId)).rejects.toMatchObject({ code: reason });
    },
  );

  it("reports relay errors and lost channels with clear codes", async () => {
    const host = await ScriptedHost.start();
    const browser = await client();
    // Well formed but not issued: the host has asked for no code yet.
    await expect(browser.pair("ABCD-EFGH-JKMN")).rejects.toMatchObject({ code: "unknown-code" });
    await expect(browser.pair("nonsense")).rejects.toBeInstanceOf(LinkError);
    const channel = await browser.pair(await host.pairCode());
    await channel.next("host-info");
    // The wait starts before the host drops, so the loss itself ends it; a send afterwards finds
    // the channel closed and fails with a different code.
    const waiting = channel.next("never-sent");
    host.socket.close();
    await expect(waiting).rejects.toMatchObject({ code: "computer-offline" });
    await expect(channel.send({ type: "late" })).rejects.toMatchObject({ code: "channel-closed" });
  });

  it("times out a wait with the unread messages named", async () => {
    const host = await ScriptedHost.start();
    const browser = await client();
    const channel = await browser.pair(await host.pairCode());
    // host-info is already unread here: pairing finished only once it had been decrypted, and
    // nothing has taken it.
    await expect(channel.next("tasks", 50)).rejects.toThrow(
      /no "tasks" message within 50 ms \(unread: host-info\)/,
    );
  });
});
