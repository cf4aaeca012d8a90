// The identity section: identity.json and the secrets kept beside it in the desktop's store.
import { readJson, writeJson } from "./files.js";
import {
  cleanCounters,
  copyJson,
  holdsSecrets,
  isRecord,
  joinStoredSecrets,
  maxCounters,
  mergeFileIdentity,
  publicIdentity,
  secretsOf,
} from "./identity.js";
import { SerialQueue } from "./queues.js";
import { SECTIONS, type Identity, type IntegrityCounters, type SecretsHook } from "./types.js";

/** Where the identity is kept in memory (the store). */
export interface IdentityHolder {
  identity: Identity | null;
}

export interface IdentitySectionDeps {
  /** The path of identity.json. */
  file: string;
  secrets: SecretsHook | null;
  holder: IdentityHolder;
}

/** Reads and writes the identity; its writes run one at a time in call order. */
export class IdentitySection {
  readonly queue = new SerialQueue();

  constructor(private readonly deps: IdentitySectionDeps) {}

  /** Joins the secrets from the store to the identity and moves any still in the file into the store. */
  async hydrateSecrets(): Promise<void> {
    const { secrets, holder, file } = this.deps;
    if (!secrets) return;
    holder.identity = joinStoredSecrets(holder.identity, await secrets.load());
    const stored = await readJson(file, null);
    if (!isRecord(stored) || !holdsSecrets(stored)) return;
    // Secret material still in the file (command-line host, or written before the store existed).
    if (!holdsSecrets(holder.identity)) holder.identity = mergeFileIdentity(holder.identity, stored);
    const joined = holder.identity!;
    await this.queue.run(async () => {
      await secrets.save(secretsOf(joined));
      await writeJson(file, publicIdentity(joined));
    });
  }

  /** Replaces the identity; enrolment is never undone. */
  save(next: Identity): Promise<void> {
    const { holder } = this.deps;
    const identity = copyJson(next);
    if (holder.identity?.integrityEnabled === true) identity.integrityEnabled = true;
    // The counters only ever rise, whatever the caller's copy of the identity says.
    const counters = maxCounters(holder.identity?.integrityCounters, identity.integrityCounters);
    if (Object.keys(counters).length > 0) identity.integrityCounters = counters;
    holder.identity = identity;
    return this.queue.run(() => this.write(identity));
  }

  private async write(identity: Identity): Promise<void> {
    const { secrets, file } = this.deps;
    if (secrets) {
      await secrets.save(secretsOf(identity));
      await writeJson(file, publicIdentity(identity));
      return;
    }
    // Without a store the counters sit in identity.json, which a state command in another process
    // may have raised meanwhile: never write them lower than the file holds.
    const onDisk = await readJson(file, null).catch(() => null);
    const counters = maxCounters(
      identity.integrityCounters,
      isRecord(onDisk) ? onDisk.integrityCounters : null,
    );
    if (Object.keys(counters).length > 0) identity.integrityCounters = counters;
    await writeJson(file, identity);
  }

  /** Raises the highest counters seen (memory at once; with `persist` also the store or identity.json). */
  async raiseCounters(raised: IntegrityCounters, persist: boolean): Promise<void> {
    const { secrets, file } = this.deps;
    const identity = this.deps.holder.identity;
    if (!identity) return;
    const before = cleanCounters(identity.integrityCounters);
    const counters = maxCounters(before, raised);
    if (SECTIONS.every((name) => (counters[name] ?? 0) === (before[name] ?? 0))) return;
    identity.integrityCounters = counters;
    if (!persist) return;
    await this.queue.run(async () => {
      if (secrets) {
        await secrets.save(secretsOf(identity));
        return;
      }
      // Only the counters change, on the file as it is now: a state command in another process must
      // not write back the owner or name it read at its start.
      const onDisk = await readJson(file, null).catch(() => null);
      if (!isRecord(onDisk)) return this.write(identity);
      await writeJson(file, {
        ...onDisk,
        integrityCounters: maxCounters(onDisk.integrityCounters, identity.integrityCounters),
      });
    });
  }
}
