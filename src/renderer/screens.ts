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
  const name = typeof agent.name === "string" ? agent.name : "";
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

/** Reloads the trusted browsers (an empty list when the command fails). */
export async function loadTrusted(): Promise<void> {
  let devices: Device[] = [];
  try {
    const result = await call("listDevices");
    if (Array.isArray(result))
      devices = result.filter((d): d is Device => typeof d === "object" && d !== null);
  } catch {
    devices = [];
  }
  byId("trusted-empty").hidden = devices.length > 0;
  byId("trusted-rows").replaceChildren(...devices.map(deviceRow));
}

function deviceRow(device: Device): HTMLElement {
  const row = make("li", { className: "row device-row" });
  const text = make("div", { className: "agent-text" });
  text.append(make("strong", { text: typeof device.name === "string" ? device.name : "" }));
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
