// The tray icon: its picture tells whether the computer is online, paused, busy or needs the user;
// its tooltip and menu carry the status lines and the main functions.
import type { Clock, TimerHandle } from "../../host/clock.js";
import { drop, errorMessage } from "../../host/errors.js";
import type { Shell, TrayMenuItem, TrayState } from "../shell/types.js";
import {
  HOST_CALL,
  REFRESH_EVENT,
  THEME_EVENT,
  type AutostartLike,
  type HostServiceLike,
  type LogLike,
  type MainTexts,
  type ShowMainWindow,
} from "./deps.js";
import { PROMPT_LIFETIME_MS } from "./trust-prompt.js";

export interface TrayDeps {
  shell: Shell;
  service: HostServiceLike;
  texts: MainTexts;
  autostart: AutostartLike;
  log: LogLike;
  showMainWindow: ShowMainWindow;
  /** The web console address. */
  webApp: string;
  /** The one quit sequence. */
  quit(): void;
  /** Tells when a waiting request's ten minutes are over (the host announces no expiry). */
  clock: Clock;
}

/** What the tray knows: the last snapshot, the requests announced and not resolved, running tasks. */
export interface TrayModel {
  status: Record<string, unknown>;
  pending: number;
  running: number;
}

/** The number of folders of the snapshot at `full`. */
export function fullAccessCount(status: Record<string, unknown>): number {
  const folders = Array.isArray(status.folders) ? (status.folders as unknown[]) : [];
  return folders.filter((folder) => (folder as { level?: unknown } | null)?.level === "full").length;
}

function hasIntegrityAlert(status: Record<string, unknown>): boolean {
  return Array.isArray(status.integrityAlert) && status.integrityAlert.length > 0;
}

/** The tray state, the first rule that applies. */
export function trayState(model: TrayModel): TrayState {
  if (hasIntegrityAlert(model.status) || model.pending > 0 || fullAccessCount(model.status) > 0)
    return "attention";
  if (model.running > 0) return "busy";
  if (model.status.relay === "online") return "online";
  if (model.status.relay === "paused") return "paused";
  return "offline";
}

/** The status lines of the tooltip and the top of the menu. */
export function statusLines(model: TrayModel, t: MainTexts["t"]): string[] {
  const lines: string[] = [];
  if (hasIntegrityAlert(model.status)) lines.push(t("integrity.title"));
  const full = fullAccessCount(model.status);
  if (full === 1) lines.push(t("tray.fullAccessOne"));
  else if (full > 1) lines.push(t("tray.fullAccess", { count: full }));
  const state = trayState(model);
  if (model.pending > 0 || lines.length === 0) lines.push(t(`tray.state.${state}`));
  // A pause is said even when another state draws the icon: remote control is off.
  if (model.status.relay === "paused" && state !== "paused") lines.push(t("tray.state.paused"));
  return lines;
}

/** The tray icon of this run; kept up to date from the service's events. */
export class TrayService {
  private readonly tray;
  private readonly model: TrayModel = { status: {}, pending: 0, running: 0 };
  /** The requests waiting, by id, with when each browser first asked. */
  private readonly waiting = new Map<string, number>();
  private expiry: TimerHandle | null = null;
  private drawing: Promise<void> = Promise.resolve();
  /** Whether the requests waiting since before this run have been counted. */
  private listed = false;
  private shownNow = false;
  private readonly shownAtStart: Promise<boolean>;

  constructor(private readonly deps: TrayDeps) {
    this.tray = deps.shell.createTray();
    this.setImage("offline");
    this.tray.onClick(() => deps.showMainWindow());
    this.shownAtStart = this.tray.whenShown().then(
      (shown) => (this.shownNow = shown),
      () => false,
    );
    this.tray.onShownChange((shown) => {
      this.shownNow = shown;
      // The open windows take the settings they read anew: without a tray the window carries Quit.
      deps.service.raise(THEME_EVENT, { trayShown: shown });
      // The notification area went away: the window is the way to the app again.
      if (!shown) deps.showMainWindow();
    });
    const { service } = deps;
    service.on("status", (status) => {
      this.model.status =
        typeof status === "object" && status !== null ? (status as Record<string, unknown>) : {};
      if (!this.listed) this.countWaiting();
      this.redraw();
    });
    service.on("trust-request", (payload) => {
      // A repeat of a known request adds nothing; its ten minutes still count from the first ask.
      this.addWaiting(payload);
      this.redraw();
    });
    service.on("trust-resolved", (payload) => {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id === "string") this.waiting.delete(id);
      this.recount();
      this.redraw();
    });
    service.on("tasks", (payload) => {
      const running = (payload as { running?: unknown } | null)?.running;
      this.model.running = typeof running === "number" && running > 0 ? running : 0;
      this.redraw();
    });
    service.on(REFRESH_EVENT, () => this.redraw());
    this.redraw();
  }

  /**
   * Counts the requests the host already held when this run began (a host does not announce them
   * again), once the host answers; until then the count is of those announced since.
   */
  private countWaiting(): void {
    this.listed = true;
    this.deps.service.call(HOST_CALL.listTrustRequests).then(
      (list) => {
        if (!Array.isArray(list)) return;
        for (const item of list) this.addWaiting(item, false);
        this.recount();
        this.redraw();
      },
      () => (this.listed = false),
    );
  }

  /** Takes a request into the count (once per id), keeping when its browser first asked. */
  private addWaiting(payload: unknown, recount = true): void {
    const record = (typeof payload === "object" && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    if (typeof record.id !== "string" || record.id === "" || this.waiting.has(record.id)) return;
    // The host announces and lists only live requests: a time outside the last ten minutes says
    // nothing usable (another clock), and the request counts from now.
    const now = this.deps.clock.now();
    const at = typeof record.at === "number" ? record.at : NaN;
    const age = now - at;
    this.waiting.set(record.id, age >= 0 && age < PROMPT_LIFETIME_MS ? at : now);
    if (recount) this.recount();
  }

  /**
   * Drops the requests whose ten minutes are over (the host drops them the same way, without an
   * event) and waits for the next one to end.
   */
  private recount(): void {
    const { clock } = this.deps;
    const now = clock.now();
    let next = Infinity;
    for (const [id, at] of this.waiting) {
      const ends = at + PROMPT_LIFETIME_MS;
      if (ends <= now) this.waiting.delete(id);
      else next = Math.min(next, ends);
    }
    this.model.pending = this.waiting.size;
    if (this.expiry !== null) clock.clearTimeout(this.expiry);
    this.expiry = null;
    if (next === Infinity) return;
    this.expiry = clock.setTimeout(() => {
      this.expiry = null;
      this.recount();
      this.redraw();
    }, next - now);
  }

  /** Whether a notification area showed the icon at start (resolves once the system has said). */
  shown(): Promise<boolean> {
    return this.shownAtStart;
  }

  /** Whether a notification area shows the icon now. */
  isShown(): boolean {
    return this.shownNow;
  }

  /** Resolves once every redraw asked for so far has been applied. */
  settled(): Promise<void> {
    return this.drawing;
  }

  /** Redraws the picture, the tooltip and the menu; redraws apply in the order they were asked. */
  redraw(): void {
    this.drawing = this.drawing
      .then(() => this.draw())
      .catch((error: unknown) => {
        drop(Promise.resolve(this.deps.log.warn("tray", errorMessage(error))));
      });
  }

  private setImage(state: TrayState): void {
    try {
      this.tray.setImage(state);
    } catch {
      // A picture that cannot be loaded leaves the previous one.
    }
  }

  private async draw(): Promise<void> {
    const { texts, autostart } = this.deps;
    const model = { ...this.model };
    const autostartOn = await autostart.isAutostartOn().catch(() => false);
    const lines = statusLines(model, texts.t.bind(texts));
    this.setImage(trayState(model));
    this.tray.setToolTip(["KelpAI", ...lines].join(" · "));
    this.tray.setMenu(this.menu(model, lines, autostartOn));
  }

  private menu(model: TrayModel, lines: string[], autostartOn: boolean): TrayMenuItem[] {
    const { texts, service, shell, log } = this.deps;
    const t = texts.t.bind(texts);
    const ignore = (promise: Promise<unknown>): void =>
      drop(promise, (error) => drop(Promise.resolve(log.warn("tray", errorMessage(error)))));
    const paused = model.status.relay === "paused";
    const items: TrayMenuItem[] = lines.map((label) => ({ label, enabled: false }));
    // The browsers waiting for a yes are one click away: the Browsers view lists them with Allow and Deny.
    if (model.pending > 0)
      items.push({
        label: t("tray.waiting", { count: model.pending }),
        click: () => this.deps.showMainWindow("trusted"),
      });
    if (fullAccessCount(model.status) > 0)
      items.push({
        label: t("tray.turnOffFull"),
        click: () => ignore(service.call(HOST_CALL.turnOffFullAccess)),
      });
    items.push(
      { type: "separator" },
      { label: t("tray.open"), click: () => this.deps.showMainWindow() },
      { label: t("tray.openWeb"), click: () => ignore(shell.openExternal(this.deps.webApp)) },
      { label: t("tray.addToAccount"), click: () => this.deps.showMainWindow("pair") },
      { label: t(paused ? "tray.resume" : "tray.pause"), click: () => ignore(service.setPaused(!paused)) },
      { type: "separator" },
      {
        label: t("tray.autostart"),
        type: "checkbox",
        checked: autostartOn,
        click: () => ignore(this.deps.autostart.setAutostart(!autostartOn).finally(() => this.redraw())),
      },
      { label: t("tray.quit"), click: () => this.deps.quit() },
    );
    return items;
  }
}
