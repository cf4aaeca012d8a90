// The console's model of one computer, fed the host's messages through a stand-in channel.
import { describe, expect, it } from "vitest";
import { Computer } from "./computer.js";
import type { Frame, SecureChannel } from "./link.js";

function connected() {
  let deliver: (m: Frame) => void = () => {};
  const channel = {
    onMessage: (listener: (m: Frame) => void) => (deliver = listener),
    onClose: () => {},
    close: () => {},
    send: async () => {},
  } as unknown as SecureChannel;
  let changes = 0;
  const computer = new Computer("h1", "Desk", () => changes++);
  const opened: string[] = [];
  computer.onNewTask = (id) => opened.push(id);
  computer.adopt(channel);
  return { computer, deliver: (m: Frame) => deliver(m), opened, changes: () => changes };
}

const task = (id: string, items: Frame[] = []) => ({
  type: "task",
  task: {
    id,
    title: id,
    agent: "demo",
    status: "running",
    items,
    folderId: "f",
    level: "ask",
    createdAt: 1,
    updatedAt: 1,
  },
});

describe("computer model", () => {
  it("recognises its own new task as the first task it did not know before", () => {
    const { computer, deliver, opened } = connected();
    deliver({
      type: "tasks",
      tasks: [{ id: "old", title: "old", agent: "demo", status: "done", updatedAt: 1 }],
    });
    computer.expectNewTask();
    deliver(task("old")); // a broadcast about an existing task, e.g. its level was lowered
    expect(opened).toEqual([]);
    deliver(task("new"));
    deliver(task("other"));
    expect(opened).toEqual(["new"]);
  });

  it("appends items, replaces a repeated one and merges updates", () => {
    const { computer, deliver } = connected();
    deliver(task("t", [{ id: "i1", kind: "user", text: "hi" }]));
    deliver({ type: "item", taskId: "t", item: { id: "i2", kind: "ai", text: "He", streaming: true } });
    deliver({ type: "item-update", taskId: "t", itemId: "i2", patch: { text: "Hello", streaming: false } });
    deliver({ type: "item", taskId: "t", item: { id: "i1", kind: "user", text: "hi!" } });
    deliver({ type: "task-status", taskId: "t", status: "done" });
    const detail = computer.details.get("t")!;
    expect(detail.items).toEqual([
      { id: "i1", kind: "user", text: "hi!" },
      { id: "i2", kind: "ai", text: "Hello", streaming: false },
    ]);
    expect(detail.status).toBe("done");
  });

  it("drops the new-task expectation on an error reply and shows the sentence", () => {
    const { computer, deliver, opened } = connected();
    computer.expectNewTask();
    deliver({ type: "error", message: "That folder is not on this computer." });
    deliver(task("later"));
    expect(opened).toEqual([]);
    expect(computer.notices).toEqual([{ kind: "error", text: "That folder is not on this computer." }]);
  });

  it.each([
    ["a task without id", { type: "task", task: { title: "x" } }],
    ["a task that is text", { type: "task", task: "x" }],
    ["an item for an unknown task", { type: "item", taskId: "nope", item: { id: "a", kind: "ai" } }],
    ["an item without id", { type: "item", taskId: "t", item: { kind: "ai" } }],
    ["an update with a null patch", { type: "item-update", taskId: "t", itemId: "i1", patch: null }],
    ["tasks that are not a list", { type: "tasks", tasks: { id: "x" } }],
    ["folders that are not a list", { type: "folders", folders: "x" }],
    ["host-info with fields of the wrong kind", { type: "host-info", name: 5, folders: {}, agents: "x" }],
    ["an unknown type", { type: "launch" }],
  ])("ignores %s without breaking (messages from the computer are untrusted)", (_case, message) => {
    const { computer, deliver } = connected();
    deliver(task("t", [{ id: "i1", kind: "user", text: "hi" }]));
    expect(() => deliver(message)).not.toThrow();
    expect(computer.details.get("t")!.items).toEqual([{ id: "i1", kind: "user", text: "hi" }]);
    expect(Array.isArray(computer.tasks)).toBe(true);
  });
});
