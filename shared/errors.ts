// Errors of the handshake and the session: each carries one of a fixed set of kebab-case codes.

/** Every code a `HandshakeError` can carry. */
export const HANDSHAKE_ERROR = {
  badPairSecret: "bad-pair-secret",
  alreadyStarted: "already-started",
  notStarted: "not-started",
  alreadyFinished: "already-finished",
  badMessage: "bad-message",
  hostKeyMismatch: "host-key-mismatch",
  badMac: "bad-mac",
  unexpectedMessage: "unexpected-message",
  badConfirm: "bad-confirm",
  sessionClosed: "session-closed",
  badFrame: "bad-frame",
  decryptFailed: "decrypt-failed",
  badPayload: "bad-payload",
} as const;

export type HandshakeErrorCode = (typeof HANDSHAKE_ERROR)[keyof typeof HANDSHAKE_ERROR];

/** A handshake or session failure; the message is the code unless a sentence is given. */
export class HandshakeError extends Error {
  readonly code: HandshakeErrorCode;
  constructor(code: HandshakeErrorCode, message: string = code) {
    super(message);
    this.name = "HandshakeError";
    this.code = code;
  }
}

/** Makes a `HandshakeError` with the given code. */
export function handshakeError(code: HandshakeErrorCode, message?: string): HandshakeError {
  return new HandshakeError(code, message);
}
