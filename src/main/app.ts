// The desktop main process's frame as far as the foundation goes: single instance, configuration,
// settings, log, language, login item and the main window. The command surface, the host service,
// the tray and the trust prompts are started here as they arrive.
import { drop, errorMessage } from "../../host/errors.js";
import type { BridgeSpec, PageCommand, Shell } from "../shell/types.js";
import { initAutostart } from "./autostart.js";
import { makeConfig, type DesktopConfig } from "./config.js";
import { loadLanguage } from "./i18n.js";
import { DesktopLog } from "./log.js";
import { desktopPaths, type DesktopPaths } from "./paths.js";
import { SettingsStore } from "./settings.js";
import { DesktopWindows } from "./windows.js";

/** The page interface of the windows so far. */
export const BRIDGE: BridgeSpec = {
  commands: ["version", "getSettings"],
  events: [
    "status",
    "pair-code",
    "paired",
    "unlinked",
    "trust-request",
    "trust-resolved",
    "tasks",
    "fatal",
    "theme",
    "navigate",
  ],
};

export interface Desktop {
  /** The configuration fixed at start. */
  CONFIG: DesktopConfig;
  paths: DesktopPaths;
  settings: SettingsStore;
  log: DesktopLog;
  windows: DesktopWindows;
}

/** True when a command came from a frame inside the pages directory. */
export function fromPages(pagesUrl: string, senderUrl: string): boolean {
  return senderUrl === pagesUrl || senderUrl.startsWith(`${pagesUrl}/`);
}

/** Starts the desktop app on a shell; undefined when another instance runs (this one quits). */
export async function runDesktop(
  shell: Shell,
  env: Readonly<Record<string, string | undefined>>,
): Promise<Desktop | undefined> {
  if (!shell.app.requestSingleInstanceLock()) {
    shell.app.quit();
    return undefined;
  }
  const CONFIG = makeConfig(shell.app.packaged, env);
  const paths = desktopPaths(shell);
  const settings = new SettingsStore(paths.dataDir, paths.defaultFolder);
  const log = new DesktopLog(paths.logsDir);
  const windows = new DesktopWindows({ shell, devBuild: CONFIG.devBuild, bridge: BRIDGE, log });
  shell.app.onSecondInstance(() => windows.showMainWindow());
  shell.app.onBeforeQuit(() => windows.markQuitting());
  shell.app.setAppUserModelId("app.kelpai.desktop");
  shell.app.removeMenu();
  await shell.app.whenReady();
  await loadLanguage(settings);
  windows.handleCommands(async (command: PageCommand) => {
    if (!fromPages(shell.pagesUrl, command.senderUrl)) throw new Error("forbidden");
    switch (command.name) {
      case "version":
        return shell.app.version;
      case "getSettings":
        return { ...(await settings.readSettings()), systemDark: shell.prefersDark() };
      default:
        throw new Error("unknown-command");
    }
  });
  await initAutostart(shell, settings, log);
  if (!shell.app.argv.includes("--hidden")) windows.showMainWindow();
  drop(log.write({ key: "service", text: `desktop started, relay ${CONFIG.relayBase}` }), (error) =>
    console.error(errorMessage(error)),
  );
  return { CONFIG, paths, settings, log, windows };
}
