// The shared module's public API: byte helpers, random ids, crypto primitives, confirmation codes,
// agreement versions, the handshake and the encrypted session.
export * from "./bytes.js";
export * from "./random.js";
export * from "./crypto.js";
export * from "./fingerprint.js";
export * from "./agreements.js";
export * from "./errors.js";
export * from "./session.js";
export {
  CLIENT_MAC_PREFIX,
  DEFAULT_DEVICE_NAME,
  HANDSHAKE_MODE,
  HANDSHAKE_TYPE,
  HANDSHAKE_VERSION,
  HOST_MAC_PREFIX,
  InitiatorHandshake,
  KEY_INFO,
  MAX_FIELD_LENGTH,
  PROTOCOL_TAG,
  REJECT_REASON,
  ResponderHandshake,
  buildTranscript,
  deriveKeys,
  rejectMessage,
  transcriptMac,
  type ConfirmMessage,
  type HandshakeKeys,
  type HandshakeMode,
  type HelloAckMessage,
  type HelloMessage,
  type HelloOutcome,
  type InitiatorOptions,
  type InitiatorResult,
  type RejectMessage,
  type RejectReason,
  type ResponderOptions,
  type ResponderResult,
} from "./handshake.js";
