// The page theme from the settings: "dark" or "light" when chosen, else the system's colours; a
// theme change event merges its fields and applies them again.

export interface ThemeSettings {
  theme?: unknown;
  systemDark?: unknown;
}

/** The theme a page shows for these settings. */
export function resolveTheme(settings: ThemeSettings): "dark" | "light" {
  if (settings.theme === "dark" || settings.theme === "light") return settings.theme;
  return settings.systemDark === true ? "dark" : "light";
}

/** Applies the settings' theme to the page and follows the theme change events. */
export function bindTheme(
  settings: ThemeSettings,
  on: (event: "theme", handler: (payload: unknown) => void) => unknown,
  root: HTMLElement = document.documentElement,
): void {
  const current: ThemeSettings = { theme: settings.theme, systemDark: settings.systemDark };
  const apply = (): void => {
    root.dataset.theme = resolveTheme(current);
  };
  apply();
  on("theme", (payload) => {
    if (typeof payload !== "object" || payload === null) return;
    const change = payload as ThemeSettings;
    if ("theme" in change) current.theme = change.theme;
    if ("systemDark" in change) current.systemDark = change.systemDark;
    apply();
  });
}
