// The app's windows: the secure page settings and hardening every window gets, the one main window
// (hidden rather than closed unless the app is quitting), and the list of open windows that events
// and commands reach.
import { drop, errorMessage } from "../../host/errors.js";
import type {
  BridgeSpec,
  PageCommand,
  PageWindow,
  SecurePageSettings,
  Shell,
  WindowOptions,
} from "../shell/types.js";
import { t } from "./i18n.js";
import type { DesktopLog } from "./log.js";

/** The main window's page in the pages directory. */
export const MAIN_PAGE = "index.html";
/** The event that moves the main window to a view. */
export const NAVIGATE_EVENT = "navigate";
/** The colour a window shows until its page paints. */
export const DARK_BACKGROUND = "#101418";

/** How every window runs its page: sandboxed, isolated, no system access; developer tools only in development. */
export function securePageSettings(devBuild: boolean): SecurePageSettings {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    spellcheck: false,
    devTools: devBuild,
  };
}

/**
 * The rules every window obeys: navigation away is cancelled (the binding cancels it), a new window
 * never opens (an https:// address goes to the default browser, anything else is dropped), and every
 * permission request is refused.
 */
export function harden(window: PageWindow, shell: Shell, log?: DesktopLog): void {
  window.onNavigate((url) => {
    if (log) drop(log.warn("window", `navigation blocked: ${url.slice(0, 200)}`));
  });
  window.onOpenWindow((url) => {
    if (!url.startsWith("https://")) return;
    drop(shell.openExternal(url), (error) => {
      report(log, error);
      // Said to the person too: a link that silently does nothing looks broken.
      drop(
        shell.messageBox({
          type: "error",
          title: "KelpAI",
          message: t("window.openFailed"),
          detail: url,
          buttons: ["OK"],
          parent: window,
        }),
        () => {},
      );
    });
  });
  window.onPermissionRequest(() => false);
}

function report(log: DesktopLog | undefined, error: unknown): void {
  if (log) drop(log.warn("window", errorMessage(error)));
}

export interface DesktopWindowsOptions {
  shell: Shell;
  devBuild: boolean;
  /** The page interface every window gets. */
  bridge?: BridgeSpec;
  log?: DesktopLog;
}

/** Opens the app's windows and keeps the main one. */
export class DesktopWindows {
  private main: PageWindow | undefined;
  private quitting = false;
  private readonly open = new Set<PageWindow>();
  private commands: ((command: PageCommand) => Promise<unknown>) | undefined;

  constructor(private readonly options: DesktopWindowsOptions) {}

  /** The quit sequence has begun: closing the main window now really closes it. */
  markQuitting(): void {
    this.quitting = true;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Answers the commands of every window, those open now and those opened later. */
  handleCommands(handler: (command: PageCommand) => Promise<unknown>): void {
    this.commands = handler;
    for (const window of this.open) window.handleCommands(handler);
  }

  /** The windows not yet destroyed. */
  windows(): PageWindow[] {
    return [...this.open].filter((window) => !window.isDestroyed());
  }

  /** Sends an event to every open window. */
  broadcast(event: string, payload?: unknown): void {
    for (const window of this.windows()) window.send(event, payload);
  }

  /**
   * Opens an app window with the secure page settings, the bridge and the hardening rules, and loads
   * a page of the pages directory (`page` may carry a query and a fragment).
   */
  openWindow(options: Omit<WindowOptions, "page" | "bridge" | "devTools">, page: string): PageWindow {
    const { shell, devBuild, bridge, log } = this.options;
    const window = shell.createWindow({
      ...options,
      devTools: devBuild,
      page: securePageSettings(devBuild),
      ...(bridge ? { bridge } : {}),
    });
    harden(window, shell, log);
    if (this.commands) window.handleCommands(this.commands);
    this.open.add(window);
    window.onClosed(() => this.open.delete(window));
    drop(window.load(`${shell.pagesUrl}/${page}`), (error) => report(log, error));
    return window;
  }

  /** Shows the main window (on a view, when given), creating it the first time, and returns it. */
  showMainWindow(view?: string): PageWindow {
    const existing = this.main && !this.main.isDestroyed() ? this.main : undefined;
    if (existing) {
      if (view) existing.send(NAVIGATE_EVENT, view);
      existing.show();
      existing.focus();
      return existing;
    }
    const window = this.openWindow(
      {
        title: "KelpAI",
        width: 480,
        height: 640,
        minWidth: 420,
        minHeight: 560,
        resizable: true,
        backgroundColor: DARK_BACKGROUND,
        showWhenReady: true,
      },
      view ? `${MAIN_PAGE}#${encodeURIComponent(view)}` : MAIN_PAGE,
    );
    window.onClose((event) => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (this.main === window) this.main = undefined;
    });
    this.main = window;
    return window;
  }
}
