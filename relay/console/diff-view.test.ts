import { describe, expect, it } from "vitest";
import { CONTEXT_LINES, editRows, patchRows, type DiffRow } from "./diff-view.js";

const lines = (n: number, f: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => f(i + 1)).join("\n") + "\n";
const brief = (rows: DiffRow[]) =>
  rows.map((r) => (r.kind === "gap" ? `…${r.text}` : `${r.kind} ${r.old ?? "-"}/${r.new ?? "-"} ${r.text}`));

describe("rows of an edit", () => {
  it("keeps the context around each change and counts the unchanged lines between", () => {
    const before = lines(30, (i) => `line ${i}`);
    const after = before.replace("line 2\n", "line two\n").replace("line 25\n", "line twenty-five\n");
    const rows = brief(editRows({ oldText: before, newText: after }));
    expect(rows).toEqual([
      "same 1/1 line 1",
      "del 2/- line 2",
      "add -/2 line two",
      "same 3/3 line 3",
      "same 4/4 line 4",
      "same 5/5 line 5",
      `…${25 - CONTEXT_LINES - 5 - 1}`,
      "same 22/22 line 22",
      "same 23/23 line 23",
      "same 24/24 line 24",
      "del 25/- line 25",
      "add -/25 line twenty-five",
      "same 26/26 line 26",
      "same 27/27 line 27",
      "same 28/28 line 28",
      "…2",
    ]);
  });

  it("shows old and new whole when they share almost nothing, instead of searching at length", () => {
    // No line is shared, so the 10,000 one-sided lines exceed the limit of 2,000 and no exact diff
    // is tried.
    const rows = editRows({ oldText: lines(5000, (i) => `a${i}`), newText: lines(5000, (i) => `b${i}`) });
    expect(rows).toHaveLength(10_000);
    expect(rows[0]).toEqual({ kind: "del", old: 1, text: "a1" });
    expect(rows[5000]).toEqual({ kind: "add", new: 1, text: "b1" });
  });

  // A header without numbers clears both counters, so the row after it has none.
  it("numbers a unified diff from its hunk headers, and leaves numbers out where a hunk has none", () => {
    expect(
      brief(patchRows("--- a/x\n+++ b/x\n@@ -7,2 +7,3 @@\n a\n-b\n+B\n+C\n@@ no numbers\n+d\n")),
    ).toEqual([
      "hunk -/- @@ -7,2 +7,3 @@",
      "same 7/7 a",
      "del 8/- b",
      "add -/8 B",
      "add -/9 C",
      "hunk -/- @@ no numbers",
      "add -/- d",
    ]);
  });
});
