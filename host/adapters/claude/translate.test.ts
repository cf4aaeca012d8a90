/*
 * Feeds hand-built conversation messages to the translator and its helper functions and compares
 * the items, statuses and usage reports that come out. A recorder plays the host's emit function
 * and applies each patch to the item it names, so assertions see the final state of an item, not
 * the calls that led there. Most messages are built directly as parsed values; the rate-limit
 * events and the last group go through readMessage, which covers the schemas as well.
 */
import { describe, expect, it } from "vitest";
import { isItemUpdate, isStatusSentinel, type EmitFunction } from "../contract.js";
import { readMessage, type ResultMessage, type StreamEventMessage } from "./sdk.js";
import { ClaudeTranslator, failureText, rateLimitReport, sessionStepText, textsFor } from "./translate.js";

type Item = Record<string, unknown> & { id: string };

/**
 * Items get the ids i1, i2 and so on in the order they are emitted, and statuses are kept apart
 * from them. With `active` false every call returns undefined and records nothing, like a run that
 * no longer takes items.
 */
function recorder(active = true): { items: Item[]; statuses: string[]; emit: EmitFunction } {
  const items: Item[] = [];
  const statuses: string[] = [];
  let counter = 0;
  const emit: EmitFunction = (payload) => {
    if (!active) return undefined;
    if (isStatusSentinel(payload)) {
      statuses.push(payload.status);
      return undefined;
    }
    // Updates must be sorted out before the fallthrough below, which stores any remaining payload
    // as a new item. An update for an unknown id changes nothing and returns undefined.
    if (isItemUpdate(payload)) {
      const item = items.find((entry) => entry.id === payload.updateItemId);
      if (item) Object.assign(item, payload.patch);
      return item as { id: string; kind: string } | undefined;
    }
    // The copy keeps later patches from reaching back into the payload the translator passed in.
    const item = { ...payload, id: `i${++counter}` } as Item;
    items.push(item);
    return item as unknown as { id: string; kind: string };
  };
  return { items, statuses, emit };
}

/**
 * The cast skips resultSchema, so fields arrive exactly as a test writes them and missing ones
 * stay missing.
 */
const result = (fields: Partial<ResultMessage>): ResultMessage =>
  ({ type: "result", ...fields }) as ResultMessage;
const event = (e: StreamEventMessage["event"]): StreamEventMessage => ({ type: "stream_event", event: e });
/**
 * Goes through the real parser, so fields of the wrong type meet the schema first. The throw also
 * narrows the union to the rate-limit message for the return.
 */
const limit = (info: Record<string, unknown>) => {
  const read = readMessage({ type: "rate_limit_event", rate_limit_info: info });
  if (read?.kind !== "rate-limit") throw new Error("not a rate-limit event");
  return read.message;
};
/**
 * Months count from 0, so 11 is December. A fixed instant lets `updatedAt` be compared exactly.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

describe("rate-limit events as usage windows", () => {
  // A window is matched by the prefix `seven_day`, so the opus variant is weekly too. A rejected
  // status without a figure counts as 100, and figures are clamped to 0 through 100: 130 gives 100
  // and -3 gives 0.
  it.each([
    ["five_hour", { utilization: 42 }, { kind: "5h", usedPct: 42 }],
    ["seven_day", { utilization: 10 }, { kind: "weekly", usedPct: 10 }],
    ["seven_day_opus", { utilization: 10 }, { kind: "weekly", usedPct: 10 }],
    ["five_hour", { status: "rejected" }, { kind: "5h", usedPct: 100 }],
    ["five_hour", { utilization: 130 }, { kind: "5h", usedPct: 100 }],
    ["five_hour", { utilization: -3 }, { kind: "5h", usedPct: 0 }],
  ])("%s %j gives %j", (rateLimitType, info, window) => {
    const report = rateLimitReport(limit({ rateLimitType, ...info }), NOW);
    expect(report).toEqual({
      source: "official",
      account: { type: "subscription", plan: null },
      windows: [{ ...window, resetsAt: null }],
      updatedAt: new Date(NOW).toISOString(),
    });
  });

  // The first two rows fail for want of a known window, the last two for want of a figure. The
  // string "50" passes the schema, which leaves utilization unknown, and is turned down only by
  // the number check in rateLimitReport.
  it.each([
    ["an unknown window", { rateLimitType: "overage", utilization: 5 }],
    ["no window at all", { utilization: 5 }],
    ["no figure while allowed", { rateLimitType: "five_hour", status: "allowed_warning" }],
    ["a figure that is not a number", { rateLimitType: "five_hour", utilization: "50" }],
  ])("reports nothing for %s", (_name, info) => {
    expect(rateLimitReport(limit(info), NOW)).toBeNull();
  });

  it("reads a reset in seconds and the same instant in milliseconds alike", () => {
    // 1.9e9 is below MILLISECONDS_FROM and is multiplied by 1000; the same instant as 1.9e12 is
    // above it and is used as it stands.
    const seconds = 1_900_000_000;
    const iso = new Date(seconds * 1000).toISOString();
    const at = (resetsAt: unknown) =>
      rateLimitReport(limit({ rateLimitType: "five_hour", utilization: 1, resetsAt }), NOW)?.windows[0]
        ?.resetsAt;
    expect(at(seconds)).toBe(iso);
    expect(at(seconds * 1000)).toBe(iso);
    // Null rather than undefined shows that the window is still reported: an unreadable reset
    // costs only the reset time, not the report.
    expect(at("soon")).toBeNull();
  });
});

describe("the end of a turn", () => {
  it("gives each result its share of the cumulative cost, never below zero", () => {
    const rec = recorder();
    const t = new ClaudeTranslator(rec.emit, textsFor("en"));
    // The totals are cumulative, so one translator must see all three: 0.05 - 0 gives 0.05, 0.08 -
    // 0.05 gives 0.03, and 0.06 - 0.08 is negative and becomes 0.
    for (const total of [0.05, 0.08, 0.06])
      t.handleResult(result({ subtype: "success", result: " ok ", total_cost_usd: total }));
    const costs = rec.items.map((item) => (item.usage as { cost: number }).cost);
    expect(costs[0]).toBe(0.05);
    // Exact equality holds only because the share is rounded to twelve decimals; the bare
    // subtraction gives 0.030000000000000002.
    expect(costs[1]).toBe(0.03);
    expect(costs[2]).toBe(0);
    expect(rec.items[0]).toMatchObject({
      kind: "result",
      text: "ok",
      usage: { currency: "USD", estimated: true },
    });
    expect(rec.statuses).toEqual(["done", "done", "done"]);
  });

  it("counts a new conversation's cost from zero", () => {
    const rec = recorder();
    const t = new ClaudeTranslator(rec.emit, textsFor("en"));
    t.handleResult(result({ subtype: "success", total_cost_usd: 0.5 }));
    // Without the reset the next share would be 0.2 - 0.5, clamped to 0, and the new
    // conversation's cost would be lost.
    t.reset();
    t.handleResult(result({ subtype: "success", total_cost_usd: 0.2 }));
    expect((rec.items[1]!.usage as { cost: number }).cost).toBeCloseTo(0.2, 12);
  });

  it("reads an empty success as done and leaves out a cost that is not a number", () => {
    const rec = recorder();
    new ClaudeTranslator(rec.emit, textsFor("zh-CN")).handleResult(
      result({ subtype: "success", result: "  " }),
    );
    // Blank text is trimmed to nothing and replaced by the locale's done text. With no total
    // given, the item has no `usage` at all instead of a cost of 0.
    expect(rec.items).toEqual([{ kind: "result", text: "Claude 完成了这个任务。", id: "i1" }]);
  });

  // The rows follow the order of fallbacks: the result's own trimmed text, its errors joined with
  // the locale's separator, its subtype, a string error, then the unknown reason. The last row
  // shows that `is_error` outweighs a success subtype.
  it.each([
    ["its own text", { subtype: "error_during_execution", is_error: true, result: " broke " }, "en", "broke"],
    ["its errors", { subtype: "error_during_execution", errors: ["a", "b"] }, "en", "a; b"],
    ["its errors in Chinese", { subtype: "error_max_turns", errors: ["a", "b"] }, "zh-CN", "a；b"],
    [
      "its subtype",
      { subtype: "error_max_turns" },
      "en",
      "Claude did not finish this task (error_max_turns).",
    ],
    ["its error", { error: "overloaded" }, "en", "Claude did not finish this task (overloaded)."],
    ["nothing", {}, "zh-CN", "Claude 没有完成这个任务（未知原因）。"],
    [
      "a success marked as an error",
      { subtype: "success", is_error: true, result: "Prompt is too long" },
      "en",
      "Prompt is too long",
    ],
  ])("words a failed result by %s", (_name, fields, locale, expected) => {
    const rec = recorder();
    new ClaudeTranslator(rec.emit, textsFor(locale)).handleResult(result(fields));
    expect(rec.items).toEqual([{ kind: "error", text: expected, id: "i1" }]);
    expect(rec.statuses).toEqual(["error"]);
    expect(failureText(textsFor(locale), result(fields))).toBe(expected);
  });

  it("shows an assistant error and names the model in the session step", () => {
    const rec = recorder();
    new ClaudeTranslator(rec.emit, textsFor("en")).handleAssistantError("rate_limit");
    expect(rec.items[0]).toMatchObject({ kind: "error", text: "Claude error: rate_limit" });
    // The model's brackets belong to the locale's text, and without a model they vanish along with
    // the name.
    expect(sessionStepText(textsFor("en"), false, "opus")).toBe("✓ Connected to Claude (opus)");
    expect(sessionStepText(textsFor("zh-CN"), true, "opus")).toBe("✓ 已接回 Claude 之前的对话（opus）");
    expect(sessionStepText(textsFor("zh-CN"), false, undefined)).toBe("✓ 已连接 Claude");
  });
});

describe("streamed text", () => {
  it("makes one ai item per text block, each patched with its whole text and closed by its own stop", () => {
    const rec = recorder();
    const t = new ClaudeTranslator(rec.emit, textsFor("en"));
    // Blocks 0 and 1 overlap, so deltas have to be matched by index. The tool_use block is never
    // stored, which makes its delta and stop do nothing. The text "late" arrives after block 0 was
    // closed and removed, so it is dropped and "Hello" stays whole.
    const stream = [
      event({ type: "message_start" }),
      event({ type: "content_block_start", index: 0, content_block: { type: "text" } }),
      event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hel" } }),
      event({ type: "content_block_start", index: 1, content_block: { type: "tool_use" } }),
      event({ type: "content_block_delta", index: 1, delta: { type: "input_json_delta" } }),
      event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "lo" } }),
      event({ type: "content_block_stop", index: 0 }),
      event({ type: "content_block_stop", index: 1 }),
      event({ type: "content_block_start", index: 2, content_block: { type: "text" } }),
      event({ type: "content_block_delta", index: 2, delta: { type: "text_delta", text: "again" } }),
      event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "late" } }),
      event({ type: "content_block_stop", index: 2 }),
    ];
    for (const message of stream) t.handleStreamEvent(message);
    expect(rec.items).toEqual([
      { kind: "ai", text: "Hello", streaming: false, id: "i1" },
      { kind: "ai", text: "again", streaming: false, id: "i2" },
    ]);
  });

  it("forgets open blocks at a new message and ignores deltas of blocks it never saw", () => {
    const rec = recorder();
    const t = new ClaudeTranslator(rec.emit, textsFor("en"));
    t.handleStreamEvent(event({ type: "content_block_start", index: 0, content_block: { type: "text" } }));
    // Block indexes start over with each message, so an old entry kept here would receive the new
    // message's text. Clearing emits nothing, which is why the item below still says `streaming:
    // true`.
    t.handleStreamEvent(event({ type: "message_start" }));
    t.handleStreamEvent(
      event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x" } }),
    );
    expect(rec.items).toEqual([{ kind: "ai", text: "", streaming: true, id: "i1" }]);
  });

  it("keeps no block when the run no longer takes items", () => {
    // The refused item yields no id, so the block is not stored and the following delta finds
    // nothing to patch.
    const rec = recorder(false);
    const t = new ClaudeTranslator(rec.emit, textsFor("en"));
    t.handleStreamEvent(event({ type: "content_block_start", index: 0, content_block: { type: "text" } }));
    expect(() =>
      t.handleStreamEvent(
        event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x" } }),
      ),
    ).not.toThrow();
  });
});

describe("reading conversation messages", () => {
  // The rows stop at different points: a string is no object, a missing type and `user` reach the
  // default case, and the stream event and the system message fail their schemas.
  it.each([
    ["not a record", "text"],
    ["no type", { result: "x" }],
    ["a stream event without its event", { type: "stream_event" }],
    ["a system message other than init", { type: "system", subtype: "status" }],
    ["a user echo", { type: "user", message: {} }],
  ])("ignores %s", (_name, raw) => {
    expect(readMessage(raw)).toBeNull();
  });

  it("keeps what it can of a message with fields of the wrong type", () => {
    const read = readMessage({
      type: "result",
      subtype: "success",
      total_cost_usd: "1.0",
      errors: ["a", 3, ""],
      result: 5,
    });
    // Each field of the wrong type falls back to undefined by itself instead of failing the whole
    // message. From the errors, 3 and the empty string are filtered out, leaving "a".
    expect(read).toEqual({
      kind: "result",
      message: expect.objectContaining({
        subtype: "success",
        total_cost_usd: undefined,
        errors: ["a"],
        result: undefined,
      }),
    });
    const init = readMessage({ type: "system", subtype: "init", session_id: 7, model: "m" });
    expect(init).toEqual({
      kind: "init",
      message: expect.objectContaining({ session_id: undefined, model: "m" }),
    });
  });
});
