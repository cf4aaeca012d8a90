// The store's side of the signed settings: the start-up check, re-signing, the alert's acknowledgement.
import { promises as fsp } from "node:fs";
import type { IntegrityGuard, IntegrityRead } from "../integrity.js";
import { isRecord } from "./identity.js";
import type { Identity, SectionName } from "./types.js";

/** The parts of the store's memory the section reads and changes. */
export interface IntegrityHolder {
  readonly identity: Identity | null;
  integrityAlert: SectionName[] | null;
  integrityId: string | null;
}

export interface IntegritySectionDeps {
  /** The path of integrity.json. */
  file: string;
  holder: IntegrityHolder;
  integrity: Pick<IntegrityGuard, "queue" | "check" | "update" | "notify">;
  /** Runs on the device queue, where the alert's incidents begin. */
  withDevices: <T>(op: () => Promise<T> | T) => Promise<T>;
}

/** The checks and signatures of the protected sections, as the store offers them. */
export class IntegritySection {
  constructor(private readonly deps: IntegritySectionDeps) {}

  /** Runs `op` on the integrity queue. */
  run<T>(op: () => Promise<T> | T): Promise<T> {
    return this.deps.integrity.queue.run(op);
  }

  /** The start-up check of the signed settings; `record` is an integrity record already read. */
  check(record?: unknown): Promise<void> {
    return this.deps.integrity.check(toIntegrityRead(record));
  }

  /** Signs one protected section (or the alert) anew. */
  update(section: SectionName | "alert", value: unknown): Promise<void> {
    return this.deps.integrity.update(section, value);
  }

  /** Acknowledges the open alert by its id; false for any other id or when a new incident came meanwhile. */
  clearAlert(id: string): Promise<boolean> {
    const { holder, integrity } = this.deps;
    return this.deps.withDevices(async () => {
      if (!id || id !== holder.integrityId) return false;
      await integrity.update("alert", null);
      if (holder.integrityId !== id) return false;
      holder.integrityAlert = null;
      holder.integrityId = null;
      integrity.notify();
      return true;
    });
  }

  /**
   * True when the protected files are signed with a key this store does not hold: the desktop keeps
   * the host secret in its own store, so a change made here could not be signed and the running
   * desktop would take it for an outside edit (and put it back with an alert).
   */
  async signedElsewhere(): Promise<boolean> {
    const secret = this.deps.holder.identity?.hostSecret;
    if (typeof secret === "string" && secret !== "") return false;
    return fsp.stat(this.deps.file).then(
      () => true,
      () => false,
    );
  }
}

function toIntegrityRead(record: unknown): IntegrityRead | undefined {
  if (record === undefined || record === null) return undefined;
  if (
    isRecord(record) &&
    (record.state === "absent" || record.state === "damaged" || record.state === "ok")
  ) {
    return record as IntegrityRead;
  }
  return { state: "ok", value: record };
}
