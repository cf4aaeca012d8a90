// Accounts of a relay on the internet: WebAuthn passkeys. A person signs up with a name and a
// passkey, signs in with the passkey, may add more, and holds a session cookie (HttpOnly, SameSite=
// Strict, Secure over TLS, new at every sign-in, revoked at sign-out). The relay keeps no more than
// it needs: per account its id and name, per passkey its credential id, public key and signature
// counter; per session only a digest of the cookie. The plain-name sign-in of the local stand-in
// (`--accounts open`) is another mode and never mixes with this one.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { Redis } from "ioredis";
import { z } from "zod";
import { randomHex } from "../shared/random.js";
import type { Account } from "./hub-types.js";
import type { RateLimits, Refusal } from "./limits.js";
import { accountNameSchema } from "./protocol.js";

export type AccountsMode = "open" | "passkey";
export const ACCOUNTS_MODES = ["open", "passkey"] as const;

/**
 * The start-up warning of a relay whose accounts are open (any plain name) on an address other than
 * loopback, in words an operator acts on; none otherwise.
 */
export function openAccountsWarning(host: string, mode: AccountsMode): string | undefined {
  const loopback = host === "localhost" || host === "::1" || host.startsWith("127.");
  if (mode !== "open" || loopback) return undefined;
  return (
    `warning: accounts are open on ${host}: anyone who reaches this relay from this machine, or through a ` +
    "proxy on it, may sign in under any name, see that name's computers and raise trust prompts on them. " +
    "Open accounts are for trying KelpAI on one machine; on a network use --accounts passkey."
  );
}

/** The session cookie's name. */
export const SESSION_COOKIE = "kelp_session";
/** A session lasts this long without a new sign-in. */
export const SESSION_TTL_MS = 30 * 24 * 3_600_000;
/** A sign-up or sign-in must be finished this soon after its options were given. */
const CEREMONY_TTL_MS = 5 * 60_000;
/** Passkeys one account may hold. */
export const MAX_PASSKEYS = 10;
const MAX_BODY_BYTES = 64 * 1024;

const passkeySchema = z.object({
  id: z.string().max(1_400),
  publicKey: z.string().max(2_000),
  counter: z.number().int().min(0),
  transports: z.array(z.string().max(32)).max(8).optional(),
});
export type PasskeyRecord = z.infer<typeof passkeySchema>;

const accountSchema = z.object({
  id: z.string().regex(/^[0-9a-f]{32}$/),
  name: z.string().max(64),
  passkeys: z.array(passkeySchema).max(MAX_PASSKEYS),
});
export type AccountRecord = z.infer<typeof accountSchema>;

const sessionSchema = z.object({ account: z.string(), expiresAt: z.number() });
type SessionRecord = z.infer<typeof sessionSchema>;

const ceremonySchema = z.object({
  challenge: z.string(),
  kind: z.enum(["sign-up", "sign-in", "add"]),
  name: z.string().optional(),
  userId: z.string().optional(),
  account: z.string().optional(),
});
type Ceremony = z.infer<typeof ceremonySchema>;

/** Where accounts, passkeys, sessions and open ceremonies are kept: with the registry. */
export interface AccountStore {
  /** Creates an account; undefined when the name is taken. */
  create(account: AccountRecord): Promise<AccountRecord | undefined>;
  get(id: string): Promise<AccountRecord | undefined>;
  byPasskey(credentialId: string): Promise<AccountRecord | undefined>;
  /** Adds a passkey, or updates the one with the same id (its counter). */
  savePasskey(accountId: string, passkey: PasskeyRecord): Promise<void>;
  putSession(digest: string, session: SessionRecord): Promise<void>;
  getSession(digest: string): Promise<SessionRecord | undefined>;
  dropSession(digest: string): Promise<void>;
  putCeremony(id: string, ceremony: Ceremony): Promise<void>;
  /** Takes a ceremony once: a second answer to the same options is refused. */
  takeCeremony(id: string): Promise<Ceremony | undefined>;
}

const fileSchema = z.object({
  version: z.literal(1),
  accounts: z.array(accountSchema),
  sessions: z.record(z.string(), sessionSchema),
});

/** Accounts of a relay of one process: in memory, and in a file beside the registry's when it has one. */
export class MemoryAccounts implements AccountStore {
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly ceremonies = new Map<string, { ceremony: Ceremony; until: number }>();

  constructor(
    private readonly now: () => number,
    private readonly file?: string,
  ) {
    if (!file || !existsSync(file)) return;
    // A damaged file is an error at start, never silently replaced by an empty one.
    const data = fileSchema.parse(JSON.parse(readFileSync(file, "utf8")));
    for (const account of data.accounts) this.accounts.set(account.id, account);
    for (const [digest, session] of Object.entries(data.sessions)) this.sessions.set(digest, session);
  }

  private save(): void {
    if (!this.file) return;
    const now = this.now();
    const sessions = Object.fromEntries([...this.sessions].filter(([, s]) => s.expiresAt > now));
    const data = { version: 1, accounts: [...this.accounts.values()], sessions };
    const temporary = `${this.file}.${randomHex(4)}.tmp`;
    writeFileSync(temporary, JSON.stringify(data), { mode: 0o600 });
    renameSync(temporary, this.file);
  }

  create(account: AccountRecord) {
    const name = account.name.toLowerCase();
    if ([...this.accounts.values()].some((a) => a.name.toLowerCase() === name))
      return Promise.resolve(undefined);
    // Copies in and out: a caller changing its record changes nothing here.
    this.accounts.set(account.id, structuredClone(account));
    this.save();
    return Promise.resolve(structuredClone(account));
  }
  get(id: string) {
    const account = this.accounts.get(id);
    return Promise.resolve(account && structuredClone(account));
  }
  byPasskey(credentialId: string) {
    const account = [...this.accounts.values()].find((a) => a.passkeys.some((p) => p.id === credentialId));
    return Promise.resolve(account && structuredClone(account));
  }
  savePasskey(accountId: string, passkey: PasskeyRecord) {
    const account = this.accounts.get(accountId);
    if (account) {
      account.passkeys = [...account.passkeys.filter((p) => p.id !== passkey.id), passkey];
      this.save();
    }
    return Promise.resolve();
  }
  putSession(digest: string, session: SessionRecord) {
    this.sessions.set(digest, session);
    this.save();
    return Promise.resolve();
  }
  getSession(digest: string) {
    const session = this.sessions.get(digest);
    return Promise.resolve(session && session.expiresAt > this.now() ? session : undefined);
  }
  dropSession(digest: string) {
    if (this.sessions.delete(digest)) this.save();
    return Promise.resolve();
  }
  putCeremony(id: string, ceremony: Ceremony) {
    const now = this.now();
    for (const [key, entry] of this.ceremonies) if (entry.until <= now) this.ceremonies.delete(key);
    this.ceremonies.set(id, { ceremony, until: now + CEREMONY_TTL_MS });
    return Promise.resolve();
  }
  takeCeremony(id: string) {
    const entry = this.ceremonies.get(id);
    this.ceremonies.delete(id);
    return Promise.resolve(entry && entry.until > this.now() ? entry.ceremony : undefined);
  }
}

/**
 * Accounts of a relay of replicas, in the same Redis as the registry: the account's id and name in
 * one key, its passkeys in a hash by credential id, so replicas adding passkeys or moving a counter
 * at once change different fields and lose nothing.
 */
export class RedisAccounts implements AccountStore {
  constructor(
    private readonly redis: Redis,
    private readonly now: () => number = Date.now,
  ) {
    redis.defineCommand("kelpSavePasskey", {
      numberOfKeys: 2,
      // KEYS: the account, its passkeys. ARGV: credential id, passkey, the most an account holds.
      lua: `if redis.call("exists", KEYS[1]) == 0 then return 0 end
if redis.call("hexists", KEYS[2], ARGV[1]) == 0 and redis.call("hlen", KEYS[2]) >= tonumber(ARGV[3]) then return -1 end
redis.call("hset", KEYS[2], ARGV[1], ARGV[2])
return 1`,
    });
  }

  private static key = {
    account: (id: string) => `kelp:acct:${id}`,
    passkeys: (id: string) => `kelp:acct-passkeys:${id}`,
    name: (name: string) => `kelp:acct-name:${name.toLowerCase()}`,
    passkey: (id: string) => `kelp:passkey:${id}`,
    session: (digest: string) => `kelp:session:${digest}`,
    ceremony: (id: string) => `kelp:ceremony:${id}`,
  };

  async create(account: AccountRecord) {
    const k = RedisAccounts.key;
    // The name is claimed first, so two replicas signing up the same name at once cannot both win.
    if ((await this.redis.set(k.name(account.name), account.id, "NX")) === null) return undefined;
    const multi = this.redis
      .multi()
      .set(k.account(account.id), JSON.stringify({ id: account.id, name: account.name }));
    for (const passkey of account.passkeys) {
      multi.hset(k.passkeys(account.id), passkey.id, JSON.stringify(passkey));
      multi.set(k.passkey(passkey.id), account.id);
    }
    await multi.exec();
    return account;
  }
  async get(id: string) {
    const k = RedisAccounts.key;
    const [raw, passkeys] = await Promise.all([
      this.redis.get(k.account(id)),
      this.redis.hvals(k.passkeys(id)),
    ]);
    if (!raw) return undefined;
    const base = z.object({ id: z.string(), name: z.string() }).parse(JSON.parse(raw));
    return accountSchema.parse({ ...base, passkeys: passkeys.map((p) => JSON.parse(p) as unknown) });
  }
  async byPasskey(credentialId: string) {
    const id = await this.redis.get(RedisAccounts.key.passkey(credentialId));
    return id ? this.get(id) : undefined;
  }
  async savePasskey(accountId: string, passkey: PasskeyRecord) {
    const k = RedisAccounts.key;
    const saved = await (
      this.redis as unknown as {
        kelpSavePasskey(a: string, b: string, id: string, value: string, max: number): Promise<number>;
      }
    ).kelpSavePasskey(
      k.account(accountId),
      k.passkeys(accountId),
      passkey.id,
      JSON.stringify(passkey),
      MAX_PASSKEYS,
    );
    if (saved === 1) await this.redis.set(k.passkey(passkey.id), accountId);
  }
  async putSession(digest: string, session: SessionRecord) {
    const ttl = Math.max(1, session.expiresAt - this.now());
    await this.redis.set(RedisAccounts.key.session(digest), JSON.stringify(session), "PX", ttl);
  }
  async getSession(digest: string) {
    const raw = await this.redis.get(RedisAccounts.key.session(digest));
    return raw ? sessionSchema.parse(JSON.parse(raw)) : undefined;
  }
  async dropSession(digest: string) {
    await this.redis.del(RedisAccounts.key.session(digest));
  }
  async putCeremony(id: string, ceremony: Ceremony) {
    await this.redis.set(RedisAccounts.key.ceremony(id), JSON.stringify(ceremony), "PX", CEREMONY_TTL_MS);
  }
  async takeCeremony(id: string) {
    const raw = await this.redis.getdel(RedisAccounts.key.ceremony(id));
    return raw ? ceremonySchema.parse(JSON.parse(raw)) : undefined;
  }
}

/** The digest a session is stored under: the cookie itself is kept nowhere. */
export function sessionDigest(cookie: string): string {
  return createHash("sha256").update(cookie, "utf8").digest("hex");
}

/** The session cookie of a request, if it has one of the right shape. */
export function sessionCookie(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, value] = part.trim().split("=");
    if (name === SESSION_COOKIE && value && /^[0-9a-f]{64}$/.test(value)) return value;
  }
  return undefined;
}

/** The hub's account of a stored one. */
export function hubAccount(account: AccountRecord): Account {
  return { id: account.id, name: account.name, email: account.name };
}

export interface PasskeyDeps {
  store: AccountStore;
  limits: RateLimits;
  now(): number;
  log(line: string): void;
  /** Whether the browser reached the relay over TLS (its own or a trusted proxy's). */
  secure(req: IncomingMessage): boolean;
  address(req: IncomingMessage): string | undefined;
  /** Closes the browser sockets that signed in with this session, on every replica. */
  revoked(digest: string): void;
}

const bodySchemas = {
  signUpOptions: z.object({ name: z.string().max(200) }),
  verify: z.object({ ceremony: z.string().regex(/^[0-9a-f]{32}$/), response: z.looseObject({}) }),
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter?: number,
  ) {
    super(code);
  }
}

/** The passkey endpoints under /api/accounts. */
export class PasskeyAccounts {
  constructor(private readonly deps: PasskeyDeps) {}

  /** The account a request's session cookie stands for, the session's digest and when it ends. */
  async sessionOf(
    req: IncomingMessage,
  ): Promise<{ account: AccountRecord; digest: string; expiresAt: number } | undefined> {
    const cookie = sessionCookie(req);
    if (!cookie) return undefined;
    const digest = sessionDigest(cookie);
    const session = await this.deps.store.getSession(digest);
    if (!session || session.expiresAt <= this.deps.now()) return undefined;
    const account = await this.deps.store.get(session.account);
    return account ? { account, digest, expiresAt: session.expiresAt } : undefined;
  }

  /** Answers a request under /api/accounts; false for another path. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (!path.startsWith("/api/accounts/")) return false;
    try {
      if (req.method !== "POST") throw new HttpError(405, "method-not-allowed");
      this.checkOrigin(req);
      const body = await readJson(req);
      const answer = await this.route(req, res, path.slice("/api/accounts/".length), body);
      json(res, 200, answer);
    } catch (error) {
      if (error instanceof HttpError) {
        const headers: Record<string, string> = {};
        if (error.retryAfter !== undefined) headers["retry-after"] = String(error.retryAfter);
        json(
          res,
          error.status,
          { error: error.code, ...(error.retryAfter ? { retryAfter: error.retryAfter } : {}) },
          headers,
        );
      } else {
        this.deps.log(`relay: account request failed: ${String(error)}`);
        json(res, 500, { error: "internal-error" });
      }
    }
    return true;
  }

  /** Only the relay's own page may call these: another site's form or script is refused. */
  private checkOrigin(req: IncomingMessage): void {
    if (!(req.headers["content-type"] ?? "").toLowerCase().startsWith("application/json"))
      throw new HttpError(415, "expected-json");
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin(req)) throw new HttpError(403, "foreign-origin");
  }

  private origin(req: IncomingMessage): string {
    return `${this.deps.secure(req) ? "https" : "http"}://${req.headers.host ?? ""}`;
  }

  private rpId(req: IncomingMessage): string {
    return new URL(this.origin(req)).hostname;
  }

  private async limit(req: IncomingMessage): Promise<void> {
    const refused: Refusal | undefined = await this.deps.limits.attempt("signIn", {
      address: this.deps.address(req),
    });
    if (refused) throw new HttpError(429, "rate-limited", refused.retryAfter);
  }

  private async route(req: IncomingMessage, res: ServerResponse, action: string, body: unknown) {
    const { store } = this.deps;
    switch (action) {
      case "sign-up/options": {
        await this.limit(req);
        const parsed = bodySchemas.signUpOptions.safeParse(body);
        const name = parsed.success ? accountNameSchema.safeParse(parsed.data.name) : undefined;
        if (!name?.success) throw new HttpError(400, "bad-account");
        const userId = randomHex(16);
        const options = await generateRegistrationOptions({
          rpName: "KelpAI",
          rpID: this.rpId(req),
          userName: name.data,
          userID: Buffer.from(userId, "hex"),
          attestationType: "none",
          authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
        });
        return this.ceremony(
          { challenge: options.challenge, kind: "sign-up", name: name.data, userId },
          options,
        );
      }
      case "sign-in/options": {
        await this.limit(req);
        const options = await generateAuthenticationOptions({
          rpID: this.rpId(req),
          userVerification: "preferred",
        });
        return this.ceremony({ challenge: options.challenge, kind: "sign-in" }, options);
      }
      case "passkeys/options": {
        const current = await this.signedIn(req);
        const options = await generateRegistrationOptions({
          rpName: "KelpAI",
          rpID: this.rpId(req),
          userName: current.account.name,
          userID: Buffer.from(current.account.id, "hex"),
          attestationType: "none",
          excludeCredentials: current.account.passkeys.map((p) => ({
            id: p.id,
            ...(p.transports ? { transports: p.transports as never } : {}),
          })),
          authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
        });
        return this.ceremony(
          { challenge: options.challenge, kind: "add", account: current.account.id },
          options,
        );
      }
      case "sign-up/verify":
      case "passkeys/verify": {
        const { ceremony, response } = this.verifyBody(body);
        const open = await store.takeCeremony(ceremony);
        const kind = action === "sign-up/verify" ? "sign-up" : "add";
        if (!open || open.kind !== kind) throw new HttpError(400, "ceremony-expired");
        const verification = await verifyRegistrationResponse({
          response: response as never,
          expectedChallenge: open.challenge,
          expectedOrigin: this.origin(req),
          expectedRPID: this.rpId(req),
          requireUserVerification: false,
        }).catch(() => undefined);
        if (!verification?.verified) throw new HttpError(400, "passkey-not-verified");
        const { credential } = verification.registrationInfo;
        const passkey: PasskeyRecord = {
          id: credential.id,
          publicKey: Buffer.from(credential.publicKey).toString("base64url"),
          counter: credential.counter,
          ...(credential.transports ? { transports: credential.transports } : {}),
        };
        if (await store.byPasskey(passkey.id)) throw new HttpError(409, "passkey-taken");
        if (kind === "add") {
          const current = await this.signedIn(req);
          if (current.account.id !== open.account) throw new HttpError(403, "sign-in-required");
          if (current.account.passkeys.length >= MAX_PASSKEYS) throw new HttpError(409, "too-many-passkeys");
          await store.savePasskey(current.account.id, passkey);
          return { account: publicAccount(current.account), passkeys: current.account.passkeys.length + 1 };
        }
        const created = await store.create({ id: open.userId!, name: open.name!, passkeys: [passkey] });
        if (!created) throw new HttpError(409, "name-taken");
        await this.startSession(req, res, created);
        return { account: publicAccount(created) };
      }
      case "sign-in/verify": {
        const { ceremony, response } = this.verifyBody(body);
        const open = await store.takeCeremony(ceremony);
        if (!open || open.kind !== "sign-in") throw new HttpError(400, "ceremony-expired");
        const id = typeof response.id === "string" ? response.id : "";
        const account = await store.byPasskey(id);
        const passkey = account?.passkeys.find((p) => p.id === id);
        if (!account || !passkey) throw new HttpError(400, "passkey-not-verified");
        const verification = await verifyAuthenticationResponse({
          response: response as never,
          expectedChallenge: open.challenge,
          expectedOrigin: this.origin(req),
          expectedRPID: this.rpId(req),
          credential: {
            id: passkey.id,
            publicKey: Buffer.from(passkey.publicKey, "base64url"),
            counter: passkey.counter,
            ...(passkey.transports ? { transports: passkey.transports } : {}),
          },
          requireUserVerification: false,
        }).catch(() => undefined);
        if (!verification?.verified) throw new HttpError(400, "passkey-not-verified");
        await store.savePasskey(account.id, {
          ...passkey,
          counter: verification.authenticationInfo.newCounter,
        });
        await this.startSession(req, res, account);
        return { account: publicAccount(account) };
      }
      case "sign-out": {
        const current = await this.sessionOf(req);
        if (current) {
          await store.dropSession(current.digest);
          this.deps.revoked(current.digest);
        }
        res.setHeader("set-cookie", this.cookie(req, "", 0));
        return { signedOut: true };
      }
      case "me": {
        const current = await this.sessionOf(req);
        return { account: current ? publicAccount(current.account) : null };
      }
      default:
        throw new HttpError(404, "not-found");
    }
  }

  private verifyBody(body: unknown): { ceremony: string; response: Record<string, unknown> } {
    const parsed = bodySchemas.verify.safeParse(body);
    if (!parsed.success) throw new HttpError(400, "bad-request");
    return parsed.data;
  }

  private async signedIn(req: IncomingMessage) {
    const current = await this.sessionOf(req);
    if (!current) throw new HttpError(401, "sign-in-required");
    return current;
  }

  private async ceremony(ceremony: Ceremony, options: unknown) {
    const id = randomHex(16);
    await this.deps.store.putCeremony(id, ceremony);
    return { ceremony: id, options };
  }

  /** A new session at every sign-in: a cookie from before (perhaps seen by someone) stops working. */
  private async startSession(req: IncomingMessage, res: ServerResponse, account: AccountRecord) {
    const previous = sessionCookie(req);
    if (previous) {
      await this.deps.store.dropSession(sessionDigest(previous));
      this.deps.revoked(sessionDigest(previous));
    }
    const cookie = randomBytes(32).toString("hex");
    await this.deps.store.putSession(sessionDigest(cookie), {
      account: account.id,
      expiresAt: this.deps.now() + SESSION_TTL_MS,
    });
    res.setHeader("set-cookie", this.cookie(req, cookie, SESSION_TTL_MS / 1000));
  }

  private cookie(req: IncomingMessage, value: string, maxAgeS: number): string {
    const secure = this.deps.secure(req) ? "; Secure" : "";
    return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`;
  }
}

function publicAccount(account: AccountRecord) {
  return { id: account.id, name: account.name };
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store", ...headers });
  res.end(JSON.stringify(body));
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > MAX_BODY_BYTES) return reject(new HttpError(413, "body-too-large"));
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"));
      } catch {
        reject(new HttpError(400, "bad-json"));
      }
    });
    req.on("error", reject);
  });
}
