// Files of an approval card as unified diffs with line numbers: one collapsible block per file, long
// stretches of unchanged lines cut down to their context, and long diffs folded until asked for.
import { diffLines } from "diff";
import type { FileChange, TextEdit } from "./changes.js";
import { h } from "./dom.js";
import { fill, type Texts } from "./i18n.js";

/** Unchanged lines kept on each side of a change. */
export const CONTEXT_LINES = 3;
/** Lines of a file shown before the rest is folded. */
export const FOLD_AFTER = 80;
/** Past this many differing lines the exact diff is not searched for: old and new are shown whole. */
const MAX_EDIT_LENGTH = 2_000;
/** Rows drawn per frame when a folded diff is opened, so a huge one never holds the page. */
const ROWS_PER_FRAME = 500;
/** Rows per block; blocks out of view skip layout (content-visibility), so a long diff stays cheap. */
const ROWS_PER_BLOCK = 100;

export interface DiffRow {
  kind: "same" | "add" | "del" | "gap" | "hunk";
  old?: number;
  new?: number;
  text: string;
}

function splitLines(value: string): string[] {
  if (value === "") return [];
  const lines = value.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** The rows of one edit: its old and new text compared line by line, context trimmed. */
export function editRows(edit: TextEdit): DiffRow[] {
  const rows: DiffRow[] = [];
  let oldNo = 1;
  let newNo = 1;
  const whole = [
    { value: edit.oldText, removed: true, added: false, count: 0 },
    { value: edit.newText, added: true, removed: false, count: 0 },
  ];
  const parts =
    surelyDifferent(edit.oldText, edit.newText) > MAX_EDIT_LENGTH
      ? whole
      : (diffLines(edit.oldText, edit.newText, { maxEditLength: MAX_EDIT_LENGTH }) ?? whole);
  for (const part of parts) {
    for (const line of splitLines(part.value)) {
      if (part.added) rows.push({ kind: "add", new: newNo++, text: line });
      else if (part.removed) rows.push({ kind: "del", old: oldNo++, text: line });
      else rows.push({ kind: "same", old: oldNo++, new: newNo++, text: line });
    }
  }
  return trimContext(rows);
}

/**
 * A cheap lower bound of the lines an edit must add or remove: lines found on one side only. Past the
 * diff's limit the exact search would only spend time to give up.
 */
function surelyDifferent(oldText: string, newText: string): number {
  const oldLines = new Set(splitLines(oldText));
  const newLines = new Set(splitLines(newText));
  let count = 0;
  for (const line of oldLines) if (!newLines.has(line)) count++;
  for (const line of newLines) if (!oldLines.has(line)) count++;
  return count;
}

/** The rows of a new file's content. */
export function contentRows(content: string): DiffRow[] {
  return splitLines(content).map((line, i) => ({ kind: "add", new: i + 1, text: line }));
}

/** The rows of a unified diff's hunks ("@@ -a,b +c,d @@" headers; numbers unknown without them). */
export function patchRows(patch: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let oldNo: number | undefined;
  let newNo: number | undefined;
  for (const line of splitLines(patch)) {
    if (line.startsWith("@@")) {
      const m = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line);
      oldNo = m ? Number(m[1]) : undefined;
      newNo = m ? Number(m[2]) : undefined;
      rows.push({ kind: "hunk", text: line });
    } else if (line.startsWith("+++ ") || line.startsWith("--- ") || line.startsWith("\\")) {
      continue;
    } else if (line.startsWith("+")) {
      rows.push({ kind: "add", new: newNo, text: line.slice(1) });
      if (newNo !== undefined) newNo++;
    } else if (line.startsWith("-")) {
      rows.push({ kind: "del", old: oldNo, text: line.slice(1) });
      if (oldNo !== undefined) oldNo++;
    } else {
      rows.push({ kind: "same", old: oldNo, new: newNo, text: line.startsWith(" ") ? line.slice(1) : line });
      if (oldNo !== undefined) oldNo++;
      if (newNo !== undefined) newNo++;
    }
  }
  return rows;
}

/** Keeps the context around changes; a longer unchanged stretch becomes one gap row with its count. */
export function trimContext(rows: DiffRow[]): DiffRow[] {
  const near = new Uint8Array(rows.length);
  rows.forEach((row, i) => {
    if (row.kind === "same") return;
    for (let j = Math.max(0, i - CONTEXT_LINES); j <= Math.min(rows.length - 1, i + CONTEXT_LINES); j++)
      near[j] = 1;
  });
  const out: DiffRow[] = [];
  let hidden = 0;
  rows.forEach((row, i) => {
    if (near[i]) {
      if (hidden) out.push({ kind: "gap", text: String(hidden) });
      hidden = 0;
      out.push(row);
    } else hidden++;
  });
  if (hidden) out.push({ kind: "gap", text: String(hidden) });
  return out;
}

function rowElement(t: Texts, row: DiffRow): HTMLElement {
  if (row.kind === "gap") {
    return h(
      "div",
      { class: "line gap" },
      fill(t.diffUnchanged, { count: Number(row.text).toLocaleString() }),
    );
  }
  if (row.kind === "hunk") return h("div", { class: "line hunk" }, row.text);
  const sign = row.kind === "add" ? "+" : row.kind === "del" ? "−" : " ";
  return h(
    "div",
    { class: `line ${row.kind}` },
    h("span", { class: "ln old" }, row.old ?? ""),
    h("span", { class: "ln new" }, row.new ?? ""),
    h("span", { class: "sign", "aria-hidden": "true" }, sign),
    h("span", { class: "code" }, row.text),
  );
}

/** Draws rows into a box: the first `FOLD_AFTER`, the rest behind a button that names their count. */
export function rowsBox(t: Texts, rows: DiffRow[], fold = FOLD_AFTER): HTMLElement {
  const box = h("div", { class: "diff" });
  const shown = rows.length > fold + 10 ? fold : rows.length; // never fold a handful of lines
  const blocks = (from: number, to: number): HTMLElement[] => {
    const out: HTMLElement[] = [];
    for (let i = from; i < to; i += ROWS_PER_BLOCK) {
      const slice = rows.slice(i, Math.min(to, i + ROWS_PER_BLOCK));
      out.push(
        h(
          "div",
          { class: "rows" },
          slice.map((row) => rowElement(t, row)),
        ),
      );
    }
    return out;
  };
  box.append(...blocks(0, shown));
  if (shown < rows.length) {
    const rest = rows.length - shown;
    const more = h(
      "button",
      {
        type: "button",
        class: "subtle more-lines",
        onclick: () => {
          more.disabled = true;
          let next = shown;
          const step = () => {
            more.before(...blocks(next, Math.min(rows.length, next + ROWS_PER_FRAME)));
            next += ROWS_PER_FRAME;
            if (next < rows.length) requestAnimationFrame(step);
            else more.remove();
          };
          step();
        },
      },
      fill(t.diffMore, { count: rest.toLocaleString() }),
    );
    box.append(more);
  }
  return box;
}

function stats(rows: DiffRow[]): string {
  let add = 0;
  let del = 0;
  for (const row of rows) {
    if (row.kind === "add") add++;
    else if (row.kind === "del") del++;
  }
  return `+${add} −${del}`;
}

/** One file of a change as a collapsible block, open at first, led by the kind of change in words. */
export function fileDiff(t: Texts, file: FileChange, shownPath: string, op?: string): HTMLElement {
  const body: HTMLElement[] = [];
  let all: DiffRow[] = [];
  let tag: string | undefined;
  switch (file.kind) {
    case "edits": {
      const sets = file.edits.map(editRows);
      all = sets.flat();
      // Several edits of one call, in their order, each with its own numbering and label.
      let budget = FOLD_AFTER;
      sets.forEach((rows, i) => {
        if (sets.length > 1) {
          body.push(h("div", { class: "edit-label" }, fill(t.diffEditN, { n: i + 1, count: sets.length })));
        }
        body.push(rowsBox(t, rows, Math.max(10, budget)));
        budget -= rows.length;
      });
      break;
    }
    case "content":
      all = contentRows(file.content);
      tag = t.diffNewFile;
      body.push(rowsBox(t, all));
      if (file.cut) body.push(h("p", { class: "muted small" }, t.diffContentCut));
      break;
    case "patch":
      all = patchRows(file.patch);
      body.push(rowsBox(t, all));
      break;
    case "delete":
      tag = t.diffDeleted;
      break;
  }
  return h(
    "details",
    { class: "file-diff", open: true, "data-path": file.path },
    h(
      "summary",
      {},
      op ? h("span", { class: "op" }, op) : null,
      h("code", { class: "path" }, shownPath || file.path || "?"),
      tag && !op ? h("span", { class: "badge" }, tag) : null,
      file.kind === "delete" ? null : h("span", { class: "stat" }, stats(all)),
    ),
    body,
  );
}
