// The new-task form and a task's page with its streaming items, approvals and follow-ups.
import type { View, ViewFactory } from "../app.js";
import type { Computer, TaskDetail } from "../computer.js";
import { agentName, renderItem, type ItemContext } from "../items.js";
import { drop, fillIn, h } from "../dom.js";
import { updateMarkdown } from "../markdown.js";
import {
  consentCheckbox,
  fullConsentNow,
  gate,
  levelName,
  notices,
  relayBanner,
  statusText,
  syncLevelOptions,
  syncOptions,
  textProblem,
  topBar,
} from "./common.js";

/** A card denied by a restart: the task came back stopped and nothing but denied cards follows it. */
function deniedByRestart(computer: Computer, task: TaskDetail, index: number): boolean {
  // The index must come from this task's own items, as the `!` relies on it. A card found in
  // `computer.answered` is ruled out.
  const item = task.items[index]!;
  if (item.kind !== "approval" || item.state !== "denied" || computer.answered.has(item.id)) return false;
  if (task.status !== "stopped") return false;
  // With a stopped task holding [ai, denied, denied], index 1 gives true because the one card
  // after it is denied too. With [denied, ai], index 0 gives false. For the last item the slice is
  // empty and `every` gives true.
  return task.items.slice(index + 1).every((later) => later.kind === "approval" && later.state === "denied");
}

// ---- new task ----------------------------------------------------------------------------------

export const newTaskView: ViewFactory = (app, route) => {
  const t = app.t;
  const computer = app.session((route as { hostId: string }).hostId);
  const prompt = h("textarea", { id: "prompt", rows: 5 });
  const agent = h("select", { id: "agent" });
  const folder = h("select", { id: "folder" });
  const level = h("select", { id: "level" });
  const { box: consent, row: consentRow } = consentCheckbox("full-consent", "consent", t.fullConfirm);
  const error = h("div", { class: "form-error", role: "alert" });
  const body = h("div");
  // The level starts at the chosen folder's own level; a choice made for that folder is kept.
  let levelFolder: string | null = null;
  // Runs on each change of folder or level and on each update, so it has to leave a valid choice
  // alone.
  const syncLevels = () => {
    const f = computer.hostInfo?.folders.find((x) => x.id === folder.value);
    // The options must be set before the level is chosen below, as a select cannot take a value it
    // does not offer. With no folder found the ceiling is undefined and just "ask" remains.
    syncLevelOptions(app, level, f?.level);
    // Only a change of folder resets the level. In a "full" folder the level starts at "full"; if
    // the person picks "ask", later runs find the same id and keep it. If that folder is then
    // lowered to "folder" while "full" is chosen, the option disappears and the select falls back
    // to its first one, "ask".
    if (f && levelFolder !== f.id) {
      levelFolder = f.id;
      if ([...level.options].some((option) => option.value === f.level)) level.value = f.level;
    }
    // Hiding the row does not untick the box, so the submit handler looks at the level again
    // before it uses the consent.
    consentRow.hidden = level.value !== "full";
  };
  folder.addEventListener("change", syncLevels);
  level.addEventListener("change", syncLevels);
  consent.addEventListener("change", () => fillIn(error));
  const form = h(
    "form",
    {
      class: "card new-task",
      onsubmit: (event: Event) => {
        event.preventDefault();
        fillIn(error);
        const problem = textProblem(app, prompt.value);
        if (problem) return fillIn(error, problem);
        if (level.value === "full" && !consent.checked) return fillIn(error, t.fullConfirmNeeded);
        // Reached after both checks have passed and before the message goes out, so a form that
        // was turned back announces no task.
        computer.expectNewTask();
        drop(
          computer.send({
            type: "new-task",
            prompt: prompt.value,
            agent: agent.value,
            folderId: folder.value,
            level: level.value,
            fullConsent: level.value === "full" ? fullConsentNow() : null,
            messageId: computer.messageId(),
          }),
        );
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
    fillIn(noticesEl, notices(app, computer));
    // The form is hidden rather than rebuilt, so a typed prompt outlasts a lost connection. A
    // connected computer whose `hostInfo` has not arrived has no gate of its own, hence the
    // fallback card.
    if (blocked || !info) {
      form.hidden = true;
      return fillIn(body, relayBanner(app), blocked ?? h("div", { class: "card gate" }, t.connecting));
    }
    form.hidden = false;
    // The demo agent is left out here and added by hand at the end, so it appears once, last and
    // under its translated name.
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
    // Must follow the folder options: on the first fill the browser selects the first folder, and
    // its level is read from that selection.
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
  // What is on the page, by item id: the element, the JSON it was drawn from and the kind.
  // Comparing the JSON tells whether an item has to be drawn again.
  const rendered = new Map<string, { el: HTMLElement; json: string; kind: string }>();
  const text = h("textarea", { id: "follow-up", rows: 2, placeholder: t.followUpPlaceholder });
  const agent = h("select", { id: "follow-up-agent", "aria-label": t.agent });
  // Full access lasts only with a fresh confirmation for each follow-up; without it the task asks.
  const { box: keepFull, row: keepFullRow } = consentCheckbox(
    "follow-up-full",
    "consent small",
    t.followUpFull,
  );
  const followUpError = h("div", { class: "form-error", role: "alert" });
  const offlineNote = h("div", { class: "offline-note muted small", hidden: true }, t.offlineNote);
  const sendButton = h("button", { class: "primary", type: "submit" }, t.send);
  text.addEventListener("input", () => fillIn(followUpError));
  const followUp = h(
    "form",
    {
      class: "follow-up",
      onsubmit: (event: Event) => {
        event.preventDefault();
        fillIn(followUpError);
        const problem = textProblem(app, text.value);
        if (problem) return fillIn(followUpError, problem);
        // Offline, the handler stops before anything is cleared, so the typed text stays in the
        // box.
        if (!app.online(computer)) return;
        const message: Record<string, unknown> = {
          type: "send",
          taskId,
          text: text.value,
          messageId: computer.messageId(),
        };
        // The empty value is the "same agent" option; the field is then left out of the message.
        if (agent.value) message.agent = agent.value;
        // The row's visibility stands for the task being at "full", as set by the last update. A
        // tick left in a hidden row is therefore not sent.
        if (!keepFullRow.hidden && keepFull.checked) {
          message.fullConsent = fullConsentNow();
        }
        drop(computer.send(message));
        text.value = "";
        // A tick counts for one message; clearing it makes the next follow-up ask for its own.
        keepFull.checked = false;
      },
    },
    text,
    keepFullRow,
    followUpError,
    offlineNote,
    h("div", { class: "row" }, agent, sendButton),
  );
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
  const followUpCard = h("div", { class: "card" }, h("h3", {}, t.followUp), followUp);
  const gateEl = h("div");
  const noticesEl = h("div");
  const update = () => {
    const blocked = gate(app, computer);
    // Unlike the new-task form, the task stays in view below the gate, so its items can still be
    // read while the computer is away.
    fillIn(gateEl, relayBanner(app), blocked);
    fillIn(noticesEl, notices(app, computer));
    const task = computer.details.get(taskId);
    // No follow-up box before the task is here: it would offer no AI and send into nothing.
    followUpCard.hidden = !task;
    if (!task) {
      fillIn(header, h("p", { class: "muted" }, t.taskNotLoaded));
      return;
    }
    keepFullRow.hidden = task.level !== "full";
    // Offline, what needs the computer waits: the controls are off and say why.
    const online = app.online(computer);
    // `stop` and `lower` are built once and placed into each new header, so they are switched here
    // even when the header leaves them out.
    for (const control of [text, agent, keepFull, sendButton, stop, lower]) control.disabled = !online;
    offlineNote.hidden = online;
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
    let previous: HTMLElement | null = null;
    const folderPath = computer.hostInfo?.folders.find((f) => f.id === task.folderId)?.path;
    task.items.forEach((item, index) => {
      seen.add(item.id);
      const ctx: ItemContext = { online, restarted: deniedByRestart(computer, task, index), folderPath };
      // The context is part of the comparison, so going offline redraws an approval card even
      // though the item itself is unchanged.
      const json = JSON.stringify([item, ctx]);
      let entry = rendered.get(item.id);
      if (entry && entry.json !== json && entry.kind === "ai" && item.kind === "ai") {
        // A streaming reply is redrawn in place: unchanged blocks keep their nodes, the reader their place.
        updateAi(entry.el, item, app.t.streaming);
        entry.json = json;
      } else if (!entry || entry.json !== json) {
        // Replacing the old element in place keeps the item's position, and the order check below
        // then finds nothing to move.
        const el = renderItem(app, computer, taskId, item, ctx);
        if (entry) entry.el.replaceWith(el);
        entry = { el, json, kind: item.kind };
        rendered.set(item.id, entry);
      }
      // Walks the page alongside the items and moves a node only when it is out of place. With A
      // and B drawn and C arriving between them, B stands where C is expected, so C is inserted
      // before it; B is then in its place. At the end `expected` is null, which makes
      // `insertBefore` append.
      const expected: Element | null = previous ? previous.nextElementSibling : itemsEl.firstElementChild;
      if (expected !== entry.el) itemsEl.insertBefore(entry.el, expected);
      previous = entry.el;
    });
    // Items gone from the task lose both element and entry; a Map allows deleting during its own
    // iteration.
    for (const [id, entry] of rendered) {
      if (!seen.has(id)) {
        entry.el.remove();
        rendered.delete(id);
      }
    }
    // The demo agent passes this filter if the computer lists it as installed and supported.
    // Without `hostInfo` just the "same agent" option is left.
    const usable = computer.hostInfo?.agents.filter((a) => a.installed && a.supported) ?? [];
    syncOptions(agent, [
      ["", t.sameAgent],
      ...usable.map((a): [string, string] => [a.id, a.id === "demo" ? t.demo : a.name]),
    ]);
    // A click on a notification brings its card into view once it is drawn.
    const focus = app.focusItem ? rendered.get(app.focusItem)?.el : undefined;
    // The request is cleared once its card is found, so later updates do not scroll the reader
    // back. Until the card is drawn it stays set for the next update.
    if (focus) {
      app.focusItem = undefined;
      focus.classList.add("focused");
      focus.scrollIntoView({ block: "center" });
    }
  };
  update();
  const el = h(
    "div",
    { class: "page task-page" },
    topBar(app, { page: "computer", hostId }),
    h("main", {}, gateEl, noticesEl, header, itemsEl, followUpCard),
  );
  return { el, update } satisfies View;
};

/** Redraws an AI reply's text and its writing mark without replacing the item's element. */
function updateAi(el: HTMLElement, item: TaskDetail["items"][number], streamingText: string): void {
  const bubble = el.querySelector<HTMLElement>(".bubble");
  // Text that is not a string is drawn as an empty reply.
  if (bubble) updateMarkdown(bubble, typeof item.text === "string" ? item.text : "");
  const typing = el.querySelector(".typing");
  // Streaming updates come repeatedly, so the mark is added only if none is there, and it goes
  // once `streaming` is no longer exactly true.
  if (item.streaming === true && !typing)
    el.querySelector(".who")?.append(h("span", { class: "typing" }, ` · ${streamingText}`));
  if (item.streaming !== true) typing?.remove();
}
