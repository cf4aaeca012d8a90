// Host connections: authentication and the claim of the host's presence (a newer socket of a host
// replaces the older one, on whichever replica it is), the host's own frames, pair confirmation with
// the frames held until the owner is stored, and the repeated `unlinked` until the host acknowledges.
import { randomHex } from "../shared/random.js";
import { BROWSER_T, CLOSED_REASON, HOST_T, type HostFrame, RELAY_ERROR, isHostId } from "./protocol.js";
import type { AuditLog } from "./audits.js";
import {
  AUTH_TIMEOUT_MS,
  type Channel,
  CLOSE_CODE,
  type ClosedBy,
  type Emit,
  type HostConn,
  type Outgoing,
  type Peer,
  type RelayClock,
  UNLINK_REPEAT_MS,
} from "./hub-types.js";
import { drop, sendJson } from "./peer.js";
import { ALL_REPLICAS, type ConnRef, type RelayStore } from "./store.js";

export interface HostDeps {
  store: RelayStore;
  clock: RelayClock;
  log: (line: string) => void;
  emit: Emit;
  /** Authenticated host connections on this replica, by host id. */
  hosts: Map<string, HostConn>;
  hostConns: Map<string, HostConn>;
  channels: ReadonlyMap<string, Channel>;
  audits: Pick<AuditLog, "add">;
  dropChannel(ch: string, by: ClosedBy, reason: string, notifyHost: boolean): void;
  /** Counts a request the shared store could not serve. */
  storeError(): void;
  /** The host's own channel `ch`, or undefined after telling the host it does not know it. */
  hostChannel(conn: HostConn, ch: string): Channel | undefined;
  /** Sends a host frame on to the channel's browser (or holds it while the pairing is stored). */
  toBrowser(channel: Channel, frame: Outgoing): void;
  sendTo(ref: ConnRef, frame: Outgoing, ch: string): void;
}

export class HostConnections {
  private readonly hosts: Map<string, HostConn>;
  private readonly hostConns: Map<string, HostConn>;

  constructor(private readonly deps: HostDeps) {
    this.hosts = deps.hosts;
    this.hostConns = deps.hostConns;
  }

  private ref(conn: HostConn): ConnRef {
    return { replica: this.deps.store.replica, conn: conn.id };
  }

  /** A host socket opened at /ws/host?host=<urlHostId>; it must authenticate first. */
  connected(peer: Peer, urlHostId: string): HostConn {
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
    conn.authTimer = this.deps.clock.setTimeout(() => {
      if (!conn.authed) conn.peer.close(CLOSE_CODE.authTimeout, "auth-timeout");
    }, AUTH_TIMEOUT_MS);
    return conn;
  }

  closed(conn: HostConn): void {
    if (conn.closed) return;
    const { store, clock } = this.deps;
    conn.closed = true;
    this.hostConns.delete(conn.id);
    clock.clearTimeout(conn.authTimer);
    clock.clearInterval(conn.unlinkTimer);
    for (const ch of [...conn.channels])
      this.deps.dropChannel(ch, "relay", CLOSED_REASON.computerOffline, true);
    if (conn.authed && this.hosts.get(conn.hostId) === conn) {
      this.hosts.delete(conn.hostId);
      const hostId = conn.hostId;
      drop(store.releaseHost(hostId, this.ref(conn)), (error) =>
        this.deps.log(`relay: could not release computer ${hostId.slice(0, 8)}…: ${String(error)}`),
      );
      this.deps.emit("host-gone", { hostId });
    }
  }

  async authenticate(conn: HostConn, hostId: unknown, hostSecret: unknown): Promise<void> {
    if (conn.authed) return; // a repeated auth changes nothing
    const { store } = this.deps;
    let valid = false;
    try {
      valid =
        typeof hostId === "string" &&
        typeof hostSecret === "string" &&
        hostId === conn.hostId &&
        (await store.verify(hostId, hostSecret));
    } catch {
      this.deps.storeError();
      // Not a wrong secret: the host must not give up its identity, only come back later.
      conn.peer.close(CLOSE_CODE.tryAgainLater, "relay-unavailable");
      this.closed(conn);
      return;
    }
    if (conn.closed) return;
    const lost = !valid && isHostId(hostId) && hostId === conn.hostId ? await this.lostId(hostId) : false;
    if (conn.closed) return;
    if (lost === "unknown") {
      // The store could not say whether a restore may bring the id back: never 4001 on that.
      this.deps.storeError();
      conn.peer.close(CLOSE_CODE.tryAgainLater, "relay-unavailable");
      this.closed(conn);
      return;
    }
    if (lost) {
      conn.peer.close(CLOSE_CODE.registryRestoring, "registry-restoring");
      this.closed(conn);
      return;
    }
    if (!valid) {
      conn.peer.close(CLOSE_CODE.badSecret, "bad-secret");
      this.closed(conn);
      return;
    }
    this.deps.clock.clearTimeout(conn.authTimer);
    const id = conn.hostId;
    try {
      const older = await store.claimHost(id, this.ref(conn));
      if (older && older.conn !== conn.id) {
        if (older.replica === store.replica) this.replace(older.conn);
        else store.publish(older.replica, { k: "replace", conn: older.conn });
        // Channels a lost replica held for the older socket are closed wherever their browsers are.
        store.publish(ALL_REPLICAS, { k: "host-moved", hostId: id, conn: this.ref(conn) });
        await store.dropLookups(id);
      }
    } catch {
      this.deps.storeError();
      // The claim may be stored though its answer was lost: taken back, so the host is not shown
      // online through a socket that never got `ready`; the host comes back later.
      conn.peer.close(CLOSE_CODE.tryAgainLater, "relay-unavailable");
      this.closed(conn);
      drop(store.releaseHost(id, this.ref(conn)));
      return;
    }
    if (conn.closed) {
      await store.releaseHost(id, this.ref(conn));
      return;
    }
    const localOlder = this.hosts.get(id);
    if (localOlder && localOlder !== conn) this.replace(localOlder.id);
    conn.authed = true;
    this.hosts.set(id, conn);
    sendJson(conn.peer, { t: HOST_T.ready });
    this.deps.emit("host-ready", { hostId: id });
    // A socket that closed while the record was read must start no timer its close would have ended.
    if ((await store.get(id))?.unlinkPending && !conn.closed) this.startUnlinkRepeat(conn);
  }

  /** Whether an id the registry does not hold may be one it lost and a restore brings back. */
  private async lostId(hostId: string): Promise<boolean | "unknown"> {
    const { store } = this.deps;
    try {
      return (await store.get(hostId)) === undefined && (await store.restoring());
    } catch {
      return "unknown";
    }
  }

  /** Closes this replica's connection `connId`: a newer socket of the same host took its place. */
  replace(connId: string): void {
    const older = this.hostConns.get(connId);
    if (!older) return;
    older.peer.close(CLOSE_CODE.duplicate, "replaced");
    this.closed(older);
  }

  /** One frame of an authenticated host. */
  async frame(conn: HostConn, frame: Exclude<HostFrame, { t: "auth" }>): Promise<void> {
    const { store, clock } = this.deps;
    switch (frame.t) {
      case HOST_T.pairCodeReq: {
        try {
          const { lookup, expiresAt } = await store.createLookup(conn.hostId);
          sendJson(conn.peer, { t: HOST_T.pairCode, lookup, expiresAt });
        } catch {
          this.deps.storeError();
          sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.storeUnavailable });
        }
        return;
      }
      case HOST_T.data: {
        const channel = this.deps.hostChannel(conn, frame.ch);
        if (channel)
          this.deps.toBrowser(channel, JSON.stringify({ t: BROWSER_T.data, ch: frame.ch, m: frame.m }));
        return;
      }
      case HOST_T.close: {
        // The host also answers our own close with one of its own: an unknown channel is no error then.
        if (conn.channels.has(frame.ch))
          this.deps.dropChannel(frame.ch, "host", frame.reason ?? "closed", false);
        return;
      }
      case HOST_T.pairOk: {
        const channel = this.deps.hostChannel(conn, frame.ch);
        if (!channel || channel.kind !== "pair" || channel.pairOk || channel.held) return;
        channel.held = [];
        drop(this.confirmPair(conn, channel));
        return;
      }
      case HOST_T.audit: {
        const channel = frame.ch ? this.deps.channels.get(frame.ch) : undefined;
        const own = channel?.hostId === conn.hostId ? channel.account : null;
        this.deps.audits.add({
          at: clock.now(),
          hostId: conn.hostId,
          type: frame.event.type,
          event: frame.event,
          ch: frame.ch ?? null,
          account: own ?? (await store.get(conn.hostId).catch(() => undefined))?.account ?? null,
        });
        return;
      }
      case HOST_T.name: {
        const hostId = conn.hostId;
        try {
          await store.setName(hostId, frame.name);
        } catch (error) {
          // The old name stays listed until the host says it again (its next `ready`).
          this.deps.storeError();
          this.deps.log(`relay: name of computer ${hostId.slice(0, 8)}… not stored: ${String(error)}`);
          sendJson(conn.peer, { t: HOST_T.error, code: RELAY_ERROR.storeUnavailable });
        }
        return;
      }
      case HOST_T.unlinkedAck: {
        clock.clearInterval(conn.unlinkTimer);
        conn.unlinkTimer = undefined;
        const hostId = conn.hostId;
        await store.acknowledgeUnlink(hostId);
        this.deps.emit("unlinked-ack", { hostId });
        return;
      }
    }
  }

  /**
   * The owner is written first: a pairing the store does not hold is confirmed to neither end. The
   * host keeps the pairing only once it hears `paired`, so a replica that dies before that leaves
   * both sides unpaired, never the computer owned where the relay says it is not.
   */
  private async confirmPair(conn: HostConn, channel: Channel): Promise<void> {
    const { store, channels } = this.deps;
    let stored = false;
    try {
      if (channel.account) {
        await store.setOwner(conn.hostId, channel.account, channel.accountEmail);
        this.deps.clock.clearInterval(conn.unlinkTimer);
      }
      const name = (await store.get(conn.hostId))?.name ?? "";
      // Checked after the last answer: a channel closed meanwhile gets no `paired` after its `closed`.
      if (channels.get(channel.ch) !== channel) return;
      stored = true;
      channel.pairOk = true;
      sendJson(conn.peer, { t: HOST_T.paired, ch: channel.ch });
      const text = JSON.stringify({ t: BROWSER_T.paired, ch: channel.ch, hostId: conn.hostId, name });
      if (channel.browser.replica === store.replica) this.deps.sendTo(channel.browser, text, channel.ch);
      else store.publish(channel.browser.replica, { k: "paired", ch: channel.ch, text });
      this.deps.emit("pair-ok", { hostId: conn.hostId, ch: channel.ch, account: channel.account });
    } catch (error) {
      this.deps.storeError();
      this.deps.log(`relay: pairing not stored: ${String(error)}`);
    } finally {
      const held = channel.held ?? [];
      channel.held = null;
      if (channels.get(channel.ch) === channel) {
        if (stored) for (const text of held) this.deps.sendTo(channel.browser, text, channel.ch);
        else this.deps.dropChannel(channel.ch, "relay", CLOSED_REASON.pairNotStored, true);
      }
    }
  }

  private startUnlinkRepeat(conn: HostConn): void {
    const { store, clock } = this.deps;
    clock.clearInterval(conn.unlinkTimer);
    sendJson(conn.peer, { t: HOST_T.unlinked });
    conn.unlinkTimer = clock.setInterval(() => {
      drop(
        store.get(conn.hostId).then((host) => {
          if (!conn.closed && host?.unlinkPending) sendJson(conn.peer, { t: HOST_T.unlinked });
          else clock.clearInterval(conn.unlinkTimer);
        }),
      );
    }, UNLINK_REPEAT_MS);
  }

  /** Starts telling the host it was unlinked, if its socket is on this replica. */
  repeatUnlink(hostId: string): void {
    const conn = this.hosts.get(hostId);
    if (conn) this.startUnlinkRepeat(conn);
  }

  /** Removes a computer from its account and tells the host, wherever it is, until it acknowledges. */
  async unlink(hostId: string): Promise<boolean> {
    const { store } = this.deps;
    if (!(await store.unlink(hostId))) return false;
    const conn = this.hosts.get(hostId);
    if (conn) {
      this.startUnlinkRepeat(conn);
      return true;
    }
    const at = await store.hostAt(hostId);
    if (at && at.replica !== store.replica) store.publish(at.replica, { k: "unlink", hostId });
    return true;
  }

  /** Drops a host socket without a closing handshake, to look like a lost link. */
  disconnect(hostId: string): boolean {
    const conn = this.hosts.get(hostId);
    if (!conn) return false;
    if (conn.peer.drop) conn.peer.drop();
    else conn.peer.close(CLOSE_CODE.goingAway, "dropped");
    this.closed(conn);
    return true;
  }

  /** Closes every host socket of this replica: for good (1001), or to reconnect elsewhere now (1012). */
  shutdown(code: number = CLOSE_CODE.goingAway, reason = "relay-shutdown"): void {
    for (const conn of [...this.hostConns.values()]) {
      conn.peer.close(code, reason);
      this.closed(conn);
    }
  }
}
