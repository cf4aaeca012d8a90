// The session primitives on node:crypto, synchronous: the same bytes as the WebCrypto provider at a
// fraction of the cost per frame (no async round trip per encryption, native Base64).
import { createCipheriv, createDecipheriv } from "node:crypto";
import { fromBase64 } from "../shared/bytes.js";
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
