/*
 * Checks the byte encodings and the random codes built on the shared helpers. Base64 output is
 * compared with Node's Buffer and then decoded again, while separate tables list what the decoder
 * tolerates and what it must refuse. The code generator is fed scripted bytes, so its skipping and
 * redrawing can be followed exactly.
 */
import { describe, expect, it } from "vitest";
import { concatBytes, fromBase64, fromUtf8, toBase64, toHex, utf8 } from "./bytes.js";
import { BASE32_ALPHABET, randomBytes, randomCode, randomHex } from "./random.js";

describe("Base64", () => {
  it("encodes like the standard alphabet with padding, for every tail length", () => {
    // Lengths 0 to 39 meet each remainder modulo 3 many times, so full groups and both padded
    // tails are exercised.
    for (let length = 0; length < 40; length++) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 97 + 251) & 255);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromBase64(text)).toEqual(bytes);
    }
    // The bits split into 62, 63 and 60, which reaches + and /, the two characters where URL-safe
    // Base64 differs.
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe("+/8=");
  });

  it("a 32-byte key is 44 characters with one = and decodes the same without it", () => {
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three digits and
    // one pad.
    const key = new Uint8Array(32).fill(200);
    const text = toBase64(key);
    expect(text).toHaveLength(44);
    expect(text.endsWith("=") && !text.endsWith("==")).toBe(true);
    expect(fromBase64(text.slice(0, -1))).toEqual(key);
  });

  it.each([
    ["ASCII white space anywhere", " aGV s\tbG8\r\n=\f", "hello"],
    ["no padding", "aGVsbG8", "hello"],
    ["two pads", "aGk=", "hi"],
    ["two pads dropped", "aA", "h"],
    ["empty", "", ""],
  ])("decodes leniently: %s", (_name, text, expected) => {
    expect(fromUtf8(fromBase64(text))).toBe(expected);
  });

  // A decoder that skips unknown characters would accept URL-safe or corrupted keys as other bytes.
  it.each([
    ["one stray character", "aGVsbG8hA"],
    ["URL-safe alphabet", "-_8="],
    ["a character outside ASCII", "aGVsbG8é"],
    ["data after padding", "aGk=aGk="],
    ["too much padding", "aA==="],
    ["padding that does not complete a group", "aGk=="],
    ["padding only", "=="],
    ["a dot", "aGVs.bG8="],
    ["vertical tab is not ASCII white space", "aGVs\vbG8="],
  ])("refuses %s", (_name, text) => {
    // The causes differ: nine digits leave a single one over, three digits with two pads make
    // five, and a digit after padding fails at once.
    expect(() => fromBase64(text)).toThrow();
  });

  it("refuses values that are not text", () => {
    for (const value of [null, 42, new Uint8Array(3), undefined]) {
      expect(() => fromBase64(value)).toThrow("base64 value must be a string");
    }
  });
});

describe("UTF-8", () => {
  it("round-trips any text, a leading byte-order mark included", () => {
    for (const text of ["", "中文 🐙", "\uFEFF{}", "a\u0000b"]) expect(fromUtf8(utf8(text))).toBe(text);
  });

  it("decodes malformed sequences to U+FFFD without failing", () => {
    expect(fromUtf8(new Uint8Array([0x61, 0xff, 0x62]))).toBe("a\uFFFDb");
    // These are the first two bytes of a three-byte character; the cut sequence becomes one
    // replacement character, not two.
    expect(fromUtf8(new Uint8Array([0xe4, 0xb8]))).toBe("\uFFFD");
  });
});

describe("byte helpers", () => {
  it("concatenates in order and writes lowercase hex", () => {
    // The empty chunk must not shift what follows, and 0x0c needs its leading zero in the hex
    // text.
    const joined = concatBytes(new Uint8Array([1]), new Uint8Array(0), new Uint8Array([0xab, 0x0c]));
    expect(toHex(joined)).toBe("01ab0c");
  });
});

describe("random ids and codes", () => {
  it("randomHex gives two lowercase digits a byte, 16 bytes by default", () => {
    expect(randomHex()).toMatch(/^[0-9a-f]{32}$/);
    expect(randomHex(6)).toMatch(/^[0-9a-f]{12}$/);
    // 70,000 is more than the 65,536 bytes one crypto.getRandomValues call may fill.
    expect(randomBytes(70_000)).toHaveLength(70_000);
  });

  it("the code alphabet has 31 characters, without 0, O, 1, I and L", () => {
    expect(BASE32_ALPHABET).toHaveLength(31);
    expect(new Set(BASE32_ALPHABET).size).toBe(31);
    expect(BASE32_ALPHABET).not.toMatch(/[0O1IL]/);
  });

  // 248 is 8 × 31, so the bytes kept give every character exactly eight values and none is
  // favoured.
  it("randomCode skips bytes from 248 on, maps the rest mod 31 and draws missing + 8 each time", () => {
    const draws: number[] = [];
    const script = [
      [248, 255, 0, 30, 31, 247, 249, 250, 251, 252, 253],
      [62, 252, 252, 252, 252, 252, 252, 252, 252, 252],
      [1, 2, 3],
    ];
    const source = (n: number): Uint8Array => {
      draws.push(n);
      return new Uint8Array(script.shift()!.slice(0, n));
    };
    // First draw (3 + 8 = 11) yields A, 9, A, 9 (247 mod 31 = 30) -> enough for 3 after three.
    expect(randomCode(3, source)).toBe("A9A");
    expect(draws).toEqual([11]);

    draws.length = 0;
    // Refills the same array in place, because source closes over it.
    script.splice(0, script.length, [252, 0, 252], [252, 1], [5]);
    expect(randomCode(3, source)).toBe("ABF");
    // Each draw yields one usable byte (0, 1, 5 for A, B, F), so the missing count falls 3, 2, 1
    // and the sizes follow.
    expect(draws).toEqual([11, 10, 9]);
  });

  it("randomCode draws every character about equally often", () => {
    const counts = new Map<string, number>();
    const code = randomCode(31_000);
    for (const char of code) counts.set(char, (counts.get(char) ?? 0) + 1);
    expect(code).toHaveLength(31_000);
    expect(counts.size).toBe(31);
    // About 1,000 of each are expected with a deviation near 31, so 700 leaves ample room for
    // chance.
    for (const count of counts.values()) expect(count).toBeGreaterThan(700);
  });
});
