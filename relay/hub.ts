// The relay's routing: host connections, browser connections and the channels between them. It works
// on peers (send/close), not sockets, so the server only wires sockets to it.
import { EventEmitter } from "node:events";
import { randomHex } from "../shared/random.js";
import {
  BROWSER_T,
  type BrowserFrame,
  CLOSED_REASON,
  HOST_T,
  type HostFrame,
  RELAY_ERROR,
  accountNameSchema,
  isHostId,
  parseBrowserFrame,
  parseHostFrame,
} from "./protocol.js";
import { dataFrameChannel } from "./envelope.js";
import type { Registry } from "./registry.js";

/** A host that has not sent a valid `auth` by then is closed. */
export const AUTH_TIMEOUT_MS = 10_000;
/** `unlinked` is repeated this often until the host acknowledges it. */
export const UNLINK_REPEAT_MS = 5_000;
/** Channels one browser socket may hold at once. */
export const MAX_CHANNELS_PER_BROWSER = 16;
/** Audit records kept; the oldest go first. */
export const MAX_AUDITS = 10_000;

/** WebSocket close codes the relay uses. */
export const CLOSE_CODE = {
  badSecret: 4001,
  duplicate: 4002,
  authTimeout: 4008,
  normal: 1000,
  goingAway: 1001,
} as const;

export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Ends the connection at once, with no close frame (a lost link); a plain close where there is none. */
  drop?(): void;
}

/** Timer functions of the relay; tests pass fake ones. Timers must not keep the process alive. */
export interface RelayClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AuditRecord {
  at: number;
  hostId: string;
  type: string;
  event: Record<string, unknown>;
  ch: string | null;
  account: string | null;
}

export interface ChannelInfo {
  ch: string;
  hostId: string;
  kind: "pair" | "resume";
  account: string | null;
  lookup: string | null;
  pairOk: boolean;
}

interface Account {
  id: string;
  email: string;
  name: string;
}

interface HostConn {
  peer: Peer;
  hostId: string;
  authed: boolean;
  closed: boolean;
  authTimer: unknown;
  unlinkTimer: unknown;
  channels: Set<string>;
}

interface BrowserConn {
  peer: Peer;
  loopback: boolean;
  account: Account | null;
  channels: Set<string>;
  closed: boolean;
}

interface Channel extends ChannelInfo {
  host: HostConn;
  browser: BrowserConn;
  /** Host frames for the browser held while the pairing is being stored, so `paired` comes first. */
  held: string[] | null;
}

export interface RelayEvents {
  "host-ready": [{ hostId: string }];
  "host-gone": [{ hostId: string }];
  audit: [AuditRecord];
  "pair-ok": [{ hostId: string; ch: string; account: string | null }];
  "unlinked-ack": [{ hostId: string }];
  "channel-closed": [{ ch: string; by: "host" | "browser" | "relay"; reason: string }];
  "bad-frame": [{ from: "host" | "browser"; hostId: string | null }];
}

/** The account a plain local name stands for: the id is the lower-case name. */
export function localAccount(name: string): Account | undefined {
  const parsed = accountNameSchema.safeParse(name);
  if (!parsed.success) return undefined;
  const id = parsed.data.toLowerCase();
  return { id, name: parsed.data, email: id.includes("@") ? id : `${id}@local` };
}

export class RelayHub extends EventEmitter<RelayEvents> {
  private readonly hosts = new Map<string, HostConn>();
  private readonly browsers = new Set<BrowserConn>();
  private readonly channelMap = new Map<string, Channel>();
  private readonly pending = new Set<HostConn>();
  private readonly auditLog: AuditRecord[] = [];

  constructor(
    private readonly registry: Registry,
    private readonly clock: RelayClock,
  ) {
    super();
  }

  // ---- host side -------------------------------------------------------------------------------

  /** A host socket opened at /ws/host?host=<urlHostId>; it must authenticate first. */
  hostConnected(peer: Peer, urlHostId: string): HostConn {
    const conn: HostConn = {
      peer,
      hostId: urlHostId,
      authed: false,
      closed: false,
      authTimer: undefined,
      unlinkTimer: undefined,
      channels: new Set(),
    };
    this.pending.add(conn);
    conn.authTimer = this.clock.setTimeout(() => {
      if (!conn.authed) conn.peer.close(CLOSE_CODE.authTimeout, "auth-timeout");
    }, AUTH_TIMEOUT_MS);
    return conn;
  }

  hostMessage(conn: HostConn, raw: string): void {
    if (conn.closed) return;
    const ch = conn.authed ? dataFrameChannel(raw) : undefined;
    if (ch !== undefined) {
      // The envelope is the same on both sockets: a well-formed data frame goes on as it came.
      const channel = this.hostChannel(conn, ch);
      if (channel) this.toBrowser(channel, raw);
      return;
    }
    const parsed = parseHostFrame(raw);
    if (!parsed.ok) {
      if (parsed.ping) conn.peer.send("pong");
      else this.badFrame(conn.peer, "host", conn.authed ? conn.hostId : null);
      return;
    }
    const frame = parsed.frame;
    if (frame.t === HOST_T.auth) return this.authenticate(conn, frame.hostId, frame.hostSecret);
    if (!conn.authed) return sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.notAuthenticated });
    this.hostFrame(conn, frame);
  }

  hostClosed(conn: HostConn): void {
    if (conn.closed) return;
    conn.closed = true;
    this.pending.delete(conn);
    this.clock.clearTimeout(conn.authTimer);
    this.clock.clearInterval(conn.unlinkTimer);
    for (const ch of [...conn.channels]) this.dropChannel(ch, "relay", CLOSED_REASON.computerOffline, true);
    if (conn.authed && this.hosts.get(conn.hostId) === conn) {
      this.hosts.delete(conn.hostId);
      this.registry.dropLookups(conn.hostId);
      this.emit("host-gone", { hostId: conn.hostId });
    }
  }

  private authenticate(conn: HostConn, hostId: unknown, hostSecret: unknown): void {
    if (conn.authed) return; // a repeated auth changes nothing
    if (
      typeof hostId !== "string" ||
      typeof hostSecret !== "string" ||
      hostId !== conn.hostId ||
      !this.registry.verify(hostId, hostSecret)
    ) {
      conn.peer.close(CLOSE_CODE.badSecret, "bad-secret");
      this.hostClosed(conn);
      return;
    }
    this.clock.clearTimeout(conn.authTimer);
    this.pending.delete(conn);
    const older = this.hosts.get(hostId);
    if (older) {
      older.peer.close(CLOSE_CODE.duplicate, "replaced");
      this.hostClosed(older);
    }
    conn.authed = true;
    this.hosts.set(hostId, conn);
    sendJson(conn.peer, { t: HOST_T.ready });
    this.emit("host-ready", { hostId });
    if (this.registry.get(hostId)?.unlinkPending) this.startUnlinkRepeat(conn);
  }

  private hostFrame(conn: HostConn, frame: Exclude<HostFrame, { t: "auth" }>): void {
    switch (frame.t) {
      case HOST_T.pairCodeReq: {
        const { lookup, expiresAt } = this.registry.createLookup(conn.hostId);
        sendJson(conn.peer, { t: HOST_T.pairCode, lookup, expiresAt });
        return;
      }
      case HOST_T.data: {
        const channel = this.hostChannel(conn, frame.ch);
        if (channel) this.toBrowser(channel, JSON.stringify({ t: BROWSER_T.data, ch: frame.ch, m: frame.m }));
        return;
      }
      case HOST_T.close: {
        // The host also answers our own close with one of its own: an unknown channel is no error then.
        if (conn.channels.has(frame.ch)) this.dropChannel(frame.ch, "host", frame.reason ?? "closed", false);
        return;
      }
      case HOST_T.pairOk: {
        const channel = this.hostChannel(conn, frame.ch);
        if (!channel || channel.kind !== "pair" || channel.pairOk || channel.held) return;
        channel.held = [];
        drop(this.confirmPair(conn, channel));
        return;
      }
      case HOST_T.audit: {
        const channel = frame.ch ? this.channelMap.get(frame.ch) : undefined;
        const record: AuditRecord = {
          at: this.clock.now(),
          hostId: conn.hostId,
          type: frame.event.type,
          event: frame.event,
          ch: frame.ch ?? null,
          account:
            (channel?.hostId === conn.hostId ? channel.account : null) ??
            this.registry.get(conn.hostId)?.account ??
            null,
        };
        this.auditLog.push(record);
        if (this.auditLog.length > MAX_AUDITS) this.auditLog.shift();
        this.emit("audit", record);
        return;
      }
      case HOST_T.unlinkedAck: {
        this.clock.clearInterval(conn.unlinkTimer);
        conn.unlinkTimer = undefined;
        const hostId = conn.hostId;
        drop(this.registry.acknowledgeUnlink(hostId).then(() => this.emit("unlinked-ack", { hostId })));
        return;
      }
    }
  }

  /** The owner is written first: a pairing the data file does not hold is not confirmed. */
  private async confirmPair(conn: HostConn, channel: Channel): Promise<void> {
    try {
      if (channel.account) {
        await this.registry.setOwner(conn.hostId, channel.account, channel.browser.account?.email ?? null);
        this.clock.clearInterval(conn.unlinkTimer);
      }
      if (this.channelMap.get(channel.ch) !== channel) return;
      channel.pairOk = true;
      const name = this.registry.get(conn.hostId)?.name ?? "";
      sendJson(channel.browser.peer, { t: BROWSER_T.paired, ch: channel.ch, hostId: conn.hostId, name });
      this.emit("pair-ok", { hostId: conn.hostId, ch: channel.ch, account: channel.account });
    } finally {
      // Unconfirmed (the file could not be written) the channel still carries what the host sent.
      const held = channel.held ?? [];
      channel.held = null;
      if (this.channelMap.get(channel.ch) === channel)
        for (const text of held) send(channel.browser.peer, text);
    }
  }

  private toBrowser(channel: Channel, text: string): void {
    if (channel.held) channel.held.push(text);
    else send(channel.browser.peer, text);
  }

  private hostChannel(conn: HostConn, ch: string): Channel | undefined {
    const channel = this.channelMap.get(ch);
    if (channel && channel.host === conn) return channel;
    sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.unknownChannel });
    return undefined;
  }

  private startUnlinkRepeat(conn: HostConn): void {
    this.clock.clearInterval(conn.unlinkTimer);
    sendJson(conn.peer, { t: HOST_T.unlinked });
    conn.unlinkTimer = this.clock.setInterval(() => {
      if (!conn.closed && this.registry.get(conn.hostId)?.unlinkPending)
        sendJson(conn.peer, { t: HOST_T.unlinked });
      else this.clock.clearInterval(conn.unlinkTimer);
    }, UNLINK_REPEAT_MS);
  }

  // ---- browser side ----------------------------------------------------------------------------

  /** A browser socket opened; `loopback` says whether it comes from this machine. */
  browserConnected(peer: Peer, loopback: boolean): BrowserConn {
    const conn: BrowserConn = { peer, loopback, account: null, channels: new Set(), closed: false };
    this.browsers.add(conn);
    return conn;
  }

  browserMessage(conn: BrowserConn, raw: string): void {
    if (conn.closed) return;
    const ch = dataFrameChannel(raw);
    if (ch !== undefined) {
      const channel = this.channelMap.get(ch);
      if (channel && channel.browser === conn) send(channel.host.peer, raw);
      else sendJson(conn.peer, { t: BROWSER_T.error, code: RELAY_ERROR.unknownChannel });
      return;
    }
    const parsed = parseBrowserFrame(raw);
    if (!parsed.ok) {
      if (parsed.ping) conn.peer.send("pong");
      else this.badFrame(conn.peer, "browser", null);
      return;
    }
    this.browserFrame(conn, parsed.frame);
  }

  browserClosed(conn: BrowserConn): void {
    if (conn.closed) return;
    conn.closed = true;
    this.browsers.delete(conn);
    for (const ch of [...conn.channels]) this.dropChannel(ch, "browser", "closed", true);
  }

  private browserFrame(conn: BrowserConn, frame: BrowserFrame): void {
    const reply = (message: Record<string, unknown>) => sendJson(conn.peer, { ...message, ...ref(frame) });
    const fail = (code: string) => reply({ t: BROWSER_T.error, code });
    switch (frame.t) {
      case BROWSER_T.signIn: {
        // A plain name is no proof of anything: only a browser on this very machine may use it.
        if (!conn.loopback) return fail(RELAY_ERROR.signInLocalOnly);
        const account = localAccount(frame.name);
        if (!account) return fail(RELAY_ERROR.badAccount);
        if (conn.account?.id !== account.id)
          for (const ch of [...conn.channels]) this.dropChannel(ch, "browser", "signed-out", true);
        conn.account = account;
        return reply({
          t: BROWSER_T.signedIn,
          account: account.id,
          email: account.email,
          name: account.name,
        });
      }
      case BROWSER_T.computers: {
        if (!conn.account) return fail(RELAY_ERROR.signInRequired);
        return reply({ t: BROWSER_T.computers, computers: this.computersOf(conn.account.id) });
      }
      case BROWSER_T.pair: {
        const lookup = this.registry.takeLookup(frame.lookup.trim().toUpperCase());
        if (!lookup) return fail(RELAY_ERROR.unknownCode);
        return this.openChannel(conn, lookup.hostId, "pair", lookup.lookup, reply, fail);
      }
      case BROWSER_T.resume: {
        const host = isHostId(frame.hostId) ? this.registry.get(frame.hostId) : undefined;
        // Resuming is for the computer's own account; an unowned computer is open to browsers without one.
        if (!host || host.account !== (conn.account?.id ?? null)) return fail(RELAY_ERROR.unknownComputer);
        return this.openChannel(conn, host.hostId, "resume", null, reply, fail);
      }
      case BROWSER_T.data: {
        const channel = this.channelMap.get(frame.ch);
        if (!channel || channel.browser !== conn) return fail(RELAY_ERROR.unknownChannel);
        sendJson(channel.host.peer, { t: HOST_T.data, ch: frame.ch, m: frame.m });
        return;
      }
      case BROWSER_T.close: {
        if (conn.channels.has(frame.ch)) this.dropChannel(frame.ch, "browser", "closed", true);
        return;
      }
      case BROWSER_T.unlink: {
        if (!conn.account) return fail(RELAY_ERROR.signInRequired);
        const host = isHostId(frame.hostId) ? this.registry.get(frame.hostId) : undefined;
        if (!host || host.account !== conn.account.id) return fail(RELAY_ERROR.unknownComputer);
        const { hostId } = host;
        drop(
          this.unlinkHost(hostId).then(
            () => reply({ t: BROWSER_T.unlinked, hostId }),
            () => fail(RELAY_ERROR.storeUnavailable),
          ),
        );
        return;
      }
    }
  }

  private openChannel(
    conn: BrowserConn,
    hostId: string,
    kind: "pair" | "resume",
    lookup: string | null,
    reply: (message: Record<string, unknown>) => void,
    fail: (code: string) => void,
  ): void {
    const host = this.hosts.get(hostId);
    if (!host) return fail(RELAY_ERROR.computerOffline);
    if (conn.channels.size >= MAX_CHANNELS_PER_BROWSER) return fail(RELAY_ERROR.tooManyChannels);
    const ch = `c${randomHex(8)}`;
    const account = conn.account?.id ?? null;
    const channel: Channel = {
      ch,
      hostId,
      kind,
      account,
      lookup,
      pairOk: false,
      host,
      browser: conn,
      held: null,
    };
    this.channelMap.set(ch, channel);
    host.channels.add(ch);
    conn.channels.add(ch);
    const name = this.registry.get(hostId)?.name ?? "";
    // The browser learns its channel first, so that the host's first record finds it ready.
    reply({ t: BROWSER_T.opened, ch, hostId, name, kind });
    const open: Record<string, unknown> = { t: HOST_T.open, ch, kind };
    if (lookup) open.lookup = lookup;
    if (conn.account) {
      open.account = conn.account.id;
      open.accountEmail = conn.account.email;
    }
    sendJson(host.peer, open);
  }

  /** Removes a channel and tells the other side: `notifyHost` for closes that did not come from the host. */
  private dropChannel(
    ch: string,
    by: "host" | "browser" | "relay",
    reason: string,
    notifyHost: boolean,
  ): void {
    const channel = this.channelMap.get(ch);
    if (!channel) return;
    this.channelMap.delete(ch);
    channel.host.channels.delete(ch);
    channel.browser.channels.delete(ch);
    if (by !== "browser" && !channel.browser.closed)
      sendJson(channel.browser.peer, { t: BROWSER_T.closed, ch, reason });
    if (notifyHost && by !== "host" && !channel.host.closed)
      sendJson(channel.host.peer, { t: HOST_T.close, ch });
    this.emit("channel-closed", { ch, by, reason });
  }

  private computersOf(account: string) {
    return this.registry.ownedBy(account).map((host) => ({
      hostId: host.hostId,
      name: host.name,
      online: this.hosts.has(host.hostId),
    }));
  }

  private badFrame(peer: Peer, from: "host" | "browser", hostId: string | null): void {
    sendJson(peer, { t: from === "host" ? HOST_T.error : BROWSER_T.error, code: RELAY_ERROR.badFrame });
    this.emit("bad-frame", { from, hostId });
  }

  // ---- operations for the server and for tests -------------------------------------------------

  /** Removes a computer from its account and tells the host until it acknowledges. */
  async unlinkHost(hostId: string): Promise<boolean> {
    if (!(await this.registry.unlink(hostId))) return false;
    const conn = this.hosts.get(hostId);
    if (conn) this.startUnlinkRepeat(conn);
    return true;
  }

  /** Closes one channel from the relay's side, as the maker's relay may do at any time. */
  closeChannel(ch: string, reason = "closed"): void {
    this.dropChannel(ch, "relay", reason, true);
  }

  /** Drops a host socket without a closing handshake, to look like a lost link. */
  disconnectHost(hostId: string): boolean {
    const conn = this.hosts.get(hostId);
    if (!conn) return false;
    if (conn.peer.drop) conn.peer.drop();
    else conn.peer.close(CLOSE_CODE.goingAway, "dropped");
    this.hostClosed(conn);
    return true;
  }

  isOnline(hostId: string): boolean {
    return this.hosts.has(hostId);
  }

  audits(hostId?: string): AuditRecord[] {
    return this.auditLog.filter((record) => hostId === undefined || record.hostId === hostId);
  }

  channels(): ChannelInfo[] {
    return [...this.channelMap.values()].map(({ ch, hostId, kind, account, lookup, pairOk }) => ({
      ch,
      hostId,
      kind,
      account,
      lookup,
      pairOk,
    }));
  }

  /** Closes every connection and cancels every timer. */
  shutdown(): void {
    for (const conn of [...this.hosts.values(), ...this.pending]) {
      conn.peer.close(CLOSE_CODE.goingAway, "relay-shutdown");
      this.hostClosed(conn);
    }
    for (const conn of [...this.browsers]) {
      for (const ch of [...conn.channels]) this.dropChannel(ch, "relay", CLOSED_REASON.relayShutdown, false);
      conn.peer.close(CLOSE_CODE.goingAway, "relay-shutdown");
      this.browserClosed(conn);
    }
  }
}

function ref(frame: BrowserFrame): { ref?: string } {
  return frame.ref === undefined ? {} : { ref: frame.ref };
}

function sendJson(peer: Peer, message: Record<string, unknown>): void {
  send(peer, JSON.stringify(message));
}

function send(peer: Peer, text: string): void {
  try {
    peer.send(text);
  } catch {
    // A socket that is going away: its close handler cleans up.
  }
}

/** Runs a promise whose outcome nobody waits for; its failure is already handled or harmless. */
export function drop(promise: Promise<unknown>, onError: (error: unknown) => void = () => {}): void {
  promise.catch(onError);
}
