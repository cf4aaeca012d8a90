// WCAG 2.1 AA contrast of what a page shows, worked out in the page from its computed styles: every
// visible text against the background it sits on (4.5:1, 3:1 for large text), and the boundary of
// every text field and list box against its surroundings (3:1). Disabled controls are exempt.
import type { Page } from "playwright-core";

/** One place that misses the ratio. */
export interface ContrastFailure {
  what: string;
  text: string;
  /**
   * Rounded to two decimals after the comparison, so a measured 4.496 that misses 4.5 is reported
   * here as 4.5.
   */
  ratio: number;
  needed: number;
}

/** The failures on the page as it is shown now. */
export function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  // The callback is serialised and runs inside the page, so its helpers and types live within it;
  // nothing from this module's scope would be reachable there.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // `rgb(0, 0, 0)` gives three parts, so alpha falls back to 1. A value the pattern doesn't
    // match becomes transparent black.
    const parse = (value: string): Rgba => {
      const parts = /rgba?\(([^)]+)\)/
        .exec(value)?.[1]
        ?.split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // Lays one colour over another by alpha. Black at alpha 0.5 on opaque white gives 0 * 0.5 +
    // 255 * 0.5 = 127.5 per channel, alpha 1. Two fully transparent colours return early, since
    // dividing by `a` would give NaN.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Sorting puts the lighter colour first, so argument order doesn't matter: black and white
    // give 1.05 / 0.05 = 21 either way.
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const canvas: Rgba =
      getComputedStyle(document.documentElement).colorScheme === "dark"
        ? [18, 18, 18, 1]
        : [255, 255, 255, 1];
    // Collects layers from the element outwards and stops at the first opaque one, then blends
    // from the outermost inwards. The opaque canvas underneath keeps the result opaque.
    const background = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = element; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight((below, top) => over(top, below), canvas);
    };
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}${element.className && typeof element.className === "string" ? `.${element.className.trim().split(/\s+/).join(".")}` : ""}`;
    const visible = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      (element as HTMLElement).offsetWidth > 0;
    const failures: { what: string; text: string; ratio: number; needed: number }[] = [];
    for (const element of document.querySelectorAll("body *")) {
      if (!visible(element) || element.closest(":disabled")) continue;
      const style = getComputedStyle(element);
      // Direct text nodes only, so a wrapper isn't blamed for text its children draw in their own
      // colours.
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
      const control = element.matches("input[type=text], select, textarea");
      if (own || control) {
        const bg = background(element);
        const size = parseFloat(style.fontSize);
        // Pixel sizes for 18pt, and 14pt bold: 20px at weight 700 needs 3, at weight 600 it needs
        // 4.5.
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const needed = large ? 3 : 4.5;
        const fg = over(parse(style.color), bg);
        const found = ratio(fg, bg);
        const text = own || (element as HTMLInputElement).value || "";
        if (text && found < needed)
          failures.push({
            what: name(element),
            text: text.slice(0, 40),
            ratio: Math.round(found * 100) / 100,
            needed,
          });
      }
      if (control) {
        const around = background(element.parentElement);
        const border = over(parse(style.borderTopColor), around);
        // Either the border or the fill may mark the edge: 1.5 for the border and 3.2 for the fill
        // passes.
        const found = Math.max(ratio(border, around), ratio(background(element), around));
        if (found < 3)
          failures.push({
            what: `${name(element)} boundary`,
            text: "",
            ratio: Math.round(found * 100) / 100,
            needed: 3,
          });
      }
    }
    return failures;
  });
}
