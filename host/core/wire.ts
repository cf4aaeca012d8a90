// Every app message the host sends fits in one relay frame. The relay closes a socket whose frame
// passes its limit, and with the host's socket every browser's channel goes: so long texts are cut
// for the wire with a note that says so (the full text stays in the task on disk), and a task too
// big for one `task` message goes out as the task with the items that fit, then its other items one
// `item` message each, which browsers add to the open task in order.
import type { HostMessage } from "../../shared/messages.js";
import type { Locale } from "../../shared/messages.js";

/** The relay's limit for one WebSocket message. */
export const RELAY_FRAME_BYTES = 1_048_576;
/** Room for the relay envelope around the ciphertext (`{"t":"data","ch":…,"m":{"t":"e","d":"…"}}`). */
const ENVELOPE_BYTES = 1_024;
const TAG_BYTES = 16;
/** The largest JSON text of an app message whose encrypted frame, in Base64, still fits. */
export const MAX_MESSAGE_BYTES = Math.floor(((RELAY_FRAME_BYTES - ENVELOPE_BYTES) / 4) * 3) - TAG_BYTES;
/** A text longer than this is cut for the wire (about 100 000 characters fit many times over). */
export const WIRE_TEXT_CHARS = 100_000;
/** Below this many characters of text in all, a message cannot reach the limit (6 bytes a character, escaped). */
const SURELY_FITS_CHARS = Math.floor(MAX_MESSAGE_BYTES / 6) - 4_096;
const MAX_DEPTH = 12;

const NOTE: Record<Locale, string> = {
  "zh-CN":
    "\n\n…（内容太长，这里只显示前 {shown} 个字符，共 {total} 个。完整内容保存在这台电脑的任务记录里。）",
  en: "\n\n… (Too long to show whole: the first {shown} of {total} characters. The full text is kept in the task's record on the computer.)",
};

/** The text cut to `max` characters (never inside a surrogate pair), with the note. */
export function cutText(text: string, max: number, locale: Locale): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return (
    text.slice(0, end) +
    NOTE[locale === "en" ? "en" : "zh-CN"]
      .replace("{shown}", String(end))
      .replace("{total}", String(text.length))
  );
}

/** Characters of text in a value, stopping once past `limit`. */
function textChars(value: unknown, limit: number, depth = 0): number {
  if (typeof value === "string") return value.length + 2;
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return 8;
  let sum = 2;
  for (const [key, inner] of Array.isArray(value) ? value.entries() : Object.entries(value)) {
    sum += String(key).length + 3 + textChars(inner, limit - sum, depth + 1);
    if (sum > limit) return sum;
  }
  return sum;
}

/** The UTF-8 size of a message's JSON. */
export function messageBytes(message: unknown): number {
  return new TextEncoder().encode(JSON.stringify(message)).length;
}

function fits(message: unknown): boolean {
  return (
    textChars(message, SURELY_FITS_CHARS) <= SURELY_FITS_CHARS || messageBytes(message) <= MAX_MESSAGE_BYTES
  );
}

/** A copy of `value` with every text longer than `max` cut; the same object when nothing was. */
function cutTexts<T>(value: T, max: number, locale: Locale, depth = 0): T {
  if (typeof value === "string") return cutText(value, max, locale) as T;
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return value;
  let copy: Record<string, unknown> | unknown[] | null = null;
  const entries = Array.isArray(value) ? [...value.entries()] : Object.entries(value);
  for (const [key, inner] of entries) {
    const cut = cutTexts(inner, max, locale, depth + 1);
    if (cut === inner) continue;
    copy ??= Array.isArray(value) ? [...(value as unknown[])] : { ...(value as Record<string, unknown>) };
    (copy as Record<string | number, unknown>)[key] = cut;
  }
  return (copy ?? value) as T;
}

/** `value` cut until it fits, shorter each round; null when not even short texts make it fit. */
function shrink<T>(value: T, locale: Locale, check: (candidate: T) => boolean): T | null {
  for (let max = WIRE_TEXT_CHARS; max >= 1_000; max = Math.floor(max / 4)) {
    const cut = cutTexts(value, max, locale);
    if (check(cut)) return cut;
  }
  return null;
}

/**
 * The messages that carry `message` within the relay's limit, in order: the message itself when it
 * fits; else with its long texts cut; a task in parts. Empty only for a message nothing can shrink.
 */
export function wireParts(message: HostMessage, locale: Locale): HostMessage[] {
  if (fits(message)) return [message];
  if (message.type === "task") return taskParts(message, locale);
  const cut = shrink(message, locale, fits);
  return cut ? [cut] : [];
}

function taskParts(message: Extract<HostMessage, { type: "task" }>, locale: Locale): HostMessage[] {
  const task = message.task;
  const items = Array.isArray(task.items) ? (task.items as Array<Record<string, unknown>>) : [];
  const cutItems = items.map((item) => {
    const alone = { type: "item", taskId: task.id, item } as const;
    if (fits(alone)) return item;
    return shrink(alone, locale, fits)?.item ?? null;
  });
  const head = shrink({ ...message, task: { ...task, items: [] } }, locale, fits);
  if (!head) return [];
  // The items that fit beside the task go with it; each further one follows in its own message.
  let budget = MAX_MESSAGE_BYTES - messageBytes(head);
  const inline: Array<Record<string, unknown>> = [];
  const rest: HostMessage[] = [];
  for (const item of cutItems) {
    if (item === null) continue;
    const size = rest.length === 0 ? messageBytes(item) + 1 : Infinity;
    if (size <= budget) {
      inline.push(item);
      budget -= size;
    } else rest.push({ type: "item", taskId: task.id, item });
  }
  return [{ ...head, task: { ...head.task, items: inline } }, ...rest];
}
