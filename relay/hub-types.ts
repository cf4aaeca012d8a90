// The shapes the relay's hub and its areas share: its limits and close codes, the peers it writes to,
// its clock, its events, and the records it keeps of connections and channels.
// It imports nothing of the relay's own, so no circle forms between the hub, its areas and the store.
import type { EventEmitter } from "node:events";

/** One connection anywhere in the relay: the replica that holds its socket and its id there. */
export interface ConnRef {
  replica: string;
  conn: string;
}

/** A host that has not sent a valid `auth` by then is closed. */
export const AUTH_TIMEOUT_MS = 10_000;
/** `unlinked` is repeated this often until the host acknowledges it. */
export const UNLINK_REPEAT_MS = 5_000;
/** Channels one browser socket may hold at once. */
export const MAX_CHANNELS_PER_BROWSER = 16;
/** How often a replica looks for replicas that died without a word, to close their channels here. */
export const REPLICA_SWEEP_MS = 500;
/** Audit records kept; the oldest go first. */
export const MAX_AUDITS = 10_000;

/** WebSocket close codes the relay uses. */
export const CLOSE_CODE = {
  badSecret: 4001,
  duplicate: 4002,
  authTimeout: 4008,
  /** The shared store does not answer: the host tries again later. */
  tryAgainLater: 1013,
  /** This replica is draining: the host reconnects at once, to another replica. */
  reconnectNow: 1012,
  /** The registry was found empty and may be restored: the host keeps its identity and waits. */
  registryRestoring: 4013,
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

export interface Account {
  id: string;
  email: string;
  name: string;
}

/** Frames of one connection are handled in order, the next only once the one before has finished. */
export interface Serial {
  pending: number;
  tail: Promise<void>;
}

export interface HostConn extends Serial {
  id: string;
  peer: Peer;
  hostId: string;
  authed: boolean;
  closed: boolean;
  authTimer: unknown;
  unlinkTimer: unknown;
  channels: Set<string>;
}

export interface BrowserConn extends Serial {
  id: string;
  peer: Peer;
  loopback: boolean;
  /** The address limits count it under (the proxy's forwarded one behind a trusted proxy). */
  address: string | undefined;
  account: Account | null;
  /** Digest of the passkey session the socket was opened with; its sign-out closes the socket. */
  session: string | null;
  /** When that session ends: the socket is closed then too. */
  sessionEndsAt: number | null;
  channels: Set<string>;
  closed: boolean;
}

export interface Channel extends ChannelInfo {
  host: ConnRef;
  browser: ConnRef;
  /** Host frames for the browser held while the pairing is being stored, so `paired` comes first. */
  held: Outgoing[] | null;
  accountEmail: string | null;
}

/** Who ended a channel. */
export type ClosedBy = "host" | "browser" | "relay";

export interface RelayEvents {
  "host-ready": [{ hostId: string }];
  "host-gone": [{ hostId: string }];
  audit: [AuditRecord];
  "pair-ok": [{ hostId: string; ch: string; account: string | null }];
  "unlinked-ack": [{ hostId: string }];
  "channel-closed": [{ ch: string; by: ClosedBy; reason: string }];
  "bad-frame": [{ from: "host" | "browser"; hostId: string | null }];
}

/** The hub's `emit`, as the areas raise its events. */
export type Emit = EventEmitter<RelayEvents>["emit"];
