// A browser for Node tests: signs in at the local relay, pairs with a code or resumes, and exchanges
// encrypted app messages with a real host. It runs the web console's own link code, so what passes
// here is what the page does. Every wait has a time-out with a message that says what was missing.
import WebSocket from "ws";
import { generateKeyPair, type StaticKeyPair } from "../../shared/crypto.js";
import {
  type Frame,
  LinkError,
  RelayConnection,
  type SecureChannel,
  type SocketLike,
  splitPairCode,
} from "../../relay/console/link.js";

export { LinkError };
export type AppMessage = Frame & { type?: string };

const DEFAULT_TIMEOUT_MS = 10_000;

/** What a browser keeps between visits: its static key and the host keys it learnt at pairing. */
export interface BrowserIdentity {
  keyPair: StaticKeyPair;
  hostKeys: Map<string, string>;
}

/** A fresh browser identity with a new static key pair. */
export async function createIdentity(): Promise<BrowserIdentity> {
  const pair = await generateKeyPair();
  return { keyPair: { privateKey: pair.privateKey, publicKeyB64: pair.publicKeyB64 }, hostKeys: new Map() };
}

export interface BrowserClientOptions {
  /** Local account to sign in with; null stays signed out. Default "tester". */
  account?: string | null;
  /** Reuse an identity to play the same browser again (a reload); default a new one. */
  identity?: BrowserIdentity;
  /** The `device` of hello; default "Chrome · Linux". */
  deviceName?: string;
  timeoutMs?: number;
}

function relaySocketUrl(relayUrl: string): string {
  return `${relayUrl.replace(/^http/, "ws").replace(/\/+$/, "")}/ws/browser`;
}

/** One browser: a relay socket, an identity, and any number of channels. */
export class BrowserClient {
  private constructor(
    readonly connection: RelayConnection,
    readonly identity: BrowserIdentity,
    readonly account: string | null,
    private readonly deviceName: string,
    readonly timeoutMs: number,
  ) {}

  /** Connects to the relay at its http base address and signs in. */
  static async connect(relayUrl: string, options: BrowserClientOptions = {}): Promise<BrowserClient> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const connection = await RelayConnection.open(
      relaySocketUrl(relayUrl),
      (url) => new WebSocket(url) as unknown as SocketLike,
      timeoutMs,
    );
    const accountName = options.account === undefined ? "tester" : options.account;
    let account: string | null = null;
    if (accountName !== null) account = (await connection.signIn(accountName)).account;
    const identity = options.identity ?? (await createIdentity());
    return new BrowserClient(
      connection,
      identity,
      account,
      options.deviceName ?? "Chrome · Linux",
      timeoutMs,
    );
  }

  /** Pairs with a code as the computer shows it ("ABCD-EFGH-JKLM"); keeps the host's key. */
  async pair(code: string): Promise<BrowserChannel> {
    const parts = splitPairCode(code);
    if (!parts) throw new LinkError("bad-code", `not a pairing code: ${code}`);
    const channel = await this.connection.secureChannel({
      mode: "pair",
      lookup: parts.lookup,
      secret: parts.secret,
      keyPair: this.identity.keyPair,
      deviceName: this.deviceName,
      handshakeTimeoutMs: this.timeoutMs,
    });
    this.identity.hostKeys.set(channel.hostId, channel.hostPublicKeyB64);
    return new BrowserChannel(channel, this.timeoutMs);
  }

  /** Resumes a computer this browser knows, checking the host key kept at pairing (when any). */
  async resume(hostId: string): Promise<BrowserChannel> {
    const channel = await this.connection.secureChannel({
      mode: "resume",
      hostId,
      expectedHostPub: this.identity.hostKeys.get(hostId) ?? null,
      keyPair: this.identity.keyPair,
      deviceName: this.deviceName,
      handshakeTimeoutMs: this.timeoutMs,
    });
    return new BrowserChannel(channel, this.timeoutMs);
  }

  computers(): Promise<{ hostId: string; name: string; online: boolean }[]> {
    return this.connection.computers();
  }

  unlink(hostId: string): Promise<void> {
    return this.connection.unlink(hostId);
  }

  close(): void {
    this.connection.close();
  }
}

type Match = string | ((message: AppMessage) => boolean);

/** One encrypted channel with a buffer of received app messages. */
export class BrowserChannel {
  /** Every app message received, in order. */
  readonly messages: AppMessage[] = [];
  private unread: AppMessage[] = [];
  private waiters: { test: (m: AppMessage) => boolean; resolve: (m: AppMessage) => void }[] = [];
  private readonly closedPromise: Promise<string>;

  constructor(
    readonly channel: SecureChannel,
    private readonly timeoutMs: number,
  ) {
    this.closedPromise = new Promise((resolve) => channel.onClose(resolve));
    channel.onMessage((message) => {
      this.messages.push(message);
      const index = this.waiters.findIndex((w) => w.test(message));
      if (index >= 0) this.waiters.splice(index, 1)[0]!.resolve(message);
      else this.unread.push(message);
    });
  }

  get hostId(): string {
    return this.channel.hostId;
  }

  get ch(): string {
    return this.channel.ch;
  }

  get closedReason(): string | undefined {
    return this.channel.closedReason;
  }

  send(message: AppMessage): Promise<void> {
    return this.channel.send(message);
  }

  /** The next unread message of that type (or matching the predicate); fails after the time-out. */
  next(match: Match, ms = this.timeoutMs): Promise<AppMessage> {
    const test = typeof match === "string" ? (m: AppMessage) => m.type === match : match;
    const index = this.unread.findIndex(test);
    if (index >= 0) return Promise.resolve(this.unread.splice(index, 1)[0]!);
    if (this.channel.closedReason !== undefined) {
      return Promise.reject(
        new LinkError(
          this.channel.closedReason,
          `channel closed (${this.channel.closedReason}) while waiting for ${describe(match)}`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (m: AppMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        const seen = this.unread.map((m) => m.type).join(", ") || "nothing";
        reject(new LinkError("timeout", `no ${describe(match)} within ${ms} ms (unread: ${seen})`));
      }, ms);
      this.waiters.push(waiter);
      void this.closedPromise.then((reason) => {
        if (!this.waiters.includes(waiter)) return;
        this.waiters = this.waiters.filter((w) => w !== waiter);
        clearTimeout(timer);
        reject(new LinkError(reason, `channel closed (${reason}) while waiting for ${describe(match)}`));
      });
    });
  }

  /** Sends a message and waits for the next message of the reply type. */
  async request(message: AppMessage, replyType: Match): Promise<AppMessage> {
    await this.send(message);
    return this.next(replyType);
  }

  /** Resolves with the reason once the channel is closed; fails after the time-out. */
  closed(ms = this.timeoutMs): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>((_, reject) => {
      timer = setTimeout(() => reject(new LinkError("timeout", `channel still open after ${ms} ms`)), ms);
    });
    return Promise.race([this.closedPromise, timeout]).finally(() => clearTimeout(timer));
  }

  /** Unread messages taken out of the buffer (all, or those of one type). */
  drain(type?: string): AppMessage[] {
    const out = this.unread.filter((m) => type === undefined || m.type === type);
    this.unread = this.unread.filter((m) => !out.includes(m));
    return out;
  }

  close(): void {
    this.channel.close();
  }
}

function describe(match: Match): string {
  return typeof match === "string" ? `"${match}" message` : "matching message";
}
