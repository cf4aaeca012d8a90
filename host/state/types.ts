// Records of the state files, as stored.

/** The access levels of a folder, lowest first. */
export const LEVELS = ["ask", "folder", "full"] as const;
export type AccessLevel = (typeof LEVELS)[number];

/** The computer's static key pair as stored: raw public key and PKCS#8 private key, both Base64. */
export interface IdentityKey {
  publicKeyB64?: string;
  privateKeyPkcs8B64?: string;
  [field: string]: unknown;
}

/** identity.json: the computer's identity. */
export interface Identity {
  hostId?: string;
  hostSecret?: string;
  name?: string;
  key?: IdentityKey;
  createdAt?: number;
  owner?: string | null;
  ownerEmail?: string | null;
  integrityEnabled?: boolean;
  /** The highest signed counter seen per protected section (kept with the secrets where there is a store). */
  integrityCounters?: IntegrityCounters;
  /** The computer's own push-sender (VAPID) key pair, P-256, both base64url (the private half a secret). */
  push?: PushKey;
  [field: string]: unknown;
}

/** The push-sender key pair: the 65-byte uncompressed public point and the 32-byte private scalar. */
export interface PushKey {
  publicKey?: string;
  privateKey?: string;
}

/** The highest counter seen per protected section: a signed copy below it is an older copy put back. */
export type IntegrityCounters = Partial<Record<SectionName, number>>;

/**
 * The secret part of the identity that the desktop keeps in its own store. A store keeps the record
 * whole, fields it does not know included: `integrityCounters` must come back exactly as saved.
 */
export interface HostSecrets {
  hostSecret?: string;
  privateKey?: string;
  integrityEnabled?: boolean;
  integrityCounters?: IntegrityCounters;
  /** The private half of the push-sender key (the public half stays in identity.json). */
  pushPrivateKey?: string;
}

/** Keeps the identity's secrets out of identity.json (the desktop's store). */
export interface SecretsHook {
  /** The stored secrets, or null when nothing is stored. */
  load(): Promise<HostSecrets | null> | HostSecrets | null;
  /** Stores the secrets durably; completes only once stored. */
  save(secrets: HostSecrets): Promise<void> | void;
}

/** One trusted browser (devices.json). */
export interface DeviceRecord {
  id: string;
  name: string;
  publicKey: string;
  pairedAt: number;
  lastSeen: number;
  [field: string]: unknown;
}

/** A browser of the owning account waiting for a yes or no on this computer (trust.json). */
export interface TrustRequest {
  id: string;
  code: string;
  name: string;
  publicKey: string;
  account: string;
  status: "pending" | "denied";
  at: number;
  until?: number;
  [field: string]: unknown;
}

/** One offered folder (folders.json). */
export interface FolderRecord {
  id: string;
  path: string;
  name: string;
  level: AccessLevel;
  levelSetAt: number;
  noticeVersion: string | null;
  projectRoot: boolean;
  parentId: string | null;
  createdRemotely: boolean;
  projectRootSetAt?: number;
  expiredNotice?: boolean;
  integrityUnconfirmed?: boolean;
  [field: string]: unknown;
}

/** One entry of a task as far as the store reads it; the host core keeps every other field. */
export interface StoredTaskItem {
  kind?: string;
  state?: string;
  [field: string]: unknown;
}

/** One task of the history as far as the store reads it. */
export interface StoredTask {
  id?: string;
  owner?: string | null;
  unassigned?: boolean;
  items: StoredTaskItem[];
  allowedCategories: unknown[];
  status?: string;
  updatedAt?: number;
  [field: string]: unknown;
}

/** One account's message counts. */
export interface UsageRecord {
  day: string;
  month: string;
  today: Record<string, number>;
  monthly: Record<string, number>;
}

/** usage.json. */
export interface UsageData {
  version: 1;
  accounts: Record<string, UsageRecord>;
}

/** The names of the protected sections, in checking order. */
export const SECTIONS = ["folders", "devices", "trust"] as const;
export type SectionName = (typeof SECTIONS)[number];
