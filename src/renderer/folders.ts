// The folders screen: one row per offered folder, the level selector that moves only once the host has
// applied a change, the project-root box, removal, and the dialogs a raise needs (one for auto-approve,
// three for Full access).
import { openMask } from "./dialog.js";
import { all, byId, icon, make } from "./dom.js";
import { t } from "./i18n.js";
import {
  call,
  failureText,
  isFolderList,
  levelOf,
  page,
  rank,
  state,
  LEVELS,
  type Folder,
  type Level,
} from "./state.js";
import type { TextKey } from "./texts.js";

const PHRASE = "FULL ACCESS";
const COUNTDOWN = 5;

/** The label of a level; an unknown one reads as `ask`. */
export function levelLabel(level: unknown): string {
  return t(`folders.level.${levelOf(level)}` as TextKey);
}

function folderName(folder: Folder): string {
  return folder.name || folder.path;
}

function showError(key: TextKey): void {
  const line = byId("folders-error");
  line.textContent = t(key);
  line.hidden = false;
}

function clearError(): void {
  const line = byId("folders-error");
  line.textContent = "";
  line.hidden = true;
}

/** Replaces the page's list with a command's list result and redraws everything. */
function takeList(result: unknown): void {
  if (isFolderList(result)) state.folders = result;
  page.renderAll();
}

/** Loads the list (each time the folders screen is shown); a failure keeps the list shown. */
export async function loadFolders(): Promise<void> {
  try {
    const result = await call("listFolders");
    if (isFolderList(result)) state.folders = result;
  } catch {
    // keep the list the status snapshot brought
  }
  page.renderAll();
}

/** Rebuilds the rows from the page's list; this also hides the error line. */
export function renderRows(): void {
  const list = byId("folder-rows");
  // A control that had the focus (the selector a dialog gave it back to) keeps it in its new row.
  const active = document.activeElement;
  const row =
    active instanceof HTMLElement && list.contains(active)
      ? active.closest<HTMLElement>("li[data-id]")
      : null;
  const part =
    active instanceof HTMLSelectElement
      ? "select"
      : active instanceof HTMLInputElement
        ? "input"
        : ".more-button";
  list.replaceChildren(...state.folders.map(folderRow));
  if (row) {
    const again = [...list.querySelectorAll<HTMLElement>("li[data-id]")].find(
      (li) => li.dataset.id === row.dataset.id,
    );
    again?.querySelector<HTMLElement>(part)?.focus({ preventScroll: true });
  }
  clearError();
}

/** One folder row. */
export function folderRow(folder: Folder): HTMLLIElement {
  const row = make("li", { className: "row folder-row" });
  row.dataset.id = folder.id;
  const level = levelOf(folder.level);
  const head = make("div", { className: "row-head" });
  const title = make("strong", { className: "row-name", text: folderName(folder) });
  title.title = folderName(folder);
  head.append(icon("folder"), title);

  const selector = make("select", { className: `level level-${level}` });
  selector.setAttribute("aria-label", t("folders.levelLabel", { name: folderName(folder) }));
  for (const name of LEVELS) {
    const option = make("option", { text: levelLabel(name) });
    option.value = name;
    selector.append(option);
  }
  selector.value = level;
  selector.addEventListener("change", () => {
    const chosen = selector.value;
    selector.value = level;
    void chooseLevel(folder, chosen);
  });
  const marker = make("span", { className: `level-marker level-${level}` });
  marker.title = levelLabel(level);
  marker.setAttribute("aria-hidden", "true");

  const more = make("div", { className: "more" });
  const moreButton = make("button", { className: "small more-button", text: "⋯" });
  moreButton.type = "button";
  moreButton.setAttribute("aria-label", t("folders.more"));
  moreButton.setAttribute("aria-expanded", "false");
  const panel = make("div", { className: "more-panel" });
  panel.hidden = true;
  const remove = make("button", { className: "danger small", text: t("folders.remove") });
  remove.type = "button";
  remove.disabled = state.folders.length <= 1;
  remove.addEventListener("click", () => void removeFolder(folder));
  panel.append(remove, make("p", { className: "note", text: t("folders.noDelete") }));
  moreButton.addEventListener("click", (event) => {
    event.stopPropagation();
    const open = panel.hidden;
    closeMenus(false);
    panel.hidden = !open;
    moreButton.setAttribute("aria-expanded", String(open));
  });
  more.append(moreButton, panel);

  const controls = make("div", { className: "row-controls" });
  controls.append(selector, marker, more);

  const box = make("input");
  box.type = "checkbox";
  box.checked = folder.projectRoot === true;
  box.addEventListener("change", () => {
    // like the selector, the box shows the new state only once the host has applied it
    const allow = box.checked;
    box.checked = folder.projectRoot === true;
    void changeProjectRoot(folder, allow);
  });
  const boxLabel = make("label", { className: "check small-check" });
  boxLabel.append(box, make("span", { text: t("folders.projectRoot") }));

  row.append(head, controls, make("p", { className: "path", text: folder.path }), boxLabel);
  if (folder.createdRemotely === true)
    row.append(make("p", { className: "note", text: t("folders.createdRemotely") }));
  if (folder.expiredNotice === true)
    row.append(make("p", { className: "warn", text: t("folders.expiredNotice") }));
  return row;
}

/** Closes every open menu of further actions; with `focus`, its button takes the focus. */
export function closeMenus(focus: boolean): void {
  for (const panel of all(".more-panel")) {
    if (panel.hidden) continue;
    panel.hidden = true;
    const button = panel.parentElement?.querySelector<HTMLButtonElement>(".more-button");
    button?.setAttribute("aria-expanded", "false");
    if (focus) button?.focus();
  }
}

async function removeFolder(folder: Folder): Promise<void> {
  try {
    const result = await call("removeFolder", folder.id);
    state.folders = isFolderList(result) ? result : [];
    page.renderAll();
  } catch {
    page.renderAll();
    showError("folders.last");
  }
}

/** The level change rules: lowering at once, raising only after its dialogs. */
export async function chooseLevel(folder: Folder, chosen: string): Promise<void> {
  const current = levelOf(folder.level);
  if (!(LEVELS as readonly string[]).includes(chosen) || chosen === current) {
    renderRows();
    return;
  }
  const next = chosen as Level;
  if (rank(next) > rank(current)) {
    const confirmed = next === "full" ? await confirmFullAccess(folder) : await confirmFolderLevel(folder);
    if (!confirmed) {
      renderRows();
      return;
    }
  }
  await apply(() => call("setFolderLevel", folder.id, next));
}

async function changeProjectRoot(folder: Folder, allow: boolean): Promise<void> {
  if (allow && !(await confirmProjectRoot(folder))) {
    renderRows();
    return;
  }
  await apply(() => call("setProjectRoot", folder.id, allow));
}

/** Sends a folder command; a list result is shown, a failure shows the unchanged rows and the error. */
async function apply(send: () => Promise<unknown>): Promise<void> {
  try {
    takeList(await send());
  } catch {
    page.renderAll();
    showError("folders.error");
  }
}

/** `folders.add`: the native chooser in the main process, then the new list. */
export async function addFolder(): Promise<void> {
  clearError();
  try {
    takeList(await call("addFolder"));
  } catch (error) {
    page.renderAll();
    if (failureText(error).includes("chooser-open")) return; // the chooser already open is the answer
    showError(failureText(error).includes("folder-too-broad") ? "folders.rejected" : "folders.error");
  }
}

/** The projects-root dialog and command; the first-use form goes on to the agents screen. */
export async function addProjectsRoot(firstUse: boolean): Promise<void> {
  const confirmed = await openMask(t("level.projectRoot.title", { name: "KelpAI Projects" }), (d) => {
    d.body.append(make("p", { text: t("folders.projectConfirm") }));
    d.action(t("level.cancel"), "plain", () => d.close(false));
    d.action(t("level.projectRoot.allow"), "primary", () => d.close(true));
  });
  if (!confirmed) return;
  clearError();
  try {
    takeList(await call("addProjectsRoot"));
    if (firstUse) page.show("agents");
  } catch {
    page.renderAll();
    if (firstUse) {
      const line = byId("folder-error");
      line.textContent = t("folders.error");
      line.hidden = false;
    } else {
      showError("folders.error");
    }
  }
}

/** The one dialog a raise to auto-approve needs. */
export function confirmFolderLevel(folder: Folder): Promise<boolean> {
  return openMask(t("level.askToFolder.title", { name: folderName(folder) }), (d) => {
    d.body.append(make("p", { text: t("level.askToFolder.body") }));
    d.action(t("level.cancel"), "plain", () => d.close(false));
    d.action(t("level.askToFolder.on"), "primary", () => d.close(true));
  });
}

/** The dialog before a folder may hold new projects. */
export function confirmProjectRoot(folder: Folder): Promise<boolean> {
  return openMask(t("level.projectRoot.title", { name: folderName(folder) }), (d) => {
    d.body.append(make("p", { text: t("level.projectRoot.body", { level: levelLabel(folder.level) }) }));
    d.action(t("level.cancel"), "plain", () => d.close(false));
    d.action(t("level.projectRoot.allow"), "primary", () => d.close(true));
  });
}

/** The three Full-access dialogs; true only when all three were confirmed. */
export async function confirmFullAccess(folder: Folder): Promise<boolean> {
  const title = t("level.full.title", { name: folderName(folder) });
  const risk = await openMask(title, (d) => {
    d.body.append(make("p", { text: t("level.full.body") }));
    const list = make("ul", { className: "bullets" });
    for (let i = 1; i <= 5; i++) list.append(make("li", { text: t(`level.full.bullet${i}` as TextKey) }));
    d.body.append(list, make("p", { className: "note", text: t("level.full.outside") }));
    d.action(t("level.keep"), "plain", () => d.close(false));
    d.action(t("level.understand"), "danger", () => d.close(true));
  });
  if (!risk) return false;
  const statements = await openMask(title, (d) => {
    d.body.append(make("p", { text: t("level.full.step2") }));
    const boxes: HTMLInputElement[] = [];
    for (let i = 1; i <= 4; i++) {
      const box = make("input");
      box.type = "checkbox";
      const label = make("label", { className: "check" });
      label.append(box, make("span", { text: t(`level.full.check${i}` as TextKey) }));
      d.body.append(label);
      boxes.push(box);
    }
    d.action(t("level.cancel"), "plain", () => d.close(false));
    const next = d.action(t("level.continue"), "danger", () => {
      if (boxes.every((box) => box.checked)) d.close(true);
    });
    const update = () => {
      next.disabled = !boxes.every((box) => box.checked);
    };
    for (const box of boxes) box.addEventListener("change", update);
    update();
  });
  if (!statements) return false;
  return openMask(title, (d) => {
    d.body.append(make("p", { text: t("level.full.step3", { name: folderName(folder) }) }));
    const field = make("input", { className: "phrase" });
    field.type = "text";
    field.placeholder = t("level.full.placeholder");
    field.autocomplete = "off";
    field.spellcheck = false;
    field.setAttribute("autocapitalize", "off");
    field.setAttribute("aria-label", t("level.full.placeholder"));
    d.body.append(field);
    let seconds = COUNTDOWN;
    const typed = () => field.value.trim().toUpperCase() === PHRASE;
    d.action(t("level.cancel"), "plain", () => d.close(false));
    const confirm = d.action("", "danger", () => {
      if (!typed()) {
        d.error.textContent = t("level.full.wrong");
        d.error.hidden = false;
        return;
      }
      d.close(true);
    });
    const redraw = () => {
      confirm.textContent = seconds > 0 ? t("level.full.on", { seconds }) : t("level.full.turnOn");
      confirm.disabled = !(seconds === 0 && typed());
      d.error.hidden = true;
    };
    field.addEventListener("input", redraw);
    const timer = setInterval(() => {
      seconds = Math.max(0, seconds - 1);
      if (seconds === 0) clearInterval(timer);
      redraw();
    }, 1000);
    const focus = setTimeout(() => field.focus(), 30);
    d.onClose(() => {
      clearInterval(timer);
      clearTimeout(focus);
    });
    redraw();
  });
}
