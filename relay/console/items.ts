// How each task item looks: the AI's text, steps, plans, routes, approval cards, results, errors and
// handoff records.
import type { App } from "./app.js";
import type { Computer, TaskItem } from "./computer.js";
import { renderApproval, type ItemContext } from "./approval.js";
import { fill } from "./i18n.js";
import { h, str } from "./dom.js";
import { renderMarkdown } from "./markdown.js";

export type { ItemContext } from "./approval.js";

/**
 * Stands in when the caller gives no context; only approval cards read it.
 */
const ALONE: ItemContext = { online: true, restarted: false, folderPath: undefined };

/**
 * Item fields are not assumed to have the right type: anything but an array counts as empty, so
 * callers can map it or read its length without a check.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Null, arrays and plain values become an empty record, so reading a field of the result gives
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The element of one item; approval cards get their answer buttons while pending. */
export function renderItem(
  app: App,
  computer: Computer,
  taskId: string,
  item: TaskItem,
  ctx: ItemContext = ALONE,
): HTMLElement {
  const t = app.t;
  switch (item.kind) {
    // The person's own words go in as plain text, so markdown they typed shows literally, unlike
    // the AI's text below.
    case "user":
      return h(
        "div",
        { class: "item user" },
        h("div", { class: "who" }, t.you),
        h("div", { class: "bubble" }, str(item.text)),
      );
    case "ai":
      return h(
        "div",
        { class: "item ai" },
        h(
          "div",
          { class: "who" },
          t.ai,
          item.streaming === true ? h("span", { class: "typing" }, ` · ${t.streaming}`) : null,
        ),
        h("div", { class: "bubble markdown" }, renderMarkdown(str(item.text))),
      );
    case "step": {
      const state = str(item.state);
      // Unset parts stay as empty strings and are filtered out before joining: a finished tool
      // step gets "item step tool-done".
      const cls = [
        "item",
        "step",
        item.denied === true ? "denied" : "",
        item.autoLevel ? "auto" : "",
        state ? `tool-${state}` : "",
      ];
      // A tool step takes its icon from its state, and any state other than done or failed shows
      // as still running. The denied icon is for steps that are not tools; a denied tool step gets
      // only the class.
      const icon =
        item.tool === true
          ? state === "done"
            ? "✓"
            : state === "failed"
              ? "✗"
              : "…"
          : item.denied === true
            ? "⊘"
            : "•";
      return h(
        "div",
        { class: cls.filter(Boolean).join(" ") },
        h("span", { class: "icon" }, icon),
        h("span", {}, str(item.text)),
      );
    }
    case "route":
      // An empty signal list is left out whole so that no bare list element remains. Notes need no
      // such check, since `h` flattens the array and an empty one adds nothing.
      return h(
        "div",
        { class: "item route" },
        h(
          "div",
          { class: "title" },
          fill(t.routeTitle, { agent: agentName(app, computer, str(item.agent)) }),
          item.levelLabel ? h("span", { class: "badge" }, str(item.levelLabel)) : null,
        ),
        h("div", {}, str(item.reason)),
        list(item.signals).length
          ? h(
              "ul",
              {},
              list(item.signals).map((s) => h("li", {}, str(s))),
            )
          : null,
        list(item.notes).map((n) => h("div", { class: "note" }, str(n))),
      );
    case "plan":
      return h(
        "div",
        { class: "item plan" },
        h("div", { class: "title" }, t.planTitle),
        h(
          "ol",
          {},
          list(item.entries).map((entry) => {
            // An entry that is not a record still gets a row, as pending with no text. A status
            // outside the known ones shows the open box but keeps its own class name.
            const e = record(entry);
            const status = str(e.status, "pending");
            const mark = status === "completed" ? "☑" : status === "in_progress" ? "◐" : "☐";
            return h("li", { class: `plan-${status}` }, `${mark} ${str(e.content)}`);
          }),
        ),
      );
    case "approval":
      return renderApproval(app, computer, taskId, item, ctx);
    case "result": {
      const usage = record(item.usage);
      // An explicit noCost wins over any amount. Otherwise only a numeric cost is shown, 0
      // included, with USD when no currency came; without a number the string stays empty and the
      // cost line is dropped below.
      const cost =
        usage.noCost === true
          ? t.noCost
          : typeof usage.cost === "number"
            ? `${fill(t.cost, { cost: usage.cost, currency: str(usage.currency, "USD") })}${usage.estimated === true ? ` ${t.costEstimated}` : ""}`
            : "";
      const files = list(item.files);
      return h(
        "div",
        { class: "item result" },
        h("div", { class: "bubble markdown" }, renderMarkdown(str(item.text))),
        files.length
          ? h(
              "div",
              { class: "files" },
              h("span", { class: "label" }, `${t.resultFiles}: `),
              files.map((f) => h("code", { class: "file" }, str(f))),
            )
          : null,
        cost ? h("div", { class: "cost" }, cost) : null,
      );
    }
    case "error":
      return h(
        "div",
        { class: "item error" },
        h("span", { class: "icon" }, "⚠"),
        h("span", {}, str(item.text)),
      );
    case "handoff": {
      // Absent files mean no count line at all, while a files record that lacks a count shows 0
      // for it.
      const files = item.files ? record(item.files) : undefined;
      return h(
        "div",
        { class: "item handoff" },
        h(
          "div",
          { class: "title" },
          fill(t.handoffTitle, {
            from: str(item.fromName, str(item.from)),
            to: str(item.toName, str(item.to)),
          }),
        ),
        files
          ? h(
              "div",
              {},
              fill(t.handoffFiles, {
                added: str(files.added, "0"),
                changed: str(files.changed, "0"),
                removed: str(files.removed, "0"),
              }),
            )
          : null,
      );
    }
    // A kind without a case above still shows its text, or an empty box if it has none.
    default:
      return h("div", { class: "item" }, str(item.text));
  }
}

/** An agent's display name as the computer reported it. */
export function agentName(app: App, computer: Computer, id: string): string {
  // Checked before the computer's list, so the demo agent has a label in the page's language even
  // if the computer reports a name for it. Any other id shows as itself until host info lists it.
  if (id === "demo") return app.t.demo;
  return computer.hostInfo?.agents.find((a) => a.id === id)?.name ?? id;
}
