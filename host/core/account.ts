// Ownership and trust: the account operation queue, settling the owner at a confirmed channel,
// releasing an account, unlinking, clearing the history, trust decisions, devices and the agreement.
import { CLOSE_REASONS, HOST_MESSAGES, HOST_TO_RELAY } from "../../shared/messages.js";
import type { AuditEventBody, CloseReason, HostMessage, RelayOutbound } from "../../shared/messages.js";
import type { LogFn } from "./types.js";

export { AGREEMENT_KEYS, agreementSnapshot, isCurrentAgreement } from "../../shared/agreements.js";

export interface AccountIdentity {
  owner?: string | null;
  ownerEmail?: string | null;
  [field: string]: unknown;
}

export interface DeviceLike {
  id: string;
  name: string;
  publicKey: string;
  pairedAt?: number | null;
  lastSeen?: number | null;
}

export interface TrustRequestLike {
  id: string;
  code?: string;
  name: string;
}

/** What the account area needs of the state store. */
export interface AccountStore {
  readonly identity: AccountIdentity | null;
  saveIdentity(next: AccountIdentity): Promise<void>;
  readonly devices: DeviceLike[];
  getDevicePublicKeys(): string[];
  removeDevice(publicKey: string): Promise<void>;
  reloadDevices(): Promise<boolean>;
  findDeviceByPrefix(prefix: string): DeviceLike | { ambiguous: boolean; matches: DeviceLike[] };
  writeTrust(list: unknown[]): Promise<void>;
  decideTrust(idPrefix: string, decision: "allow" | "deny"): Promise<TrustRequestLike | null>;
  listTrustRequests(): Promise<TrustRequestLike[]>;
  tasks: unknown[];
  saveTasks(): Promise<void>;
}

/** The channel fields the account area reads. */
export interface AccountChannel {
  readonly kind: "pair" | "resume";
  readonly account: string | null;
  readonly accountEmail: string | null;
}

export interface AccountDeps<C extends AccountChannel> {
  store: AccountStore;
  log: LogFn;
  closeChannels(reason: CloseReason, keep?: C): void;
  closeRevoked(trusted: readonly string[]): void;
  forgetPairCodes(): void;
  /** Stops every run, start and pending approval of the account (tasks area). */
  stopAccountWork(): Promise<void>;
  /** Waits for folder snapshots being written. */
  waitBaselines(): Promise<void>;
  /** Empties the baseline store. */
  clearBaselines(): Promise<void>;
  turnOffFullAccess(): Promise<unknown>;
  sendRelay(message: RelayOutbound): boolean;
  sendHostEvent(event: AuditEventBody, ch?: string, queue?: boolean): boolean;
  broadcast(message: HostMessage): Promise<void>;
  noticeVersion: string;
  emitStatus(): void;
  emitPaired(account: string): void;
  emitUnlinked(): void;
  emitTrustResolved(event: { id: string; decision: "allow" | "deny" }): void;
}

export type AgreementRecord = Record<string, unknown>;

/** The account operation queue and everything ordered by it. */
export class Account<C extends AccountChannel> {
  private queue: Promise<unknown> = Promise.resolve();
  private resettingTasks = false;
  private agreementVersions: AgreementRecord | null = null;
  private agreementSent = false;

  constructor(private readonly deps: AccountDeps<C>) {}

  /** True while an account is released or the history cleared. */
  resetting(): boolean {
    return this.resettingTasks;
  }

  owner(): string | null {
    return this.deps.store.identity?.owner ?? null;
  }

  /** Runs an operation after every earlier one has ended, successfully or not. */
  accountOperation<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Settles the owner for a channel whose handshake was just confirmed (inside the queue). */
  async rememberAccount(channel: C): Promise<void> {
    const store = this.deps.store;
    const identity = store.identity ?? {};
    const previous = identity.owner ?? null;
    const next = channel.account ?? null;
    const ownerChanged = next !== previous;
    if (ownerChanged && (previous !== null || (channel.kind === "pair" && store.devices.length > 0))) {
      await this.releaseAccount(channel);
    }
    const updated: AccountIdentity = { ...(store.identity ?? {}) };
    let changed = false;
    if (ownerChanged) {
      updated.owner = next;
      updated.ownerEmail = null;
      changed = true;
    }
    if (channel.accountEmail !== null && channel.accountEmail !== (updated.ownerEmail ?? null)) {
      updated.ownerEmail = channel.accountEmail;
      changed = true;
    }
    if (!changed) return;
    await store.saveIdentity(updated);
    if (ownerChanged && next !== null) {
      this.deps.log("这台电脑已加入你的 KelpAI 账号。新浏览器第一次使用时，要在这台电脑上确认。");
      this.deps.emitPaired(next);
    }
    this.deps.emitStatus();
  }

  /** Releases the current account: channels, codes, work, devices, trust requests, Full access. */
  async releaseAccount(keep?: C): Promise<void> {
    this.resettingTasks = true;
    try {
      this.deps.closeChannels(CLOSE_REASONS.unlinked, keep);
      this.deps.forgetPairCodes();
      await this.deps.stopAccountWork();
      for (const key of [...this.deps.store.getDevicePublicKeys()]) await this.deps.store.removeDevice(key);
      await this.deps.store.writeTrust([]);
      await this.deps.turnOffFullAccess();
      this.agreementSent = false;
    } finally {
      this.resettingTasks = false;
    }
  }

  /** The relay removed the computer from its account. */
  unlinkFromAccount(): Promise<void> {
    return this.accountOperation(() => this.finishUnlink());
  }

  private async finishUnlink(): Promise<void> {
    await this.releaseAccount();
    const identity = this.deps.store.identity;
    if (identity && (identity.owner || identity.ownerEmail)) {
      await this.deps.store.saveIdentity({ ...identity, owner: null, ownerEmail: null });
    }
    this.deps.log(
      "这台电脑已在网页上被移出账号：已忘记所有浏览器，完全放开已关闭。要再用，请在这里重新加入账号。",
    );
    this.deps.emitUnlinked();
    this.deps.sendRelay({ t: HOST_TO_RELAY.unlinkedAck });
    this.deps.emitStatus();
  }

  /** Stops all work, empties the task history and the baselines, and tells the browsers. */
  clearTaskHistory(): Promise<true> {
    return this.accountOperation(async () => {
      this.resettingTasks = true;
      try {
        await this.deps.stopAccountWork();
        await this.deps.waitBaselines();
        this.deps.store.tasks.splice(0);
        await this.deps.store.saveTasks();
        await this.deps.clearBaselines();
      } finally {
        this.resettingTasks = false;
      }
      await this.deps.broadcast({ type: HOST_MESSAGES.tasks, tasks: [], cleared: true });
      return true as const;
    });
  }

  /** Decides a pending trust request by id prefix; answers its name, or null. */
  decideTrust(id: string, allow: boolean): Promise<string | null> {
    return this.accountOperation(async () => {
      const decision = allow ? "allow" : "deny";
      const request = await this.deps.store.decideTrust(String(id ?? ""), decision);
      if (!request) return null;
      this.deps.emitTrustResolved({ id: request.id, decision });
      return request.name;
    });
  }

  /** The pending, unexpired trust requests. */
  listTrustRequests(): Promise<TrustRequestLike[]> {
    return this.deps.store.listTrustRequests();
  }

  /** The trusted browsers without their keys. */
  listDevices(): Array<{ id: string; name: string; pairedAt: number | null; lastSeen: number | null }> {
    return this.deps.store.devices.map((device) => ({
      id: device.id,
      name: device.name,
      pairedAt: device.pairedAt ?? null,
      lastSeen: device.lastSeen ?? null,
    }));
  }

  /** Removes one device by id prefix; answers its name and id, or null when none or several match. */
  async forgetDevice(prefix: string): Promise<{ name: string; id: string } | null> {
    if (typeof prefix !== "string" || !prefix) return null;
    const found = this.deps.store.findDeviceByPrefix(prefix);
    if ("ambiguous" in found) return null;
    await this.deps.store.removeDevice(found.publicKey);
    await this.syncDevices();
    this.deps.emitStatus();
    return { name: found.name, id: found.id };
  }

  /** Re-reads the trusted devices and closes channels of browsers no longer trusted. */
  async syncDevices(): Promise<void> {
    await this.deps.store.reloadDevices();
    this.deps.closeRevoked(this.deps.store.getDevicePublicKeys());
  }

  /** Records the versions the user accepted on this computer and reports them when possible. */
  recordAgreement(accepted: AgreementRecord = {}): { ok: true; noticeVersion: string } {
    const given = accepted && typeof accepted === "object" ? accepted : {};
    const noticeVersion =
      typeof given.permissions === "string" && given.permissions
        ? given.permissions
        : this.deps.noticeVersion;
    this.agreementVersions = { ...given, permissions: noticeVersion };
    this.agreementSent = false;
    this.deps.log(`已在本机同意服务条款、权限须知和隐私政策（须知版本 ${noticeVersion}）。`);
    this.sendAgreementEvent();
    return { ok: true, noticeVersion };
  }

  /** Reports the recorded agreement to the relay once per owner; true when it went out. */
  sendAgreementEvent(): boolean {
    const versions = this.agreementVersions;
    if (!versions || this.agreementSent || !this.owner()) return false;
    const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
    const sent = this.deps.sendHostEvent(
      {
        type: "desktop-agreement-accepted",
        noticeVersion: String(versions.permissions),
        terms: text(versions.terms),
        privacy: text(versions.privacy),
      },
      undefined,
      false,
    );
    if (sent) this.agreementSent = true;
    return sent;
  }
}
