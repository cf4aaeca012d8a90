// A page window as a Chromium app window driven over the DevTools protocol. The bridge is installed
// before the page's scripts; every navigation away is answered with "204 No Content" (the page stays),
// a new-window request never opens one, every request outside the pages directory is refused, and
// page permissions are refused and reported.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import type { PageCommand, PageWindow, WindowOptions } from "../types.js";
import { BINDING, bridgeScript } from "./bridge.js";
import { WindowListeners } from "../emitter.js";

/** Flags that keep Chromium from reaching for services it has no business with. */
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  // No https upgrade of a page's http address: a new-window request must be seen as the page made it.
  "--disable-features=Translate,TranslateUI,MediaRouter,HttpsUpgrades",
  "--disable-spell-checking",
  "--test-type", // no infobar about the flags automation needs
];

const OFFSCREEN = -32000;

export interface ChromiumWindowDeps {
  chromiumPath: string;
  /** The pages directory's file address; resources outside it are refused. */
  pagesUrl: string;
  onError: (error: unknown) => void;
  /** Where the windows' throw-away profiles are made; default the system's temporary folder. */
  profileRoot?: string;
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

function blankPage(color: string): string {
  return `data:text/html,${encodeURIComponent(`<html><body style="margin:0;background:${color}"></body></html>`)}`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** One Chromium process per window, each with its own throw-away profile. */
export class ChromiumWindow extends WindowListeners implements PageWindow {
  private visible = true;
  private destroyed = false;
  private allowed = "";
  /** The page load under way (settled when none is). */
  private loading: Promise<void> = Promise.resolve();
  private handler: ((command: PageCommand) => Promise<unknown>) | undefined;
  private savedBounds: Bounds | undefined;
  private readonly opened: Promise<{
    context: BrowserContext;
    page: Page;
    cdp: CDPSession;
    windowId: number;
  }>;
  private profile: string | undefined;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    super();
    this.opened = this.open();
    this.opened.catch((error: unknown) => {
      this.markClosed();
      void this.removeProfile(); // never rejects
      deps.onError(error);
    });
  }

  private async open() {
    this.profile = await mkdtemp(path.join(this.deps.profileRoot ?? os.tmpdir(), "kelpai-window-"));
    const { width, height, backgroundColor = "#ffffff" } = this.options;
    const context = await chromium.launchPersistentContext(this.profile, {
      executablePath: this.deps.chromiumPath,
      headless: false,
      viewport: null,
      // The renderer sandbox needs an unprivileged user; Chromium refuses it to root.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ["--enable-automation"],
      // The app's own quit path answers signals: the driver's handlers would end the process at once,
      // before the app has stopped its host and given up its instance lock.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [...CHROMIUM_FLAGS, `--app=${blankPage(backgroundColor)}`, `--window-size=${width},${height}`],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    // A page other than the window's own (one that opened for a moment before it is closed) is no
    // sender of this window: its commands are refused like those of any other address.
    await context.exposeBinding(BINDING.invoke, (source, name: unknown, args: unknown) =>
      this.invoke(source.page === page ? source.frame.url() : "", name, args),
    );
    await context.exposeBinding(BINDING.permission, (_source, name: unknown) => {
      this.permissionListeners.emit(String(name));
      return false;
    });
    await context.exposeBinding(BINDING.navigate, (_source, url: unknown) => {
      this.navigateListeners.emit(String(url));
    });
    await context.exposeBinding(BINDING.openWindow, (_source, url: unknown) => {
      this.openListeners.emit(String(url));
    });
    await context.addInitScript({ content: bridgeScript(this.options.bridge) });
    await context.route("**/*", (route) => this.route(route, page));
    page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") return void dialog.dismiss().catch(() => {});
      // The user closed the window: the listeners may keep it.
      if (this.closeRequested()) void dialog.accept().catch(() => {});
      else {
        void dialog.dismiss().catch(() => {});
        this.hide();
      }
    });
    page.on("close", () => {
      if (!this.destroyed) this.closeListeners.emit({ preventDefault: () => {} });
      this.markClosed();
      void this.endChromium(context); // never rejects
    });
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    return { context, page, cdp, windowId };
  }

  private async invoke(senderUrl: string, name: unknown, args: unknown): Promise<unknown> {
    if (!this.handler) throw new Error("no-handler");
    if (typeof name !== "string") throw new Error("bad-args");
    return this.handler({ name, args: Array.isArray(args) ? args : [], senderUrl, windowId: this.id });
  }

  private async route(route: Route, page: Page): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame;
    try {
      frame = request.frame();
    } catch {
      frame = undefined; // a navigation of a window that is still being made: a new-window request
    }
    if (request.isNavigationRequest()) {
      if (!frame || frame.page() !== page) {
        this.openListeners.emit(url);
        return route.fulfill({ status: 204 });
      }
      if (frame === page.mainFrame() && withoutFragment(url) === withoutFragment(this.allowed)) {
        return route.continue();
      }
      this.navigateListeners.emit(url);
      return route.fulfill({ status: 204 });
    }
    if (url.startsWith(`${this.deps.pagesUrl}/`)) return route.continue();
    return route.abort("blockedbyclient");
  }

  /** Runs the close listeners; true when none of them kept the window. */
  private closeRequested(): boolean {
    let kept = false;
    this.closeListeners.emit({ preventDefault: () => (kept = true) });
    return !kept;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closedListeners.emit();
  }

  /**
   * Ends the window's Chromium, then removes its profile: removed any earlier, the still running
   * browser writes part of it back and the folder stays behind in the temporary folder.
   */
  private async endChromium(context: BrowserContext | undefined): Promise<void> {
    await context?.close().catch(() => {});
    await this.removeProfile();
  }

  private async removeProfile(): Promise<void> {
    const profile = this.profile;
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }

  private later(action: (window: Awaited<typeof this.opened>) => Promise<unknown>): void {
    void this.opened.then(action).catch((error: unknown) => {
      if (!this.destroyed) this.deps.onError(error);
    });
  }

  load(url: string): Promise<void> {
    const loading = this.opened.then(async ({ page }) => {
      this.allowed = url;
      await page.goto(url, { waitUntil: "load" });
      const title = this.options.title;
      await page.evaluate((fallback) => {
        if (!document.title) document.title = fallback;
      }, title);
    });
    this.loading = loading.catch(() => {});
    return loading;
  }

  show(): void {
    this.visible = true;
    this.later(async ({ cdp, windowId }) => {
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds };
      if (bounds.windowState === "minimized") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      if (this.savedBounds) {
        const { left, top } = this.savedBounds;
        this.savedBounds = undefined;
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left, top } });
      }
    });
  }

  hide(): void {
    this.visible = false;
    this.later(async ({ cdp, windowId }) => {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds };
      if (bounds.windowState === "minimized" || this.savedBounds) return;
      // Without a window manager nothing minimises: move the window off the screen instead.
      this.savedBounds = bounds;
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } });
    });
  }

  focus(): void {
    this.later(({ page }) => page.bringToFront());
  }

  close(): void {
    if (this.destroyed || !this.closeRequested()) return;
    this.markClosed();
    this.later(({ context }) => this.endChromium(context));
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: string, payload?: unknown): void {
    if (this.destroyed) return;
    // An event sent while a page loads goes to that page once its scripts ran, not to the one it replaces.
    const loading = this.loading;
    this.later(async ({ page }) => {
      await loading;
      await page.evaluate(
        ([name, data, dispatch]) => {
          const target = (window as unknown as Record<string, unknown>)[dispatch];
          if (typeof target === "function") (target as (e: string, p: unknown) => void)(name, data);
        },
        [event, payload, BINDING.dispatch] as const,
      );
    });
  }

  handleCommands(handler: (command: PageCommand) => Promise<unknown>): void {
    this.handler = handler;
  }

  /** The Chromium page, for screenshots in tests. */
  async page(): Promise<Page> {
    return (await this.opened).page;
  }

  /** Ends the window's Chromium without asking the listeners (the application is ending). */
  async destroy(): Promise<void> {
    this.markClosed();
    const { context } = await this.opened.catch(() => ({ context: undefined }));
    await this.endChromium(context);
  }
}
