// The translator from Codex notifications to task items, and the rate-limit reading.
import { describe, expect, it } from "vitest";
import { HostRecorder } from "../../../test/support/codex-harness.js";
import {
  CHANGE_TEXT_MAX,
  CodexTranslator,
  cutText,
  parseRateLimits,
  stepText,
  textsFor,
  truncate,
} from "./translate.js";

/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed time makes `updatedAt`
 * predictable.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

/**
 * Each call builds a new recorder and translator, so no streamed message, remembered item or step
 * leaks between cases. The expected paths and English texts below depend on the folder and locale
 * set here.
 */
function translator(): { t: CodexTranslator; host: HostRecorder } {
  const host = new HostRecorder();
  const options = host.options("/work/task");
  return { t: new CodexTranslator(options.emit, textsFor("en"), "/work/task"), host };
}

describe("agent messages", () => {
  it("deltas of two message ids make two ai items, each closed with its own text", () => {
    const { t, host } = translator();
    t.delta("m1", "Hel");
    t.delta("m1", "lo");
    // A new id while "m1" is still streaming makes `delta` close the first message before it opens
    // another. That closing patch carries no text, so "Hello" stays from the last delta.
    t.delta("m2", "World");
    // The completed item's own text replaces the streamed "World"; an empty text would have kept
    // the streamed one.
    t.item({ id: "m2", type: "agentMessage", text: "World!" }, true);
    expect(host.kind("ai")).toEqual([
      expect.objectContaining({ text: "Hello", streaming: false }),
      expect.objectContaining({ text: "World!", streaming: false }),
    ]);
    expect(t.lastMessageText).toBe("World!");
  });

  it("a message completed without deltas gives one ai item, and the result carries it trimmed", () => {
    const { t, host } = translator();
    // With nothing streaming, `item` emits the whole message at once. The blanks stay in
    // `lastMessageText`; only the result item is trimmed.
    t.item({ id: "m1", type: "agentMessage", text: "  All set.  " }, true);
    expect(t.turnCompleted({ status: "completed" })).toEqual({ kind: "completed" });
    expect(host.kind("ai")).toHaveLength(1);
    expect(host.kind("result")[0]).toMatchObject({ text: "All set." });
  });

  it("a delta the host does not take (inactive run) is dropped without an error", () => {
    const host = new HostRecorder();
    // When `emit` returns nothing, `delta` leaves before it stores a streaming message, so there
    // is no item id to patch.
    const t = new CodexTranslator(() => undefined, textsFor("en"), "/w");
    expect(() => t.delta("m1", "x")).not.toThrow();
    expect(host.items).toEqual([]);
  });

  // A null `text` means the ending carries no text. The two known error codes choose a fixed
  // sentence and ignore the message "x". In the long reason, the line breaks fold to one blank
  // first, so "boom " takes 5 of the 300 characters and 295 remain for "y". Without any message,
  // the reason falls back to the word "failed".
  it.each([
    { turn: { status: "completed" }, end: "completed", text: null },
    { turn: { status: "interrupted" }, end: "interrupted", text: null },
    {
      turn: { status: "failed", error: { message: "x", codexErrorInfo: "usageLimitExceeded" } },
      end: "failed",
      text: "Codex has hit its usage limit.",
    },
    {
      turn: { status: "failed", error: { message: "x", codexErrorInfo: "unauthorized" } },
      end: "failed",
      text: "Codex needs you to sign in on this computer first. Open Codex there, sign in, then try again.",
    },
    {
      turn: { status: "failed", error: { message: `boom\n\n${"y".repeat(400)}` } },
      end: "failed",
      text: `Codex ran into a problem: boom ${"y".repeat(295)}…`,
    },
    { turn: { status: "failed" }, end: "failed", text: "Codex ran into a problem: failed" },
  ])("a turn ending $turn.status ($end)", ({ turn, end, text }) => {
    const { t, host } = translator();
    // Leaves a message open, so every kind of ending has to close it.
    t.delta("m1", "partial");
    const result = t.turnCompleted(turn);
    // The streaming message is always closed first.
    expect(host.kind("ai")[0]).toMatchObject({ streaming: false, text: "partial" });
    if (end === "completed") expect(host.kind("result")[0]).toMatchObject({ text: "partial" });
    else expect(host.kind("result")).toEqual([]);
    // `turnCompleted` emits a status itself only for an interrupted turn. A failed one emits
    // neither status nor result; its text goes back to the caller.
    expect(host.statuses).toEqual(end === "interrupted" ? ["stopped"] : end === "completed" ? ["done"] : []);
    expect(result).toEqual(text === null ? { kind: end } : { kind: end, text });
  });

  it("the done text stands in for a turn without any agent text", () => {
    const { t, host } = translator();
    t.turnCompleted({ status: "completed" });
    expect(host.kind("result")[0]).toMatchObject({ text: "Codex finished this step." });
  });

  it("the last error notification is the reason of a failed turn without its own message", () => {
    const { t } = translator();
    // Used only because the turn's error is null; a message in the turn itself would win.
    t.lastError = "stream disconnected";
    expect(t.turnCompleted({ status: "failed", error: null })).toEqual({
      kind: "failed",
      text: "Codex ran into a problem: stream disconnected",
    });
  });
});

describe("tool steps", () => {
  it("shows commands, file changes and searches once, then patches their state", () => {
    const { t, host } = translator();
    t.item({ id: "c1", type: "commandExecution", command: ["npm", "test"], status: "inProgress" }, false);
    // The same id finds the step already shown and patches it, so no second step appears.
    // "declined" counts as failed.
    t.item({ id: "c1", type: "commandExecution", command: ["npm", "test"], status: "declined" }, true);
    t.item({ id: "f1", type: "fileChange", changes: [{ path: "src/a.ts" }], status: "completed" }, true);
    // Reasoning is not a step type, so it adds nothing to the list below.
    t.item({ id: "r1", type: "reasoning", text: "thinking" }, true);
    expect(host.kind("step")).toEqual([
      expect.objectContaining({ tool: true, state: "failed", text: "Run npm test" }),
      expect.objectContaining({ tool: true, state: "done", text: "Edit src/a.ts" }),
    ]);
    expect(t.changePaths("f1")).toEqual(["/work/task/src/a.ts"]);
    expect(t.changePaths("unknown")).toEqual([]);
  });

  it("hands each change's text to the card, with a rename's destination among the paths", () => {
    const { t } = translator();
    // The header, line break and minus sign make 13 units, so this text is 13 over the limit and
    // loses its last 13 "x".
    const big = `@@ -1 +1 @@\n-${"x".repeat(CHANGE_TEXT_MAX)}`;
    t.item(
      {
        id: "f2",
        type: "fileChange",
        changes: [
          { path: "new.txt", kind: { type: "add" }, diff: "hello\n" },
          { path: "/elsewhere/old.txt", kind: { type: "update", move_path: "../out.txt" }, diff: big },
          { path: "gone.txt", kind: { type: "delete" } },
          { path: "", kind: { type: "add" }, diff: "ignored" },
          { path: "odd.txt", kind: "update", diff: 7 },
        ],
        status: "inProgress",
      },
      false,
    );
    // Changes can be read while the item is still in progress. The entry with an empty path is
    // skipped; a kind that is not an object and a diff that is not a string are left out of
    // theirs.
    const changes = t.changes("f2");
    expect(changes).toEqual([
      { path: "/work/task/new.txt", kind: "add", diff: "hello\n" },
      {
        path: "/elsewhere/old.txt",
        kind: "update",
        move_path: "/work/out.txt",
        diff: big.slice(0, CHANGE_TEXT_MAX),
      },
      { path: "/work/task/gone.txt", kind: "delete" },
      { path: "/work/task/odd.txt" },
    ]);
    // A rename's destination comes right after its source, and `../out.txt` resolves from
    // `/work/task` to `/work/out.txt`.
    expect(t.changePaths("f2")).toEqual([
      "/work/task/new.txt",
      "/elsewhere/old.txt",
      "/work/out.txt",
      "/work/task/gone.txt",
      "/work/task/odd.txt",
    ]);
    // The emoji takes two UTF-16 units, so a cut at 3 would split it; the cut moves back to 2.
    expect(cutText("ab😀", 3)).toBe("ab");
  });

  // "ls -la " is 7 characters after folding, which leaves 153 of the 160 for "a". A search without
  // a query and a change without a path get the generic text.
  it.each([
    [{ type: "commandExecution", command: `ls   -la\n${"a".repeat(200)}` }, `Run ls -la ${"a".repeat(153)}…`],
    [{ type: "webSearch", query: "kelp forests" }, "Open kelp forests"],
    [{ type: "webSearch" }, "Codex is working…"],
    [{ type: "fileChange", changes: [] }, "Codex is working…"],
  ])("step text of %j", (item, text) => {
    expect(stepText(item, textsFor("en"))).toBe(text);
  });

  it("truncate folds white space and cuts by characters", () => {
    expect(truncate("  a \n\t b  ", 10)).toBe("a b");
    // The "…" comes on top of the limit, so a cut text has `max` + 1 characters.
    expect(truncate("海带海带海带", 4)).toBe("海带海带…");
  });
});

describe("rate limits", () => {
  // 600 lies between the 5-hour ceiling (360) and the daily floor (1435), and 0 is not a usable
  // length, so both keep the primary window's fallback, "5h".
  it.each([
    { minutes: 300, kind: "5h" },
    { minutes: 1440, kind: "daily" },
    { minutes: 10080, kind: "weekly" },
    { minutes: 600, kind: "5h" },
    { minutes: 0, kind: "5h" },
  ])("a primary window of $minutes minutes is $kind", ({ minutes, kind }) => {
    const report = parseRateLimits(
      { rateLimits: { primary: { usedPercent: 10, windowDurationMins: minutes } } },
      NOW,
    );
    expect(report?.windows).toEqual([{ kind, usedPct: 10, resetsAt: null }]);
  });

  it("a 600-minute secondary window stays weekly; a window without a percentage is skipped", () => {
    // The 150 percent is clamped to 100. The reset value is above 1e12, so it is read as
    // milliseconds.
    const report = parseRateLimits(
      {
        rate_limits: {
          plan_type: "pro",
          primary: { windowMinutes: 300 },
          secondary: { used_percent: 150, window_minutes: 600, reset_at: 1_900_000_000_123 },
        },
      },
      NOW,
    );
    expect(report).toEqual({
      source: "official",
      account: { type: "subscription", plan: "pro" },
      windows: [{ kind: "weekly", usedPct: 100, resetsAt: new Date(1_900_000_000_123).toISOString() }],
      replaceWindows: true,
      updatedAt: new Date(NOW).toISOString(),
    });
  });

  // A bare snapshot is accepted because `primary` sits at the top level. Its reset value is below
  // 1e12, so it counts as seconds.
  it.each([
    ["a bare snapshot", { primary: { utilization: 5, resetsAt: 1_800_000_000 } }, 1],
    ["no windows", { rateLimits: { primary: null, secondary: null } }, 0],
    ["not an object", "limits", 0],
    ["no snapshot", { other: 1 }, 0],
  ])("%s", (_name, result, windows) => {
    const report = parseRateLimits(result, NOW);
    // Without a usable window the report is null, which counts as 0 here.
    expect(report?.windows.length ?? 0).toBe(windows);
    if (report) expect(report.account).toEqual({ type: "unknown", plan: null });
  });
});
