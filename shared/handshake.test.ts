/*
 * Runs the handshake's two ends and the sessions they produce against each other and against a
 * second computation on node:crypto. A conversation goes hello, hello-ack, confirm, then sealed
 * frames; the oracle can take either side of it, because it rebuilds secrets, transcript, keys,
 * MACs and frames from the values on the wire. The two static key pairs are made once and shared
 * by the tests, while handshake objects are built per test, since each holds the state of one
 * connection. Nonces come from the shared makeIv, so both sides have the counter layout in common.
 * The remaining tests pin which code a bad message, a wrong order of calls or a bad option gives,
 * and whether the object can still go on afterwards.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes as nodeRandomBytes,
  type KeyObject,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./bytes.js";
import { generateKeyPair, makeIv, type KeyPair } from "./crypto.js";
import {
  DEFAULT_DEVICE_NAME,
  HandshakeError,
  InitiatorHandshake,
  ResponderHandshake,
  type HandshakeMode,
  type HelloAckMessage,
  type HelloMessage,
} from "./handshake.js";

// An independent oracle on node:crypto: the key schedule, MACs and frames recomputed from the wire.
const oracle = {
  // Node exports the raw public key through JWK, whose x is base64url without padding. Decoding
  // and encoding it again gives the padded Base64 used on the wire: 32 bytes are 43 characters in
  // x and 44 in b64.
  keyPair(): { privateKey: KeyObject; b64: string } {
    const { privateKey, publicKey } = generateKeyPairSync("x25519");
    return {
      privateKey,
      b64: Buffer.from(publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64"),
    };
  },
  // Lets the oracle hold the same static key that WebCrypto generated, so both compute with one
  // identity.
  privateFromPkcs8(b64: string): KeyObject {
    return createPrivateKey({ key: Buffer.from(b64, "base64"), format: "der", type: "pkcs8" });
  },
  // The reverse of keyPair's conversion: the peer's wire Base64 becomes the base64url x of a JWK,
  // from which Node builds the public key.
  dh(privateKey: KeyObject, peerB64: string): Buffer {
    const x = Buffer.from(peerB64, "base64").toString("base64url");
    return diffieHellman({
      privateKey,
      publicKey: createPublicKey({ key: { kty: "OKP", crv: "X25519", x }, format: "jwk" }),
    });
  },
  // The order of the parts is fixed: static secret, ephemeral secret, then the pairing secret's
  // text, so in pair mode 32 + 32 + 8 = 72 bytes go in. The transcript's hash is the salt, so one
  // changed character in it changes all three keys. The 96 output bytes are cut into
  // browser-to-host, host-to-browser and confirmation keys, in that order.
  keys(staticSecret: Buffer, ephemeralSecret: Buffer, pairSecret: string, transcript: string) {
    const ikm = Buffer.concat([staticSecret, ephemeralSecret, Buffer.from(pairSecret, "utf8")]);
    const salt = createHash("sha256").update(transcript, "utf8").digest();
    const okm = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("kelp-v1 keys"), 96));
    return { kC2H: okm.subarray(0, 32), kH2C: okm.subarray(32, 64), kConfirm: okm.subarray(64, 96) };
  },
  // Both MACs use the same key and transcript and differ in the prefix alone, "H|" for the host's
  // ack and "C|" for the browser's confirm. Without it one end could answer with the MAC it had
  // just received.
  mac(kConfirm: Buffer, prefix: string, transcript: string): string {
    return createHmac("sha256", kConfirm)
      .update(prefix + transcript, "utf8")
      .digest("base64");
  },
  // The values go in as the exact text sent, not as decoded bytes, so the same key in another
  // spelling gives another transcript. Callers spread a whole message into the argument;
  // properties not listed here, such as device, have no effect.
  transcript(p: {
    mode: string;
    cs: string;
    ce: string;
    nc: string;
    hs: string;
    he: string;
    nh: string;
  }): string {
    return ["kelp-v1", p.mode, p.cs, p.ce, p.nc, p.hs, p.he, p.nh].join("|");
  },
  // Ciphertext comes first and the 16-byte tag last, the layout WebCrypto produces. The order
  // inside the array matters as well: getAuthTag may be called only after final.
  seal(key: Buffer, counter: number, value: unknown) {
    const cipher = createCipheriv("aes-256-gcm", key, makeIv(counter));
    const body = Buffer.concat([
      cipher.update(JSON.stringify(value), "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return { t: "e", d: body.toString("base64") };
  },
  // Splits off the last 16 bytes as the tag, which must be set before final. A wrong key or
  // counter makes final throw, so a test fails there instead of comparing garbage.
  open(key: Buffer, counter: number, frame: { d: string }): unknown {
    const data = Buffer.from(frame.d, "base64");
    const decipher = createDecipheriv("aes-256-gcm", key, makeIv(counter));
    decipher.setAuthTag(data.subarray(-16));
    return JSON.parse(
      Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()]).toString("utf8"),
    );
  },
};

/**
 * Has the form both constructors accept. The tests below show that lower case, a 1, a hyphen or a
 * length other than 8 is refused.
 */
const SECRET = "ABCD2345";
/**
 * Awaited at module level because the tables of it.each read the public keys while the tests are
 * being collected, before any test body runs.
 */
const host: KeyPair = await generateKeyPair();
const browser: KeyPair = await generateKeyPair();

/**
 * Turns an outcome into text that can be compared: the code of a HandshakeError, "plain: " and the
 * message for another error, or "resolved" when nothing failed. An unexpected success thus shows
 * up as a readable mismatch.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof HandshakeError ? error.code : `plain: ${(error as Error).message}`;
  }
  return "resolved";
}

/**
 * By default the browser's key is trusted, so resume works without further setup. SECRET is passed
 * in resume mode too, while the initiator helper passes it in pair mode alone, and both ends must
 * still reach the same keys.
 */
function responder(mode: HandshakeMode, pairSecret = SECRET, trusted: string[] = [browser.publicKeyB64]) {
  return new ResponderHandshake({ staticKeyPair: host, mode, pairSecret, authorizedDevicePubs: trusted });
}

/**
 * The extras are spread last, so a pairSecret given there replaces the one chosen by mode.
 */
function initiator(
  mode: HandshakeMode,
  extra: { pairSecret?: string; expectedHostPub?: string | null } = {},
) {
  return new InitiatorHandshake({
    staticKeyPair: browser,
    mode,
    pairSecret: mode === "pair" ? SECRET : "",
    deviceName: "Chrome",
    ...extra,
  });
}

/**
 * A well-formed hello with a new ephemeral key and nonce on each call. The ephemeral private key
 * is dropped, so a test that has to derive keys passes its own ce. The loose type lets overrides
 * put in wrong types or undefined.
 */
function hello(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const ephemeral = oracle.keyPair();
  return {
    t: "hello",
    v: 1,
    mode: "pair",
    cs: browser.publicKeyB64,
    ce: ephemeral.b64,
    nc: nodeRandomBytes(16).toString("base64"),
    device: "Firefox",
    ...overrides,
  };
}

describe("against the node:crypto oracle", () => {
  it.each([
    ["pair", SECRET],
    ["resume", ""],
  ] as const)("the responder in %s mode derives the oracle's keys, MACs and frames", async (mode, secret) => {
    const browserKey = oracle.privateFromPkcs8(browser.privateKeyPkcs8B64);
    const ephemeral = oracle.keyPair();
    const message = hello({ mode, ce: ephemeral.b64 }) as unknown as HelloMessage;
    const outcome = await responder(mode).handleHello(message);
    const ack = outcome.ack!;
    expect(ack.hs).toBe(host.publicKeyB64);
    expect(fromBase64(ack.he)).toHaveLength(32);
    expect(fromBase64(ack.nh)).toHaveLength(16);

    const transcript = oracle.transcript({ ...message, hs: ack.hs, he: ack.he, nh: ack.nh });
    // Static is combined with static and ephemeral with ephemeral. The browser's private halves
    // with the host's public ones give the same two secrets the responder gets from the opposite
    // halves.
    const keys = oracle.keys(
      oracle.dh(browserKey, ack.hs),
      oracle.dh(ephemeral.privateKey, ack.he),
      secret,
      transcript,
    );
    expect(ack.mac).toBe(oracle.mac(keys.kConfirm, "H|", transcript));
    // Comparing the key list pins the order of the fields and fails on an extra one, which checks
    // on single fields would miss.
    expect(Object.keys(ack)).toEqual(["t", "hs", "he", "nh", "mac"]);
  });

  it("a full exchange with the oracle as the browser: confirm, then frames both ways from counter 0", async () => {
    const browserKey = oracle.privateFromPkcs8(browser.privateKeyPkcs8B64);
    const ephemeral = oracle.keyPair();
    const message = hello({ ce: ephemeral.b64, device: "" }) as unknown as HelloMessage;
    const side = responder("pair");
    const ack = (await side.handleHello(message)).ack!;
    const transcript = oracle.transcript({ ...message, hs: ack.hs, he: ack.he, nh: ack.nh });
    const keys = oracle.keys(
      oracle.dh(browserKey, ack.hs),
      oracle.dh(ephemeral.privateKey, ack.he),
      SECRET,
      transcript,
    );

    const { session, device } = await side.handleConfirm({
      t: "confirm",
      mac: oracle.mac(keys.kConfirm, "C|", transcript),
    });
    expect(device).toEqual({ publicKey: browser.publicKeyB64, name: "" });
    expect(await session.receive(oracle.seal(keys.kC2H, 0, { type: "first" }))).toEqual({ type: "first" });
    // The host has already received a frame, yet its first send uses counter 0: each direction has
    // its own key and its own count. The next send must use 1, as the tag would not verify under
    // another nonce.
    expect(oracle.open(keys.kH2C, 0, await session.send({ type: "host-info" }))).toEqual({
      type: "host-info",
    });
    expect(oracle.open(keys.kH2C, 1, await session.send({ type: "tasks" }))).toEqual({ type: "tasks" });
  });

  it("a full exchange with the oracle as the host: hello fields, confirm MAC and frames", async () => {
    const side = initiator("pair");
    const message = await side.start();
    expect(message).toMatchObject({
      t: "hello",
      v: 1,
      mode: "pair",
      cs: browser.publicKeyB64,
      device: "Chrome",
    });
    expect(fromBase64(message.ce)).toHaveLength(32);
    expect(fromBase64(message.nc)).toHaveLength(16);

    const hostKey = oracle.privateFromPkcs8(host.privateKeyPkcs8B64);
    const ephemeral = oracle.keyPair();
    const nh = nodeRandomBytes(16).toString("base64");
    const transcript = oracle.transcript({ ...message, hs: host.publicKeyB64, he: ephemeral.b64, nh });
    const keys = oracle.keys(
      oracle.dh(hostKey, message.cs),
      oracle.dh(ephemeral.privateKey, message.ce),
      SECRET,
      transcript,
    );
    const ack: HelloAckMessage = {
      t: "hello-ack",
      hs: host.publicKeyB64,
      he: ephemeral.b64,
      nh,
      mac: oracle.mac(keys.kConfirm, "H|", transcript),
    };
    const result = await side.handleHelloAck(ack);
    // The browser gets its confirm and its session from the same step, once the host's MAC has
    // been checked.
    expect(result.confirm).toEqual({ t: "confirm", mac: oracle.mac(keys.kConfirm, "C|", transcript) });
    expect(result.hostPublicKeyB64).toBe(host.publicKeyB64);
    expect(oracle.open(keys.kC2H, 0, await result.session.send({ n: 1 }))).toEqual({ n: 1 });
    expect(await result.session.receive(oracle.seal(keys.kH2C, 0, { n: 2 }))).toEqual({ n: 2 });
  });
});

describe("initiator and responder together", () => {
  it.each(["pair", "resume"] as const)("%s: both ends agree and exchange frames", async (mode) => {
    const browserSide = initiator(mode, { expectedHostPub: mode === "resume" ? host.publicKeyB64 : null });
    const hostSide = responder(mode);
    const ack = (await hostSide.handleHello(await browserSide.start())).ack!;
    const { confirm, session: browserSession, hostPublicKeyB64 } = await browserSide.handleHelloAck(ack);
    // Sealed before the host has seen the confirm. The host has no session until handleConfirm
    // resolves, so the frame is kept and opened afterwards, still as counter 0.
    const first = await browserSession.send({ type: "list" });
    const { session: hostSession, device } = await hostSide.handleConfirm(confirm);
    expect(hostPublicKeyB64).toBe(host.publicKeyB64);
    expect(device).toEqual({ publicKey: browser.publicKeyB64, name: "Chrome" });
    expect(await hostSession.receive(first)).toEqual({ type: "list" });
    expect(await browserSession.receive(await hostSession.send({ type: "tasks", tasks: [] }))).toEqual({
      type: "tasks",
      tasks: [],
    });
  });

  it("the browser without a name sends 浏览器", async () => {
    // Resume mode can be built without a pairing secret, which pair mode refuses.
    const side = new InitiatorHandshake({ staticKeyPair: browser, mode: "resume" });
    expect((await side.start()).device).toBe(DEFAULT_DEVICE_NAME);
    expect(DEFAULT_DEVICE_NAME).toBe("浏览器");
  });

  // Whatever an attacker on the relay changes in the public values, the MACs catch it.
  it.each<[string, (hello: HelloMessage) => HelloMessage, (ack: HelloAckMessage) => HelloAckMessage]>([
    ["nc in hello", (h) => ({ ...h, nc: toBase64(nodeRandomBytes(16)) }), (a) => a],
    ["ce in hello", (h) => ({ ...h, ce: oracle.keyPair().b64 }), (a) => a],
    ["nh in ack", (h) => h, (a) => ({ ...a, nh: toBase64(nodeRandomBytes(16)) })],
    ["he in ack", (h) => h, (a) => ({ ...a, he: oracle.keyPair().b64 })],
    ["mac in ack", (h) => h, (a) => ({ ...a, mac: a.mac.replace(/^./, (c) => (c === "A" ? "B" : "A")) })],
    ["hs in ack (pair mode)", (h) => h, (a) => ({ ...a, hs: oracle.keyPair().b64 })],
  ])("a changed %s fails bad-mac at the browser", async (_name, onHello, onAck) => {
    const browserSide = initiator("pair");
    // A changed hello is still answered, since the responder cannot tell; its transcript then
    // differs from the one the browser builds from what it sent. A changed ack no longer fits the
    // MAC made over the original. The altered mac gets A as its first character, or B if it was A,
    // so it is sure to differ.
    const ack = (await responder("pair").handleHello(onHello(await browserSide.start()))).ack!;
    expect(await failure(browserSide.handleHelloAck(onAck(ack)))).toBe("bad-mac");
  });

  it("a browser with the wrong pairing secret fails bad-mac, and cannot confirm", async () => {
    // Well-formed, so construction succeeds and the difference first shows in the derived keys.
    const browserSide = initiator("pair", { pairSecret: "ZZZZ9999" });
    const hostSide = responder("pair");
    const ack = (await hostSide.handleHello(await browserSide.start())).ack!;
    expect(await failure(browserSide.handleHelloAck(ack))).toBe("bad-mac");
    // The ack's MAC is made with the right key but the host's prefix, so sending it back does not
    // count as a confirm.
    expect(await failure(hostSide.handleConfirm({ t: "confirm", mac: ack.mac }))).toBe("bad-confirm");
  });

  it("resume: a different host key fails before any key is derived; without a kept key any host passes", async () => {
    // The kept key is the one that differs here; the hs in the forged ack is the real host's.
    const strict = initiator("resume", { expectedHostPub: oracle.keyPair().b64 });
    await strict.start();
    // he is not even a key: the mismatch is found first.
    const forged = { t: "hello-ack", hs: host.publicKeyB64, he: "AAAA", nh: "AAAA", mac: "AAAA" };
    expect(await failure(strict.handleHelloAck(forged))).toBe("host-key-mismatch");

    const lenient = initiator("resume", { expectedHostPub: null });
    const ack = (await responder("resume").handleHello(await lenient.start())).ack!;
    expect((await lenient.handleHelloAck(ack)).hostPublicKeyB64).toBe(host.publicKeyB64);
  });
});

describe("responder", () => {
  // A fourth element sets the responder's mode; rows without it run in pair mode. Texts of 4096
  // characters are refused here, and a later test shows 4095 pass, so the limit is exclusive.
  // Dropping the last character of a 44-character key removes just the "=" and leaves the same 32
  // bytes.
  it.each<[string, unknown, string, HandshakeMode?]>([
    ["not a record", "hello", "bad-message"],
    ["an array", [], "bad-message"],
    ["another type", { ...hello(), t: "confirm" }, "bad-message"],
    ["v as text", hello({ v: "1" }), "unsupported-version"],
    ["v 2", hello({ v: 2 }), "unsupported-version"],
    ["v checked before mode", hello({ v: 2, mode: "resume" }), "unsupported-version"],
    ["resume on a pairing channel", hello({ mode: "resume" }), "bad-mode"],
    ["an unknown mode", hello({ mode: "other" }), "bad-mode"],
    ["cs of 4096 characters", hello({ cs: "A".repeat(4096) }), "bad-message"],
    ["empty ce", hello({ ce: "" }), "bad-message"],
    ["nc as a number", hello({ nc: 7 }), "bad-message"],
    ["no device", hello({ device: undefined }), "bad-message"],
    ["device as a number", hello({ device: 1 }), "bad-message"],
    // An untrusted key must never resume.
    [
      "an untrusted key on resume",
      hello({ mode: "resume", cs: oracle.keyPair().b64 }),
      "unknown-device",
      "resume",
    ],
    // Keys are compared as the exact text sent: the same key without its padding is not trusted.
    [
      "a trusted key written without padding",
      hello({ mode: "resume", cs: browser.publicKeyB64.slice(0, -1) }),
      "unknown-device",
      "resume",
    ],
  ])("rejects %s", async (_name, message, reason, mode = "pair") => {
    const side = responder(mode);
    // A refused hello is a returned value, not an exception, unlike a refused confirm.
    expect(await side.handleHello(message)).toEqual({ reject: reason });
    // A rejected hello leaves the responder as it was: a corrected hello is accepted.
    expect((await side.handleHello(hello({ mode }))).ack).toBeDefined();
  });

  // Without a live pairing secret nobody may pair, whatever the browser sends.
  it.each(["", "abcd2345", "ABCD234", "ABCD23450", "ABCD1234", undefined])(
    "with pairing secret %j rejects every hello pair-expired",
    async (secret) => {
      // Built directly, because passing undefined to the responder helper would bring in its
      // default, SECRET. The constructor accepts a malformed secret, unlike the initiator's, and
      // the refusal comes with the hello.
      const side = new ResponderHandshake({
        staticKeyPair: host,
        mode: "pair",
        pairSecret: secret,
      });
      expect(await side.handleHello(hello())).toEqual({ reject: "pair-expired" });
    },
  );

  it("accepts a cs of 4095 characters far enough to fail on the key, not the length", async () => {
    // In pair mode the key need not be on the trusted list, so the text gets as far as being used
    // as a key and fails with an ordinary error instead of a reject.
    expect(await failure(responder("pair").handleHello(hello({ cs: "A".repeat(4095) })))).toMatch(/^plain/);
  });

  it("a second hello is unexpected, also while the first is still being answered", async () => {
    const side = responder("pair");
    // Both calls start before either is awaited, so the first must claim the responder before its
    // own first wait. Otherwise both would be answered.
    const [first, second] = await Promise.all([side.handleHello(hello()), side.handleHello(hello())]);
    expect(first.ack).toBeDefined();
    expect(second).toEqual({ reject: "unexpected-message" });
    expect(await side.handleHello(hello())).toEqual({ reject: "unexpected-message" });
  });

  // A key that is not 32 bytes or is of low order must not yield a session.
  it.each([
    ["a short cs", { cs: toBase64(new Uint8Array(31).fill(7)) }],
    ["a low-order ce", { ce: toBase64(new Uint8Array(32)) }],
  ])("fails the key derivation for %s and stays ready for a good hello", async (_name, overrides) => {
    const side = responder("pair");
    expect(await failure(side.handleHello(hello(overrides)))).toMatch(/^plain/);
    // The claim made by the failed hello has to be released, or this one would be rejected as
    // unexpected-message.
    expect((await side.handleHello(hello())).ack).toBeDefined();
  });

  it("checks confirm: order of codes, a failed confirm changes nothing, a second one is already-finished", async () => {
    const browserSide = initiator("pair");
    const hostSide = responder("pair");
    // Before a hello the state decides, whatever the confirm contains.
    expect(await failure(hostSide.handleConfirm({ t: "confirm", mac: "AAAA" }))).toBe("unexpected-message");
    const ack = (await hostSide.handleHello(await browserSide.start())).ack!;
    const { confirm } = await browserSide.handleHelloAck(ack);
    for (const bad of [
      null,
      "confirm",
      { t: "hello", mac: confirm.mac },
      { t: "confirm" },
      { t: "confirm", mac: "" },
      { t: "confirm", mac: "A".repeat(4096) },
      { t: "confirm", mac: ack.mac },
      { t: "confirm", mac: confirm.mac.slice(1) },
    ]) {
      // Malformed shapes and wrong MACs share one code. After all eight the responder still waits,
      // so the genuine confirm below succeeds.
      expect(await failure(hostSide.handleConfirm(bad))).toBe("bad-confirm");
    }
    expect((await hostSide.handleConfirm(confirm)).device.name).toBe("Chrome");
    // Even a correct confirm works once, so one hello leads to one session at most.
    expect(await failure(hostSide.handleConfirm(confirm))).toBe("already-finished");
  });

  it.each([
    [{ mode: "pair" }, "staticKeyPair is required"],
    [{ staticKeyPair: { publicKeyB64: "x" }, mode: "pair" }, "staticKeyPair is required"],
    [{ staticKeyPair: "key", mode: "resume" }, "staticKeyPair is required"],
    [{ staticKeyPair: {}, mode: "pair" }, "staticKeyPair is required"],
    ["host", "mode must be pair or resume"],
  ])("refuses construction options %#", (options, message) => {
    // The word "host" is a marker for the row that tests the mode: it stands for options with a
    // usable key pair and "PAIR", which shows that case matters.
    const built =
      options === "host" ? { staticKeyPair: { privateKey: {}, publicKeyB64: "x" }, mode: "PAIR" } : options;
    expect(() => new ResponderHandshake(built as never)).toThrow(message);
    // Several rows ask for pair mode without a pairing secret, so the expected message also proves
    // that the initiator checks the key pair before the secret.
    expect(() => new InitiatorHandshake(built as never)).toThrow(message);
  });
});

describe("initiator", () => {
  it.each(["abcd2345", "ABCD1234", "ABC2345", "ABCD23456", "ABCD-345", "", undefined])(
    "in pair mode refuses the pairing secret %j",
    (pairSecret) => {
      // Wrapped in a function because toThrow has to make the call itself; each of the two
      // assertions builds anew, one checking the message and the other the class.
      const build = () =>
        new InitiatorHandshake({ staticKeyPair: browser, mode: "pair", pairSecret: pairSecret });
      expect(build).toThrow("pairSecret must be 8 base32 characters");
      expect(build).toThrow(HandshakeError);
    },
  );

  it("follows its states: not-started, already-started, bad messages keep it started, already-finished", async () => {
    const side = initiator("pair");
    expect(await failure(side.handleHelloAck({ t: "hello-ack" }))).toBe("not-started");
    const message = await side.start();
    // A second start is refused, so the ephemeral key and nonce already sent remain the ones the
    // ack will be checked against.
    expect(await failure(side.start())).toBe("already-started");
    const ack = (await responder("pair").handleHello(message)).ack!;
    for (const bad of [
      null,
      [],
      { ...ack, t: "hello" },
      { ...ack, hs: "" },
      { ...ack, he: 5 },
      { ...ack, nh: "A".repeat(4096) },
      { ...ack, mac: undefined },
    ]) {
      expect(await failure(side.handleHelloAck(bad))).toBe("bad-message");
    }
    // 32 random bytes have the right shape, so this passes the field checks and fails on the
    // comparison. The real ack is accepted right after, so a bad MAC does not end the handshake
    // either.
    expect(await failure(side.handleHelloAck({ ...ack, mac: toBase64(nodeRandomBytes(32)) }))).toBe(
      "bad-mac",
    );
    await side.handleHelloAck(ack);
    expect(await failure(side.handleHelloAck(ack))).toBe("already-finished");
  });
});
