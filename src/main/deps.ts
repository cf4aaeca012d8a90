// The narrow shapes the command surface, the tray, the trust prompts and start-up use of the host
// service, the settings store, the log, the texts and the main window. Each is satisfied by the real
// piece of the main process and, in tests, by a small fake.
import { PAGE_HOST_EVENTS } from "../bridge/windows.js";
import type { Unsubscribe } from "../shell/types.js";
import type { DesktopLog } from "./log.js";
import type { SettingsStore as DesktopSettingsStore } from "./settings.js";

/** The events raised inside the main process: a theme change and the redraw after a language change. */
export const THEME_EVENT = "theme";
export const REFRESH_EVENT = "refresh";

/** The events pushed to every open window (the navigate event goes only to the main window). */
export const WINDOW_EVENTS = [...PAGE_HOST_EVENTS, THEME_EVENT] as const;
export type WindowEventName = (typeof WINDOW_EVENTS)[number];

/** The worker calls, each named after the host core method it invokes. */
export { WORKER_CALLS as HOST_CALL } from "../worker/protocol.js";

/** What the main process uses of `HostService`. */
export interface HostServiceLike {
  start(options: { relayBase: string; proxy: string | null }): Promise<unknown>;
  call(op: string, payload?: Record<string, unknown>): Promise<unknown>;
  setPaused(paused: boolean): Promise<unknown>;
  needsOnboarding(): boolean;
  stop(): Promise<void>;
  /** The last status snapshot, or null before the first. */
  readonly lastStatus: { readonly relay?: unknown } | null;
  /** The code or text of the last failed start, or null. */
  startError: string | null;
  on(event: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Raises one of the main process's own events (a theme change, the refresh after a language change). */
  raise(event: typeof THEME_EVENT | typeof REFRESH_EVENT, payload: Record<string, unknown>): void;
}

/** The settings store (`settings.json`). */
export type SettingsStore = Pick<DesktopSettingsStore, "readSettings" | "writeSettings">;
export type { DesktopSettings } from "./settings.js";

/** The desktop log. */
export type LogLike = Pick<DesktopLog, "write" | "warn" | "error" | "dir">;

/** The main process's text table (tray, notifications, the history box). */
export interface MainTexts {
  t(key: string, values?: Record<string, string | number>): string;
  setLanguage(lang: string): void;
}

/** The login item. */
export interface AutostartLike {
  isAutostartOn(): Promise<boolean>;
  setAutostart(on: boolean): Promise<boolean>;
}

/** Shows the one main window (created on first use) on a view, or where it is. */
export type ShowMainWindow = (view?: string) => unknown;
