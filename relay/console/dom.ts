// A tiny element builder and the page's small helpers. Text always goes in as text nodes, never as
// markup, so nothing a computer or an AI sends can become script in the page.

type Child = Node | string | number | null | undefined | false;
type Attr = string | number | boolean | null | undefined | ((event: Event) => void);

/** Makes an element with attributes (`on…` become listeners) and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, Attr> = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === "function") el.addEventListener(name.slice(2).toLowerCase(), value);
    else if (name === "class") el.className = String(value);
    else if (name === "value" && "value" in el) (el as HTMLInputElement).value = String(value);
    else el.setAttribute(name, value === true ? "" : String(value));
  }
  append(el, children);
  return el;
}

function append(el: Element, children: (Child | Child[])[]): void {
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === "string" || typeof child === "number" ? String(child) : child);
  }
}

/** Replaces an element's children. */
export function fillIn(el: Element, ...children: (Child | Child[])[]): void {
  el.replaceChildren();
  append(el, children);
}

/** A time as the browser's locale shows it. */
export function formatTime(ms: unknown, locale: string): string {
  const value = typeof ms === "number" ? ms : typeof ms === "string" ? Date.parse(ms) : NaN;
  if (!Number.isFinite(value)) return "";
  return new Date(value).toLocaleString(locale, { dateStyle: "short", timeStyle: "short" });
}

/** Runs a promise without waiting for it; a failure is logged instead of going unhandled. */
export function drop(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => console.error("KelpAI console:", error));
}

/** A record field as text, or the fallback. */
export function str(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : fallback;
}
