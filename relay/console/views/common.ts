// Pieces every screen shares: the top bar, banners, the connection gate and level helpers.
import { AGREEMENT_VERSIONS } from "../../../shared/agreements.js";
import { routeHash, type App, type Route } from "../app.js";
import type { Computer, Notice } from "../computer.js";
import { failedText, fill, textIn } from "../i18n.js";
import { drop, fillIn, h } from "../dom.js";
import { pushTextsFor } from "../push-texts.js";
import { themeSwitch } from "../theme.js";

export const LEVELS = ["ask", "folder", "full"] as const;
export type Level = (typeof LEVELS)[number];

/** The order of a level: ask < folder < full; anything else counts as ask. */
export function rank(level: string): number {
  const index = LEVELS.indexOf(level as Level);
  return index < 0 ? 0 : index;
}

/** A level's name in the page's language. */
export function levelName(app: App, level: string): string {
  return textIn(app.t.levelNames, level) ?? level;
}

/** Offers the levels up to `ceiling` (a folder's own level; ask when there is none) in a select. */
export function syncLevelOptions(app: App, select: HTMLSelectElement, ceiling: string | undefined): void {
  syncOptions(
    select,
    LEVELS.filter((l) => rank(l) <= rank(ceiling ?? "ask")).map((l) => [l, levelName(app, l)]),
  );
}

/** A full-access checkbox in its label (hidden until full access is chosen), with the notice's version. */
export function consentCheckbox(
  id: string,
  className: string,
  text: string,
): { box: HTMLInputElement; row: HTMLLabelElement } {
  const box = h("input", { type: "checkbox", id });
  const row = h(
    "label",
    { class: className, hidden: true },
    box,
    fill(text, { version: AGREEMENT_VERSIONS.permissions }),
  );
  return { box, row };
}

/** A full-access confirmation given now, for the permissions notice of this version. */
export function fullConsentNow(): { at: number; noticeVersion: string } {
  return { at: Date.now(), noticeVersion: AGREEMENT_VERSIONS.permissions };
}

/** The bar at the top: back link, name, account and the language switch. */
export function topBar(app: App, back?: Route): HTMLElement {
  const select = h(
    "select",
    {
      "aria-label": app.t.language,
      class: "locale",
      onchange: (e: Event) => app.setLocale((e.target as HTMLSelectElement).value === "en" ? "en" : "zh-CN"),
    },
    h("option", { value: "zh-CN", selected: app.locale === "zh-CN" }, "中文"),
    h("option", { value: "en", selected: app.locale === "en" }, "English"),
  );
  return h(
    "header",
    { class: "top" },
    back
      ? h(
          "a",
          {
            class: "back",
            href: `#${back.page === "home" ? "/" : `/computer/${encodeURIComponent((back as { hostId: string }).hostId)}`}`,
          },
          `← ${app.t.back}`,
        )
      : null,
    h(
      "div",
      { class: "brand" },
      h("img", { src: "/icon.svg", alt: "", width: 24, height: 24 }),
      app.t.appName,
    ),
    h("div", { class: "spacer" }),
    app.account ? h("span", { class: "who-am-i" }, fill(app.t.signedInAs, { name: app.account.name })) : null,
    app.account ? alertsControl(app) : null,
    themeSwitch(app),
    select,
  );
}

/** The alerts switch: one click turns them on (the browser asks then, never on load), and it says
 * plainly when this page cannot notify. */
export function alertsControl(app: App): HTMLElement {
  const t = app.t;
  const box = h("span", { class: "alerts" });
  const draw = () => {
    const support = app.alerts.support();
    const on = app.alerts.enabled;
    const button = h(
      "button",
      {
        type: "button",
        class: `subtle alerts-switch${on ? " on" : ""}`,
        "aria-pressed": on ? "true" : "false",
        "aria-label": on ? t.alertsTurnOff : t.alertsTurnOn,
        title: on ? t.alertsOn : undefined,
        disabled: support === "unsupported" || support === "denied",
        onclick: () => drop(app.toggleAlerts().then(draw)),
      },
      on ? t.alertsTurnOff : t.alertsTurnOn,
    );
    const p = pushTextsFor(app.locale);
    // A refused subscription is worded by the page, in the page's language.
    const refused = [...app.sessions.values()].find((computer) => computer.pushError)?.pushError;
    const pushNote = refused ? (p.pushErrors[refused] ?? fill(p.pushErrorOther, { code: refused })) : "";
    const note =
      support === "unsupported" ? t.alertsUnsupported : support === "denied" ? t.alertsDenied : pushNote;
    fillIn(box, button, note ? h("span", { class: "alerts-note muted small", role: "status" }, note) : null);
  };
  draw();
  return box;
}

/** What the computer keeps of a prompt or follow-up; a longer text would be cut without a word. */
export const MAX_TEXT_CHARS = 20_000;

/** Why a prompt or follow-up cannot go as typed, in words, or undefined when it can. */
export function textProblem(app: App, value: string): string | undefined {
  const text = value.trim();
  if (!text) return app.t.textEmpty;
  if (text.length > MAX_TEXT_CHARS) {
    return fill(app.t.textTooLong, {
      limit: MAX_TEXT_CHARS.toLocaleString(app.locale),
      count: text.length.toLocaleString(app.locale),
    });
  }
  return undefined;
}

/** A warning while the relay cannot be reached (this device offline, or the relay down), else nothing. */
export function relayBanner(app: App): HTMLElement | null {
  if (app.relayUp) return null;
  const p = pushTextsFor(app.locale);
  const text =
    typeof navigator === "object" && navigator.onLine === false ? p.offlineShell : p.relayUnreachable;
  return h("div", { class: "banner error relay-down", role: "status" }, text);
}

/** A notice's text in the page's language. */
export function noticeText(app: App, notice: Notice): string {
  if (!notice.key) return notice.text;
  const table = app.t[notice.key.table];
  const values = { ...notice.key.values };
  if (values.level) values.level = levelName(app, values.level);
  return fill(textIn(table, notice.key.code) ?? notice.key.code, values);
}

/** The computer's pending notices, each dismissible. */
export function notices(app: App, computer: Computer): HTMLElement {
  return h(
    "div",
    { class: "notices" },
    computer.notices
      .filter((n) => n.scope === routeHash(app.route))
      .map((n) =>
        h(
          "div",
          { class: `banner ${n.kind}` },
          noticeText(app, n),
          h(
            "button",
            { class: "link", onclick: () => (computer.dismissNotices(n.scope), app.changed()) },
            "×",
          ),
        ),
      ),
  );
}

/** A task status in the page's language. */
export function statusText(app: App, status: string): string {
  return textIn(app.t.status, status) ?? status;
}

// ---- computer gate: trust, warnings, connecting -------------------------------------------------

/** What to show instead of a computer's page while it is not connected; null when connected. */
export function gate(app: App, computer: Computer): HTMLElement | null {
  const t = app.t;
  switch (computer.status) {
    case "connected":
      return null;
    case "needs-trust":
      return h(
        "div",
        { class: "card gate trust" },
        h("h2", {}, t.needsTrustTitle),
        h("p", {}, t.needsTrustBody),
        h("div", { class: "label" }, t.trustCode),
        h("div", { class: "trust-code", "data-testid": "trust-code" }, app.trustCode),
        h("p", { class: "muted" }, t.trustWaiting),
      );
    case "trust-denied":
      return h(
        "div",
        { class: "card gate" },
        h("h2", {}, t.trustDeniedTitle),
        h("p", {}, t.trustDeniedBody),
        retryButton(app, computer),
      );
    case "mismatch":
      return h(
        "div",
        { class: "card gate warning", role: "alert" },
        h("h2", {}, `⚠ ${t.mismatchTitle}`),
        h("p", {}, t.mismatchBody),
        h(
          "button",
          { class: "danger", onclick: () => void app.forgetHostKey(computer.hostId) },
          t.forgetHostKey,
        ),
      );
    case "unknown-device":
      // A revoked browser of the owner's account can ask again: the computer confirms it.
      if (computer.reason === "device-revoked")
        return h(
          "div",
          { class: "card gate" },
          h("h2", {}, t.revokedTitle),
          h("p", {}, t.revokedBody),
          h("button", { onclick: () => void app.openComputer(computer.hostId) }, t.askAgain),
        );
      return h(
        "div",
        { class: "card gate" },
        h("h2", {}, t.unknownDeviceTitle),
        h("p", {}, t.unknownDeviceBody),
        h("a", { class: "button", href: "#/" }, t.addComputer),
      );
    case "offline": {
      // Which side is down, and what the person can do about it.
      const p = pushTextsFor(app.locale);
      const why = !app.relayUp
        ? p.relayUnreachable
        : computer.reason === "paused"
          ? p.computerPaused
          : p.computerOffline;
      return h(
        "div",
        { class: "card gate offline" },
        h("h2", {}, t.offline),
        h("p", { class: "offline-why" }, why),
        h("p", { class: "muted" }, t.connecting),
        retryButton(app, computer),
      );
    }
    case "failed":
      return h(
        "div",
        { class: "card gate" },
        h("p", {}, failedText(t, computer.reason)),
        retryButton(app, computer),
      );
    case "idle":
    case "connecting":
      return h("div", { class: "card gate" }, h("p", { class: "muted" }, t.connecting));
  }
}

/** A button that tries to reach the computer again. */
export function retryButton(app: App, computer: Computer): HTMLElement {
  return h("button", { onclick: () => void app.openComputer(computer.hostId) }, app.t.retry);
}

/** Sets a select's options, keeping the chosen value when it is still offered. */
export function syncOptions(select: HTMLSelectElement, options: [string, string][]): void {
  const keep = select.value;
  const same =
    select.options.length === options.length &&
    options.every(([v, l], i) => select.options[i]?.value === v && select.options[i]?.text === l);
  if (same) return;
  select.replaceChildren(...options.map(([value, label]) => h("option", { value }, label)));
  if (options.some(([v]) => v === keep)) select.value = keep;
}
