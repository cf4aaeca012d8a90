// A page window as a sandboxed, context-isolated BrowserWindow with the preload bridge.
import { BrowserWindow, ipcMain, session, type WebContents } from "electron";
import type { PageCommand, PageWindow, WindowOptions } from "../types.js";
import { WindowListeners } from "../emitter.js";
import { BRIDGE_ARG, EVENT_CHANNEL, INVOKE_CHANNEL } from "./bridge-channel.js";

/**
 * Open windows by the id of their webContents, the key by which IPC and permission events name
 * their sender. The constructor adds a window and its closed event removes it.
 */
const byContents = new Map<number, ElectronWindow>();
/**
 * Shared by all windows: ipcMain.handle throws when a second handler is registered for the same
 * channel.
 */
let wired = false;

/** One handler for the invoke channel and one permission handler for the session, routed by window. */
function wireOnce(): void {
  if (wired) return;
  wired = true;
  ipcMain.handle(INVOKE_CHANNEL, async (event, name: unknown, args: unknown) => {
    // A sender that is not a registered window, or is one already closed, gets a rejected promise
    // in the page.
    const window = byContents.get(event.sender.id);
    if (!window) throw new Error("forbidden");
    if (typeof name !== "string") throw new Error("bad-args");
    // Arguments that are not an array become an empty list, and a frame that is already gone gives
    // an empty senderUrl. Judging the URL and the name is left to the window's handler.
    return window.invoke({
      name,
      args: Array.isArray(args) ? args : [],
      senderUrl: event.senderFrame?.url ?? "",
      windowId: window.id,
    });
  });
  // The window's listeners hear of every request; the answer is always no.
  const refuse = (contents: WebContents | null, permission: string): false => {
    // The listeners' answers are dropped here; they are told so that they can react, not decide.
    if (contents) byContents.get(contents.id)?.askPermission(permission);
    return false;
  };
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback) => {
    callback(refuse(contents, permission));
  });
  // Electron's synchronous checks are denied as well, without telling the listeners.
  session.defaultSession.setPermissionCheckHandler(() => false);
}

/**
 * A window of the shell on one BrowserWindow. It turns Electron's events into the inherited
 * listener sets and hands page commands to the one handler set by handleCommands.
 */
export class ElectronWindow extends WindowListeners implements PageWindow {
  readonly browserWindow: BrowserWindow;
  private handler: ((command: PageCommand) => Promise<unknown>) | undefined;

  constructor(options: WindowOptions, preload: string) {
    super();
    // Comes before the window exists, so the invoke handler is there when the page first calls. It
    // uses the default session, so windows can be made only once the app is ready.
    wireOnce();
    const page = options.page;
    // URI encoding keeps quotes and spaces out of the process argument; the preload decodes it
    // again. Without a bridge both lists are empty and the preload exposes no `kelp`.
    const bridge = encodeURIComponent(JSON.stringify(options.bridge ?? { commands: [], events: [] }));
    this.browserWindow = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      resizable: options.resizable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      alwaysOnTop: options.alwaysOnTop ?? false,
      backgroundColor: options.backgroundColor,
      show: !options.showWhenReady,
      autoHideMenuBar: true,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
        devTools: page?.devTools ?? options.devTools ?? false,
        preload,
        additionalArguments: [`${BRIDGE_ARG}${bridge}`],
      },
    });
    const win = this.browserWindow;
    win.setMenuBarVisibility(false);
    if (options.showWhenReady) win.once("ready-to-show", () => win.show());
    const contents = win.webContents;
    // Kept for the closed handler, which runs when the webContents can no longer be asked.
    const contentsId = contents.id;
    byContents.set(contentsId, this);
    // Fires for navigation started by the page, not for loadURL, so load() still works.
    contents.on("will-navigate", (event, url) => {
      event.preventDefault();
      this.navigateListeners.emit(url);
    });
    contents.on("will-frame-navigate", (event) => {
      // The event comes for the main frame too. Skipping that here keeps listeners from hearing
      // one navigation twice.
      if (!event.isMainFrame) {
        event.preventDefault();
        this.navigateListeners.emit(event.url);
      }
    });
    contents.on("will-redirect", (event, url) => {
      event.preventDefault();
      this.navigateListeners.emit(url);
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      this.openListeners.emit(url);
      return { action: "deny" };
    });
    win.on("close", (event) => {
      // Emitting is synchronous, so a listener's preventDefault still reaches Electron in time to
      // keep the window open.
      this.closeListeners.emit({ preventDefault: () => event.preventDefault() });
    });
    win.on("closed", () => {
      byContents.delete(contentsId);
      this.closedListeners.emit();
    });
  }

  get id(): number {
    return this.browserWindow.id;
  }

  invoke(command: PageCommand): Promise<unknown> {
    // A command that arrives before handleCommands is rejected, not queued.
    if (!this.handler) return Promise.reject(new Error("no-handler"));
    return this.handler(command);
  }

  askPermission(permission: string): boolean[] {
    return this.permissionListeners.emit(permission);
  }

  load(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  show(): void {
    this.browserWindow.show();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  close(): void {
    this.browserWindow.close();
  }
  isVisible(): boolean {
    // Electron throws when a destroyed window is asked, so that check comes first.
    return !this.browserWindow.isDestroyed() && this.browserWindow.isVisible();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  send(event: string, payload?: unknown): void {
    // Events for a closed window are dropped silently; the preload passes the rest to handlers of
    // the same event name.
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(EVENT_CHANNEL, event, payload);
  }
  handleCommands(handler: (command: PageCommand) => Promise<unknown>): void {
    this.handler = handler;
  }
}
