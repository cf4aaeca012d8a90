// Byte encodings shared by the host and the browser: UTF-8 and standard Base64.

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text, so decoding never drops a character.
const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) table[B64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Text to its UTF-8 bytes. */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 bytes to text; malformed sequences become U+FFFD, never an error. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Standard Base64 (RFC 4648 section 4) with `=` padding. */
export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      B64_ALPHABET[n >> 18]! +
      B64_ALPHABET[(n >> 12) & 63]! +
      B64_ALPHABET[(n >> 6) & 63]! +
      B64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + B64_ALPHABET[(n >> 6) & 63]! + "=";
  }
  return out;
}

function isAsciiSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/**
 * Lenient Base64 decoding: ASCII white space is ignored and padding is optional. A stray single
 * character at the end, or a character outside the alphabet, fails.
 */
export function fromBase64(value: unknown): Uint8Array {
  if (typeof value !== "string") throw new TypeError("base64 value must be a string");
  const digits: number[] = [];
  let padding = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (isAsciiSpace(code)) continue;
    if (code === 0x3d) {
      padding++;
      continue;
    }
    const digit = code < 128 ? B64_LOOKUP[code]! : -1;
    if (digit < 0 || padding > 0) throw new Error("invalid base64 value");
    digits.push(digit);
  }
  if (digits.length % 4 === 1 || padding > 2) throw new Error("invalid base64 value");
  if (padding > 0 && (digits.length + padding) % 4 !== 0) throw new Error("invalid base64 value");
  const out = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < digits.length; i += 4) {
    const n = (digits[i]! << 18) | (digits[i + 1]! << 12) | (digits[i + 2]! << 6) | digits[i + 3]!;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = digits.length - i;
  if (rest === 2) {
    out[o++] = ((digits[i]! << 18) | (digits[i + 1]! << 12)) >> 16;
  } else if (rest === 3) {
    const n = (digits[i]! << 18) | (digits[i + 1]! << 12) | (digits[i + 2]! << 6);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
  }
  return out;
}

/** The concatenation of the given byte strings, in order. */
export function concatBytes(...chunks: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Lowercase hexadecimal, two characters a byte. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}
