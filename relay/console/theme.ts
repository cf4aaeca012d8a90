// The console's theme: the system's light or dark unless the person picked one on this device. The
// choice is kept in this browser's local storage, read before the first screen is drawn.
import type { App } from "./app.js";
import { h } from "./dom.js";
import { pushTextsFor } from "./push-texts.js";

export type ThemeChoice = "system" | "light" | "dark";
const KEY = "kelpai-theme";
const ORDER: ThemeChoice[] = ["system", "light", "dark"];
const ICON: Record<ThemeChoice, string> = { system: "◐", light: "☀", dark: "☾" };

function systemDark(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

/** The person's choice on this device ("system" when none or unreadable). */
export function themeChoice(): ThemeChoice {
  try {
    const saved = localStorage.getItem(KEY);
    return saved === "light" || saved === "dark" ? saved : "system";
  } catch {
    return "system";
  }
}

/** Sets the page's theme from a choice: `data-theme` on the root says which one shows. */
export function applyTheme(choice: ThemeChoice = themeChoice()): void {
  const dark = choice === "dark" || (choice === "system" && systemDark());
  document.documentElement.dataset.theme = dark ? "dark" : "light";
}

/** Follows the system's changes while the choice is "system". */
export function followSystemTheme(): void {
  if (typeof matchMedia !== "function") return;
  matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => applyTheme());
}

function saveChoice(choice: ThemeChoice): void {
  try {
    if (choice === "system") localStorage.removeItem(KEY);
    else localStorage.setItem(KEY, choice);
  } catch {
    /* a browser without storage keeps the choice for this page only */
  }
}

/** The switch in the top bar: each click moves to the next of system, light and dark. */
export function themeSwitch(app: App): HTMLElement {
  const p = pushTextsFor(app.locale);
  let choice = themeChoice();
  const button = h("button", { type: "button", class: "subtle theme-switch" });
  const draw = () => {
    const label = `${p.theme}: ${p.themes[choice] ?? choice}`;
    button.textContent = ICON[choice];
    button.title = label;
    button.setAttribute("aria-label", label);
    button.dataset.choice = choice;
  };
  button.addEventListener("click", () => {
    choice = ORDER[(ORDER.indexOf(choice) + 1) % ORDER.length]!;
    saveChoice(choice);
    applyTheme(choice);
    draw();
  });
  draw();
  return button;
}
