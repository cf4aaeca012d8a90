// Registered computers, their owning accounts and the live lookup codes. Secrets are kept only as
// SHA-256 digests; the optional data file is a snapshot plus a log of changes (see journal.ts), and a
// change reaches memory only once the file holds it.
import { createHash, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { randomCode, randomHex } from "../shared/random.js";
import { Journal } from "./journal.js";
import { hostIdSchema } from "./protocol.js";

/** How long a lookup code stays usable. */
export const LOOKUP_TTL_MS = 60_000;
/** Characters of a lookup code. */
export const LOOKUP_LENGTH = 4;
/** Live lookup codes per computer; a host asking faster than codes expire drops its oldest. */
export const MAX_LOOKUPS_PER_HOST = 16;
/** Registrations one relay keeps unless told otherwise (`maxHosts`); it bounds memory. */
export const DEFAULT_MAX_HOSTS = 10_000;
const DATA_VERSION = 1;

export interface HostRecord {
  hostId: string;
  secretHash: string;
  name: string;
  registeredAt: number;
  /** The account the computer belongs to, made lasting by a `pair-ok`; null without one. */
  account: string | null;
  accountEmail: string | null;
  /** The computer was removed from its account and has not acknowledged it yet. */
  unlinkPending: boolean;
}

export interface Lookup {
  lookup: string;
  hostId: string;
  expiresAt: number;
}

/** A stored registration, as the data file and the shared store hold it. */
export const hostRecordSchema = z.object({
  hostId: hostIdSchema,
  secretHash: z.string().regex(/^[0-9a-f]{64}$/),
  name: z.string().max(200),
  registeredAt: z.number(),
  account: z.string().max(200).nullable(),
  accountEmail: z.string().max(200).nullable(),
  unlinkPending: z.boolean(),
});

function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** A new computer's record and its secret, which only the computer keeps: the record has its digest. */
export function newHostRecord(name: string, at: number): { record: HostRecord; hostSecret: string } {
  const hostSecret = randomHex(32);
  const record: HostRecord = {
    hostId: randomHex(16),
    secretHash: digest(hostSecret),
    name,
    registeredAt: at,
    account: null,
    accountEmail: null,
    unlinkPending: false,
  };
  return { record, hostSecret };
}

/** Whether the secret is the record's own (compared in constant time). */
export function secretMatches(record: HostRecord, hostSecret: string): boolean {
  return timingSafeEqual(Buffer.from(digest(hostSecret), "hex"), Buffer.from(record.secretHash, "hex"));
}

export class Registry {
  private readonly hosts = new Map<string, HostRecord>();
  private readonly lookups = new Map<string, Lookup>();
  private readonly journal: Journal<HostRecord> | undefined;
  /** Registrations asked for and not yet written, so the cap holds while writes are under way. */
  private reserved = 0;
  /** Changed records whose write is under way, newest per computer. */
  private readonly queued = new Map<string, HostRecord>();

  constructor(
    private readonly now: () => number,
    dataFile?: string,
    onWarning: (text: string) => void = () => {},
    private readonly maxHosts = DEFAULT_MAX_HOSTS,
  ) {
    if (dataFile) {
      const codec = { version: DATA_VERSION, parse: (v: unknown) => hostRecordSchema.parse(v), key: hostKey };
      this.journal = new Journal(dataFile, codec, onWarning, now);
      for (const [hostId, host] of this.journal.load()) this.hosts.set(hostId, host);
    }
  }

  /** Registers a computer and answers its new id and secret; the secret is never stored in the clear. */
  async register(name: string): Promise<{ hostId: string; hostSecret: string } | undefined> {
    if (this.hosts.size + this.reserved >= this.maxHosts) return undefined;
    const { record, hostSecret } = newHostRecord(name, this.now());
    const { hostId } = record;
    this.reserved++;
    try {
      await this.journal?.write(record);
    } finally {
      this.reserved--;
    }
    this.hosts.set(hostId, record);
    return { hostId, hostSecret };
  }

  /** Whether the id names a computer and the secret is its own (compared in constant time). */
  verify(hostId: string, hostSecret: string): boolean {
    const host = this.hosts.get(hostId);
    return host !== undefined && secretMatches(host, hostSecret);
  }

  get(hostId: string): HostRecord | undefined {
    return this.hosts.get(hostId);
  }

  all(): HostRecord[] {
    return [...this.hosts.values()];
  }

  /** The computers that belong to an account, oldest registration first. */
  ownedBy(account: string): HostRecord[] {
    return this.all().filter((host) => host.account === account);
  }

  /** Makes an account the computer's owner; it replaces any earlier one, as the host itself does. */
  setOwner(hostId: string, account: string, accountEmail: string | null): Promise<boolean> {
    return this.update(hostId, { account, accountEmail, unlinkPending: false });
  }

  /** The computer's name as it calls itself now; a name it already has writes nothing. */
  async setName(hostId: string, name: string): Promise<boolean> {
    const host = this.queued.get(hostId) ?? this.hosts.get(hostId);
    if (!host) return false;
    return host.name === name || this.update(hostId, { name });
  }

  /** Removes the computer from its account; the host is told until it acknowledges. */
  unlink(hostId: string): Promise<boolean> {
    return this.update(hostId, { account: null, accountEmail: null, unlinkPending: true });
  }

  async acknowledgeUnlink(hostId: string): Promise<void> {
    if (this.hosts.get(hostId)?.unlinkPending) await this.update(hostId, { unlinkPending: false });
  }

  /** Settles once every change asked so far is in the data file. */
  async idle(): Promise<void> {
    await this.journal?.idle();
  }

  /** Writes the changed record first and keeps it only once the file holds it. */
  private async update(hostId: string, change: Partial<HostRecord>): Promise<boolean> {
    const host = this.queued.get(hostId) ?? this.hosts.get(hostId);
    if (!host) return false;
    // Changes to one record queue behind each other, so the file's last line and memory agree.
    const next = { ...host, ...change };
    this.queued.set(hostId, next);
    try {
      await this.journal?.write(next);
    } catch (error) {
      if (this.queued.get(hostId) === next) this.queued.delete(hostId);
      throw error;
    }
    if (this.queued.get(hostId) === next) this.queued.delete(hostId);
    this.hosts.set(hostId, next);
    return true;
  }

  /** A fresh lookup code for a computer, unique among the live ones. */
  createLookup(hostId: string): Lookup {
    this.purgeLookups();
    const own = [...this.lookups.values()].filter((entry) => entry.hostId === hostId);
    for (const old of own.slice(0, Math.max(0, own.length - MAX_LOOKUPS_PER_HOST + 1))) {
      this.lookups.delete(old.lookup);
    }
    let lookup = randomCode(LOOKUP_LENGTH);
    while (this.lookups.has(lookup)) lookup = randomCode(LOOKUP_LENGTH);
    const entry = { lookup, hostId, expiresAt: this.now() + LOOKUP_TTL_MS };
    this.lookups.set(lookup, entry);
    return entry;
  }

  /** Takes a live lookup code: a code serves one attempt, whatever its outcome. */
  takeLookup(lookup: string): Lookup | undefined {
    const entry = this.lookups.get(lookup);
    if (!entry) return undefined;
    this.lookups.delete(lookup);
    return entry.expiresAt > this.now() ? entry : undefined;
  }

  /** Forgets every code of a computer (its pairing ended with its socket). */
  dropLookups(hostId: string): void {
    for (const [key, entry] of this.lookups) if (entry.hostId === hostId) this.lookups.delete(key);
  }

  liveLookups(): Lookup[] {
    this.purgeLookups();
    return [...this.lookups.values()];
  }

  private purgeLookups(): void {
    const now = this.now();
    for (const [key, entry] of this.lookups) if (entry.expiresAt <= now) this.lookups.delete(key);
  }
}

function hostKey(record: HostRecord): string {
  return record.hostId;
}
