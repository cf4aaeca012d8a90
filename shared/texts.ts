// Text lookup shared by the desktop main process and its windows: language choice, fallback to
// Chinese, then to the key, and `{name}` placeholders.

/** The interface languages; Chinese is the default. */
export type Lang = "zh-CN" | "en";

/** Values put into a text's placeholders. */
export type TextValues = Readonly<Record<string, string | number | boolean>>;

/** A text table: per language, text by key. A language may lack keys (they fall back to Chinese). */
export type TextTable<K extends string = string> = Readonly<
  Record<Lang, Readonly<Partial<Record<K, string>>>>
>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** "en" for exactly "en"; every other value, none included, gives "zh-CN". */
export function chooseLanguage(value: unknown): Lang {
  return value === "en" ? "en" : "zh-CN";
}

/** Puts each value into the placeholder of its name; placeholders without a value stay as written. */
export function fillPlaceholders(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** The text of a key in a language: that language's text, else the Chinese one, else the key itself. */
export function lookupText<K extends string>(
  table: TextTable<K>,
  lang: Lang,
  key: K,
  values?: TextValues,
): string {
  const own = (table[lang] ?? table["zh-CN"])[key];
  const text = own || table["zh-CN"][key] || key;
  return fillPlaceholders(text, values);
}
