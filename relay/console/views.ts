// The console's screens. Each builds its fixed parts (forms keep what the person typed) once and
// redraws only its changing parts in `update`.
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import type { FolderEntry } from "../../shared/messages.js";
import type { App, Route, View, ViewFactory } from "./app.js";
import type { Computer, Notice } from "./computer.js";
import { fill } from "./i18n.js";
import { agentName, renderItem } from "./items.js";
import { fillIn, formatTime, h, str } from "./dom.js";
import { LinkError } from "./link.js";

/**
 * The order is the scale: `rank` uses the index as the level's strength, and the first entry is
 * what a select falls back to. Reordering or inserting here changes which levels each form and
 * folder card offers. `as const` lets the `Level` type be derived from the same list.
 */
const LEVELS = ["ask", "folder", "full"] as const;
type Level = (typeof LEVELS)[number];

/**
 * Gives "ask" 0, "folder" 1 and "full" 2. A word outside the list makes `indexOf` return -1, which
 * becomes 0, so an unknown level counts as the lowest and cannot widen the choices built from it.
 */
function rank(level: string): number {
  const index = LEVELS.indexOf(level as Level);
  return index < 0 ? 0 : index;
}

function levelName(app: App, level: string): string {
  return app.t.levelNames[level as Level] ?? level;
}

/**
 * Without `back` no back link is drawn. The page "home" links to `#/`; any other route is cast to
 * one with a `hostId`, so pass only routes that have it. A host id of "a/b" gives
 * `#/computer/a%2Fb`; the encoding keeps the slash from reading as a path separator.
 */
function topBar(app: App, back?: Route): HTMLElement {
  const select = h(
    "select",
    {
      "aria-label": app.t.language,
      class: "locale",
      // Narrows the select's plain string to the two locales offered: "en" stays, anything else
      // becomes "zh-CN".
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
    select,
  );
}

function relayBanner(app: App): HTMLElement | null {
  return app.relayUp ? null : h("div", { class: "banner error" }, app.t.relayDown);
}

/**
 * A notice without a key carries its finished text. Otherwise the key names a table and a code in
 * the current language, and its values fill the template; a code missing from the table is used as
 * the template itself.
 */
function noticeText(app: App, notice: Notice): string {
  if (!notice.key) return notice.text;
  const table = app.t[notice.key.table];
  // Works on a copy because the level word is replaced just below. The notice must keep the raw
  // word, such as "ask", so that a later redraw or another language starts from it and not from an
  // already translated name.
  const values = { ...notice.key.values };
  if (values.level) values.level = levelName(app, values.level);
  return fill(table[notice.key.code] ?? notice.key.code, values);
}

/**
 * The × on one banner calls `dismissNotices()` without saying which notice it belongs to, then
 * `app.changed()`. The order matters: the notices must be dismissed before the app is told of the
 * change.
 */
function notices(app: App, computer: Computer): HTMLElement {
  return h(
    "div",
    { class: "notices" },
    computer.notices.map((n) =>
      h(
        "div",
        { class: `banner ${n.kind}` },
        noticeText(app, n),
        h("button", { class: "link", onclick: () => (computer.dismissNotices(), app.changed()) }, "×"),
      ),
    ),
  );
}

function statusText(app: App, status: string): string {
  return app.t.status[status] ?? status;
}

// ---- sign-in -----------------------------------------------------------------------------------

export const signInView: ViewFactory = (app) => {
  const input = h("input", {
    id: "account",
    name: "account",
    autocomplete: "username",
    required: true,
    maxlength: 64,
  });
  const error = h("div", { class: "form-error", role: "alert" });
  const form = h(
    "form",
    {
      class: "card narrow",
      // `preventDefault` stops the browser from submitting the form itself and loading a new page.
      // The old error is cleared first, so a second attempt does not run under the message of the
      // first. A `LinkError` shows its code, any other failure its string form.
      onsubmit: (event: Event) => {
        event.preventDefault();
        fillIn(error);
        app
          .signIn(input.value.trim())
          .catch((e: unknown) => fillIn(error, e instanceof LinkError ? e.code : String(e)));
      },
    },
    h("h1", {}, app.t.signInTitle),
    h("p", { class: "muted" }, app.t.signInHint),
    h("label", { for: "account" }, app.t.accountName),
    input,
    error,
    h("button", { class: "primary", type: "submit" }, app.t.signIn),
  );
  // An empty holder, so that `update` can swap the relay banner without touching the form. This
  // factory does not call `update` itself; the holder stays empty until the view's owner does.
  const banner = h("div");
  const el = h(
    "div",
    { class: "page" },
    topBar(app),
    h("main", { class: "center" }, h("p", { class: "tagline" }, app.t.tagline), banner, form),
  );
  return { el, update: () => fillIn(banner, relayBanner(app)) };
};

// ---- home: computers and pairing ---------------------------------------------------------------

export const homeView: ViewFactory = (app) => {
  // The fixed labels below are written once from these texts. `update` redraws only the banner and
  // the list, so showing the form in another language takes a newly built view.
  const t = app.t;
  const list = h("div", { class: "computers" });
  const banner = h("div");
  const code = h("input", {
    id: "pair-code",
    name: "code",
    autocomplete: "off",
    spellcheck: "false",
    placeholder: "ABCD-EFGH-JKMN",
    maxlength: 20,
    class: "code",
  });
  const error = h("div", { class: "form-error", role: "alert" });
  const button = h("button", { class: "primary", type: "submit" }, t.pair);
  const form = h(
    "form",
    {
      class: "card",
      onsubmit: (event: Event) => {
        event.preventDefault();
        fillIn(error);
        // The button stays disabled until the attempt settles, so a second click cannot start
        // another pairing meanwhile.
        button.disabled = true;
        button.textContent = t.pairing;
        // Success leads straight to the new computer's page. The `catch` also covers an error
        // thrown while navigating. Since `finally` comes after it, the button is restored on
        // success and failure alike.
        app
          .pair(code.value)
          .then((hostId) => app.navigate({ page: "computer", hostId }))
          .catch((e: unknown) => {
            const reason = e instanceof LinkError ? e.code : String(e);
            // Only "bad-code" has its own wording; every other reason is put into the general
            // failure text.
            fillIn(error, reason === "bad-code" ? t.badCode : fill(t.failed, { reason }));
          })
          .finally(() => {
            button.disabled = false;
            button.textContent = t.pair;
          });
      },
    },
    h("h2", {}, t.addComputer),
    h("label", { for: "pair-code" }, t.pairCode),
    h("div", { class: "row" }, code, button),
    h("div", { class: "muted small" }, t.pairCodeHint),
    error,
  );
  // `confirm` blocks until answered, and `&&` skips the sign-out when the person cancels. `void`
  // marks the promise as deliberately not awaited.
  const signOut = h(
    "button",
    { class: "danger subtle", onclick: () => window.confirm(t.signOutConfirm) && void app.signOut() },
    t.signOut,
  );
  // Rebuilds the list from `app.computers` and leaves the pairing form alone, so a half-typed code
  // survives. A computer without a name is shown by the first eight characters of its host id.
  const update = () => {
    fillIn(banner, relayBanner(app));
    fillIn(
      list,
      app.computers.length === 0
        ? h("p", { class: "muted" }, t.noComputers)
        : app.computers.map((c) =>
            h(
              "a",
              { class: "card computer", href: `#/computer/${encodeURIComponent(c.hostId)}` },
              h("div", { class: "name" }, c.name || c.hostId.slice(0, 8)),
              h("span", { class: `dot ${c.online ? "on" : "off"}` }),
              h("span", { class: "muted" }, c.online ? t.online : t.offline),
            ),
          ),
    );
  };
  // Draws what the app already knows before asking for a fresh list, so the page does not wait for
  // the relay. The refresh is not awaited.
  update();
  void app.refreshComputers();
  const el = h(
    "div",
    { class: "page" },
    topBar(app),
    h(
      "main",
      {},
      banner,
      h("h1", {}, t.computers),
      list,
      form,
      h("div", { class: "footer-actions" }, signOut),
    ),
  );
  return { el, update };
};

// ---- computer gate: trust, warnings, connecting -------------------------------------------------

/** What to show instead of a computer's page while it is not connected; null when connected. */
function gate(app: App, computer: Computer): HTMLElement | null {
  // There is no default branch on purpose of the types: each case returns, so under strict checks
  // a status added to the union without a case here is reported as a missing return.
  const t = app.t;
  switch (computer.status) {
    case "connected":
      return null;
    case "needs-trust":
      // The code comes from the app and not from the computer's session. No button is offered,
      // because the next step happens elsewhere; the card goes away once the status changes and
      // the page is redrawn.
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
      // Unlike the other failures this card has no retry button. Its one action is
      // `forgetHostKey`, so a person cannot get past a mismatch just by trying again.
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
      // Retrying is not offered here; the link goes to the home page, where the pairing form is.
      return h(
        "div",
        { class: "card gate" },
        h("h2", {}, t.unknownDeviceTitle),
        h("p", {}, t.unknownDeviceBody),
        h("a", { class: "button", href: "#/" }, t.addComputer),
      );
    case "offline":
      return h(
        "div",
        { class: "card gate" },
        h("h2", {}, t.offline),
        h("p", { class: "muted" }, t.connecting),
        retryButton(app, computer),
      );
    case "failed":
      return h(
        "div",
        { class: "card gate" },
        h("p", {}, fill(t.failed, { reason: computer.reason })),
        retryButton(app, computer),
      );
    case "idle":
    case "connecting":
      return h("div", { class: "card gate" }, h("p", { class: "muted" }, t.connecting));
  }
}

function retryButton(app: App, computer: Computer): HTMLElement {
  return h("button", { onclick: () => void app.openComputer(computer.hostId) }, app.t.retry);
}

// ---- computer page -----------------------------------------------------------------------------

export const computerView: ViewFactory = (app, route) => {
  const t = app.t;
  // The cast is unchecked: this factory must be given a route that has a `hostId`. The session
  // object is kept for the life of the view, and `update` reads its current fields on each redraw.
  const computer = app.session((route as { hostId: string }).hostId);
  const header = h("div", { class: "computer-head" });
  const body = h("div");
  const projectRoot = h("select", { id: "project-root" });
  const projectName = h("input", { id: "project-name", maxlength: 64 });
  const projectLevel = h("select", { id: "project-level" });
  const projectConsent = h("input", { type: "checkbox", id: "project-consent" });
  const projectConsentRow = h(
    "label",
    { class: "consent small", hidden: true },
    projectConsent,
    fill(t.fullConfirm, { version: AGREEMENT_VERSIONS.permissions }),
  );
  const projectForm = h(
    "form",
    {
      class: "card project-form",
      onsubmit: (event: Event) => {
        event.preventDefault();
        // Read once, so the level sent and the consent decision below agree. Consent goes along
        // only for "full" with the box ticked, stamped with the time of submission and the version
        // of the notice shown. A tick left over after switching to "folder" is therefore sent as
        // null.
        const level = projectLevel.value;
        void computer.send({
          type: "project-create",
          rootId: projectRoot.value,
          name: projectName.value,
          level,
          fullConsent:
            level === "full" && projectConsent.checked
              ? { at: Date.now(), noticeVersion: AGREEMENT_VERSIONS.permissions }
              : null,
        });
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
  // Covers changes made by the person. Options changed from code fire no "change" event, which is
  // why `update` sets the same flag again.
  projectLevel.addEventListener("change", () => (projectConsentRow.hidden = projectLevel.value !== "full"));

  // Draws the header first, so name and status show even behind a gate. Then it either shows the
  // gate and stops, or fills everything below. It uses `bottom`, a `const` declared further down,
  // so it must not be called before that line has run.
  const update = () => {
    const info = computer.hostInfo;
    fillIn(
      header,
      h("h1", {}, info?.name || computer.name || computer.hostId.slice(0, 8)),
      h(
        "div",
        { class: "status-line" },
        h("span", { class: `dot ${computer.status === "connected" ? "on" : "off"}` }),
        computer.status === "connected" ? t.connected : t.connecting,
        info?.os ? h("span", { class: "muted" }, ` · ${info.os}`) : null,
      ),
    );
    const blocked = gate(app, computer);
    // Being connected is not enough: until `hostInfo` is there, the page shows a connecting card.
    // This test also lets the code below read `info` without further null checks.
    if (blocked || !info) {
      fillIn(body, relayBanner(app), blocked ?? h("div", { class: "card gate" }, t.connecting));
      // The parts outside `body` have to be cleared or hidden by hand; otherwise agents, usage and
      // the project form from the last connected redraw would remain under the gate.
      fillIn(bottom);
      projectForm.hidden = true;
      return;
    }
    const roots = info.folders.filter((f) => f.projectRoot);
    syncOptions(
      projectRoot,
      roots.map((f) => [f.id, f.name]),
    );
    // Must follow the sync of the root select, since it reads the value that sync leaves. If
    // nothing matches, the first root counts; with no roots at all the ceiling below becomes
    // "ask".
    const root = roots.find((f) => f.id === projectRoot.value) ?? roots[0];
    // Offers levels up to and including the root's own. A "folder" root (rank 1) gives "ask" and
    // "folder"; if "full" was chosen before, the select drops back to "ask", and the next line
    // then hides the consent row.
    syncOptions(
      projectLevel,
      LEVELS.filter((l) => rank(l) <= rank(root?.level ?? "ask")).map((l) => [l, levelName(app, l)]),
    );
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
    // Kept apart from `body` because the project form sits between the two in the page. Drawing
    // all of it as one block would mean rebuilding or moving the form on every update.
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
            onclick: () => window.confirm(t.unlinkConfirm) && void app.unlink(computer.hostId),
          },
          t.unlink,
        ),
      ),
    );
  };
  const bottom = h("div");
  projectForm.hidden = true;
  const el = h(
    "div",
    { class: "page" },
    topBar(app, { page: "home" }),
    h("main", {}, header, body, projectForm, bottom),
  );
  // Runs last, when every element it fills exists, so the page has content before it is handed
  // back.
  update();
  return { el, update };
};

/**
 * The test for choices is strictly lower: a "full" folder offers "ask" and "folder", a "folder"
 * one only "ask". At "ask", or at a level `rank` does not know, nothing is left and the select is
 * omitted.
 */
function folderCard(app: App, computer: Computer, folder: FolderEntry): HTMLElement {
  const t = app.t;
  // Browsers may only lower a level: the choices stop at the folder's own.
  const lower = LEVELS.filter((l) => rank(l) < rank(folder.level));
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
              // The first option, which serves as the label, has an empty value, so picking it
              // sends nothing. The card is not changed here; the pill shows the new level once the
              // folder data holds it and the page is redrawn.
              onchange: (e: Event) => {
                const level = (e.target as HTMLSelectElement).value;
                if (level) void computer.send({ type: "folder-lower-level", folderId: folder.id, level });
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

function usageSection(app: App, computer: Computer): HTMLElement {
  const t = app.t;
  // Usage data is loosely typed, so the list is checked before use. Missing or malformed data
  // yields an empty table body instead of an exception that would break the whole redraw.
  const agents = Array.isArray(computer.usage?.agents)
    ? (computer.usage.agents as Record<string, unknown>[])
    : [];
  // Builds the last table cell. Demo entries and unavailable sources return early with one line of
  // text; otherwise usage windows come first, then balance, spend and budget. An entry with none
  // of these gives a single dash, so the cell is never empty.
  const official = (entry: Record<string, unknown>): (HTMLElement | string)[] => {
    if (entry.demo === true) return [t.usageNoCost];
    if (entry.source === "unavailable") return [t.usageReasons[str(entry.reasonKey)] ?? str(entry.reasonKey)];
    const out: (HTMLElement | string)[] = [];
    for (const w of Array.isArray(entry.windows) ? (entry.windows as Record<string, unknown>[]) : []) {
      // The reset time is added only when there is one: with `usedPct` 40 the line ends in "40%",
      // followed by the time in brackets if `resetsAt` is set.
      const resets = w.resetsAt
        ? ` (${fill(t.usageResets, { time: formatTime(w.resetsAt, app.locale) })})`
        : "";
      out.push(h("div", {}, `${t.usageWindow[str(w.kind)] ?? str(w.kind)}: ${str(w.usedPct)}%${resets}`));
    }
    // Adds a line only if the value is an object; the first test is needed because `typeof null`
    // is also "object". Keys are joined in the given order, so a spend of 2 today and 30 this
    // month in EUR reads "2 / 30 EUR". A missing amount shows as a dash.
    const money = (label: string, v: unknown, keys: string[]) => {
      const r = v && typeof v === "object" ? (v as Record<string, unknown>) : undefined;
      if (r)
        out.push(h("div", {}, `${label}: ${keys.map((k) => str(r[k], "–")).join(" / ")} ${str(r.currency)}`));
    };
    money(t.balance, entry.balance, ["amount"]);
    money(t.spend, entry.spend, ["today", "month"]);
    money(t.budget, entry.budget, ["monthly"]);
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

/**
 * Brings a select in line with a list of value and label pairs. If values, labels and order
 * already match it does nothing, so a routine redraw does not disturb a list the person has open.
 */
function syncOptions(select: HTMLSelectElement, options: [string, string][]): void {
  const keep = select.value;
  const same =
    select.options.length === options.length &&
    options.every(([v, l], i) => select.options[i]?.value === v && select.options[i]?.text === l);
  if (same) return;
  // Replacing the options loses the selection, so the old value is set again if it is still
  // offered. If not, the browser selects the first option: "full" cut down to "ask" and "folder"
  // becomes "ask". No "change" event fires, so callers must refresh whatever depends on the value.
  select.replaceChildren(...options.map(([value, label]) => h("option", { value }, label)));
  if (options.some(([v]) => v === keep)) select.value = keep;
}

// ---- new task ----------------------------------------------------------------------------------

export const newTaskView: ViewFactory = (app, route) => {
  const t = app.t;
  const computer = app.session((route as { hostId: string }).hostId);
  const prompt = h("textarea", { id: "prompt", rows: 5, required: true, maxlength: 20000 });
  const agent = h("select", { id: "agent" });
  const folder = h("select", { id: "folder" });
  const level = h("select", { id: "level" });
  const consent = h("input", { type: "checkbox", id: "full-consent" });
  const consentRow = h(
    "label",
    { class: "consent", hidden: true },
    consent,
    fill(t.fullConfirm, { version: AGREEMENT_VERSIONS.permissions }),
  );
  const error = h("div", { class: "form-error", role: "alert" });
  const body = h("div");
  // Caps the level at that of the chosen folder, or at "ask" when no folder matches, then shows
  // the consent row only for "full". It serves both selects and `update`. Its own changes to the
  // level select fire no event, so it cannot call itself in a loop.
  const syncLevels = () => {
    const f = computer.hostInfo?.folders.find((x) => x.id === folder.value);
    syncOptions(
      level,
      LEVELS.filter((l) => rank(l) <= rank(f?.level ?? "ask")).map((l) => [l, levelName(app, l)]),
    );
    consentRow.hidden = level.value !== "full";
  };
  folder.addEventListener("change", syncLevels);
  level.addEventListener("change", syncLevels);
  const form = h(
    "form",
    {
      class: "card new-task",
      onsubmit: (event: Event) => {
        event.preventDefault();
        fillIn(error);
        // Stops before anything is sent or expected. Past this point "full" implies a ticked box,
        // which is why the message below tests only the level.
        if (level.value === "full" && !consent.checked) return fillIn(error, t.fullConfirmNeeded);
        // Comes before the send, so whatever the session sets up for the new task is in place
        // before an answer can arrive.
        computer.expectNewTask();
        void computer.send({
          type: "new-task",
          prompt: prompt.value,
          agent: agent.value,
          folderId: folder.value,
          level: level.value,
          fullConsent:
            level.value === "full" ? { at: Date.now(), noticeVersion: AGREEMENT_VERSIONS.permissions } : null,
          messageId: computer.messageId(),
        });
      },
    },
    h("h1", {}, t.newTask),
    h("label", { for: "prompt" }, t.prompt),
    prompt,
    h(
      "div",
      { class: "grid3" },
      h("label", {}, t.agent, agent),
      h("label", {}, t.folder, folder),
      h("label", {}, t.level, level),
    ),
    consentRow,
    error,
    h("button", { class: "primary", type: "submit" }, t.start),
  );
  const noticesEl = h("div");
  const update = () => {
    const blocked = gate(app, computer);
    const info = computer.hostInfo;
    // Filled before the gate check, so notices stay visible while the computer is not connected.
    fillIn(noticesEl, notices(app, computer));
    if (blocked || !info) {
      // The form is hidden, not removed, so the prompt and choices already entered are still there
      // after a reconnect.
      form.hidden = true;
      return fillIn(body, relayBanner(app), blocked ?? h("div", { class: "card gate" }, t.connecting));
    }
    form.hidden = false;
    // The demo agent is filtered out because it is added by hand at the end, which keeps it from
    // being listed twice. "auto" comes first and so is the initial choice.
    const usable = info.agents.filter((a) => a.installed && a.supported && a.id !== "demo");
    syncOptions(agent, [
      ["auto", t.auto],
      ...usable.map((a): [string, string] => [a.id, a.name]),
      ["demo", t.demo],
    ]);
    syncOptions(
      folder,
      info.folders.map((f) => [f.id, f.name]),
    );
    // Has to run after the folder options are synced, since it reads the folder value they leave,
    // and that sync fires no "change" event that would trigger it.
    syncLevels();
    fillIn(body, relayBanner(app));
  };
  const el = h(
    "div",
    { class: "page" },
    topBar(app, { page: "computer", hostId: computer.hostId }),
    h("main", {}, body, noticesEl, form),
  );
  update();
  return { el, update };
};

// ---- task page ---------------------------------------------------------------------------------

export const taskView: ViewFactory = (app, route) => {
  const t = app.t;
  const { hostId, taskId } = route as { hostId: string; taskId: string };
  const computer = app.session(hostId);
  const header = h("div", { class: "task-head" });
  const itemsEl = h("div", { class: "items", "aria-live": "polite" });
  // Remembers for each item id the element on the page and the JSON it was drawn from. `update`
  // uses it to decide what to redraw, move or remove, so nothing else should add or remove
  // children of `itemsEl`.
  const rendered = new Map<string, { el: HTMLElement; json: string }>();
  const text = h("textarea", { id: "follow-up", rows: 2, placeholder: t.followUpPlaceholder });
  const agent = h("select", { id: "follow-up-agent", "aria-label": t.agent });
  const followUp = h(
    "form",
    {
      class: "follow-up",
      onsubmit: (event: Event) => {
        event.preventDefault();
        // Text made only of spaces is ignored, but other text is sent as typed, without trimming.
        if (!text.value.trim()) return;
        const message: Record<string, unknown> = {
          type: "send",
          taskId,
          text: text.value,
          messageId: computer.messageId(),
        };
        // The empty value stands for "same agent"; in that case the field is left out of the
        // message altogether.
        if (agent.value) message.agent = agent.value;
        void computer.send(message);
        text.value = "";
      },
    },
    text,
    h("div", { class: "row" }, agent, h("button", { class: "primary", type: "submit" }, t.send)),
  );
  // This button and the next are built once, and `update` puts them into the header only when they
  // apply: stop while the task is running or waiting, the other while the level is above "ask".
  const stop = h(
    "button",
    { class: "danger", onclick: () => void computer.send({ type: "stop", taskId }) },
    t.stop,
  );
  const lower = h(
    "button",
    {
      class: "subtle",
      onclick: () => void computer.send({ type: "task-lower-level", taskId, level: "ask" }),
    },
    t.lowerTaskLevel,
  );
  const gateEl = h("div");
  const noticesEl = h("div");
  // Unlike the other computer pages, a gate does not end the redraw. It appears above the task,
  // and details already loaded remain readable while the connection is down.
  const update = () => {
    const blocked = gate(app, computer);
    fillIn(gateEl, relayBanner(app), blocked);
    fillIn(noticesEl, notices(app, computer));
    const task = computer.details.get(taskId);
    if (!task) {
      fillIn(header, h("p", { class: "muted" }, t.taskNotLoaded));
      return;
    }
    fillIn(
      header,
      h("h1", {}, task.title),
      h(
        "div",
        { class: "row meta" },
        h(
          "span",
          { class: `pill status-${task.status}`, "data-testid": "task-status" },
          statusText(app, task.status),
        ),
        h("span", { class: "muted" }, agentName(app, computer, task.agent)),
        h("span", { class: `pill level-${task.level}` }, levelName(app, task.level)),
        h("div", { class: "spacer" }),
        task.level !== "ask" ? lower : null,
        task.status === "running" || task.status === "waiting" ? stop : null,
      ),
    );
    // Items are drawn by id, so streaming one does not redraw the rest (or close their details).
    const seen = new Set<string>();
    // Walks the items in order, with `previous` as the last element known to be in the right
    // place.
    let previous: HTMLElement | null = null;
    for (const item of task.items) {
      seen.add(item.id);
      // Comparing JSON also notices an item that was changed in place, where comparing object
      // references would not.
      const json = JSON.stringify(item);
      let entry = rendered.get(item.id);
      if (!entry || entry.json !== json) {
        const el = renderItem(app, computer, taskId, item);
        // Swapping in place keeps the item's position, so the check below finds nothing to move
        // for an item that merely grew.
        if (entry) entry.el.replaceWith(el);
        entry = { el, json };
        rendered.set(item.id, entry);
      }
      // The element that should come next. With A, B on the page and items A, C, B: A matches, C
      // is inserted before B, and B then matches. At the end of the list this is null, and
      // `insertBefore` with null appends.
      const expected: Element | null = previous ? previous.nextElementSibling : itemsEl.firstElementChild;
      if (expected !== entry.el) itemsEl.insertBefore(entry.el, expected);
      previous = entry.el;
    }
    // Removes items that are no longer in the task. Deleting from a Map while iterating over it is
    // allowed in JavaScript. The map entry must go too, or an id that returned unchanged would
    // reuse the old element.
    for (const [id, entry] of rendered) {
      if (!seen.has(id)) {
        entry.el.remove();
        rendered.delete(id);
      }
    }
    // Without `hostInfo` only the "same agent" choice is offered. The demo agent stays in this
    // list if the computer reports it, and only its label is replaced.
    const usable = computer.hostInfo?.agents.filter((a) => a.installed && a.supported) ?? [];
    syncOptions(agent, [
      ["", t.sameAgent],
      ...usable.map((a): [string, string] => [a.id, a.id === "demo" ? t.demo : a.name]),
    ]);
  };
  update();
  const el = h(
    "div",
    { class: "page task-page" },
    topBar(app, { page: "computer", hostId }),
    h(
      "main",
      {},
      gateEl,
      noticesEl,
      header,
      itemsEl,
      h("div", { class: "card" }, h("h3", {}, t.followUp), followUp),
    ),
  );
  return { el, update } satisfies View;
};
