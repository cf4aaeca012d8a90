/*
 * Holds the crypto helpers to outside references: published RFC and FIPS vectors where they exist,
 * and node:crypto as a second implementation elsewhere. Keys travel as Base64 text through the
 * import functions, so most key tests cover import and use together. Refusals get as much
 * attention as results: bad keys, counters and altered ciphertext must fail instead of giving a
 * value. The trust code at the end is checked against a separate bit-by-bit calculation.
 */
import {
  createCipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  hkdfSync,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64, utf8 } from "./bytes.js";
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  dh,
  generateKeyPair,
  hkdf,
  hmacSha256,
  importAesKey,
  importPrivateKeyPkcs8,
  importPublicKeyRaw,
  makeIv,
  sha256,
  sha256Hex,
  timingSafeEqualBytes,
  timingSafeEqualString,
} from "./crypto.js";
import { trustCode } from "./fingerprint.js";

/**
 * White space has to go first, since Buffer's hex decoding stops at the first character that is
 * not a hex digit.
 */
const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));
const toHexText = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
/** PKCS#8 PrivateKeyInfo of an X25519 key (RFC 8410): a fixed 16-byte prefix, then the 32 raw bytes. */
const pkcs8Of = (raw: Uint8Array): string =>
  toBase64(new Uint8Array([...hex("302e020100300506032b656e04220420"), ...raw]));

describe("X25519", () => {
  // RFC 7748 section 6.1
  const alicePriv = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
  // Alice's private key and Bob's public key are enough: the other two keys of the exchange lead
  // to the same secret.
  const bobPub = "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f";
  const shared = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";

  it("agrees on the RFC 7748 shared secret", async () => {
    const priv = await importPrivateKeyPkcs8(pkcs8Of(alicePriv));
    const pub = await importPublicKeyRaw(toBase64(hex(bobPub)));
    expect(toHexText(await dh(priv, pub))).toBe(shared);
  });

  // Low-order and non-canonical points give an all-zero secret: accepting one would let a peer fix the key.
  it.each([
    ["zero", "0000000000000000000000000000000000000000000000000000000000000000"],
    ["one", "0100000000000000000000000000000000000000000000000000000000000000"],
    ["order 8 (a)", "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800"],
    ["order 8 (b)", "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157"],
    ["p - 1", "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
    ["p", "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
    ["p + 1", "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
  ])("refuses the low-order peer key %s", async (_name, point) => {
    // Import and dh are chained into one promise below, so the test holds whichever of the two
    // steps refuses the point.
    const { privateKey } = await generateKeyPair();
    await expect(
      importPublicKeyRaw(toBase64(hex(point))).then((pub) => dh(privateKey, pub)),
    ).rejects.toThrow();
  });

  it.each([
    ["31 bytes", toBase64(new Uint8Array(31))],
    ["33 bytes", toBase64(new Uint8Array(33).fill(9))],
    ["empty", ""],
    ["not Base64", "@".repeat(44)],
  ])("importPublicKeyRaw refuses %s", async (_name, value) => {
    // The last case has the 44 characters of a real key, so its length alone cannot give it away.
    await expect(importPublicKeyRaw(value)).rejects.toThrow();
  });

  it("generates key pairs whose exported forms node:crypto reads back", async () => {
    const pair = await generateKeyPair();
    expect(pair.publicKeyB64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const der = Buffer.from(fromBase64(pair.privateKeyPkcs8B64));
    const nodePriv = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    expect(nodePriv.asymmetricKeyType).toBe("x25519");
    // Node derives the public key from the private one here, so the comparison shows that both
    // exported halves belong to the same pair. A JWK holds x as unpadded base64url, hence the
    // conversion to standard Base64.
    const jwk = createPublicKey(nodePriv).export({ format: "jwk" });
    expect(Buffer.from(jwk.x!, "base64url").toString("base64")).toBe(pair.publicKeyB64);

    const imported = await importPrivateKeyPkcs8(pair.privateKeyPkcs8B64);
    // The imported private key can only derive bits; WebCrypto will not export it again.
    expect(imported.extractable).toBe(false);
    expect(imported.usages).toEqual(["deriveBits"]);
    // The key without its padding decodes to the same 32 bytes.
    const other = await generateKeyPair();
    const unpadded = await importPublicKeyRaw(other.publicKeyB64.replace(/=$/, ""));
    // Both sides of one exchange: each private key with the other's public key must give the same
    // secret.
    expect(await dh(imported, unpadded)).toEqual(
      await dh(other.privateKey, await importPublicKeyRaw(pair.publicKeyB64)),
    );
  });
});

describe("hashes and key derivation", () => {
  it("sha256 and sha256Hex match FIPS 180 and node:crypto", async () => {
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    const text = "中文 and emoji 🐙";
    // Text outside ASCII would give another digest if it were hashed in any encoding but UTF-8.
    expect(toHexText(await sha256(utf8(text)))).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });

  // RFC 5869 appendix A, cases 1 and 3
  it.each([
    {
      ikm: "0b".repeat(22),
      salt: "000102030405060708090a0b0c",
      info: "f0f1f2f3f4f5f6f7f8f9",
      length: 42,
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      ikm: "0b".repeat(22),
      salt: "",
      info: "",
      length: 42,
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ])("hkdf gives the RFC 5869 output for salt '$salt'", async ({ ikm, salt, info, length, okm }) => {
    // 42 bytes exceed one 32-byte SHA-256 block, so the expand step has to chain a second block
    // and cut it short.
    expect(toHexText(await hkdf(hex(ikm), hex(salt), hex(info), length))).toBe(okm);
  });

  it("hkdf takes text salt and info as their UTF-8 bytes", async () => {
    // The ä in the salt takes two bytes in UTF-8 but one in Latin-1, so a wrong text encoding
    // would show in the output.
    const ikm = hex("11".repeat(64));
    const fromText = await hkdf(ikm, "sält", "kelp-v1 keys", 96);
    expect(fromText).toEqual(await hkdf(ikm, utf8("sält"), utf8("kelp-v1 keys"), 96));
    expect(toHexText(fromText)).toBe(
      Buffer.from(hkdfSync("sha256", Buffer.from(ikm), "sält", "kelp-v1 keys", 96)).toString("hex"),
    );
  });

  // RFC 4231 cases 1 and 2, plus an empty key, which WebCrypto alone would refuse.
  it.each([
    ["0b".repeat(20), "Hi There", "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7"],
    [
      toHexText(utf8("Jefe")),
      "what do ya want for nothing?",
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    ["", "data", createHmac("sha256", Buffer.alloc(0)).update("data").digest("hex")],
  ])("hmacSha256 with key %s", async (key, data, mac) => {
    expect(toHexText(await hmacSha256(hex(key), data))).toBe(mac);
    // Data given as text or as its UTF-8 bytes must give the same MAC.
    expect(toHexText(await hmacSha256(hex(key), utf8(data)))).toBe(mac);
  });
});

describe("makeIv", () => {
  // The counter fills the 12 bytes as a big-endian number. From 2 ** 32 on it no longer fits 32
  // bits: 2 ** 32 + 5 puts 1 in the middle four bytes and 5 in the last four, where 32-bit
  // arithmetic alone would wrap to 5 and repeat an earlier nonce.
  it.each([
    [0, "000000000000000000000000"],
    [1, "000000000000000000000001"],
    [255, "0000000000000000000000ff"],
    [2 ** 32, "000000000000000100000000"],
    [2 ** 32 + 5, "000000000000000100000005"],
    [2 ** 53 - 1, "00000000001fffffffffffff"],
  ])("counter %s", (counter, expected) => {
    expect(toHexText(makeIv(counter))).toBe(expected);
  });

  // Above 2 ** 53 - 1 neighbouring integers are no longer distinct (2 ** 53 + 1 equals 2 ** 53),
  // so two messages could share a nonce. The text and the null get past the compiler only through
  // the cast below.
  it.each([-1, 1.5, 2 ** 53, Number.NaN, Infinity, "1", null])("refuses %s", (counter) => {
    expect(() => makeIv(counter as number)).toThrow("invalid counter");
  });
});

describe("AES-256-GCM", () => {
  const raw = hex("42".repeat(32));
  const iv = makeIv(7);
  // Appends the tag to the ciphertext, the layout WebCrypto uses. The order in the array matters:
  // getAuthTag works only after final().
  const nodeSeal = (plain: Uint8Array): string => {
    const cipher = createCipheriv("aes-256-gcm", raw, iv);
    return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString("hex");
  };

  it("matches node:crypto, the empty plaintext giving the bare 16-byte tag", async () => {
    const key = await importAesKey(raw);
    for (const plain of [new Uint8Array(0), utf8('{"type":"ping"}'), new Uint8Array(70_000).fill(3)]) {
      const sealed = await aesGcmEncrypt(key, iv, plain);
      // GCM adds no block padding, so the growth is the 16-byte tag alone.
      expect(sealed.length).toBe(plain.length + 16);
      expect(toHexText(sealed)).toBe(nodeSeal(plain));
      expect(await aesGcmDecrypt(key, iv, sealed)).toEqual(plain);
    }
  });

  it("fails to open with a wrong key, nonce, tag or altered data", async () => {
    const key = await importAesKey(raw);
    const sealed = await aesGcmEncrypt(key, iv, utf8("secret"));
    // Changes one bit in a copy, so each case starts from the intact message. Index 0 lies in the
    // ciphertext and the last index in the tag.
    const flip = (index: number): Uint8Array => {
      const copy = sealed.slice();
      copy[index]! ^= 1;
      return copy;
    };
    const wrongKey = await importAesKey(hex("43".repeat(32)));
    await expect(aesGcmDecrypt(wrongKey, iv, sealed)).rejects.toThrow();
    await expect(aesGcmDecrypt(key, makeIv(8), sealed)).rejects.toThrow();
    await expect(aesGcmDecrypt(key, iv, flip(0))).rejects.toThrow();
    await expect(aesGcmDecrypt(key, iv, flip(sealed.length - 1))).rejects.toThrow();
    // 15 bytes are too few to hold even the tag.
    await expect(aesGcmDecrypt(key, iv, sealed.subarray(0, 15))).rejects.toThrow();
  });

  it("importAesKey refuses keys that are not 32 bytes", async () => {
    // 16 bytes are a valid AES-128 key that WebCrypto would import, so the length has to be
    // checked for AES-256 in particular.
    await expect(importAesKey(new Uint8Array(16))).rejects.toThrow();
  });
});

describe("constant-time comparison", () => {
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])("bytes %j vs %j", (a, b, equal) => {
    // Different lengths must give false, where node:crypto's own timingSafeEqual throws.
    expect(timingSafeEqualBytes(new Uint8Array(a), new Uint8Array(b))).toBe(equal);
  });

  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    ["é", "e\u0301", false],
    ["1", 1, false],
    [null, null, false],
    [undefined, "", false],
  ])("strings %j vs %j", (a, b, equal) => {
    // The two forms of é look alike but are different code points, and no normalisation is
    // applied. Values that are not strings are never equal, not even null to null.
    expect(timingSafeEqualString(a, b)).toBe(equal);
  });
});

describe("trustCode", () => {
  /** An independent reading of the first 40 digest bits, 5 at a time. */
  const oracle = (bytes: Uint8Array): string => {
    // 32 characters, one for each 5-bit value; unlike the alphabet of randomCode it includes L.
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    // Ten hex digits are the 40 bits that eight characters of five bits need.
    const bits = BigInt("0x" + createHash("sha256").update(bytes).digest("hex").slice(0, 10));
    let code = "";
    for (let shift = 35n; shift >= 0n; shift -= 5n) code += alphabet[Number((bits >> shift) & 31n)];
    return `${code.slice(0, 4)}-${code.slice(4)}`;
  };

  it("gives ZK6B-PR6R for abc", async () => {
    // The digest of abc starts ba7816bf8f; its first five bits, 10111, are 23 and give Z, the
    // next, 01001, are 9 and give K.
    expect(await trustCode(utf8("abc"))).toBe("ZK6B-PR6R");
  });

  it("agrees with the bit oracle for keys and other lengths", async () => {
    // The code is taken from a digest, so input of any length, even none, yields eight characters.
    for (const length of [0, 1, 32, 100]) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 37 + length) & 255);
      expect(await trustCode(bytes)).toBe(oracle(bytes));
    }
    const { publicKeyB64 } = await generateKeyPair();
    const raw = fromBase64(publicKeyB64);
    // The classes leave out I, O, 0 and 1, which the alphabet does not contain.
    expect(await trustCode(raw)).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(await trustCode(raw)).toBe(oracle(raw));
  });
});
