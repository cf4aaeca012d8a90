// Pushes from this computer to a trusted browser that is away: an approval card that waits, or the end
// of a task that browser started. The computer encrypts each push to the browser's own keys (aes128gcm)
// and signs it with its own VAPID key, and posts it straight to the browser's push service over the
// host's own network route. The relay never sees a subscription or a push.
import { request as httpsRequest } from "node:https";
import type { Agent } from "node:http";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { z } from "zod";
import type { Clock, TimerHandle } from "../clock.js";
import { drop, errorMessage } from "../errors.js";
import type { HostMessage, Locale } from "../../shared/messages.js";
import type { ChannelRef, LogFn } from "./types.js";

/** How often waiting cards are checked against devices that went away (a closed tab, a hidden page). */
export const PUSH_CHECK_MS = 2_000;
/** Every payload is padded to this many bytes, so its length does not tell the title's. */
export const PUSH_PAYLOAD_BYTES = 1_024;
/** A card waits until it is answered; the push service keeps its push a day at most. */
export const APPROVAL_TTL_S = 86_400;
export const TASK_END_TTL_S = 3_600;
/** Pauses before each new try after a 429, a 5xx or a broken connection. */
export const PUSH_RETRY_MS = [1_000, 5_000, 20_000] as const;
/** The longest pause a push service's Retry-After is followed for. */
export const PUSH_RETRY_AFTER_MAX_MS = 60_000;
export const PUSH_TIMEOUT_MS = 15_000;
export const ENDPOINT_MAX = 2_000;
/** The VAPID contact: a reserved domain, so no address of the person leaves the computer. */
export const VAPID_SUBJECT = "mailto:host@kelpai.invalid";

export const PUSH_ERRORS = {
  badEndpoint: "push-bad-endpoint",
  badKeys: "push-bad-keys",
  notTrusted: "push-not-trusted",
  unavailable: "push-unavailable",
} as const;
export type PushErrorCode = (typeof PUSH_ERRORS)[keyof typeof PUSH_ERRORS];

/** The `error` reply's words per code. */
export const PUSH_ERROR_TEXTS: Record<PushErrorCode, Record<Locale, string>> = {
  "push-bad-endpoint": {
    en: "The push address must be an https address of at most 2,000 characters.",
    "zh-CN": "推送地址必须是不超过 2000 个字符的 https 地址。",
  },
  "push-bad-keys": {
    en: "The push keys have the wrong length.",
    "zh-CN": "推送密钥的长度不对。",
  },
  "push-not-trusted": {
    en: "Only a trusted browser can get pushes from this computer.",
    "zh-CN": "只有受信任的浏览器才能收到这台电脑的推送。",
  },
  "push-unavailable": {
    en: "This computer cannot send pushes right now.",
    "zh-CN": "这台电脑现在不能发推送。",
  },
};

/** A browser's push subscription as kept with its device record. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The computer's VAPID key pair, base64url. */
export interface PushKeyPair {
  publicKey: string;
  privateKey: string;
}

/** A new P-256 key pair for signing pushes. */
export function makePushKey(): PushKeyPair {
  return generateVAPIDKeys();
}

function base64urlBytes(value: string): number {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(value)) return -1;
  return Buffer.from(value, "base64url").length;
}

const subscriptionSchema = z.object({
  endpoint: z.string(),
  keys: z.object({ p256dh: z.string().max(200), auth: z.string().max(200) }),
});

/** Checks a browser's subscription; answers the record or the error code. */
export function parseSubscription(
  value: unknown,
): { ok: true; subscription: PushSubscriptionRecord } | { ok: false; code: PushErrorCode } {
  const endpoint = (value as { endpoint?: unknown } | null)?.endpoint;
  if (typeof endpoint !== "string" || endpoint.length > ENDPOINT_MAX) {
    return { ok: false, code: PUSH_ERRORS.badEndpoint };
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, code: PUSH_ERRORS.badEndpoint };
  }
  // A name and password in the address would travel to whoever it names.
  if (url.protocol !== "https:" || url.username || url.password) {
    return { ok: false, code: PUSH_ERRORS.badEndpoint };
  }
  const parsed = subscriptionSchema.safeParse(value);
  if (!parsed.success) return { ok: false, code: PUSH_ERRORS.badKeys };
  const { p256dh, auth } = parsed.data.keys;
  // The browser's P-256 point, uncompressed (65 bytes, led by 4), and its 16-byte secret.
  const point = Buffer.from(p256dh, "base64url");
  if (base64urlBytes(p256dh) !== 65 || point[0] !== 4 || base64urlBytes(auth) !== 16) {
    return { ok: false, code: PUSH_ERRORS.badKeys };
  }
  return { ok: true, subscription: { endpoint: url.href, keys: { p256dh, auth } } };
}

/** What a push tells the browser; the page's worker draws it in the browser's language. */
export interface PushNote {
  kind: "approval" | "task-done" | "task-error";
  hostId: string;
  host: string;
  taskId: string;
  itemId?: string;
  title: string;
}

/** The note as JSON padded with spaces to the fixed size; the title is cut to fit. */
export function padPayload(note: PushNote, bytes = PUSH_PAYLOAD_BYTES): string {
  const size = (text: string) => Buffer.byteLength(text, "utf8");
  let title = Array.from(note.title);
  let json = JSON.stringify({ ...note, title: title.join("") });
  while (size(json) > bytes && title.length > 0) {
    title = title.slice(0, Math.max(0, title.length - Math.ceil((size(json) - bytes) / 3) - 1));
    json = JSON.stringify({ ...note, title: title.length ? `${title.join("")}…` : "" });
  }
  return json + " ".repeat(Math.max(0, bytes - size(json)));
}

/** One request to a push service, as web-push prepared it. */
export interface PushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** Posts a prepared push; answers the push service's status and its Retry-After, if any. */
export type PushTransport = (request: PushRequest) => Promise<{ status: number; retryAfter?: string }>;

/** The transport over the host's own route: the proxy agent the relay link uses, or direct. */
export function httpsTransport(agent: () => Agent | undefined, timeoutMs = PUSH_TIMEOUT_MS): PushTransport {
  return (push) =>
    new Promise((resolve, reject) => {
      const url = new URL(push.endpoint);
      const via = agent();
      const req = httpsRequest(
        url,
        { method: push.method, headers: push.headers, timeout: timeoutMs, ...(via ? { agent: via } : {}) },
        (res) => {
          res.resume();
          res.on("end", () => {
            const retryAfter = res.headers["retry-after"];
            resolve({ status: res.statusCode ?? 0, ...(retryAfter ? { retryAfter } : {}) });
          });
          res.on("error", reject);
        },
      );
      req.on("timeout", () => req.destroy(new Error("push-timeout")));
      req.on("error", reject);
      req.end(push.body ?? undefined);
    });
}

/** A device as the push area reads it from the store. */
export interface PushDevice {
  publicKey: string;
  push?: unknown;
}

export interface PushDeps {
  clock: Clock;
  log: LogFn;
  transport: PushTransport;
  /** The computer's VAPID keys; null before start has made or loaded them. */
  keys(): PushKeyPair | null;
  hostId(): string;
  hostName(): string;
  devices(): readonly PushDevice[];
  /** Keeps or drops (null) a device's subscription; false when the device is not trusted. */
  setDevicePush(publicKey: string, push: PushSubscriptionRecord | null): Promise<boolean>;
  /** The established channels of the computer's owner. */
  channels(): readonly (ChannelRef & { devicePublicKey: string | null })[];
  taskTitle(taskId: string): string;
  /** Called as each push leaves, for the bench. */
  onSent?(note: PushNote, device: string): void;
}

interface WaitingCard {
  taskId: string;
  title: string;
  /** Devices told of this card (or being told): one push per card and device, ever. */
  told: Set<string>;
}

/** The push area: subscriptions, presence, and who is told what when. */
export class PushArea {
  private readonly cards = new Map<string, WaitingCard>();
  private readonly starters = new Map<string, string>();
  private readonly hidden = new WeakSet<object>();
  private readonly retries = new Set<TimerHandle>();
  private checkTimer: TimerHandle | null = null;
  private stopped = false;

  constructor(private readonly deps: PushDeps) {}

  /** The public key browsers subscribe with, or null before it exists. */
  vapidKey(): string | null {
    return this.deps.keys()?.publicKey ?? null;
  }

  /** A browser's `push-subscribe`: checked, bound to the channel's trusted device, stored. */
  async subscribe(
    channel: ChannelRef & { devicePublicKey: string | null },
    raw: unknown,
  ): Promise<HostMessage> {
    if (!this.deps.keys()) return this.error(channel, PUSH_ERRORS.unavailable);
    const parsed = parseSubscription(raw);
    if (!parsed.ok) return this.error(channel, parsed.code);
    const device = channel.devicePublicKey;
    if (!device || !(await this.deps.setDevicePush(device, parsed.subscription))) {
      return this.error(channel, PUSH_ERRORS.notTrusted);
    }
    this.deps.log("一个浏览器打开了推送提醒。");
    return { type: "push-subscribed" };
  }

  /** A browser's `push-unsubscribe`. */
  async unsubscribe(channel: ChannelRef & { devicePublicKey: string | null }): Promise<HostMessage> {
    if (channel.devicePublicKey) await this.deps.setDevicePush(channel.devicePublicKey, null);
    return { type: "push-unsubscribed" };
  }

  /** The page said whether it is visible; a hidden page counts as away. */
  setPresence(channel: object, visible: boolean): void {
    if (visible) this.hidden.delete(channel);
    else this.hidden.add(channel);
    if (!visible) this.check();
  }

  /** Remembers which device started a task (or sent its latest follow-up), to tell it of the end. */
  noteStarter(taskId: string, devicePublicKey: string | null): void {
    if (devicePublicKey) this.starters.set(taskId, devicePublicKey);
  }

  /** Sees every broadcast: cards that start or stop waiting, tasks that end. */
  observe(message: HostMessage): void {
    if (this.stopped) return;
    switch (message.type) {
      case "item": {
        const item = message.item;
        if (item.kind !== "approval" || item.state !== "pending" || typeof item.id !== "string") return;
        this.cards.set(item.id, {
          taskId: message.taskId,
          title: typeof item.title === "string" ? item.title : "",
          told: new Set(),
        });
        this.check();
        return;
      }
      case "item-update":
        if (message.patch.state !== undefined && message.patch.state !== "pending") {
          this.cards.delete(message.itemId);
          this.idle();
        }
        return;
      case "task-status":
        if (message.status === "waiting" || message.status === "running") return;
        for (const [id, card] of this.cards) if (card.taskId === message.taskId) this.cards.delete(id);
        this.idle();
        if (message.status === "done" || message.status === "error")
          this.taskEnded(message.taskId, message.status);
        return;
      default:
        return;
    }
  }

  /** Tells every subscribed device that is away of each waiting card it has not been told of. */
  check(): void {
    if (this.stopped || this.cards.size === 0) return;
    const devices = this.subscribed();
    if (devices.length > 0) {
      for (const [itemId, card] of this.cards) {
        for (const device of devices) {
          if (card.told.has(device.publicKey) || !this.away(device.publicKey)) continue;
          card.told.add(device.publicKey);
          this.deliver(device.publicKey, device.push, {
            kind: "approval",
            hostId: this.deps.hostId(),
            host: this.deps.hostName(),
            taskId: card.taskId,
            itemId,
            title: card.title,
          });
        }
      }
    }
    // While cards wait, a device that closes its tab later is found by the next check.
    this.checkTimer ??= this.deps.clock.setInterval(() => this.check(), PUSH_CHECK_MS);
  }

  /** Ends every timer; nothing is sent after. */
  stop(): void {
    this.stopped = true;
    this.cards.clear();
    this.idle();
    for (const timer of this.retries) this.deps.clock.clearTimeout(timer);
    this.retries.clear();
  }

  private idle(): void {
    if (this.cards.size > 0 || this.checkTimer === null) return;
    this.deps.clock.clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  private taskEnded(taskId: string, status: "done" | "error"): void {
    // Kept after the end: a follow-up's turn ends again, and its sender is told then.
    const starter = this.starters.get(taskId);
    if (!starter || !this.away(starter)) return;
    const device = this.subscribed().find((d) => d.publicKey === starter);
    if (!device) return;
    this.deliver(starter, device.push, {
      kind: status === "done" ? "task-done" : "task-error",
      hostId: this.deps.hostId(),
      host: this.deps.hostName(),
      taskId,
      title: this.deps.taskTitle(taskId),
    });
  }

  private subscribed(): { publicKey: string; push: PushSubscriptionRecord }[] {
    const out: { publicKey: string; push: PushSubscriptionRecord }[] = [];
    for (const device of this.deps.devices()) {
      const parsed = device.push === undefined ? undefined : parseSubscription(device.push);
      if (parsed?.ok) out.push({ publicKey: device.publicKey, push: parsed.subscription });
    }
    return out;
  }

  /** No channel of the device is open, or every one of its pages said it is hidden. */
  private away(devicePublicKey: string): boolean {
    const open = this.deps.channels().filter((channel) => channel.devicePublicKey === devicePublicKey);
    return open.every((channel) => this.hidden.has(channel));
  }

  private error(channel: ChannelRef, code: PushErrorCode): HostMessage {
    return { type: "error", code, message: PUSH_ERROR_TEXTS[code][channel.locale === "en" ? "en" : "zh-CN"] };
  }

  /** The subscription the device holds now, if it is still trusted and has one. */
  private currentPush(device: string): PushSubscriptionRecord | undefined {
    return this.subscribed().find((d) => d.publicKey === device)?.push;
  }

  /** Sends one push, retrying 429, 5xx and broken connections; a 404 or 410 drops the subscription. */
  private deliver(device: string, first: PushSubscriptionRecord, note: PushNote, attempt = 0): void {
    const keys = this.deps.keys();
    if (!keys || this.stopped) return;
    // A card answered while a retry waited is not pushed any more.
    if (note.kind === "approval" && attempt > 0 && !this.cards.has(note.itemId ?? "")) return;
    // A retry goes where the device receives now: nowhere once it was revoked or turned alerts off.
    const subscription = attempt > 0 ? this.currentPush(device) : first;
    if (!subscription) return;
    const approval = note.kind === "approval";
    let prepared: PushRequest;
    try {
      prepared = generateRequestDetails(subscription, padPayload(note), {
        vapidDetails: { subject: VAPID_SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: approval ? APPROVAL_TTL_S : TASK_END_TTL_S,
        urgency: approval ? "high" : "normal",
        contentEncoding: "aes128gcm",
      });
    } catch (error) {
      this.deps.log(`推送没有发出：${errorMessage(error)}`, "warn");
      return;
    }
    this.deps.onSent?.(note, device);
    drop(
      this.deps.transport(prepared).then(
        ({ status, retryAfter }) => {
          if (status >= 200 && status < 300) return;
          if (status === 404 || status === 410) {
            // Only the address that is gone: the browser may have subscribed anew meanwhile.
            if (this.currentPush(device)?.endpoint !== subscription.endpoint) return undefined;
            this.deps.log("一个浏览器的推送订阅已失效，已删除。");
            return this.deps.setDevicePush(device, null).then(() => undefined);
          }
          if (status === 429 || status >= 500)
            return this.retry(device, subscription, note, attempt, retryAfter);
          this.deps.log(`推送服务拒绝了推送（${status}）。`, "warn");
          return undefined;
        },
        () => this.retry(device, subscription, note, attempt, undefined),
      ),
      (error) => this.deps.log(`推送失败：${errorMessage(error)}`, "warn"),
    );
  }

  private retry(
    device: string,
    subscription: PushSubscriptionRecord,
    note: PushNote,
    attempt: number,
    retryAfter: string | undefined,
  ): void {
    const pause = PUSH_RETRY_MS[attempt];
    if (pause === undefined || this.stopped) {
      this.deps.log("推送服务一直没有收下推送，已放弃。", "warn");
      return;
    }
    const asked = retryAfter && /^\d+$/.test(retryAfter) ? Number(retryAfter) * 1_000 : 0;
    const wait = Math.min(Math.max(pause, asked), PUSH_RETRY_AFTER_MAX_MS);
    const timer = this.deps.clock.setTimeout(() => {
      this.retries.delete(timer);
      this.deliver(device, subscription, note, attempt + 1);
    }, wait);
    this.retries.add(timer);
  }
}
