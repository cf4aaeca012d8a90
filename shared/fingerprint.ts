// Confirmation codes: a short text a person compares on the computer and in the browser.
import { sha256 } from "./crypto.js";

/** 32 characters without 0, O, 1 and I; each stands for 5 bits of the digest. */
export const TRUST_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const GROUPS = 8;
const BITS_PER_GROUP = 5;

/** The confirmation code of some bytes (a raw public key): "XXXX-XXXX" from the first 40 bits of SHA-256. */
export async function trustCode(bytes: Uint8Array | string): Promise<string> {
  const digest = await sha256(bytes);
  // 40 bits fit exactly in a JavaScript number.
  let bits = 0;
  for (let i = 0; i < (GROUPS * BITS_PER_GROUP) / 8; i++) bits = bits * 256 + digest[i]!;
  let code = "";
  for (let group = GROUPS - 1; group >= 0; group--) {
    const index = Math.floor(bits / 2 ** (group * BITS_PER_GROUP)) % 32;
    code += TRUST_CODE_ALPHABET[index];
  }
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}
