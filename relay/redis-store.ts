// The store of a relay made of several processes: everything the replicas share lives in Redis, and
// hubs reach each other over pub/sub (one subject per replica, one for all). Lookup codes expire in
// Redis and are taken with GETDEL, so of two replicas asking at once one gets the code. Presence keys
// expire unless refreshed, so hosts of a replica that died without a word go offline by themselves.
// Every change that reads before it writes runs as one script in Redis (or as a compare-and-set that
// starts again when another replica changed the record in between), so no replica's change is lost.
import { Redis, type Result } from "ioredis";
import { randomCode, randomHex } from "../shared/random.js";
import type { AuditRecord, RelayClock } from "./hub.js";
import {
  DEFAULT_MAX_HOSTS,
  type HostRecord,
  hostRecordSchema,
  LOOKUP_LENGTH,
  LOOKUP_TTL_MS,
  type Lookup,
  MAX_LOOKUPS_PER_HOST,
  newHostRecord,
  secretMatches,
} from "./registry.js";
import { ALL_REPLICAS, type BusMessage, type ConnRef, type RelayStore } from "./store.js";
import { MAX_AUDITS } from "./hub.js";
import { drop } from "./peer.js";
import type { LimitCounter } from "./limits.js";
import { type AccountStore, RedisAccounts } from "./accounts.js";

const PREFIX = "kelp:";
const key = {
  host: (hostId: string) => `${PREFIX}host:${hostId}`,
  hosts: `${PREFIX}hosts`,
  account: (account: string) => `${PREFIX}account:${account}`,
  lookup: (code: string) => `${PREFIX}lookup:${code}`,
  lookups: (hostId: string) => `${PREFIX}lookups:${hostId}`,
  presence: (hostId: string) => `${PREFIX}presence:${hostId}`,
  audits: `${PREFIX}audits`,
  limit: (name: string) => `${PREFIX}limit:${name}`,
  replica: (replica: string) => `${PREFIX}replica:${replica}`,
  /** End of the grace period for ids a registry found empty may have lost ("0": none). */
  restoreUntil: `${PREFIX}restore-until`,
  /** Every replica by the time its key expires, for counting the live ones. */
  replicas: `${PREFIX}replicas`,
  bus: (replica: string) => `${PREFIX}bus:${replica}`,
};
/** A presence key outlives its replica by at most this long. */
const PRESENCE_TTL_S = 30;
const PRESENCE_REFRESH_MS = 10_000;
/**
 * A replica's own key: without it its hosts count as offline and the others close its channels. It
 * is renewed twice as often as it could expire, so a replica killed outright is noticed within its
 * lifetime plus one sweep (under 3 s), and one whose event loop stalls for a second is not.
 */
const REPLICA_TTL_MS = 2_000;
const REPLICA_RENEW_MS = 500;
/** Presence keys refreshed by one script call, so that Redis is never held long by one. */
const REFRESH_CHUNK = 500;

// The scripts below name lookup keys they build from a host's list: the store runs on one Redis, not
// a cluster. A script runs whole before any other command, which is what makes each change atomic.
const SCRIPTS = {
  // KEYS: the record, the set of all hosts. ARGV: the record, its id, the cap. Answers 0 when full.
  kelpRegister: {
    numberOfKeys: 2,
    lua: `if redis.call("scard", KEYS[2]) >= tonumber(ARGV[3]) then return 0 end
if not redis.call("set", KEYS[1], ARGV[1], "NX") then return -1 end
redis.call("sadd", KEYS[2], ARGV[2])
return 1`,
  },
  // KEYS: the record, then the account indexes it leaves (ARGV[4] of them), then those it joins.
  // ARGV: the record as read, the changed record, the host's id, the count of indexes left.
  // Answers 0, changing nothing, when the record is no longer the one read.
  kelpSwapRecord: {
    lua: `if redis.call("get", KEYS[1]) ~= ARGV[1] then return 0 end
redis.call("set", KEYS[1], ARGV[2])
local leaving = tonumber(ARGV[4])
for i = 2, #KEYS do
  if i - 1 <= leaving then redis.call("srem", KEYS[i], ARGV[3]) else redis.call("sadd", KEYS[i], ARGV[3]) end
end
return 1`,
  },
  // KEYS: the new code, the host's list of codes. ARGV: the code, its value, its lifetime in ms, the
  // most codes a host keeps, the host's id, the prefix of lookup keys. Codes that expired, were taken
  // or went to another host since leave the list first; the oldest live ones beyond the limit go. The
  // list lives as long as its longest-lived code. Answers 0 when the code is in use.
  kelpCreateLookup: {
    numberOfKeys: 2,
    lua: `if redis.call("exists", KEYS[1]) == 1 then return 0 end
local own = ARGV[5] .. " "
local live = {}
for _, code in ipairs(redis.call("lrange", KEYS[2], 0, -1)) do
  local value = redis.call("get", ARGV[6] .. code)
  if value and string.sub(value, 1, #own) == own then table.insert(live, code) end
end
local over = #live - tonumber(ARGV[4]) + 1
local left = math.max(redis.call("pttl", KEYS[2]), tonumber(ARGV[3]))
redis.call("del", KEYS[2])
for i, code in ipairs(live) do
  if i <= over then redis.call("del", ARGV[6] .. code) else redis.call("rpush", KEYS[2], code) end
end
redis.call("set", KEYS[1], ARGV[2], "PX", ARGV[3])
redis.call("rpush", KEYS[2], ARGV[1])
redis.call("pexpire", KEYS[2], left)
return 1`,
  },
  // KEYS: the host's list of codes. ARGV: the host's id, the prefix of lookup keys. A code in the list
  // may have expired and gone to another host since; that one stays.
  kelpDropLookups: {
    numberOfKeys: 1,
    lua: `local own = ARGV[1] .. " "
for _, code in ipairs(redis.call("lrange", KEYS[1], 0, -1)) do
  local value = redis.call("get", ARGV[2] .. code)
  if value and string.sub(value, 1, #own) == own then redis.call("del", ARGV[2] .. code) end
end
return redis.call("del", KEYS[1])`,
  },
  // KEYS: presence keys this replica holds. ARGV: their lifetime in s, then each key's value here.
  // Refreshing must not take a host back from a replica that claimed it since.
  kelpRefreshHeld: {
    lua: `for i, k in ipairs(KEYS) do
  local v = redis.call("get", k)
  if v == false or v == ARGV[i + 1] then redis.call("set", k, ARGV[i + 1], "EX", ARGV[1]) end
end
return 0`,
  },
  // KEYS: the host's presence key, its list of codes. ARGV: the releasing connection, the host's id,
  // the prefix of lookup keys. Only the socket that still holds the host takes its codes along.
  kelpReleaseHost: {
    numberOfKeys: 2,
    lua: `if redis.call("get", KEYS[1]) ~= ARGV[1] then return 0 end
redis.call("del", KEYS[1])
local own = ARGV[2] .. " "
for _, code in ipairs(redis.call("lrange", KEYS[2], 0, -1)) do
  local value = redis.call("get", ARGV[3] .. code)
  if value and string.sub(value, 1, #own) == own then redis.call("del", ARGV[3] .. code) end
end
redis.call("del", KEYS[2])
return 1`,
  },
  // KEYS: limit counters. ARGV: the window in ms. Adds one to each, starting its window when new;
  // answers each count and the ms left of its window.
  kelpLimitAdd: {
    lua: `local out = {}
for _, k in ipairs(KEYS) do
  local n = redis.call("incr", k)
  if n == 1 then redis.call("pexpire", k, ARGV[1]) end
  local left = redis.call("pttl", k)
  if left < 0 then redis.call("pexpire", k, ARGV[1]); left = tonumber(ARGV[1]) end
  table.insert(out, n)
  table.insert(out, left)
end
return out`,
  },
  // KEYS: limit counters. Answers each count (0 when none) and the ms left of its window.
  kelpLimitPeek: {
    lua: `local out = {}
for _, k in ipairs(KEYS) do
  table.insert(out, tonumber(redis.call("get", k) or "0"))
  table.insert(out, math.max(0, redis.call("pttl", k)))
end
return out`,
  },
} as const;

declare module "ioredis" {
  interface RedisCommander<Context> {
    kelpRegister(
      record: string,
      hosts: string,
      value: string,
      hostId: string,
      cap: number,
    ): Result<number, Context>;
    kelpSwapRecord(numberOfKeys: number, ...keysAndArgs: string[]): Result<number, Context>;
    kelpCreateLookup(
      lookup: string,
      list: string,
      code: string,
      value: string,
      ttlMs: number,
      max: number,
      hostId: string,
      prefix: string,
    ): Result<number, Context>;
    kelpDropLookups(list: string, hostId: string, prefix: string): Result<number, Context>;
    kelpRefreshHeld(numberOfKeys: number, ...keysAndArgs: (string | number)[]): Result<number, Context>;
    kelpLimitAdd(numberOfKeys: number, ...keysAndArgs: (string | number)[]): Result<number[], Context>;
    kelpLimitPeek(numberOfKeys: number, ...keys: string[]): Result<number[], Context>;
    kelpReleaseHost(
      presence: string,
      list: string,
      conn: string,
      hostId: string,
      prefix: string,
    ): Result<number, Context>;
  }
}

function pairs(flat: number[]): { count: number; leftMs: number }[] {
  const out: { count: number; leftMs: number }[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push({ count: flat[i]!, leftMs: flat[i + 1]! });
  return out;
}

/** A compare-and-set that keeps losing means something is badly wrong; give up with an error then. */
const MAX_SWAP_ATTEMPTS = 100;

export interface RedisStoreOptions {
  /** A Redis address: `redis://host:port` or plain `host:port`. */
  address: string;
  now: () => number;
  log: (line: string) => void;
  maxHosts?: number;
  /** How long a lookup code stays usable, in ms (60 s unless told otherwise). */
  lookupTtlMs?: number;
  /** The relay's timers, for the presence renewal (unref'd process timers unless given). */
  clock?: Pick<RelayClock, "setInterval" | "clearInterval">;
  /** The operator accepts a Redis that keeps nothing across its restarts. */
  volatile?: boolean;
  /** How long ids a registry found empty may have lost are told to wait, in ms (0: not at all). */
  restoreGraceMs?: number;
}

const processTimers: Pick<RelayClock, "setInterval" | "clearInterval"> = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
};

function redisUrl(address: string): string {
  return /^rediss?:\/\//.test(address) ? address : `redis://${address}`;
}

function encodeRef(ref: ConnRef): string {
  return `${ref.replica} ${ref.conn}`;
}

function decodeRef(value: string | null): ConnRef | undefined {
  if (!value) return undefined;
  const [replica, conn] = value.split(" ");
  return replica && conn ? { replica, conn } : undefined;
}

const BATCH = 0x42; // B
const FRAME = 0x46; // F
const JSON_MESSAGE = 0x4a; // J
const SPACE = 0x20;
const COLON = 0x3a;
const BATCH_MARK = Buffer.from("B");

/**
 * Frames, the bulk of the bus, travel as `F<to> <ch> ` and the frame's bytes as they arrived, never
 * decoded on the way; everything else as `J<json>`.
 */
function encodeMessage(message: BusMessage): Buffer {
  if (message.k === "frame")
    return Buffer.concat([Buffer.from(`F${message.to} ${message.ch} `), message.frame]);
  return Buffer.from(`J${JSON.stringify(message)}`);
}

/**
 * Messages published in one turn to the same replica travel as one publish: "B", then each encoded
 * message as its length in bytes, a colon and its bytes. Only consecutive messages to one target are
 * joined, so the order a replica sees across its own and the broadcast subject stays the order of sending.
 */
export function encodeBatch(messages: readonly Buffer[]): Buffer {
  if (messages.length === 1) return messages[0]!;
  const parts: Buffer[] = [BATCH_MARK];
  for (const message of messages) parts.push(Buffer.from(`${message.length}:`), message);
  return Buffer.concat(parts);
}

/** What a publish holds; a damaged batch gives the messages before the damage. */
export function decodeBatch(raw: Buffer): BusMessage[] {
  if (raw[0] !== BATCH) {
    const message = decodeMessage(raw);
    return message ? [message] : [];
  }
  const messages: BusMessage[] = [];
  let at = 1;
  while (at < raw.length) {
    const colon = raw.indexOf(COLON, at);
    if (colon < 0) break;
    const digits = raw.toString("latin1", at, colon);
    const end = colon + 1 + Number(digits);
    if (!/^\d{1,9}$/.test(digits) || end > raw.length) break;
    const message = decodeMessage(raw.subarray(colon + 1, end));
    if (message) messages.push(message);
    at = end;
  }
  return messages;
}

function decodeMessage(raw: Buffer): BusMessage | undefined {
  if (raw[0] === FRAME) {
    const a = raw.indexOf(SPACE, 1);
    const b = a < 0 ? -1 : raw.indexOf(SPACE, a + 1);
    if (b < 0) return undefined;
    return {
      k: "frame",
      to: raw.toString("latin1", 1, a),
      ch: raw.toString("utf8", a + 1, b),
      frame: raw.subarray(b + 1),
    };
  }
  if (raw[0] === JSON_MESSAGE) return JSON.parse(raw.toString("utf8", 1)) as BusMessage;
  return undefined;
}

/** Connects to Redis; fails with a clear message when it does not answer. */
export async function connectRedisStore(options: RedisStoreOptions): Promise<RedisStore> {
  const store = new RedisStore(options);
  await store.start();
  return store;
}

export class RedisStore implements RelayStore {
  readonly replica = randomHex(6);
  private readonly redis: Redis;
  private readonly sub: Redis;
  private readonly cache = new Map<string, HostRecord>();
  /** Presence keys this replica holds, refreshed so they outlive it only briefly. */
  private readonly held = new Map<string, string>();
  private handler: (message: BusMessage) => void = () => {};
  /** The run of messages to one replica this turn has published and not yet sent. */
  private pending: { replica: string; messages: Buffer[] } | undefined;
  private flushScheduled = false;
  private readonly flushTurn = () => {
    this.flushScheduled = false;
    this.flush();
  };
  private refresh: unknown;
  private renew: unknown;
  readonly accounts: AccountStore;
  private lostHandler: (replica: string) => void = () => {};
  private readonly timers: Pick<RelayClock, "setInterval" | "clearInterval">;
  private down = false;
  private readonly maxHosts: number;
  private readonly lookupTtlMs: number;

  constructor(private readonly options: RedisStoreOptions) {
    const url = redisUrl(options.address);
    // Without an offline queue a command fails at once while Redis is away: the relay refuses the work
    // in words instead of holding it for an unknown time.
    const settings = { enableOfflineQueue: false, lazyConnect: true, maxRetriesPerRequest: 1 };
    this.redis = new Redis(url, settings);
    this.sub = new Redis(url, { ...settings, enableOfflineQueue: true });
    this.accounts = new RedisAccounts(this.redis, options.now);
    this.maxHosts = options.maxHosts ?? DEFAULT_MAX_HOSTS;
    this.timers = options.clock ?? processTimers;
    this.lookupTtlMs = options.lookupTtlMs ?? LOOKUP_TTL_MS;
    for (const [name, script] of Object.entries(SCRIPTS)) this.redis.defineCommand(name, script);
    for (const client of [this.redis, this.sub]) {
      client.on("error", (error: Error) => this.reportDown(error));
      client.on("ready", () => this.reportUp());
    }
    this.sub.on("messageBuffer", (_channel: Buffer, raw: Buffer) => {
      let messages: BusMessage[];
      try {
        messages = decodeBatch(raw);
      } catch {
        messages = [];
      }
      for (const message of messages) this.handler(message);
    });
  }

  async start(): Promise<void> {
    try {
      await this.redis.connect();
      await this.sub.connect();
      await this.sub.subscribe(key.bus(this.replica), key.bus(ALL_REPLICAS));
    } catch (error) {
      this.redis.disconnect();
      this.sub.disconnect();
      throw new Error(`Redis at ${this.options.address} unreachable: ${String(error)}`);
    }
    try {
      await this.checkPersistence();
    } catch (error) {
      this.redis.disconnect();
      this.sub.disconnect();
      throw error;
    }
    await this.armRestore();
    await this.redis.set(key.replica(this.replica), "1", "PX", REPLICA_TTL_MS);
    this.renewReplica();
    this.refresh = this.timers.setInterval(() => this.refreshPresence(), PRESENCE_REFRESH_MS / 2);
    this.renew = this.timers.setInterval(() => this.renewReplica(), REPLICA_RENEW_MS);
  }

  /**
   * A Redis that keeps neither an append-only file nor snapshots loses every registration at its
   * next restart, and every host would have to be set up again: refused unless the operator said so.
   */
  private async checkPersistence(): Promise<void> {
    const { address, volatile, log } = this.options;
    let aof: string | undefined;
    let save: string | undefined;
    try {
      aof = (await this.redis.config("GET", "appendonly"))[1];
      save = (await this.redis.config("GET", "save"))[1];
    } catch (error) {
      if (volatile) return;
      throw new Error(
        `Redis at ${address} refused CONFIG GET (${String(error)}), so this relay cannot tell whether it keeps its data across restarts; make sure it does and start with --redis-volatile`,
      );
    }
    if (aof === "yes" || (save ?? "").trim() !== "") return;
    const words = `Redis at ${address} keeps neither an append-only file (appendonly) nor snapshots (save): when it restarts, every registration is lost and every computer must be set up again`;
    if (!volatile)
      throw new Error(
        `${words}. Turn on appendonly or save in Redis, or start with --redis-volatile to accept it`,
      );
    log(`relay: warning: ${words} (accepted with --redis-volatile)`);
  }

  /** Notes a registry found empty: ids presented during the grace period are told to wait. */
  private async armRestore(): Promise<void> {
    const grace = this.options.restoreGraceMs ?? 0;
    if (grace <= 0) return;
    const empty = (await this.redis.scard(key.hosts)) === 0;
    const set = await this.redis.set(
      key.restoreUntil,
      empty ? String(this.options.now() + grace) : "0",
      "NX",
    );
    if (set && empty)
      this.options.log(
        `relay: the registry in Redis is empty; computers that present an id are told to wait and retry for ${Math.round(grace / 1000)} s, so a restore can bring them back`,
      );
  }

  async restoring(): Promise<boolean> {
    if ((this.options.restoreGraceMs ?? 0) <= 0) return false;
    if ((await this.redis.get(key.restoreUntil)) === null) await this.armRestore();
    return Number((await this.redis.get(key.restoreUntil)) ?? 0) > this.options.now();
  }

  private reportDown(error: Error): void {
    if (this.down) return;
    this.down = true;
    this.options.log(
      `relay: Redis at ${this.options.address} unreachable (${error.message}); new registrations, pairings and host sign-ins are refused until it is back`,
    );
  }

  private reportUp(): void {
    if (this.redis.status !== "ready" || this.sub.status !== "ready") return;
    // A Redis that restarted without its data learns again which replica holds which host.
    this.refreshPresence();
    drop(this.armRestore());
    if (!this.down) return;
    this.down = false;
    this.options.log(`relay: Redis at ${this.options.address} reachable again`);
  }

  available(): boolean {
    return this.redis.status === "ready";
  }

  async register(name: string): Promise<{ hostId: string; hostSecret: string } | undefined> {
    for (;;) {
      const { record, hostSecret } = newHostRecord(name, this.options.now());
      const { hostId } = record;
      // The cap is checked where the host is added, so replicas registering at once cannot pass it.
      const added = await this.redis.kelpRegister(
        key.host(hostId),
        key.hosts,
        JSON.stringify(record),
        hostId,
        this.maxHosts,
      );
      if (added === 0) return undefined;
      if (added === -1) continue; // the id is taken: another one
      this.cache.set(hostId, record);
      return { hostId, hostSecret };
    }
  }

  async verify(hostId: string, hostSecret: string): Promise<boolean> {
    const host = await this.get(hostId);
    return host !== undefined && secretMatches(host, hostSecret);
  }

  async get(hostId: string): Promise<HostRecord | undefined> {
    const raw = await this.redis.get(key.host(hostId));
    const record = raw ? hostRecordSchema.parse(JSON.parse(raw)) : undefined;
    if (record) this.cache.set(hostId, record);
    else this.cache.delete(hostId);
    return record;
  }

  private async many(hostIds: string[]): Promise<HostRecord[]> {
    if (hostIds.length === 0) return [];
    const raws = await this.redis.mget(hostIds.map(key.host));
    const records = raws.flatMap((raw) => (raw ? [hostRecordSchema.parse(JSON.parse(raw))] : []));
    for (const record of records) this.cache.set(record.hostId, record);
    return records.sort((a, b) => a.registeredAt - b.registeredAt);
  }

  async all(): Promise<HostRecord[]> {
    return this.many(await this.redis.smembers(key.hosts));
  }

  cached(): HostRecord[] {
    return [...this.cache.values()];
  }

  async ownedBy(account: string): Promise<HostRecord[]> {
    const owned = await this.many(await this.redis.smembers(key.account(account)));
    return owned.filter((host) => host.account === account);
  }

  setOwner(hostId: string, account: string, accountEmail: string | null): Promise<boolean> {
    return this.update(hostId, { account, accountEmail, unlinkPending: false });
  }

  setName(hostId: string, name: string): Promise<boolean> {
    return this.update(hostId, (host) => (host.name === name ? undefined : { name }));
  }

  unlink(hostId: string): Promise<boolean> {
    return this.update(hostId, { account: null, accountEmail: null, unlinkPending: true });
  }

  async acknowledgeUnlink(hostId: string): Promise<void> {
    await this.update(hostId, (host) => (host.unlinkPending ? { unlinkPending: false } : undefined));
  }

  /**
   * Changes a record and the account index together, only if the record is still the one read: when
   * another replica changed it in between, reads it again and starts over. `change` answers the fields
   * to change, or undefined for none. Answers whether the record exists.
   */
  private async update(
    hostId: string,
    change: Partial<HostRecord> | ((host: HostRecord) => Partial<HostRecord> | undefined),
  ): Promise<boolean> {
    const recordKey = key.host(hostId);
    for (let attempt = 0; attempt < MAX_SWAP_ATTEMPTS; attempt++) {
      const raw = await this.redis.get(recordKey);
      if (!raw) {
        this.cache.delete(hostId);
        return false;
      }
      const host = hostRecordSchema.parse(JSON.parse(raw));
      const fields = typeof change === "function" ? change(host) : change;
      if (!fields) {
        this.cache.set(hostId, host);
        return true;
      }
      const next = { ...host, ...fields };
      const leave = host.account && host.account !== next.account ? [key.account(host.account)] : [];
      const join = next.account ? [key.account(next.account)] : [];
      const keys = [recordKey, ...leave, ...join];
      const args = [raw, JSON.stringify(next), hostId, String(leave.length)];
      if ((await this.redis.kelpSwapRecord(keys.length, ...keys, ...args)) === 1) {
        this.cache.set(hostId, next);
        return true;
      }
    }
    throw new Error(`host record ${hostId} kept changing under every attempt to update it`);
  }

  async createLookup(hostId: string): Promise<Lookup> {
    const expiresAt = this.options.now() + this.lookupTtlMs;
    const value = `${hostId} ${expiresAt}`;
    const list = key.lookups(hostId);
    const create = (code: string) =>
      this.redis.kelpCreateLookup(
        key.lookup(code),
        list,
        code,
        value,
        this.lookupTtlMs,
        MAX_LOOKUPS_PER_HOST,
        hostId,
        key.lookup(""),
      );
    // A code in use anywhere is refused, so codes are unique among the live ones of every replica.
    let lookup = randomCode(LOOKUP_LENGTH);
    while ((await create(lookup)) !== 1) lookup = randomCode(LOOKUP_LENGTH);
    return { lookup, hostId, expiresAt };
  }

  async takeLookup(lookup: string): Promise<Lookup | undefined> {
    const raw = await this.redis.getdel(key.lookup(lookup));
    if (!raw) return undefined;
    const [hostId, expiresAt] = raw.split(" ");
    if (!hostId) return undefined;
    return { lookup, hostId, expiresAt: Number(expiresAt) };
  }

  async dropLookups(hostId: string): Promise<void> {
    await this.redis.kelpDropLookups(key.lookups(hostId), hostId, key.lookup(""));
  }

  async claimHost(hostId: string, conn: ConnRef): Promise<ConnRef | undefined> {
    const value = encodeRef(conn);
    const older = (await this.redis.call("SET", key.presence(hostId), value, "GET", "EX", PRESENCE_TTL_S)) as
      string | null;
    this.held.set(hostId, value);
    return decodeRef(older);
  }

  async releaseHost(hostId: string, conn: ConnRef): Promise<boolean> {
    const value = encodeRef(conn);
    if (this.held.get(hostId) === value) this.held.delete(hostId);
    const released = await this.redis.kelpReleaseHost(
      key.presence(hostId),
      key.lookups(hostId),
      value,
      hostId,
      key.lookup(""),
    );
    return released === 1;
  }

  async hostAt(hostId: string): Promise<ConnRef | undefined> {
    const at = decodeRef(await this.redis.get(key.presence(hostId)));
    if (!at || at.replica === this.replica) return at;
    // A replica that died without a word leaves presence keys behind for a while; its hosts are gone.
    return (await this.redis.exists(key.replica(at.replica))) === 1 ? at : undefined;
  }

  async replicaAlive(replica: string): Promise<boolean> {
    return replica === this.replica || (await this.redis.exists(key.replica(replica))) === 1;
  }

  /** Renews this replica's own key, which tells the others it still runs. */
  private renewReplica(): void {
    if (!this.available()) return;
    const now = this.options.now();
    this.redis
      .multi()
      .set(key.replica(this.replica), "1", "PX", REPLICA_TTL_MS)
      .zadd(key.replicas, now + REPLICA_TTL_MS, this.replica)
      .zremrangebyscore(key.replicas, "-inf", now)
      .exec()
      .catch(() => {});
  }

  /** Other replicas whose key has not expired. */
  async replicaPeers(): Promise<number> {
    const live = await this.redis.zcount(key.replicas, `(${this.options.now()}`, "+inf");
    const self = (await this.redis.zscore(key.replicas, this.replica)) === null ? 0 : 1;
    return Math.max(0, live - self);
  }

  /** Renews this replica's presence keys; it runs on a timer and whenever Redis is back. */
  private refreshPresence(): void {
    if (!this.available()) return;
    const pipeline = this.redis.pipeline();
    pipeline.set(key.replica(this.replica), "1", "PX", REPLICA_TTL_MS);
    const held = [...this.held];
    for (let i = 0; i < held.length; i += REFRESH_CHUNK) {
      const chunk = held.slice(i, i + REFRESH_CHUNK);
      const keys = chunk.map(([hostId]) => key.presence(hostId));
      pipeline.kelpRefreshHeld(keys.length, ...keys, PRESENCE_TTL_S, ...chunk.map(([, value]) => value));
    }
    pipeline.exec().catch(() => {});
  }

  /** Limit counters in Redis, so every replica counts an address or an account once. */
  readonly limitCounter: LimitCounter = {
    add: async (keys, windowMs) =>
      pairs(await this.redis.kelpLimitAdd(keys.length, ...keys.map(key.limit), windowMs)),
    peek: async (keys) => pairs(await this.redis.kelpLimitPeek(keys.length, ...keys.map(key.limit))),
  };

  async addAudit(record: AuditRecord): Promise<void> {
    await this.redis
      .multi()
      .rpush(key.audits, JSON.stringify(record))
      .ltrim(key.audits, -MAX_AUDITS, -1)
      .exec();
  }

  async audits(hostId?: string): Promise<AuditRecord[]> {
    const raws = await this.redis.lrange(key.audits, 0, -1);
    const records = raws.map((raw) => JSON.parse(raw) as AuditRecord);
    return records.filter((record) => hostId === undefined || record.hostId === hostId);
  }

  /**
   * The bus is Redis pub/sub, so at most once: a frame that crosses replicas while Redis is away (or
   * before the receiving replica has subscribed again) is lost, and nothing sends it again. The next
   * frame of that channel then fails to open at its end, its counter being one ahead, so the channel
   * closes and the ends resume on a new one, as after a dropped link.
   */
  publish(replica: string, message: BusMessage): void {
    // Consecutive messages to one replica share a publish; one to another target sends what is
    // pending first, so every replica hears its own and the broadcast subject in the order of sending,
    // and a frame waits for no more than the run it belongs to (holding a whole turn cost latency).
    if (this.pending && this.pending.replica !== replica) this.flush();
    if (!this.pending) {
      this.pending = { replica, messages: [] };
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.flushTurn).unref();
      }
    }
    this.pending.messages.push(encodeMessage(message));
  }

  /** Sends the pending run of messages to one replica as one publish. */
  private flush(): void {
    const batch = this.pending;
    this.pending = undefined;
    if (!batch) return;
    this.redis.publish(key.bus(batch.replica), encodeBatch(batch.messages)).then(
      (receivers) => {
        // Nobody listens on a replica's subject once it died: what was sent there is lost, and its
        // channels are closed at once rather than at the next sweep.
        if (receivers === 0 && batch.replica !== ALL_REPLICAS) this.lostHandler(batch.replica);
      },
      () => {
        // Redis is away: the frames are lost like ones on a dropped link; the ends notice and resume.
      },
    );
  }

  onReplicaLost(handler: (replica: string) => void): void {
    this.lostHandler = handler;
  }

  onMessage(handler: (message: BusMessage) => void): void {
    this.handler = handler;
  }

  async idle(): Promise<void> {}

  async close(): Promise<void> {
    this.timers.clearInterval(this.refresh);
    this.timers.clearInterval(this.renew);
    this.flush();
    await Promise.all(
      [...this.held].map(([hostId, value]) =>
        this.redis
          .kelpReleaseHost(key.presence(hostId), key.lookups(hostId), value, hostId, key.lookup(""))
          .catch(() => 0),
      ),
    );
    this.held.clear();
    await this.redis.del(key.replica(this.replica)).catch(() => 0);
    await this.redis.zrem(key.replicas, this.replica).catch(() => 0);
    this.redis.disconnect();
    this.sub.disconnect();
  }
}
