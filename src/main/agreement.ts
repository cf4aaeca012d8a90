// The agreement gate: the current versions, read once and kept, and whether the accepted record on
// this computer matches them.
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";

export interface AgreementVersions {
  terms: string;
  permissions: string;
  privacy: string;
}

const KEYS = ["terms", "permissions", "privacy"] as const;

function asVersions(value: unknown): AgreementVersions | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const [terms, permissions, privacy] = KEYS.map((key) => record[key]);
  if (typeof terms !== "string" || typeof permissions !== "string" || typeof privacy !== "string")
    return null;
  return { terms, permissions, privacy };
}

/** The current agreement versions; a failed read leaves the gate closed and is tried again next time. */
export class AgreementSource {
  private versions: AgreementVersions | null = null;

  constructor(private readonly read: () => unknown = () => AGREEMENT_VERSIONS) {}

  /** The current versions, or null while they cannot be read. */
  current(): AgreementVersions | null {
    if (this.versions) return this.versions;
    try {
      this.versions = asVersions(this.read());
    } catch {
      this.versions = null;
    }
    return this.versions;
  }

  /** True when the versions are known and the accepted record names each of them. */
  satisfied(accepted: unknown): boolean {
    const versions = this.current();
    if (!versions || typeof accepted !== "object" || accepted === null) return false;
    const record = accepted as Record<string, unknown>;
    return KEYS.every((key) => record[key] === versions[key]);
  }
}
