// Random ids and codes from the platform's secure random source.
import { toHex } from "./bytes.js";

/** The 31 characters of pairing codes: no 0, O, 1, I or L. */
export const BASE32_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
/** The largest multiple of 31 not above 256: bytes from here on are skipped to keep the draw uniform. */
const REJECT_FROM = 248;
const MAX_RANDOM_CHUNK = 65536;

/** `length` bytes from the secure random source. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_RANDOM_CHUNK)));
  }
  return out;
}

/** `bytes` random bytes (16 when not given) as lowercase hexadecimal. */
export function randomHex(bytes = 16): string {
  return toHex(randomBytes(bytes));
}

/** A code of `length` characters drawn uniformly from `BASE32_ALPHABET` by rejection sampling. */
export function randomCode(length: number, source: (n: number) => Uint8Array = randomBytes): string {
  let code = "";
  while (code.length < length) {
    const batch = source(length - code.length + 8);
    for (const byte of batch) {
      if (byte >= REJECT_FROM) continue;
      code += BASE32_ALPHABET[byte % BASE32_ALPHABET.length];
      if (code.length >= length) break;
    }
  }
  return code;
}
