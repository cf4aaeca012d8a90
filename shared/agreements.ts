// The versions of the agreements a user accepts, shared by the host, the desktop, the relay and the
// web console.

/** The current versions; `permissions` is also the notice version of Full access. */
export const AGREEMENT_VERSIONS = Object.freeze({
  terms: "2026-12-16",
  permissions: "2",
  privacy: "2026-12-16",
} as const);

export type AgreementKey = keyof typeof AGREEMENT_VERSIONS;

/** The agreement keys in their fixed order. */
export const AGREEMENT_KEYS: readonly AgreementKey[] = Object.freeze(["terms", "permissions", "privacy"]);

/** The versions a user accepted, as stored by the desktop. */
export interface AcceptedAgreement {
  terms?: unknown;
  permissions?: unknown;
  privacy?: unknown;
  acceptedAt?: unknown;
}

export interface AgreementSnapshot {
  versions: { terms: string; permissions: string; privacy: string };
  accepted: {
    terms: string | null;
    permissions: string | null;
    privacy: string | null;
    acceptedAt: number | null;
  } | null;
  current: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when all three accepted versions equal the current ones. */
export function isCurrentAgreement(accepted: unknown): boolean {
  if (!isRecord(accepted)) return false;
  return AGREEMENT_KEYS.every((key) => accepted[key] === AGREEMENT_VERSIONS[key]);
}

/** The current versions beside what was accepted (null when nothing was), and whether that is current. */
export function agreementSnapshot(accepted?: unknown): AgreementSnapshot {
  const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
  return {
    versions: { ...AGREEMENT_VERSIONS },
    accepted: isRecord(accepted)
      ? {
          terms: text(accepted.terms),
          permissions: text(accepted.permissions),
          privacy: text(accepted.privacy),
          acceptedAt:
            typeof accepted.acceptedAt === "number" && Number.isFinite(accepted.acceptedAt)
              ? accepted.acceptedAt
              : null,
        }
      : null,
    current: isCurrentAgreement(accepted),
  };
}
