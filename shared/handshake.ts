// The three-message handshake in clear JSON (hello, hello-ack, confirm) and its key schedule.
// Both classes turn records into records; the caller carries them over the relay.
import { concatBytes, toBase64, utf8 } from "./bytes.js";
import {
  dh,
  generateEphemeralKeyPair,
  hkdf,
  hmacSha256,
  importPublicKeyRaw,
  randomBytes,
  sha256,
  timingSafeEqualString,
  type StaticKeyPair,
} from "./crypto.js";
import { HANDSHAKE_ERROR, HandshakeError } from "./errors.js";
import { SESSION_ROLE, createSession, type Session, type SessionCrypto } from "./session.js";

export { HANDSHAKE_ERROR, HandshakeError } from "./errors.js";

/**
 * First element of the transcript. Both sides must hold the same value: a different tag changes
 * the HKDF salt and the MAC input, so the hello-ack check fails with `badMac`.
 */
export const PROTOCOL_TAG = "kelp-v1";
export const KEY_INFO = "kelp-v1 keys";
/**
 * `handleHello` compares this exactly, so a browser sending any other number is refused with
 * `unsupported-version`; there is no negotiation or fallback.
 */
export const HANDSHAKE_VERSION = 1;
/**
 * The two prefixes keep the MACs apart although they share `kConfirm` and the transcript. With
 * equal prefixes, the `mac` from `hello-ack` could be sent straight back as a valid `confirm`.
 */
export const HOST_MAC_PREFIX = "H|";
export const CLIENT_MAC_PREFIX = "C|";
/**
 * Upper bound in UTF-16 code units, inclusive: a field of 4095 passes `isField`, one of 4096 does
 * not.
 */
export const MAX_FIELD_LENGTH = 4095;
export const NONCE_LENGTH = 16;
/**
 * Three 32-byte keys. `deriveKeys` cuts at fixed offsets 32 and 64, so a smaller value would
 * silently shorten the last key instead of failing.
 */
export const KEY_MATERIAL_LENGTH = 96;
export const DEFAULT_DEVICE_NAME = "浏览器";
/**
 * Exactly eight characters from A-Z and 2-9. Lowercase letters, 0, 1, spaces and separators fail,
 * and nothing here normalises the input, so the caller must do that first.
 */
const PAIR_SECRET_PATTERN = /^[A-Z2-9]{8}$/;

export const HANDSHAKE_MODE = { pair: "pair", resume: "resume" } as const;
export type HandshakeMode = (typeof HANDSHAKE_MODE)[keyof typeof HANDSHAKE_MODE];

export const HANDSHAKE_TYPE = {
  hello: "hello",
  helloAck: "hello-ack",
  confirm: "confirm",
  reject: "reject",
} as const;

/** Why the host refuses a `hello`; the last two are decided by the host core. */
export const REJECT_REASON = {
  unexpectedMessage: "unexpected-message",
  badMessage: "bad-message",
  unsupportedVersion: "unsupported-version",
  badMode: "bad-mode",
  unknownDevice: "unknown-device",
  pairExpired: "pair-expired",
  needsTrust: "needs-trust",
  trustDenied: "trust-denied",
} as const;
export type RejectReason = (typeof REJECT_REASON)[keyof typeof REJECT_REASON];

export interface HelloMessage {
  t: "hello";
  v: typeof HANDSHAKE_VERSION;
  mode: HandshakeMode;
  /**
   * The browser's static public key. In resume mode the responder looks this exact string up in
   * its authorized set, and `handleConfirm` later returns it as the device's `publicKey`.
   */
  cs: string;
  ce: string;
  nc: string;
  device: string;
}

export interface HelloAckMessage {
  t: "hello-ack";
  hs: string;
  he: string;
  nh: string;
  mac: string;
}

export interface ConfirmMessage {
  t: "confirm";
  mac: string;
}

export interface RejectMessage {
  t: "reject";
  reason: RejectReason;
}

/**
 * Both sides compute the same three values. `kConfirm` is used for the handshake MACs only; the
 * other two go to `createSession` unchanged, with the role telling the sides apart.
 */
export interface HandshakeKeys {
  kC2H: Uint8Array;
  kH2C: Uint8Array;
  kConfirm: Uint8Array;
}

/** The public values of one exchange, as sent. */
export interface TranscriptParts {
  mode: string;
  cs: string;
  ce: string;
  nc: string;
  hs: string;
  he: string;
  nh: string;
}

/** The reject record for a reason. */
export function rejectMessage(reason: RejectReason): RejectMessage {
  return { t: HANDSHAKE_TYPE.reject, reason };
}

/** The transcript: the protocol tag and every public value of the exchange, joined with "|". */
export function buildTranscript(parts: TranscriptParts): string {
  // The order is part of the protocol: both sides must join the same strings in the same
  // positions, or their salts and MACs differ. The values go in as the base64 text that was sent,
  // so re-encoding a key would also break the match.
  return [PROTOCOL_TAG, parts.mode, parts.cs, parts.ce, parts.nc, parts.hs, parts.he, parts.nh].join("|");
}

export interface DeriveKeysInput {
  staticPrivateKey: CryptoKey;
  ephemeralPrivateKey: CryptoKey;
  peerStaticB64: string;
  peerEphemeralB64: string;
  transcript: string;
  mode: string;
  pairSecret?: string;
}

/** The key schedule: two X25519 secrets (and the pairing secret) into HKDF, salted by the transcript. */
export async function deriveKeys(input: DeriveKeysInput): Promise<HandshakeKeys> {
  const [peerStatic, peerEphemeral] = await Promise.all([
    importPublicKeyRaw(input.peerStaticB64),
    importPublicKeyRaw(input.peerEphemeralB64),
  ]);
  // Static is paired with static and ephemeral with ephemeral. Each side mixes its own private key
  // with the peer's public one, so both reach the same two secrets and can concatenate them in the
  // same order.
  const [staticSecret, ephemeralSecret] = await Promise.all([
    dh(input.staticPrivateKey, peerStatic),
    dh(input.ephemeralPrivateKey, peerEphemeral),
  ]);
  // The secret counts in pair mode only. In resume mode, or when it is empty, zero bytes are
  // appended and the input keying material is just the two shared secrets.
  const pairing =
    input.mode === HANDSHAKE_MODE.pair && input.pairSecret ? utf8(input.pairSecret) : new Uint8Array(0);
  const ikm = concatBytes(staticSecret, ephemeralSecret, pairing);
  // Salting with the transcript hash ties the keys to this exchange: if one nonce or public key
  // was altered on the way, the two sides derive different keys and the MAC check fails.
  const salt = await sha256(utf8(input.transcript));
  const okm = await hkdf(ikm, salt, KEY_INFO, KEY_MATERIAL_LENGTH);
  // Of the 96 bytes, 0-31 become `kC2H`, 32-63 `kH2C` and 64-95 `kConfirm`. Both ends must cut in
  // this order.
  return { kC2H: okm.slice(0, 32), kH2C: okm.slice(32, 64), kConfirm: okm.slice(64, 96) };
}

/** Base64 of the HMAC over a role prefix and the transcript. */
export async function transcriptMac(
  kConfirm: Uint8Array,
  prefix: string,
  transcript: string,
): Promise<string> {
  return toBase64(await hmacSha256(kConfirm, utf8(prefix + transcript)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks type and length only. Whether the text is a usable key shows later, when `deriveKeys`
 * imports it; a failure there rejects the handler's promise.
 */
function isField(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_FIELD_LENGTH;
}

function isPairSecret(value: unknown): value is string {
  return typeof value === "string" && PAIR_SECRET_PATTERN.test(value);
}

/**
 * Throws a plain `Error`, not a `HandshakeError`, since these are mistakes of the calling code and
 * not of the peer. The constructors pass `options?.`, so missing options also end here instead of
 * in a `TypeError`.
 */
function checkCommon(staticKeyPair: StaticKeyPair | undefined, mode: unknown): asserts mode is HandshakeMode {
  if (!staticKeyPair || !staticKeyPair.privateKey || !staticKeyPair.publicKeyB64) {
    throw new Error("staticKeyPair is required");
  }
  if (mode !== HANDSHAKE_MODE.pair && mode !== HANDSHAKE_MODE.resume) {
    throw new Error("mode must be pair or resume");
  }
}

export interface InitiatorOptions {
  staticKeyPair: StaticKeyPair;
  mode: HandshakeMode;
  pairSecret?: string;
  deviceName?: string;
  expectedHostPub?: string | null;
  crypto?: SessionCrypto;
}

export interface InitiatorResult {
  confirm: ConfirmMessage;
  session: Session;
  hostPublicKeyB64: string;
}

/** The browser's side: sends `hello`, checks `hello-ack`, answers `confirm`. */
export class InitiatorHandshake {
  private readonly staticKeyPair: StaticKeyPair;
  private readonly mode: HandshakeMode;
  private readonly pairSecret: string;
  private readonly deviceName: string;
  private readonly expectedHostPub: string | null;
  private readonly crypto: SessionCrypto | undefined;
  private hello: HelloMessage | null = null;
  private ephemeralPrivateKey: CryptoKey | null = null;
  private starting = false;
  private finished = false;

  constructor(options: InitiatorOptions) {
    checkCommon(options?.staticKeyPair, options?.mode);
    const pairSecret = options.pairSecret ?? "";
    // Pair mode fails here, before anything is sent. In resume mode the secret is not checked,
    // because `deriveKeys` ignores it there.
    if (options.mode === HANDSHAKE_MODE.pair && !isPairSecret(pairSecret)) {
      throw new HandshakeError(HANDSHAKE_ERROR.badPairSecret, "pairSecret must be 8 base32 characters");
    }
    this.staticKeyPair = options.staticKeyPair;
    this.mode = options.mode;
    this.pairSecret = pairSecret;
    this.deviceName =
      typeof options.deviceName === "string" && options.deviceName ? options.deviceName : DEFAULT_DEVICE_NAME;
    this.expectedHostPub = options.expectedHostPub ?? null;
    this.crypto = options.crypto;
  }

  /** Makes the `hello` with a fresh ephemeral key and nonce. */
  async start(): Promise<HelloMessage> {
    if (this.hello || this.starting) throw new HandshakeError(HANDSHAKE_ERROR.alreadyStarted);
    // Set before the first await, so a second `start` call made while the key is being generated
    // is refused instead of replacing the key.
    this.starting = true;
    try {
      const ephemeral = await generateEphemeralKeyPair();
      this.ephemeralPrivateKey = ephemeral.privateKey;
      this.hello = {
        t: HANDSHAKE_TYPE.hello,
        v: HANDSHAKE_VERSION,
        mode: this.mode,
        cs: this.staticKeyPair.publicKeyB64,
        ce: ephemeral.publicKeyB64,
        nc: toBase64(randomBytes(NONCE_LENGTH)),
        device: this.deviceName,
      };
      // A copy, so that a caller changing the returned object cannot alter the values
      // `handleHelloAck` later puts into the transcript.
      return { ...this.hello };
    } finally {
      // If key generation failed, `hello` is still null and `start` may be called again; after
      // success `hello` itself blocks a second call.
      this.starting = false;
    }
  }

  /** Verifies the host's `hello-ack` and makes `confirm` and the session. */
  async handleHelloAck(message: unknown): Promise<InitiatorResult> {
    const hello = this.hello;
    const ephemeralPrivateKey = this.ephemeralPrivateKey;
    if (!hello || !ephemeralPrivateKey) throw new HandshakeError(HANDSHAKE_ERROR.notStarted);
    if (this.finished) throw new HandshakeError(HANDSHAKE_ERROR.alreadyFinished);
    if (!isRecord(message) || message.t !== HANDSHAKE_TYPE.helloAck) {
      throw new HandshakeError(HANDSHAKE_ERROR.badMessage);
    }
    const { hs, he, nh, mac } = message;
    if (!isField(hs) || !isField(he) || !isField(nh) || !isField(mac)) {
      throw new HandshakeError(HANDSHAKE_ERROR.badMessage);
    }
    // Compared before any key work, by exact string. Pair mode and a null `expectedHostPub` skip
    // the comparison; the caller then learns the key from `hostPublicKeyB64`.
    if (this.mode === HANDSHAKE_MODE.resume && this.expectedHostPub !== null && hs !== this.expectedHostPub) {
      throw new HandshakeError(HANDSHAKE_ERROR.hostKeyMismatch);
    }
    // `mode`, `cs`, `ce` and `nc` come from the stored `hello`, not from the reply. If the host
    // received something different, its transcript differs and its MAC does not match.
    const transcript = buildTranscript({ ...hello, hs, he, nh });
    const keys = await deriveKeys({
      staticPrivateKey: this.staticKeyPair.privateKey,
      ephemeralPrivateKey,
      peerStaticB64: hs,
      peerEphemeralB64: he,
      transcript,
      mode: this.mode,
      pairSecret: this.pairSecret,
    });
    const expected = await transcriptMac(keys.kConfirm, HOST_MAC_PREFIX, transcript);
    // A match shows that the host derived the same `kConfirm` over the same transcript, which in
    // pair mode requires the same pairing secret. No `confirm` is made before this holds.
    if (!timingSafeEqualString(expected, mac)) throw new HandshakeError(HANDSHAKE_ERROR.badMac);
    const confirmMac = await transcriptMac(keys.kConfirm, CLIENT_MAC_PREFIX, transcript);
    // A second hello-ack may have been verified meanwhile; only one may finish.
    if (this.finished) throw new HandshakeError(HANDSHAKE_ERROR.alreadyFinished);
    // No await may be placed between the check above and this line, or two acks could both pass.
    this.finished = true;
    return {
      confirm: { t: HANDSHAKE_TYPE.confirm, mac: confirmMac },
      session: createSession({
        kC2H: keys.kC2H,
        kH2C: keys.kH2C,
        role: SESSION_ROLE.initiator,
        ...(this.crypto ? { crypto: this.crypto } : {}),
      }),
      hostPublicKeyB64: hs,
    };
  }
}

/**
 * The responder's key work, replaceable by a faster provider of the same bytes (the host's own on
 * node:crypto); `K` is that provider's form of an ephemeral private key.
 */
export interface HandshakePrimitives<K = CryptoKey> {
  generateEphemeralKeyPair(): Promise<{ privateKey: K; publicKeyB64: string }>;
  /**
   * Must stay in method syntax. TypeScript compares method parameters bivariantly, which lets the
   * `CryptoKey` version be assigned to `HandshakePrimitives<unknown>`; as a function-typed
   * property it would be refused under `strictFunctionTypes`. The private key is only handed back
   * to the provider that made it.
   */
  deriveKeys(
    input: Omit<DeriveKeysInput, "ephemeralPrivateKey"> & { ephemeralPrivateKey: K },
  ): Promise<HandshakeKeys>;
  transcriptMac(kConfirm: Uint8Array, prefix: string, transcript: string): Promise<string>;
}

/** The WebCrypto primitives every side uses unless told otherwise. */
export const webHandshakePrimitives: HandshakePrimitives = {
  generateEphemeralKeyPair,
  deriveKeys,
  transcriptMac,
};

export interface ResponderOptions {
  staticKeyPair: StaticKeyPair;
  mode: HandshakeMode;
  pairSecret?: string;
  authorizedDevicePubs?: Iterable<string>;
  crypto?: SessionCrypto;
  primitives?: HandshakePrimitives<unknown>;
}

/**
 * Each variant declares the other's field as undefined, so callers can test `outcome.reject` or
 * `outcome.ack` directly and TypeScript narrows the rest.
 */
export type HelloOutcome =
  { ack: HelloAckMessage; reject?: undefined } | { reject: RejectReason; ack?: undefined };

export interface ResponderResult {
  session: Session;
  device: { publicKey: string; name: string };
}

/**
 * What `handleConfirm` needs from the accepted `hello`, kept so that the `confirm` is checked
 * against the same transcript and keys that produced the `hello-ack`.
 */
interface AcceptedHello {
  cs: string;
  device: string;
  transcript: string;
  keys: HandshakeKeys;
}

/** The host's side: answers `hello` with `hello-ack` or a reject reason, then verifies `confirm`. */
export class ResponderHandshake {
  private readonly staticKeyPair: StaticKeyPair;
  private readonly mode: HandshakeMode;
  /**
   * Left as `unknown` because the constructor does not validate it: a missing or malformed secret
   * is answered with `pair-expired` when a `hello` arrives, not thrown at construction.
   */
  private readonly pairSecret: unknown;
  private readonly authorized: ReadonlySet<string>;
  private readonly crypto: SessionCrypto | undefined;
  private readonly primitives: HandshakePrimitives<unknown>;
  private accepted: AcceptedHello | null = null;
  private pending = false;
  private finished = false;

  constructor(options: ResponderOptions) {
    checkCommon(options?.staticKeyPair, options?.mode);
    this.staticKeyPair = options.staticKeyPair;
    this.mode = options.mode;
    this.pairSecret = options.pairSecret ?? "";
    // A snapshot: devices added to or removed from the caller's collection afterwards do not
    // affect this handshake.
    this.authorized = new Set(options.authorizedDevicePubs ?? []);
    this.crypto = options.crypto;
    this.primitives = options.primitives ?? webHandshakePrimitives;
  }

  /** Checks a `hello`; answers the `hello-ack` or the first reject reason that applies. */
  async handleHello(message: unknown): Promise<HelloOutcome> {
    // Covers both a `hello` still being worked on and one already answered. The refusals below
    // change no state, so a corrected `hello` may follow them.
    if (this.accepted || this.pending) return { reject: REJECT_REASON.unexpectedMessage };
    if (!isRecord(message) || message.t !== HANDSHAKE_TYPE.hello) return { reject: REJECT_REASON.badMessage };
    // The order decides the answer: a `hello` with `v` 2 and the wrong mode gets
    // `unsupported-version`, not `bad-mode`.
    if (message.v !== HANDSHAKE_VERSION) return { reject: REJECT_REASON.unsupportedVersion };
    if (message.mode !== this.mode) return { reject: REJECT_REASON.badMode };
    const { cs, ce, nc, device } = message;
    if (!isField(cs) || !isField(ce) || !isField(nc) || typeof device !== "string") {
      return { reject: REJECT_REASON.badMessage };
    }
    if (this.mode === HANDSHAKE_MODE.resume && !this.authorized.has(cs)) {
      return { reject: REJECT_REASON.unknownDevice };
    }
    if (this.mode === HANDSHAKE_MODE.pair && !isPairSecret(this.pairSecret)) {
      return { reject: REJECT_REASON.pairExpired };
    }
    // Claim the handshake before the first await, so a hello racing this one is refused.
    this.pending = true;
    try {
      const ephemeral = await this.primitives.generateEphemeralKeyPair();
      const hs = this.staticKeyPair.publicKeyB64;
      const he = ephemeral.publicKeyB64;
      const nh = toBase64(randomBytes(NONCE_LENGTH));
      const transcript = buildTranscript({ mode: this.mode, cs, ce, nc, hs, he, nh });
      const keys = await this.primitives.deriveKeys({
        staticPrivateKey: this.staticKeyPair.privateKey,
        ephemeralPrivateKey: ephemeral.privateKey,
        peerStaticB64: cs,
        peerEphemeralB64: ce,
        transcript,
        mode: this.mode,
        pairSecret: this.mode === HANDSHAKE_MODE.pair ? (this.pairSecret as string) : "",
      });
      const mac = await this.primitives.transcriptMac(keys.kConfirm, HOST_MAC_PREFIX, transcript);
      // Stored before `finally` clears `pending`, so one of the two guards is in force at every
      // moment. If the key work throws, this stays null and another `hello` can be handled.
      this.accepted = { cs, device, transcript, keys };
      return { ack: { t: HANDSHAKE_TYPE.helloAck, hs, he, nh, mac } };
    } finally {
      this.pending = false;
    }
  }

  /** Verifies `confirm`; answers the session and the browser's key and name. */
  async handleConfirm(message: unknown): Promise<ResponderResult> {
    const accepted = this.accepted;
    if (!accepted) throw new HandshakeError(HANDSHAKE_ERROR.unexpectedMessage);
    if (this.finished) throw new HandshakeError(HANDSHAKE_ERROR.alreadyFinished);
    // A wrong shape and a wrong MAC both give `badConfirm`. Neither sets `finished`, so the
    // accepted `hello` stays open for another `confirm`.
    if (!isRecord(message) || message.t !== HANDSHAKE_TYPE.confirm || !isField(message.mac)) {
      throw new HandshakeError(HANDSHAKE_ERROR.badConfirm);
    }
    const expected = await this.primitives.transcriptMac(
      accepted.keys.kConfirm,
      CLIENT_MAC_PREFIX,
      accepted.transcript,
    );
    if (!timingSafeEqualString(expected, message.mac)) throw new HandshakeError(HANDSHAKE_ERROR.badConfirm);
    // Checked again because of the await above: two confirms arriving together both pass the first
    // check, then the first to resume sets `finished` and the other is refused here.
    if (this.finished) throw new HandshakeError(HANDSHAKE_ERROR.alreadyFinished);
    this.finished = true;
    return {
      session: createSession({
        kC2H: accepted.keys.kC2H,
        kH2C: accepted.keys.kH2C,
        role: SESSION_ROLE.responder,
        ...(this.crypto ? { crypto: this.crypto } : {}),
      }),
      device: { publicKey: accepted.cs, name: accepted.device },
    };
  }
}
