// The identity's secrets outside the state directory's identity.json: secrets.dat holds the
// HostSecrets record as JSON, encrypted as one string by the shell's data protection for the
// signed-in user. Also the one-way move of the secrets out of a command-line identity.json.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { errorMessage, hostError } from "../../host/errors.js";
import type { DataProtection } from "../shell/types.js";
import type { HostSecrets } from "../worker/protocol.js";

export const SECRETS_FILE = "secrets.dat";
export const IDENTITY_FILE = "identity.json";
const TMP_SUFFIX = ".tmp";
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export const SECRETS_ERRORS = {
  unavailable: "dpapi-unavailable",
  unreadable: "secrets-unreadable",
} as const;

/** Where the secrets live and what protects them. */
export interface SecretsContext {
  dataDir: string;
  protection: DataProtection;
  /** The step that puts a new file in place; a test makes it fail as a locked file does on Windows. */
  rename?: (from: string, to: string) => Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function available(protection: DataProtection): boolean {
  try {
    return protection.isAvailable();
  } catch {
    return false;
  }
}

/** The stored secrets, or what a command-line identity.json gives, or null. */
export async function loadSecrets(context: SecretsContext): Promise<HostSecrets | null> {
  if (!available(context.protection)) throw hostError(SECRETS_ERRORS.unavailable);
  let bytes: Uint8Array;
  try {
    bytes = await fsp.readFile(path.join(context.dataDir, SECRETS_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return migrateIdentity(context);
    throw hostError(SECRETS_ERRORS.unreadable, errorMessage(error));
  }
  try {
    const record: unknown = JSON.parse(context.protection.decryptString(bytes));
    if (!isRecord(record)) throw new Error("not a record");
    // Returned whole: fields this code does not name belong to whoever wrote them.
    return record;
  } catch (error) {
    // Never a quiet new identity: the main window shows the identity error instead.
    throw hostError(SECRETS_ERRORS.unreadable, errorMessage(error));
  }
}

/** Stores one record whole; a record without a host secret and without a private key is not stored. */
export async function saveSecrets(context: SecretsContext, secrets: HostSecrets): Promise<void> {
  if (!secrets || (!secrets.hostSecret && !secrets.privateKey)) return;
  if (!available(context.protection)) throw hostError(SECRETS_ERRORS.unavailable);
  const bytes = context.protection.encryptString(JSON.stringify(secrets));
  await fsp.mkdir(context.dataDir, { recursive: true, mode: DIR_MODE });
  await writeAtomic(path.join(context.dataDir, SECRETS_FILE), bytes, context.rename);
}

/**
 * Moves the secrets of a command-line identity.json into secrets.dat, then rewrites identity.json
 * without them. The order matters: a crash between the two leaves the secrets in both places, and the
 * next start finds them in secrets.dat and the state store finishes cleaning the file.
 */
async function migrateIdentity(context: SecretsContext): Promise<HostSecrets | null> {
  const file = path.join(context.dataDir, IDENTITY_FILE);
  let identity: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, "utf8"));
    if (!isRecord(parsed)) return null;
    identity = parsed;
  } catch {
    return null;
  }
  const key = isRecord(identity.key) ? identity.key : null;
  const privateKey = textOrUndefined(key?.privateKeyPkcs8B64) ?? textOrUndefined(identity.privateKey);
  const hostSecret = textOrUndefined(identity.hostSecret);
  if (!hostSecret && !privateKey) return null;
  const secrets: HostSecrets = {
    hostSecret,
    privateKey,
    integrityEnabled: identity.integrityEnabled === true,
  };
  // The highest signed counters seen belong with the secrets, out of reach of the state directory.
  if (isRecord(identity.integrityCounters)) secrets.integrityCounters = identity.integrityCounters;
  const push = isRecord(identity.push) ? identity.push : null;
  const pushPrivateKey = textOrUndefined(push?.privateKey);
  if (pushPrivateKey) secrets.pushPrivateKey = pushPrivateKey;
  await saveSecrets(context, secrets);
  const rest: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(identity)) {
    if (MOVED_FIELDS.has(field)) continue;
    if (field === "key" && key) {
      const { privateKeyPkcs8B64: _dropped, ...publicKey } = key;
      rest.key = publicKey;
      continue;
    }
    if (field === "push" && push) {
      const { privateKey: _moved, ...publicHalf } = push;
      rest.push = publicHalf;
      continue;
    }
    rest[field] = value;
  }
  await writeAtomic(file, new TextEncoder().encode(`${JSON.stringify(rest, null, 2)}\n`), context.rename);
  return JSON.parse(JSON.stringify(secrets)) as HostSecrets;
}

const MOVED_FIELDS = new Set(["hostSecret", "integrityEnabled", "integrityCounters", "privateKey"]);

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" && value ? value : undefined;
}

/**
 * Replaces `file` with `bytes` in one step: a fresh temporary file of the same name with ".tmp"
 * appended, created with mode 0600 (a stale one is removed first, so its mode never carries over),
 * flushed to disk, then renamed over the target. A failure leaves the target as it was.
 */
async function writeAtomic(
  file: string,
  bytes: Uint8Array,
  rename: (from: string, to: string) => Promise<void> = (from, to) => fsp.rename(from, to),
): Promise<void> {
  const tmp = `${file}${TMP_SUFFIX}`;
  await fsp.rm(tmp, { force: true });
  const handle = await fsp.open(tmp, "wx", FILE_MODE);
  try {
    await handle.writeFile(bytes);
    await handle.chmod(FILE_MODE).catch(() => {});
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => {});
    await fsp.rm(tmp, { force: true });
    throw error;
  }
  try {
    await rename(tmp, file);
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error;
  }
}
