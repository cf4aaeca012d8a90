// Byte encodings shared by the host and the browser: UTF-8 and standard Base64.

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text, so decoding never drops a character.
const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_CODES = Uint8Array.from(B64_ALPHABET, (char) => char.charCodeAt(0));
const PAD = 0x3d;
const asciiDecoder = new TextDecoder();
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
  // Character codes go into one byte array decoded once: far cheaper than growing a string.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = B64_CODES[n >> 18]!;
    out[o++] = B64_CODES[(n >> 12) & 63]!;
    out[o++] = B64_CODES[(n >> 6) & 63]!;
    out[o++] = B64_CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = B64_CODES[n >> 18]!;
    out[o++] = B64_CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? B64_CODES[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

function isAsciiSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

function invalidBase64(): Error {
  return new Error("invalid base64 value");
}

/**
 * Lenient Base64 decoding: ASCII white space is ignored and padding is optional. A stray single
 * character at the end, or a character outside the alphabet, fails.
 */
export function fromBase64(value: unknown): Uint8Array {
  if (typeof value !== "string") throw new TypeError("base64 value must be a string");
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === PAD) end--;
  // Exact for text without white space, the usual case; an upper bound otherwise.
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let digits = 0;
  let padding = 0;
  let acc = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    const digit = code < 128 ? B64_LOOKUP[code]! : -1;
    if (digit >= 0) {
      if (padding > 0) throw invalidBase64();
      acc = (acc << 6) | digit;
      if ((++digits & 3) === 0) {
        out[o++] = acc >> 16;
        out[o++] = (acc >> 8) & 255;
        out[o++] = acc & 255;
        acc = 0;
      }
    } else if (code === PAD) padding++;
    else if (!isAsciiSpace(code)) throw invalidBase64();
  }
  const rest = digits & 3;
  if (rest === 1 || padding > 2) throw invalidBase64();
  if (padding > 0 && (digits + padding) % 4 !== 0) throw invalidBase64();
  if (rest === 2) {
    out[o++] = acc >> 4;
  } else if (rest === 3) {
    out[o++] = acc >> 10;
    out[o++] = (acc >> 2) & 255;
  }
  return o === out.length ? out : out.slice(0, o);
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
