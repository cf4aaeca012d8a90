// What the relay's hub shares with the other replicas of the same relay: registrations, lookup codes,
// which replica holds which host's socket, the audit log, and a bus to reach another replica's hub.
// One process alone uses `MemoryStore` (the registry and its data file); replicas use `RedisStore`.
import type { AuditRecord, ConnRef } from "./hub-types.js";
import { type HostRecord, type Lookup, Registry } from "./registry.js";
import { type LimitCounter, MemoryCounter } from "./limits.js";
import { type AccountStore, MemoryAccounts } from "./accounts.js";

export type { ConnRef };

/** What one replica's hub tells another's (see the hub's `busMessage`). */
export type BusMessage =
  | {
      k: "open";
      ch: string;
      hostId: string;
      kind: "pair" | "resume";
      lookup: string | null;
      account: string | null;
      accountEmail: string | null;
      host: ConnRef;
      browser: ConnRef;
    }
  | { k: "frame"; to: string; ch: string; frame: Buffer }
  | { k: "paired"; ch: string; text: string }
  | { k: "drop"; ch: string; by: "host" | "browser" | "relay"; reason: string; notifyHost: boolean }
  | { k: "replace"; conn: string }
  | { k: "host-moved"; hostId: string; conn: ConnRef }
  | { k: "unlink"; hostId: string }
  | { k: "session-revoked"; digest: string };

/** Every replica, for `publish`. */
export const ALL_REPLICAS = "*";

export interface RelayStore {
  /** This replica's id. */
  readonly replica: string;
  register(name: string): Promise<{ hostId: string; hostSecret: string } | undefined>;
  verify(hostId: string, hostSecret: string): Promise<boolean>;
  get(hostId: string): Promise<HostRecord | undefined>;
  all(): Promise<HostRecord[]>;
  /** The records this replica has at hand without asking anyone (all of them for one process). */
  cached(): HostRecord[];
  ownedBy(account: string): Promise<HostRecord[]>;
  setOwner(hostId: string, account: string, accountEmail: string | null): Promise<boolean>;
  /** Stores the computer's current name (nothing is written when it is the stored one). */
  setName(hostId: string, name: string): Promise<boolean>;
  unlink(hostId: string): Promise<boolean>;
  acknowledgeUnlink(hostId: string): Promise<void>;
  createLookup(hostId: string): Promise<Lookup>;
  /** Takes a code atomically: of any number of replicas asking at once, one gets it. */
  takeLookup(lookup: string): Promise<Lookup | undefined>;
  dropLookups(hostId: string): Promise<void>;
  /** Records that `conn` holds the host's socket now; answers the connection it replaced, if any. */
  claimHost(hostId: string, conn: ConnRef): Promise<ConnRef | undefined>;
  /**
   * Forgets the host's socket if `conn` still holds it, and with it the host's lookup codes, in one
   * step (a code the host asked for on its next socket, elsewhere, is never dropped by the late
   * release of this one); answers whether it did.
   */
  releaseHost(hostId: string, conn: ConnRef): Promise<boolean>;
  hostAt(hostId: string): Promise<ConnRef | undefined>;
  /** Whether another replica still runs; absent where there is no other (a relay of one process). */
  replicaAlive?(replica: string): Promise<boolean>;
  /** Other replicas alive now; absent for a relay of one process. */
  replicaPeers?(): Promise<number>;
  /** Called when a message sent to `replica` reached nobody: it is gone. */
  onReplicaLost?(handler: (replica: string) => void): void;
  addAudit(record: AuditRecord): Promise<void>;
  /** The relay-wide audit log, oldest first; undefined where the hub's own log is the whole of it. */
  audits(hostId?: string): Promise<AuditRecord[] | undefined>;
  /** Sends to the hub of `replica` (or of every replica), at most once: see `RedisStore.publish`. */
  publish(replica: string, message: BusMessage): void;
  onMessage(handler: (message: BusMessage) => void): void;
  /**
   * Whether an id the registry does not hold may be one it lost: the registry was found empty (a
   * store restarted without its data) less than the operator's grace period ago, so a restore can
   * still bring it back. Hosts are then told to wait and come back, not that their identity is bad.
   */
  restoring(): Promise<boolean>;
  /** Where rate limits are counted: shared by every replica. */
  readonly limitCounter: LimitCounter;
  /** Passkey accounts and their sessions, kept with the registry. */
  readonly accounts: AccountStore;
  /** Whether new work can be taken now (the shared store answers). */
  available(): boolean;
  /** Settles once every change asked so far is stored. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** One relay process on its own: the registry (with its optional data file) and live presence in memory. */
export class MemoryStore implements RelayStore {
  readonly replica = "local";
  private readonly registry: Registry;
  private readonly presence = new Map<string, ConnRef>();
  private handler: (message: BusMessage) => void = () => {};
  readonly limitCounter: LimitCounter;
  readonly accounts: AccountStore;
  /** End of the grace period for ids the registry lost (0: none); decided at the first unknown id. */
  private restoreUntil: number | undefined;

  constructor(
    private readonly now: () => number,
    dataFile?: string,
    log?: (line: string) => void,
    maxHosts?: number,
    private readonly restoreGraceMs = 0,
  ) {
    this.registry = new Registry(now, dataFile, log, maxHosts);
    this.limitCounter = new MemoryCounter(now);
    // Beside the registry's data file, in a file of its own: the registry's format stays as it is.
    this.accounts = new MemoryAccounts(now, dataFile && `${dataFile.replace(/\.json$/, "")}-accounts.json`);
  }

  restoring() {
    if (this.restoreGraceMs <= 0) return Promise.resolve(false);
    this.restoreUntil ??= this.registry.all().length === 0 ? this.now() + this.restoreGraceMs : 0;
    return Promise.resolve(this.restoreUntil > this.now());
  }

  register(name: string) {
    return this.registry.register(name);
  }
  verify(hostId: string, hostSecret: string) {
    return Promise.resolve(this.registry.verify(hostId, hostSecret));
  }
  get(hostId: string) {
    return Promise.resolve(this.registry.get(hostId));
  }
  all() {
    return Promise.resolve(this.registry.all());
  }
  cached() {
    return this.registry.all();
  }
  ownedBy(account: string) {
    return Promise.resolve(this.registry.ownedBy(account));
  }
  setOwner(hostId: string, account: string, accountEmail: string | null) {
    return this.registry.setOwner(hostId, account, accountEmail);
  }
  setName(hostId: string, name: string) {
    return this.registry.setName(hostId, name);
  }
  unlink(hostId: string) {
    return this.registry.unlink(hostId);
  }
  acknowledgeUnlink(hostId: string) {
    return this.registry.acknowledgeUnlink(hostId);
  }
  createLookup(hostId: string) {
    return Promise.resolve(this.registry.createLookup(hostId));
  }
  takeLookup(lookup: string) {
    return Promise.resolve(this.registry.takeLookup(lookup));
  }
  dropLookups(hostId: string) {
    this.registry.dropLookups(hostId);
    return Promise.resolve();
  }
  claimHost(hostId: string, conn: ConnRef) {
    const older = this.presence.get(hostId);
    this.presence.set(hostId, conn);
    return Promise.resolve(older);
  }
  releaseHost(hostId: string, conn: ConnRef) {
    const holder = this.presence.get(hostId);
    if (holder?.conn !== conn.conn) return Promise.resolve(false);
    this.presence.delete(hostId);
    this.registry.dropLookups(hostId);
    return Promise.resolve(true);
  }
  hostAt(hostId: string) {
    return Promise.resolve(this.presence.get(hostId));
  }
  addAudit() {
    return Promise.resolve();
  }
  audits() {
    return Promise.resolve(undefined);
  }
  publish(_replica: string, message: BusMessage) {
    // Only this process exists: what is sent to "every replica" comes back to its own hub.
    this.handler(message);
  }
  onMessage(handler: (message: BusMessage) => void) {
    this.handler = handler;
  }
  available() {
    return true;
  }
  idle() {
    return this.registry.idle();
  }
  close() {
    return this.registry.idle();
  }
}
