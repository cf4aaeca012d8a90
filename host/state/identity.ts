// The identity's two halves: the public record in identity.json and the secrets the desktop keeps
// in its own store.
import type { HostSecrets, Identity } from "./types.js";

/** Whether `value` is a plain record (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A deep copy of JSON data, keeping field order. */
export function copyJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** True when the identity can serve the relay and the handshake. */
export function identityComplete(identity: Identity | null): boolean {
  return Boolean(
    identity && identity.hostId && identity.hostSecret && identity.key && identity.key.privateKeyPkcs8B64,
  );
}

/** Whether the identity or the file holds secret material. */
export function holdsSecrets(identity: unknown): boolean {
  if (!isRecord(identity)) return false;
  const key = identity.key;
  return Boolean(identity.hostSecret) || (isRecord(key) && Boolean(key.privateKeyPkcs8B64));
}

/** The identity without `hostSecret`, `integrityEnabled` and the private key. */
export function publicIdentity(identity: Identity): Identity {
  const out: Identity = {};
  for (const [field, value] of Object.entries(identity)) {
    if (field === "hostSecret" || field === "integrityEnabled") continue;
    if (field === "key" && isRecord(value)) {
      const key: Record<string, unknown> = {};
      for (const [kf, kv] of Object.entries(value)) if (kf !== "privateKeyPkcs8B64") key[kf] = kv;
      out.key = key;
      continue;
    }
    out[field] = copyJson(value);
  }
  return out;
}

/** The secrets record of an identity. */
export function secretsOf(identity: Identity): HostSecrets {
  return {
    hostSecret: identity.hostSecret,
    integrityEnabled: identity.integrityEnabled === true,
    privateKey: identity.key?.privateKeyPkcs8B64,
  };
}

/** Joins stored secrets into the identity; answers the joined identity (a new object) or the given one unchanged. */
export function joinStoredSecrets(identity: Identity | null, stored: HostSecrets | null): Identity | null {
  if (!stored || typeof stored !== "object") return identity;
  const { hostSecret, privateKey, integrityEnabled } = stored;
  if (!hostSecret && !privateKey) return identity;
  const next: Identity = identity ? copyJson(identity) : {};
  if (typeof hostSecret === "string" && hostSecret) next.hostSecret = hostSecret;
  if (integrityEnabled === true) next.integrityEnabled = true;
  if (typeof privateKey === "string" && privateKey) {
    next.key = { ...(isRecord(next.key) ? next.key : {}), privateKeyPkcs8B64: privateKey };
  }
  return next;
}

/** The file's fields over the memory's, and the file's key fields over the memory's key fields. */
export function mergeFileIdentity(memory: Identity | null, file: Identity): Identity {
  const next: Identity = { ...(memory ? copyJson(memory) : {}), ...copyJson(file) };
  const memoryKey = memory && isRecord(memory.key) ? memory.key : {};
  const fileKey = isRecord(file.key) ? file.key : {};
  if (memory?.key !== undefined || file.key !== undefined)
    next.key = { ...copyJson(memoryKey), ...copyJson(fileKey) };
  return next;
}
