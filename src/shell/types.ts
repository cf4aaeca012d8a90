// The desktop shell as the main process sees it. The main process is written against this interface
// alone and is handed a binding (electron/ for the Windows build, linux/ for Linux desktops); tests hand
// it a small fake. Only a binding touches a platform.

/** Something that can be unsubscribed. */
export type Unsubscribe = () => void;

/** The application object: lifecycle, single instance, identity and well-known folders. */
export interface ShellApp {
  /** The application's version text. */
  readonly version: string;
  /** True in an installed build; false when run from a checkout. */
  readonly packaged: boolean;
  /** The command line this start was given (program arguments only). */
  readonly argv: readonly string[];
  /** Resolves once the shell can create windows, trays and dialogs. */
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** A later start of the application, with that start's command line. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** A quit request; `preventDefault` holds it back (the quit sequence passes through one step). */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  quit(): void;
  /** Quits and starts the application again with the same arguments. */
  relaunch(): void;
  /** Ends the process at once with the given status. */
  exit(code: number): void;
  /** Well-known folders: the roaming application data, documents, home and the program's own folder. */
  getPath(name: "appData" | "documents" | "home" | "exe" | "temp"): string;
  /** The Windows application user model id; a no-op where there is none. */
  setAppUserModelId(id: string): void;
  /** Removes the application menu. */
  removeMenu(): void;
}

/** A utility child process with a structured message channel. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  /** The process ended; `code` is its exit status (null when a signal ended it). */
  onExit(listener: (code: number | null) => void): Unsubscribe;
  /** Standard output and error lines, piped to the main process rather than shown. */
  onOutput(listener: (stream: "stdout" | "stderr", text: string) => void): Unsubscribe;
  /** Ends the process; true when a signal was sent. */
  kill(): boolean;
}

export interface UtilityForkOptions {
  /** The process name shown by the system ("KelpAI Host"). */
  serviceName: string;
  args?: readonly string[];
  env?: Readonly<Record<string, string>>;
}

/** The operating system's data protection for the signed-in user (DPAPI on Windows). */
export interface DataProtection {
  isAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Fails on bytes that were not made by `encryptString` for this user. */
  decryptString(bytes: Uint8Array): string;
  /** The folder the key lives in, where the binding keeps it in a file (hidden from agents). */
  readonly keyDir?: string;
}

/**
 * How a window's page runs. Bindings accept only the secure form: a sandboxed page, isolated from the
 * bridge, without system access, with the page engine's same-origin rules on and spell checking off.
 * Only `devTools` varies (a development build).
 */
export interface SecurePageSettings {
  readonly sandbox: true;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly webSecurity: true;
  readonly spellcheck: false;
  readonly devTools: boolean;
}

/**
 * The page interface the bridge gives a window: one asynchronous operation per command name on the
 * global `kelp`, and `kelp.on(event, handler)` for the listed events (any other name subscribes nothing).
 */
export interface BridgeSpec {
  readonly commands: readonly string[];
  readonly events: readonly string[];
}

/** What a page window is allowed to reach: the bridge script and the commands it forwards. */
export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** Background colour until the page paints. */
  backgroundColor?: string;
  /** Hidden until its first paint. */
  showWhenReady?: boolean;
  alwaysOnTop?: boolean;
  /** False hides the minimise button (where the system has one). */
  minimizable?: boolean;
  /** False hides the maximise button (where the system has one). */
  maximizable?: boolean;
  /** Developer tools are offered only in a development build. */
  devTools?: boolean;
  /** The secure page settings; bindings apply the same secure form (without developer tools) when absent. */
  page?: SecurePageSettings;
  /** The page interface the bridge installs before the page's own scripts run; none when absent. */
  bridge?: BridgeSpec;
}

/**
 * One command from a page: its name, its arguments, the address of the frame that sent it and the
 * id of the window whose page sent it. The binding fills in the address and the window from what it
 * knows of the sender, never from anything the page says about itself.
 */
export interface PageCommand {
  name: string;
  args: readonly unknown[];
  senderUrl: string;
  windowId: number;
}

/** A sandboxed page window with a bridge script. Every window has no menu bar. */
export interface PageWindow {
  readonly id: number;
  /** Loads a file address (with an optional query and fragment). */
  load(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Sends an event to the page (delivered to the page interface's listeners). */
  send(event: string, payload?: unknown): void;
  /** The page's commands; the handler's result (or failure) goes back to the page. */
  handleCommands(handler: (command: PageCommand) => Promise<unknown>): void;
  /** A close request; `preventDefault` keeps the window (the main window hides instead). */
  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** The page tried to navigate away; the binding cancels it after telling the listener. */
  onNavigate(listener: (url: string) => void): Unsubscribe;
  /** The page asked for a new window; nothing opens unless the listener opens it elsewhere. */
  onOpenWindow(listener: (url: string) => void): Unsubscribe;
  /** A permission request of the page; the answer is always given by the listener. */
  onPermissionRequest(listener: (permission: string) => boolean): Unsubscribe;
}

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  type?: "normal" | "separator" | "checkbox";
  checked?: boolean;
  click?: () => void;
}

/** The pictures of the tray icon; the binding finds the icon file of each (paused shares offline's). */
export type TrayState = "online" | "offline" | "paused" | "attention" | "busy";

/** A notification-area icon with a tooltip and a menu. */
export interface Tray {
  /** Shows the state's picture; a picture that cannot be loaded leaves the previous one. */
  setImage(state: TrayState): void;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  /**
   * True once the system shows the icon; false where nothing does (a Linux desktop without a
   * notification area), so the main window must stay the way to reach the app.
   */
  whenShown(): Promise<boolean>;
  /** The system started or stopped showing the icon. */
  onShownChange(listener: (shown: boolean) => void): Unsubscribe;
  destroy(): void;
}

/** A button of a notification. */
export interface NotificationAction {
  /** The name `onAction` hears (never "default", which is the click on the notification). */
  id: string;
  label: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** "critical" asks the system to keep the notification until it is dealt with. */
  urgency?: "normal" | "critical";
  /** A click on the notification itself. */
  onClick?: () => void;
  /** Buttons, in the order shown; systems without buttons show the notification without them. */
  actions?: readonly NotificationAction[];
  /** A button was chosen (its `id`). */
  onAction?: (id: string) => void;
  /** The notification went away without a click or a button (dismissed, expired, replaced). */
  onClosed?: () => void;
  /** Aborting it takes the notification down (its matter was settled elsewhere). */
  closeSignal?: AbortSignal;
  /** Called once the system has taken the notification; never called when it could not be shown. */
  onShown?: () => void;
}

export interface MessageBoxOptions {
  type: "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
  /** The window the box is modal to. */
  parent?: PageWindow;
}

export interface FolderChooserOptions {
  title: string;
  defaultPath?: string;
  /** The window the chooser is modal to. */
  parent?: PageWindow;
}

/** The entry that starts the application when the user logs in, with the given program arguments. */
export interface LoginItem {
  isOn(args: readonly string[]): Promise<boolean>;
  set(on: boolean, args: readonly string[]): Promise<void>;
}

/** An automatic update service; absent where the shell has none that verifies its packages. */
export interface UpdateService {
  setFeed(url: string): void;
  check(): Promise<void>;
  onDownloaded(listener: (version: string) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  /** Quits, installs the downloaded update silently and starts the application again. */
  quitAndInstall(): void;
}

/** Everything the desktop main process uses of the shell. */
export interface Shell {
  readonly app: ShellApp;
  /** Starts a utility process running the given script. */
  forkUtility(script: string, options: UtilityForkOptions): UtilityProcess;
  readonly dataProtection: DataProtection;
  /** The file address of the directory that holds the window pages, without a trailing slash. */
  readonly pagesUrl: string;
  createWindow(options: WindowOptions): PageWindow;
  createTray(): Tray;
  /** Shows a system notification; a notification the system refuses is dropped (see `onShown`). */
  notify(options: NotificationOptions): void;
  /** One directory, creating a new folder allowed; null when the user cancels. */
  chooseFolder(options: FolderChooserOptions): Promise<string | null>;
  /** The index of the button chosen; buttons are shown as plain buttons. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  writeClipboard(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  /** True when the system prefers a dark theme. */
  prefersDark(): boolean;
  onThemeChange(listener: (dark: boolean) => void): Unsubscribe;
  readonly loginItem: LoginItem;
  /** Keeps the system from suspending until the returned release is called. */
  holdPowerSave(): () => void;
  onResume(listener: () => void): Unsubscribe;
  /** The system's proxy answer for an address ("PROXY host:port; DIRECT" and the like). */
  resolveProxy(url: string): Promise<string>;
  /** Null where no verifying update service exists. */
  readonly updates: UpdateService | null;
  /** True where the system's package manager installs and updates this build (a Linux package). */
  readonly packageManaged?: boolean;
  /**
   * Registers the application as the handler of a URL scheme (unless it already is); a development run
   * registers the shell's executable with the app's script as its argument.
   */
  registerScheme(scheme: string): Promise<void>;
}

/**
 * The main process as a composition root hands it to a binding's entry: run on the binding's shell and
 * the environment; resolves once start-up is done, undefined when another instance runs and was told.
 */
export type RunMain = (
  shell: Shell,
  env: Readonly<Record<string, string | undefined>>,
  options?: {
    /** An installed build's relay and console, from its installation's configuration file. */
    installed?: { readonly relayBase: string; readonly webApp: string };
  },
) => Promise<object | undefined>;
