/*
 * Covers the text helpers from language choice through key lookup to placeholder filling. Lookup
 * passes its result to the filler, so the fallback cases and the placeholder cases meet in the
 * same table.
 */
import { describe, expect, it } from "vitest";
import { chooseLanguage, fillPlaceholders, lookupText, type TextTable } from "./texts.js";

describe("chooseLanguage", () => {
  it.each([
    ["en", "en"],
    ["zh-CN", "zh-CN"],
    ["EN", "zh-CN"], // only exactly "en" is English
    ["en-US", "zh-CN"],
    ["fr", "zh-CN"],
    ["", "zh-CN"],
    [undefined, "zh-CN"],
    [null, "zh-CN"],
    [1, "zh-CN"],
  ])("%j gives %s", (value, lang) => {
    expect(chooseLanguage(value)).toBe(lang);
  });
});

describe("lookupText", () => {
  // English has an empty "b" and no "c", so the two ways to fall back to Chinese are each
  // exercised.
  const table: TextTable = {
    "zh-CN": { a: "甲 {count}", b: "乙", c: "丙" },
    en: { a: "A {count}", b: "" },
  };

  it("falls back from a missing or empty English text to Chinese, and from both to the key", () => {
    expect(lookupText(table, "en", "a")).toBe("A {count}");
    expect(lookupText(table, "en", "b")).toBe("乙");
    expect(lookupText(table, "en", "c")).toBe("丙");
    expect(lookupText(table, "en", "missing.key")).toBe("missing.key");
    expect(lookupText(table, "zh-CN", "missing.key")).toBe("missing.key");
  });

  it("leaves placeholders as written without values and fills the named ones with values", () => {
    expect(lookupText(table, "zh-CN", "a")).toBe("甲 {count}");
    expect(lookupText(table, "zh-CN", "a", { count: 3 })).toBe("甲 3");
    // Passing values without the needed name must behave like passing none for that placeholder.
    expect(lookupText(table, "en", "a", { other: 3 })).toBe("A {count}");
  });
});

describe("fillPlaceholders", () => {
  // The "$&" case holds because the replacement comes from a function, whose result String.replace
  // does not scan for patterns. The false case shows that a value counts by being present, not by
  // being truthy.
  it.each([
    ["{a} and {a}", { a: 1 }, "1 and 1"],
    ["{a} {b_2}", { b_2: "x" }, "{a} x"],
    ["{ a } {a-b} {}", { a: 1, "a-b": 2 }, "{ a } {a-b} {}"], // not placeholder names
    ["{constructor} {toString}", {}, "{constructor} {toString}"], // inherited names are not values
    ["{v}", { v: "{v}$&" }, "{v}$&"], // a value is put in literally, never re-expanded
    ["{flag}", { flag: false }, "false"],
  ])("%s with %j gives %s", (text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});
