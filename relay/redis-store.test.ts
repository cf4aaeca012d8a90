import { describe, expect, it } from "vitest";
import { decodeBatch, encodeBatch } from "./redis-store.js";

// The bus joins what one turn publishes to a replica; a frame's text is opaque and may hold anything.
describe("messages joined into one publish", () => {
  const frame = (text: string) => `F0123456789ab ch1 ${text}`;
  it.each([
    ["one message travels as it is", [frame("{}")]],
    ["texts holding colons, digits and the batch mark", [frame("12:B3:x"), frame("B"), frame("")]],
    ["non-ASCII text keeps its length in the same units", [frame("配对 😀"), `J{"k":"close","ch":"c"}`]],
  ])("%s", (_name, texts) => {
    const decoded = decodeBatch(encodeBatch(texts));
    expect(decoded).toHaveLength(texts.length);
    expect(
      encodeBatch(
        decoded.map((m) => (m.k === "frame" ? `F${m.to} ${m.ch} ${m.text}` : `J${JSON.stringify(m)}`)),
      ),
    ).toBe(encodeBatch(texts));
  });

  it("a damaged batch gives what it holds up to the damage, never a throw", () => {
    const good = frame("ok");
    expect(decodeBatch(`B${good.length}:${good}x9:`)).toHaveLength(1);
    expect(decodeBatch("Bnot-a-length")).toEqual([]);
    expect(decodeBatch("Zsomething")).toEqual([]);
  });
});
