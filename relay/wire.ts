// Names on the relay's wire, without any parsing code, so the web console can share them.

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
  badAccount: "bad-account",
  tooManyChannels: "too-many-channels",
} as const;

/** Reasons in the browser's `closed` frames that the relay itself gives. */
export const CLOSED_REASON = {
  computerOffline: "computer-offline",
  relayShutdown: "relay-shutdown",
} as const;
