// Browser channels: one record per relay channel, a FIFO per channel, the responder handshake, the
// session, trust requests for new browsers of the owner, closing with reasons, and broadcasting.
import { wireParts } from "./wire.js";
import type { Clock, TimerHandle } from "../clock.js";
import { errorMessage } from "../errors.js";
import {
  CLOSE_REASONS,
  HANDSHAKE_TYPES,
  HOST_REJECT_REASONS,
  HOST_TO_RELAY,
  messageTaskId,
} from "../../shared/messages.js";
import type {
  CloseReason,
  HostMessage,
  Locale,
  RelayData,
  RelayOpen,
  RelayOutbound,
} from "../../shared/messages.js";
import type { ChannelKind, ChannelRef, HostEventMap, LogFn } from "./types.js";

export const MAX_CHANNELS = 20;
export const HANDSHAKE_TIMEOUT_MS = 30_000;
/** How long a confirmed pairing waits for the relay to say it stored it; then nothing of it is kept. */
export const PAIR_CONFIRM_TIMEOUT_MS = 20_000;
export const REJECT_CLOSE_DELAY_MS = 50;
export const ACCOUNT_EMAIL_MAX = 120;
export const DEVICE_NAME_MAX = 40;
export const DEFAULT_BROWSER_NAME = "浏览器";
/** Trust requests show only names of this exact shape, so a prompt on the computer cannot be forged. */
export const SAFE_BROWSER_NAME =
  /^(Chrome|Edge|Firefox|Safari|Browser)( [1-9][0-9]{0,3})? · (Windows|macOS|Android|iOS|Linux|Unknown)$/;

/** Why a new browser is refused while too many wait for an answer on the computer. */
export const TOO_MANY_WAITING_TEXT: Readonly<Record<Locale, string>> = Object.freeze({
  "zh-CN": "等待确认的浏览器太多了，请先在电脑上处理它们",
  en: "too many browsers are waiting; answer them on the computer first",
});

/** The session of one channel, as the shared session module makes it. */
export interface SessionLike {
  send(message: unknown): Promise<unknown>;
  receive(frame: unknown): Promise<unknown>;
  close(): void;
}

/** The responder side of the handshake, as the shared handshake module makes it. */
export interface ResponderLike {
  handleHello(message: unknown): Promise<{ ack?: unknown; reject?: string }>;
  handleConfirm(
    message: unknown,
  ): Promise<{ session: SessionLike; device: { publicKey: string; name: string } }>;
}

export interface ResponderOptions {
  mode: ChannelKind;
  pairSecret: string;
  authorizedDevicePubs: string[];
}

/** What the channels need of the trusted-device and trust-request store. */
export interface ChannelStore {
  reloadDevices(): Promise<boolean>;
  /** Re-reads the devices only when their file changed on disk (a revocation by another process). */
  reloadDevicesIfChanged?(): Promise<void>;
  getDevicePublicKeys(): string[];
  addDevice(device: { name: string; publicKey: string }): Promise<{ id: string; name: string }>;
  touchDevice(publicKey: string): Promise<void>;
  addTrustRequest(request: { publicKey: string; name: string; account: string }): Promise<{
    request: { id: string; code?: string; name: string; account: string; at: number };
    isNew: boolean;
    denied: boolean;
    /** The request was not recorded: too many browsers wait already. */
    full?: boolean;
  }>;
}

export interface ChannelsDeps {
  clock: Clock;
  log: LogFn;
  sendRelay(message: RelayOutbound): boolean;
  createResponder(options: ResponderOptions): Promise<ResponderLike> | ResponderLike;
  store: ChannelStore;
  pairing: {
    liveSecret(lookup: unknown): string | undefined;
    forget(lookup: string | null): void;
    stopPairing(): void;
  };
  owner(): string | null;
  accountOperation<T>(operation: () => Promise<T>): Promise<T>;
  /** Settles the owner for a confirmed channel (inside the account queue). */
  rememberAccount(channel: Channel): Promise<void>;
  /** Reports the desktop agreement when it is due. */
  sendAgreementEvent(): boolean;
  /** After establishment: status, host-info, tasks, usage. */
  onEstablished(channel: Channel): Promise<void>;
  /** Dispatches one decrypted app message. */
  dispatch(channel: Channel, message: unknown): Promise<void>;
  /** Whether a task belongs to the computer's owner (and, given a channel, is seen through it). */
  ownsTask(taskId: string, channel?: Channel): boolean;
  emitTrustRequest(event: HostEventMap["trust-request"]): void;
}

/** Trims a browser's self-description, drops control characters and cuts it to 40 characters. */
export function cleanDeviceName(name: unknown): string {
  if (typeof name !== "string") return DEFAULT_BROWSER_NAME;
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "").trim();
  const cut = Array.from(cleaned).slice(0, DEVICE_NAME_MAX).join("").trim();
  return cut || DEFAULT_BROWSER_NAME;
}

/** The name a trust request shows: only the exact "Browser[ major version] · System" shape, else "浏览器". */
export function safeBrowserName(name: unknown): string {
  if (typeof name !== "string") return DEFAULT_BROWSER_NAME;
  const cut = name.trim().slice(0, DEVICE_NAME_MAX);
  return SAFE_BROWSER_NAME.test(cut) ? cut : DEFAULT_BROWSER_NAME;
}

/** One relay channel to one browser connection. */
export class Channel implements ChannelRef {
  responder: ResponderLike | null = null;
  session: SessionLike | null = null;
  devicePublicKey: string | null = null;
  deviceName: string | null = null;
  locale: Locale = "zh-CN";
  timer: TimerHandle | null = null;
  rejectTimer: TimerHandle | null = null;
  closed = false;
  queue: Promise<void> = Promise.resolve();
  pairSecret = "";
  /** Settles the wait for the relay's `paired` (true) or its end without one (false). */
  pairWait: ((stored: boolean) => void) | null = null;

  constructor(
    private readonly owner: Channels,
    readonly ch: string,
    readonly kind: ChannelKind,
    readonly lookup: string | null,
    readonly account: string | null,
    readonly accountEmail: string | null,
  ) {}

  get established(): boolean {
    return this.session !== null && !this.closed;
  }

  send(message: HostMessage): Promise<boolean> {
    return this.owner.sendEncrypted(this, message);
  }
}

/** Every channel of the host, each with its queue, handshake and session. */
export class Channels {
  private readonly channels = new Map<string, Channel>();
  /** The refusals of a full trust list were logged; logged again only after a new request got in. */
  private trustFullLogged = false;

  constructor(private readonly deps: ChannelsDeps) {}

  get size(): number {
    return this.channels.size;
  }

  get(ch: string): Channel | undefined {
    return this.channels.get(ch);
  }

  list(): Channel[] {
    return [...this.channels.values()];
  }

  /** Channels with an established session. */
  established(): Channel[] {
    return this.list().filter((channel) => channel.established);
  }

  /** Whether a channel belongs to the computer's owner (a missing value on either side is none). */
  isCurrent(channel: ChannelRef): boolean {
    return (channel.account ?? null) === (this.deps.owner() ?? null);
  }

  /** Registers a channel from the relay's `open`, or refuses it. */
  openChannel(message: RelayOpen): void {
    const { ch, kind } = message;
    // A second open for a live id would orphan the first channel's queue and session.
    if (this.channels.has(ch)) return;
    const account = typeof message.account === "string" && message.account ? message.account : null;
    const accountEmail =
      typeof message.accountEmail === "string" ? message.accountEmail.slice(0, ACCOUNT_EMAIL_MAX) : null;
    if (this.channels.size >= MAX_CHANNELS) {
      this.deps.sendRelay({ t: HOST_TO_RELAY.close, ch, reason: CLOSE_REASONS.tooManyChannels });
      return;
    }
    const lookup = kind === "pair" && typeof message.lookup === "string" ? message.lookup : null;
    let pairSecret = "";
    if (kind === "pair") {
      const secret = this.deps.pairing.liveSecret(lookup);
      if (!secret) {
        this.deps.sendRelay({
          t: HOST_TO_RELAY.data,
          ch,
          m: { t: HANDSHAKE_TYPES.reject, reason: HOST_REJECT_REASONS.pairExpired },
        });
        this.deps.sendRelay({ t: HOST_TO_RELAY.close, ch, reason: CLOSE_REASONS.pairExpired });
        return;
      }
      pairSecret = secret;
    }
    const channel = new Channel(this, ch, kind, lookup, account, accountEmail);
    channel.pairSecret = pairSecret;
    channel.timer = this.deps.clock.setTimeout(
      () => this.closeChannel(ch, CLOSE_REASONS.handshakeTimeout),
      HANDSHAKE_TIMEOUT_MS,
    );
    // Registered before anything is awaited: the browser's hello can follow directly behind open.
    this.channels.set(ch, channel);
    this.enqueue(channel, async () => {
      try {
        if (kind === "resume") await this.deps.store.reloadDevices();
        channel.responder = await this.deps.createResponder({
          mode: kind,
          pairSecret,
          authorizedDevicePubs: this.deps.store.getDevicePublicKeys(),
        });
      } catch (error) {
        this.deps.log(`处理通道消息失败：${errorMessage(error)}`);
        this.closeChannel(ch, CLOSE_REASONS.internalError);
      }
    });
  }

  /** Queues a browser's payload on its channel. */
  receiveChannelData(message: RelayData): void {
    const channel = this.channels.get(message.ch);
    if (!channel) return;
    this.enqueue(channel, () => this.processChannelData(channel, message.m));
  }

  private enqueue(channel: Channel, work: () => Promise<void>): void {
    channel.queue = channel.queue.then(work).catch((error: unknown) => {
      this.deps.log(`处理通道消息失败：${errorMessage(error)}`);
      this.closeChannel(channel.ch, CLOSE_REASONS.internalError);
    });
  }

  /** Waits until a channel's queue is idle (tests and stop). */
  async idle(ch: string): Promise<void> {
    await this.channels.get(ch)?.queue;
  }

  private registered(channel: Channel): boolean {
    return !channel.closed && this.channels.get(channel.ch) === channel;
  }

  private async processChannelData(channel: Channel, payload: unknown): Promise<void> {
    if (!this.registered(channel)) return;
    if (channel.session) {
      let message: unknown;
      try {
        message = await channel.session.receive(payload);
      } catch {
        this.deps.log("收到无法解密的帧，关闭这条通道。");
        this.closeChannel(channel.ch, CLOSE_REASONS.decryptFailed);
        return;
      }
      if (this.registered(channel) && (await this.stillTrusted(channel)))
        await this.deps.dispatch(channel, message);
      return;
    }
    if (!payload || typeof payload !== "object" || Array.isArray(payload)) {
      this.closeChannel(channel.ch, CLOSE_REASONS.badHandshake);
      return;
    }
    const t = (payload as { t?: unknown }).t;
    if (t === HANDSHAKE_TYPES.hello) return this.handleHello(channel, payload as Record<string, unknown>);
    if (t === HANDSHAKE_TYPES.confirm) return this.handleConfirm(channel, payload);
    this.closeChannel(channel.ch, CLOSE_REASONS.unexpectedMessage);
  }

  private async handleHello(channel: Channel, hello: Record<string, unknown>): Promise<void> {
    const responder = channel.responder;
    if (!responder) {
      this.closeChannel(channel.ch, CLOSE_REASONS.internalError);
      return;
    }
    if (channel.kind === "pair") this.deps.pairing.forget(channel.lookup);
    const result = await responder.handleHello(hello);
    if (!this.registered(channel)) return;
    if (result.reject) {
      const owner = this.deps.owner();
      if (
        result.reject === HOST_REJECT_REASONS.unknownDevice &&
        channel.kind === "resume" &&
        channel.account !== null &&
        channel.account === owner &&
        typeof hello.cs === "string"
      ) {
        return this.askTrust(channel, hello.cs, hello.device);
      }
      this.reject(channel, result.reject);
      return;
    }
    this.deps.sendRelay({ t: HOST_TO_RELAY.data, ch: channel.ch, m: result.ack });
  }

  private async askTrust(channel: Channel, publicKey: string, device: unknown): Promise<void> {
    const name = safeBrowserName(device);
    const recorded = await this.deps.accountOperation(async () => {
      if (!this.registered(channel) || !this.isCurrent(channel) || channel.account === null) return null;
      return this.deps.store.addTrustRequest({ publicKey, name, account: channel.account });
    });
    if (!recorded || !this.registered(channel)) return;
    const { request, isNew, denied, full } = recorded;
    if (full) {
      if (!this.trustFullLogged)
        this.deps.log("等待确认的浏览器太多，新的请求先被拒绝，直到电脑上处理了其中一个。");
      this.trustFullLogged = true;
      this.reject(channel, HOST_REJECT_REASONS.tooManyWaiting, TOO_MANY_WAITING_TEXT);
      return;
    }
    if (isNew) this.trustFullLogged = false;
    // A repeat is announced too, marked as one: the computer brings back a prompt the user closed.
    if (!denied) {
      this.deps.emitTrustRequest({
        id: request.id,
        code: request.code || request.id,
        name: request.name,
        account: request.account,
        at: request.at,
        ...(isNew ? {} : { repeat: true }),
      });
    }
    this.reject(channel, denied ? HOST_REJECT_REASONS.trustDenied : HOST_REJECT_REASONS.needsTrust);
  }

  /** Refuses a `hello`; `text` gives the reason in words, in both languages, where a code is not enough. */
  private reject(channel: Channel, reason: string, text?: Readonly<Record<Locale, string>>): void {
    const m = { t: HANDSHAKE_TYPES.reject, reason, ...(text ? { text: { ...text } } : {}) };
    this.deps.sendRelay({ t: HOST_TO_RELAY.data, ch: channel.ch, m });
    if (channel.rejectTimer !== null) return;
    channel.rejectTimer = this.deps.clock.setTimeout(() => {
      channel.rejectTimer = null;
      this.closeChannel(channel.ch, CLOSE_REASONS.rejected);
    }, REJECT_CLOSE_DELAY_MS);
  }

  private async handleConfirm(channel: Channel, confirm: unknown): Promise<void> {
    const responder = channel.responder;
    if (!responder) {
      this.closeChannel(channel.ch, CLOSE_REASONS.internalError);
      return;
    }
    let confirmed: Awaited<ReturnType<ResponderLike["handleConfirm"]>>;
    try {
      confirmed = await responder.handleConfirm(confirm);
    } catch {
      this.deps.log("握手确认失败，关闭通道。");
      this.closeChannel(channel.ch, CLOSE_REASONS.handshakeFailed);
      return;
    }
    if (channel.timer !== null) this.deps.clock.clearTimeout(channel.timer);
    channel.timer = null;
    const { session, device } = confirmed;
    try {
      // A pairing is the relay's and the computer's together: the owner and the device are kept only
      // once the relay says it stored its side, so a relay that fails in between leaves neither side
      // paired alone (the owner could not resume, and the computer would be owned where the relay says
      // it is not).
      if (channel.kind === "pair" && !(await this.pairStored(channel))) {
        session.close();
        return;
      }
      const kept = await this.deps.accountOperation(async () => {
        if (!this.registered(channel)) return false;
        if (channel.kind === "resume") {
          const owner = this.deps.owner();
          const trusted = this.deps.store.getDevicePublicKeys().includes(device.publicKey);
          if (owner !== null && owner !== channel.account) {
            this.closeChannel(channel.ch, CLOSE_REASONS.unlinked);
            return false;
          }
          // Trusted at hello, revoked before confirm (here or by the command line): said as such.
          if (!trusted) {
            this.deps.log("一台设备已被吊销，断开它的连接。");
            this.closeChannel(channel.ch, CLOSE_REASONS.deviceRevoked);
            return false;
          }
        }
        await this.deps.rememberAccount(channel);
        if (!this.registered(channel)) return false;
        const name = cleanDeviceName(device.name);
        channel.deviceName = name;
        if (channel.kind === "pair") {
          const record = await this.deps.store.addDevice({ name, publicKey: device.publicKey });
          this.deps.log(`已授权新设备：${record.name}（${record.id}）`);
          this.deps.pairing.stopPairing();
        } else {
          await this.deps.store.touchDevice(device.publicKey);
          // The touch read the list afresh: a revocation from the command line since the channel
          // opened ends it here, not at the next device synchronisation.
          if (!this.deps.store.getDevicePublicKeys().includes(device.publicKey)) {
            this.deps.log("一台设备已被吊销，断开它的连接。");
            this.closeChannel(channel.ch, CLOSE_REASONS.deviceRevoked);
            return false;
          }
        }
        if (!this.registered(channel)) return false;
        channel.devicePublicKey = device.publicKey;
        channel.session = session;
        this.deps.sendAgreementEvent();
        return true;
      });
      if (!kept || !this.registered(channel)) {
        session.close();
        return;
      }
      await this.deps.onEstablished(channel);
      this.deps.log(`端到端加密通道已建立（${channel.kind}）。`);
    } catch {
      session.close();
      this.deps.log("握手确认失败，关闭通道。");
      this.closeChannel(channel.ch, CLOSE_REASONS.handshakeFailed);
    }
  }

  /**
   * Sends `pair-ok` and waits for the relay's `paired` on this channel: true once it came, false when
   * the channel ended, the link dropped or the relay stayed silent (the channel is then closed).
   */
  private pairStored(channel: Channel): Promise<boolean> {
    if (!this.registered(channel)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = this.deps.clock.setTimeout(() => {
        this.deps.log("中继没有确认配对，这次配对没有保留，请重新配对。", "warn");
        this.closeChannel(channel.ch, CLOSE_REASONS.pairUnconfirmed);
      }, PAIR_CONFIRM_TIMEOUT_MS);
      channel.pairWait = (stored) => {
        channel.pairWait = null;
        this.deps.clock.clearTimeout(timer);
        resolve(stored);
      };
      if (!this.deps.sendRelay({ t: HOST_TO_RELAY.pairOk, ch: channel.ch }))
        this.closeChannel(channel.ch, CLOSE_REASONS.relayDisconnected);
    });
  }

  /** The relay's `paired`: it stored the pairing of this channel. */
  pairConfirmed(ch: string): void {
    const channel = this.channels.get(ch);
    if (channel && channel.kind === "pair" && this.registered(channel)) channel.pairWait?.(true);
  }

  /** Encrypts and sends one app message; false without a session or when sending failed. */
  async sendEncrypted(channel: Channel, message: HostMessage): Promise<boolean> {
    const session = channel.session;
    if (!session || channel.closed) return false;
    try {
      // Cut or split to fit the relay's frame limit: one frame over it would cost every channel.
      const parts = wireParts(message, channel.locale);
      if (parts.length === 0) this.deps.log(`一条消息太大，无法发送（${message.type}）。`);
      let sent = parts.length > 0;
      for (const part of parts) {
        const frame = await session.send(part);
        if (!this.registered(channel)) return false;
        sent = this.deps.sendRelay({ t: HOST_TO_RELAY.data, ch: channel.ch, m: frame }) && sent;
      }
      return sent;
    } catch {
      return false;
    }
  }

  /** Sends to every current channel with a session; task messages only to channels owning the task. */
  async broadcast(message: HostMessage): Promise<void> {
    const owner = this.deps.owner();
    const taskId = messageTaskId(message as { taskId?: unknown; task?: unknown });
    // One look-up per message, not per channel: the loop stops as soon as the owner changes.
    if (taskId !== undefined && !this.deps.ownsTask(taskId)) return;
    for (const channel of this.list()) {
      if (this.deps.owner() !== owner) return;
      if (!channel.established || !this.isCurrent(channel)) continue;
      await this.sendEncrypted(channel, message);
    }
  }

  /** Closes one channel and tells the relay. */
  closeChannel(ch: string, reason: CloseReason): void {
    const channel = this.channels.get(ch);
    if (!channel) return;
    channel.closed = true;
    if (channel.timer !== null) this.deps.clock.clearTimeout(channel.timer);
    if (channel.rejectTimer !== null) this.deps.clock.clearTimeout(channel.rejectTimer);
    channel.timer = null;
    channel.rejectTimer = null;
    channel.pairWait?.(false);
    try {
      channel.session?.close();
    } catch {
      // a session that fails to close is dropped all the same
    }
    this.channels.delete(ch);
    if (channel.kind === "pair") this.deps.pairing.forget(channel.lookup);
    this.deps.sendRelay({ t: HOST_TO_RELAY.close, ch, reason });
  }

  /** Closes every channel with one reason, optionally keeping one. */
  dropAllChannels(reason: CloseReason, keep?: Channel): void {
    for (const channel of this.list()) {
      if (channel !== keep) this.closeChannel(channel.ch, reason);
    }
  }

  /**
   * Whether a browser's message may be acted on: once its revocation is on disk it may not, whenever
   * the periodic synchronisation would have noticed it.
   */
  private async stillTrusted(channel: Channel): Promise<boolean> {
    const key = channel.devicePublicKey;
    if (key === null || !this.deps.store.reloadDevicesIfChanged) return true;
    await this.deps.store.reloadDevicesIfChanged();
    if (this.deps.store.getDevicePublicKeys().includes(key)) return this.registered(channel);
    this.closeRevoked(this.deps.store.getDevicePublicKeys());
    return false;
  }

  /** Closes every established channel whose browser key is no longer trusted. */
  closeRevoked(trusted: readonly string[]): void {
    const keys = new Set(trusted);
    for (const channel of this.established()) {
      if (channel.devicePublicKey !== null && !keys.has(channel.devicePublicKey)) {
        this.deps.log("一台设备已被吊销，断开它的连接。");
        this.closeChannel(channel.ch, CLOSE_REASONS.deviceRevoked);
      }
    }
  }
}
