// The encrypted session of one channel: counter-nonce AES-256-GCM frames, one key per direction.
// It turns app messages into frames and frames into app messages; the caller moves the frames.
import { fromBase64, fromUtf8, toBase64, utf8 } from "./bytes.js";
import { AES_KEY_LENGTH, aesGcmDecrypt, aesGcmEncrypt, importAesKey, makeIv } from "./crypto.js";
import { HANDSHAKE_ERROR, HandshakeError } from "./errors.js";

export const FRAME_TYPE = "e";
export const SESSION_ROLE = { initiator: "initiator", responder: "responder" } as const;
export type SessionRole = (typeof SESSION_ROLE)[keyof typeof SESSION_ROLE];

/** One encrypted frame as it travels through the relay. */
export interface EncryptedFrame {
  t: typeof FRAME_TYPE;
  d: string;
}

/** Seals or opens the bytes of one direction under a counter nonce. */
export type FrameTransform = (iv: Uint8Array, bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/**
 * The primitives a session uses. The default is WebCrypto; a runtime may plug a faster provider as
 * long as it yields the very same bytes (standard Base64 out, the lenient decoding in).
 */
export interface SessionCrypto {
  sealer(key: Uint8Array): FrameTransform;
  opener(key: Uint8Array): FrameTransform;
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
  /** UTF-8 encoding; lone surrogates become U+FFFD as with TextEncoder. */
  utf8?: (text: string) => Uint8Array;
  /** UTF-8 decoding; malformed sequences become U+FFFD and a leading U+FEFF stays. */
  fromUtf8?: (bytes: Uint8Array) => string;
}

export interface SessionOptions {
  kC2H: Uint8Array;
  kH2C: Uint8Array;
  role?: SessionRole;
  crypto?: SessionCrypto;
}

export interface Session {
  /** Encrypts one app message; sends complete in call order, each with the next counter. */
  send(message: unknown): Promise<EncryptedFrame>;
  /** Decrypts one frame with the next receive counter and parses its JSON. */
  receive(frame: unknown): Promise<unknown>;
  /** Ends the session: every later or still queued send and every receive fails. */
  close(): void;
  readonly closed: boolean;
}

/** The session primitives on the platform's WebCrypto; each key is imported once, on first use. */
export const webSessionCrypto: SessionCrypto = {
  sealer(key) {
    let handle: Promise<CryptoKey> | undefined;
    return async (iv, bytes) => aesGcmEncrypt(await (handle ??= importAesKey(key)), iv, bytes);
  },
  opener(key) {
    let handle: Promise<CryptoKey> | undefined;
    return async (iv, bytes) => aesGcmDecrypt(await (handle ??= importAesKey(key)), iv, bytes);
  },
  toBase64,
  fromBase64,
  utf8,
  fromUtf8,
};

function isKey(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length === AES_KEY_LENGTH;
}

function isFrame(value: unknown): value is EncryptedFrame {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.t === FRAME_TYPE && typeof record.d === "string";
}

const ignore = (): void => {};

/** Creates the session of one direction pair: the initiator sends with kC2H, the responder with kH2C. */
export function createSession(options: SessionOptions): Session {
  const { kC2H, kH2C, role = SESSION_ROLE.initiator, crypto = webSessionCrypto } = options;
  if (!isKey(kC2H)) throw new Error("kC2H must be 32 bytes");
  if (!isKey(kH2C)) throw new Error("kH2C must be 32 bytes");
  if (role !== SESSION_ROLE.initiator && role !== SESSION_ROLE.responder) {
    throw new Error("role must be initiator or responder");
  }
  const initiator = role === SESSION_ROLE.initiator;
  const seal = crypto.sealer(initiator ? kC2H : kH2C);
  const open = crypto.opener(initiator ? kH2C : kC2H);
  const encodeText = crypto.utf8 ?? utf8;
  const decodeText = crypto.fromUtf8 ?? fromUtf8;
  let sendCounter = 0;
  let receiveCounter = 0;
  let closed = false;
  // The tail of the send chain: every send waits for the previous one, failed or not.
  let tail: Promise<unknown> = Promise.resolve();

  // The message is captured as JSON when send is called, so later changes to the object by the
  // caller cannot reach a frame that is still queued.
  const serialize = (message: unknown): string | undefined => {
    try {
      const text: unknown = JSON.stringify(message);
      return typeof text === "string" ? text : undefined;
    } catch {
      return undefined;
    }
  };

  const sendNow = async (text: string | undefined): Promise<EncryptedFrame> => {
    if (closed) throw new HandshakeError(HANDSHAKE_ERROR.sessionClosed);
    // Fail before a counter is spent, so the peer's counter stays in step.
    if (text === undefined) throw new HandshakeError(HANDSHAKE_ERROR.badPayload);
    const iv = makeIv(sendCounter);
    sendCounter += 1;
    const sealed = await seal(iv, encodeText(text));
    return { t: FRAME_TYPE, d: crypto.toBase64(sealed) };
  };

  return {
    send(message) {
      const text = serialize(message);
      const result = tail.then(() => sendNow(text));
      tail = result.then(ignore, ignore);
      return result;
    },
    async receive(frame) {
      if (closed) throw new HandshakeError(HANDSHAKE_ERROR.sessionClosed);
      if (!isFrame(frame)) throw new HandshakeError(HANDSHAKE_ERROR.badFrame);
      // The counter moves on before decrypting: a bad frame spends it, so nothing after it verifies.
      const iv = makeIv(receiveCounter);
      receiveCounter += 1;
      let plain: Uint8Array;
      try {
        plain = await open(iv, crypto.fromBase64(frame.d));
      } catch {
        throw new HandshakeError(HANDSHAKE_ERROR.decryptFailed);
      }
      if (closed) throw new HandshakeError(HANDSHAKE_ERROR.sessionClosed);
      try {
        return JSON.parse(decodeText(plain)) as unknown;
      } catch {
        throw new HandshakeError(HANDSHAKE_ERROR.badPayload);
      }
    },
    close() {
      closed = true;
    },
    get closed() {
      return closed;
    },
  };
}
