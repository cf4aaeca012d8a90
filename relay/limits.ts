// Rate limits per address and per account, counted in fixed windows in the shared store, so a relay
// of many replicas counts each address and account once. None of them touches a data frame: they
// apply to registrations, sign-ins, channel opens, wrong pairing codes and refused resumes.
import { z } from "zod";

export interface LimitRule {
  /** Attempts (or failures) allowed in one window. */
  max: number;
  windowMs: number;
}

/** The relay's limits, by name; the name travels in the error and the metrics. */
export const DEFAULT_LIMITS = {
  /** Wrong pairing codes: a code has 31^4 lookups and an 8-character secret, so guessing must be slow. */
  pair: { max: 10, windowMs: 60_000 },
  /** Resumes the computer refused (a browser it does not trust: each raises a trust request there). */
  trust: { max: 10, windowMs: 600_000 },
  /** Computers registered from one address. */
  register: { max: 20, windowMs: 3_600_000 },
  /** Sign-ins and sign-ups. */
  signIn: { max: 20, windowMs: 60_000 },
  /** Channels opened (pair or resume). */
  open: { max: 60, windowMs: 60_000 },
} as const satisfies Record<string, LimitRule>;

export type LimitName = keyof typeof DEFAULT_LIMITS;
export type Limits = Record<LimitName, LimitRule>;

export const limitsSchema = z
  .record(
    z.enum(Object.keys(DEFAULT_LIMITS) as [LimitName, ...LimitName[]]),
    z.object({ max: z.number().int().min(1), windowMs: z.number().int().min(1) }),
  )
  .optional();

/** Counts in fixed windows; what the relay's store keeps them in. */
export interface LimitCounter {
  /** Adds one to each key; answers each key's count and the ms left in its window. */
  add(keys: string[], windowMs: number): Promise<{ count: number; leftMs: number }[]>;
  /** Each key's count and the ms left in its window, without adding. */
  peek(keys: string[]): Promise<{ count: number; leftMs: number }[]>;
}

/** Counters in this process, for a relay of one process. */
export class MemoryCounter implements LimitCounter {
  private readonly windows = new Map<string, { count: number; until: number }>();

  constructor(private readonly now: () => number) {}

  private current(key: string): { count: number; until: number } | undefined {
    const entry = this.windows.get(key);
    if (entry && entry.until <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  add(keys: string[], windowMs: number) {
    // Bounded: expired windows go whenever the map grows large.
    if (this.windows.size > 100_000) for (const key of [...this.windows.keys()]) this.current(key);
    return Promise.resolve(
      keys.map((key) => {
        const entry = this.current(key) ?? { count: 0, until: this.now() + windowMs };
        entry.count++;
        this.windows.set(key, entry);
        return { count: entry.count, leftMs: entry.until - this.now() };
      }),
    );
  }

  peek(keys: string[]) {
    return Promise.resolve(
      keys.map((key) => {
        const entry = this.current(key);
        return entry ? { count: entry.count, leftMs: entry.until - this.now() } : { count: 0, leftMs: 0 };
      }),
    );
  }
}

/** A refusal: the limit's name and the whole seconds until a new window opens. */
export interface Refusal {
  limit: LimitName;
  retryAfter: number;
}

/** Who a request is counted against: its address, and its account when it has one. */
export interface Subject {
  address: string | undefined;
  account?: string | null;
}

/**
 * What one address is counted as: an IPv4 address itself (written plain or IPv4-mapped), an IPv6
 * address by its /64, since one network is handed a whole /64 and could otherwise count afresh from
 * every address in it.
 */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, "").toLowerCase();
  const mapped = /^(?:0{0,4}:){5}ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(expandIPv6(plain) ?? "");
  if (mapped) return mapped[1]!;
  const groups = expandIPv6(plain)?.split(":");
  if (!groups) return plain;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** The eight groups of an IPv6 address (an IPv4 tail kept as written), or null for anything else. */
function expandIPv6(address: string): string | null {
  if (!address.includes(":")) return null;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(address)?.[1];
  const head = tail ? address.slice(0, -tail.length) : address;
  const wanted = tail ? 6 : 8;
  const halves = head.split("::");
  if (halves.length > 2) return null;
  const part = (text: string) => (text === "" ? [] : text.replace(/:$/, "").split(":"));
  const left = part(halves[0]!);
  const right = halves.length === 2 ? part(halves[1]!) : [];
  const missing = wanted - left.length - right.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...left, ...Array<string>(missing).fill("0"), ...right];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return null;
  return [...groups, ...(tail ? [tail] : [])].join(":");
}

function keysOf(limit: LimitName, subject: Subject): string[] {
  const keys: string[] = [];
  if (subject.address) keys.push(`${limit}:ip:${addressKey(subject.address)}`);
  if (subject.account) keys.push(`${limit}:acct:${subject.account}`);
  return keys;
}

export class RateLimits {
  constructor(
    private readonly counter: LimitCounter,
    private readonly limits: Limits = DEFAULT_LIMITS,
    private readonly onHit: (limit: LimitName) => void = () => {},
  ) {}

  private refusal(limit: LimitName, counts: { count: number; leftMs: number }[], over: number) {
    const hit = counts.filter((entry) => entry.count > over);
    if (hit.length === 0) return undefined;
    this.onHit(limit);
    const leftMs = Math.max(...hit.map((entry) => entry.leftMs));
    return { limit, retryAfter: Math.max(1, Math.ceil(leftMs / 1000)) };
  }

  /** Counts an attempt; answers a refusal when it is one too many. */
  async attempt(limit: LimitName, subject: Subject): Promise<Refusal | undefined> {
    const keys = keysOf(limit, subject);
    if (keys.length === 0) return undefined;
    const rule = this.limits[limit];
    return this.refusal(limit, await this.counter.add(keys, rule.windowMs), rule.max);
  }

  /** For limits on failures: a refusal when the failures so far used the window up. */
  async check(limit: LimitName, subject: Subject): Promise<Refusal | undefined> {
    const keys = keysOf(limit, subject);
    if (keys.length === 0) return undefined;
    return this.refusal(limit, await this.counter.peek(keys), this.limits[limit].max - 1);
  }

  /** Counts one failure (a wrong code, a refused resume). */
  async failed(limit: LimitName, subject: Subject): Promise<void> {
    const keys = keysOf(limit, subject);
    if (keys.length > 0) await this.counter.add(keys, this.limits[limit].windowMs);
  }
}
