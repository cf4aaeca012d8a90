// The Electron binding for the Windows build: the only code besides the preload that imports
// `electron`. DPAPI is the shell's safe storage; windows are sandboxed and context-isolated.
import path from "node:path";
import { pathToFileURL } from "node:url";
import readline from "node:readline";
import {
  Menu,
  Notification,
  Tray as ElectronTray,
  app as electronApp,
  clipboard,
  dialog,
  nativeImage,
  nativeTheme,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  session,
  shell as electronShell,
  utilityProcess,
  type MenuItemConstructorOptions,
} from "electron";
import { Listeners } from "../emitter.js";
import type { PageWindow, Shell, ShellApp, Tray, TrayState, UtilityProcess } from "../types.js";
import { createUpdateService } from "./updates.js";
import { ElectronWindow } from "./window.js";

/**
 * pagesDir is made absolute for pagesUrl, while iconsDir is joined as given with the names in
 * TRAY_ICONS, and preload goes to every window that createWindow makes.
 */
export interface ElectronShellOptions {
  /** The directory of the window pages. */
  pagesDir: string;
  /** The bundled preload script. */
  preload: string;
  /** The folder of the tray icon files. */
  iconsDir: string;
}

/**
 * The Record type makes the compiler ask for an icon whenever TrayState gains a state. Paused
 * shares the offline picture.
 */
const TRAY_ICONS: Record<TrayState, string> = {
  online: "tray-online.ico",
  offline: "tray-offline.ico",
  paused: "tray-offline.ico",
  attention: "tray-attention.ico",
  busy: "tray-busy.ico",
};

/**
 * The tray starts with the offline icon and keeps it until setImage is called with another state.
 */
function createTray(iconsDir: string): Tray {
  const tray = new ElectronTray(nativeImage.createFromPath(path.join(iconsDir, TRAY_ICONS.offline)));
  const clicks = new Listeners<[]>();
  tray.on("click", () => clicks.emit());
  return {
    setImage(state) {
      const image = nativeImage.createFromPath(path.join(iconsDir, TRAY_ICONS[state]));
      if (!image.isEmpty()) tray.setImage(image); // a missing file keeps the picture shown before
    },
    setToolTip: (text) => tray.setToolTip(text),
    // Builds a new menu on each call, so a changed item means passing the whole list again. An
    // item with just a label becomes an enabled, unchecked, normal entry; absent label and click
    // keys are left out instead of being passed as undefined.
    setMenu(items) {
      const template: MenuItemConstructorOptions[] = items.map((item) => ({
        ...(item.label !== undefined ? { label: item.label } : {}),
        enabled: item.enabled ?? true,
        type: item.type ?? "normal",
        checked: item.checked ?? false,
        ...(item.click ? { click: item.click } : {}),
      }));
      tray.setContextMenu(Menu.buildFromTemplate(template));
    },
    onClick: (listener) => clicks.add(listener),
    // The Windows notification area is always there.
    whenShown: () => Promise.resolve(true),
    // The shown state cannot change here, so the listener is dropped and the unsubscribe function
    // does nothing.
    onShownChange: () => () => {},
    destroy: () => tray.destroy(),
  };
}

function forkUtility(
  script: string,
  options: { serviceName: string; args?: readonly string[]; env?: Readonly<Record<string, string>> },
): UtilityProcess {
  // Piped stdio is what gives the child readable stdout and stderr for the line readers below. A
  // given env replaces the inherited environment instead of adding to it, so callers must include
  // every variable the child needs; without one the child inherits this process's.
  const child = utilityProcess.fork(script, [...(options.args ?? [])], {
    serviceName: options.serviceName,
    stdio: "pipe",
    ...(options.env ? { env: { ...options.env } } : {}),
  });
  const messages = new Listeners<[unknown]>();
  const exits = new Listeners<[number | null]>();
  const output = new Listeners<["stdout" | "stderr", string]>();
  child.on("message", (message: unknown) => messages.emit(message));
  child.on("exit", (code) => exits.emit(code));
  for (const stream of ["stdout", "stderr"] as const) {
    const source = child[stream];
    // Output arrives in arbitrary chunks; readline joins them, so listeners get whole lines tagged
    // with their stream.
    if (source) readline.createInterface({ input: source }).on("line", (line) => output.emit(stream, line));
  }
  return {
    // A getter, because Electron leaves pid undefined until the child has spawned and clears it
    // after exit; a copied value would go stale.
    get pid() {
      return child.pid;
    },
    postMessage: (message) => child.postMessage(message),
    onMessage: (listener) => messages.add(listener),
    onExit: (listener) => exits.add(listener),
    onOutput: (listener) => output.add(listener),
    kill: () => child.kill(),
  };
}

/** The Electron shell. */
export function createElectronShell(options: ElectronShellOptions): Shell {
  // Leads from the PageWindow callers hold back to the Electron window that dialogs need as owner.
  // Weak keys let closed windows be collected, and a window not created by this shell yields
  // undefined, so its dialog opens without an owner.
  const windows = new WeakMap<PageWindow, ElectronWindow>();
  const parentOf = (window: PageWindow | undefined) =>
    window ? windows.get(window)?.browserWindow : undefined;
  const secondInstance = new Listeners<[readonly string[]]>();
  // Drops the executable path: ["app.exe", "--x"] is passed on as ["--x"].
  electronApp.on("second-instance", (_event, argv) => secondInstance.emit(argv.slice(1)));
  // An unpackaged run has the Electron binary and the script ahead of the real arguments, a
  // packaged one just the executable, hence the 2 or 1 in argv below.
  const devRun = !electronApp.isPackaged;

  const app: ShellApp = {
    version: electronApp.getVersion(),
    packaged: electronApp.isPackaged,
    argv: process.argv.slice(devRun ? 2 : 1),
    whenReady: () => electronApp.whenReady(),
    requestSingleInstanceLock: () => electronApp.requestSingleInstanceLock(),
    onSecondInstance: (listener) => secondInstance.add(listener),
    // Listeners must call preventDefault synchronously, before the handler returns, or the quit
    // goes ahead. The wrapper is kept in a constant because off needs the same function that on
    // received.
    onBeforeQuit(listener) {
      const handler = (event: Electron.Event) => listener({ preventDefault: () => event.preventDefault() });
      electronApp.on("before-quit", handler);
      return () => electronApp.off("before-quit", handler);
    },
    quit: () => electronApp.quit(),
    // Electron's relaunch only schedules a new instance for when this one exits, so quit has to
    // follow. That quit passes through before-quit, where a listener can still stop it.
    relaunch() {
      electronApp.relaunch();
      electronApp.quit();
    },
    // Unlike quit, this ends the app without emitting before-quit, so onBeforeQuit listeners do
    // not run.
    exit: (code) => electronApp.exit(code),
    getPath: (name) => electronApp.getPath(name),
    setAppUserModelId: (id) => electronApp.setAppUserModelId(id),
    removeMenu: () => Menu.setApplicationMenu(null),
  };

  return {
    app,
    forkUtility,
    dataProtection: {
      // On Windows this turns true only after the app is ready, so ask after whenReady.
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
      decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
    },
    pagesUrl: pathToFileURL(path.resolve(options.pagesDir)).href.replace(/\/+$/, ""),
    createWindow(windowOptions) {
      const window = new ElectronWindow(windowOptions, options.preload);
      // Key and value are the same object; the map just restores the concrete type.
      windows.set(window, window);
      return window;
    },
    createTray: () => createTray(options.iconsDir),
    // Where notifications are unsupported this returns silently, and neither onShown nor onClick
    // is ever called. A critical one stays until dismissed, others time out as the system decides.
    notify(notification) {
      if (!Notification.isSupported()) return;
      const shown = new Notification({
        title: notification.title,
        body: notification.body,
        urgency: notification.urgency ?? "normal",
        timeoutType: notification.urgency === "critical" ? "never" : "default",
      });
      if (notification.onClick) shown.on("click", notification.onClick);
      // The handlers are attached before show() so that the show event cannot be missed.
      if (notification.onShown) shown.once("show", notification.onShown);
      notification.closeSignal?.addEventListener("abort", () => shown.close(), { once: true });
      shown.show();
    },
    // Answers null when the user cancels, else the one chosen path. With an owner the dialog is
    // modal to that window.
    async chooseFolder({ title, defaultPath, parent }) {
      const dialogOptions: Electron.OpenDialogOptions = {
        title,
        properties: ["openDirectory", "createDirectory"],
        ...(defaultPath ? { defaultPath } : {}),
      };
      const owner = parentOf(parent);
      const result = owner
        ? await dialog.showOpenDialog(owner, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async messageBox(box) {
      // noLink keeps Windows from turning the buttons into large command links. Without a
      // cancelId, Electron takes a button labelled "cancel" or "no" for a dismissed box, or else
      // index 0, so pass one when the first button does something.
      const boxOptions: Electron.MessageBoxOptions = {
        type: box.type,
        title: box.title,
        message: box.message,
        buttons: [...box.buttons],
        noLink: true,
        ...(box.detail !== undefined ? { detail: box.detail } : {}),
        ...(box.defaultId !== undefined ? { defaultId: box.defaultId } : {}),
        ...(box.cancelId !== undefined ? { cancelId: box.cancelId } : {}),
      };
      const owner = parentOf(box.parent);
      const result = owner
        ? await dialog.showMessageBox(owner, boxOptions)
        : await dialog.showMessageBox(boxOptions);
      // The zero-based index into box.buttons.
      return result.response;
    },
    writeClipboard: async (text) => clipboard.writeText(text),
    openExternal: (url) => electronShell.openExternal(url),
    async openPath(target) {
      // Electron reports a failed open by resolving with an error text, not by rejecting, so it is
      // turned into a throw here.
      const failure = await electronShell.openPath(target);
      if (failure) throw new Error(failure);
    },
    prefersDark: () => nativeTheme.shouldUseDarkColors,
    onThemeChange(listener) {
      // "updated" also fires for changes other than dark mode, so a listener may get the same
      // value twice in a row.
      const handler = () => listener(nativeTheme.shouldUseDarkColors);
      nativeTheme.on("updated", handler);
      return () => nativeTheme.off("updated", handler);
    },
    loginItem: {
      // Windows compares the arguments too, so pass the same list here as to set; otherwise an
      // existing entry reads as off.
      isOn: async (args) => electronApp.getLoginItemSettings({ args: [...args] }).openAtLogin,
      set: async (on, args) => electronApp.setLoginItemSettings({ openAtLogin: on, args: [...args] }),
    },
    // Keeps the system awake but lets the screen turn off. Each call holds its own blocker, and
    // the isStarted check makes releasing it twice harmless.
    holdPowerSave() {
      const id = powerSaveBlocker.start("prevent-app-suspension");
      return () => {
        if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
      };
    },
    onResume(listener) {
      powerMonitor.on("resume", listener);
      return () => powerMonitor.off("resume", listener);
    },
    resolveProxy: (url) => session.defaultSession.resolveProxy(url),
    // An installed Windows build updates through the service that checks each installer's
    // Authenticode publisher against the pinned one; a development run has none.
    updates: electronApp.isPackaged && process.platform === "win32" ? createUpdateService() : null,
    async registerScheme(scheme) {
      if (devRun) {
        // In a development run the executable is plain Electron, so the script must be registered
        // along with it. Its path is made absolute because the system may start the handler from
        // another folder.
        const script = process.argv[1];
        if (script) electronApp.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(script)]);
        return;
      }
      // Skips the registration when this app already handles the scheme.
      if (!electronApp.isDefaultProtocolClient(scheme)) electronApp.setAsDefaultProtocolClient(scheme);
    },
  };
}
