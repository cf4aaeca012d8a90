// Trust requests often come in bursts (several browsers of one person, or a flood of strangers): the
// computer shows one notification for a burst, and the prompts themselves for every request.
import type { Clock } from "../../host/clock.js";

/** A burst ends after this long without a new trust request. */
export const TRUST_BURST_QUIET_MS = 30_000;

/** Decides which trust requests get a notification: the first of each burst that could be shown. */
export class TrustBurst {
  private lastAt = Number.NEGATIVE_INFINITY;
  private notified = false;

  constructor(
    private readonly clock: Pick<Clock, "now">,
    private readonly quietMs = TRUST_BURST_QUIET_MS,
  ) {}

  /** A new request arrived: true when it should be notified. */
  admit(): boolean {
    const now = this.clock.now();
    if (now - this.lastAt >= this.quietMs) this.notified = false;
    this.lastAt = now;
    return !this.notified;
  }

  /** The system showed this burst's notification; a refused one lets the next request try again. */
  shown(): void {
    this.notified = true;
  }
}
