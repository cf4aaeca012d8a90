// A window's language: `t` for texts the page builds, `setLang` to switch and rewrite every marked
// element (`data-text` gives the key of its text, `data-text-placeholder` of its placeholder).
import { chooseLanguage, lookupText, type Lang, type TextValues } from "../../shared/texts.js";
import { TEXTS, type TextKey } from "./texts.js";

let current: Lang = "zh-CN";

/** The text of a window key in the current language, with the values put in. */
export function t(key: TextKey, values?: TextValues): string {
  return lookupText(TEXTS, current, key, values);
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
