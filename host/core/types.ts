// Small types the hub shares with its areas (tasks, approvals, folders, usage, account), so an area
// depends on these narrow shapes and never on the hub itself.
import type { Agent } from "node:http";
import type { AuditEventBody, ChannelKind, FolderEntry, HostMessage, Locale } from "../../shared/messages.js";
import type { AgentStatusEntry } from "../detect.js";

export type { AuditEventBody, ChannelKind, HostMessage, Locale } from "../../shared/messages.js";
export type { AgentStatusEntry } from "../detect.js";

export type LogLevel = "info" | "warn" | "error";

/** What an area sees of one browser channel. */
export interface ChannelRef {
  /** The relay's channel id. */
  readonly ch: string;
  readonly kind: ChannelKind;
  /** The signed-in browser's account id, or null. */
  readonly account: string | null;
  readonly accountEmail: string | null;
  /** Language of texts made for this channel. */
  locale: Locale;
  /** The browser's static public key (base64) once established, else null. */
  readonly devicePublicKey: string | null;
  /** Whether the encrypted session exists. */
  readonly established: boolean;
  /** Encrypts and sends one app message; false when the channel has no session or sending failed. */
  send(message: HostMessage): Promise<boolean>;
}

/** Sends a message to every current channel allowed to see it (tasks by ownership). */
export type Broadcast = (message: HostMessage) => Promise<void>;

/** Logs one line of the host core (Chinese text). */
export type LogFn = (text: string, level?: LogLevel) => void;

/** Sends or queues one audit event; true when it went out at once. */
export type SendHostEvent = (event: AuditEventBody, ch?: string, queue?: boolean) => boolean;

/** Whether a channel belongs to the computer's owner. */
export type IsCurrentChannel = (channel: ChannelRef) => boolean;

/** The status snapshot's relay field. */
export type RelayState = "online" | "connecting" | "offline" | "paused";

/** The network route of the relay socket and the registration request. */
export interface HostNet {
  /** An agent that tunnels through a proxy (e.g. an HTTPS CONNECT proxy agent); none for direct. */
  wsAgent?: Agent;
  /** A proxy address; an HTTP CONNECT tunnel agent is made from it when `wsAgent` is not given. */
  proxy?: string;
}

/** `HostStatus`, the status snapshot of the host. */
export interface HostStatus {
  relay: RelayState;
  hostId: string | null;
  name: string;
  owner: string | null;
  running: number;
  ownerEmail: string | null;
  folder: string;
  folders: FolderEntry[];
  integrityAlert: string[] | null;
  integrityId: string | null;
  agreements: { terms: string; permissions: string; privacy: string };
  noticeVersion: string;
  agents: AgentStatusEntry[];
}

/** Payloads of the host's named events. */
export interface HostEventMap {
  status: HostStatus;
  /** `owned`: another account owns the computer now, and pairing would remove it and its browsers. */
  "pair-code": { code: string | null; expiresAt: number; owned?: boolean };
  paired: { account: string };
  unlinked: Record<string, never>;
  /** `repeat`: the same browser asked again while its request was pending (no new request). */
  "trust-request": { id: string; code: string; name: string; account: string; at: number; repeat?: true };
  "trust-resolved": { id: string; decision: "allow" | "deny" };
  tasks: { running: number };
  log: { level: LogLevel; key: string; params: Record<string, unknown>; text: string };
  fatal: { key: string; params: Record<string, unknown>; text: string };
}

export type HostEventName = keyof HostEventMap;

/** The host's nine event names, for code that listens to or forwards every one of them. */
export const HOST_EVENT_NAMES = [
  "status",
  "pair-code",
  "paired",
  "unlinked",
  "trust-request",
  "trust-resolved",
  "tasks",
  "log",
  "fatal",
] as const satisfies readonly HostEventName[];

// A new event in the map fails to compile here until it is listed above.
const _everyEventListed: Exclude<HostEventName, (typeof HOST_EVENT_NAMES)[number]> extends never
  ? true
  : never = true;
