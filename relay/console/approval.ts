// An approval card: what the AI asks to do, what will change (diffs of the files, or the command with
// its working directory), the raw details folded away, and the answers while the card waits.
import type { App } from "./app.js";
import { commandOf, fileChanges, orderByCard, parseTech, samePath, type ParsedTech } from "./changes.js";
import type { Computer, TaskItem } from "./computer.js";
import { fileDiff } from "./diff-view.js";
import { drop, h, str } from "./dom.js";
import { fill, textIn } from "./i18n.js";
import { pushTextsFor } from "./push-texts.js";

/** What a card needs to know besides its item. */
export interface ItemContext {
  /** The computer can be reached: answers can go out. */
  online: boolean;
  /** The computer restarted while this card waited, which denied it. */
  restarted: boolean;
  /** The task's folder on the computer, where its commands run unless the call names another. */
  folderPath: string | undefined;
}

const FILE_OPS = new Set(["create", "modify", "delete"]);

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The changes block: one diff per file, a command block, or the plain list of changes. */
function whatChanges(
  app: App,
  item: TaskItem,
  parsed: ParsedTech | undefined,
  ctx: ItemContext,
): HTMLElement[] {
  const t = app.t;
  const changes = list(item.changes).map(record);
  const isCommand =
    item.category === "command" || (parsed !== undefined && typeof parsed.raw.command === "string");
  if (parsed && isCommand) {
    const { command, cwd, cut } = commandOf(parsed);
    if (command) {
      const where = cwd ?? ctx.folderPath;
      return [
        h(
          "div",
          { class: "command-box" },
          h("pre", { class: "command" }, h("code", {}, command)),
          where ? h("div", { class: "cwd muted small" }, fill(t.commandIn, { cwd: where })) : null,
          cut ? h("div", { class: "muted small" }, t.commandCut) : null,
        ),
      ];
    }
  }
  const fileTargets = changes.filter((c) => FILE_OPS.has(str(c.op))).map((c) => str(c.target));
  if (parsed && fileTargets.length) {
    const files = orderByCard(fileChanges(parsed), fileTargets);
    if (files.length) {
      return [
        h(
          "div",
          { class: "changes file-diffs" },
          files.map((file) => {
            // Each file is led by the card's own word for its change, in the page's language.
            const change = changes.find((c) => samePath(str(c.target), file.path));
            const op = change ? str(change.op) : "";
            const word = op ? (textIn(t.changeOps, op) ?? op) : undefined;
            return fileDiff(t, file, change ? str(change.target) : file.path, word);
          }),
        ),
      ];
    }
    if (parsed.cut) return [plainChanges(app, changes), h("p", { class: "muted small" }, t.diffTooLong)];
  }
  return changes.length ? [plainChanges(app, changes)] : [];
}

function plainChanges(app: App, changes: Record<string, unknown>[]): HTMLElement {
  const t = app.t;
  return h(
    "div",
    { class: "changes" },
    h("div", { class: "label" }, t.changes),
    h(
      "ul",
      {},
      changes.map((c) =>
        h(
          "li",
          {},
          h("span", { class: "op" }, textIn(t.changeOps, str(c.op)) ?? str(c.op)),
          " ",
          h("code", {}, str(c.target)),
        ),
      ),
    ),
  );
}

/** The card of one approval item. */
export function renderApproval(
  app: App,
  computer: Computer,
  taskId: string,
  item: TaskItem,
  ctx: ItemContext,
): HTMLElement {
  const t = app.t;
  const state = str(item.state, "pending");
  const risk = str(item.risk, "medium");
  const answer = (decision: "allow" | "allow-task" | "deny") => (event: Event) => {
    const card = (event.target as HTMLElement).closest(".approval");
    card?.querySelectorAll(".actions button").forEach((b) => ((b as HTMLButtonElement).disabled = true));
    computer.answered.add(item.id);
    drop(computer.send({ type: "approve", taskId, itemId: item.id, decision }));
  };
  const parsed = parseTech(item.tech);
  const offline = !ctx.online;
  const p = pushTextsFor(app.locale);
  const answered =
    state === "denied" && item.endedBy === "stop"
      ? p.cancelledByStop
      : state === "denied" && ctx.restarted
        ? t.deniedByRestart
        : (textIn(t.approvalState, state) ?? state);
  return h(
    "div",
    { class: `item approval risk-${risk} state-${state}`, "data-item": item.id },
    h(
      "div",
      { class: "approval-head" },
      // Once answered, the card no longer calls for an answer above the answer it got.
      h("span", { class: "label" }, state === "pending" ? t.approvalTitle : p.answeredTitle),
      h("span", { class: `badge risk-${risk}` }, textIn(t.risk, risk) ?? risk),
    ),
    h("div", { class: "title" }, str(item.title)),
    item.detail ? h("div", { class: "detail" }, str(item.detail)) : null,
    whatChanges(app, item, parsed, ctx),
    item.tech
      ? h(
          "details",
          { class: "tech" },
          h("summary", {}, t.details),
          h("pre", {}, typeof item.tech === "string" ? item.tech : JSON.stringify(item.tech, null, 2)),
        )
      : null,
    state === "pending"
      ? h(
          "div",
          { class: "actions" },
          h("button", { class: "primary", disabled: offline, onclick: answer("allow") }, t.allowOnce),
          h("button", { disabled: offline, onclick: answer("allow-task") }, t.allowTask),
          h("button", { class: "danger", disabled: offline, onclick: answer("deny") }, t.deny),
          offline ? h("span", { class: "offline-note muted small" }, t.offlineAnswer) : null,
        )
      : h("div", { class: "answered" }, answered),
  );
}
