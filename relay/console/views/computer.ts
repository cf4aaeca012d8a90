// A computer's page: its tasks, folders with their levels, projects, agents and usage.
import type { FolderEntryView, UsageEntryView } from "../../../shared/messages.js";
import type { App, ViewFactory } from "../app.js";
import type { Computer } from "../computer.js";
import { fill, textIn } from "../i18n.js";
import { agentName } from "../items.js";
import { drop, fillIn, formatTime, h, str } from "../dom.js";
import {
  LEVELS,
  consentCheckbox,
  fullConsentNow,
  gate,
  levelName,
  notices,
  rank,
  relayBanner,
  statusText,
  syncLevelOptions,
  syncOptions,
  topBar,
} from "./common.js";

// ---- computer page -----------------------------------------------------------------------------

export const computerView: ViewFactory = (app, route) => {
  const t = app.t;
  const computer = app.session((route as { hostId: string }).hostId);
  const header = h("div", { class: "computer-head" });
  const body = h("div");
  // The form's fields are built once, outside update(), so a redraw leaves the typed name and the
  // ticked box as they are.
  const projectRoot = h("select", { id: "project-root" });
  const projectName = h("input", { id: "project-name", maxlength: 64, placeholder: t.projectName });
  const projectLevel = h("select", { id: "project-level" });
  const { box: projectConsent, row: projectConsentRow } = consentCheckbox(
    "project-consent",
    "consent small",
    t.fullConfirm,
  );
  const projectForm = h(
    "form",
    {
      class: "card project-form",
      onsubmit: (event: Event) => {
        // Without this the browser would submit the form itself and load a new page in place of
        // the console.
        event.preventDefault();
        // The consent goes along only when the level is full and the box is ticked. A tick left
        // over from an earlier choice of full, with the level since changed to folder, is sent as
        // null.
        const level = projectLevel.value;
        drop(
          computer.send({
            type: "project-create",
            rootId: projectRoot.value,
            name: projectName.value,
            level,
            fullConsent: level === "full" && projectConsent.checked ? fullConsentNow() : null,
          }),
        );
        // The name is cleared right after sending, without waiting for an answer; root and level
        // keep their values for a further project.
        projectName.value = "";
      },
    },
    h("h3", {}, t.newProject),
    h(
      "div",
      { class: "row" },
      projectRoot,
      projectName,
      projectLevel,
      h("button", { type: "submit" }, t.create),
    ),
    projectConsentRow,
  );
  // A choice made by hand shows or hides the confirmation at once, without waiting for the next
  // update().
  projectLevel.addEventListener("change", () => (projectConsentRow.hidden = projectLevel.value !== "full"));

  // Redraws the page from the computer's present state. The header comes first and is drawn in any
  // state; a closed gate or missing host info then ends the redraw early, and otherwise the form's
  // selects are synced before the sections are filled.
  const update = () => {
    const info = computer.hostInfo;
    // The heading takes the first name that is not empty: the one in the host info, then the
    // stored one, then the first eight characters of the host id.
    fillIn(
      header,
      h("h1", {}, info?.name || computer.name || computer.hostId.slice(0, 8)),
      h(
        "div",
        { class: "status-line" },
        h("span", { class: `dot ${computer.status === "connected" ? "on" : "off"}` }),
        t.statusLine[computer.status] ?? t.connecting,
        info?.os ? h("span", { class: "muted" }, ` · ${info.os}`) : null,
      ),
    );
    // gate() gives null only for a connected computer. Its host info may still be absent then, so
    // the test below covers both cases and shows a plain connecting card for the second.
    const blocked = gate(app, computer);
    if (blocked || !info) {
      fillIn(body, relayBanner(app), blocked ?? h("div", { class: "card gate" }, t.connecting));
      // Called with no children to empty the element, so agents, usage and the unlink button do
      // not linger under the gate card.
      fillIn(bottom);
      // The form is hidden rather than removed, so a half-typed project name is still there once
      // the computer is back.
      projectForm.hidden = true;
      return;
    }
    const roots = info.folders.filter((f) => f.projectRoot);
    syncOptions(
      projectRoot,
      roots.map((f) => [f.id, f.name]),
    );
    // Read after syncOptions, which may have changed the chosen root. With no root at all this is
    // undefined, and the level list shrinks to ask.
    const root = roots.find((f) => f.id === projectRoot.value) ?? roots[0];
    // The root's own level is the ceiling: a root at folder has rank 1, so ask (0) and folder (1)
    // are offered and full (2) is not.
    syncLevelOptions(app, projectLevel, root?.level);
    // Setting a select's options or value from code fires no change event, so the listener above
    // does not run and the row has to be matched to the level again here.
    projectConsentRow.hidden = projectLevel.value !== "full";
    fillIn(
      body,
      relayBanner(app),
      notices(app, computer),
      info.integrityAlert?.length
        ? h(
            "div",
            { class: "banner error" },
            fill(t.integrityAlert, { sections: info.integrityAlert.join(", ") }),
          )
        : null,
      h(
        "section",
        { class: "tasks-section" },
        h(
          "div",
          { class: "section-head" },
          h("h2", {}, t.tasks),
          h(
            "a",
            { class: "button primary", href: `#/computer/${encodeURIComponent(computer.hostId)}/new` },
            `+ ${t.newTask}`,
          ),
        ),
        computer.tasks.length === 0
          ? h("p", { class: "muted" }, t.noTasks)
          : h(
              "div",
              { class: "task-list" },
              computer.tasks.map((task) =>
                h(
                  "a",
                  {
                    class: "card task-row",
                    href: `#/computer/${encodeURIComponent(computer.hostId)}/task/${encodeURIComponent(task.id)}`,
                  },
                  h("span", { class: "task-title" }, task.title),
                  h("span", { class: "muted small" }, agentName(app, computer, task.agent)),
                  h("span", { class: `pill status-${task.status}` }, statusText(app, task.status)),
                  h("span", { class: "muted small" }, formatTime(task.updatedAt, app.locale)),
                ),
              ),
            ),
      ),
      h(
        "section",
        {},
        h("h2", {}, t.folders),
        h(
          "div",
          { class: "folder-list" },
          info.folders.map((f) => folderCard(app, computer, f)),
        ),
      ),
    );
    // The project form stays in place between redraws, so typing in it is never interrupted.
    projectForm.hidden = roots.length === 0;
    // These sections sit in their own element because the project form stands between them and the
    // body, and the form must not be rebuilt with either.
    fillIn(
      bottom,
      h(
        "section",
        {},
        h("h2", {}, t.agents),
        h(
          "ul",
          { class: "agents" },
          info.agents.map((a) =>
            h(
              "li",
              { class: a.installed && a.supported ? "" : "muted" },
              h("strong", {}, a.id === "demo" ? t.demo : a.name),
              a.version ? ` ${a.version}` : "",
              " — ",
              !a.installed ? t.notInstalled : a.supported ? t.installed : t.unsupported,
            ),
          ),
        ),
      ),
      usageSection(app, computer),
      h(
        "section",
        { class: "danger-zone" },
        h(
          "button",
          {
            class: "danger subtle",
            // Nothing is sent unless the browser's confirm dialog is accepted.
            onclick: () => {
              if (window.confirm(t.unlinkConfirm)) drop(app.unlink(computer.hostId));
            },
          },
          t.unlink,
        ),
      ),
    );
  };
  // update() fills this element although it is declared further down. That works because update()
  // is first called below; calling it above this line would throw, as a const cannot be read
  // before its declaration has run.
  const bottom = h("div");
  projectForm.hidden = true;
  const el = h(
    "div",
    { class: "page" },
    topBar(app, { page: "home" }),
    h("main", {}, header, body, projectForm, bottom),
  );
  update();
  return { el, update };
};

/**
 * Builds one folder's card with its level and, where a lower level exists, a select to go down to
 * it. The card holds no state: update() builds it anew from the folder entry, and a choice is only
 * sent to the computer, so the pill shows the old level until a redraw with changed host info.
 */
function folderCard(app: App, computer: Computer, folder: FolderEntryView): HTMLElement {
  const t = app.t;
  // Browsers may only lower a level: the choices stop at the folder's own.
  const lower = LEVELS.filter((l) => rank(l) < rank(folder.level));
  // For a folder at full, rank 2, the choices are ask and folder; for one at ask nothing ranks
  // lower, the list is empty and the select is left out.
  return h(
    "div",
    { class: "card folder", "data-folder": folder.id },
    h(
      "div",
      { class: "name" },
      folder.name,
      folder.projectRoot ? h("span", { class: "badge" }, t.projectRoot) : null,
    ),
    h("code", { class: "path" }, folder.path),
    h(
      "div",
      { class: "row" },
      h("span", { class: `pill level-${folder.level}` }, levelName(app, folder.level)),
      lower.length
        ? h(
            "select",
            {
              "aria-label": t.lowerTo,
              // The first option has an empty value and serves as the select's caption, so
              // choosing it sends nothing.
              onchange: (e: Event) => {
                const level = (e.target as HTMLSelectElement).value;
                if (level) drop(computer.send({ type: "folder-lower-level", folderId: folder.id, level }));
              },
            },
            h("option", { value: "" }, `${t.lowerTo}…`),
            lower.map((l) => h("option", { value: l }, levelName(app, l))),
          )
        : null,
    ),
    folder.expiredNotice ? h("div", { class: "muted small" }, t.expiredNotice) : null,
  );
}

/**
 * Builds the usage table, one row for each agent in the computer's last usage data. The refresh
 * button only sends a request; new figures appear when the page is next redrawn with them.
 */
function usageSection(app: App, computer: Computer): HTMLElement {
  const t = app.t;
  // Before any usage data is there the table has its head and no rows.
  const agents = computer.usage?.agents ?? [];
  // Gives the content of the last column. The demo and unavailable cases return at once with a
  // single text; otherwise usage windows come first, then balance, spend and budget, as far as the
  // entry has them.
  const official = (entry: UsageEntryView): (HTMLElement | string)[] => {
    if (entry.demo === true) return [t.usageNoCost];
    // A reason without a translation is shown by its key.
    if (entry.source === "unavailable")
      return [textIn(t.usageReasons, str(entry.reasonKey)) ?? str(entry.reasonKey)];
    const out: (HTMLElement | string)[] = [];
    for (const w of entry.windows ?? []) {
      // A window without a reset time gets no bracket after its percentage.
      const resets = w.resetsAt
        ? ` (${fill(t.usageResets, { time: formatTime(w.resetsAt, app.locale) })})`
        : "";
      out.push(
        h("div", {}, `${textIn(t.usageWindow, str(w.kind)) ?? str(w.kind)}: ${str(w.usedPct)}%${resets}`),
      );
    }
    // Adds one line for a sum, or none when the value is missing or not an object. The truth test
    // comes first because typeof null is also "object". The keys give the parts in order, so
    // ["today", "month"] makes two parts joined by " / " with the currency after them, and a dash
    // fills in for an absent part.
    const money = (label: string, v: unknown, keys: string[]) => {
      const r = v && typeof v === "object" ? (v as Record<string, unknown>) : undefined;
      if (r)
        out.push(h("div", {}, `${label}: ${keys.map((k) => str(r[k], "–")).join(" / ")} ${str(r.currency)}`));
    };
    money(t.balance, entry.balance, ["amount"]);
    money(t.spend, entry.spend, ["today", "month"]);
    money(t.budget, entry.budget, ["monthly"]);
    // An entry with neither windows nor sums still gets a dash, so its cell is not blank.
    return out.length ? out : ["–"];
  };
  return h(
    "section",
    {},
    h(
      "div",
      { class: "section-head" },
      h("h2", {}, t.usage),
      h(
        "button",
        { class: "subtle", onclick: () => void computer.send({ type: "usage-refresh" }) },
        t.refresh,
      ),
    ),
    h(
      "table",
      { class: "usage" },
      h(
        "thead",
        {},
        h("tr", {}, h("th", {}, t.usageAgent), h("th", {}, t.usageSent), h("th", {}, t.usageOfficial)),
      ),
      h(
        "tbody",
        {},
        agents.map((entry) =>
          h(
            "tr",
            { "data-agent": str(entry.agentId) },
            h("td", {}, agentName(app, computer, str(entry.agentId))),
            h("td", { class: "num" }, `${str(entry.sentToday, "0")} / ${str(entry.sentMonth, "0")}`),
            h("td", {}, official(entry)),
          ),
        ),
      ),
    ),
  );
}
