// Small fakes of the far ends the main process talks to (the shell, the host service, the settings
// file), for the main process's tests.
import { EventEmitter } from "node:events";
import type {
  MessageBoxOptions,
  NotificationOptions,
  PageCommand,
  PageWindow,
  Shell,
  Tray,
  TrayMenuItem,
  TrayState,
  UpdateService,
  WindowOptions,
} from "../../../src/shell/types.js";
import type { DesktopSettings, HostServiceLike, MainTexts, SettingsStore } from "../../../src/main/deps.js";
import { defaultSettings } from "../../../src/main/settings.js";

/**
 * Serves as the shell's `pagesUrl` and as the base of the default sender address in
 * `FakeWindow.command`, so a command sent without an address comes from beneath the pages folder.
 */
export const PAGES_URL = "file:///opt/KelpAI/resources/pages";

export class FakeWindow implements PageWindow {
  /**
   * Shared by all windows of this class and not reset between shells, so a test should compare
   * against `window.id` rather than expect numbering to start at 1.
   */
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly sent: { event: string; payload: unknown }[] = [];
  readonly loaded: string[] = [];
  visible = false;
  destroyed = false;
  focused = 0;
  handler: ((command: PageCommand) => Promise<unknown>) | null = null;
  private readonly events = new EventEmitter();
  constructor(readonly options?: WindowOptions) {}
  /**
   * Records the address and leaves `visible` alone, whatever the options say; the window counts as
   * visible once `show` is called.
   */
  async load(url: string): Promise<void> {
    this.loaded.push(url);
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused++;
  }
  /**
   * Closes at once, with no chance for a listener to prevent it. The flags change before the
   * event, so a "closed" listener already sees `isDestroyed()` as true, and the early return keeps
   * a second call from firing the event again.
   */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: string, payload?: unknown): void {
    // Throwing makes a message to a closed window show up in the test instead of being recorded as
    // if it had arrived.
    if (this.destroyed) throw new Error("window destroyed");
    this.sent.push({ event, payload });
  }
  handleCommands(handler: (command: PageCommand) => Promise<unknown>): void {
    this.handler = handler;
  }
  /** Sends a command the way the page would, from the given frame address. */
  command(name: string, args: unknown[] = [], senderUrl = `${PAGES_URL}/main/index.html`): Promise<unknown> {
    // `handleCommands` must have run first. This method isn't async, so a missing handler throws
    // straight away rather than rejecting the returned promise.
    if (!this.handler) throw new Error("no command handler");
    return this.handler({ name, args, senderUrl, windowId: this.id });
  }
  /**
   * The listener is dropped, as in the other empty subscriptions below, so this window can't play
   * a prevented close, a navigation, a new window or a permission request.
   */
  onClose(): () => void {
    return () => {};
  }
  onClosed(listener: () => void): () => void {
    this.events.on("closed", listener);
    return () => this.events.off("closed", listener);
  }
  onNavigate(): () => void {
    return () => {};
  }
  onOpenWindow(): () => void {
    return () => {};
  }
  onPermissionRequest(): () => void {
    return () => {};
  }
}

export class FakeTray implements Tray {
  image: string | null = null;
  tooltip = "";
  menu: readonly TrayMenuItem[] = [];
  clickListener: (() => void) | null = null;
  failImage = false;
  setImage(state: TrayState): void {
    // Thrown before the assignment, so `image` still holds the last state that was set
    // successfully.
    if (this.failImage) throw new Error("icon missing");
    this.image = state;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): () => void {
    // One slot: a later listener replaces the earlier one, and the returned function leaves it in
    // place. Tests click by calling `clickListener` themselves.
    this.clickListener = listener;
    return () => {};
  }
  shown = true;
  whenShown(): Promise<boolean> {
    return Promise.resolve(this.shown);
  }
  shownListener: ((shown: boolean) => void) | null = null;
  onShownChange(listener: (shown: boolean) => void): () => void {
    // Changing `shown` doesn't call this listener. A test that plays a change sets `shown` for
    // later `whenShown` calls and calls `shownListener` for the event.
    this.shownListener = listener;
    return () => {};
  }
  destroy(): void {}
  /** The menu entry with this label. */
  item(label: string): TrayMenuItem | undefined {
    return this.menu.find((entry) => entry.label === label);
  }
}

export class FakeUpdates implements UpdateService {
  feed: string | null = null;
  checks = 0;
  failCheck = false;
  installs = 0;
  private readonly events = new EventEmitter();
  setFeed(url: string): void {
    this.feed = url;
  }
  async check(): Promise<void> {
    // Counted before the failure, so failed checks are included. The failure reaches the caller as
    // a rejection; no "error" event is fired.
    this.checks++;
    if (this.failCheck) throw new Error("network down");
  }
  onDownloaded(listener: (version: string) => void): () => void {
    this.events.on("downloaded", listener);
    return () => this.events.off("downloaded", listener);
  }
  onError(listener: (error: Error) => void): () => void {
    this.events.on("error", listener);
    return () => this.events.off("error", listener);
  }
  quitAndInstall(): void {
    this.installs++;
  }
  downloaded(version: string): void {
    this.events.emit("downloaded", version);
  }
}

/** A shell whose parts record what the main process did with them. */
export function fakeShell(overrides: Partial<Shell> = {}) {
  // One emitter carries the app, theme and resume events, so the names used by `fire` must match
  // those the subscriptions below register.
  const events = new EventEmitter();
  // The shell reads these fields when it is called, so a test can change an answer after the shell
  // has been handed over, and reads the recorded calls from the same object.
  const record = {
    windows: [] as FakeWindow[],
    trays: [] as FakeTray[],
    notifications: [] as NotificationOptions[],
    boxes: [] as MessageBoxOptions[],
    clipboard: [] as string[],
    opened: [] as string[],
    openedPaths: [] as string[],
    schemes: [] as string[],
    holds: 0,
    released: 0,
    relaunches: 0,
    quits: 0,
    exits: [] as number[],
    chooserAnswer: null as string | null,
    /** While set, the chooser stays open until it resolves. */
    chooserGate: null as Promise<void> | null,
    chooserParents: [] as (PageWindow | null)[],
    boxAnswer: 0,
    notifyFails: false,
    proxyAnswer: "DIRECT" as string | Error,
    proxyAsked: [] as string[],
    dark: false,
    lockAvailable: true,
    loginOn: false,
    userModelId: null as string | null,
    menuRemoved: false,
    argv: [] as string[],
    ready: Promise.resolve(),
  };
  // `overrides` is spread last and replaces whole top-level members: passing `app` drops this
  // entire `app`, including its counters and quit events.
  const shell: Shell = {
    app: {
      version: "1.2.3",
      packaged: true,
      // A getter, so an array assigned to `record.argv` later is seen; a plain property would keep
      // the one present at creation.
      get argv() {
        return record.argv;
      },
      whenReady: () => record.ready,
      requestSingleInstanceLock: () => record.lockAvailable,
      onSecondInstance: (listener) => {
        events.on("second", listener);
        return () => events.off("second", listener);
      },
      onBeforeQuit: (listener) => {
        events.on("before-quit", listener);
        return () => events.off("before-quit", listener);
      },
      // The emitter runs its listeners synchronously, so `prevented` is settled by the time it is
      // tested. One listener preventing the quit is enough to hold back "quit", while the attempt
      // still counts in `quits`.
      quit: () => {
        record.quits++;
        let prevented = false;
        events.emit("before-quit", { preventDefault: () => (prevented = true) });
        if (!prevented) events.emit("quit");
      },
      // Relaunching quits, as the interface says.
      relaunch: () => {
        record.relaunches++;
        shell.app.quit();
      },
      exit: (code) => {
        // Just noted: the test process goes on, and neither "before-quit" nor "quit" fires.
        record.exits.push(code);
      },
      getPath: (name) =>
        ({
          appData: "/home/ann/.config",
          documents: "/home/ann/Documents",
          home: "/home/ann",
          exe: "/opt/KelpAI/kelpai",
          temp: "/tmp",
        })[name],
      setAppUserModelId: (id) => {
        record.userModelId = id;
      },
      removeMenu: () => {
        record.menuRemoved = true;
      },
    },
    forkUtility: () => {
      throw new Error("no utility processes in this fake");
    },
    dataProtection: {
      isAvailable: () => true,
      // Plain UTF-8 with no marker, so a test can read protected bytes directly and
      // `decryptString` accepts bytes that never went through here.
      encryptString: (text) => new TextEncoder().encode(text),
      decryptString: (bytes) => new TextDecoder().decode(bytes),
    },
    pagesUrl: PAGES_URL,
    createWindow: (options) => {
      const window = new FakeWindow(options);
      record.windows.push(window);
      return window;
    },
    createTray: () => {
      const tray = new FakeTray();
      record.trays.push(tray);
      return tray;
    },
    notify: (options) => {
      // A refused notification is dropped without `onShown`, as the bindings do.
      if (record.notifyFails) return;
      record.notifications.push(options);
      // Called before `notify` returns, so the caller must be ready for it by then.
      options.onShown?.();
    },
    chooseFolder: async (options) => {
      // Recorded before the gate, so a test can check the parent while the chooser is still open.
      // The answer is read after the gate and may be set during the wait.
      record.chooserParents.push(options.parent ?? null);
      if (record.chooserGate) await record.chooserGate;
      return record.chooserAnswer;
    },
    messageBox: async (options) => {
      record.boxes.push(options);
      return record.boxAnswer;
    },
    writeClipboard: async (text) => {
      record.clipboard.push(text);
    },
    openExternal: async (url) => {
      record.opened.push(url);
    },
    openPath: async (path) => {
      record.openedPaths.push(path);
    },
    prefersDark: () => record.dark,
    onThemeChange: (listener) => {
      events.on("theme", listener);
      return () => events.off("theme", listener);
    },
    loginItem: {
      isOn: async () => record.loginOn,
      // The arguments passed along with `on` are ignored here, so this fake can't tell whether
      // they match.
      set: async (on) => {
        record.loginOn = on;
      },
    },
    holdPowerSave: () => {
      // `holds - released` is the number of open holds as long as each release function is called
      // once; a repeated call is counted again.
      record.holds++;
      return () => {
        record.released++;
      };
    },
    onResume: (listener) => {
      events.on("resume", listener);
      return () => events.off("resume", listener);
    },
    resolveProxy: async (url) => {
      record.proxyAsked.push(url);
      // An `Error` as the answer becomes a rejection, with the address already recorded in
      // `proxyAsked`.
      if (record.proxyAnswer instanceof Error) throw record.proxyAnswer;
      return record.proxyAnswer;
    },
    updates: null,
    registerScheme: async (scheme) => {
      record.schemes.push(scheme);
    },
    ...overrides,
  };
  return {
    shell,
    record,
    /** Fires a shell event: "second" (argv), "theme" (dark), "resume". */
    fire: (event: string, ...args: unknown[]) => events.emit(event, ...args),
    // Fires after a quit that no "before-quit" listener prevented, including one begun by
    // `relaunch`.
    onQuit: (listener: () => void) => events.on("quit", listener),
  };
}

/**
 * May return a value or a promise: `call` is async, so its caller gets the settled result, and a
 * throw here arrives as a rejection.
 */
export type CallHandler = (payload: Record<string, unknown>) => unknown;

/** A host service whose calls are answered by per-operation handlers and recorded. */
export class FakeService implements HostServiceLike {
  lastStatus: Record<string, unknown> | null = null;
  startError: string | null = null;
  owner: string | null = "acct-1";
  readonly calls: { op: string; payload: Record<string, unknown> }[] = [];
  readonly paused: boolean[] = [];
  readonly starts: { relayBase: string; proxy: string | null }[] = [];
  stops = 0;
  startResult: unknown = { relay: "online" };
  startFailure: Error | null = null;
  private readonly events = new EventEmitter();
  constructor(public handlers: Record<string, CallHandler> = {}) {}
  /**
   * A failure sets `startError` to the error's code, or its message if there is none, and leaves
   * `lastStatus` as it was. Success replaces `lastStatus` and clears `startError`. Neither fires a
   * "status" event.
   */
  async start(options: { relayBase: string; proxy: string | null }): Promise<unknown> {
    this.starts.push(options);
    if (this.startFailure) {
      this.startError = (this.startFailure as { code?: string }).code ?? this.startFailure.message;
      throw this.startFailure;
    }
    this.lastStatus = this.startResult as Record<string, unknown>;
    this.startError = null;
    return this.startResult;
  }
  async call(op: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    // Recorded before the handler is looked up, so an operation without an answer still appears in
    // `ops()`.
    this.calls.push({ op, payload });
    const handler = this.handlers[op];
    if (!handler) throw new Error(`no fake answer for ${op}`);
    return handler(payload);
  }
  /**
   * Answers with the new state but leaves `lastStatus` unchanged and fires nothing; a test that
   * needs the status event emits it itself.
   */
  async setPaused(paused: boolean): Promise<unknown> {
    this.paused.push(paused);
    return { relay: paused ? "paused" : "online" };
  }
  needsOnboarding(): boolean {
    return !this.owner;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  on(event: string, listener: (payload: unknown) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  raise(event: string, payload: Record<string, unknown>): void {
    this.emit(event, payload);
  }
  /** Fires an event as the worker would (a status also becomes the last snapshot). */
  emit(event: string, payload?: unknown): void {
    // Updated before the listeners run, so one that reads `lastStatus` sees the new snapshot.
    if (event === "status") this.lastStatus = payload as Record<string, unknown>;
    this.events.emit(event, payload);
  }
  /** The operations called, in order. */
  ops(): string[] {
    return this.calls.map((call) => call.op);
  }
}

export const DEFAULT_SETTINGS: DesktopSettings = defaultSettings("/home/ann/Documents/KelpAI");

/** Settings kept in memory; `failWrites` makes every write fail. */
export class MemorySettings implements SettingsStore {
  current: DesktopSettings;
  writes: Partial<DesktopSettings>[] = [];
  failWrites = false;
  constructor(initial: Partial<DesktopSettings> = {}) {
    this.current = { ...DEFAULT_SETTINGS, ...initial };
  }
  async readSettings(): Promise<DesktopSettings> {
    // A copy, so a caller that changes the result can't alter the stored settings.
    return structuredClone(this.current);
  }
  async writeSettings(patch: Partial<DesktopSettings>): Promise<DesktopSettings> {
    // Fails before anything is stored: `writes` lists successful patches only, and `current` keeps
    // its old values.
    if (this.failWrites) throw new Error("disk full");
    this.writes.push(patch);
    // A shallow merge: a nested object in the patch replaces the stored one whole.
    this.current = { ...this.current, ...patch };
    return structuredClone(this.current);
  }
}

/** Texts that show their key and values, so tests can see which text was used. */
export function keyTexts(): MainTexts & { lang: string } {
  const texts = {
    lang: "zh-CN",
    // `t("a", { n: 2 })` gives `a(n=2)`, or `en:a(n=2)` in English. It reads `texts.lang` rather
    // than `this`, so it also works when passed around on its own.
    t(key: string, values?: Record<string, string | number>): string {
      const shown = values
        ? `${key}(${Object.entries(values)
            .map(([k, v]) => `${k}=${v}`)
            .join(",")})`
        : key;
      return texts.lang === "en" ? `en:${shown}` : shown;
    },
    setLanguage(lang: string): void {
      // Anything other than "en" falls back to "zh-CN".
      texts.lang = lang === "en" ? "en" : "zh-CN";
    },
  };
  return texts;
}

/** A log that keeps its lines. */
export function memoryLog() {
  // `warn` and `error` store their scope as `key`, so their lines can be searched like those from
  // `write`, which defaults to level "info" and key "log".
  const lines: { level: string; key: string; text: string }[] = [];
  return {
    lines,
    dir: "/home/ann/.config/KelpAI/logs",
    write: async (entry: { level?: string; key?: string; text: string }) => {
      lines.push({ level: entry.level ?? "info", key: entry.key ?? "log", text: entry.text });
    },
    warn: async (scope: string, text: string) => {
      lines.push({ level: "warn", key: scope, text });
    },
    error: async (scope: string, text: string) => {
      lines.push({ level: "error", key: scope, text });
    },
  };
}
