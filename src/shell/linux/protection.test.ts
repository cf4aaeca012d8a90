/*
 * Checks key-file encryption through its calls and the files it leaves on disk. Text is encrypted
 * with a key kept in a temporary directory, then decrypted with the same key, with another key or
 * from damaged bytes. New protection objects on the same directory act as later starts of the app,
 * so they have to find the key in its file.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEY_FILE, createKeyFileProtection } from "./protection.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-protect-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("key-file data protection", () => {
  it("round-trips text through bytes that do not hold it, with a key file only its owner can read", () => {
    const keyDir = path.join(root, "keys");
    const protection = createKeyFileProtection(keyDir);
    const secret = '{"hostSecret":"ab12","name":"我的电脑"}';
    const bytes = protection.encryptString(secret);
    // latin1 maps each byte to one character, so the search covers the raw bytes without decoding
    // losses.
    expect(Buffer.from(bytes).toString("latin1")).not.toContain("ab12");
    expect(protection.decryptString(bytes)).toBe(secret);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(path.join(keyDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(keyDir).mode & 0o777).toBe(0o700);
    // A later start with the same key file reads what an earlier one wrote.
    expect(createKeyFileProtection(keyDir).decryptString(bytes)).toBe(secret);
  });

  it.each([
    [
      "another user's key",
      (bytes: Uint8Array) => createKeyFileProtection(path.join(root, "other")).decryptString(bytes),
    ],
    [
      "one changed byte",
      (bytes: Uint8Array) => {
        const changed = new Uint8Array(bytes);
        // XOR with 1 flips the lowest bit, so the byte differs from before whatever its value was.
        changed[20] = (changed[20] ?? 0) ^ 1;
        return createKeyFileProtection(path.join(root, "keys")).decryptString(changed);
      },
    ],
    [
      "plain text",
      () => createKeyFileProtection(path.join(root, "keys")).decryptString(new TextEncoder().encode("{}")),
    ],
    [
      "a cut copy",
      (bytes: Uint8Array) =>
        createKeyFileProtection(path.join(root, "keys")).decryptString(bytes.slice(0, 20)),
    ],
  ])("refuses to decrypt %s", (_case, attempt) => {
    // This also creates the key in "keys", so the cases that reopen that directory have the right
    // key and must fail because of their bytes.
    const bytes = createKeyFileProtection(path.join(root, "keys")).encryptString("secret");
    expect(() => attempt(bytes)).toThrow();
  });

  it("is unavailable while its key file can be read by others, and never replaces that key", () => {
    const keyDir = path.join(root, "keys");
    const bytes = createKeyFileProtection(keyDir).encryptString("secret");
    const keyFile = path.join(keyDir, KEY_FILE);
    const key = readFileSync(keyFile);
    // 0o644 lets the group and others read the file.
    chmodSync(keyFile, 0o644);
    const exposed = createKeyFileProtection(keyDir);
    expect(exposed.isAvailable()).toBe(false);
    expect(() => exposed.decryptString(bytes)).toThrow(/dpapi-unavailable/);
    // The key must survive the refusal, since a new one could not open data encrypted earlier.
    expect(readFileSync(keyFile).equals(key)).toBe(true);
    chmodSync(keyFile, 0o600);
    // With the mode back at 0o600 the old bytes open again: the key was refused, not lost.
    expect(createKeyFileProtection(keyDir).decryptString(bytes)).toBe("secret");
  });
});
