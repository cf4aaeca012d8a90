// The audit records hosts send: kept on this replica (the newest MAX_AUDITS), shared through the store
// and raised as `audit` events.
import { type AuditRecord, type Emit, MAX_AUDITS } from "./hub-types.js";
import { drop } from "./peer.js";
import type { RelayStore } from "./store.js";

export interface AuditDeps {
  store: Pick<RelayStore, "addAudit">;
  log: (line: string) => void;
  emit: Emit;
}

export class AuditLog {
  private readonly records: AuditRecord[] = [];

  constructor(private readonly deps: AuditDeps) {}

  /** Keeps one record, shares it with the other replicas and tells listeners. */
  add(record: AuditRecord): void {
    this.records.push(record);
    if (this.records.length > MAX_AUDITS) this.records.shift();
    drop(this.deps.store.addAudit(record), (error) =>
      this.deps.log(`relay: audit not shared: ${String(error)}`),
    );
    this.deps.emit("audit", record);
  }

  /** The records this replica received, of one host or of all. */
  list(hostId?: string): AuditRecord[] {
    return this.records.filter((record) => hostId === undefined || record.hostId === hostId);
  }
}
