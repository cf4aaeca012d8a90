// What the host says about itself: the status snapshot for the front ends, `host-info` for browsers.
import os from "node:os";
import { agentStatusEntry } from "../detect.js";
import { hostError } from "../errors.js";
import { wallState } from "../platform/agent-wall.js";
import type { WallProbe } from "../platform/agent-wall.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { HOST_MESSAGES, HOST_NAME_MAX, HOST_TO_RELAY, isHostName } from "../../shared/messages.js";
import type { FolderEntry, HostMessage, RelayOutbound } from "../../shared/messages.js";
import type { AgentInfoLike, HostStore } from "./hub-types.js";
import type { HostStatus, RelayState } from "./types.js";

export const NAME_MAX = HOST_NAME_MAX;

/** What both reports read of the hub and its areas, each at the moment it is built. */
export interface HostView {
  store: Pick<HostStore, "identity" | "integrityAlert" | "integrityId">;
  noticeVersion: string;
  /** The operating system's name when the front end gives one. */
  os(): string | undefined;
  relayState(): RelayState;
  displayName(): string;
  firstFolder(): string;
  folders(): FolderEntry[];
  running(): number;
  agents(): AgentInfoLike[];
  wallProbe(): WallProbe | null;
  vapidKey(): string | null;
}

function osName(): string {
  const platform = os.platform();
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  if (platform === "linux") return "Linux";
  return os.type();
}

/** The status snapshot. */
export function statusSnapshot(view: HostView): HostStatus {
  const identity = view.store.identity;
  return {
    relay: view.relayState(),
    hostId: identity?.hostId ?? null,
    name: view.displayName(),
    owner: identity?.owner ?? null,
    running: view.running(),
    ownerEmail: identity?.ownerEmail ?? null,
    folder: view.firstFolder(),
    folders: view.folders(),
    integrityAlert: view.store.integrityAlert ?? null,
    integrityId: view.store.integrityId ?? null,
    agreements: { ...AGREEMENT_VERSIONS },
    noticeVersion: view.noticeVersion,
    agents: view.agents().map(agentStatusEntry),
  };
}

/** The `host-info` message. */
export function hostInfoMessage(view: HostView): HostMessage {
  return {
    type: HOST_MESSAGES.hostInfo,
    name: view.displayName(),
    os: view.os() ?? osName(),
    folder: view.firstFolder(),
    folders: view.folders(),
    integrityAlert: view.store.integrityAlert ?? null,
    agentWall: wallState(view.wallProbe()),
    agents: view.agents().map((agent) => ({
      id: agent.id,
      name: agent.name,
      version: agent.version ?? null,
      installed: !!agent.installed,
      supported: !!agent.supported,
      loginHint: agent.loginHint ?? "unknown",
      tier: agent.tier ?? "basic",
      adapter: agent.adapter ?? null,
    })),
    ...(view.vapidKey() ? { push: { vapidKey: view.vapidKey()! } } : {}),
  };
}

/** A new name for the computer, trimmed and cut; fails with `bad-name` when nothing is left. */
export function cleanHostName(name: string): string {
  // Cut by code points, so a name never ends in half an emoji; trimmed again, as the relay takes it.
  const next = Array.from(String(name ?? "").trim())
    .slice(0, NAME_MAX)
    .join("")
    .trim();
  if (!next) throw hostError("bad-name");
  return next;
}

/**
 * What tells the relay the computer's name, so the account's list shows a rename made while no
 * browser was connected. A name outside the rules (a long one registered before any rename) is not
 * sent: the relay keeps it as registered.
 */
export function relayNameMessage(name: string): RelayOutbound | undefined {
  return isHostName(name) ? { t: HOST_TO_RELAY.name, name } : undefined;
}
