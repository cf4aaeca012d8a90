// Start at login: the login item always carries "--hidden" and follows the settings' `autostart`.
import { drop, errorMessage } from "../../host/errors.js";
import type { Shell } from "../shell/types.js";
import type { DesktopLog } from "./log.js";
import type { SettingsStore } from "./settings.js";

/** The single argument of the login item. */
export const AUTOSTART_ARGS: readonly string[] = ["--hidden"];

/** True when the operating system reports the login item as on; a failed query counts as off. */
export async function isAutostartOn(shell: Shell): Promise<boolean> {
  try {
    return await shell.loginItem.isOn(AUTOSTART_ARGS);
  } catch {
    return false;
  }
}

/** Switches the login item, records the choice without waiting, and returns the state now in force. */
export async function setAutostart(shell: Shell, settings: SettingsStore, on: boolean): Promise<boolean> {
  await shell.loginItem.set(on, AUTOSTART_ARGS);
  drop(settings.writeSettings({ autostart: on }));
  return isAutostartOn(shell);
}

/** At start: when the settings hold a boolean `autostart`, the login item is switched to match it. */
export async function initAutostart(shell: Shell, settings: SettingsStore, log?: DesktopLog): Promise<void> {
  const { autostart } = await settings.readSettings();
  if (typeof autostart !== "boolean") return;
  try {
    await shell.loginItem.set(autostart, AUTOSTART_ARGS);
  } catch (error) {
    if (log) drop(log.warn("autostart", errorMessage(error)));
  }
}
