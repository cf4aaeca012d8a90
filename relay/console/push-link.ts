// The page's side of pushes: with alerts on, this browser subscribes through its service worker with
// the computer's own key and hands the subscription to the computer over the encrypted channel; the
// page tells each computer whether it is visible, so a hidden tab counts as away.
import { fromBase64 } from "../../shared/bytes.js";
import type { Computer } from "./computer.js";

/** What a subscription looks like to the page (the browser's PushSubscription fits). */
export interface SubscriptionLike {
  readonly endpoint: string;
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<SubscriptionLike>;
}

/** How long the page waits for the computer's answer to a subscription. */
const ANSWER_MS = 10_000;

function fromBase64url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const left = new Uint8Array(a);
  return left.length === b.length && left.every((byte, i) => byte === b[i]);
}

async function pushManager(): Promise<PushManagerLike | undefined> {
  if (typeof navigator !== "object" || !("serviceWorker" in navigator)) return undefined;
  const registration = await navigator.serviceWorker.ready;
  return (registration as unknown as { pushManager?: PushManagerLike }).pushManager;
}

/** Whether this page can receive pushes at all (a service worker with a push manager). */
export function pushSupported(): boolean {
  return typeof window === "object" && "PushManager" in window && "serviceWorker" in navigator;
}

/** Subscribes with the computer's key and hands the subscription over; true once the computer took it. */
export async function subscribeComputer(computer: Computer): Promise<boolean> {
  const key = computer.vapidKey;
  if (!key || !computer.channel || !pushSupported()) return false;
  const manager = await pushManager();
  if (!manager) return false;
  const serverKey = fromBase64url(key);
  let subscription = await manager.getSubscription();
  // One subscription per browser: one made for another computer's key is replaced.
  if (subscription && !sameBytes(subscription.options?.applicationServerKey, serverKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  const json = subscription.toJSON();
  return answered(computer, {
    type: "push-subscribe",
    subscription: { endpoint: json.endpoint, keys: json.keys },
  });
}

/** Asks the computer to drop this browser's subscription. */
export async function unsubscribeComputer(computer: Computer): Promise<boolean> {
  if (!computer.channel) return false;
  return answered(computer, { type: "push-unsubscribe" });
}

function answered(computer: Computer, message: Record<string, unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(false), ANSWER_MS);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      computer.pushAnswer = undefined;
      resolve(ok);
    };
    computer.pushAnswer = finish;
    void computer.send(message).then((sent) => {
      if (!sent) finish(false);
    });
  });
}

/** Tells a computer whether this page is visible now. */
export function sendPresence(computer: Computer): void {
  void computer.send({ type: "presence", visible: document.visibilityState === "visible" });
}
