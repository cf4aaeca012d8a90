// The desktop main process, handed a shell binding by its entry: builds the real configuration,
// settings, log, texts, windows and host service, and runs start-up.
import { access } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock, type Clock } from "../../host/clock.js";
import { MAIN_BRIDGE } from "../bridge/windows.js";
import type { BridgeSpec, PageWindow, Shell, WindowOptions } from "../shell/types.js";
import { initAutostart, isAutostartOn, setAutostart } from "./autostart.js";
import { makeConfig, type DesktopConfig } from "./config.js";
import type { HostServiceLike, MainTexts } from "./deps.js";
import { guardLists } from "./folder-guard.js";
import { HostService } from "./host-service.js";
import { loadLanguage, setLanguage, t } from "./i18n.js";
import { DesktopLog } from "./log.js";
import { desktopPaths, type DesktopPaths } from "./paths.js";
import { desktopProtectedDirs } from "./protected-dirs.js";
import { SettingsStore } from "./settings.js";
import type { CommandSurface } from "./commands.js";
import { startDesktop, type Desktop } from "./startup.js";
import type { TextKey } from "./texts.js";
import { DesktopWindows, harden, securePageSettings } from "./windows.js";

/** The application's own directory (where its notices file lies in a checkout). */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The service as the rest of the main process sees it. */
export function serviceView(service: HostService): HostServiceLike {
  return {
    start: (options) => service.start(options),
    call: (op, payload) => service.call(op, payload),
    setPaused: (paused) => service.setPaused(paused),
    needsOnboarding: () => service.needsOnboarding(),
    stop: () => service.stop(),
    get lastStatus() {
      return service.lastStatus;
    },
    get startError() {
      return service.startError;
    },
    set startError(value) {
      service.startError = value;
    },
    on: (event, listener) => service.on(event as "status", listener as never),
    raise: (event, payload) => service.raise(event, payload as never),
  };
}

/**
 * The shell as the main window's owner sees it: every window it creates is handed to `attach`
 * first, so the command surface answers it and sends it the events.
 */
function attachingShell(
  shell: Shell,
  attach: (window: PageWindow, bridge: BridgeSpec | undefined) => void,
): Shell {
  const createWindow = (options: WindowOptions): PageWindow => {
    const window = shell.createWindow(options);
    attach(window, options.bridge);
    return window;
  };
  return new Proxy(shell, {
    get(target, property) {
      if (property === "createWindow") return createWindow;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The running desktop app: its start-up's services and the pieces they run on. */
export interface DesktopApp extends Desktop {
  /** The configuration fixed at start. */
  CONFIG: DesktopConfig;
  paths: DesktopPaths;
  settings: SettingsStore;
  log: DesktopLog;
  windows: DesktopWindows;
}

export interface RunOptions {
  clock?: Clock;
  /** An installed build's relay and console, from its installation's configuration file. */
  installed?: { readonly relayBase: string; readonly webApp: string };
}

/**
 * Runs the desktop app on a shell; resolves once start-up is done (undefined for a second instance,
 * which quits). The binding holds the process alive from ready to quit.
 */
export async function runDesktop(
  shell: Shell,
  env: Readonly<Record<string, string | undefined>>,
  options: RunOptions = {},
): Promise<DesktopApp | undefined> {
  const clock = options.clock ?? systemClock;
  const config = makeConfig(shell.app.packaged, env, options.installed);
  const paths = desktopPaths(shell);
  const settings = new SettingsStore(paths.dataDir, paths.defaultFolder);
  const log = new DesktopLog(paths.logsDir);
  const texts: MainTexts = { t: (key, values) => t(key as TextKey, values), setLanguage };
  let commands: CommandSurface | null = null;
  const windows = new DesktopWindows({
    shell: attachingShell(shell, (window, bridge) => commands?.attach(window, bridge)),
    devBuild: config.devBuild,
    bridge: MAIN_BRIDGE,
    log,
  });
  const desktop = await startDesktop({
    onCommandSurface: (surface) => (commands = surface),
    shell,
    clock,
    config,
    settings,
    log,
    texts,
    loadLanguage: () => loadLanguage(settings),
    createService: () =>
      serviceView(
        new HostService({
          fork: (script, forkOptions) => shell.forkUtility(script, forkOptions),
          dataProtection: shell.dataProtection,
          dataDir: paths.dataDir,
          protectedDirs: () =>
            desktopProtectedDirs({
              dataDir: paths.dataDir,
              keyDir: shell.dataProtection.keyDir,
              home: shell.app.getPath("home"),
              env,
            }),
          readSettings: () => settings.readSettings(),
          writeSettings: (patch) => settings.writeSettings(patch),
          log,
          packaged: shell.app.packaged,
          bridge: { clock },
        }),
      ),
    autostart: {
      isAutostartOn: () => isAutostartOn(shell),
      setAutostart: (on) => setAutostart(shell, settings, on),
    },
    initAutostart: () => initAutostart(shell, settings, log),
    windows,
    harden: (window) => harden(window, shell, log),
    page: securePageSettings(config.devBuild),
    dataDir: paths.dataDir,
    guard: guardLists({
      home: shell.app.getPath("home"),
      dataDir: paths.dataDir,
      exeDir: path.dirname(shell.app.getPath("exe")),
      env,
      platform: process.platform,
    }),
    exeDir: path.dirname(shell.app.getPath("exe")),
    appDir: APP_DIR,
    fileExists: (file) =>
      access(file).then(
        () => true,
        () => false,
      ),
  });
  return desktop ? { ...desktop, CONFIG: config, paths, settings, log, windows } : undefined;
}
