// A data protection for tests: AES-256-GCM under a key of its own, so bytes made by another
// instance (another "user") fail to decrypt, as the system's protection does.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { DataProtection } from "../../src/shell/types.js";

export interface TestProtection extends DataProtection {
  /** Switches the protection off and on. */
  available: boolean;
  /** Called inside each encryption with its text, before it answers (a test can end a worker right there). */
  onEncrypt: ((text: string) => void) | null;
}

/** A fresh protection with its own random key. */
export function testProtection(): TestProtection {
  const key = randomBytes(32);
  const protection: TestProtection = {
    available: true,
    onEncrypt: null,
    isAvailable: () => protection.available,
    encryptString(text) {
      protection.onEncrypt?.(text);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString(bytes) {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
  return protection;
}
