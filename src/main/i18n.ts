// The main process's language: taken from the settings at start, switched when the user picks another.
import { chooseLanguage, lookupText, type Lang, type TextValues } from "../../shared/texts.js";
import type { SettingsStore } from "./settings.js";
import { TEXTS, type TextKey } from "./texts.js";

let current: Lang = "zh-CN";

/** The text of a main-process key in the current language, with the values put in. */
export function t(key: TextKey, values?: TextValues): string {
  return lookupText(TEXTS, current, key, values);
}

/** The current language of the main process. */
export function getLanguage(): Lang {
  return current;
}

/** Switches the main process's texts; anything other than exactly "en" gives Chinese. */
export function setLanguage(lang: unknown): Lang {
  current = chooseLanguage(lang);
  return current;
}

/** Takes the language from the settings (done once at start). */
export async function loadLanguage(settings: SettingsStore): Promise<Lang> {
  return setLanguage((await settings.readSettings()).lang);
}
