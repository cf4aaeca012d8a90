// The relay's routing: host connections, browser connections and the channels between them. It works
// on peers (send/close), not sockets, so the server only wires sockets to it. Connections are known by
// ids ({replica, conn}); what other replicas must know goes through the store and its bus, and a
// channel whose ends sit on two replicas is held by both.
//
// The hub keeps the tables of connections and channels and the per-frame path: each frame is taken
// here, a data frame forwarded at once, any other parsed and handed to its area: host connections
// (hosts), browser requests (browsers), channels and the bus (channels), audits (audits). Each area
// gets the few tables and functions it needs, never the hub.
import { EventEmitter } from "node:events";
import {
  BROWSER_T,
  CLOSED_REASON,
  HOST_T,
  RELAY_ERROR,
  parseBrowserFrame,
  parseHostFrame,
} from "./protocol.js";
import { dataFrameChannel } from "./envelope.js";
import { AuditLog } from "./audits.js";
import { BrowserRequests, requestRef, type SocketSession } from "./browsers.js";
import { ChannelRouting } from "./channels.js";
import { HostConnections } from "./hosts.js";
import { CLOSE_CODE } from "./hub-types.js";
import type {
  AuditRecord,
  BrowserConn,
  Channel,
  ChannelInfo,
  ClosedBy,
  Emit,
  HostConn,
  Outgoing,
  Peer,
  RelayClock,
  RelayEvents,
  Serial,
} from "./hub-types.js";
import { RelayStats } from "./metrics.js";
import { DEFAULT_LIMITS, type Limits, RateLimits } from "./limits.js";
import type { AccountsMode } from "./accounts.js";
import { drop, send, sendJson, serial } from "./peer.js";
import { ALL_REPLICAS, type ConnRef, type RelayStore } from "./store.js";

export {
  AUTH_TIMEOUT_MS,
  CLOSE_CODE,
  MAX_AUDITS,
  MAX_CHANNELS_PER_BROWSER,
  UNLINK_REPEAT_MS,
  type AuditRecord,
  type ChannelInfo,
  type Outgoing,
  type Peer,
  type RelayClock,
  type RelayEvents,
} from "./hub-types.js";
export { localAccount } from "./browsers.js";
export { drop } from "./peer.js";

export class RelayHub extends EventEmitter<RelayEvents> {
  /** Authenticated host connections on this replica, by host id. */
  private readonly hosts = new Map<string, HostConn>();
  private readonly hostConns = new Map<string, HostConn>();
  private readonly browserConns = new Map<string, BrowserConn>();
  /** Channels with at least one end on this replica. */
  private readonly channelMap = new Map<string, Channel>();
  private readonly auditLog: AuditLog;
  private readonly routing: ChannelRouting;
  private readonly hostSide: HostConnections;
  private readonly browserSide: BrowserRequests;
  /** Rate limits per address and account, counted in the store. */
  readonly limits: RateLimits;
  private readonly onFrameError = (error: unknown) =>
    this.log(`relay: frame handling failed: ${String(error)}`);

  constructor(
    private readonly store: RelayStore,
    clock: RelayClock,
    private readonly log: (line: string) => void = () => {},
    /** The counts `/metrics` reads. */
    readonly stats: RelayStats = new RelayStats(),
    limitRules: Limits = DEFAULT_LIMITS,
    /** How browsers sign in: a plain name (the local stand-in) or a passkey session. */
    readonly accountsMode: AccountsMode = "open",
  ) {
    super();
    this.limits = new RateLimits(store.limitCounter, limitRules, (name) => this.stats.limitHit(name));
    const limits = this.limits;
    const { hosts, hostConns, browserConns, channelMap: channels } = this;
    const emit: Emit = this.emit.bind(this);
    const sendTo = (ref: ConnRef, frame: Outgoing, ch: string) => this.sendTo(ref, frame, ch);
    const dropChannel = (ch: string, by: ClosedBy, reason: string, notifyHost: boolean) =>
      this.routing.drop(ch, by, reason, notifyHost);
    this.auditLog = new AuditLog({ store, log, emit });
    this.routing = new ChannelRouting({
      store,
      clock,
      hostConns,
      browserConns,
      channels,
      emit,
      sendTo,
      replaceConn: (connId) => this.hostSide.replace(connId),
      repeatUnlink: (hostId) => this.hostSide.repeatUnlink(hostId),
      refusedResume: (browser, channel) =>
        drop(limits.failed("trust", { address: browser.address, account: channel.account })),
    });
    this.hostSide = new HostConnections({
      store,
      clock,
      log,
      emit,
      hosts,
      hostConns,
      channels,
      audits: this.auditLog,
      dropChannel,
      storeError: () => this.stats.storeErrors++,
      hostChannel: (conn, ch) => this.hostChannel(conn, ch),
      toBrowser: (channel, frame) => this.toBrowser(channel, frame),
      sendTo,
    });
    this.browserSide = new BrowserRequests({
      store,
      hosts,
      browserConns,
      channels,
      dropChannel,
      openAtHost: (channel) => this.routing.openAtHost(channel),
      sendTo,
      unlinkHost: (hostId) => this.unlinkHost(hostId),
      limits,
      mode: accountsMode,
      clock,
    });
    store.onMessage((message) => {
      if (message.k === "session-revoked") this.closeSession(message.digest);
      else this.routing.busMessage(message);
    });
  }

  private local(ref: ConnRef): boolean {
    return ref.replica === this.store.replica;
  }

  // ---- frames ----------------------------------------------------------------------------------

  /** A host socket opened at /ws/host?host=<urlHostId>; it must authenticate first. */
  hostConnected(peer: Peer, urlHostId: string): HostConn {
    return this.hostSide.connected(peer, urlHostId);
  }

  /** A text frame from a host socket, as the bytes that arrived. */
  hostMessage(conn: HostConn, frame: Buffer): void {
    if (conn.closed) return;
    if (conn.pending === 0 && conn.authed) {
      const ch = dataFrameChannel(frame);
      if (ch !== undefined) {
        // The envelope is the same on both sockets: a well-formed data frame goes on as it came.
        const start = this.stats.frame(frame.length);
        const channel = this.hostChannel(conn, ch);
        if (channel) this.toBrowser(channel, frame);
        if (start) this.stats.forwarded(start);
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
    if (frame.t === HOST_T.auth) return this.hostSide.authenticate(conn, frame.hostId, frame.hostSecret);
    if (!conn.authed) return sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.notAuthenticated });
    return this.hostSide.frame(conn, frame);
  }

  hostClosed(conn: HostConn): void {
    this.hostSide.closed(conn);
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

  /** A browser socket opened; `loopback` says whether it comes from this machine. */
  browserConnected(peer: Peer, loopback: boolean, address?: string, session?: SocketSession): BrowserConn {
    return this.browserSide.connected(peer, loopback, address, session);
  }

  /** A passkey session was revoked (signed out): this replica's sockets opened with it close. */
  revokeSession(digest: string): void {
    this.closeSession(digest);
    this.store.publish(ALL_REPLICAS, { k: "session-revoked", digest });
  }

  private closeSession(digest: string): void {
    this.browserSide.closeSession(digest);
  }

  /** A text frame from a browser socket, as the bytes that arrived. */
  browserMessage(conn: BrowserConn, frame: Buffer): void {
    if (conn.closed) return;
    if (conn.pending === 0) {
      const ch = dataFrameChannel(frame);
      if (ch !== undefined) {
        const start = this.stats.frame(frame.length);
        const channel = this.channelMap.get(ch);
        if (channel && channel.browser.conn === conn.id && this.local(channel.browser))
          this.sendTo(channel.host, frame, ch);
        else sendJson(conn.peer, { t: BROWSER_T.error, code: RELAY_ERROR.unknownChannel });
        if (start) this.stats.forwarded(start);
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
    const result = this.browserSide.frame(conn, frame);
    if (!result) return;
    // A request the shared store could not serve is refused in words, never left unanswered.
    return result.catch((error: unknown) => {
      this.log(`relay: browser request failed: ${String(error)}`);
      this.stats.storeErrors++;
      sendJson(conn.peer, { t: BROWSER_T.error, code: RELAY_ERROR.storeUnavailable, ...requestRef(frame) });
    });
  }

  browserClosed(conn: BrowserConn): void {
    this.browserSide.closed(conn);
  }

  private badFrame(peer: Peer, from: "host" | "browser", hostId: string | null): void {
    sendJson(peer, { t: from === "host" ? HOST_T.error : BROWSER_T.error, code: RELAY_ERROR.badFrame });
    this.emit("bad-frame", { from, hostId });
  }

  /** Runs a connection's frame handlers one after another; a synchronous one runs at once. */
  private serial(conn: Serial, work: () => void | Promise<void>): void {
    serial(conn, work, this.onFrameError);
  }

  // ---- operations for the server and for tests -------------------------------------------------

  /** Removes a computer from its account and tells the host, wherever it is, until it acknowledges. */
  unlinkHost(hostId: string): Promise<boolean> {
    return this.hostSide.unlink(hostId);
  }

  /** Closes one channel from the relay's side, as the maker's relay may do at any time. */
  closeChannel(ch: string, reason = "closed"): void {
    this.routing.drop(ch, "relay", reason, true);
  }

  /** Drops a host socket without a closing handshake, to look like a lost link. */
  disconnectHost(hostId: string): boolean {
    return this.hostSide.disconnect(hostId);
  }

  /** Whether the host's socket is on this replica. */
  isOnline(hostId: string): boolean {
    return this.hosts.has(hostId);
  }

  /** Connections and channels on this replica, for `/metrics`. */
  counts(): { hosts: number; browsers: number; channels: number } {
    return { hosts: this.hosts.size, browsers: this.browserConns.size, channels: this.channelMap.size };
  }

  /** The audit records this replica received. */
  audits(hostId?: string): AuditRecord[] {
    return this.auditLog.list(hostId);
  }

  channels(): ChannelInfo[] {
    return this.routing.list();
  }

  /**
   * Sends every host and browser of this replica to another one: their sockets close with 1012, which
   * they answer by reconnecting at once (through the balancer, to a replica still taking them).
   */
  drain(): void {
    this.browserSide.shutdown(true);
    this.hostSide.shutdown(CLOSE_CODE.reconnectNow, CLOSED_REASON.relayDraining);
  }

  /** Closes every connection and cancels every timer. */
  shutdown(): void {
    this.hostSide.shutdown();
    this.browserSide.shutdown();
    this.routing.shutdown();
  }
}
