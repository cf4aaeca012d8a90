// The desktop main process's frame: start-up in its fixed order, the single instance and a second
// start's command line, the host start with its start error, and the one quit path.
import { drop, errorCode, errorMessage } from "../../host/errors.js";
import type { Clock, TimerHandle } from "../../host/clock.js";
import type { PageWindow, SecurePageSettings, Shell } from "../shell/types.js";
import { AgreementSource } from "./agreement.js";
import { AUTOSTART_ARGS } from "./autostart.js";
import { CommandSurface } from "./commands.js";
import { findDeepLink, handleDeepLink, registerProtocol } from "./deep-link.js";
import {
  HOST_CALL,
  type AutostartLike,
  type HostServiceLike,
  type LogLike,
  type MainTexts,
  type SettingsStore,
} from "./deps.js";
import { initNotifications } from "./notifications.js";
import { initPower } from "./power.js";
import { resolveProxy } from "./proxy.js";
import { TrayService } from "./tray.js";
import { initTrustPrompts, type TrustPrompts } from "./trust-prompt.js";
import { initUpdater, type Updater } from "./updater.js";
import { START_WAIT_MS } from "./worker-bridge.js";

/** The Windows application user model id, under which Windows groups the app's windows and notices. */
export const APP_USER_MODEL_ID = "app.kelpai.desktop";
export const HIDDEN_FLAG = "--hidden";
/** How long start-up waits for the host to start; crash restarts get the same wait. */
export const START_TIMEOUT_MS = START_WAIT_MS;
const WORKER_TIMEOUT = "worker-timeout";

export interface DesktopDeps {
  shell: Shell;
  clock: Clock;
  config: { relayBase: string; webApp: string; updates: string };
  settings: SettingsStore;
  log: LogLike;
  texts: MainTexts;
  /** Takes the main process's language from the settings. */
  loadLanguage(): Promise<unknown>;
  createService(): HostServiceLike;
  autostart: AutostartLike;
  /** Switches the login item to the settings' choice. */
  initAutostart(): Promise<void>;
  windows: {
    showMainWindow(view?: string): unknown;
    /** From now on closing the main window really closes it. */
    markQuitting(): void;
  };
  /** Hardening rules and the secure page settings of every window. */
  harden(window: PageWindow): void;
  page: SecurePageSettings;
  dataDir: string;
  guard: { broadRoots: readonly string[]; protectedDirs: readonly string[] };
  exeDir: string;
  appDir: string;
  fileExists(path: string): Promise<boolean>;
  /** Told of the command surface as soon as it exists, before any window opens. */
  onCommandSurface?(surface: CommandSurface): void;
}

/** What a started desktop holds (for tests and the quit path). */
export interface Desktop {
  service: HostServiceLike;
  commands: CommandSurface;
  tray: TrayService;
  prompts: TrustPrompts;
  updater: Updater;
}

/** A snapshot the running host sent itself (a crash's stand-in snapshot says "offline"). */
function fromRunningHost(status: unknown): boolean {
  const relay = (status as { relay?: unknown } | null)?.relay;
  return relay === "online" || relay === "connecting" || relay === "paused";
}

/**
 * Starts the service. A start call that timed out is not yet a failure: the host's first status
 * within the start time-out counts as the start's success.
 */
export async function startService(
  service: HostServiceLike,
  options: { relayBase: string; proxy: string | null },
  clock: Clock,
): Promise<void> {
  let started: (() => void) | null = null;
  const late = new Promise<"started">((resolve) => (started = () => resolve("started")));
  let timer: TimerHandle;
  // The deadline counts from the start call, so the whole start gets START_TIMEOUT_MS.
  const deadline = new Promise<"timeout">(
    (resolve) => (timer = clock.setTimeout(() => resolve("timeout"), START_TIMEOUT_MS)),
  );
  const off = service.on("status", (status) => {
    if (fromRunningHost(status)) started?.();
  });
  try {
    await service.start(options);
  } catch (error) {
    if (!errorMessage(error).includes(WORKER_TIMEOUT)) throw error;
    if ((await Promise.race([late, deadline])) === "timeout") throw error;
    service.startError = null;
  } finally {
    clock.clearTimeout(timer);
    off();
  }
}

/**
 * The one quit path: every quit request is held until the service has stopped; then the path quits
 * once more and that request goes through.
 */
export function installQuitPath(
  shell: Shell,
  markQuitting: () => void,
  service: () => HostServiceLike | null,
  /** Runs beside the service's stop, before the quit goes through. */
  beforeExit: () => Promise<void> = () => Promise.resolve(),
): () => void {
  let state: "running" | "stopping" | "stopped" = "running";
  shell.app.onBeforeQuit((event) => {
    if (state === "stopped") return;
    event.preventDefault();
    if (state === "stopping") return;
    state = "stopping";
    markQuitting();
    const current = service();
    drop(
      Promise.all([
        (current ? current.stop() : Promise.resolve()).catch(() => {}),
        beforeExit().catch(() => {}),
      ]).finally(() => {
        state = "stopped";
        shell.app.quit();
      }),
    );
  });
  return () => shell.app.quit();
}

/** Runs start-up; null when another instance holds the lock (this one quits). */
export async function startDesktop(deps: DesktopDeps): Promise<Desktop | null> {
  const { shell, clock, config, settings, log } = deps;
  const { app } = shell;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  let service: HostServiceLike | null = null;
  let leaveWithoutConsent = async (): Promise<void> => {};
  let onAgreementAccepted = async (): Promise<boolean> => false;
  const quit = installQuitPath(
    shell,
    () => deps.windows.markQuitting(),
    () => service,
    () => leaveWithoutConsent(),
  );

  let ready = false;
  let waiting: readonly string[] | null = null;
  const secondStart = (argv: readonly string[]): void => {
    const link = findDeepLink(argv);
    if (link) handleDeepLink(link, (view) => deps.windows.showMainWindow(view));
    else deps.windows.showMainWindow();
  };
  app.onSecondInstance((argv) => {
    if (ready) secondStart(argv);
    else waiting = argv;
  });
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.removeMenu();

  await app.whenReady();
  drop(
    Promise.resolve(
      log.write({ level: "info", key: "service", text: `desktop started, relay ${config.relayBase}` }),
    ),
  );
  await registerProtocol(shell, log);
  await deps.loadLanguage();
  service = deps.createService();
  const updater = initUpdater({ shell, service, texts: deps.texts, log, clock, feed: config.updates });
  const agreement = new AgreementSource();
  const commands = new CommandSurface({
    shell,
    service,
    settings,
    texts: deps.texts,
    log,
    autostart: deps.autostart,
    agreement,
    webApp: config.webApp,
    guard: deps.guard,
    exeDir: deps.exeDir,
    appDir: deps.appDir,
    updater,
    quit,
    fileExists: (path) => deps.fileExists(path),
    onAgreementAccepted: () => onAgreementAccepted(),
    trayShown: () => tray.isShown(),
  });
  deps.onCommandSurface?.(commands);
  const tray = new TrayService({
    shell,
    service,
    texts: deps.texts,
    autostart: deps.autostart,
    log,
    showMainWindow: (view) => deps.windows.showMainWindow(view),
    webApp: config.webApp,
    quit,
    clock,
  });
  const prompts = initTrustPrompts({
    shell,
    service,
    texts: deps.texts,
    log,
    clock,
    harden: (window) => deps.harden(window),
    page: deps.page,
    attach: (window, bridge) => commands.attach(window, bridge),
    decide: (id, allow) => commands.decideTrust(id, allow),
  });
  initNotifications({ shell, service, texts: deps.texts, log, dataDir: deps.dataDir });
  const lookup = (target: string): Promise<string | null> => resolveProxy(shell, target);
  initPower({ shell, service, clock, relayBase: config.relayBase, resolveProxy: lookup });

  const running = service;
  // Browsers that were waiting before this start get their prompts back, once the host runs: at
  // start, or when it reports running later (a slow start, an agreement accepted after the start).
  let restored = false;
  const restorePrompts = (): void => {
    if (restored) return;
    restored = true;
    drop(prompts.restore());
  };
  // A host that reports itself running after a failed start has started after all.
  running.on("status", (status) => {
    if (!fromRunningHost(status)) return;
    if (running.startError !== null) running.startError = null;
    if (ready) restorePrompts();
  });
  // Consent comes first: before the agreement is accepted nothing leaves a trace (no registration at
  // the relay, no login item, no working folder); the host starts once it is accepted.
  let hostStart: Promise<void> | null = null;
  const startHost = (): Promise<void> =>
    (hostStart ??= (async () => {
      await deps.initAutostart().catch((error: unknown) => log.warn("autostart", errorMessage(error)));
      try {
        await startService(
          running,
          { relayBase: config.relayBase, proxy: await lookup(config.relayBase) },
          clock,
        );
        const accepted = (await settings.readSettings()).agreement;
        if (accepted)
          drop(running.call(HOST_CALL.recordAgreement, { versions: accepted }), (error) =>
            drop(Promise.resolve(log.warn("service", errorMessage(error)))),
          );
      } catch (error) {
        running.startError = errorCode(error) ?? errorMessage(error);
        drop(Promise.resolve(log.error("service", errorMessage(error))));
      }
    })());
  onAgreementAccepted = async () => {
    const first = hostStart === null;
    await startHost();
    if (first && running.startError !== null) deps.windows.showMainWindow("error");
    return first;
  };
  leaveWithoutConsent = async () => {
    // Declining (or quitting before agreeing) leaves no login item that would start the app again.
    if (agreement.satisfied((await settings.readSettings()).agreement)) return;
    await shell.loginItem.set(false, AUTOSTART_ARGS).catch(() => {});
  };

  const agreedAtStart = agreement.satisfied((await settings.readSettings()).agreement);
  if (agreedAtStart) await startHost();

  const current = await settings.readSettings();
  const agreed = agreement.satisfied(current.agreement);
  // Without a tray on the screen the window is the only way to reach the app: never start unseen.
  const trayShown = await tray.shown();
  const hidden =
    app.argv.includes(HIDDEN_FLAG) &&
    trayShown &&
    !running.needsOnboarding() &&
    running.startError === null &&
    agreed;
  if (!hidden)
    deps.windows.showMainWindow(running.startError !== null ? "error" : agreed ? undefined : "agreement");
  const link = findDeepLink(app.argv);
  if (link) handleDeepLink(link, (view) => deps.windows.showMainWindow(view));
  if (hostStart !== null && running.startError === null) restorePrompts();
  ready = true;
  if (waiting) secondStart(waiting);
  return { service: running, commands, tray, prompts, updater };
}
