// What the service worker does with a push from a computer: show it, open the console at its task
// on a click, and answer an approval from the notification's buttons. An answer goes only over the
// worker's own end-to-end channel to the computer, made with this browser's keys, and counts only
// once the computer confirms it; anything else ends in a notification that says it failed.
import { z } from "zod";
import { fill, localeForLanguage, textsFor, type ConsoleLocale } from "./i18n.js";
import { KeyStore } from "./keystore.js";
import { type Frame, RelayConnection, type SecureChannel, type SocketLike } from "./link.js";
import { pushTextsFor } from "./push-texts.js";
import { OPEN_TASK_MESSAGE, type SwScope, type WindowClientLike } from "./sw-types.js";

/** How long the worker waits for the computer to confirm an answer. */
export const ANSWER_WAIT_MS = 20_000;

/** Notification actions of an approval. */
export const ACTIONS = { allow: "allow", deny: "deny" } as const;

const noteSchema = z.object({
  kind: z.enum(["approval", "task-done", "task-error"]),
  hostId: z.string().min(1).max(200),
  host: z.string().max(200).catch(""),
  taskId: z.string().min(1).max(200),
  itemId: z.string().min(1).max(200).optional(),
  title: z.string().max(2_000).catch(""),
});

/** A push as the computer sends it (after the browser decrypted it). */
export type PushNote = z.infer<typeof noteSchema>;

/** Reads a push's text; undefined when it is not one of ours. */
export function parsePushNote(text: string | undefined): PushNote | undefined {
  if (!text) return undefined;
  try {
    const parsed = noteSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** The console's address of a task. */
export function taskUrl(scope: SwScope, note: Pick<PushNote, "hostId" | "taskId">): string {
  return `${scope.location.origin}/#/computer/${encodeURIComponent(note.hostId)}/task/${encodeURIComponent(note.taskId)}`;
}

async function localeOf(store: KeyStore | undefined): Promise<ConsoleLocale> {
  const saved = await store?.locale().catch(() => undefined);
  if (saved === "en" || saved === "zh-CN") return saved;
  return localeForLanguage(typeof navigator === "object" ? navigator.language : undefined);
}

async function openStore(): Promise<KeyStore | undefined> {
  try {
    return await KeyStore.open();
  } catch {
    return undefined;
  }
}

/** True when a window of this console shows the task right now. */
async function watching(scope: SwScope, note: PushNote): Promise<boolean> {
  const url = taskUrl(scope, note);
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === "visible" && client.url === url);
}

/** Shows a push. The browser requires a notification for every push; one the person sees anyway is skipped. */
export async function onPush(scope: SwScope, text: string | undefined): Promise<void> {
  const store = await openStore();
  const locale = await localeOf(store);
  const t = textsFor(locale);
  const p = pushTextsFor(locale);
  const note = parsePushNote(text);
  if (!note) {
    await scope.registration.showNotification(t.appName, { body: p.pushGeneric, tag: "kelpai" });
    return;
  }
  if (await watching(scope, note)) return;
  const computer = note.host || t.appName;
  const heading =
    note.kind === "approval" ? p.pushApproval : note.kind === "task-done" ? p.pushDone : p.pushError;
  const approval = note.kind === "approval" && note.itemId !== undefined;
  const options: NotificationOptions & { actions?: { action: string; title: string }[] } = {
    body: note.title,
    // The page's own alerts use the same tags: one notification per card, whoever shows it first.
    tag: approval ? `card:${note.itemId}` : `end:${note.taskId}`,
    data: note,
    requireInteraction: approval,
    icon: "/icon-192.png",
  };
  if (approval) {
    options.actions = [
      { action: ACTIONS.allow, title: t.allowOnce },
      { action: ACTIONS.deny, title: t.deny },
    ];
  }
  await scope.registration.showNotification(fill(heading, { computer }), options);
}

/** A click on a notification or one of its buttons. */
export async function onNotificationClick(
  scope: SwScope,
  notification: Notification,
  action: string,
): Promise<void> {
  notification.close();
  const note = parsePushNote(JSON.stringify(notification.data ?? null));
  if (!note) return;
  if ((action === ACTIONS.allow || action === ACTIONS.deny) && note.itemId) {
    await answerAndTell(scope, note, action === ACTIONS.allow ? "allow" : "deny");
    return;
  }
  await openTask(scope, note);
}

async function openTask(scope: SwScope, note: PushNote): Promise<void> {
  const url = taskUrl(scope, note);
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open: WindowClientLike | undefined = windows[0];
  if (open) {
    open.postMessage({ type: OPEN_TASK_MESSAGE, url });
    await open.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(url);
}

/** What the computer said of the card once the worker's answer reached it. */
export type AnswerOutcome = { ok: true; state: string; already: boolean } | { ok: false; reason: string };

async function answerAndTell(scope: SwScope, note: PushNote, decision: "allow" | "deny"): Promise<void> {
  const store = await openStore();
  const locale = await localeOf(store);
  const t = textsFor(locale);
  const p = pushTextsFor(locale);
  const outcome: AnswerOutcome = store
    ? await answerCard(scope, store, note, decision)
    : { ok: false, reason: "no-store" };
  const values = { title: note.title, computer: note.host || t.appName };
  const state = outcome.ok ? (t.approvalState[outcome.state] ?? outcome.state) : "";
  const body = !outcome.ok
    ? fill(p.pushAnswerFailed, values)
    : fill(outcome.already ? p.pushAlreadyAnswered : p.pushAnswered, { ...values, state });
  await scope.registration.showNotification(outcome.ok ? p.answeredTitle : t.appName, {
    body,
    tag: `card:${note.itemId ?? note.taskId}`,
    data: { ...note, kind: "task-done" },
    icon: "/icon-192.png",
  });
}

/** Makes a channel to the computer with this browser's keys, answers the card and waits for the computer's word. */
export async function answerCard(
  scope: SwScope,
  store: KeyStore,
  note: PushNote,
  decision: "allow" | "deny",
  waitMs = ANSWER_WAIT_MS,
): Promise<AnswerOutcome> {
  const account = await store.account();
  const hostKey = await store.hostKey(note.hostId);
  if (!account || !hostKey) return { ok: false, reason: "not-paired" };
  const url = `${scope.location.protocol === "https:" ? "wss" : "ws"}://${scope.location.host}/ws/browser`;
  let relay: RelayConnection | undefined;
  let channel: SecureChannel | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    relay = await RelayConnection.open(url, (address) => new WebSocket(address) as unknown as SocketLike);
    await relay.signIn(account);
    channel = await relay.secureChannel({
      mode: "resume",
      hostId: note.hostId,
      keyPair: await store.browserKey(),
      expectedHostPub: hostKey,
    });
    const open = channel;
    const outcome = new Promise<AnswerOutcome>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: "no-confirmation" }), waitMs);
      open.onClose((reason) => resolve({ ok: false, reason }));
      open.onMessage((message: Frame) => {
        if (message.type === "task" && isRecord(message.task) && message.task.id === note.taskId) {
          const card = Array.isArray(message.task.items)
            ? message.task.items.find((item: unknown) => isRecord(item) && item.id === note.itemId)
            : undefined;
          const state = isRecord(card) && typeof card.state === "string" ? card.state : undefined;
          if (!state) resolve({ ok: false, reason: "card-not-found" });
          else if (state !== "pending") resolve({ ok: true, state, already: true });
          else drop(open.send({ type: "approve", taskId: note.taskId, itemId: note.itemId, decision }));
        } else if (
          message.type === "item-update" &&
          message.taskId === note.taskId &&
          message.itemId === note.itemId &&
          isRecord(message.patch) &&
          typeof message.patch.state === "string"
        ) {
          resolve({ ok: true, state: message.patch.state, already: false });
        } else if (message.type === "error") {
          resolve({ ok: false, reason: "refused" });
        }
      });
    });
    // The card's state first: an answer given elsewhere meanwhile is reported, never overwritten.
    await open.send({ type: "open-task", taskId: note.taskId });
    return await outcome;
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : "failed" };
  } finally {
    clearTimeout(timer);
    channel?.close();
    relay?.close();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function drop(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
