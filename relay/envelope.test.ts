/*
 * Pins down which raw frames the byte scanner answers with a channel and which it returns as
 * undefined, so that they go through the full parse.
 */
import { describe, expect, it } from "vitest";
import { dataFrameChannel } from "./envelope.js";

describe("data frame fast path", () => {
  // In the backslash row the payload holds two backslashes before the quote; an even count means
  // the quote really closes the string.
  it.each([
    ["a plain frame", '{"t":"data","ch":"c1","m":{"k":"x"}}', "c1"],
    [
      "nested objects and braces inside strings",
      '{"t":"data","ch":"c1","m":{"a":{"b":"}{"},"c":"\\"}"}}',
      "c1",
    ],
    ["an escaped backslash before a closing quote", '{"t":"data","ch":"c1","m":{"a":"\\\\"}}', "c1"],
    ["an empty payload", '{"t":"data","ch":"c1","m":{}}', "c1"],
    ["multi-byte text beside braces", '{"t":"data","ch":"c1","m":{"a":"日本}{\\"é"}}', "c1"],
  ])("takes %s", (_case, raw, ch) => {
    // Proves the row itself is valid JSON with this channel, so a mistyped escape fails here and
    // not as a scanner result.
    expect(JSON.parse(raw)).toMatchObject({ t: "data", ch });
    expect(dataFrameChannel(Buffer.from(raw))).toBe(ch);
  });

  // In the early-close row depth returns to 0 right after `1`, not at the second-last byte, hence
  // undefined.
  it.each([
    // What would let one end write keys of the envelope the other end reads.
    ["a second t after the payload", '{"t":"data","ch":"c1","m":{},"t":"paired"}'],
    ["a payload closed early inside", '{"t":"data","ch":"c1","m":{"a":1},"t":"open","x":{}}'],
    ["a quote hidden by an escape", '{"t":"data","ch":"c1","m":{"a":"\\"},"t":"x"}'],
    // Shapes the full parse handles instead.
    ["a ref", '{"t":"data","ch":"c1","m":{},"ref":"r"}'],
    ["another key order", '{"ch":"c1","t":"data","m":{}}'],
    ["spacing", '{"t": "data","ch":"c1","m":{}}'],
    ["a payload that is no object", '{"t":"data","ch":"c1","m":"text"}'],
    ["an escaped channel", '{"t":"data","ch":"c\\u0031","m":{}}'],
    ["an empty channel", '{"t":"data","ch":"","m":{}}'],
    ["a channel too long", `{"t":"data","ch":"${"c".repeat(65)}","m":{}}`],
    ["an unclosed payload", '{"t":"data","ch":"c1","m":{"a":"}'],
    ["other frames", '{"t":"pair-ok","ch":"c1"}'],
  ])("leaves %s to the full parse", (_case, raw) => {
    // No JSON.parse check here, since some rows, such as the unclosed payload, are not valid JSON.
    expect(dataFrameChannel(Buffer.from(raw))).toBeUndefined();
  });
});
