// Channels between a browser and a host: opened at the host's end, dropped with word to the other end
// (wherever it is), and the messages other replicas' hubs send about them. A channel whose ends sit on
// two replicas is held by both; each tells the other through the store's bus.
import { BROWSER_T, CLOSED_REASON, HOST_T } from "./protocol.js";
import {
  type BrowserConn,
  type Channel,
  type ChannelInfo,
  type ClosedBy,
  type Emit,
  type HostConn,
  type Outgoing,
  REPLICA_SWEEP_MS,
  type RelayClock,
} from "./hub-types.js";
import { drop, send, sendJson } from "./peer.js";
import type { BusMessage, ConnRef, RelayStore } from "./store.js";

export interface ChannelDeps {
  store: Pick<RelayStore, "replica" | "publish" | "replicaAlive" | "onReplicaLost">;
  clock: RelayClock;
  hostConns: ReadonlyMap<string, HostConn>;
  browserConns: ReadonlyMap<string, BrowserConn>;
  channels: Map<string, Channel>;
  emit: Emit;
  /** Sends to a connection wherever it is. */
  sendTo(ref: ConnRef, frame: Outgoing, ch: string): void;
  /** Closes this replica's connection `connId` as replaced by a newer one of the same host. */
  replaceConn(connId: string): void;
  /** Starts telling the host, if its socket is here, that it was unlinked. */
  repeatUnlink(hostId: string): void;
  /** The computer refused a resume of this browser (it does not trust it): counted against it. */
  refusedResume(browser: BrowserConn, channel: Channel): void;
}

export class ChannelRouting {
  private readonly hostConns: ReadonlyMap<string, HostConn>;
  private readonly browserConns: ReadonlyMap<string, BrowserConn>;
  private readonly channels: Map<string, Channel>;
  private readonly sweepTimer: unknown;

  constructor(private readonly deps: ChannelDeps) {
    this.hostConns = deps.hostConns;
    this.browserConns = deps.browserConns;
    this.channels = deps.channels;
    const alive = deps.store.replicaAlive?.bind(deps.store);
    // Redis that does not answer says nothing of the other replicas: their channels stay then.
    if (alive) this.sweepTimer = deps.clock.setInterval(() => drop(this.sweep(alive)), REPLICA_SWEEP_MS);
    deps.store.onReplicaLost?.((replica) => this.replicaGone(replica));
  }

  /** Closes here every channel whose other end was on `replica`, which is gone. */
  private replicaGone(replica: string): void {
    for (const channel of [...this.channels.values()]) {
      if (this.remoteEnd(channel)?.replica !== replica) continue;
      this.closeHere(channel, "relay", CLOSED_REASON.computerOffline, true);
    }
  }

  /** The end of a channel that is on another replica, if one is. */
  private remoteEnd(channel: Channel): ConnRef | undefined {
    if (!this.local(channel.host)) return channel.host;
    return this.local(channel.browser) ? undefined : channel.browser;
  }

  /**
   * Closes at this replica's end the channels whose other end was on a replica that died without a
   * word (a clean shutdown tells them itself): a host would keep them open for ever, a browser would
   * send into nowhere.
   */
  private async sweep(alive: (replica: string) => Promise<boolean>): Promise<void> {
    const remotes = new Set<string>();
    for (const channel of this.channels.values()) {
      const remote = this.remoteEnd(channel);
      if (remote) remotes.add(remote.replica);
    }
    for (const replica of remotes) if (!(await alive(replica))) this.replicaGone(replica);
  }

  /** Forgets a channel whose other replica already knows (or is gone) and tells the ends here. */
  private closeHere(channel: Channel, by: ClosedBy, reason: string, notifyHost: boolean): void {
    this.channels.delete(channel.ch);
    this.dropLocalEnds(channel, by, reason, notifyHost);
    this.deps.emit("channel-closed", { ch: channel.ch, by, reason });
  }

  /** Stops looking for replicas that died. */
  shutdown(): void {
    this.deps.clock.clearInterval(this.sweepTimer);
  }

  private local(ref: ConnRef): boolean {
    return ref.replica === this.deps.store.replica;
  }

  /** The host's side of a new channel, on the replica that holds the host's socket. */
  openAtHost(channel: Channel): void {
    const host = this.hostConns.get(channel.host.conn);
    if (!host || host.closed || !host.authed || host.hostId !== channel.hostId) {
      this.drop(channel.ch, "relay", CLOSED_REASON.computerOffline, false, channel);
      return;
    }
    this.channels.set(channel.ch, channel);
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
  drop(ch: string, by: ClosedBy, reason: string, notifyHost: boolean, known?: Channel): void {
    const channel = known ?? this.channels.get(ch);
    if (!channel) return;
    this.channels.delete(ch);
    const remote = this.remoteEnd(channel);
    this.dropLocalEnds(channel, by, reason, notifyHost);
    if (remote) this.deps.store.publish(remote.replica, { k: "drop", ch, by, reason, notifyHost });
    this.deps.emit("channel-closed", { ch, by, reason });
  }

  private dropLocalEnds(channel: Channel, by: ClosedBy, reason: string, notifyHost: boolean): void {
    const { ch } = channel;
    const host = this.local(channel.host) ? this.hostConns.get(channel.host.conn) : undefined;
    const browser = this.local(channel.browser) ? this.browserConns.get(channel.browser.conn) : undefined;
    host?.channels.delete(ch);
    browser?.channels.delete(ch);
    if (by !== "browser" && browser && !browser.closed)
      sendJson(browser.peer, { t: BROWSER_T.closed, ch, reason });
    if (by === "host" && reason === "rejected" && channel.kind === "resume" && browser)
      this.deps.refusedResume(browser, channel);
    if (notifyHost && by !== "host" && host && !host.closed) sendJson(host.peer, { t: HOST_T.close, ch });
  }

  /** What another replica's hub tells this one. */
  busMessage(message: BusMessage): void {
    switch (message.k) {
      case "open": {
        const { k: _k, ...info } = message;
        this.openAtHost({ ...info, pairOk: false, held: null });
        return;
      }
      case "frame": {
        const channel = this.channels.get(message.ch);
        const conn = this.browserConns.get(message.to) ?? this.hostConns.get(message.to);
        // Only frames of a channel this connection is an end of reach it.
        if (!conn || conn.closed || !conn.channels.has(message.ch) || !channel) return;
        send(conn.peer, message.frame);
        return;
      }
      case "paired": {
        const channel = this.channels.get(message.ch);
        if (!channel) return;
        channel.pairOk = true;
        this.deps.sendTo(channel.browser, message.text, channel.ch);
        return;
      }
      case "drop": {
        const channel = this.channels.get(message.ch);
        if (channel) this.closeHere(channel, message.by, message.reason, message.notifyHost);
        return;
      }
      case "replace":
        return this.deps.replaceConn(message.conn);
      case "host-moved": {
        for (const channel of [...this.channels.values()]) {
          if (channel.hostId !== message.hostId || this.local(channel.host)) continue;
          if (channel.host.conn === message.conn.conn) continue;
          this.closeHere(channel, "relay", CLOSED_REASON.computerOffline, false);
        }
        return;
      }
      case "unlink":
        return this.deps.repeatUnlink(message.hostId);
      case "session-revoked":
        return; // the hub closes the sockets of a revoked session itself
    }
  }

  /** The channels with an end on this replica, as the console shows them. */
  list(): ChannelInfo[] {
    return [...this.channels.values()].map(({ ch, hostId, kind, account, lookup, pairOk }) => ({
      ch,
      hostId,
      kind,
      account,
      lookup,
      pairOk,
    }));
  }
}
