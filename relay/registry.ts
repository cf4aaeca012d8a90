// Registered computers, their owning accounts and the live lookup codes. Secrets are kept only as
// SHA-256 digests; the optional data file is written atomically and read defensively.
import { createHash, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { z } from "zod";
import { randomCode, randomHex } from "../shared/random.js";
import { hostIdSchema } from "./protocol.js";

/** How long a lookup code stays usable. */
export const LOOKUP_TTL_MS = 60_000;
/** Characters of a lookup code. */
export const LOOKUP_LENGTH = 4;
/** Live lookup codes per computer; a host asking faster than codes expire drops its oldest. */
export const MAX_LOOKUPS_PER_HOST = 16;
/** Registrations kept at most; a loopback stand-in needs few, this only bounds memory. */
export const MAX_HOSTS = 10_000;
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

const fileSchema = z.object({
  version: z.literal(DATA_VERSION),
  hosts: z.array(
    z.object({
      hostId: hostIdSchema,
      secretHash: z.string().regex(/^[0-9a-f]{64}$/),
      name: z.string().max(200),
      registeredAt: z.number(),
      account: z.string().max(200).nullable(),
      accountEmail: z.string().max(200).nullable(),
      unlinkPending: z.boolean(),
    }),
  ),
});

function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

export class Registry {
  private readonly hosts = new Map<string, HostRecord>();
  private readonly lookups = new Map<string, Lookup>();

  constructor(
    private readonly now: () => number,
    private readonly dataFile?: string,
    private readonly onWarning: (text: string) => void = () => {},
  ) {
    if (dataFile) this.load(dataFile);
  }

  /** Registers a computer and answers its new id and secret; the secret is never stored in the clear. */
  register(name: string): { hostId: string; hostSecret: string } | undefined {
    if (this.hosts.size >= MAX_HOSTS) return undefined;
    const hostId = randomHex(16);
    const hostSecret = randomHex(32);
    const record: HostRecord = {
      hostId,
      secretHash: digest(hostSecret),
      name,
      registeredAt: this.now(),
      account: null,
      accountEmail: null,
      unlinkPending: false,
    };
    this.save([...this.all(), record]);
    this.hosts.set(hostId, record);
    return { hostId, hostSecret };
  }

  /** Whether the id names a computer and the secret is its own (compared in constant time). */
  verify(hostId: string, hostSecret: string): boolean {
    const host = this.hosts.get(hostId);
    if (!host) return false;
    const given = Buffer.from(digest(hostSecret), "hex");
    return timingSafeEqual(given, Buffer.from(host.secretHash, "hex"));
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
  setOwner(hostId: string, account: string, accountEmail: string | null): void {
    this.update(hostId, { account, accountEmail, unlinkPending: false });
  }

  /** Removes the computer from its account; the host is told until it acknowledges. */
  unlink(hostId: string): boolean {
    return this.update(hostId, { account: null, accountEmail: null, unlinkPending: true });
  }

  acknowledgeUnlink(hostId: string): void {
    if (this.hosts.get(hostId)?.unlinkPending) this.update(hostId, { unlinkPending: false });
  }

  /** Writes the changed record first and keeps it only once the file holds it. */
  private update(hostId: string, change: Partial<HostRecord>): boolean {
    const host = this.hosts.get(hostId);
    if (!host) return false;
    const next = { ...host, ...change };
    this.save(this.all().map((entry) => (entry === host ? next : entry)));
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

  private load(file: string): void {
    let raw: string;
    try {
      raw = readFileSync(file, "utf8");
    } catch {
      return;
    }
    try {
      const parsed = fileSchema.parse(JSON.parse(raw));
      for (const host of parsed.hosts) this.hosts.set(host.hostId, host);
    } catch (error) {
      // A damaged file is set aside rather than overwritten, so nothing is silently lost.
      const aside = `${file}.bad-${this.now()}`;
      try {
        renameSync(file, aside);
      } catch {
        /* best effort */
      }
      this.onWarning(`relay data file unreadable, moved to ${aside}: ${String(error)}`);
    }
  }

  /** Writes the given records atomically; throws when the file cannot be written. */
  private save(hosts: HostRecord[]): void {
    if (!this.dataFile) return;
    mkdirSync(dirname(this.dataFile), { recursive: true, mode: 0o700 });
    const tmp = `${this.dataFile}.tmp`;
    const body = JSON.stringify({ version: DATA_VERSION, hosts }, null, 2);
    writeFileSync(tmp, body, { mode: 0o600 });
    renameSync(tmp, this.dataFile);
  }
}
