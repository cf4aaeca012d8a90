// The identity's two halves: the public record in identity.json and the secrets the desktop keeps
// in its own store.
import { SECTIONS, type HostSecrets, type Identity, type IntegrityCounters } from "./types.js";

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
  const push = identity.push;
  return (
    Boolean(identity.hostSecret) ||
    (isRecord(key) && Boolean(key.privateKeyPkcs8B64)) ||
    (isRecord(push) && Boolean(push.privateKey))
  );
}

/** The identity without `hostSecret`, `integrityEnabled`, the counters and the private key. */
export function publicIdentity(identity: Identity): Identity {
  const out: Identity = {};
  for (const [field, value] of Object.entries(identity)) {
    if (field === "hostSecret" || field === "integrityEnabled" || field === "integrityCounters") continue;
    if (field === "key" && isRecord(value)) {
      const key: Record<string, unknown> = {};
      for (const [kf, kv] of Object.entries(value)) if (kf !== "privateKeyPkcs8B64") key[kf] = kv;
      out.key = key;
      continue;
    }
    if (field === "push" && isRecord(value)) {
      const { privateKey: _secret, ...rest } = value;
      out.push = copyJson(rest);
      continue;
    }
    out[field] = copyJson(value);
  }
  return out;
}

/** The secrets record of an identity. */
export function secretsOf(identity: Identity): HostSecrets {
  const secrets: HostSecrets = {
    hostSecret: identity.hostSecret,
    integrityEnabled: identity.integrityEnabled === true,
    privateKey: identity.key?.privateKeyPkcs8B64,
  };
  const counters = cleanCounters(identity.integrityCounters);
  if (Object.keys(counters).length > 0) secrets.integrityCounters = counters;
  if (typeof identity.push?.privateKey === "string") secrets.pushPrivateKey = identity.push.privateKey;
  return secrets;
}

/** The usable entries of a counters record: known sections with a whole number of at least 1. */
export function cleanCounters(value: unknown): IntegrityCounters {
  const out: IntegrityCounters = {};
  if (!isRecord(value)) return out;
  for (const name of SECTIONS) {
    const n = value[name];
    if (typeof n === "number" && Number.isSafeInteger(n) && n >= 1) out[name] = n;
  }
  return out;
}

/** Both records' counters, the higher of the two per section. */
export function maxCounters(a: unknown, b: unknown): IntegrityCounters {
  const left = cleanCounters(a);
  const right = cleanCounters(b);
  const out: IntegrityCounters = {};
  for (const name of SECTIONS) {
    const n = Math.max(left[name] ?? 0, right[name] ?? 0);
    if (n > 0) out[name] = n;
  }
  return out;
}

/** Joins stored secrets into the identity; answers the joined identity (a new object) or the given one unchanged. */
export function joinStoredSecrets(identity: Identity | null, stored: HostSecrets | null): Identity | null {
  if (!stored || typeof stored !== "object") return identity;
  const { hostSecret, privateKey, integrityEnabled, integrityCounters, pushPrivateKey } = stored;
  if (!hostSecret && !privateKey) return identity;
  const next: Identity = identity ? copyJson(identity) : {};
  if (typeof hostSecret === "string" && hostSecret) next.hostSecret = hostSecret;
  if (integrityEnabled === true) next.integrityEnabled = true;
  const counters = maxCounters(next.integrityCounters, integrityCounters);
  if (Object.keys(counters).length > 0) next.integrityCounters = counters;
  if (typeof privateKey === "string" && privateKey) {
    next.key = { ...(isRecord(next.key) ? next.key : {}), privateKeyPkcs8B64: privateKey };
  }
  if (typeof pushPrivateKey === "string" && pushPrivateKey && isRecord(next.push)) {
    next.push = { ...next.push, privateKey: pushPrivateKey };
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
