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
  RELAY_ERROR,
  accountNameSchema,
  isHostId,
  parseBrowserFrame,
  parseHostFrame,
} from "./protocol.js";
import { dataFrameChannel } from "./envelope.js";
import { AuditLog } from "./audits.js";
import { ChannelRouting } from "./channels.js";
import { HostConnections } from "./hosts.js";
import {
  type Account,
  type AuditRecord,
  type BrowserConn,
  type Channel,
  type ChannelInfo,
  CLOSE_CODE,
  type Emit,
  type HostConn,
  type Peer,
  type RelayClock,
  type RelayEvents,
  type Serial,
  MAX_CHANNELS_PER_BROWSER,
} from "./hub-types.js";
import { send, sendJson, serial } from "./peer.js";
import { type ConnRef, type RelayStore } from "./store.js";

export {
  AUTH_TIMEOUT_MS,
  CLOSE_CODE,
  MAX_AUDITS,
  MAX_CHANNELS_PER_BROWSER,
  UNLINK_REPEAT_MS,
  type AuditRecord,
  type ChannelInfo,
  type Peer,
  type RelayClock,
  type RelayEvents,
} from "./hub-types.js";
export { drop } from "./peer.js";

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
  private readonly auditLog: AuditLog;
  private readonly routing: ChannelRouting;
  private readonly hostSide: HostConnections;
  private readonly onFrameError = (error: unknown) =>
    this.log(`relay: frame handling failed: ${String(error)}`);

  constructor(
    private readonly store: RelayStore,
    private readonly clock: RelayClock,
    private readonly log: (line: string) => void = () => {},
  ) {
    super();
    const emit: Emit = this.emit.bind(this);
    this.auditLog = new AuditLog({ store, log, emit });
    this.routing = new ChannelRouting({
      store,
      hostConns: this.hostConns,
      browserConns: this.browserConns,
      channels: this.channelMap,
      emit,
      sendTo: (ref, text, ch) => this.sendTo(ref, text, ch),
      replaceConn: (connId) => this.hostSide.replace(connId),
      repeatUnlink: (hostId) => this.hostSide.repeatUnlink(hostId),
    });
    this.hostSide = new HostConnections({
      store,
      clock,
      log,
      emit,
      hosts: this.hosts,
      hostConns: this.hostConns,
      channels: this.channelMap,
      audits: this.auditLog,
      dropChannel: (ch, by, reason, notifyHost) => this.routing.drop(ch, by, reason, notifyHost),
      hostChannel: (conn, ch) => this.hostChannel(conn, ch),
      toBrowser: (channel, text) => this.toBrowser(channel, text),
      sendTo: (ref, text, ch) => this.sendTo(ref, text, ch),
    });
    store.onMessage((message) => this.routing.busMessage(message));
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
    return this.hostSide.connected(peer, urlHostId);
  }

  hostMessage(conn: HostConn, raw: string): void {
    if (conn.closed) return;
    if (conn.pending === 0 && conn.authed) {
      const ch = dataFrameChannel(raw);
      if (ch !== undefined) {
        // The envelope is the same on both sockets: a well-formed data frame goes on as it came.
        const channel = this.hostChannel(conn, ch);
        if (channel) this.toBrowser(channel, raw);
        return;
      }
    }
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

  private toBrowser(channel: Channel, text: string): void {
    if (channel.held) channel.held.push(text);
    else this.sendTo(channel.browser, text, channel.ch);
  }

  /** Sends to a connection wherever it is. */
  private sendTo(ref: ConnRef, text: string, ch = ""): void {
    if (!this.local(ref)) return this.store.publish(ref.replica, { k: "frame", to: ref.conn, ch, text });
    const conn = this.browserConns.get(ref.conn) ?? this.hostConns.get(ref.conn);
    if (conn && !conn.closed) send(conn.peer, text);
  }

  private hostChannel(conn: HostConn, ch: string): Channel | undefined {
    const channel = this.channelMap.get(ch);
    if (channel && channel.host.conn === conn.id && this.local(channel.host)) return channel;
    sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.unknownChannel });
    return undefined;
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

  browserMessage(conn: BrowserConn, raw: string): void {
    if (conn.closed) return;
    if (conn.pending === 0) {
      const ch = dataFrameChannel(raw);
      if (ch !== undefined) {
        const channel = this.channelMap.get(ch);
        if (channel && channel.browser.conn === conn.id && this.local(channel.browser))
          this.sendTo(channel.host, raw, ch);
        else sendJson(conn.peer, { t: BROWSER_T.error, code: RELAY_ERROR.unknownChannel });
        return;
      }
    }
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
    for (const ch of [...conn.channels]) this.routing.drop(ch, "browser", "closed", true);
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
          for (const ch of [...conn.channels]) this.routing.drop(ch, "browser", "signed-out", true);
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
        if (conn.channels.has(frame.ch)) this.routing.drop(frame.ch, "browser", "closed", true);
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
    if (this.local(at)) this.routing.openAtHost(channel);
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

  /** The audit records this replica received. */
  audits(hostId?: string): AuditRecord[] {
    return this.auditLog.list(hostId);
  }

  channels(): ChannelInfo[] {
    return this.routing.list();
  }

  /** Closes every connection and cancels every timer. */
  shutdown(): void {
    this.hostSide.shutdown();
    for (const conn of [...this.browserConns.values()]) {
      for (const ch of [...conn.channels]) this.routing.drop(ch, "relay", CLOSED_REASON.relayShutdown, false);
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
