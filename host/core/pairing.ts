// The pairing window and its codes. The relay chooses a 4-character lookup; the host draws the
// 8-character secret, which never travels to the relay and enters the handshake on both ends.
import type { Clock, TimerHandle } from "../clock.js";
import { hostError } from "../errors.js";
import { randomCode } from "../../shared/random.js";
import { HOST_TO_RELAY } from "../../shared/messages.js";
import type { RelayOutbound, RelayPairCode } from "../../shared/messages.js";
import type { LogFn } from "./types.js";

export const PAIRING_WINDOW_MS = 600_000;
export const PAIR_CODE_TTL_MS = 60_000;
export const PAIR_CODE_WAIT_MS = 20_000;
const SECRET_LENGTH = 8;
/** The relay's lookup as a person types it back: a few letters and digits, nothing a terminal acts on. */
const LOOKUP_PATTERN = /^[A-Za-z0-9]{1,16}$/;
/** Node fires longer timeouts at once; clamp so a far-off expiry waits instead. */
const MAX_TIMER_MS = 2_147_483_647;

export interface PendingPair {
  secret: string;
  expiresAt: number;
}

export interface PairCode {
  code: string;
  expiresAt: number;
}

export interface PairingDeps {
  clock: Clock;
  sendRelay(message: RelayOutbound): boolean;
  isReady(): boolean;
  emitPairCode(event: { code: string | null; expiresAt: number }): void;
  log: LogFn;
  /** Draws the pairing secret; tests may fix it. */
  drawSecret?(): string;
}

interface Waiter {
  promise: Promise<PairCode>;
  resolve(code: PairCode): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/** The pairing code shown to the user: lookup, then the secret in two groups of four. */
export function formatPairCode(lookup: string, secret: string): string {
  return `${lookup}-${secret.slice(0, 4)}-${secret.slice(4)}`;
}

/** The pairing window, the live codes and the `createPairCode` waiter. */
export class Pairing {
  private pairingUntil = 0;
  private pairRequested = false;
  /** A `pair-code-req` went out and no code has answered it yet: only then is a code taken. */
  private codeAwaited = false;
  private currentPairLookup: string | null = null;
  private readonly pendingPairs = new Map<string, PendingPair>();
  private readonly expiryTimers = new Map<string, TimerHandle>();
  private waiter: Waiter | null = null;

  constructor(private readonly deps: PairingDeps) {}

  /** Whether the window is open. */
  pairingActive(): boolean {
    return this.pairingUntil > this.deps.clock.now();
  }

  /** The lookup of the code shown now, or null. */
  currentLookup(): string | null {
    return this.currentPairLookup;
  }

  /** Opens a window of 10 minutes unless one is open (a reconnect inside an open window continues it). */
  openWindowUnlessOpen(): void {
    if (!this.pairingActive()) this.pairingUntil = this.deps.clock.now() + PAIRING_WINDOW_MS;
  }

  /** Asks the relay for a code when ready and no request is outstanding. */
  requestPairCode(): void {
    if (!this.deps.isReady() || this.pairRequested) return;
    this.pairRequested = true;
    this.codeAwaited = this.deps.sendRelay({ t: HOST_TO_RELAY.pairCodeReq });
    if (!this.codeAwaited) this.pairRequested = false;
  }

  /** Requests a code when the window is open (after `ready`). */
  requestIfActive(): void {
    if (this.pairingActive()) this.requestPairCode();
  }

  /** The link is gone: no request is outstanding any more. */
  linkLost(): void {
    this.pairRequested = false;
    this.codeAwaited = false;
  }

  /**
   * Takes the relay's answer to the outstanding request; a code nobody asked for is dropped, so a
   * relay cannot fill memory and the terminal with codes, and a code shown is always the current one.
   */
  onPairCode(message: RelayPairCode): void {
    if (!this.codeAwaited) return;
    this.codeAwaited = false;
    if (!LOOKUP_PATTERN.test(message.lookup)) {
      // Shown and typed back, a lookup with other characters could rewrite the terminal.
      this.pairRequested = false;
      this.deps.log("中继发来的配对码格式不对，已忽略。", "warn");
      return;
    }
    const now = this.deps.clock.now();
    const given = Number(message.expiresAt);
    const expiresAt = Number.isFinite(given) && given !== 0 ? given : now + PAIR_CODE_TTL_MS;
    const secret = this.deps.drawSecret ? this.deps.drawSecret() : randomCode(SECRET_LENGTH);
    const lookup = message.lookup;
    this.pendingPairs.set(lookup, { secret, expiresAt });
    this.showCode(lookup, secret, expiresAt);
  }

  private showCode(lookup: string, secret: string, expiresAt: number): void {
    const code = formatPairCode(lookup, secret);
    this.deps.emitPairCode({ code, expiresAt });
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      this.deps.clock.clearTimeout(waiter.timer);
      waiter.resolve({ code, expiresAt });
    }
    this.currentPairLookup = lookup;
    const previous = this.expiryTimers.get(lookup);
    if (previous !== undefined) this.deps.clock.clearTimeout(previous);
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - this.deps.clock.now()));
    this.expiryTimers.set(
      lookup,
      this.deps.clock.setTimeout(() => this.expire(lookup), delay),
    );
  }

  private expire(lookup: string): void {
    this.expiryTimers.delete(lookup);
    this.pendingPairs.delete(lookup);
    if (this.currentPairLookup !== lookup) return;
    this.currentPairLookup = null;
    if (this.pairingActive() && this.deps.isReady()) {
      this.pairRequested = false;
      this.requestPairCode();
      return;
    }
    this.pairingUntil = 0;
    this.deps.emitPairCode({ code: null, expiresAt: 0 });
    this.deps.log("配对已结束。需要时在电脑上重新打开配对，或运行本程序并加 --pair。");
  }

  /** Opens a fresh window and answers the next code shown; fails with `pair-timeout` after 20 s. */
  createPairCode(): Promise<PairCode> {
    if (this.waiter) return this.waiter.promise;
    let resolve!: (code: PairCode) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<PairCode>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const timer = this.deps.clock.setTimeout(() => {
      if (this.waiter?.promise === promise) this.waiter = null;
      reject(hostError("pair-timeout"));
    }, PAIR_CODE_WAIT_MS);
    this.waiter = { promise, resolve, reject, timer };
    this.pairingUntil = this.deps.clock.now() + PAIRING_WINDOW_MS;
    // The code on screen stops being the current one at once: its expiry must neither ask for a
    // second code nor close the fresh window; its secret stays usable until then.
    this.currentPairLookup = null;
    this.pairRequested = false;
    this.codeAwaited = false;
    this.requestPairCode();
    return promise;
  }

  /** The secret of a live code, or undefined when unknown or expired. */
  liveSecret(lookup: unknown): string | undefined {
    if (typeof lookup !== "string") return undefined;
    const pending = this.pendingPairs.get(lookup);
    if (!pending) return undefined;
    if (pending.expiresAt <= this.deps.clock.now()) return undefined;
    return pending.secret;
  }

  /** Forgets one code: a code is good for one attempt, and dies with its channel. */
  forget(lookup: string | null | undefined): void {
    if (typeof lookup === "string") this.pendingPairs.delete(lookup);
  }

  /** Forgets every pending code (the window itself is untouched). */
  forgetAll(): void {
    this.pendingPairs.clear();
  }

  /** Closes the window after a completed pairing. */
  stopPairing(): void {
    this.pairingUntil = 0;
    this.codeAwaited = false;
    this.currentPairLookup = null;
    this.pendingPairs.clear();
    this.clearExpiryTimers();
    this.deps.emitPairCode({ code: null, expiresAt: 0 });
  }

  /** Cancels every timer; a waiting `createPairCode` fails with `stopped`. */
  stop(): void {
    const waiter = this.waiter;
    this.waiter = null;
    if (waiter) {
      this.deps.clock.clearTimeout(waiter.timer);
      waiter.reject(hostError("stopped"));
    }
    this.clearExpiryTimers();
    this.pairingUntil = 0;
    this.codeAwaited = false;
    this.currentPairLookup = null;
    this.pendingPairs.clear();
  }

  private clearExpiryTimers(): void {
    for (const timer of this.expiryTimers.values()) this.deps.clock.clearTimeout(timer);
    this.expiryTimers.clear();
  }
}
