// The relay's routing: host connections, browser connections and the channels between them. It works
// on peers (send/close), not sockets, so the server only wires sockets to it. Connections are known by
// ids ({replica, conn}); what other replicas must know goes through the store and its bus, and a
// channel whose ends sit on two replicas is held by both.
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
import { ALL_REPLICAS, type BusMessage, type ConnRef, type RelayStore } from "./store.js";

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
  /** The shared store does not answer: the host tries again later. */
  tryAgainLater: 1013,
  normal: 1000,
  goingAway: 1001,
} as const;

/** A frame for a peer: text the relay wrote, or the bytes of a frame passed on as they arrived. */
export type Outgoing = string | Buffer;

export interface Peer {
  send(frame: Outgoing): void;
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

/** Frames of one connection are handled in order, the next only once the one before has finished. */
interface Serial {
  pending: number;
  tail: Promise<void>;
}

interface HostConn extends Serial {
  id: string;
  peer: Peer;
  hostId: string;
  authed: boolean;
  closed: boolean;
  authTimer: unknown;
  unlinkTimer: unknown;
  channels: Set<string>;
}

interface BrowserConn extends Serial {
  id: string;
  peer: Peer;
  loopback: boolean;
  account: Account | null;
  channels: Set<string>;
  closed: boolean;
}

interface Channel extends ChannelInfo {
  host: ConnRef;
  browser: ConnRef;
  /** Host frames for the browser held while the pairing is being stored, so `paired` comes first. */
  held: Outgoing[] | null;
  accountEmail: string | null;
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
  /** Authenticated host connections on this replica, by host id. */
  private readonly hosts = new Map<string, HostConn>();
  private readonly hostConns = new Map<string, HostConn>();
  private readonly browserConns = new Map<string, BrowserConn>();
  /** Channels with at least one end on this replica. */
  private readonly channelMap = new Map<string, Channel>();
  private readonly auditLog: AuditRecord[] = [];

  constructor(
    private readonly store: RelayStore,
    private readonly clock: RelayClock,
    private readonly log: (line: string) => void = () => {},
  ) {
    super();
    store.onMessage((message) => this.busMessage(message));
  }

  private ref(conn: { id: string }): ConnRef {
    return { replica: this.store.replica, conn: conn.id };
  }

  private local(ref: ConnRef): boolean {
    return ref.replica === this.store.replica;
  }

  // ---- host side -------------------------------------------------------------------------------

  /** A host socket opened at /ws/host?host=<urlHostId>; it must authenticate first. */
  hostConnected(peer: Peer, urlHostId: string): HostConn {
    const conn: HostConn = {
      id: randomHex(8),
      peer,
      hostId: urlHostId,
      authed: false,
      closed: false,
      authTimer: undefined,
      unlinkTimer: undefined,
      channels: new Set(),
      pending: 0,
      tail: Promise.resolve(),
    };
    this.hostConns.set(conn.id, conn);
    conn.authTimer = this.clock.setTimeout(() => {
      if (!conn.authed) conn.peer.close(CLOSE_CODE.authTimeout, "auth-timeout");
    }, AUTH_TIMEOUT_MS);
    return conn;
  }

  /** A text frame from a host socket, as the bytes that arrived. */
  hostMessage(conn: HostConn, frame: Buffer): void {
    if (conn.closed) return;
    if (conn.pending === 0 && conn.authed) {
      const ch = dataFrameChannel(frame);
      if (ch !== undefined) {
        // The envelope is the same on both sockets: a well-formed data frame goes on as it came.
        const channel = this.hostChannel(conn, ch);
        if (channel) this.toBrowser(channel, frame);
        return;
      }
    }
    const raw = frame.toString("utf8");
    this.serial(conn, () => this.hostText(conn, raw));
  }

  private hostText(conn: HostConn, raw: string): void | Promise<void> {
    if (conn.closed) return;
    const parsed = parseHostFrame(raw);
    if (!parsed.ok) {
      if (parsed.ping) conn.peer.send("pong");
      else this.badFrame(conn.peer, "host", conn.authed ? conn.hostId : null);
      return;
    }
    const frame = parsed.frame;
    if (frame.t === HOST_T.auth) return this.authenticate(conn, frame.hostId, frame.hostSecret);
    if (!conn.authed) return sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.notAuthenticated });
    return this.hostFrame(conn, frame);
  }

  hostClosed(conn: HostConn): void {
    if (conn.closed) return;
    conn.closed = true;
    this.hostConns.delete(conn.id);
    this.clock.clearTimeout(conn.authTimer);
    this.clock.clearInterval(conn.unlinkTimer);
    for (const ch of [...conn.channels]) this.dropChannel(ch, "relay", CLOSED_REASON.computerOffline, true);
    if (conn.authed && this.hosts.get(conn.hostId) === conn) {
      this.hosts.delete(conn.hostId);
      const hostId = conn.hostId;
      drop(
        this.store.releaseHost(hostId, this.ref(conn)).then(async (released) => {
          if (released) await this.store.dropLookups(hostId);
        }),
        (error) => this.log(`relay: could not release computer ${hostId.slice(0, 8)}…: ${String(error)}`),
      );
      this.emit("host-gone", { hostId });
    }
  }

  private async authenticate(conn: HostConn, hostId: unknown, hostSecret: unknown): Promise<void> {
    if (conn.authed) return; // a repeated auth changes nothing
    let valid = false;
    try {
      valid =
        typeof hostId === "string" &&
        typeof hostSecret === "string" &&
        hostId === conn.hostId &&
        (await this.store.verify(hostId, hostSecret));
    } catch {
      // Not a wrong secret: the host must not give up its identity, only come back later.
      conn.peer.close(CLOSE_CODE.tryAgainLater, "relay-unavailable");
      this.hostClosed(conn);
      return;
    }
    if (conn.closed) return;
    if (!valid) {
      conn.peer.close(CLOSE_CODE.badSecret, "bad-secret");
      this.hostClosed(conn);
      return;
    }
    this.clock.clearTimeout(conn.authTimer);
    const id = conn.hostId;
    const older = await this.store.claimHost(id, this.ref(conn));
    if (older && older.conn !== conn.id) {
      if (this.local(older)) this.replaceConn(older.conn);
      else this.store.publish(older.replica, { k: "replace", conn: older.conn });
      // Channels a lost replica held for the older socket are closed wherever their browsers are.
      this.store.publish(ALL_REPLICAS, { k: "host-moved", hostId: id, conn: this.ref(conn) });
      await this.store.dropLookups(id);
    }
    if (conn.closed) {
      await this.store.releaseHost(id, this.ref(conn));
      return;
    }
    const localOlder = this.hosts.get(id);
    if (localOlder && localOlder !== conn) this.replaceConn(localOlder.id);
    conn.authed = true;
    this.hosts.set(id, conn);
    sendJson(conn.peer, { t: HOST_T.ready });
    this.emit("host-ready", { hostId: id });
    if ((await this.store.get(id))?.unlinkPending) this.startUnlinkRepeat(conn);
  }

  private replaceConn(connId: string): void {
    const older = this.hostConns.get(connId);
    if (!older) return;
    older.peer.close(CLOSE_CODE.duplicate, "replaced");
    this.hostClosed(older);
  }

  private async hostFrame(conn: HostConn, frame: Exclude<HostFrame, { t: "auth" }>): Promise<void> {
    switch (frame.t) {
      case HOST_T.pairCodeReq: {
        try {
          const { lookup, expiresAt } = await this.store.createLookup(conn.hostId);
          sendJson(conn.peer, { t: HOST_T.pairCode, lookup, expiresAt });
        } catch {
          sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.storeUnavailable });
        }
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
        const own = channel?.hostId === conn.hostId ? channel.account : null;
        const record: AuditRecord = {
          at: this.clock.now(),
          hostId: conn.hostId,
          type: frame.event.type,
          event: frame.event,
          ch: frame.ch ?? null,
          account: own ?? (await this.store.get(conn.hostId).catch(() => undefined))?.account ?? null,
        };
        this.auditLog.push(record);
        if (this.auditLog.length > MAX_AUDITS) this.auditLog.shift();
        drop(this.store.addAudit(record), (error) => this.log(`relay: audit not shared: ${String(error)}`));
        this.emit("audit", record);
        return;
      }
      case HOST_T.unlinkedAck: {
        this.clock.clearInterval(conn.unlinkTimer);
        conn.unlinkTimer = undefined;
        const hostId = conn.hostId;
        await this.store.acknowledgeUnlink(hostId);
        this.emit("unlinked-ack", { hostId });
        return;
      }
    }
  }

  /** The owner is written first: a pairing the store does not hold is not confirmed. */
  private async confirmPair(conn: HostConn, channel: Channel): Promise<void> {
    try {
      if (channel.account) {
        await this.store.setOwner(conn.hostId, channel.account, channel.accountEmail);
        this.clock.clearInterval(conn.unlinkTimer);
      }
      if (this.channelMap.get(channel.ch) !== channel) return;
      channel.pairOk = true;
      const name = (await this.store.get(conn.hostId))?.name ?? "";
      const text = JSON.stringify({ t: BROWSER_T.paired, ch: channel.ch, hostId: conn.hostId, name });
      if (this.local(channel.browser)) this.sendTo(channel.browser, text, channel.ch);
      else this.store.publish(channel.browser.replica, { k: "paired", ch: channel.ch, text });
      this.emit("pair-ok", { hostId: conn.hostId, ch: channel.ch, account: channel.account });
    } catch (error) {
      this.log(`relay: pairing not stored: ${String(error)}`);
    } finally {
      // Unconfirmed (the store could not be written) the channel still carries what the host sent.
      const held = channel.held ?? [];
      channel.held = null;
      if (this.channelMap.get(channel.ch) === channel)
        for (const text of held) this.sendTo(channel.browser, text, channel.ch);
    }
  }

  private toBrowser(channel: Channel, frame: Outgoing): void {
    if (channel.held) channel.held.push(frame);
    else this.sendTo(channel.browser, frame, channel.ch);
  }

  /** Sends to a connection wherever it is. */
  private sendTo(ref: ConnRef, frame: Outgoing, ch = ""): void {
    if (!this.local(ref)) {
      const bytes = typeof frame === "string" ? Buffer.from(frame) : frame;
      return this.store.publish(ref.replica, { k: "frame", to: ref.conn, ch, frame: bytes });
    }
    const conn = this.browserConns.get(ref.conn) ?? this.hostConns.get(ref.conn);
    if (conn && !conn.closed) send(conn.peer, frame);
  }

  private hostChannel(conn: HostConn, ch: string): Channel | undefined {
    const channel = this.channelMap.get(ch);
    if (channel && channel.host.conn === conn.id && this.local(channel.host)) return channel;
    sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.unknownChannel });
    return undefined;
  }

  private startUnlinkRepeat(conn: HostConn): void {
    this.clock.clearInterval(conn.unlinkTimer);
    sendJson(conn.peer, { t: HOST_T.unlinked });
    conn.unlinkTimer = this.clock.setInterval(() => {
      drop(
        this.store.get(conn.hostId).then((host) => {
          if (!conn.closed && host?.unlinkPending) sendJson(conn.peer, { t: HOST_T.unlinked });
          else this.clock.clearInterval(conn.unlinkTimer);
        }),
      );
    }, UNLINK_REPEAT_MS);
  }

  // ---- browser side ----------------------------------------------------------------------------

  /** A browser socket opened; `loopback` says whether it comes from this machine. */
  browserConnected(peer: Peer, loopback: boolean): BrowserConn {
    const conn: BrowserConn = {
      id: randomHex(8),
      peer,
      loopback,
      account: null,
      channels: new Set(),
      closed: false,
      pending: 0,
      tail: Promise.resolve(),
    };
    this.browserConns.set(conn.id, conn);
    return conn;
  }

  /** A text frame from a browser socket, as the bytes that arrived. */
  browserMessage(conn: BrowserConn, frame: Buffer): void {
    if (conn.closed) return;
    if (conn.pending === 0) {
      const ch = dataFrameChannel(frame);
      if (ch !== undefined) {
        const channel = this.channelMap.get(ch);
        if (channel && channel.browser.conn === conn.id && this.local(channel.browser))
          this.sendTo(channel.host, frame, ch);
        else sendJson(conn.peer, { t: BROWSER_T.error, code: RELAY_ERROR.unknownChannel });
        return;
      }
    }
    const raw = frame.toString("utf8");
    this.serial(conn, () => this.browserText(conn, raw));
  }

  private browserText(conn: BrowserConn, raw: string): void | Promise<void> {
    if (conn.closed) return;
    const parsed = parseBrowserFrame(raw);
    if (!parsed.ok) {
      if (parsed.ping) conn.peer.send("pong");
      else this.badFrame(conn.peer, "browser", null);
      return;
    }
    const frame = parsed.frame;
    const result = this.browserFrame(conn, frame);
    if (!result) return;
    // A request the shared store could not serve is refused in words, never left unanswered.
    return result.catch((error: unknown) => {
      this.log(`relay: browser request failed: ${String(error)}`);
      sendJson(conn.peer, { t: BROWSER_T.error, code: RELAY_ERROR.storeUnavailable, ...ref(frame) });
    });
  }

  browserClosed(conn: BrowserConn): void {
    if (conn.closed) return;
    conn.closed = true;
    this.browserConns.delete(conn.id);
    for (const ch of [...conn.channels]) this.dropChannel(ch, "browser", "closed", true);
  }

  private browserFrame(conn: BrowserConn, frame: BrowserFrame): void | Promise<void> {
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
        const account = conn.account.id;
        return this.computersOf(account).then((computers) => reply({ t: BROWSER_T.computers, computers }));
      }
      case BROWSER_T.pair:
        return this.pair(conn, frame.lookup, reply, fail);
      case BROWSER_T.resume:
        return this.resume(conn, frame.hostId, reply, fail);
      case BROWSER_T.data: {
        const channel = this.channelMap.get(frame.ch);
        if (!channel || channel.browser.conn !== conn.id) return fail(RELAY_ERROR.unknownChannel);
        this.sendTo(channel.host, JSON.stringify({ t: HOST_T.data, ch: frame.ch, m: frame.m }), frame.ch);
        return;
      }
      case BROWSER_T.close: {
        if (conn.channels.has(frame.ch)) this.dropChannel(frame.ch, "browser", "closed", true);
        return;
      }
      case BROWSER_T.unlink:
        return this.unlinkFor(conn, frame.hostId, reply, fail);
    }
  }

  private async pair(conn: BrowserConn, code: string, reply: Reply, fail: Fail): Promise<void> {
    if (!this.store.available()) return fail(RELAY_ERROR.storeUnavailable);
    const lookup = await this.store.takeLookup(code.trim().toUpperCase());
    if (!lookup) return fail(RELAY_ERROR.unknownCode);
    return this.openChannel(conn, lookup.hostId, "pair", lookup.lookup, reply, fail);
  }

  private async resume(conn: BrowserConn, hostId: string, reply: Reply, fail: Fail): Promise<void> {
    const host = isHostId(hostId) ? await this.store.get(hostId) : undefined;
    // Resuming is for the computer's own account; an unowned computer is open to browsers without one.
    if (!host || host.account !== (conn.account?.id ?? null)) return fail(RELAY_ERROR.unknownComputer);
    return this.openChannel(conn, host.hostId, "resume", null, reply, fail);
  }

  private async unlinkFor(conn: BrowserConn, hostId: string, reply: Reply, fail: Fail): Promise<void> {
    if (!conn.account) return fail(RELAY_ERROR.signInRequired);
    const host = isHostId(hostId) ? await this.store.get(hostId) : undefined;
    if (!host || host.account !== conn.account.id) return fail(RELAY_ERROR.unknownComputer);
    await this.unlinkHost(host.hostId);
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
    const localHost = this.hosts.get(hostId);
    const at = localHost ? this.ref(localHost) : await this.store.hostAt(hostId);
    if (!at || conn.closed) return fail(RELAY_ERROR.computerOffline);
    if (conn.channels.size >= MAX_CHANNELS_PER_BROWSER) return fail(RELAY_ERROR.tooManyChannels);
    const name = (await this.store.get(hostId))?.name ?? "";
    if (conn.closed) return;
    const ch = `c${randomHex(8)}`;
    const account = conn.account?.id ?? null;
    const accountEmail = conn.account?.email ?? null;
    const browser = this.ref(conn);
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
    this.channelMap.set(ch, channel);
    conn.channels.add(ch);
    // The browser learns its channel first, so that the host's first record finds it ready.
    reply({ t: BROWSER_T.opened, ch, hostId, name, kind });
    if (this.local(at)) this.openAtHost(channel);
    else
      this.store.publish(at.replica, {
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

  /** The host's side of a new channel, on the replica that holds the host's socket. */
  private openAtHost(channel: Channel): void {
    const host = this.hostConns.get(channel.host.conn);
    if (!host || host.closed || !host.authed || host.hostId !== channel.hostId) {
      this.dropChannel(channel.ch, "relay", CLOSED_REASON.computerOffline, false, channel);
      return;
    }
    this.channelMap.set(channel.ch, channel);
    host.channels.add(channel.ch);
    const open: Record<string, unknown> = { t: HOST_T.open, ch: channel.ch, kind: channel.kind };
    if (channel.lookup) open.lookup = channel.lookup;
    if (channel.account) {
      open.account = channel.account;
      open.accountEmail = channel.accountEmail;
    }
    sendJson(host.peer, open);
  }

  /**
   * Removes a channel and tells the other side: `notifyHost` for closes that did not come from the
   * host. A channel whose other end is on another replica is dropped there too.
   */
  private dropChannel(
    ch: string,
    by: "host" | "browser" | "relay",
    reason: string,
    notifyHost: boolean,
    known?: Channel,
  ): void {
    const channel = known ?? this.channelMap.get(ch);
    if (!channel) return;
    this.channelMap.delete(ch);
    const remote = !this.local(channel.host)
      ? channel.host
      : !this.local(channel.browser)
        ? channel.browser
        : undefined;
    this.dropLocalEnds(channel, by, reason, notifyHost);
    if (remote) this.store.publish(remote.replica, { k: "drop", ch, by, reason, notifyHost });
    this.emit("channel-closed", { ch, by, reason });
  }

  private dropLocalEnds(
    channel: Channel,
    by: "host" | "browser" | "relay",
    reason: string,
    notifyHost: boolean,
  ): void {
    const { ch } = channel;
    const host = this.local(channel.host) ? this.hostConns.get(channel.host.conn) : undefined;
    const browser = this.local(channel.browser) ? this.browserConns.get(channel.browser.conn) : undefined;
    host?.channels.delete(ch);
    browser?.channels.delete(ch);
    if (by !== "browser" && browser && !browser.closed)
      sendJson(browser.peer, { t: BROWSER_T.closed, ch, reason });
    if (notifyHost && by !== "host" && host && !host.closed) sendJson(host.peer, { t: HOST_T.close, ch });
  }

  /** What another replica's hub tells this one. */
  private busMessage(message: BusMessage): void {
    switch (message.k) {
      case "open": {
        const { k: _k, ...info } = message;
        this.openAtHost({ ...info, pairOk: false, held: null });
        return;
      }
      case "frame": {
        const channel = this.channelMap.get(message.ch);
        const conn = this.browserConns.get(message.to) ?? this.hostConns.get(message.to);
        // Only frames of a channel this connection is an end of reach it.
        if (!conn || conn.closed || !conn.channels.has(message.ch) || !channel) return;
        send(conn.peer, message.frame);
        return;
      }
      case "paired": {
        const channel = this.channelMap.get(message.ch);
        if (!channel) return;
        channel.pairOk = true;
        this.sendTo(channel.browser, message.text, channel.ch);
        return;
      }
      case "drop": {
        const channel = this.channelMap.get(message.ch);
        if (!channel) return;
        this.channelMap.delete(message.ch);
        this.dropLocalEnds(channel, message.by, message.reason, message.notifyHost);
        this.emit("channel-closed", { ch: message.ch, by: message.by, reason: message.reason });
        return;
      }
      case "replace":
        return this.replaceConn(message.conn);
      case "host-moved": {
        for (const channel of [...this.channelMap.values()]) {
          if (channel.hostId !== message.hostId || this.local(channel.host)) continue;
          if (channel.host.conn === message.conn.conn) continue;
          this.channelMap.delete(channel.ch);
          this.dropLocalEnds(channel, "relay", CLOSED_REASON.computerOffline, false);
          this.emit("channel-closed", { ch: channel.ch, by: "relay", reason: CLOSED_REASON.computerOffline });
        }
        return;
      }
      case "unlink": {
        const conn = this.hosts.get(message.hostId);
        if (conn) this.startUnlinkRepeat(conn);
        return;
      }
    }
  }

  private async computersOf(account: string) {
    const owned = await this.store.ownedBy(account);
    return Promise.all(
      owned.map(async (host) => ({
        hostId: host.hostId,
        name: host.name,
        online: this.hosts.has(host.hostId) || (await this.store.hostAt(host.hostId)) !== undefined,
      })),
    );
  }

  private badFrame(peer: Peer, from: "host" | "browser", hostId: string | null): void {
    sendJson(peer, { t: from === "host" ? HOST_T.error : BROWSER_T.error, code: RELAY_ERROR.badFrame });
    this.emit("bad-frame", { from, hostId });
  }

  /** Runs a connection's frame handlers one after another; a synchronous one runs at once. */
  private serial(conn: Serial, work: () => void | Promise<void>): void {
    const onError = (error: unknown) => this.log(`relay: frame handling failed: ${String(error)}`);
    if (conn.pending === 0) {
      let result: void | Promise<void>;
      try {
        result = work();
      } catch (error) {
        return onError(error);
      }
      if (!result) return;
      conn.pending++;
      conn.tail = result.catch(onError).finally(() => conn.pending--);
      return;
    }
    conn.pending++;
    conn.tail = conn.tail
      .then(work)
      .catch(onError)
      .finally(() => conn.pending--);
  }

  // ---- operations for the server and for tests -------------------------------------------------

  /** Removes a computer from its account and tells the host, wherever it is, until it acknowledges. */
  async unlinkHost(hostId: string): Promise<boolean> {
    if (!(await this.store.unlink(hostId))) return false;
    const conn = this.hosts.get(hostId);
    if (conn) {
      this.startUnlinkRepeat(conn);
      return true;
    }
    const at = await this.store.hostAt(hostId);
    if (at && !this.local(at)) this.store.publish(at.replica, { k: "unlink", hostId });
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

  /** Whether the host's socket is on this replica. */
  isOnline(hostId: string): boolean {
    return this.hosts.has(hostId);
  }

  /** The audit records this replica received. */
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
    for (const conn of [...this.hostConns.values()]) {
      conn.peer.close(CLOSE_CODE.goingAway, "relay-shutdown");
      this.hostClosed(conn);
    }
    for (const conn of [...this.browserConns.values()]) {
      for (const ch of [...conn.channels]) this.dropChannel(ch, "relay", CLOSED_REASON.relayShutdown, false);
      conn.peer.close(CLOSE_CODE.goingAway, "relay-shutdown");
      this.browserClosed(conn);
    }
  }
}

type Reply = (message: Record<string, unknown>) => void;
type Fail = (code: string) => void;

function ref(frame: BrowserFrame): { ref?: string } {
  return frame.ref === undefined ? {} : { ref: frame.ref };
}

function sendJson(peer: Peer, message: Record<string, unknown>): void {
  send(peer, JSON.stringify(message));
}

function send(peer: Peer, frame: Outgoing): void {
  try {
    peer.send(frame);
  } catch {
    // A socket that is going away: its close handler cleans up.
  }
}

/** Runs a promise whose outcome nobody waits for; its failure is already handled or harmless. */
export function drop(promise: Promise<unknown>, onError: (error: unknown) => void = () => {}): void {
  promise.catch(onError);
}
