// A window's language: `t` for texts the page builds, `setLang` to switch and rewrite every marked
// element (`data-text` gives the key of its text, `data-text-placeholder` of its placeholder).
import { chooseLanguage, lookupText, type Lang, type TextValues } from "../../shared/texts.js";
import { TEXTS, type TextKey } from "./texts.js";

let current: Lang = "zh-CN";
/** Keys whose text this computer says differently (the Linux build's own words for Windows facilities). */
let variants: Partial<Record<TextKey, TextKey>> = {};

/** The text of a window key in the current language, with the values put in. */
export function t(key: TextKey, values?: TextValues): string {
  return lookupText(TEXTS, current, variants[key] ?? key, values);
}

/** Replaces the texts of some keys by others from now on (call `setLang` to rewrite the page). */
export function setTextVariants(map: Partial<Record<TextKey, TextKey>>): void {
  variants = { ...map };
}

/** The window's current language. */
export function getLang(): Lang {
  return current;
}

/** Switches the window's language, sets it as the page's language and rewrites the marked texts. */
export function setLang(lang: unknown, root: ParentNode = document): Lang {
  current = chooseLanguage(lang);
  document.documentElement.lang = current;
  for (const element of root.querySelectorAll<HTMLElement>("[data-text]")) {
    element.textContent = t(element.dataset.text as TextKey);
  }
  for (const element of root.querySelectorAll<HTMLInputElement>("[data-text-placeholder]")) {
    element.placeholder = t(element.dataset.textPlaceholder as TextKey);
  }
  return current;
}

/**
 * The texts this computer words its own way: the Linux build names no Windows facility, and a desktop
 * without a tray is told where the app lives instead.
 */
export function textVariants(settings: {
  platform?: string;
  trayShown?: boolean;
}): Partial<Record<TextKey, TextKey>> {
  const variants: Partial<Record<TextKey, TextKey>> = {};
  if (settings.platform === "linux")
    Object.assign(variants, {
      "welcome.body": "welcome.bodyLinux",
      "folder.body": "folder.bodyLinux",
      "error.secrets": "error.secretsLinux",
      "level.full.bullet2": "level.full.bullet2Linux",
    });
  if (settings.trayShown === false) variants["welcome.body"] = "welcome.bodyNoTray";
  return variants;
}
