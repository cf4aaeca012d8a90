// The browser's side of the relay: one socket carrying sign-in, computer lists and channels, and on
// each channel the end-to-end handshake and session. Written against a minimal WebSocket shape so the
// page (native WebSocket) and Node tests (the ws package) run the very same code.
import { HandshakeError, InitiatorHandshake, type HandshakeMode } from "../../shared/handshake.js";
import type { StaticKeyPair } from "../../shared/crypto.js";
import type { Session } from "../../shared/session.js";
import { BROWSER_T } from "../wire.js";

/** How long a relay request may take. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** How long a handshake may take; the host gives up after 30 s. */
export const HANDSHAKE_TIMEOUT_MS = 35_000;
const SOCKET_OPEN = 1;
/** Largest frame the relay takes on a socket; a larger one makes it drop the whole socket. */
export const MAX_FRAME_BYTES = 1_048_576;
/** Room kept for the relay's own wrapping of a frame on its way to the computer. */
const FRAME_MARGIN_BYTES = 4_096;
/** The authentication tag each encrypted frame carries. */
const TAG_BYTES = 16;

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type Frame = Record<string, unknown>;

/** A failure of the link with a kebab-case code: a relay error, a reject reason, a close reason. */
export class LinkError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
    /** The computer's own words for the reason, by language, when it gave them. */
    readonly words: Readonly<Record<string, string>> | null = null,
  ) {
    super(message);
    this.name = "LinkError";
  }
}

/** Splits a pairing code "LLLL-SSSS-SSSS" into the lookup (sent) and the secret (kept). */
export function splitPairCode(code: string): { lookup: string; secret: string } | undefined {
  const compact = code.toUpperCase().replace(/[\s-]/g, "");
  if (!/^[A-Z2-9]{12}$/.test(compact)) return undefined;
  return { lookup: compact.slice(0, 4), secret: compact.slice(4) };
}

function isRecord(value: unknown): value is Frame {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface ChannelSink {
  data(m: Frame): void;
  closed(reason: string): void;
  paired(): void;
}

/** The texts of a reject's `text` record (language → words); null when it carries none. */
function rejectWords(text: unknown): Record<string, string> | null {
  if (!isRecord(text)) return null;
  const words = Object.fromEntries(
    Object.entries(text).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
  return Object.keys(words).length > 0 ? words : null;
}

/** One browser socket to the relay. */
export class RelayConnection {
  private nextRef = 1;
  private readonly requests = new Map<string, { resolve: (f: Frame) => void; reject: (e: Error) => void }>();
  private readonly sinks = new Map<string, ChannelSink>();
  private closeListeners: ((reason: string) => void)[] = [];
  private unlinkListeners: ((hostId: string) => void)[] = [];
  closed = false;

  private constructor(private readonly socket: SocketLike) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => this.shutdown(event.reason || `socket-closed-${event.code}`);
    socket.onerror = () => {};
  }

  /** Opens the socket; `make` builds the platform's WebSocket for the address. */
  static open(
    url: string,
    make: (url: string) => SocketLike,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<RelayConnection> {
    return new Promise((resolve, reject) => {
      const socket = make(url);
      const timer = setTimeout(() => {
        socket.close();
        reject(new LinkError("relay-unreachable", `no answer from ${url}`));
      }, timeoutMs);
      socket.onopen = () => {
        clearTimeout(timer);
        resolve(new RelayConnection(socket));
      };
      socket.onerror = () => {
        clearTimeout(timer);
        reject(new LinkError("relay-unreachable", `cannot reach ${url}`));
      };
    });
  }

  /** Signs in with a local account name. */
  signIn(name: string): Promise<{ account: string; email: string; name: string }> {
    return this.request({ t: BROWSER_T.signIn, name }, BROWSER_T.signedIn) as Promise<never>;
  }

  /** The computers of the signed-in account. */
  async computers(): Promise<{ hostId: string; name: string; online: boolean }[]> {
    const reply = await this.request({ t: BROWSER_T.computers }, BROWSER_T.computers);
    return Array.isArray(reply.computers) ? (reply.computers as never) : [];
  }

  /** Removes a computer from the account. */
  async unlink(hostId: string): Promise<void> {
    await this.request({ t: BROWSER_T.unlink, hostId }, BROWSER_T.unlinked);
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  onUnlinked(listener: (hostId: string) => void): void {
    this.unlinkListeners.push(listener);
  }

  /** Opens a channel and runs the handshake on it. */
  async secureChannel(options: ChannelOptions): Promise<SecureChannel> {
    const opened =
      options.mode === "pair"
        ? await this.request({ t: BROWSER_T.pair, lookup: options.lookup }, BROWSER_T.opened)
        : await this.request({ t: BROWSER_T.resume, hostId: options.hostId }, BROWSER_T.opened);
    const channel = new SecureChannel(
      this,
      String(opened.ch),
      String(opened.hostId),
      typeof opened.name === "string" ? opened.name : "",
    );
    this.sinks.set(channel.ch, channel.sink);
    try {
      // Pairing would remove another account from the computer: the person says yes first.
      if (
        options.mode === "pair" &&
        opened.takeover === true &&
        !(await (options.confirmTakeover?.() ?? true))
      ) {
        throw new LinkError("takeover-declined");
      }
      await channel.handshake(options);
    } catch (error) {
      channel.close();
      throw error;
    }
    return channel;
  }

  close(): void {
    this.socket.close(1000, "bye");
    this.shutdown("closed-by-browser");
  }

  /** Sends one frame; false when the socket is gone. */
  sendFrame(frame: Frame): boolean {
    if (this.closed || this.socket.readyState !== SOCKET_OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  forget(ch: string): void {
    this.sinks.delete(ch);
  }

  private request(frame: Frame, replyType: string): Promise<Frame> {
    const ref = `r${this.nextRef++}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(ref);
        reject(new LinkError("relay-timeout", `the relay did not answer ${String(frame.t)}`));
      }, REQUEST_TIMEOUT_MS);
      this.requests.set(ref, {
        resolve: (reply) => {
          clearTimeout(timer);
          if (reply.t === replyType) resolve(reply);
          else reject(new LinkError(typeof reply.code === "string" ? reply.code : "relay-error"));
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      if (!this.sendFrame({ ...frame, ref })) {
        this.requests.delete(ref);
        clearTimeout(timer);
        reject(new LinkError("relay-disconnected"));
      }
    });
  }

  private receive(data: unknown): void {
    if (typeof data !== "string" || data === "pong") return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (typeof frame.ref === "string") {
      const waiter = this.requests.get(frame.ref);
      if (waiter) {
        this.requests.delete(frame.ref);
        waiter.resolve(frame);
        return;
      }
    }
    const sink = typeof frame.ch === "string" ? this.sinks.get(frame.ch) : undefined;
    switch (frame.t) {
      case BROWSER_T.data:
        if (sink && isRecord(frame.m)) sink.data(frame.m);
        return;
      case BROWSER_T.closed:
        if (sink) sink.closed(typeof frame.reason === "string" ? frame.reason : "closed");
        return;
      case BROWSER_T.paired:
        sink?.paired();
        return;
      case BROWSER_T.unlinked:
        if (typeof frame.hostId === "string") for (const l of this.unlinkListeners) l(frame.hostId);
        return;
      default:
        return;
    }
  }

  private shutdown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.requests.values()) waiter.reject(new LinkError("relay-disconnected"));
    this.requests.clear();
    for (const sink of [...this.sinks.values()]) sink.closed("relay-disconnected");
    this.sinks.clear();
    for (const listener of this.closeListeners) listener(reason);
  }
}

export type ChannelOptions = {
  keyPair: StaticKeyPair;
  deviceName?: string;
  handshakeTimeoutMs?: number;
} & (
  | {
      mode: "pair";
      lookup: string;
      secret: string;
      /** Asked when another account owns the computer; false leaves it to that account. */
      confirmTakeover?: () => Promise<boolean>;
    }
  | { mode: "resume"; hostId: string; expectedHostPub: string | null }
);

/** One end-to-end encrypted channel to a computer. */
export class SecureChannel {
  hostPublicKeyB64 = "";
  /** Set once the host confirmed the pairing to the relay. */
  pairOk = false;
  closedReason: string | undefined;
  private session: Session | undefined;
  private handshakeRecords: Frame[] = [];
  private recordWaiter: ((m: Frame | undefined) => void) | undefined;
  private receiveChain: Promise<void> = Promise.resolve();
  private messageListeners: ((message: Frame) => void)[] = [];
  private closeListeners: ((reason: string) => void)[] = [];
  private early: Frame[] = [];
  private firstMessage: ((ok: boolean) => void) | undefined;

  constructor(
    private readonly connection: RelayConnection,
    readonly ch: string,
    readonly hostId: string,
    readonly hostName: string,
  ) {}

  readonly sink: ChannelSink = {
    data: (m) => this.onData(m),
    closed: (reason) => this.onClosed(reason),
    paired: () => {
      this.pairOk = true;
    },
  };

  /** Receives every decrypted app message from now on (earlier ones are delivered first). */
  onMessage(listener: (message: Frame) => void): void {
    this.messageListeners.push(listener);
    const early = this.early;
    this.early = [];
    for (const message of early) listener(message);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== undefined) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  /** Encrypts and sends one app message. */
  async send(message: Frame): Promise<void> {
    if (!this.session || this.closedReason !== undefined) throw new LinkError("channel-closed");
    // Checked before encrypting: a refused message must not use up a nonce the computer expects.
    if (this.frameBytes(message) > MAX_FRAME_BYTES - FRAME_MARGIN_BYTES) throw new LinkError("too-large");
    const frame = await this.session.send(message);
    if (!this.connection.sendFrame({ t: BROWSER_T.data, ch: this.ch, m: frame })) {
      throw new LinkError("relay-disconnected");
    }
  }

  close(): void {
    this.end("closed-by-browser");
  }

  /** The size on the relay socket of a message once encrypted: Base64 of its JSON and tag, wrapped. */
  private frameBytes(message: Frame): number {
    const plain = new TextEncoder().encode(JSON.stringify(message)).length;
    const wrapper = JSON.stringify({ t: BROWSER_T.data, ch: this.ch, m: { t: "e", d: "" } }).length;
    return wrapper + 4 * Math.ceil((plain + TAG_BYTES) / 3);
  }

  /** Ends the channel on this side and tells the relay. */
  private end(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.connection.sendFrame({ t: BROWSER_T.close, ch: this.ch });
    this.onClosed(reason);
  }

  async handshake(options: ChannelOptions): Promise<void> {
    const mode: HandshakeMode = options.mode;
    const initiator = new InitiatorHandshake({
      staticKeyPair: options.keyPair,
      mode,
      pairSecret: options.mode === "pair" ? options.secret : "",
      deviceName: options.deviceName,
      expectedHostPub: options.mode === "resume" ? options.expectedHostPub : null,
    });
    const deadline = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    const timer = setTimeout(() => this.end("handshake-timeout"), deadline);
    try {
      const hello = await initiator.start();
      this.sendRecord(hello as unknown as Frame);
      const answer = await this.nextRecord();
      if (!answer) throw new LinkError(this.closedReason ?? "channel-closed");
      if (answer.t === "reject") {
        const reason = typeof answer.reason === "string" ? answer.reason : "rejected";
        throw new LinkError(reason, reason, rejectWords(answer.text));
      }
      let result;
      try {
        result = await initiator.handleHelloAck(answer);
      } catch (error) {
        if (error instanceof HandshakeError) throw new LinkError(error.code);
        throw error;
      }
      this.hostPublicKeyB64 = result.hostPublicKeyB64;
      this.session = result.session;
      const established = new Promise<boolean>((resolve) => (this.firstMessage = resolve));
      this.sendRecord(result.confirm as unknown as Frame);
      // The host answers a good confirmation with host-info; a bad one ends the channel.
      if (!(await established)) throw new LinkError(this.closedReason ?? "channel-closed");
    } finally {
      clearTimeout(timer);
    }
  }

  private sendRecord(record: Frame): void {
    if (!this.connection.sendFrame({ t: BROWSER_T.data, ch: this.ch, m: record })) {
      throw new LinkError("relay-disconnected");
    }
  }

  private nextRecord(): Promise<Frame | undefined> {
    const ready = this.handshakeRecords.shift();
    if (ready) return Promise.resolve(ready);
    if (this.closedReason !== undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => (this.recordWaiter = resolve));
  }

  private onData(m: Frame): void {
    if (!this.session) {
      const waiter = this.recordWaiter;
      this.recordWaiter = undefined;
      if (waiter) waiter(m);
      else this.handshakeRecords.push(m);
      return;
    }
    const session = this.session;
    // Frames are opened strictly in arrival order: each takes the next receive counter.
    this.receiveChain = this.receiveChain.then(async () => {
      if (this.closedReason !== undefined) return;
      let message: unknown;
      try {
        message = await session.receive(m);
      } catch {
        this.end("decrypt-failed");
        return;
      }
      if (!isRecord(message)) return;
      this.firstMessage?.(true);
      this.firstMessage = undefined;
      if (this.messageListeners.length === 0) this.early.push(message);
      for (const listener of this.messageListeners) listener(message);
    });
  }

  private onClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    this.session?.close();
    this.connection.forget(this.ch);
    this.recordWaiter?.(undefined);
    this.recordWaiter = undefined;
    this.firstMessage?.(false);
    this.firstMessage = undefined;
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners = [];
  }
}
