// Names on the relay's wire, without any parsing code, so the web console can share them.
//
// The browser socket (/ws/browser) is this relay's own design. Every frame is one JSON object with
// `t`; a request may carry `ref`, and the reply to it carries the same `ref`. "ping" gets "pong".
//   sign-in {name}          → signed-in {account, email, name}   (plain local name; loopback only)
//   computers               → computers {computers: [{hostId, name, online}]}
//   pair {lookup}           → opened {ch, hostId, name, kind}    (the code's secret never leaves the page)
//   resume {hostId}         → opened {…}                          (only for the computer's own account)
//   data {ch, m}            ⇄ data {ch, m}                        (handshake records, then encrypted frames)
//   close {ch}              ; closed {ch, reason} when the computer or the relay ends a channel
//   unlink {hostId}         → unlinked {hostId}
//   paired {ch, hostId, name} arrives once the computer confirmed a pairing (pair-ok)
//   error {code} answers any request that failed (codes in RELAY_ERROR)

/** Message types on the host socket, both directions. */
export const HOST_T = {
  auth: "auth",
  ready: "ready",
  pairCodeReq: "pair-code-req",
  pairCode: "pair-code",
  open: "open",
  data: "data",
  close: "close",
  pairOk: "pair-ok",
  audit: "audit",
  unlinked: "unlinked",
  unlinkedAck: "unlinked-ack",
  /** From the host, after `ready` and at a rename: its name now, for the account's list. */
  name: "name",
  /** To the host, once its pairing is stored: the host keeps the owner and the device only then. */
  paired: "paired",
  error: "error",
} as const;

/** Message types on the browser socket, both directions. */
export const BROWSER_T = {
  signIn: "sign-in",
  signedIn: "signed-in",
  computers: "computers",
  pair: "pair",
  resume: "resume",
  opened: "opened",
  data: "data",
  close: "close",
  closed: "closed",
  paired: "paired",
  unlink: "unlink",
  unlinked: "unlinked",
  error: "error",
} as const;

/** Codes of `error` frames the relay sends. */
export const RELAY_ERROR = {
  badFrame: "bad-frame",
  notAuthenticated: "not-authenticated",
  unknownChannel: "unknown-channel",
  unknownCode: "unknown-code",
  unknownComputer: "unknown-computer",
  computerOffline: "computer-offline",
  signInRequired: "sign-in-required",
  signInLocalOnly: "sign-in-local-only",
  /** This relay signs in with passkeys only: the page signs in over HTTP, then opens its socket. */
  passkeyRequired: "passkey-required",
  badAccount: "bad-account",
  tooManyChannels: "too-many-channels",
  storeUnavailable: "store-unavailable",
  /** Too many attempts: the error carries `limit` and `retryAfter` (seconds). */
  rateLimited: "rate-limited",
} as const;

/** Reasons in the browser's `closed` frames that the relay itself gives. */
export const CLOSED_REASON = {
  computerOffline: "computer-offline",
  relayShutdown: "relay-shutdown",
  /** This replica is going away: the browser reconnects at once and lands on another. */
  relayDraining: "relay-draining",
  /** The pairing could not be stored: neither end keeps it. */
  pairNotStored: "pair-not-stored",
} as const;
