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
import { AuditLog } from "./audits.js";
import { ChannelRouting } from "./channels.js";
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
  AUTH_TIMEOUT_MS,
  MAX_CHANNELS_PER_BROWSER,
  UNLINK_REPEAT_MS,
} from "./hub-types.js";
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
      replaceConn: (connId) => this.replaceConn(connId),
      repeatUnlink: (hostId) => {
        const conn = this.hosts.get(hostId);
        if (conn) this.startUnlinkRepeat(conn);
      },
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
    for (const ch of [...conn.channels]) this.routing.drop(ch, "relay", CLOSED_REASON.computerOffline, true);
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
        if (conn.channels.has(frame.ch)) this.routing.drop(frame.ch, "host", frame.reason ?? "closed", false);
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
        this.auditLog.add({
          at: this.clock.now(),
          hostId: conn.hostId,
          type: frame.event.type,
          event: frame.event,
          ch: frame.ch ?? null,
          account: own ?? (await this.store.get(conn.hostId).catch(() => undefined))?.account ?? null,
        });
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
    this.routing.drop(ch, "relay", reason, true);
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
    return this.auditLog.list(hostId);
  }

  channels(): ChannelInfo[] {
    return this.routing.list();
  }

  /** Closes every connection and cancels every timer. */
  shutdown(): void {
    for (const conn of [...this.hostConns.values()]) {
      conn.peer.close(CLOSE_CODE.goingAway, "relay-shutdown");
      this.hostClosed(conn);
    }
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
