// The main window's page: nine screens, one visible at a time, chosen by the agreement, the start
// error, whether the computer belongs to an account and what was asked for. It talks to the main
// process only through the page interface and shows texts only from the windows' text table.
import { openMask } from "./dialog.js";
import { all, byId, cut, make } from "./dom.js";
import { LEGAL_URLS, legalText, type LegalDoc } from "./legal.js";
import { addFolder, addProjectsRoot, closeMenus, loadFolders, renderRows } from "./folders.js";
import { getLang, setLang, setTextVariants, t, textVariants } from "./i18n.js";
import { pageInterface } from "./kelp.js";
import { resolveTheme } from "./theme.js";
import {
  errorText,
  loadTrusted,
  loadWaiting,
  renderAgents,
  renderFolder,
  renderPair,
  renderStatus,
  renderTasks,
  showWaiting,
} from "./screens.js";
import { call, failureText, isFolderList, isView, page, state, type Versions, type View } from "./state.js";

/**
 * Views missing from this map have no wizard step, so show() hides the step bar for them.
 */
const WIZARD_STEP: Partial<Record<View, number>> = { folder: 1, agents: 2, pair: 3 };

/**
 * Checks shape only: all three versions must be strings. Whether they match the current ones is
 * decided in agreementCurrent().
 */
function isVersions(value: unknown): value is Versions {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.terms === "string" && typeof v.permissions === "string" && typeof v.privacy === "string";
}

/** True when the accepted agreement matches the current versions. */
function agreementCurrent(): boolean {
  // openApp() leaves null in state.versions and state.accepted when the main process gives no
  // usable answer; the status snapshot and the saved settings then stand in for them.
  const current = state.versions ?? (isVersions(state.status.agreements) ? state.status.agreements : null);
  const accepted = state.accepted ?? (isVersions(state.settings.agreement) ? state.settings.agreement : null);
  // With either side unknown the answer is no, so show() falls back to the agreement screen.
  if (!current || !accepted) return false;
  return (
    current.terms === accepted.terms &&
    current.permissions === accepted.permissions &&
    current.privacy === accepted.privacy
  );
}

/** Shows one view, after the agreement and view-name rules. */
function show(requested: string): void {
  // The order matters: "error" is let through before the agreement test, so a failed start can be
  // shown to someone who has not agreed yet. With a current agreement, an unknown name such as ""
  // ends at "status"; without one, it ends at "agreement".
  const view: View =
    requested !== "error" && !agreementCurrent() ? "agreement" : isView(requested) ? requested : "status";
  // Event handlers such as refreshTrusted() and leaveError() decide by state.view, so it must hold
  // the resolved view and not the requested name.
  state.view = view;
  closeMenus(false);
  window.scrollTo(0, 0);
  for (const section of all("[data-view]")) section.hidden = section.dataset.view !== view;
  // The navigation and the header badge need a paired computer and an ordinary view; the error and
  // agreement screens hide them even when paired.
  const home = state.onboarded && view !== "error" && view !== "agreement";
  byId("nav").hidden = !home;
  byId("relay-badge").hidden = !home;
  byId("settings-pair").hidden = state.onboarded;
  byId("folders-back").textContent = t(state.onboarded ? "folders.back" : "nav.settings");
  // Before pairing, "agents" gives step 2 and the bar shows with its second item marked;
  // "settings" gives undefined and the bar is hidden. Once paired, home hides it for the three
  // wizard views too.
  const step = WIZARD_STEP[view];
  byId("wizard").hidden = home || step === undefined;
  for (const item of all("#wizard li")) {
    if (Number(item.dataset.step) === step) item.setAttribute("aria-current", "step");
    else item.removeAttribute("aria-current");
  }
  for (const button of all("[data-nav]")) {
    if (button.dataset.nav === view) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  if (view === "error") byId("error-text").textContent = errorText(state.status.startError);
  // Every entry to the pairing view asks for a new code, even when one was already on the screen.
  if (view === "pair") void fetchCode();
  if (view === "trusted") void loadTrusted();
  // Called for every view, not just "trusted", because this is also what stops the timer when the
  // user leaves the Browsers view.
  watchTrusted(view === "trusted");
  if (view === "agreement") resetAgreement();
  if (view === "folders") void loadFolders();
  if (view === "agents" || view === "status") renderAgents();
  if (view === "status" || view === "folders") renderRows();
}

/** How often the Browsers view reads its lists again while it shows (a revocation elsewhere, last seen). */
const TRUSTED_REFRESH_MS = 30_000;
let trustedTimer: ReturnType<typeof setInterval> | undefined;
function watchTrusted(on: boolean): void {
  // The undefined test keeps one timer at most: showing the Browsers view again while it is
  // already open must not start a second one.
  if (on && trustedTimer === undefined)
    trustedTimer = setInterval(() => void loadTrusted(), TRUSTED_REFRESH_MS);
  if (!on && trustedTimer !== undefined) {
    clearInterval(trustedTimer);
    // Without this reset the test above would take the stopped timer for a running one, and the
    // view would not refresh on its next visit.
    trustedTimer = undefined;
  }
}

/** The Browsers view follows every change of the browsers while it shows; its button counts the waiting ones. */
function refreshTrusted(): void {
  if (state.view === "trusted") void loadTrusted();
  else void loadWaiting();
}

/**
 * Redraws from the state already held, without changing the view. showWaiting() without an
 * argument reuses the last count, so its label also follows a change of language.
 */
function renderAll(): void {
  showWaiting();
  renderStatus();
  renderRows();
  renderFolder();
  renderPair();
}

// Hung on the shared object from state.js, so that code importing it can redraw or change the view
// without importing this module.
page.renderAll = renderAll;
page.show = show;

function takeStatus(snapshot: unknown): void {
  // Anything but an object is ignored, and the previous snapshot stays in force.
  if (typeof snapshot !== "object" || snapshot === null) return;
  state.status = snapshot;
  // A snapshot without a task count resets it to 0, whereas one without a valid folder list leaves
  // the known folders as they were.
  state.running = typeof state.status.running === "number" ? state.status.running : 0;
  if (isFolderList(state.status.folders)) state.folders = state.status.folders;
}

/** A snapshot of a host that runs (a crash's stand-in snapshot says "offline"). */
function hostRuns(status: { relay?: unknown }): boolean {
  return status.relay === "online" || status.relay === "connecting" || status.relay === "paused";
}

function enterApp(): void {
  // Must be set before show() below, which reads it to choose between the navigation and the
  // wizard.
  state.onboarded = Boolean(state.status.owner);
  const fragment = decodeURIComponent(location.hash.slice(1));
  // The window may have been opened on the error screen: once the host runs, that is no view to ask for.
  const asked = fragment === "error" && !state.status.startError ? "" : fragment;
  let view: View;
  // A paired computer may open on any known view except the agreement, which has been accepted by
  // now. An unpaired one is held to the wizard: "#settings" opens settings when there is an owner,
  // but the folder step when there is none.
  if (state.onboarded) view = isView(asked) && asked !== "agreement" ? asked : "status";
  else view = asked === "pair" || asked === "error" ? asked : "folder";
  show(view);
  void loadWaiting();
  // enterApp() can run again, for example after the error screen, so this flag keeps the
  // one-second pairing clock from being started twice.
  if (!state.entered) {
    state.entered = true;
    // the pairing clock lives as long as the page, which lives as long as the application
    setInterval(() => renderPair(), 1000);
    // show("folders") has already started this load; the other views need the list fetched here.
    if (view !== "folders") void loadFolders();
  }
}

// Agreement screen.
function resetAgreement(): void {
  // Each showing of the agreement starts unticked, so an earlier tick cannot count as consent to
  // the versions shown now.
  byId<HTMLInputElement>("agree-check").checked = false;
  byId<HTMLButtonElement>("agree-ok").disabled = true;
  byId("agree-why").hidden = false;
  byId("agree-error").hidden = true;
}

function agreementError(key: "agreement.mustCheck" | "agreement.error"): void {
  const line = byId("agree-error");
  line.textContent = t(key);
  line.hidden = false;
}

async function agree(): Promise<void> {
  if (!byId<HTMLInputElement>("agree-check").checked) return agreementError("agreement.mustCheck");
  // The same fallback as in agreementCurrent(), so the versions sent for acceptance are the ones
  // later compared.
  const versions = state.versions ?? (isVersions(state.status.agreements) ? state.status.agreements : null);
  if (!versions) return agreementError("agreement.error");
  try {
    const result = (await call("acceptAgreement", versions)) as { agreement?: unknown } | null;
    // Has its own try so that a failed settings read does not turn an accepted agreement into an
    // error message.
    try {
      state.settings = { ...state.settings, ...((await call("getSettings")) as object) };
    } catch {
      // the accepted record below is what counts
    }
    // A call that merely succeeds is not enough: the reply must carry a complete record of the
    // accepted versions.
    if (!isVersions(result?.agreement)) return agreementError("agreement.error");
    // Has to come before enterApp(), because show() checks the agreement again and would otherwise
    // return to this screen.
    state.accepted = result.agreement;
    enterApp();
  } catch {
    agreementError("agreement.error");
  }
}

// Pairing screen.
async function fetchCode(): Promise<void> {
  // The old result is cleared and drawn before the request goes out, so the screen says it is
  // waiting and the previous code can no longer be copied.
  state.pairFailed = false;
  state.pair = undefined;
  renderPair();
  try {
    const result = (await call("createPairCode")) as { code?: unknown; expiresAt?: unknown } | null;
    // A reply without a text code becomes null and is marked as ended below. One without an expiry
    // time leaves the key out, and the expiry line then stays empty.
    state.pair = {
      code: typeof result?.code === "string" ? result.code : null,
      ...(typeof result?.expiresAt === "number" ? { expiresAt: result.expiresAt } : {}),
    };
    if (!state.pair.code) state.pair.ended = true;
  } catch {
    state.pair = undefined;
    // The expiry line looks at this flag only while state.pair is undefined, which is why both are
    // set together.
    state.pairFailed = true;
  }
  renderPair();
}

let copiedTimer: ReturnType<typeof setTimeout> | undefined;
function copyCode(): void {
  const code = state.pair?.code;
  if (!code) return;
  const button = byId("pair-copy");
  void call("copyText", code).then(
    () => {
      button.textContent = t("pair.copied");
      // data-text names the text key on show, so the key and the words are switched together, here
      // and on the way back.
      button.dataset.text = "pair.copied";
      // A second press restarts the wait: presses at 0 and 1000 ms bring the normal label back at
      // 2500 ms, not at 1500.
      clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => {
        button.dataset.text = "pair.copy";
        button.textContent = t("pair.copy");
      }, 1500);
    },
    () => undefined,
  );
}

// Theme.
function applyTheme(): void {
  const theme = state.settings.theme;
  document.documentElement.dataset.theme = resolveTheme(state.settings);
  // A missing or unknown setting selects "system" in the list.
  byId<HTMLSelectElement>("theme").value = theme === "light" || theme === "dark" ? theme : "system";
}

/**
 * Kept out of renderAll(), so whoever changes the language or the version has to call it as well.
 */
function renderVersion(): void {
  byId("version").textContent = state.settings.version
    ? t("settings.version", { version: state.settings.version })
    : "";
}

function showLine(id: string, key: Parameters<typeof t>[0], values?: Parameters<typeof t>[1]): void {
  const line = byId(id);
  line.textContent = t(key, values);
  line.hidden = false;
}

/**
 * One legal text in the window, from the copy shipped with the app (no connection needed), with its
 * online version a button away in the default browser.
 */
function showLegal(doc: LegalDoc): Promise<boolean> {
  const text = legalText(doc, getLang());
  return openMask(text.title, (parts) => {
    const version = t("agreement.docVersion", { version: text.version });
    parts.body.append(make("p", { className: "note", text: version }));
    for (const paragraph of text.paragraphs) parts.body.append(make("p", { text: paragraph }));
    // The page asks for a new window; the main process opens https addresses in the default browser.
    parts.action(t("agreement.openOnline"), "plain", () =>
      window.open(LEGAL_URLS[doc], "_blank", "noopener"),
    );
    parts.action(t("agreement.close"), "primary", () => parts.close(true));
  });
}

/** Opens the web console, the log folder or the notices; a failure is said in words, not swallowed. */
async function opened(command: "openWeb" | "openLogs" | "openNotices"): Promise<void> {
  const line = byId("open-error");
  line.hidden = true;
  try {
    await call(command);
  } catch {
    // The log folder and the notices share one message; only the web console has its own.
    line.textContent = t(command === "openWeb" ? "settings.openWebFailed" : "settings.openFileFailed");
    line.hidden = false;
  }
}

/**
 * Runs once, from boot(), before any settings are read. The handlers therefore read state when
 * they are used, not when they are attached. A second call would double every listener.
 */
function attach(): void {
  // The promise a handler returns is dropped here, so each handler has to deal with its own
  // rejections; that is why many calls below end in a catch.
  const on = (id: string, run: () => unknown) => byId(id).addEventListener("click", () => void run());
  byId<HTMLInputElement>("agree-check").addEventListener("change", (event) => {
    const checked = (event.target as HTMLInputElement).checked;
    byId<HTMLButtonElement>("agree-ok").disabled = !checked;
    // The disabled button says why it waits; the line goes once it can be pressed.
    byId("agree-why").hidden = checked;
  });
  on("agree-quit", () => call("quit").catch(() => undefined));
  on("agree-ok", agree);
  for (const doc of ["terms", "permissions", "privacy"] as const) {
    const link = byId<HTMLAnchorElement>(`link-${doc}`);
    // The link carries its real address, but a plain click is intercepted and shows the shipped
    // copy in the window instead.
    link.href = LEGAL_URLS[doc];
    link.addEventListener("click", (event) => {
      event.preventDefault();
      void showLegal(doc);
    });
  }

  on("folder-choose", async () => {
    const line = byId("folder-error");
    line.hidden = true;
    try {
      const chosen = await call("chooseFolder");
      // No usable path came back, so the handler ends with settings, folders and screen unchanged.
      if (typeof chosen !== "string" || !chosen) return;
      // folderText() falls back to this path when neither the folder list nor the snapshot has
      // one.
      state.settings.folder = chosen;
      await loadFolders();
    } catch (error) {
      // Only a folder refused as too broad is explained; other failures just lead to the redraw
      // below.
      if (failureText(error).includes("folder-too-broad")) showLine("folder-error", "folders.rejected");
    }
    renderAll();
  });
  on("folder-projects", () => addProjectsRoot(true));
  on("folder-continue", () => show("agents"));
  on("agents-continue", () => show("pair"));

  on("pair-copy", copyCode);
  on("pair-refresh", fetchCode);
  on("pair-web", () => opened("openWeb"));
  on("pair-settings", () => show("settings"));

  for (const ok of all(".integrity-ok")) {
    ok.addEventListener(
      "click",
      () => void call("clearIntegrityAlert", state.status.integrityId).catch(() => undefined),
    );
  }
  on("full-off", async () => {
    try {
      const result = await call("turnOffFullAccess");
      if (isFolderList(result)) state.folders = result;
    } catch {
      // the warning stays while a folder is still at Full access
    }
    renderAll();
  });
  on("pc-rename", () => {
    // The view must be shown first, because a field inside a hidden section cannot take the focus.
    show("settings");
    const field = byId<HTMLInputElement>("name");
    field.focus();
    field.select();
  });
  on("tasks-button", () => opened("openWeb"));
  // Sends true unless the relay is paused now. Nothing is redrawn here; the label changes when a
  // later snapshot reports the new relay state.
  on("pause", () => call("setPaused", state.status.relay !== "paused").catch(() => undefined));
  on("pause-twin", () => byId("pause").click());
  on("quit", () => call("quit").catch(() => undefined));
  on("status-add", () => show("pair"));
  on("relay-badge", () => show("status"));
  for (const button of all("[data-nav]"))
    button.addEventListener("click", () => show(button.dataset.nav ?? ""));

  on("folders-add", addFolder);
  on("folders-projects", () => addProjectsRoot(false));
  // The target follows the same test as the button's label in show(), so the two must be changed
  // together.
  on("folders-back", () => show(state.onboarded ? "status" : "settings"));
  document.addEventListener("click", (event) => {
    if (!(event.target as Element).closest?.(".more")) closeMenus(false);
  });
  document.addEventListener("keydown", (event) => {
    // While the mask is open, Escape is not for the menus and leaves them alone.
    if (event.key === "Escape" && byId("mask").hidden) closeMenus(true);
  });

  const theme = byId<HTMLSelectElement>("theme");
  theme.addEventListener("change", () => {
    const chosen = theme.value;
    // The choice enters the state only after the main process has taken it. On failure
    // applyTheme() puts the list back to the theme still in force.
    call("setTheme", chosen).then(
      () => {
        state.settings.theme = chosen;
        applyTheme();
      },
      () => applyTheme(),
    );
  });
  const lang = byId<HTMLSelectElement>("lang");
  lang.addEventListener("change", () => {
    // Any value other than "en" counts as Chinese, the same rule boot() applies to the saved
    // setting.
    const chosen = lang.value === "en" ? "en" : "zh-CN";
    call("setLanguage", chosen).then(
      () => {
        setLang(chosen);
        // show() writes this label and renderAll() does not, so it needs translating separately.
        // The new language must be set first, since t() is called right here.
        byId("folders-back").textContent = t(state.onboarded ? "folders.back" : "nav.settings");
        renderVersion();
        renderAll();
      },
      () => {
        lang.value = getLang();
      },
    );
  });
  const autostart = byId<HTMLInputElement>("autostart");
  autostart.addEventListener(
    "change",
    () => void call("setAutostart", autostart.checked).catch(() => undefined),
  );
  on("name-save", () => {
    const name = byId<HTMLInputElement>("name").value.trim();
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 although its
    // length is 2. An empty name or one over 40 is not sent.
    if (!name || [...name].length > 40) return;
    return call("setName", name).then(
      (snapshot) => {
        state.settings.name = name;
        // Only a reply with a relay field is treated as a status snapshot; any other object would
        // wipe the known status.
        if (snapshot && typeof snapshot === "object" && "relay" in snapshot) takeStatus(snapshot);
        renderAll();
      },
      () => undefined,
    );
  });
  on("settings-folders", () => show("folders"));
  on("settings-pair", () => show("pair"));
  on("history-clear", async () => {
    const button = byId<HTMLButtonElement>("history-clear");
    byId("history-result").hidden = true;
    // Blocks a second request while this one runs. The catch below swallows failures, so the
    // button is enabled again on both paths.
    button.disabled = true;
    try {
      // A reply of false shows no message at all, neither done nor failed.
      if ((await call("clearTaskHistory")) !== false) showLine("history-result", "history.done");
    } catch {
      showLine("history-result", "history.failed");
    }
    button.disabled = false;
  });
  on("settings-logs", () => opened("openLogs"));
  on("error-logs", () => opened("openLogs"));
  on("notices", () => opened("openNotices"));
  on("update", async () => {
    let result: { ok?: unknown; reason?: unknown; version?: unknown } | null;
    try {
      result = (await call("checkUpdate")) as { ok?: unknown; reason?: unknown; version?: unknown } | null;
    } catch {
      return;
    }
    // Handled apart from the other outcomes because its text also needs the version, which is left
    // empty when the reply has none.
    if (result?.reason === "package-manager") {
      const version = typeof result.version === "string" ? result.version : "";
      showLine("update-result", "settings.update.packageManager", { version });
      return;
    }
    const key =
      result?.ok === true
        ? "settings.update.ok"
        : result?.reason === "dev"
          ? "settings.update.dev"
          : "settings.update.fail";
    showLine("update-result", key);
  });
  on("error-retry", retry);
}

/**
 * boot() calls this before its first await, so events that arrive while settings and status are
 * still loading are already heard.
 */
function subscribe(): void {
  const kelp = pageInterface();
  if (!kelp) return;
  kelp.on("status", (snapshot) => {
    // Must be read before takeStatus() replaces the snapshot; otherwise a newly arrived owner
    // could not be told from one known before.
    const hadOwner = Boolean(state.status.owner);
    takeStatus(snapshot);
    // A snapshot without an owner does not undo onboarding here; the "unlinked" event does that.
    if (state.status.owner) {
      state.onboarded = true;
      // Only the moment an owner appears moves the page on, and only from the pairing view, so a
      // user reading another screen is not pulled away.
      if (!hadOwner && state.view === "pair") show("status");
    }
    renderAll();
    if (state.view === "error" && hostRuns(state.status)) void leaveError();
    refreshTrusted();
  });
  kelp.on("trust-request", refreshTrusted);
  kelp.on("trust-resolved", refreshTrusted);
  // Stores 0 as the last count as well, so the later showWaiting() inside renderAll() does not
  // bring the old mark back.
  kelp.on("unlinked", () => showWaiting(0));
  kelp.on("paired", () => {
    // Set before show(), which would otherwise keep the navigation hidden.
    state.onboarded = true;
    byId("pair-unlinked").hidden = true;
    void call("finishOnboarding").catch(() => undefined);
    show("status");
  });
  kelp.on("unlinked", () => {
    // Cleared before show("pair"), so the page falls back to the wizard at step 3, and showing
    // that view requests a fresh code.
    state.onboarded = false;
    byId("pair-unlinked").hidden = false;
    show("pair");
    renderAll();
  });
  kelp.on("tasks", (payload) => {
    const running = (payload as { running?: unknown } | null)?.running;
    // A malformed payload or NaN counts as no running tasks, which also disables the tasks button.
    state.running = typeof running === "number" && Number.isFinite(running) ? running : 0;
    renderTasks();
  });
  kelp.on("fatal", (payload) => {
    const key = (payload as { key?: unknown } | null)?.key;
    const line = byId("fatal");
    line.textContent = t("status.fatal", { detail: cut(typeof key === "string" && key ? key : "fatal", 80) });
    line.hidden = false;
  });
  kelp.on("pair-code", (payload) => {
    const record = (payload ?? {}) as { code?: unknown; expiresAt?: unknown };
    state.pairFailed = false;
    // An event without a code means the current one has ended: the screen drops it and says so
    // instead of counting down.
    state.pair =
      typeof record.code === "string" && record.code
        ? {
            code: record.code,
            ...(typeof record.expiresAt === "number" ? { expiresAt: record.expiresAt } : {}),
          }
        : { code: null, ended: true };
    renderPair();
  });
  // Goes through show(), so the agreement rule holds for these requests too; a name that is not
  // text leads to the status view.
  kelp.on("navigate", (name) => show(typeof name === "string" ? name : ""));
  kelp.on("theme", (payload) => {
    // Merged rather than replaced, because the payload may carry only some of the settings.
    if (payload && typeof payload === "object") state.settings = { ...state.settings, ...payload };
    applyTheme();
    // The notification area came or went: the window carries Quit while no tray does.
    if (payload && typeof payload === "object" && "trayShown" in payload) applyTrayShown();
  });
}

/** The words and the Quit button of a desktop with, or without, a tray on the screen. */
function applyTrayShown(): void {
  // The variants depend on the tray setting and must be in place before t() is asked for the
  // welcome text below.
  setTextVariants(textVariants(state.settings));
  // Quit shows only when the setting is exactly false; while it is unknown the button stays
  // hidden.
  byId("quit").hidden = state.settings.trayShown !== false;
  for (const element of document.querySelectorAll<HTMLElement>("[data-text='welcome.body']"))
    element.textContent = t("welcome.body");
}

/**
 * The order counts: listeners first, then settings, which fix theme and language, then the status,
 * and only then a view. Each read has its own fallback, so one failing call does not stop the
 * start.
 */
async function boot(): Promise<void> {
  attach();
  subscribe();
  try {
    state.settings = ((await call("getSettings")) as object) ?? {};
  } catch {
    state.settings = {};
  }
  applyTheme();
  applyTrayShown();
  setLang(state.settings.lang === "en" ? "en" : "zh-CN");
  byId<HTMLSelectElement>("lang").value = getLang();
  // Counts as on unless the setting is explicitly false.
  byId<HTMLInputElement>("autostart").checked = state.settings.autostart !== false;
  byId<HTMLInputElement>("name").value = typeof state.settings.name === "string" ? state.settings.name : "";
  try {
    takeStatus(await call("getStatus"));
  } catch {
    state.status = {};
  }
  try {
    // Stored inside the settings object, so it has to follow the settings read above, which
    // replaces that object.
    state.settings.version = String(await call("version"));
  } catch {
    // no version line
  }
  renderVersion();
  renderAll();
  // After a failed start the agreement is not asked for yet; leaveError() goes through openApp()
  // once the host runs.
  if (state.status.startError) {
    show("error");
    return;
  }
  await openApp();
}

/** Reads the agreement versions, then shows the agreement or enters the app. */
async function openApp(): Promise<void> {
  try {
    const agreements = (await call("getAgreements")) as { versions?: unknown; accepted?: unknown } | null;
    // A malformed answer becomes null, just as a failed call does, and agreementCurrent() then
    // uses its fallbacks.
    state.versions = isVersions(agreements?.versions) ? agreements.versions : null;
    state.accepted = isVersions(agreements?.accepted) ? agreements.accepted : null;
  } catch {
    state.versions = null;
    state.accepted = null;
  }
  if (!agreementCurrent()) {
    show("agreement");
    return;
  }
  enterApp();
}

/**
 * Status events can keep arriving while openApp() waits for its answer; this flag stops each of
 * them from starting another pass.
 */
let leaving = false;
/** Leaves the error screen for the window's own view: the host runs after all. */
async function leaveError(): Promise<void> {
  if (state.view !== "error" || leaving) return;
  leaving = true;
  try {
    await openApp();
  } finally {
    leaving = false;
  }
}

/** Retry: the main process relaunches the app when the start failed; when the host runs, the page moves on. */
async function retry(): Promise<void> {
  try {
    // Only true ends the retry here. Any other reply, like a failed call, leads to asking for the
    // status again.
    if ((await call("retry")) === true) return;
  } catch {
    // asked again below
  }
  try {
    takeStatus(await call("getStatus"));
  } catch {
    // the screen shows what it knows
  }
  // The page moves on only when the fresh status has no start error. Otherwise the text is written
  // again, since the error code may have changed.
  if (!state.status.startError) await leaveError();
  else byId("error-text").textContent = errorText(state.status.startError);
}

// data-ready is set only after boot() has finished, when a first view has been shown, or to
// "error" if it threw.
boot().then(
  () => {
    document.body.dataset.ready = "true";
  },
  (error: unknown) => {
    document.body.dataset.ready = "error";
    console.error(error);
  },
);
