// A window's theme from its settings: "dark" or "light" when chosen, else the system's colours. Shared
// by the main window and the trust prompt.

export interface ThemeSettings {
  theme?: unknown;
  systemDark?: unknown;
}

/** "dark" or "light" for the settings. */
export function themeOf(settings: ThemeSettings): "dark" | "light" {
  if (settings.theme === "dark" || settings.theme === "light") return settings.theme;
  return settings.systemDark === true ? "dark" : "light";
}

/** Puts the theme on the page and, where the page has one, shows the choice in its selector. */
export function bindTheme(settings: ThemeSettings, selector?: HTMLSelectElement | null): void {
  document.documentElement.dataset.theme = themeOf(settings);
  if (selector)
    selector.value = settings.theme === "light" || settings.theme === "dark" ? settings.theme : "system";
}
