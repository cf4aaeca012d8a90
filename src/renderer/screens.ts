// Drawing the main window's screens from the page state: the status screen with its card, badges and
// warnings, the agent rows, the pairing code and its clock, the trusted browsers and the error screen.
import { all, byId, cut, icon, make } from "./dom.js";
import { levelLabel } from "./folders.js";
import { getLang, t } from "./i18n.js";
import { call, levelOf, rank, state, type Agent } from "./state.js";
import type { TextKey } from "./texts.js";

const RELAY_KEYS: Record<string, { key: TextKey; style: string }> = {
  online: { key: "status.online", style: "good" },
  offline: { key: "status.offline", style: "muted" },
  paused: { key: "status.paused", style: "warn" },
  connecting: { key: "status.connecting", style: "muted" },
};

/** The folder text: the first folder's path, else the snapshot's folder, else the settings' one. */
function folderText(): string {
  return state.folders[0]?.path || state.status.folder || state.settings.folder || "";
}

/** The folder summary on the folder, settings and status screens, and the full-access warning. */
export function renderFolder(): void {
  for (const element of all(".folder-text")) element.textContent = folderText();
  byId("folder-count").textContent = String(state.folders.length);
  const chip = byId("level-chip");
  if (state.folders.length === 0) {
    chip.hidden = true;
  } else {
    const top = state.folders
      .map((folder) => levelOf(folder.level))
      .reduce((a, b) => (rank(b) > rank(a) ? b : a));
    chip.hidden = false;
    chip.className = `chip level-${top}`;
    chip.textContent = levelLabel(top);
  }
  const full = state.folders.filter((folder) => levelOf(folder.level) === "full").length;
  byId("full-warning").hidden = full === 0;
  byId("full-text").textContent = t("status.full", { count: full });
}

function relayLook(): { key: TextKey; style: string } {
  return RELAY_KEYS[state.status.relay ?? ""] ?? RELAY_KEYS.offline!;
}

/** The tasks line: a button to the web console while tasks run. */
export function renderTasks(): void {
  const button = byId<HTMLButtonElement>("tasks-button");
  const running = state.running;
  button.textContent = running > 0 ? t("status.active", { count: running }) : t("status.idle");
  button.disabled = running <= 0;
}

/** The status screen, the header badge, the pause buttons and the integrity banners. */
export function renderStatus(): void {
  const s = state.status;
  const look = relayLook();
  for (const badge of [byId("state-badge"), byId("relay-badge")]) {
    badge.textContent = t(look.key);
    badge.className = `badge ${look.style}`;
  }
  byId("pc-name").textContent = s.name || state.settings.name || "KelpAI";
  byId("owner-line").textContent = s.ownerEmail
    ? t("status.owner", { email: s.ownerEmail })
    : t("status.notPaired");
  byId("agent-count").textContent = String(Array.isArray(s.agents) ? s.agents.length : 0);
  renderTasks();
  const paused = s.relay === "paused";
  for (const button of [byId("pause"), byId("pause-twin")]) {
    button.replaceChildren(
      icon(paused ? "play" : "pause"),
      make("span", { text: t(paused ? "status.resume" : "status.pause") }),
    );
  }
  const areas = Array.isArray(s.integrityAlert) ? s.integrityAlert.filter((a) => typeof a === "string") : [];
  for (const banner of all(".integrity")) {
    banner.hidden = areas.length === 0;
    const text = areas.map((area) => t(`integrity.${area}` as TextKey)).join(" / ");
    banner.querySelector(".integrity-areas")!.textContent = text;
  }
  const field = byId<HTMLInputElement>("name");
  if (s.name && document.activeElement !== field) field.value = s.name;
  renderAgents();
}

/** The agent rows on the agents screen and at the bottom of the status screen. */
export function renderAgents(): void {
  const agents = Array.isArray(state.status.agents) ? state.status.agents : [];
  for (const list of all(".agent-list")) list.replaceChildren(...agents.map(agentRow));
  for (const empty of all(".agents-empty")) empty.hidden = agents.length > 0;
  const gitBash = agents.some((agent) => agent.hint === "git-bash");
  for (const warning of all(".git-bash")) warning.hidden = !gitBash;
}

function agentRow(agent: Agent): HTMLElement {
  const row = make("div", { className: "row agent-row" });
  // The host names its built-in demo in Chinese only; the window says it in its own language.
  const name = agent.id === "demo" ? t("agents.demoName") : typeof agent.name === "string" ? agent.name : "";
  const mark = make("span", { className: "agent-mark", text: [...name][0] ?? "AI" });
  mark.setAttribute("aria-hidden", "true");
  const text = make("div", { className: "agent-text" });
  text.append(make("strong", { text: name }));
  if (agent.version) text.append(make("span", { className: "note", text: agent.version }));
  const needsLogin =
    agent.usable === true && (agent.loginHint === "unknown" || agent.loginHint === "missing");
  const [key, style] = needsLogin
    ? (["agents.login", "warn"] as const)
    : agent.usable === true
      ? (["agents.usable", "good"] as const)
      : (["agents.soon", "muted"] as const);
  row.append(mark, text, make("span", { className: `badge ${style}`, text: t(key) }));
  const help = needsLogin ? "agents.help" : agent.usable === true ? null : "agents.other";
  if (help) row.append(make("p", { className: "note agent-help", text: t(help) }));
  return row;
}

/** Minutes and seconds of a time left, each two digits; any fraction counts as a full second. */
export function minutesAndSeconds(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The pairing code and its expiry line (also redrawn every second by the pairing clock). */
export function renderPair(now: number = Date.now()): void {
  const record = state.pair;
  byId("pair-code").textContent = record?.code || "····-····-····";
  byId<HTMLButtonElement>("pair-copy").disabled = !record?.code;
  byId("pair-expiry").textContent = expiryLine(now);
}

function expiryLine(now: number): string {
  const record = state.pair;
  if (!record) return t(state.pairFailed ? "pair.failed" : "pair.waiting");
  if (record.ended) return t("pair.ended");
  if (typeof record.expiresAt !== "number" || !record.expiresAt) return "";
  const left = record.expiresAt - now;
  if (left > 60_000) return t("pair.expires", { time: minutesAndSeconds(left) });
  if (left > 0) return t("pair.secondsLeft", { seconds: Math.ceil(left / 1000) });
  return t("pair.expired");
}

/** Local date and time in the page's language. */
function localTime(ms: number): string {
  return new Date(ms).toLocaleString(getLang());
}

/** True for a last-seen time in milliseconds that is not more than a minute ahead. */
export function seenAt(lastSeen: unknown, now: number = Date.now()): lastSeen is number {
  return typeof lastSeen === "number" && lastSeen >= 1e12 && lastSeen <= now + 60_000;
}

interface Device {
  id?: string;
  name?: string;
  pairedAt?: number;
  lastSeen?: number;
}

interface Waiting {
  id?: string;
  code?: string;
  name?: string;
  at?: number;
}

/** A browser's description cut into its name (with its version) and its system, when it has that shape. */
export function browserParts(name: unknown): { browser: string; system: string | null } {
  const text = typeof name === "string" ? name : "";
  const split = text.lastIndexOf(" · ");
  return split > 0
    ? { browser: text.slice(0, split), system: text.slice(split + 3) }
    : { browser: text, system: null };
}

const records = <T>(value: unknown): T[] =>
  Array.isArray(value) ? value.filter((item): item is T => typeof item === "object" && item !== null) : [];

/** A waiting browser's request lives this long from its first ask; the host then drops it, unannounced. */
const REQUEST_LIFETIME_MS = 10 * 60 * 1000;
let expiryTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Reads the lists again when the first of these requests runs out, so neither the Browsers button
 * nor the view keeps counting a browser the host no longer holds.
 */
function watchExpiry(waiting: readonly Waiting[]): void {
  clearTimeout(expiryTimer);
  expiryTimer = undefined;
  const now = Date.now();
  const ends = waiting
    .map((request) => (typeof request.at === "number" ? request.at + REQUEST_LIFETIME_MS : NaN))
    .filter((end) => end > now && end - now <= REQUEST_LIFETIME_MS);
  if (ends.length === 0) return;
  expiryTimer = setTimeout(
    () => {
      expiryTimer = undefined;
      void (byId("view-trusted").hidden ? loadWaiting() : loadTrusted());
    },
    Math.min(...ends) - now,
  );
}

let loading: Promise<void> | null = null;
let again = false;
/**
 * Reloads the browsers waiting for a yes and the trusted ones (an empty list when a command fails).
 * Reloads asked for while one runs are folded into one more.
 */
export function loadTrusted(): Promise<void> {
  if (loading) {
    again = true;
    return loading;
  }
  loading = (async () => {
    do {
      again = false;
      const [waiting, devices] = await Promise.all([
        call("listTrust").then(records<Waiting>, () => []),
        call("listDevices").then(records<Device>, () => []),
      ]);
      showWaiting(waiting.length);
      watchExpiry(waiting);
      byId("waiting").hidden = waiting.length === 0;
      byId("waiting-rows").replaceChildren(...waiting.map(waitingRow));
      byId("trusted-empty").hidden = devices.length > 0;
      byId("trusted-rows").replaceChildren(...devices.map(deviceRow));
    } while (again);
  })().finally(() => (loading = null));
  return loading;
}

let waitingCount = 0;
/** Marks the Browsers button with the number of browsers waiting for a yes (none: no mark). */
export function showWaiting(count: number = waitingCount): void {
  waitingCount = count;
  const button = document.querySelector<HTMLElement>("[data-nav=trusted]");
  if (!button) return;
  if (count > 0) {
    button.dataset.count = String(count);
    button.setAttribute("aria-label", t("nav.waiting", { count }));
  } else {
    delete button.dataset.count;
    button.removeAttribute("aria-label");
  }
}

/** Reads how many browsers wait and marks the Browsers button (the list itself loads with its view). */
export async function loadWaiting(): Promise<void> {
  try {
    const list = await call("listTrust");
    showWaiting(Array.isArray(list) ? list.length : 0);
    watchExpiry(records<Waiting>(list));
  } catch {
    // the mark keeps what it showed
  }
}

function describeBrowser(text: HTMLElement, name: unknown, facts: string[]): void {
  const { browser, system } = browserParts(name);
  text.append(make("strong", { text: browser }));
  const line = [system, ...facts].filter((part): part is string => Boolean(part)).join(" · ");
  if (line) text.append(make("span", { className: "note", text: line }));
}

function waitingRow(request: Waiting): HTMLElement {
  const row = make("li", { className: "row waiting-row" });
  const text = make("div", { className: "agent-text" });
  describeBrowser(text, request.name, []);
  text.append(
    make("span", { className: "trust-code", text: t("trusted.code", { code: request.code ?? "" }) }),
  );
  if (typeof request.at === "number")
    text.append(
      make("span", { className: "note", text: t("trusted.asked", { time: localTime(request.at) }) }),
    );
  const buttons = make("div", { className: "row-buttons" });
  const decide = (allow: boolean, button: HTMLButtonElement) => () => {
    for (const each of buttons.querySelectorAll("button")) each.disabled = true;
    void call("decideTrust", request.id, allow)
      .catch(() => undefined)
      .then(() => loadTrusted());
    button.blur();
  };
  const deny = make("button", { className: "small", text: t("trusted.deny") });
  const allow = make("button", { className: "small primary", text: t("trusted.allow") });
  for (const [button, yes] of [
    [deny, false],
    [allow, true],
  ] as const) {
    button.type = "button";
    button.dataset.decide = yes ? "allow" : "deny";
    button.setAttribute(
      "aria-label",
      `${button.textContent ?? ""} ${request.name ?? ""} ${request.code ?? ""}`.trim(),
    );
    button.addEventListener("click", decide(yes, button));
  }
  buttons.append(deny, allow);
  row.append(icon("browser"), text, buttons);
  return row;
}

function deviceRow(device: Device): HTMLElement {
  const row = make("li", { className: "row device-row" });
  const text = make("div", { className: "agent-text" });
  const id = typeof device.id === "string" ? device.id.slice(0, 4) : "";
  describeBrowser(text, device.name, id ? [t("trusted.device", { id })] : []);
  if (typeof device.pairedAt === "number")
    text.append(
      make("span", { className: "note", text: t("trusted.added", { time: localTime(device.pairedAt) }) }),
    );
  const seen = seenAt(device.lastSeen)
    ? t("trusted.seen", { time: localTime(device.lastSeen) })
    : t("trusted.unseen");
  text.append(make("span", { className: "note seen", text: seen }));
  const remove = make("button", { className: "small danger", text: t("trusted.remove") });
  remove.type = "button";
  remove.setAttribute("aria-label", `${t("trusted.remove")} ${device.name ?? ""}`.trim());
  remove.addEventListener("click", () => {
    remove.disabled = true;
    void call("forgetDevice", device.id)
      .catch(() => undefined)
      .then(() => loadTrusted());
  });
  row.append(icon("browser"), text, remove);
  return row;
}

/** The error screen's text for a start error code. */
export function errorText(code: unknown): string {
  const text = typeof code === "string" ? code : "";
  if (text === "dpapi-unavailable" || text === "secrets-unreadable") return t("error.secrets");
  return t("error.generic", { detail: text ? cut(text, 80) : "start" });
}
