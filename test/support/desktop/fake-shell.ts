// A small in-memory shell for main-process tests: windows, the login item, notifications and the
// rest record what the main process asked for, and tests drive their events.
import os from "node:os";
import path from "node:path";
import type {
  DataProtection,
  LoginItem,
  NotificationOptions,
  PageCommand,
  PageWindow,
  Shell,
  Tray,
  TrayMenuItem,
  TrayState,
  Unsubscribe,
  UtilityProcess,
  WindowOptions,
} from "../../../src/shell/types.js";
import { Listeners, WindowListeners } from "../../../src/shell/emitter.js";

/** A window that records its calls; `requestClose` and friends play the page's or the user's part. */
export class FakeWindow extends WindowListeners implements PageWindow {
  visible = false;
  destroyed = false;
  loaded: string[] = [];
  sent: { event: string; payload: unknown }[] = [];
  focused = 0;
  handler: ((command: PageCommand) => Promise<unknown>) | undefined;
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    super();
  }

  load(url: string): Promise<void> {
    this.loaded.push(url);
    if (this.options.showWhenReady) this.visible = true;
    return Promise.resolve();
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused += 1;
  }
  close(): void {
    this.requestClose();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: string, payload?: unknown): void {
    this.sent.push({ event, payload });
  }
  handleCommands(handler: (command: PageCommand) => Promise<unknown>): void {
    this.handler = handler;
  }

  /** The user closes the window; true when it was really closed. */
  requestClose(): boolean {
    let prevented = false;
    this.closeListeners.emit({ preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.destroyed = true;
    this.visible = false;
    this.closedListeners.emit();
    return true;
  }
  /** The page navigates away (the binding cancels it). */
  navigate(url: string): void {
    this.navigateListeners.emit(url);
  }
  /** The page asks for a new window. */
  openWindow(url: string): void {
    this.openListeners.emit(url);
  }
  /** The page asks for a permission; true only when every listener grants it. */
  requestPermission(permission: string): boolean {
    const answers = this.permissionListeners.emit(permission);
    return answers.length > 0 && answers.every(Boolean);
  }
}

/** A tray that keeps its state. */
export class FakeTray implements Tray {
  image: TrayState = "offline";
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  readonly clicks = new Listeners<[]>();
  /** Whether a notification area shows the icon; tests switch it with `setShown`. */
  shown = true;
  readonly shownChanges = new Listeners<[boolean]>();
  setImage(state: TrayState): void {
    this.image = state;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  whenShown(): Promise<boolean> {
    return Promise.resolve(this.shown);
  }
  onShownChange(listener: (shown: boolean) => void): Unsubscribe {
    return this.shownChanges.add(listener);
  }
  setShown(shown: boolean): void {
    this.shown = shown;
    this.shownChanges.emit(shown);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** A login item kept in memory; `failQuery` makes its query fail. */
export class FakeLoginItem implements LoginItem {
  on = false;
  args: readonly string[] = [];
  failQuery = false;
  failSet = false;
  async isOn(args: readonly string[]): Promise<boolean> {
    if (this.failQuery) throw new Error("login-item-query-failed");
    return this.on && args.join(" ") === this.args.join(" ");
  }
  async set(on: boolean, args: readonly string[]): Promise<void> {
    if (this.failSet) throw new Error("login-item-set-failed");
    this.on = on;
    this.args = [...args];
  }
}

/** Reversible "protection" for tests: not encryption, only a marked encoding. */
const fakeProtection: DataProtection = {
  isAvailable: () => true,
  encryptString: (text) => new TextEncoder().encode(`fake:${text}`),
  decryptString: (bytes) => {
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith("fake:")) throw new Error("not-protected-here");
    return text.slice(5);
  },
};

export interface FakeShell extends Shell {
  readonly created: FakeWindow[];
  readonly trays: FakeTray[];
  readonly notifications: NotificationOptions[];
  readonly opened: string[];
  readonly clipboard: string[];
  readonly loginItem: FakeLoginItem;
}

/** A fake shell whose well-known folders lie under `root`. */
export function createFakeShell(root: string = os.tmpdir()): FakeShell {
  const created: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const notifications: NotificationOptions[] = [];
  const opened: string[] = [];
  const clipboard: string[] = [];
  const unsupported = (): never => {
    throw new Error("not in the fake shell");
  };
  return {
    created,
    trays,
    notifications,
    opened,
    clipboard,
    app: {
      version: "0.0.0-test",
      packaged: false,
      argv: [],
      whenReady: () => Promise.resolve(),
      requestSingleInstanceLock: () => true,
      onSecondInstance: () => () => {},
      onBeforeQuit: () => () => {},
      quit: () => {},
      relaunch: () => {},
      exit: () => {},
      getPath: (name) =>
        ({
          appData: path.join(root, "appdata"),
          documents: path.join(root, "Documents"),
          home: root,
          exe: path.join(root, "app"),
          temp: path.join(root, "tmp"),
        })[name],
      setAppUserModelId: () => {},
      removeMenu: () => {},
    },
    forkUtility: (): UtilityProcess => unsupported(),
    dataProtection: fakeProtection,
    pagesUrl: "file:///app/pages",
    createWindow(options) {
      const window = new FakeWindow(created.length + 1, options);
      created.push(window);
      return window;
    },
    createTray() {
      const tray = new FakeTray();
      trays.push(tray);
      return tray;
    },
    notify(options) {
      notifications.push(options);
      options.onShown?.();
    },
    chooseFolder: async () => null,
    messageBox: async (options) => options.cancelId ?? 0,
    writeClipboard: async (text) => {
      clipboard.push(text);
    },
    openExternal: async (url) => {
      opened.push(url);
    },
    openPath: async (target) => {
      opened.push(target);
    },
    prefersDark: () => false,
    onThemeChange: () => () => {},
    loginItem: new FakeLoginItem(),
    holdPowerSave: () => () => {},
    onResume: () => () => {},
    resolveProxy: async () => "DIRECT",
    updates: null,
    registerScheme: async () => {},
  };
}
