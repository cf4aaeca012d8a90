// Browser requests: sign-in with a plain local name, the account's computers, pairing by code,
// resuming an owned computer, data on the browser's own channels, closing them, and unlink. Every
// request gets its reply or an `error`, carrying the request's `ref` back.
import { randomHex } from "../shared/random.js";
import {
  BROWSER_T,
  type BrowserFrame,
  CLOSED_REASON,
  HOST_T,
  RELAY_ERROR,
  accountNameSchema,
  isHostId,
} from "./protocol.js";
import {
  type Account,
  type BrowserConn,
  type Channel,
  CLOSE_CODE,
  type ClosedBy,
  type HostConn,
  MAX_CHANNELS_PER_BROWSER,
  type Outgoing,
  type Peer,
} from "./hub-types.js";
import { drop, sendJson } from "./peer.js";
import type { RateLimits, Refusal } from "./limits.js";
import type { RelayClock } from "./hub-types.js";
import type { AccountsMode } from "./accounts.js";
import type { ConnRef, RelayStore } from "./store.js";

export interface BrowserDeps {
  store: Pick<
    RelayStore,
    "replica" | "available" | "takeLookup" | "get" | "hostAt" | "ownedBy" | "publish" | "accounts"
  >;
  /** Authenticated host connections on this replica, by host id. */
  hosts: ReadonlyMap<string, HostConn>;
  browserConns: Map<string, BrowserConn>;
  channels: Map<string, Channel>;
  dropChannel(ch: string, by: ClosedBy, reason: string, notifyHost: boolean): void;
  /** The host's side of a new channel whose host is on this replica. */
  openAtHost(channel: Channel): void;
  sendTo(ref: ConnRef, frame: Outgoing, ch: string): void;
  unlinkHost(hostId: string): Promise<boolean>;
  limits: RateLimits;
  mode: AccountsMode;
  clock: RelayClock;
}

/** The session a socket was opened with (passkey accounts). */
export interface SocketSession {
  account: Account;
  digest: string;
  expiresAt: number;
}

/** How often sockets are checked for a session that has ended since they opened. */
export const SESSION_SWEEP_MS = 60_000;

type Reply = (message: Record<string, unknown>) => void;
type Fail = (code: string) => void;

/** The `ref` a reply to `frame` carries back, if the request had one. */
export function requestRef(frame: BrowserFrame): { ref?: string } {
  return frame.ref === undefined ? {} : { ref: frame.ref };
}

/** The refusal of a rate limit, in words a page can act on: which limit and when to try again. */
export function limited(reply: Reply, refusal: Refusal): void {
  reply({
    t: BROWSER_T.error,
    code: RELAY_ERROR.rateLimited,
    limit: refusal.limit,
    retryAfter: refusal.retryAfter,
  });
}

/** The account a plain local name stands for: the id is the lower-case name. */
export function localAccount(name: string): Account | undefined {
  const parsed = accountNameSchema.safeParse(name);
  if (!parsed.success) return undefined;
  const id = parsed.data.toLowerCase();
  return { id, name: parsed.data, email: id.includes("@") ? id : `${id}@local` };
}

export class BrowserRequests {
  private readonly browserConns: Map<string, BrowserConn>;
  private readonly sweepTimer: unknown;
  private sweeping = false;

  constructor(private readonly deps: BrowserDeps) {
    this.browserConns = deps.browserConns;
    // A session ends after its days whether or not anyone signs out: a socket opened with it goes then.
    if (deps.mode === "passkey")
      this.sweepTimer = deps.clock.setInterval(() => drop(this.closeEndedSessions()), SESSION_SWEEP_MS);
  }

  /** A browser socket opened; `loopback` says whether it comes from this machine. */
  connected(peer: Peer, loopback: boolean, address?: string, session?: SocketSession): BrowserConn {
    const conn: BrowserConn = {
      id: randomHex(8),
      peer,
      loopback,
      address,
      account: session?.account ?? null,
      session: session?.digest ?? null,
      sessionEndsAt: session?.expiresAt ?? null,
      channels: new Set(),
      closed: false,
      pending: 0,
      tail: Promise.resolve(),
    };
    this.browserConns.set(conn.id, conn);
    return conn;
  }

  closed(conn: BrowserConn): void {
    if (conn.closed) return;
    conn.closed = true;
    this.browserConns.delete(conn.id);
    for (const ch of [...conn.channels]) this.deps.dropChannel(ch, "browser", "closed", true);
  }

  /** One request of a browser; a failed promise is answered by the caller. */
  frame(conn: BrowserConn, frame: BrowserFrame): void | Promise<void> {
    const reply = (message: Record<string, unknown>) =>
      sendJson(conn.peer, { ...message, ...requestRef(frame) });
    const fail = (code: string) => reply({ t: BROWSER_T.error, code });
    switch (frame.t) {
      case BROWSER_T.signIn:
        return this.signIn(conn, frame.name, reply, fail);
      case BROWSER_T.computers: {
        if (!conn.account) return fail(RELAY_ERROR.signInRequired);
        const account = conn.account.id;
        return this.computersOf(account).then((computers) => reply({ t: BROWSER_T.computers, computers }));
      }
      case BROWSER_T.pair:
        return this.pair(conn, frame.lookup, reply, fail);
      case BROWSER_T.resume:
        return this.resume(conn, frame.hostId, reply, fail);
      case BROWSER_T.data: {
        const channel = this.deps.channels.get(frame.ch);
        if (!channel || channel.browser.conn !== conn.id) return fail(RELAY_ERROR.unknownChannel);
        this.deps.sendTo(
          channel.host,
          JSON.stringify({ t: HOST_T.data, ch: frame.ch, m: frame.m }),
          frame.ch,
        );
        return;
      }
      case BROWSER_T.close: {
        if (conn.channels.has(frame.ch)) this.deps.dropChannel(frame.ch, "browser", "closed", true);
        return;
      }
      case BROWSER_T.unlink:
        return this.unlinkFor(conn, frame.hostId, reply, fail);
    }
  }

  /** Closes the sockets opened with a session that was signed out. */
  closeSession(digest: string): void {
    for (const conn of [...this.browserConns.values()]) if (conn.session === digest) this.signOut(conn);
  }

  private async closeEndedSessions(): Promise<void> {
    const now = this.deps.clock.now();
    const live = new Set<string>();
    for (const conn of [...this.browserConns.values()]) {
      if (conn.sessionEndsAt !== null && conn.sessionEndsAt <= now) this.signOut(conn);
      else if (conn.session !== null) live.add(conn.session);
    }
    // A sign-out whose word never came (the replicas' bus is at most once, or it crossed this
    // socket's opening) shows in the store: its session is gone. A store that cannot answer spares all.
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      for (const digest of live) {
        const found = await this.deps.store.accounts.getSession(digest).then(
          (session) => session !== undefined,
          () => true,
        );
        if (!found) this.closeSession(digest);
      }
    } finally {
      this.sweeping = false;
    }
  }

  private signOut(conn: BrowserConn): void {
    for (const ch of [...conn.channels]) this.deps.dropChannel(ch, "browser", "signed-out", true);
    conn.peer.close(CLOSE_CODE.normal, "signed-out");
    this.closed(conn);
  }

  private async signIn(conn: BrowserConn, name: string, reply: Reply, fail: Fail): Promise<void> {
    if (this.deps.mode === "passkey") {
      // The account is the passkey session's, from the cookie the socket was opened with.
      if (!conn.account) return fail(RELAY_ERROR.passkeyRequired);
      const { account } = conn;
      return reply({ t: BROWSER_T.signedIn, account: account.id, email: account.email, name: account.name });
    }
    // A plain name is no proof of anything: only a browser on this very machine may use it.
    if (!conn.loopback) return fail(RELAY_ERROR.signInLocalOnly);
    const account = localAccount(name);
    if (!account) return fail(RELAY_ERROR.badAccount);
    const refused = await this.deps.limits.attempt("signIn", { address: conn.address });
    if (refused) return limited(reply, refused);
    if (conn.closed) return;
    if (conn.account?.id !== account.id)
      for (const ch of [...conn.channels]) this.deps.dropChannel(ch, "browser", "signed-out", true);
    conn.account = account;
    reply({ t: BROWSER_T.signedIn, account: account.id, email: account.email, name: account.name });
  }

  private subject(conn: BrowserConn) {
    return { address: conn.address, account: conn.account?.id ?? null };
  }

  private async pair(conn: BrowserConn, code: string, reply: Reply, fail: Fail): Promise<void> {
    const { store, limits } = this.deps;
    if (this.deps.mode === "passkey" && !conn.account) return fail(RELAY_ERROR.signInRequired);
    if (!store.available()) return fail(RELAY_ERROR.storeUnavailable);
    // Wrong codes are what is limited: a person who types the right one is never held up by it.
    const refused =
      (await limits.check("pair", this.subject(conn))) ?? (await limits.attempt("open", this.subject(conn)));
    if (refused) return limited(reply, refused);
    const lookup = await store.takeLookup(code.trim().toUpperCase());
    if (!lookup) {
      await limits.failed("pair", this.subject(conn));
      return fail(RELAY_ERROR.unknownCode);
    }
    return this.openChannel(conn, lookup.hostId, "pair", lookup.lookup, reply, fail);
  }

  private async resume(conn: BrowserConn, hostId: string, reply: Reply, fail: Fail): Promise<void> {
    // Without a session no computer is anyone's to resume: an unowned one is reached by pairing only.
    if (this.deps.mode === "passkey" && !conn.account) return fail(RELAY_ERROR.signInRequired);
    // Resumes the computer refused each raised a trust request there: after too many, none for a while.
    const { limits } = this.deps;
    const refused = await limits.check("trust", this.subject(conn));
    if (refused) return limited(reply, refused);
    const host = isHostId(hostId) ? await this.deps.store.get(hostId) : undefined;
    // Resuming is for the computer's own account; an unowned computer is open to browsers without one.
    if (!host || host.account !== (conn.account?.id ?? null)) return fail(RELAY_ERROR.unknownComputer);
    return this.openChannel(conn, host.hostId, "resume", null, reply, fail);
  }

  private async unlinkFor(conn: BrowserConn, hostId: string, reply: Reply, fail: Fail): Promise<void> {
    if (!conn.account) return fail(RELAY_ERROR.signInRequired);
    const host = isHostId(hostId) ? await this.deps.store.get(hostId) : undefined;
    if (!host || host.account !== conn.account.id) return fail(RELAY_ERROR.unknownComputer);
    await this.deps.unlinkHost(host.hostId);
    reply({ t: BROWSER_T.unlinked, hostId: host.hostId });
  }

  private async openChannel(
    conn: BrowserConn,
    hostId: string,
    kind: "pair" | "resume",
    lookup: string | null,
    reply: Reply,
    fail: Fail,
  ): Promise<void> {
    const { store } = this.deps;
    const localHost = this.deps.hosts.get(hostId);
    const at = localHost ? { replica: store.replica, conn: localHost.id } : await store.hostAt(hostId);
    if (!at || conn.closed) return fail(RELAY_ERROR.computerOffline);
    if (conn.channels.size >= MAX_CHANNELS_PER_BROWSER) return fail(RELAY_ERROR.tooManyChannels);
    // A resume counts once it would open a channel: a page retrying a computer that is offline does not
    // use up its opens. (A pairing counted before its code was taken, so a refusal keeps the code.)
    if (kind === "resume") {
      const refused = await this.deps.limits.attempt("open", this.subject(conn));
      if (refused) return limited(reply, refused);
    }
    const record = await store.get(hostId);
    const name = record?.name ?? "";
    if (conn.closed) return;
    const ch = `c${randomHex(8)}`;
    const account = conn.account?.id ?? null;
    const accountEmail = conn.account?.email ?? null;
    const browser = { replica: store.replica, conn: conn.id };
    const channel: Channel = {
      ch,
      hostId,
      kind,
      account,
      accountEmail,
      lookup,
      pairOk: false,
      host: at,
      browser,
      held: null,
    };
    this.deps.channels.set(ch, channel);
    conn.channels.add(ch);
    // The browser learns its channel first, so that the host's first record finds it ready.
    // A pairing browser warns its person first when another account owns the computer.
    const takeover = kind === "pair" && !!record?.account && record.account !== account;
    reply({ t: BROWSER_T.opened, ch, hostId, name, kind, ...(takeover ? { takeover: true } : {}) });
    if (at.replica === store.replica) this.deps.openAtHost(channel);
    else
      store.publish(at.replica, {
        k: "open",
        ch,
        hostId,
        kind,
        lookup,
        account,
        accountEmail,
        host: at,
        browser,
      });
  }

  private async computersOf(account: string) {
    const { store } = this.deps;
    const owned = await store.ownedBy(account);
    return Promise.all(
      owned.map(async (host) => ({
        hostId: host.hostId,
        name: host.name,
        online: this.deps.hosts.has(host.hostId) || (await store.hostAt(host.hostId)) !== undefined,
      })),
    );
  }

  /** Ends every browser socket of this replica, its channels first (a host elsewhere is told). */
  shutdown(draining = false): void {
    if (!draining) this.deps.clock.clearInterval(this.sweepTimer);
    const reason = draining ? CLOSED_REASON.relayDraining : CLOSED_REASON.relayShutdown;
    for (const conn of [...this.browserConns.values()]) {
      for (const ch of [...conn.channels]) this.deps.dropChannel(ch, "relay", reason, true);
      conn.peer.close(draining ? CLOSE_CODE.reconnectNow : CLOSE_CODE.goingAway, reason);
      this.closed(conn);
    }
  }
}
