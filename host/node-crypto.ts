// The session and handshake primitives on node:crypto, synchronous: the same bytes as the WebCrypto
// provider at a fraction of the cost (no async round trip per operation, native Base64).
import {
  KeyObject,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
} from "node:crypto";
import { fromBase64 } from "../shared/bytes.js";
import { X25519_KEY_LENGTH } from "../shared/crypto.js";
import {
  HANDSHAKE_MODE,
  KEY_INFO,
  KEY_MATERIAL_LENGTH,
  type HandshakePrimitives,
} from "../shared/handshake.js";
import type { SessionCrypto } from "../shared/session.js";

const CIPHER = "aes-256-gcm";
const TAG_LENGTH = 16;
const DECODER = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Session crypto on node:crypto; frames are byte for byte those of the WebCrypto provider. */
export const nodeSessionCrypto: SessionCrypto = {
  sealer(key) {
    const keyBuffer = Buffer.from(key);
    return (iv, plaintext) => {
      const cipher = createCipheriv(CIPHER, keyBuffer, iv, { authTagLength: TAG_LENGTH });
      const head = cipher.update(plaintext);
      const tail = cipher.final();
      return asBytes(Buffer.concat([head, tail, cipher.getAuthTag()]));
    };
  },
  opener(key) {
    const keyBuffer = Buffer.from(key);
    return (iv, sealed) => {
      if (sealed.length < TAG_LENGTH) throw new Error("ciphertext too short");
      const data = asBuffer(sealed);
      const decipher = createDecipheriv(CIPHER, keyBuffer, iv, { authTagLength: TAG_LENGTH });
      decipher.setAuthTag(data.subarray(data.length - TAG_LENGTH));
      const head = decipher.update(data.subarray(0, data.length - TAG_LENGTH));
      const tail = decipher.final();
      return asBytes(tail.length === 0 ? head : Buffer.concat([head, tail]));
    };
  },
  toBase64(bytes) {
    return asBuffer(bytes).toString("base64");
  },
  fromBase64(text) {
    // The native decoder silently skips characters outside the alphabet (so it comes out short)
    // and reads "-" and "_" as digits. Its result counts only for padded text of full length
    // without those two, which is what peers send; anything else goes through the shared decoder,
    // with its leniency and its errors.
    if (text.length % 4 === 0 && !text.includes("-") && !text.includes("_")) {
      const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
      const decoded = Buffer.from(text, "base64");
      if (decoded.length === (text.length / 4) * 3 - padding) return asBytes(decoded);
    }
    return fromBase64(text);
  },
  utf8(text) {
    return asBytes(Buffer.from(text, "utf8"));
  },
  fromUtf8(bytes) {
    // TextDecoder, not Buffer: its replacement of malformed sequences is the one the browser uses.
    return DECODER.decode(bytes);
  },
};

/** The platform's form of each static private key, made once per key. */
const staticKeys = new WeakMap<CryptoKey, KeyObject>();

function staticKeyObject(key: CryptoKey): KeyObject {
  let object = staticKeys.get(key);
  if (!object) {
    object = KeyObject.from(key);
    staticKeys.set(key, object);
  }
  return object;
}

function publicKeyObject(publicKeyB64: string): KeyObject {
  // The shared decoder, so a key reads exactly as the WebCrypto side reads it.
  const raw = fromBase64(publicKeyB64);
  if (raw.length !== X25519_KEY_LENGTH) throw new Error("public key must be 32 bytes");
  return createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: asBuffer(raw).toString("base64url") },
    format: "jwk",
  });
}

function agree(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  let secret: Buffer;
  try {
    secret = diffieHellman({ privateKey, publicKey });
  } catch {
    throw new Error("invalid shared secret");
  }
  if (secret.length !== X25519_KEY_LENGTH || secret.every((byte) => byte === 0)) {
    throw new Error("invalid shared secret");
  }
  return secret;
}

/** The responder's handshake work on node:crypto; keys and MACs byte for byte those of WebCrypto. */
export const nodeHandshakePrimitives: HandshakePrimitives<KeyObject> = {
  async generateEphemeralKeyPair() {
    const { privateKey, publicKey } = generateKeyPairSync("x25519");
    const x = publicKey.export({ format: "jwk" }).x ?? "";
    return { privateKey, publicKeyB64: Buffer.from(x, "base64url").toString("base64") };
  },
  async deriveKeys(input) {
    const staticSecret = agree(staticKeyObject(input.staticPrivateKey), publicKeyObject(input.peerStaticB64));
    const ephemeralSecret = agree(input.ephemeralPrivateKey, publicKeyObject(input.peerEphemeralB64));
    const pairing =
      input.mode === HANDSHAKE_MODE.pair && input.pairSecret
        ? Buffer.from(input.pairSecret, "utf8")
        : Buffer.alloc(0);
    const salt = createHash("sha256").update(input.transcript, "utf8").digest();
    const okm = new Uint8Array(
      hkdfSync(
        "sha256",
        Buffer.concat([staticSecret, ephemeralSecret, pairing]),
        salt,
        KEY_INFO,
        KEY_MATERIAL_LENGTH,
      ),
    );
    return { kC2H: okm.slice(0, 32), kH2C: okm.slice(32, 64), kConfirm: okm.slice(64, 96) };
  },
  async transcriptMac(kConfirm, prefix, transcript) {
    return createHmac("sha256", asBuffer(kConfirm))
      .update(prefix + transcript, "utf8")
      .digest("base64");
  },
};
