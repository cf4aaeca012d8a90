// Trust requests: browsers of the owning account waiting for a yes or no on this computer. They are
// never cached: another process (the command line) may decide them at any time.
import { fromBase64, utf8 } from "../../shared/bytes.js";
import { trustCode } from "../../shared/fingerprint.js";
import type { TrustRequest } from "./types.js";
import { isRecord } from "./identity.js";

/** A pending request expires this long after its `at`, the time of the first ask. */
export const TRUST_REQUEST_TTL_MS = 10 * 60 * 1000;
/** A refusal suppresses new requests from the same key this long. */
export const TRUST_DENY_MS = 10 * 60 * 1000;
/** At most this many requests wait at once; a further browser is refused until one is answered. */
export const MAX_PENDING_TRUST = 5;
/** The name a browser gets when it sent none. */
export const DEFAULT_TRUST_NAME = "浏览器";
export const TRUST_STATUS = { pending: "pending", denied: "denied" } as const;
export const TRUST_DECISIONS = { allow: "allow", deny: "deny" } as const;
const RAW_KEY_BYTES = 32;

/** The confirmation code of a stored browser key: of its 32 raw bytes, else of the text itself. */
export async function trustCodeForStoredKey(publicKey: string): Promise<string> {
  let bytes: Uint8Array | null = null;
  try {
    const raw = fromBase64(publicKey);
    if (raw.length === RAW_KEY_BYTES) bytes = raw;
  } catch {
    bytes = null;
  }
  return trustCode(bytes ?? utf8(String(publicKey)));
}

/** The entries of a trust.json content still alive at `now`; anything that is not a usable entry is dropped. */
export function liveTrust(content: unknown, now: number): TrustRequest[] {
  if (!Array.isArray(content)) return [];
  return content.filter((entry): entry is TrustRequest => {
    if (!isRecord(entry)) return false;
    if (entry.status === TRUST_STATUS.denied) return typeof entry.until === "number" && entry.until > now;
    return typeof entry.at === "number" && Number.isFinite(entry.at) && now - entry.at < TRUST_REQUEST_TTL_MS;
  });
}

/** An id or prefix without hyphens, in upper case, for comparison. */
export function normalizeTrustId(value: unknown): string {
  return typeof value === "string" ? value.replace(/-/g, "").toUpperCase() : "";
}
