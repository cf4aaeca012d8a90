// The Linux desktop binding: the same main process on Node, windows as Chromium app windows, and the
// desktop's own tools (zenity, xclip, xdg-open, xdg-mime, systemd-inhibit, gdbus, gsettings).
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Shell, ShellApp } from "../types.js";
import {
  createAutostartItem,
  desktopEntry,
  execLine,
  writeAtomic,
  type LaunchCommand,
} from "./desktop-entry.js";
import { chooseFolder, messageBox } from "./dialogs.js";
import { Listeners } from "../emitter.js";
import { InstanceLock } from "./instance.js";
import { createKeyFileProtection } from "./protection.js";
import { LinuxNotifications } from "./notifications.js";
import { SessionBus } from "./session-bus.js";
import { holdPowerSave, proxyFromEnv, readDark, resumeWatcher, themeWatcher } from "./system.js";
import { DEFAULT_TOOLS, openWith, runTool, startTool, type ToolPaths } from "./tools.js";
import { LinuxTray } from "./tray.js";
import { forkUtility } from "./utility.js";
import { ChromiumWindow } from "./window.js";

/**
 * What the binding is given by its caller. Leaving out env, argv, tools, launch or report selects
 * the running process's own values, the default tools and console.error.
 */
export interface LinuxShellOptions {
  /** The directory of the window pages. */
  pagesDir: string;
  version: string;
  /** How this application is started again (login item, URL handler, relaunch). */
  launch?: LaunchCommand;
  /** The program arguments of this start. */
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  tools?: Partial<ToolPaths>;
  /** Where binding failures that have no caller are reported. */
  report?: (text: string) => void;
  /**
   * An installed package (the system's package manager installed it and updates it): the scheme's
   * handler is the package's own desktop entry of that name, not one written for a checkout.
   */
  installed?: { desktopEntry: string };
}

/** The folders of the XDG base directory rules. */
export function xdgDirs(env: Readonly<Record<string, string | undefined>>, home = os.homedir()) {
  // A relative or empty value counts as unset, as the XDG rules ask.
  const absolute = (value: string | undefined) => (value && path.isAbsolute(value) ? value : undefined);
  return {
    configHome: absolute(env.XDG_CONFIG_HOME) ?? path.join(home, ".config"),
    dataHome: absolute(env.XDG_DATA_HOME) ?? path.join(home, ".local", "share"),
  };
}

/** The user's Documents folder: XDG_DOCUMENTS_DIR, then user-dirs.dirs, then ~/Documents. */
export function documentsDir(
  env: Readonly<Record<string, string | undefined>>,
  configHome: string,
  home: string,
): string {
  // Replaces a leading $HOME that is a whole path part: with home /home/a, `$HOME/Docs` becomes
  // /home/a/Docs, while `$HOMES/x` stays as it is.
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home);
  if (env.XDG_DOCUMENTS_DIR) return expand(env.XDG_DOCUMENTS_DIR);
  try {
    const text = readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
    // The `m` flag lets the match start at any line, and the anchor skips lines commented out with
    // #.
    const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
    if (match?.[1]) return expand(match[1]);
  } catch {
    // no user-dirs file
  }
  return path.join(home, "Documents");
}

/** The Linux desktop shell. */
export function createLinuxShell(
  options: LinuxShellOptions,
): Shell & { readonly tray: LinuxTray | undefined; readonly notifications: LinuxNotifications } {
  const env = options.env ?? process.env;
  const tools: ToolPaths = { ...DEFAULT_TOOLS, ...options.tools };
  // A relative HOME is ignored, since the config and data folders are built on it.
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const { configHome, dataHome } = xdgDirs(env, home);
  const report = options.report ?? ((text: string) => console.error(`[shell] ${text}`));
  const argv = options.argv ?? process.argv.slice(2);
  // By default the same Node program, with its own flags, and the script it was started with.
  const launch: LaunchCommand = options.launch ?? {
    file: process.execPath,
    args: [...process.execArgv, process.argv[1] ?? ""],
  };
  // Trailing slashes are cut, so page URLs can be joined with one slash.
  const pagesUrl = pathToFileURL(path.resolve(options.pagesDir)).href.replace(/\/+$/, "");

  // The main process holds itself alive from the moment it is ready until it quits.
  let keepAlive: NodeJS.Timeout | undefined;
  const secondInstance = new Listeners<[readonly string[]]>();
  const beforeQuit = new Listeners<[{ preventDefault(): void }]>();
  // Arguments told by a later start arrive here and go on to the second-instance listeners.
  const lock = new InstanceLock(path.join(configHome, "KelpAI"), (args) => secondInstance.emit(args));
  const windows = new Set<ChromiumWindow>();
  const resume = resumeWatcher(tools);
  const theme = themeWatcher(tools);
  // Stays false until the desktop's setting has been read; a failed read leaves it so.
  let dark = false;
  readDark(tools).then(
    (value) => (dark = value),
    () => {},
  );
  let nextWindowId = 1;
  // The message to the first instance, if one was sent. finish waits for it, because ending the
  // process earlier could cut it off.
  let pendingTell: Promise<void> = Promise.resolve();
  let quitting = false;
  let relaunching = false;
  let tray: LinuxTray | undefined;
  // One connection to the session bus for the tray and the notifications, opened when first needed.
  let bus: SessionBus | null | undefined;
  const sessionBus = (): SessionBus | null => {
    // Undefined means not tried yet and null means no bus. A null result is kept, so opening is
    // not tried again on each use.
    if (bus === undefined) {
      bus = SessionBus.open(env);
      bus?.onFailure((error) => report(`session bus: ${error.message}`));
    }
    return bus;
  };
  const notifications = new LinuxNotifications(sessionBus, report);

  // The end of the app, in order: windows first, then watchers, tray and bus, then the lock. The
  // lock is released before a relaunch so that the new process can acquire it.
  const finish = async (code: number) => {
    await Promise.all([...windows].map((window) => window.destroy()));
    resume.stop();
    theme.stop();
    tray?.destroy();
    bus?.close();
    await pendingTell;
    lock.release();
    if (relaunching) {
      // Detached, without shared streams and unreferenced, so the new process outlives this one.
      // It gets the launch command plus the arguments of this start.
      spawn(launch.file, [...launch.args, ...argv], {
        detached: true,
        stdio: "ignore",
        shell: false,
      }).unref();
    }
    clearInterval(keepAlive);
    keepAlive = undefined;
    process.exit(code);
  };

  const app: ShellApp = {
    version: options.version,
    packaged: options.installed !== undefined,
    argv,
    whenReady() {
      // An empty timer keeps Node's event loop alive. 1 << 30 ms is about 12.4 days and stays
      // below Node's limit of 2^31 - 1, above which the delay would become 1 ms. `??=` keeps
      // repeated calls to one timer.
      keepAlive ??= setInterval(() => {}, 1 << 30);
      return Promise.resolve();
    },
    requestSingleInstanceLock() {
      if (lock.acquire()) return true;
      // Another instance holds the lock, so this start's arguments are sent to it. The caller gets
      // false at once, and the sending goes on until finish awaits it.
      pendingTell = lock.tell(argv);
      return false;
    },
    onSecondInstance: (listener) => secondInstance.add(listener),
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    quit() {
      if (quitting) return;
      let held = false;
      // A listener holds the quit by calling preventDefault during the emit; a call after that
      // comes too late. `quitting` is set after this question, so a held quit can be asked for
      // again.
      beforeQuit.emit({ preventDefault: () => (held = true) });
      if (held) return;
      quitting = true;
      void finish(0);
    },
    relaunch() {
      relaunching = true;
      app.quit();
    },
    exit(code) {
      // Ends at once with the given code: beforeQuit listeners are not asked and finish does not
      // run, so the lock is released here.
      lock.release();
      process.exit(code);
    },
    getPath(name) {
      switch (name) {
        case "appData":
          return configHome;
        case "documents":
          return documentsDir(env, configHome, home);
        case "home":
          return home;
        case "exe":
          // The last launch argument, normally the script: for `node /opt/app.js` this is
          // /opt/app.js. With no arguments, or an empty last one, it is the program itself.
          return launch.args.at(-1) || launch.file;
        case "temp":
          return os.tmpdir();
      }
    },
    setAppUserModelId: () => {},
    removeMenu: () => {},
  };

  return {
    app,
    // A getter, because the tray is created later than this object; a plain property would stay
    // undefined.
    get tray() {
      return tray;
    },
    notifications,
    forkUtility,
    dataProtection: createKeyFileProtection(path.join(dataHome, "kelpai")),
    pagesUrl,
    createWindow(windowOptions) {
      // Ids count up from 1 and are not reused within a run.
      const window = new ChromiumWindow(nextWindowId++, windowOptions, {
        chromiumPath: tools.chromium,
        pagesUrl,
        onError: (error) => report(`window: ${error instanceof Error ? error.message : String(error)}`),
      });
      windows.add(window);
      // Takes a closed window out of the set, so finish destroys just those still open.
      window.onClosed(() => windows.delete(window));
      return window;
    },
    createTray() {
      // Opens the bus on first use. The tray is handed null when there is none.
      tray = new LinuxTray({ bus: sessionBus(), report });
      return tray;
    },
    notify: (notification) => notifications.notify(notification),
    chooseFolder: (chooser) => chooseFolder(tools, chooser),
    messageBox: (box) => messageBox(tools, box),
    // The text goes through standard input, so it does not show among the process's arguments and
    // is not bound by their length limit.
    writeClipboard: (text) => startTool(tools.xclip, ["-selection", "clipboard", "-in"], { input: text }),
    openExternal: (url) => openWith(tools.xdgOpen, url),
    // An absolute path starts with a slash, so a file named like an option or a URL is not taken
    // for one.
    openPath: (target) => openWith(tools.xdgOpen, path.resolve(target)),
    prefersDark: () => dark,
    onThemeChange: (listener) =>
      theme.add((value) => {
        // Updated before the listener runs, so prefersDark already gives the new value inside it.
        dark = value;
        listener(value);
      }),
    loginItem: createAutostartItem(path.join(configHome, "autostart"), launch),
    holdPowerSave: () => holdPowerSave(tools, report),
    onResume: (listener) => resume.add(listener),
    resolveProxy: async (url) => proxyFromEnv(url, env),
    updates: null,
    packageManaged: options.installed !== undefined,
    async registerScheme(scheme) {
      // The scheme becomes part of a file name and of an entry line. `kelp` passes; `Kelp`, `a/b`
      // or a name with a space is refused before anything is written.
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error("bad-scheme");
      const name = options.installed?.desktopEntry ?? `${scheme}-url-handler.desktop`;
      const mime = `x-scheme-handler/${scheme}`;
      if (!options.installed) {
        await mkdir(path.join(dataHome, "applications"), { recursive: true });
        // ` %u`, the place of the opened URL, is added after execLine, whose quoting would double
        // the percent sign into a plain `%%u`.
        await writeAtomic(
          path.join(dataHome, "applications", name),
          desktopEntry({
            Type: "Application",
            Name: "KelpAI",
            Exec: `${execLine(launch, [])} %u`,
            Terminal: "false",
            NoDisplay: "true",
            MimeType: `${mime};`,
          }),
        );
      }
      // Asked first, so a start that finds its handler already set changes nothing. The exit code
      // is not looked at here: an empty answer simply leads to setting the default.
      const current = await runTool(tools.xdgMime, ["query", "default", mime], { timeoutMs: 10_000 });
      if (current.stdout.trim() === name) return;
      const set = await runTool(tools.xdgMime, ["default", name, mime], { timeoutMs: 10_000 });
      if (set.code !== 0) throw new Error(`xdg-mime failed: ${set.stderr.trim() || set.code}`);
    },
  };
}
