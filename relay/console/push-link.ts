// The page's side of pushes: with alerts on, this browser subscribes with the computer's own key and
// hands the subscription to the computer over the encrypted channel; the page tells each computer
// whether it is visible, so a hidden tab counts as away. A worker registration holds one subscription
// for one key, and every computer has a key of its own: each key gets a registration of the console's
// worker of its own, under a scope no page lives in, so alerts from one computer never end another's.
import { fromBase64 } from "../../shared/bytes.js";
import type { Computer } from "./computer.js";
import { OPEN_TASK_MESSAGE } from "./sw-types.js";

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

/** Where the pushes of the computer with that key are received: a scope of the console's worker. */
export function pushScope(vapidKey: string): string {
  return `/push/${vapidKey.replace(/[^A-Za-z0-9_-]/g, "")}/`;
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

const managerOf = (registration: ServiceWorkerRegistration | undefined): PushManagerLike | undefined =>
  (registration as unknown as { pushManager?: PushManagerLike } | undefined)?.pushManager;

/** Settles once the registration has an active worker (a push manager subscribes only then). */
async function activated(registration: ServiceWorkerRegistration): Promise<void> {
  const worker = registration.installing ?? registration.waiting;
  if (registration.active || !worker) return;
  await new Promise<void>((resolve) => {
    const check = (): void => {
      if (worker.state !== "activated" && worker.state !== "redundant") return;
      worker.removeEventListener("statechange", check);
      resolve();
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

/** The registration of that scope itself, never the console's own that covers it too. */
async function registrationAt(scope: string): Promise<ServiceWorkerRegistration | undefined> {
  const found = await navigator.serviceWorker.getRegistration(scope);
  return found && new URL(found.scope).pathname === scope ? found : undefined;
}

/** The push manager for a computer's key, its worker registered (and active) first. */
async function pushManagerFor(vapidKey: string): Promise<PushManagerLike | undefined> {
  const registration = await navigator.serviceWorker.register("/sw.js", { scope: pushScope(vapidKey) });
  await activated(registration);
  return managerOf(registration);
}

/** An earlier console kept one subscription, on its own worker: pushes now arrive per computer. */
async function dropSharedSubscription(): Promise<void> {
  const shared = await managerOf(await registrationAt("/"))?.getSubscription();
  await shared?.unsubscribe();
}

/** Whether this page can receive pushes at all (a service worker with a push manager). */
export function pushSupported(): boolean {
  return typeof window === "object" && "PushManager" in window && "serviceWorker" in navigator;
}

/** Subscribes with the computer's key and hands the subscription over; true once the computer took it. */
export async function subscribeComputer(computer: Computer): Promise<boolean> {
  const key = computer.vapidKey;
  if (!key || !computer.channel || !pushSupported()) return false;
  const manager = await pushManagerFor(key);
  if (!manager) return false;
  await dropSharedSubscription();
  const serverKey = fromBase64url(key);
  let subscription = await manager.getSubscription();
  // The scope is named by the key, so this holds unless the browser kept something unexpected.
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

/** Asks the computer to drop this browser's subscription, then lets go of it here too. */
export async function unsubscribeComputer(computer: Computer): Promise<boolean> {
  if (!computer.channel) return false;
  const dropped = await answered(computer, { type: "push-unsubscribe" });
  if (dropped && computer.vapidKey && pushSupported()) {
    // Ending the registration ends its subscription with the push service as well.
    await (await registrationAt(pushScope(computer.vapidKey)))?.unregister().catch(() => false);
  }
  return dropped;
}

/**
 * Alerts off: every computer's registration ends here, also those of computers not open on this page
 * (their pushes would still arrive and be shown). Ending one ends its subscription with the push
 * service, so such a computer hears "gone" at its next push and drops it.
 */
export async function dropAllPushRegistrations(): Promise<void> {
  if (!pushSupported()) return;
  const all = await navigator.serviceWorker.getRegistrations();
  await Promise.all(
    all
      .filter((registration) => new URL(registration.scope).pathname.startsWith("/push/"))
      .map((registration) => registration.unregister().catch(() => false)),
  );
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

/**
 * Shows the task a click on a push notification asked for. Only this console's own workers are
 * heard, and only an address of this console's tasks is followed.
 */
export function followOpenRequests(): void {
  if (typeof navigator !== "object" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    if (!(event.source instanceof ServiceWorker) || event.origin !== location.origin) return;
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type !== OPEN_TASK_MESSAGE || typeof data.url !== "string") return;
    const target = new URL(data.url, location.href);
    if (target.origin !== location.origin || !target.hash.startsWith("#/computer/")) return;
    location.hash = target.hash;
  });
}
