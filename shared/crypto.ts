// Cryptographic primitives of the secure channel, on the platform's WebCrypto only, so the host and
// the browser produce identical bytes for the same inputs.
import { concatBytes, fromBase64, toBase64, toHex, utf8 } from "./bytes.js";
import { randomBytes } from "./random.js";

export { concatBytes, randomBytes };

/** Counters are whole numbers up to 2^53 - 1 so they stay exact in a JavaScript number. */
export const MAX_COUNTER = Number.MAX_SAFE_INTEGER;
export const IV_LENGTH = 12;
export const AES_KEY_LENGTH = 32;
export const X25519_KEY_LENGTH = 32;
export const GCM_TAG_BITS = 128;
/** SHA-256 block size: an HMAC key shorter than this is zero-padded to it (RFC 2104). */
const HMAC_BLOCK_LENGTH = 64;

const X25519 = { name: "X25519" } as const;
const HMAC_SHA256 = { name: "HMAC", hash: "SHA-256" } as const;

/** Bytes in or out: text is taken as its UTF-8 bytes. */
export type BytesLike = Uint8Array | string;

/** A static or ephemeral X25519 key pair with its exported forms. */
export interface KeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** Raw 32-byte public key in Base64. */
  publicKeyB64: string;
  /** DER PKCS#8 PrivateKeyInfo (RFC 8410) in Base64. */
  privateKeyPkcs8B64: string;
}

/** The form in which a static key pair is passed around. */
export interface StaticKeyPair {
  privateKey: CryptoKey;
  publicKeyB64: string;
}

function subtle(): SubtleCrypto {
  const value = globalThis.crypto?.subtle;
  if (!value) throw new Error("WebCrypto is not available (a secure context is required)");
  return value;
}

/** WebCrypto wants bytes over a plain ArrayBuffer; copy only views over anything else. */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function toBytes(value: BytesLike): Uint8Array {
  return typeof value === "string" ? utf8(value) : value;
}

/** True when `a` and `b` hold the same bytes; equal lengths are compared without stopping early. */
export function timingSafeEqualBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** False unless both are text; otherwise the constant-time comparison of their UTF-8 bytes. */
export function timingSafeEqualString(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  return timingSafeEqualBytes(utf8(a), utf8(b));
}

/** The 32-byte SHA-256 digest. */
export async function sha256(bytes: BytesLike): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest("SHA-256", bufferSource(toBytes(bytes))));
}

/** SHA-256 of the text's UTF-8 bytes as 64 lowercase hexadecimal characters. */
export async function sha256Hex(text: string): Promise<string> {
  return toHex(await sha256(utf8(text)));
}

/** HKDF-SHA256 (extract, then expand) giving `lengthBytes` bytes. */
export async function hkdf(
  ikm: Uint8Array,
  salt: BytesLike,
  info: BytesLike,
  lengthBytes: number,
): Promise<Uint8Array> {
  const key = await subtle().importKey("raw", bufferSource(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: bufferSource(toBytes(salt)),
      info: bufferSource(toBytes(info)),
    },
    key,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
}

/** The 32-byte HMAC-SHA256 of `data` under `keyBytes`. */
export async function hmacSha256(keyBytes: Uint8Array, data: BytesLike): Promise<Uint8Array> {
  // WebCrypto refuses empty HMAC keys; by RFC 2104 an empty key equals a block of zero bytes.
  const raw = keyBytes.length === 0 ? new Uint8Array(HMAC_BLOCK_LENGTH) : keyBytes;
  const key = await subtle().importKey("raw", bufferSource(raw), HMAC_SHA256, false, ["sign"]);
  return new Uint8Array(await subtle().sign("HMAC", key, bufferSource(toBytes(data))));
}

/** A public key handle from the Base64 of a raw X25519 key; anything but 32 bytes fails. */
export async function importPublicKeyRaw(publicKeyB64: string): Promise<CryptoKey> {
  const raw = fromBase64(publicKeyB64);
  if (raw.length !== X25519_KEY_LENGTH) throw new Error("public key must be 32 bytes");
  return subtle().importKey("raw", bufferSource(raw), X25519, true, []);
}

/** The 32-byte X25519 shared secret; an all-zero result (a low-order peer key) fails. */
export async function dh(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Uint8Array> {
  let secret: Uint8Array;
  try {
    secret = new Uint8Array(
      await subtle().deriveBits({ name: "X25519", public: publicKey }, privateKey, X25519_KEY_LENGTH * 8),
    );
  } catch {
    // Some platforms refuse the all-zero secret themselves; the outcome is the same.
    throw new Error("invalid shared secret");
  }
  let acc = 0;
  for (const byte of secret) acc |= byte;
  if (acc === 0 || secret.length !== X25519_KEY_LENGTH) throw new Error("invalid shared secret");
  return secret;
}

/** An AES-256-GCM key handle for encryption and decryption. */
export async function importAesKey(rawKeyBytes: Uint8Array): Promise<CryptoKey> {
  if (rawKeyBytes.length !== AES_KEY_LENGTH) throw new Error("AES key must be 32 bytes");
  return subtle().importKey("raw", bufferSource(rawKeyBytes), "AES-GCM", false, ["encrypt", "decrypt"]);
}

/** The 12-byte nonce of a counter: four zero bytes, then the counter as unsigned 64-bit big-endian. */
export function makeIv(counter: number): Uint8Array {
  if (typeof counter !== "number" || !Number.isInteger(counter) || counter < 0 || counter > MAX_COUNTER) {
    throw new Error("invalid counter");
  }
  const iv = new Uint8Array(IV_LENGTH);
  const view = new DataView(iv.buffer);
  view.setUint32(4, Math.floor(counter / 0x1_0000_0000));
  view.setUint32(8, counter % 0x1_0000_0000);
  return iv;
}

/** AES-256-GCM: ciphertext followed by the 16-byte tag, no additional data. */
export async function aesGcmEncrypt(
  key: CryptoKey,
  iv: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const out = await subtle().encrypt(
    { name: "AES-GCM", iv: bufferSource(iv), tagLength: GCM_TAG_BITS },
    key,
    bufferSource(plaintext),
  );
  return new Uint8Array(out);
}

/** Decrypts ciphertext with its tag; fails when the tag does not verify. */
export async function aesGcmDecrypt(
  key: CryptoKey,
  iv: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  const out = await subtle().decrypt(
    { name: "AES-GCM", iv: bufferSource(iv), tagLength: GCM_TAG_BITS },
    key,
    bufferSource(ciphertext),
  );
  return new Uint8Array(out);
}

/** A fresh X25519 key pair with exportable keys and their raw and PKCS#8 forms in Base64. */
export async function generateKeyPair(): Promise<KeyPair> {
  const pair = (await subtle().generateKey(X25519, true, ["deriveBits"])) as CryptoKeyPair;
  const [raw, pkcs8] = await Promise.all([
    subtle().exportKey("raw", pair.publicKey),
    subtle().exportKey("pkcs8", pair.privateKey),
  ]);
  return {
    privateKey: pair.privateKey,
    publicKey: pair.publicKey,
    publicKeyB64: toBase64(new Uint8Array(raw)),
    privateKeyPkcs8B64: toBase64(new Uint8Array(pkcs8)),
  };
}

/** A one-connection key pair: the private key never leaves the platform, so it is not exportable. */
export async function generateEphemeralKeyPair(): Promise<StaticKeyPair> {
  const pair = (await subtle().generateKey(X25519, false, ["deriveBits"])) as CryptoKeyPair;
  const raw = await subtle().exportKey("raw", pair.publicKey);
  return { privateKey: pair.privateKey, publicKeyB64: toBase64(new Uint8Array(raw)) };
}

/** Imports a PKCS#8 X25519 private key (Base64) for key agreement only, not exportable. */
export async function importPrivateKeyPkcs8(privateKeyPkcs8B64: string): Promise<CryptoKey> {
  return subtle().importKey("pkcs8", bufferSource(fromBase64(privateKeyPkcs8B64)), X25519, false, [
    "deriveBits",
  ]);
}
