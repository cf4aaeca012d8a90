// The host's one network peer: registration over HTTP, then a single outbound WebSocket with its
// authentication, keep-alive, back-off and fatal closes. Frames are validated here and handed on typed.
import http from "node:http";
import https from "node:https";
import type { Agent } from "node:http";
import { HttpsProxyAgent } from "https-proxy-agent";
import WebSocket from "ws";
import type { Clock, TimerHandle } from "../clock.js";
import { errorMessage } from "../errors.js";
import {
  HOST_TO_RELAY,
  KEEPALIVE,
  RELAY_CLOSE,
  RELAY_TO_HOST,
  SOCKET_CLOSE_REASONS,
  parseRelayMessage,
} from "../../shared/messages.js";
import type { AuditEventBody, RelayInbound, RelayOutbound } from "../../shared/messages.js";
import type { CloseReason } from "../../shared/messages.js";
import type { HostNet, LogFn, RelayState } from "./types.js";

export const OPEN_TIMEOUT_MS = 10_000;
export const MAX_PAYLOAD_BYTES = 1_048_576;
export const HEARTBEAT_MS = 25_000;
export const SILENCE_MS = 60_000;
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const HOST_EVENTS_MAX = 50;
/** A relay replica going away sends its hosts elsewhere at once; spread so they do not land together. */
export const RECONNECT_NOW_SPREAD_MS = 1_000;
/** Largest registration answer read; a relay has no reason to send more. */
const REGISTER_MAX_BYTES = 1_048_576;
/** A relay that takes the registration request and then stays silent must not hold the start forever. */
export const REGISTER_TIMEOUT_MS = 30_000;

export const FATAL_KEYS = { badSecret: "host.badSecret", duplicate: "host.duplicate" } as const;

/** Outside text in a log line: no control characters (no forged lines), at most 200 characters. */
export function logSafe(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, " ")
      .slice(0, 200)
  );
}

/** The relay base address without trailing slashes. */
export function normalizeRelayBase(base: string): string {
  return base.trim().replace(/\/+$/, "");
}

/** The host socket address for a relay base and host id. */
export function hostSocketUrl(relayBase: string, hostId: string): string {
  const base = normalizeRelayBase(relayBase)
    .replace(/^https:/i, "wss:")
    .replace(/^http:/i, "ws:");
  return `${base}/ws/host?host=${encodeURIComponent(hostId)}`;
}

/** The tunnel agent of a network setting, or undefined for a direct route. */
export function netAgent(net: HostNet | undefined): Agent | undefined {
  if (net?.wsAgent) return net.wsAgent;
  if (net?.proxy) return new HttpsProxyAgent(net.proxy);
  return undefined;
}

/** Registers the computer with the relay; answers the issued `hostId` and `hostSecret`. */
export async function registerHost(
  relayBase: string,
  name: string,
  net?: HostNet,
  timeoutMs = REGISTER_TIMEOUT_MS,
): Promise<{ hostId: string; hostSecret: string }> {
  const url = new URL(`${normalizeRelayBase(relayBase)}/api/hosts/register`);
  const body = JSON.stringify({ name });
  const client = url.protocol === "https:" ? https : http;
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        agent: netAgent(net),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > REGISTER_MAX_BYTES) {
            response.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        response.on("error", reject);
        response.on("close", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    request.on("error", reject);
    // Idle time-out of the request's socket: no answer at all within the limit fails the start.
    request.setTimeout(timeoutMs, () => request.destroy(new Error("注册超时：中继没有回应")));
    request.end(body);
  });
  if (status < 200 || status > 299) throw new Error(`注册失败（HTTP ${status}）`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`中继返回了无法解析的内容（HTTP ${status}）`);
  }
  const record = (parsed ?? {}) as { hostId?: unknown; hostSecret?: unknown };
  if (
    typeof record.hostId !== "string" ||
    !record.hostId ||
    typeof record.hostSecret !== "string" ||
    !record.hostSecret
  ) {
    throw new Error("注册响应缺少 hostId/hostSecret");
  }
  return { hostId: record.hostId, hostSecret: record.hostSecret };
}

export interface RelayLinkDeps {
  clock: Clock;
  relayBase: string;
  /** The state directory, named in the bad-secret fatal text. */
  stateDir: string;
  log: LogFn;
  /** The identity's relay credentials, or null before registration. */
  credentials(): { hostId: string; hostSecret: string } | null;
  /** The computer's display name, carried by audit events. */
  hostName(): string;
  emitStatus(): void;
  emitFatal(event: { key: string; params: Record<string, unknown>; text: string }): void;
  /** Called after the link's own handling of `ready` (queue flushed, delay reset). */
  onReady(): void;
  /** Every other validated relay message. */
  onMessage(message: RelayInbound): void | Promise<void>;
  /** Closes every channel; called when the current socket is gone and before a pause closes it. */
  dropChannels(reason: CloseReason): void;
  /** Makes a socket; tests may watch it. */
  createSocket?(url: string, options: WebSocket.ClientOptions): WebSocket;
}

/**
 * The text of one message to the relay: its JSON. An encrypted data frame from a session is put
 * together around its Base64 ciphertext: stringifying would scan the whole ciphertext once more, and
 * Base64 needs no escaping. A text with a quote or a backslash, which could end the string early,
 * goes the long way.
 */
export function relayText(message: RelayOutbound): string {
  if (message.t === HOST_TO_RELAY.data) {
    const frame = message.m as { t?: unknown; d?: unknown } | null;
    if (
      Object.keys(message).length === 3 &&
      frame !== null &&
      typeof frame === "object" &&
      Object.keys(frame).length === 2 &&
      typeof frame.t === "string" &&
      typeof frame.d === "string" &&
      !frame.d.includes('"') &&
      !frame.d.includes("\\")
    ) {
      return `{"t":"data","ch":${JSON.stringify(message.ch)},"m":{"t":${JSON.stringify(frame.t)},"d":"${frame.d}"}}`;
    }
  }
  return JSON.stringify(message);
}

/** The relay socket with keep-alive, back-off and the audit queue. */
export class RelayLink {
  private ws: WebSocket | null = null;
  private ready = false;
  private stopping = false;
  private paused = false;
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: TimerHandle | null = null;
  private heartbeat: TimerHandle | null = null;
  private lastPong = 0;
  private net: HostNet;
  private readonly pendingEvents: Array<Extract<RelayOutbound, { t: "audit" }>> = [];

  constructor(
    private readonly deps: RelayLinkDeps,
    options: { net?: HostNet; paused?: boolean } = {},
  ) {
    this.net = options.net ?? {};
    this.paused = options.paused ?? false;
  }

  /** The relay field of the status snapshot. */
  state(): RelayState {
    if (this.paused) return "paused";
    if (this.ready) return "online";
    if (this.ws) return "connecting";
    return "offline";
  }

  isReady(): boolean {
    return this.ready;
  }

  isPaused(): boolean {
    return this.paused;
  }

  isStopping(): boolean {
    return this.stopping;
  }

  /** The delay the next reconnect would wait (for status and tests). */
  nextDelay(): number {
    return this.reconnectDelay;
  }

  /** Queued audit messages (oldest first). */
  queuedEvents(): number {
    return this.pendingEvents.length;
  }

  /** Opens the socket unless stopping, paused or unregistered. */
  connect(): void {
    // One socket at a time: a second would be orphaned, still open, and its events ignored.
    if (this.stopping || this.paused || this.ws) return;
    const credentials = this.deps.credentials();
    if (!credentials?.hostId) return;
    const url = hostSocketUrl(this.deps.relayBase, credentials.hostId);
    this.deps.log(`正在连接中继 ${url} …`);
    const options: WebSocket.ClientOptions = {
      handshakeTimeout: OPEN_TIMEOUT_MS,
      maxPayload: MAX_PAYLOAD_BYTES,
    };
    const agent = netAgent(this.net);
    if (agent) options.agent = agent;
    let ws: WebSocket;
    try {
      ws = this.deps.createSocket ? this.deps.createSocket(url, options) : new WebSocket(url, options);
    } catch (error) {
      this.deps.log(`处理中继消息失败：${errorMessage(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.deps.emitStatus();
    ws.on("open", () => {
      if (this.ws !== ws) return;
      this.lastPong = this.deps.clock.now();
      this.startHeartbeat(ws);
      const current = this.deps.credentials();
      this.send({
        t: HOST_TO_RELAY.auth,
        hostId: current?.hostId ?? "",
        hostSecret: current?.hostSecret ?? "",
      });
    });
    ws.on("pong", () => {
      if (this.ws === ws) this.lastPong = this.deps.clock.now();
    });
    ws.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
      if (this.ws !== ws || isBinary) return;
      this.receive(rawText(data));
    });
    // Errors carry no decision of their own: the close that follows decides.
    ws.on("error", () => {});
    ws.on("close", (code: number) => this.handleClose(ws, code));
  }

  private receive(text: string): void {
    if (text === KEEPALIVE.pong) {
      this.lastPong = this.deps.clock.now();
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const message = parseRelayMessage(value);
    if (!message) return;
    try {
      if (message.t === RELAY_TO_HOST.ready) {
        this.ready = true;
        this.reconnectDelay = RECONNECT_MIN_MS;
        this.deps.log(`已连接到中继（${normalizeRelayBase(this.deps.relayBase)}）。`);
        this.flushEvents();
        this.deps.onReady();
        return;
      }
      const result = this.deps.onMessage(message);
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.deps.log(`处理中继消息失败：${logSafe(errorMessage(error))}`));
      }
    } catch (error) {
      this.deps.log(`处理中继消息失败：${logSafe(errorMessage(error))}`);
    }
  }

  private startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat();
    this.heartbeat = this.deps.clock.setInterval(() => {
      if (this.ws !== ws || ws.readyState !== WebSocket.OPEN) return;
      if (this.deps.clock.now() - this.lastPong > SILENCE_MS) {
        this.deps.log("中继没有回应，重新连接…");
        this.stopHeartbeat();
        ws.terminate();
        return;
      }
      try {
        ws.send(KEEPALIVE.ping);
      } catch {
        // the close handling takes over
      }
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.deps.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private handleClose(ws: WebSocket, code: number): void {
    const wasCurrent = this.ws === ws;
    if (wasCurrent) this.stopHeartbeat();
    if (wasCurrent) {
      this.ready = false;
      this.ws = null;
      this.deps.dropChannels(this.paused ? "paused" : "relay-disconnected");
    }
    if (!wasCurrent) return;
    if (this.stopping || this.paused) {
      this.deps.emitStatus();
      return;
    }
    if (code === RELAY_CLOSE.badSecret) {
      this.stopping = true;
      const dir = this.deps.stateDir;
      this.deps.emitFatal({
        key: FATAL_KEYS.badSecret,
        params: { dir },
        text: `中继拒绝了这台电脑的身份（hostSecret 无效）。\n如果中继的数据目录被重置过，请删除状态目录后重新运行：\n${dir}`,
      });
      this.deps.emitStatus();
      return;
    }
    if (code === RELAY_CLOSE.duplicate) {
      this.stopping = true;
      this.deps.emitFatal({
        key: FATAL_KEYS.duplicate,
        params: {},
        text: "另一个同 ID 的实例已经连接，本进程退出。",
      });
      this.deps.emitStatus();
      return;
    }
    if (code === RELAY_CLOSE.reconnectNow) {
      // Another replica takes over: no back-off, the link is back within a second or so.
      this.reconnectDelay = RECONNECT_MIN_MS;
      this.deps.log("中继正在换到另一台服务器，马上重新连接…");
      this.deps.emitStatus();
      this.scheduleReconnect(Math.floor(Math.random() * RECONNECT_NOW_SPREAD_MS));
      return;
    }
    if (code === RELAY_CLOSE.registryRestoring) {
      // The relay lost its registry and may get it back: the identity stays, the host waits and retries.
      this.deps.log(
        `中继的登记数据正在恢复，这台电脑的身份保持不变，${Math.round(this.reconnectDelay / 1000)} 秒后重试…`,
      );
    } else {
      this.deps.log(`与中继断开，${Math.round(this.reconnectDelay / 1000)} 秒后重试…`);
    }
    this.deps.emitStatus();
    this.scheduleReconnect();
  }

  /** Reconnects after the back-off delay (doubling it), or after `now` ms without touching it. */
  private scheduleReconnect(now?: number): void {
    this.cancelReconnect();
    this.reconnectTimer = this.deps.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, now ?? this.reconnectDelay);
    if (now === undefined) this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Sends one message; true when it went out. */
  send(message: RelayOutbound): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      const text = relayText(message);
      // The relay closes a socket whose message passes its limit: such a message is not sent at all.
      if (text.length * 3 > MAX_PAYLOAD_BYTES && Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
        this.deps.log(`一条发往中继的消息超过 ${MAX_PAYLOAD_BYTES} 字节，没有发送（${message.t}）。`, "warn");
        return false;
      }
      ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends or queues one audit event; true when it went out at once. */
  sendHostEvent(event: AuditEventBody, ch?: string, queue = true): boolean {
    const message: Extract<RelayOutbound, { t: "audit" }> = {
      t: HOST_TO_RELAY.audit,
      event: { hostName: this.deps.hostName(), ...event },
    };
    if (ch !== undefined) message.ch = ch;
    if (this.ws && this.ws.readyState === WebSocket.OPEN && this.send(message)) return true;
    if (!queue) return false;
    this.pendingEvents.push(message);
    while (this.pendingEvents.length > HOST_EVENTS_MAX) this.pendingEvents.shift();
    return false;
  }

  private flushEvents(): void {
    const events = this.pendingEvents.splice(0);
    for (const event of events) this.send(event);
  }

  /** Closes the link and stays offline. */
  pause(): void {
    this.paused = true;
    this.ready = false;
    this.cancelReconnect();
    this.deps.dropChannels("paused");
    const ws = this.ws;
    if (ws) {
      try {
        ws.close(RELAY_CLOSE.normal, SOCKET_CLOSE_REASONS.paused);
      } catch {
        // ignored: the close handling runs either way
      }
    } else {
      this.deps.emitStatus();
    }
  }

  /** Clears paused and stopping and connects again (`connect` false: flags only, before start). */
  resume(connect = true): void {
    this.paused = false;
    this.stopping = false;
    this.reconnectDelay = RECONNECT_MIN_MS;
    if (connect && !this.ws) this.connect();
    this.deps.emitStatus();
  }

  /** Replaces the network route and reconnects through it. */
  /** The network route in use: pushes leave the computer the same way. */
  currentNet(): HostNet {
    return this.net;
  }

  setNet(net: HostNet | undefined): void {
    this.net = net ?? {};
    if (this.paused || this.stopping) return;
    const ws = this.ws;
    if (!ws) return;
    try {
      ws.close(RELAY_CLOSE.normal, SOCKET_CLOSE_REASONS.proxyChanged);
    } catch {
      // ignored
    }
  }

  /** Marks the link as stopping: no reconnect from now on, the socket stays for last messages. */
  beginStop(): void {
    this.stopping = true;
    this.paused = false;
    this.cancelReconnect();
  }

  /** Stops for good: no reconnect, socket closed with 1000 "shutdown". */
  stop(): void {
    this.beginStop();
    this.stopHeartbeat();
    const ws = this.ws;
    if (ws) {
      try {
        ws.close(RELAY_CLOSE.normal, SOCKET_CLOSE_REASONS.shutdown);
      } catch {
        // ignored
      }
    }
  }

  /** Waits until the current socket (if any) has closed; bounded by `ms`. */
  async closed(ms = 2_000): Promise<void> {
    const ws = this.ws;
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        ws.terminate();
        resolve();
      }, ms);
      timer.unref();
      ws.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
