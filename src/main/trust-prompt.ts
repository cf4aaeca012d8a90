// Trust prompts: a critical notification and a small always-on-top window per trust request, in
// which the user compares the confirmation code and allows or denies the browser.
import { drop, errorMessage } from "../../host/errors.js";
import type { Clock, TimerHandle } from "../../host/clock.js";
import { TRUST_BRIDGE } from "../bridge/windows.js";
import type { BridgeSpec, PageWindow, SecurePageSettings, Shell } from "../shell/types.js";
import { TrustBurst } from "./trust-burst.js";
import { DARK_BACKGROUND } from "./windows.js";
import { HOST_CALL, type HostServiceLike, type LogLike, type MainTexts } from "./deps.js";

/** A prompt left unanswered closes after the lifetime of a pending trust request. */
export const PROMPT_LIFETIME_MS = 10 * 60 * 1000;
export const PROMPT_WIDTH = 420;
export const PROMPT_HEIGHT = 440;

export interface TrustPromptDeps {
  shell: Shell;
  service: HostServiceLike;
  texts: MainTexts;
  log: LogLike;
  clock: Clock;
  /** The hardening rules every window gets. */
  harden(window: PageWindow): void;
  /** The secure page settings. */
  page: SecurePageSettings;
  /** Answers the window's commands (those its bridge lists) and sends it the events until it closes. */
  attach(window: PageWindow, bridge: BridgeSpec): void;
  /** A decision from the notification's buttons, through the same gate as the prompt's. */
  decide?(id: string, allow: boolean): Promise<unknown>;
}

interface Prompt {
  window: PageWindow;
  timer: TimerHandle;
}

/** The buttons of a trust request's notification; Deny comes first. */
export const TRUST_ACTIONS = { deny: "deny", allow: "allow" } as const;

interface TrustRequestEvent {
  id: string;
  code: string;
  name: string;
  /** When the browser first asked (its request lives 10 minutes from then); 0 when unknown. */
  at: number;
  /** The same browser asked again while its request was pending. */
  repeat: boolean;
}

function asRequest(payload: unknown): TrustRequestEvent | null {
  const record = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  if (typeof record.id !== "string" || record.id === "") return null;
  return {
    id: record.id,
    code: typeof record.code === "string" ? record.code : "",
    name: typeof record.name === "string" ? record.name : "",
    at: typeof record.at === "number" && Number.isFinite(record.at) ? record.at : 0,
    repeat: record.repeat === true,
  };
}

/** The open trust prompts, one per request id. */
export class TrustPrompts {
  private readonly prompts = new Map<string, Prompt>();
  private readonly burst: TrustBurst;
  /** The notifications still on the screen, by request id; taken down once the request is settled. */
  private readonly notices = new Map<string, AbortController>();

  constructor(private readonly deps: TrustPromptDeps) {
    this.burst = new TrustBurst(deps.clock);
    deps.service.on("trust-request", (payload) => {
      const request = asRequest(payload);
      if (!request) return;
      // A browser that asks again brings back the prompt the user closed, without a new notice and
      // without taking the focus from an open one.
      if (request.repeat) {
        if (!this.prompts.has(request.id)) this.show(request.id, request.at);
        return;
      }
      if (this.burst.admit()) this.notify(request);
      this.show(request.id, request.at);
    });
    deps.service.on("trust-resolved", (payload) => {
      const request = asRequest(payload);
      if (!request) return;
      this.close(request.id);
      this.notices.get(request.id)?.abort();
      this.notices.delete(request.id);
    });
  }

  /** The ids of the open prompts. */
  openIds(): string[] {
    return [...this.prompts.keys()];
  }

  /**
   * Opens a prompt for every request the host holds (at start, none is announced again): a browser
   * waiting since before is never left without one.
   */
  async restore(): Promise<void> {
    let list: unknown;
    try {
      list = await this.deps.service.call(HOST_CALL.listTrustRequests);
    } catch (error) {
      this.warn(error);
      return;
    }
    for (const item of Array.isArray(list) ? list : []) {
      const request = asRequest(item);
      if (request && !this.prompts.has(request.id)) this.show(request.id, request.at);
    }
  }

  /**
   * Shows the prompt of a request: focuses the open one, or opens a window for it. `at` is when the
   * browser first asked; the prompt then lives only as long as the request has left.
   */
  show(id: string, at = 0): void {
    const open = this.prompts.get(id);
    if (open && !open.window.isDestroyed()) {
      open.window.show();
      open.window.focus();
      return;
    }
    const { shell, texts, clock } = this.deps;
    const window = shell.createWindow({
      title: texts.t("trust.title"),
      width: PROMPT_WIDTH,
      height: PROMPT_HEIGHT,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      backgroundColor: DARK_BACKGROUND,
      showWhenReady: true,
      devTools: this.deps.page.devTools,
      page: this.deps.page,
      bridge: TRUST_BRIDGE,
    });
    this.deps.harden(window);
    this.deps.attach(window, TRUST_BRIDGE);
    // A time outside the last ten minutes says nothing usable (the lifetime check asks the host anyway).
    const age = clock.now() - at;
    const left = age >= 0 && age < PROMPT_LIFETIME_MS ? PROMPT_LIFETIME_MS - age : PROMPT_LIFETIME_MS;
    const prompt: Prompt = {
      window,
      timer: clock.setTimeout(() => this.expire(id, prompt), left),
    };
    this.prompts.set(id, prompt);
    window.onClosed(() => {
      clock.clearTimeout(prompt.timer);
      if (this.prompts.get(id) === prompt) this.prompts.delete(id);
    });
    const url = `${shell.pagesUrl}/trust/index.html?id=${encodeURIComponent(id)}`;
    drop(window.load(url), (error) => this.warn(error));
  }

  /** Closes the prompt of a request, if one is open. */
  close(id: string): void {
    const prompt = this.prompts.get(id);
    if (!prompt) return;
    this.prompts.delete(id);
    this.deps.clock.clearTimeout(prompt.timer);
    if (!prompt.window.isDestroyed()) prompt.window.close();
  }

  private notify(request: TrustRequestEvent): void {
    const { shell, texts } = this.deps;
    const decide = this.deps.decide
      ? (id: string, allow: boolean) => this.deps.decide!(id, allow)
      : undefined;
    this.notices.get(request.id)?.abort();
    const notice = new AbortController();
    this.notices.set(request.id, notice);
    const done = (): void => {
      if (this.notices.get(request.id) === notice) this.notices.delete(request.id);
    };
    try {
      shell.notify({
        title: texts.t("trust.title"),
        body: texts.t("trust.body", { name: request.name, code: request.code || request.id }),
        urgency: "critical",
        onClick: () => {
          done();
          this.show(request.id, request.at);
        },
        onShown: () => this.burst.shown(),
        ...(decide
          ? {
              actions: [
                { id: TRUST_ACTIONS.deny, label: texts.t("trust.deny") },
                { id: TRUST_ACTIONS.allow, label: texts.t("trust.allow") },
              ],
              onAction: (action: string) => {
                done();
                // A refused allow (no agreement yet) brings up the prompt, where the person sees why.
                drop(decide(request.id, action === TRUST_ACTIONS.allow), (error) => {
                  this.warn(error);
                  this.show(request.id, request.at);
                });
              },
            }
          : {}),
        onClosed: done,
        closeSignal: notice.signal,
      });
    } catch {
      // Notifications may be switched off; the prompt opens anyway.
      done();
    }
  }

  /**
   * The prompt's lifetime is over. A browser that keeps retrying keeps its request pending without
   * a new event, so the prompt stays while the host still lists the request.
   */
  private expire(id: string, prompt: Prompt): void {
    drop(
      (async () => {
        let pending = false;
        try {
          const list = await this.deps.service.call(HOST_CALL.listTrustRequests);
          pending = Array.isArray(list) && list.some((item) => (item as { id?: unknown } | null)?.id === id);
        } catch (error) {
          this.warn(error);
        }
        if (this.prompts.get(id) !== prompt) return;
        if (!pending) {
          this.close(id);
          return;
        }
        prompt.timer = this.deps.clock.setTimeout(() => this.expire(id, prompt), PROMPT_LIFETIME_MS);
      })(),
    );
  }

  private warn(error: unknown): void {
    drop(Promise.resolve(this.deps.log.warn("trust", errorMessage(error))));
  }
}

/** Subscribes the trust prompts to the service's events. */
export function initTrustPrompts(deps: TrustPromptDeps): TrustPrompts {
  return new TrustPrompts(deps);
}
