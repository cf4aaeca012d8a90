/*
 * Checks that the node:crypto provider and handshake primitives match the WebCrypto ones byte for
 * byte, since a host using one has to talk to a browser using the other. The session tests give
 * both providers the same fixed keys and payloads, compare their frames, then let each open what
 * the other sealed. Decoder and encoder tests pin the edge cases where native Node behaviour could
 * drift from the shared code. The handshake tests compare derived keys and MACs, then run one full
 * exchange whose resulting sessions must understand each other.
 */
import { KeyObject } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64 } from "../shared/bytes.js";
import { createSession, webSessionCrypto, type EncryptedFrame } from "../shared/session.js";
import { generateKeyPair, generateEphemeralKeyPair, importPrivateKeyPkcs8 } from "../shared/crypto.js";
import {
  InitiatorHandshake,
  ResponderHandshake,
  deriveKeys,
  transcriptMac,
  type DeriveKeysInput,
} from "../shared/handshake.js";
import { nodeHandshakePrimitives, nodeSessionCrypto } from "./node-crypto.js";

/**
 * One key counts up from 0 and the other down from 255, so they differ in every byte and a
 * provider that swapped directions would produce different frames.
 */
const kC2H = new Uint8Array(32).map((_, i) => i);
const kH2C = new Uint8Array(32).map((_, i) => 255 - i);

/**
 * The sizes and characters are chosen for the encoders: 70,000 "é" take 140,000 UTF-8 bytes, so a
 * length counted in characters instead of bytes would show up.
 */
const PAYLOADS: unknown[] = [
  {},
  { type: "new-task", prompt: "修复登录 🐙", folderId: "f_0123456789ab" },
  "x".repeat(16 * 1024),
  [null, true, 1.5, "\u0000\uFEFF"],
  { big: "é".repeat(70_000) },
  // Lone surrogates must become the same replacement bytes in both encoders.
  { odd: "\uD800 a\uDC00b \uD83D\uDE00 \uDBFF" },
];

describe("node:crypto session provider", () => {
  it("produces exactly the frames of the WebCrypto provider, in both roles", async () => {
    for (const role of ["initiator", "responder"] as const) {
      const web = createSession({ kC2H, kH2C, role });
      const node = createSession({ kC2H, kH2C, role, crypto: nodeSessionCrypto });
      // Equal ciphertext is possible only if both sides use the same key and IV, so each role gets
      // a fresh pair of sessions fed the same payloads in the same order.
      for (const payload of PAYLOADS) expect(await node.send(payload)).toEqual(await web.send(payload));
    }
  });

  it("each provider reads the other's frames, and refuses altered ones alike", async () => {
    // With no role given, this side acts as the initiator opposite the host's responder.
    const webBrowser = createSession({ kC2H, kH2C });
    const nodeHost = createSession({ kC2H, kH2C, role: "responder", crypto: nodeSessionCrypto });
    for (const payload of PAYLOADS) {
      expect(await nodeHost.receive(await webBrowser.send(payload))).toEqual(payload);
      expect(await webBrowser.receive(await nodeHost.send(payload))).toEqual(payload);
    }
    const frame = await webBrowser.send({ n: 1 });
    // Swapping the first character for a different Base64 digit keeps the length and the alphabet
    // valid, so the refusal has to come from authentication, not from decoding.
    const altered: EncryptedFrame = { t: "e", d: (frame.d[0] === "A" ? "B" : "A") + frame.d.slice(1) };
    await expect(nodeHost.receive(altered)).rejects.toMatchObject({ code: "decrypt-failed" });
    // "AAAA" decodes to three bytes, less than the 16-byte tag, and must surface under the same
    // error code as a failed tag.
    await expect(nodeHost.receive({ t: "e", d: "AAAA" })).rejects.toMatchObject({ code: "decrypt-failed" });
  });

  // The native decoder skips characters it does not know; letting it alone decide would accept
  // frames the browser side refuses, and the two ends would disagree.
  it.each([
    ["aGVsbG8=", true],
    ["aGVsbG8", true],
    [" aGVs\nbG8= ", true],
    ["aGk=", true],
    ["", true],
    ["aGVs*bG8=", false],
    ["aGVsbG8hA", false],
    ["-_8=", false],
    ["aGk=aGk=", false],
    ["aGk==", false],
    ["ab=c", false],
    ["a===", false],
    ["====", false],
    ["aGVsbG8h\u00e9AAA", false],
    ["aGVsbG8-", false],
    ["aGVs bG8=", true],
    ["aGVsbG8A", true],
    ["aQ==", true],
    ["aR==", true],
    ["aGVsbG8=\n", true],
  ])("decodes %j exactly as the shared decoder (valid: %s)", (text, valid) => {
    // "aGVsbG8=" takes the native path: 8 / 4 * 3 - 1 = 5 bytes, as expected. "aR==" has nonzero
    // spare bits yet still decodes, to the same single byte as "aQ==".
    if (valid) expect(nodeSessionCrypto.fromBase64(text)).toEqual(fromBase64(text));
    else {
      expect(() => fromBase64(text)).toThrow();
      // Buffer.from does not throw on bad Base64, so this error comes from the fallback to the
      // shared decoder. "aGVsbG8-" would natively give the full six bytes; only the explicit test
      // for "-" sends it there.
      expect(() => nodeSessionCrypto.fromBase64(text)).toThrow();
    }
  });

  it("decodes malformed UTF-8 and a byte-order mark as the shared decoder", () => {
    for (const bytes of [
      [0xef, 0xbb, 0xbf, 0x7b, 0x7d],
      [0x61, 0xf0, 0x9f, 0x62],
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
    ]) {
      // In turn: a byte-order mark before "{}", which must stay in the text, a four-byte sequence
      // cut short by "b", an overlong form, and an encoded surrogate.
      const input = new Uint8Array(bytes);
      expect(nodeSessionCrypto.fromUtf8!(input)).toBe(webSessionCrypto.fromUtf8!(input));
    }
  });

  it("encodes Base64 as the shared encoder for subarray views too", () => {
    const backing = new Uint8Array(64).map((_, i) => i * 3);
    // The views cover one byte (two padding signs), 33 bytes (no padding) and none. Ignoring a
    // view's offset and length would encode all 64 backing bytes.
    for (const view of [backing.subarray(5, 6), backing.subarray(7, 40), backing.subarray(0, 0)]) {
      expect(nodeSessionCrypto.toBase64(view)).toBe(webSessionCrypto.toBase64(view));
    }
  });
});

describe("node:crypto handshake primitives", () => {
  it("derive the keys and MACs of the WebCrypto ones, in both modes, with odd transcripts", async () => {
    const host = await generateKeyPair();
    const browser = await generateKeyPair();
    const ephemeral = await generateEphemeralKeyPair();
    // Both implementations take this same CryptoKey; the node one converts it once and finds it in
    // its WeakMap in the second case.
    const staticPrivateKey = await importPrivateKeyPkcs8(host.privateKeyPkcs8B64);
    // The node form of the same ephemeral key.
    const cases: Omit<DeriveKeysInput, "staticPrivateKey" | "ephemeralPrivateKey">[] = [
      {
        peerStaticB64: browser.publicKeyB64,
        peerEphemeralB64: browser.publicKeyB64,
        transcript: "kelp-v1|pair|a",
        mode: "pair",
        pairSecret: "ABCD2345",
      },
      {
        peerStaticB64: browser.publicKeyB64,
        peerEphemeralB64: host.publicKeyB64,
        transcript: "kelp-v1|resume|\uD800 é",
        mode: "resume",
      },
    ];
    for (const input of cases) {
      const web = await deriveKeys({ ...input, staticPrivateKey, ephemeralPrivateKey: ephemeral.privateKey });
      const node = await nodeHandshakePrimitives.deriveKeys({
        ...input,
        staticPrivateKey,
        ephemeralPrivateKey: KeyObject.from(ephemeral.privateKey),
      });
      expect(node).toEqual(web);
      // Both MACs use the WebCrypto kConfirm, so a mismatch here points to the MAC and not to key
      // derivation.
      expect(await nodeHandshakePrimitives.transcriptMac(web.kConfirm, "H|", input.transcript)).toBe(
        await transcriptMac(web.kConfirm, "H|", input.transcript),
      );
    }
  });

  it("refuse peer keys the WebCrypto ones refuse", async () => {
    const host = await generateKeyPair();
    const staticPrivateKey = await importPrivateKeyPkcs8(host.privateKeyPkcs8B64);
    const { privateKey } = await nodeHandshakePrimitives.generateEphemeralKeyPair();
    for (const bad of [
      "AAAA",
      "",
      Buffer.alloc(32).toString("base64"),
      Buffer.alloc(33, 9).toString("base64"),
    ]) {
      // Only the static peer key is bad, so it alone can cause the refusal. The 3-, 0- and 33-byte
      // keys fail the length check, while the 32-byte one passes it and is stopped at the key
      // agreement.
      const input = {
        staticPrivateKey,
        peerStaticB64: bad,
        peerEphemeralB64: host.publicKeyB64,
        transcript: "t",
        mode: "resume",
      };
      await expect(
        deriveKeys({ ...input, ephemeralPrivateKey: (await generateEphemeralKeyPair()).privateKey }),
      ).rejects.toThrow();
      // The node primitives work synchronously, but deriveKeys is async, so their throws still
      // arrive as rejections.
      await expect(
        nodeHandshakePrimitives.deriveKeys({ ...input, ephemeralPrivateKey: privateKey }),
      ).rejects.toThrow();
    }
  });

  it("run a whole handshake with a WebCrypto browser, whose session then talks to the host's", async () => {
    const host = await generateKeyPair();
    const browser = await generateKeyPair();
    const hostKeys = {
      privateKey: await importPrivateKeyPkcs8(host.privateKeyPkcs8B64),
      publicKeyB64: host.publicKeyB64,
    };
    const browserKeys = {
      privateKey: await importPrivateKeyPkcs8(browser.privateKeyPkcs8B64),
      publicKeyB64: browser.publicKeyB64,
    };
    const initiator = new InitiatorHandshake({
      staticKeyPair: browserKeys,
      mode: "pair",
      pairSecret: "ABCD2345",
    });
    // The pairing secret must equal the initiator's because it is part of the HKDF input; a
    // different one would give different keys on each side.
    const responder = new ResponderHandshake({
      staticKeyPair: hostKeys,
      mode: "pair",
      pairSecret: "ABCD2345",
      crypto: nodeSessionCrypto,
      primitives: nodeHandshakePrimitives,
    });
    // Each message is built from the one before it, so the order hello, ack, confirm is fixed.
    const { ack } = await responder.handleHello(await initiator.start());
    const { confirm, session: browserSession } = await initiator.handleHelloAck(ack);
    const { session: hostSession, device } = await responder.handleConfirm(confirm);
    // The responder was never given the browser's static key up front; it learns it from the
    // handshake.
    expect(device.publicKey).toBe(browser.publicKeyB64);
    // Each direction has its own key, so one message each way is needed to prove both.
    expect(await hostSession.receive(await browserSession.send({ hi: "主机" }))).toEqual({ hi: "主机" });
    expect(await browserSession.receive(await hostSession.send({ ok: 1 }))).toEqual({ ok: 1 });
  });
});
