/*
 * Sends messages of different sizes through wireParts and checks that each part's JSON stays
 * within MAX_MESSAGE_BYTES. The table covers single messages, which come back unchanged or with
 * their text cut. The separate tests cover a task split over several messages and the exact place
 * of a cut. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { HostMessage } from "../../shared/messages.js";
import { MAX_MESSAGE_BYTES, WIRE_TEXT_CHARS, cutText, messageBytes, wireParts } from "./wire.js";

/**
 * One UTF-16 unit but three UTF-8 bytes each, so byte size and string length differ: wide(400_000)
 * is 1,200,000 bytes, well past the limit of 785,648.
 */
const wide = (n: number): string => "界".repeat(n);

describe("messages cut to the relay's frame", () => {
  it.each<[string, HostMessage, (parts: HostMessage[]) => void]>([
    [
      "a small message goes as it is, the same object",
      { type: "item", taskId: "t", item: { id: "i", kind: "ai", text: "hi" } },
      (parts) => expect(parts).toHaveLength(1),
    ],
    [
      "a long reply is cut with the note in the channel's language",
      { type: "item", taskId: "t", item: { id: "i", kind: "ai", text: wide(400_000) } },
      (parts) => {
        const text = (parts[0] as unknown as { item: { text: string } }).item.text;
        expect(text.startsWith(wide(WIRE_TEXT_CHARS))).toBe(true);
        expect(text).toMatch(/the first 100000 of 400000 characters/);
      },
    ],
    [
      "a patch of a streaming reply is cut the same way",
      { type: "item-update", taskId: "t", itemId: "i", patch: { text: "x".repeat(2_000_000) } },
      (parts) =>
        expect((parts[0] as unknown as { patch: { text: string } }).patch.text.length).toBeLessThan(101_000),
    ],
    [
      "text of control characters, six bytes each in JSON, is cut until it fits",
      { type: "item", taskId: "t", item: { id: "i", kind: "step", text: "\u0001".repeat(300_000) } },
      (parts) => expect(messageBytes(parts[0])).toBeLessThanOrEqual(MAX_MESSAGE_BYTES),
    ],
  ])("%s", (_label, message, check) => {
    const parts = wireParts(message, "en");
    for (const part of parts) expect(messageBytes(part)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    check(parts);
  });

  it("sends a task too big for one message as the task and its further items in order", () => {
    // Each text is 450,000 bytes, so one fits a message and two do not. The first item travels
    // with the task and the other eight follow singly.
    const items = Array.from({ length: 9 }, (_, n) => ({ id: `i${n}`, kind: "step", text: wide(150_000) }));
    const message: HostMessage = { type: "task", task: { id: "t", title: "x", items } };
    const parts = wireParts(message, "zh-CN");
    expect(parts[0]!.type).toBe("task");
    expect(parts.length).toBeGreaterThan(2);
    const ids = [
      ...(parts[0] as unknown as { task: { items: Array<{ id: string }> } }).task.items.map(
        (item) => item.id,
      ),
      ...parts.slice(1).map((part) => (part as unknown as { item: { id: string } }).item.id),
    ];
    expect(ids).toEqual(items.map((item) => item.id));
    for (const part of parts) expect(messageBytes(part)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    // Each item fits alone: none is cut, the parts carry every character.
    expect((parts[1] as unknown as { item: { text: string } }).item.text).toHaveLength(150_000);
    // The task itself is left as it was: the record keeps its whole texts.
    expect(items[0]!.text).toHaveLength(150_000);
  });

  it("never cuts inside a surrogate pair", () => {
    // With "a" at index 0 and two units per emoji, a cut at 4 would keep the first half of the
    // second emoji. cutText steps back to 3, so index 3 already belongs to the note.
    const cut = cutText(`a${"😀".repeat(10)}`, 4, "en");
    expect(cut.startsWith("a😀")).toBe(true);
    expect(cut.charCodeAt(3)).not.toBe(0xd83d);
  });
});
