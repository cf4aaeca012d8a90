// Small DOM helpers for the window pages. Texts always go in as text, never as markup.

/** The element with this id; a page without it is a build fault, so this throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

/** A new element with an optional class and text. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  return element;
}

/** Every element matching the selector. */
export function all<T extends HTMLElement = HTMLElement>(selector: string): T[] {
  return [...document.querySelectorAll<T>(selector)];
}

/** Cuts a text to at most `max` characters. */
export function cut(text: string, max: number): string {
  return [...text].slice(0, max).join("");
}

const ICONS = {
  folder:
    "M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2h9A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z",
  browser:
    "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm0 2c.9 1.2 1.6 2.9 1.9 5h-3.8c.3-2.1 1-3.8 1.9-5zM5.3 10a7 7 0 0 1 3.6-4.3c-.7 1.2-1.2 2.7-1.4 4.3zm0 4h2.2c.2 1.6.7 3.1 1.4 4.3A7 7 0 0 1 5.3 14zm4.8 0h3.8c-.3 2.1-1 3.8-1.9 5-.9-1.2-1.6-2.9-1.9-5zm5.9 4.3c.7-1.2 1.2-2.7 1.4-4.3h2.2a7 7 0 0 1-3.6 4.3zM16.5 10c-.2-1.6-.7-3.1-1.4-4.3a7 7 0 0 1 3.6 4.3z",
  pause: "M7 5h3.5v14H7zm6.5 0H17v14h-3.5z",
  play: "M8 5v14l11-7z",
} as const;

/** A small inline symbol (no image request), hidden from screen readers. */
export function icon(name: keyof typeof ICONS): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", `icon icon-${name}`);
  const path = document.createElementNS(ns, "path");
  path.setAttribute("d", ICONS[name]);
  svg.append(path);
  return svg;
}
