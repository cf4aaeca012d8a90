// Data protection for the signed-in Linux user, in place of DPAPI: AES-256-GCM under a per-user key
// kept in its own file (mode 0600, folder 0700) outside the desktop data directory.
//
// What it protects: the protected bytes are useless without the key file, so a copy of the data
// directory (a backup, a synced folder, another account reading a world-readable copy) does not
// carry the secrets, and bytes altered or made elsewhere fail to decrypt. What it does not: any
// program running as the same user (or root) can read the key file, as it can ask DPAPI on Windows;
// there is no login password in the key, so a stolen disk with the home folder is not protected.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { DataProtection } from "../types.js";

const MAGIC = Buffer.from("KDP1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The key file's name inside its folder. */
export const KEY_FILE = "protection.key";

/** Data protection over the key file in `keyDir` (created on first use). */
export function createKeyFileProtection(keyDir: string): DataProtection {
  const file = path.join(keyDir, KEY_FILE);
  let key: Buffer | undefined;

  const readKey = (): Buffer | undefined => {
    let fd: number;
    try {
      fd = openSync(file, "r");
    } catch {
      return undefined;
    }
    try {
      const info = fstatSync(fd);
      const uid = process.getuid?.();
      // A key others can read, or that another user owns, protects nothing: refuse it.
      if ((uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
        throw new Error("dpapi-unavailable: the key file is readable by others");
      }
      const bytes = readFileSync(fd);
      if (bytes.length !== KEY_BYTES) throw new Error("dpapi-unavailable: the key file is damaged");
      return bytes;
    } finally {
      closeSync(fd);
    }
  };

  const loadKey = (): Buffer => {
    if (key) return key;
    const existing = readKey();
    if (existing) return (key = existing);
    mkdirSync(keyDir, { recursive: true, mode: 0o700 });
    chmodSync(keyDir, 0o700);
    const fresh = randomBytes(KEY_BYTES);
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, fresh, { mode: 0o600, flag: "wx" });
    renameSync(temp, file);
    return (key = fresh);
  };

  return {
    keyDir,
    isAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", loadKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]));
    },
    decryptString(bytes) {
      const data = Buffer.from(bytes);
      if (
        data.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error("not protected by this user's key");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", loadKey(), iv);
      decipher.setAuthTag(tag);
      const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}
