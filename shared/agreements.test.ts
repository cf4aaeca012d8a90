/*
 * Pins the agreement versions and checks how a stored acceptance is judged against them, from
 * complete records to values that are not records at all. Raising a version means changing the
 * literals here too.
 */
import { describe, expect, it } from "vitest";
import { AGREEMENT_KEYS, AGREEMENT_VERSIONS, agreementSnapshot, isCurrentAgreement } from "./agreements.js";

describe("agreement versions", () => {
  it("holds the current versions in their fixed order", () => {
    expect(AGREEMENT_VERSIONS).toEqual({ terms: "2026-12-16", permissions: "2", privacy: "2026-12-16" });
    expect(AGREEMENT_KEYS).toEqual(["terms", "permissions", "privacy"]);
    expect(Object.isFrozen(AGREEMENT_VERSIONS)).toBe(true);
  });

  // Comparison is strict: the number 2 does not match "2", and a missing key fails, while the
  // extra acceptedAt is ignored.
  it.each([
    [{ terms: "2026-12-16", permissions: "2", privacy: "2026-12-16", acceptedAt: 1 }, true],
    [{ terms: "2026-12-16", permissions: "2" }, false],
    [{ terms: "2025-01-01", permissions: "2", privacy: "2026-12-16" }, false],
    [{ terms: "2026-12-16", permissions: 2, privacy: "2026-12-16" }, false],
    [null, false],
    ["2", false],
  ])("isCurrentAgreement(%j) is %s", (accepted, current) => {
    expect(isCurrentAgreement(accepted)).toBe(current);
  });

  it("snapshots what was accepted beside the current versions", () => {
    expect(agreementSnapshot()).toEqual({ versions: AGREEMENT_VERSIONS, accepted: null, current: false });
    // The outdated "1" is kept as it was accepted, and the absent privacy becomes null.
    const snapshot = agreementSnapshot({ terms: "2026-12-16", permissions: "1", acceptedAt: 5 });
    expect(snapshot.accepted).toEqual({
      terms: "2026-12-16",
      permissions: "1",
      privacy: null,
      acceptedAt: 5,
    });
    expect(snapshot.current).toBe(false);
    // The snapshot holds a copy, so this write succeeds although AGREEMENT_VERSIONS is frozen.
    snapshot.versions.terms = "changed";
    expect(AGREEMENT_VERSIONS.terms).toBe("2026-12-16");
  });
});
