// The trust-request section: browsers asking to be trusted, in trust.json, until the computer decides.
import type { IntegrityGuard } from "../integrity.js";
import { readJson, writeJson } from "./files.js";
import { copyJson } from "./identity.js";
import {
  DEFAULT_TRUST_NAME,
  MAX_PENDING_TRUST,
  TRUST_DECISIONS,
  TRUST_DENY_MS,
  TRUST_STATUS,
  liveTrust,
  normalizeTrustId,
  trustCodeForStoredKey,
} from "./trust.js";
import type { DeviceRecord, Identity, TrustRequest } from "./types.js";

/** The parts of the store's memory the section reads. */
export interface TrustHolder {
  readonly identity: Identity | null;
  readonly integrityId: string | null;
}

export interface TrustSectionDeps {
  /** The path of trust.json. */
  file: string;
  holder: TrustHolder;
  integrity: Pick<IntegrityGuard, "recover" | "write">;
  now: () => number;
  /** The device section's reload and trust, through which an allowed request becomes a device. */
  reloadDevices: () => Promise<boolean>;
  addDevice: (device: { name?: string | null; publicKey: string }) => Promise<DeviceRecord>;
}

/** Records, lists and decides trust requests; trust.json is read afresh for each. */
export class TrustSection {
  constructor(private readonly deps: TrustSectionDeps) {}

  /** The live trust requests, read afresh from trust.json. */
  async read(): Promise<TrustRequest[]> {
    const { holder, integrity } = this.deps;
    if (holder.identity?.integrityEnabled === true && (await integrity.recover())) return [];
    let content: unknown;
    try {
      content = await readJson(this.deps.file, []);
    } catch {
      content = [];
    }
    return liveTrust(content, this.deps.now());
  }

  /** Writes exactly the given list and signs it. */
  async write(list: unknown[]): Promise<void> {
    const snapshot = copyJson(Array.isArray(list) ? list : []);
    await this.deps.integrity.write("trust", snapshot, () => writeJson(this.deps.file, snapshot));
  }

  /**
   * Records a request of a key this computer does not trust. A repeat of a pending request changes
   * nothing: its 10 minutes count from the first ask, so a browser that keeps retrying cannot keep
   * it alive for ever. While `MAX_PENDING_TRUST` requests wait, a new key is not recorded (`full`).
   */
  async add({
    publicKey,
    name,
    account,
  }: {
    publicKey: string;
    name?: string | null;
    account: string;
  }): Promise<{ request: TrustRequest; isNew: boolean; denied: boolean; full: boolean }> {
    const live = await this.read();
    const denied = live.find(
      (entry) => entry.publicKey === publicKey && entry.status === TRUST_STATUS.denied,
    );
    if (denied) return { request: denied, isNew: false, denied: true, full: false };
    const pending = live.find((entry) => entry.publicKey === publicKey);
    if (pending) return { request: pending, isNew: false, denied: false, full: false };
    const code = await trustCodeForStoredKey(publicKey);
    const request: TrustRequest = {
      id: code,
      code,
      name: typeof name === "string" && name !== "" ? name : DEFAULT_TRUST_NAME,
      publicKey,
      account,
      status: TRUST_STATUS.pending,
      at: this.deps.now(),
    };
    // Every pending request came over this computer's one relay connection for its one owner, so
    // one count bounds both: the account's waiting browsers and what the connection can raise.
    const waiting = live.filter((entry) => entry.status === TRUST_STATUS.pending).length;
    if (waiting >= MAX_PENDING_TRUST) return { request, isNew: false, denied: false, full: true };
    live.push(request);
    await this.write(live);
    return { request, isNew: true, denied: false, full: false };
  }

  /** Allows or denies the one pending request whose id starts with the prefix (hyphens and case ignored). */
  async decide(idPrefix: string, decision: string): Promise<TrustRequest | null> {
    const live = await this.read();
    const wanted = normalizeTrustId(idPrefix);
    const candidates = live.filter(
      (entry) => entry.status === TRUST_STATUS.pending && normalizeTrustId(entry.id).startsWith(wanted),
    );
    if (candidates.length !== 1) return null;
    const request = candidates[0]!;
    if (decision === TRUST_DECISIONS.allow) {
      // The user confirmed a code; trust only the key that code belongs to (trust.json is not signed
      // until the next start, so its key could have been swapped).
      const code = await trustCodeForStoredKey(request.publicKey);
      if (request.id !== code || (request.code !== undefined && request.code !== code)) return null;
      const before = this.deps.holder.integrityId;
      await this.deps.reloadDevices();
      // A repair of an outside change during the reload: the decision is not applied.
      if (this.deps.holder.integrityId !== before) return null;
      await this.deps.addDevice({ name: request.name, publicKey: request.publicKey });
      await this.write(live.filter((entry) => entry !== request));
    } else {
      request.status = TRUST_STATUS.denied;
      request.until = this.deps.now() + TRUST_DENY_MS;
      await this.write(live);
    }
    return request;
  }

  /** The pending requests in file order. */
  async listPending(): Promise<TrustRequest[]> {
    return (await this.read()).filter((entry) => entry.status === TRUST_STATUS.pending);
  }
}
