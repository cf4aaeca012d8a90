// The console's model of one computer, fed the host's messages through a stand-in channel.
import { describe, expect, it } from "vitest";
import { Computer } from "./computer.js";
import type { Frame, SecureChannel } from "./link.js";

/**
 * Builds a Computer on a channel that sends nothing, and hands back the means to play the host.
 * Adopting the channel registers the message listener, which is captured in deliver; a test then
 * calls deliver with a plain object and the computer handles it as if it had arrived over the
 * link.
 */
function connected() {
  // Does nothing until adopt registers the real listener, so a message delivered before that would
  // vanish without an error.
  let deliver: (m: Frame) => void = () => {};
  const channel = {
    onMessage: (listener: (m: Frame) => void) => (deliver = listener),
    onClose: () => {},
    close: () => {},
    send: async () => {},
  } as unknown as SecureChannel;
  // Handed out below as a function, because returning the number itself would freeze it at its
  // value when connected returns. The logged array is shared by reference, so a test can empty it
  // in place.
  let changes = 0;
  const logged: string[] = [];
  const computer = new Computer(
    "h1",
    "Desk",
    () => changes++,
    (message) => logged.push(message),
  );
  const opened: string[] = [];
  // Set before the channel is adopted, so that no new task can be announced without being
  // recorded.
  computer.onNewTask = (id) => opened.push(id);
  computer.adopt(channel);
  return { computer, deliver: (m: unknown) => deliver(m as Frame), opened, changes: () => changes, logged };
}

/**
 * A whole task as the host sends it, running and titled with its own id. That is why the alert
 * tests below can expect texts such as "done:t", which are built from the title.
 */
const task = (id: string, items: unknown[] = []) => ({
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
    // The expectation is set after the list has made "old" known. Setting it first would not test
    // the difference between a task that is merely sent again and one that is new.
    computer.expectNewTask();
    deliver(task("old")); // a broadcast about an existing task, e.g. its level was lowered
    expect(opened).toEqual([]);
    deliver(task("new"));
    deliver(task("other"));
    // Only "new" is opened although "other" was unknown too: the first match uses up the
    // expectation.
    expect(opened).toEqual(["new"]);
  });

  it("appends items, replaces a repeated one and merges updates", () => {
    const { computer, deliver } = connected();
    deliver(task("t", [{ id: "i1", kind: "user", text: "hi" }]));
    deliver({ type: "item", taskId: "t", item: { id: "i2", kind: "ai", text: "He", streaming: true } });
    deliver({ type: "item-update", taskId: "t", itemId: "i2", patch: { text: "Hello", streaming: false } });
    // The repeated id i1 must replace the item where it stands. The expected list therefore has
    // "hi!" first, not appended after i2.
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
    // An unknown task would normally meet the expectation. It opens nothing here because the error
    // already answered the request, and a task started later by someone else must not take over
    // the page.
    deliver(task("later"));
    expect(opened).toEqual([]);
    // No scope function is set in this test, so the notice carries an empty scope.
    expect(computer.notices).toEqual([
      { kind: "error", text: "That folder is not on this computer.", scope: "" },
    ]);
  });
});

describe("cards waiting and what calls the person", () => {
  // An approval card in the given state. Pending is the state that counts as waiting; the tests
  // settle cards with "allowed" and "denied".
  const card = (id: string, state = "pending") => ({
    id,
    kind: "approval",
    title: `Edit ${id}`,
    detail: "",
    risk: "medium",
    changes: [],
    tech: "",
    state,
  });

  it("counts waiting cards of every task, opened here or not, and reports each new one once", () => {
    const { computer, deliver } = connected();
    const alerts: string[] = [];
    computer.onAlert = (event) => alerts.push(`${event.kind}:${event.itemId ?? event.taskId}`);
    deliver(task("open", [card("a")])); // already waiting when the page opened it: counted, not reported
    // The task "elsewhere" was never sent whole, so its card must be counted from the item message
    // alone.
    deliver({ type: "item", taskId: "elsewhere", item: card("b") });
    deliver({ type: "item", taskId: "elsewhere", item: card("b") }); // the same card again
    deliver({
      type: "item",
      taskId: "open",
      item: { id: "s", kind: "step", autoLevel: "folder", text: "Auto" },
    });
    // The automatic step adds nothing to the waiting cards, and the repeated card b stays a single
    // entry because the map is keyed by item id.
    expect([...computer.waiting.keys()]).toEqual(["a", "b"]);
    expect(alerts).toEqual(["card:b"]);
    // Cards leave the count in two ways: by an update to the single item, even in a task that is
    // not opened here, and by a whole task sent again with the card settled.
    deliver({ type: "item-update", taskId: "elsewhere", itemId: "b", patch: { state: "allowed" } });
    deliver(task("open", [card("a", "denied")]));
    expect(computer.waiting.size).toBe(0);
  });

  it("reports a task's end once per change to done or error", () => {
    const { computer, deliver } = connected();
    const alerts: string[] = [];
    computer.onAlert = (event) => alerts.push(`${event.kind}:${event.taskTitle}`);
    deliver(task("t"));
    deliver({ type: "task-status", taskId: "t", status: "done" });
    deliver({ type: "task-status", taskId: "t", status: "done" });
    deliver({ type: "task-status", taskId: "t", status: "stopped" });
    deliver({ type: "task-status", taskId: "t", status: "error" });
    // Of the four status messages two are reported. The second "done" changes nothing, "stopped"
    // is a change but not an end that is reported, and "error" is a new change to a reported end.
    expect(alerts).toEqual(["done:t", "error:t"]);
  });

  it("keeps a notice to the page it came on; a level note belongs to its task's page", () => {
    const { computer, deliver } = connected();
    computer.scope = () => "#/computer/h1/new";
    deliver({ type: "error", message: "That folder is not on this computer." });
    deliver({ type: "task-level", taskId: "t1", level: "ask", reason: "missing-consent" });
    // Both notices go: the error belongs to the page for a new task, and the level note to the
    // page of t1, while the page kept is that of t2.
    computer.keepNoticesOf("#/computer/h1/task/t2");
    expect(computer.notices).toEqual([]);
    deliver({ type: "error", message: "again" });
    deliver({ type: "task-level", taskId: "t1", level: "ask", reason: "missing-consent" });
    computer.keepNoticesOf("#/computer/h1/task/t1");
    // The list shows a notice by its key's code if it has one, else by its text, so an error kept
    // by mistake would appear here as "again".
    expect(computer.notices.map((n) => n.key?.code ?? n.text)).toEqual(["missing-consent"]);
  });
});

/** A computer with some of everything on the page, so a bad message has state to corrupt. */
function populated() {
  // The messages below count as redraws and may be logged like any others, so tests that compare
  // these take the count, or empty the log, after this function returns.
  const page = connected();
  page.deliver({
    type: "host-info",
    name: "Desk",
    os: "Linux",
    folder: "/w",
    folders: [folder("f1")],
    integrityAlert: null,
    agents: [{ id: "demo", name: "Demo", version: null, installed: true, supported: true }],
  });
  page.deliver({
    type: "tasks",
    tasks: [{ id: "t", title: "t", agent: "demo", status: "running", updatedAt: 1 }],
  });
  // Two items are needed so that an update can try to give i2 the id of i1, which would leave two
  // items with one id.
  page.deliver(
    task("t", [
      { id: "i1", kind: "user", text: "hi", createdAt: 1 },
      { id: "i2", kind: "ai", text: "He", streaming: true, createdAt: 2 },
    ]),
  );
  page.deliver({
    type: "usage",
    updatedAt: "2026-12-01T00:00:00Z",
    agents: [{ agentId: "demo", demo: true, sentToday: 1, sentMonth: 2, windows: [] }],
  });
  return page;
}

/**
 * The extra fields are spread last, so they can replace a valid value, such as level with the
 * number 2, as well as add an unknown field.
 */
function folder(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: id,
    path: `/w/${id}`,
    level: "ask",
    expiredNotice: false,
    projectRoot: false,
    parentId: null,
    createdRemotely: false,
    ...extra,
  };
}

/**
 * Takes the state as text, so that later changes made in place cannot alter the earlier picture as
 * well. The details are spread into a list of entries because JSON.stringify would write a Map as
 * an empty object.
 */
const pageState = (c: Computer) =>
  JSON.stringify({
    hostInfo: c.hostInfo,
    tasks: c.tasks,
    details: [...c.details],
    usage: c.usage,
    notices: c.notices,
    name: c.name,
  });

/**
 * The cases below spread this valid task and break one field, so that field alone can be the
 * reason for the drop. Its id is not on the populated page, so a task taken by mistake would show
 * up in the state.
 */
const goodTask = task("t2").task;

describe("messages from the computer are untrusted", () => {
  // Each of these once reached the page's state or its drawing code unchecked.
  it.each<[string, unknown]>([
    ["a text", "task"],
    ["null", null],
    ["a list", [{ type: "tasks", tasks: [] }]],
    ["a message without type", { tasks: [] }],
    ["a type that is not text", { type: 7 }],
    ["host-info with a name that is a number", { type: "host-info", name: 5, folders: [], agents: [] }],
    ["host-info with fields of the wrong kind", { type: "host-info", name: "x", folders: {}, agents: "x" }],
    [
      "host-info with a folder without id",
      { type: "host-info", name: "x", folders: [{ ...folder("f"), id: undefined }], agents: [] },
    ],
    [
      "host-info with an agent whose installed is text",
      {
        type: "host-info",
        name: "x",
        folders: [],
        agents: [{ id: "a", name: "A", installed: "yes", supported: true }],
      },
    ],
    [
      "host-info with an alert of numbers",
      { type: "host-info", name: "x", folders: [], agents: [], integrityAlert: [1] },
    ],
    ["tasks that are not a list", { type: "tasks", tasks: { id: "x" } }],
    [
      "a task summary with a time that is text",
      { type: "tasks", tasks: [{ ...goodTask, updatedAt: "soon" }] },
    ],
    ["a task without id", { type: "task", task: { title: "x" } }],
    ["a task that is text", { type: "task", task: "x" }],
    ["a task whose items are not a list", { type: "task", task: { ...goodTask, items: {} } }],
    ["a task whose title is an object", { type: "task", task: { ...goodTask, title: { a: 1 } } }],
    ["a task whose status is a number", { type: "task", task: { ...goodTask, status: 3 } }],
    ["a task with an item without id", { type: "task", task: { ...goodTask, items: [{ kind: "ai" }] } }],
    [
      "a task with a tool step whose flag is text",
      { type: "task", task: { ...goodTask, items: [{ id: "a", kind: "step", tool: "yes" }] } },
    ],
    ["an item without task id", { type: "item", item: { id: "a", kind: "ai" } }],
    ["an item without id", { type: "item", taskId: "t", item: { kind: "ai" } }],
    ["an item that is text", { type: "item", taskId: "t", item: "hello" }],
    [
      "an ai item whose text is a number",
      { type: "item", taskId: "t", item: { id: "a", kind: "ai", text: 5 } },
    ],
    [
      "an approval whose changes are not a list",
      { type: "item", taskId: "t", item: { id: "a", kind: "approval", changes: "rm -rf" } },
    ],
    [
      "a route with signals of numbers",
      { type: "item", taskId: "t", item: { id: "a", kind: "route", signals: [1, 2] } },
    ],
    [
      "a result whose usage cost is text",
      { type: "item", taskId: "t", item: { id: "a", kind: "result", usage: { cost: "free" } } },
    ],
    ["an update with a null patch", { type: "item-update", taskId: "t", itemId: "i1", patch: null }],
    ["an update with a patch that is text", { type: "item-update", taskId: "t", itemId: "i1", patch: "x" }],
    ["an update whose item id is a number", { type: "item-update", taskId: "t", itemId: 2, patch: {} }],
    [
      "an update that renames the item",
      { type: "item-update", taskId: "t", itemId: "i2", patch: { id: "i1" } },
    ],
    [
      "an update that breaks a field",
      { type: "item-update", taskId: "t", itemId: "i2", patch: { streaming: "no" } },
    ],
    [
      "an update that removes the kind",
      { type: "item-update", taskId: "t", itemId: "i2", patch: { kind: null } },
    ],
    ["a status that is missing", { type: "task-status", taskId: "t" }],
    ["a status for a task id that is a number", { type: "task-status", taskId: 1, status: "done" }],
    ["a level change without level", { type: "task-level", taskId: "t", reason: "lowered-by-user" }],
    ["folders that are not a list", { type: "folders", folders: "x" }],
    ["folders with a level that is a number", { type: "folders", folders: [folder("f", { level: 2 })] }],
    ["a created project without folder", { type: "project-created" }],
    ["a failed project without reason", { type: "project-create-failed" }],
    ["usage whose agents are not a list", { type: "usage", agents: {} }],
    [
      "usage with a window whose figure is text",
      { type: "usage", agents: [{ agentId: "x", windows: [{ kind: "5h", usedPct: "lots" }] }] },
    ],
    ["an error whose message is a number", { type: "error", message: 404 }],
  ])("drops %s, logs it and leaves the page as it was", (_case, message) => {
    // The four checks belong together: a message may not throw, change the state, cause a redraw
    // or pass without a log entry. An unchanged state alone would not show that the message was
    // noticed as bad.
    const { computer, deliver, changes, logged } = populated();
    const before = pageState(computer);
    const redraws = changes();
    logged.length = 0;
    expect(() => deliver(message)).not.toThrow();
    expect(pageState(computer)).toBe(before);
    expect(changes()).toBe(redraws);
    expect(logged).toHaveLength(1);
  });

  // The names "constructor" and "__proto__" are found on every ordinary object through its
  // prototype, so looking up a handler by type in a plain object could hit one of them. The valid
  // task sent along makes any mistaken handling visible.
  it.each([["launch"], ["constructor"], ["__proto__"]])(
    "passes over the unknown type %s quietly (a newer computer may send more)",
    (type) => {
      const { computer, deliver, logged } = populated();
      const before = pageState(computer);
      logged.length = 0;
      deliver({ type, task: goodTask });
      expect(pageState(computer)).toBe(before);
      // Unlike a malformed message of a known type, which leaves one log entry, an unknown type
      // leaves none.
      expect(logged).toEqual([]);
    },
  );

  it("takes fields and item kinds it does not know yet, keeping them", () => {
    const { computer, deliver, logged } = populated();
    logged.length = 0;
    deliver({ type: "task-status", taskId: "t", status: "done", reason: "finished" });
    deliver({ type: "item", taskId: "t", item: { id: "i3", kind: "diagram", svg: "<svg/>" } });
    deliver({ type: "folders", folders: [folder("f1", { colour: "blue" })] });
    // Null is accepted for streaming and kept as null, whereas the text "no" for the same field
    // gets the whole update dropped.
    deliver({ type: "item-update", taskId: "t", itemId: "i2", patch: { text: "Hello", streaming: null } });
    expect(logged).toEqual([]);
    const detail = computer.details.get("t")!;
    expect(detail.status).toBe("done");
    expect(detail.items.map((i) => i.id)).toEqual(["i1", "i2", "i3"]);
    expect(detail.items[1]).toMatchObject({ text: "Hello", streaming: null });
    expect(detail.items[2]).toMatchObject({ kind: "diagram", svg: "<svg/>" });
    expect(computer.hostInfo!.folders[0]).toMatchObject({ id: "f1", colour: "blue" });
  });

  it("never lets a patch give an item a prototype (pollution)", () => {
    const { computer, deliver } = populated();
    // The patch has to come from JSON.parse, which makes "__proto__" an ordinary own property.
    // Written as an object literal, it would set the prototype of the patch, and the case would no
    // longer test what a message can carry.
    deliver(
      JSON.parse(
        '{"type":"item-update","taskId":"t","itemId":"i2","patch":{"__proto__":{"denied":true},"text":"x"}}',
      ),
    );
    const item = computer.details.get("t")!.items[1]!;
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    // A field read through a replaced prototype would give true here, even though the item has no
    // such field of its own.
    expect(item.denied).toBeUndefined();
    // The rest of the patch still applies, so the update is not dropped as a whole.
    expect(item.text).toBe("x");
  });
});

describe("a task's items on the page", () => {
  // Makes steps with running ids, so that the first and last id left show exactly which items were
  // dropped.
  const many = (count: number, from = 0) =>
    Array.from({ length: count }, (_, n) => ({ id: `i${n + from}`, kind: "step", text: `${n + from}` }));

  it("keeps the newest 500 of a task it is sent whole", () => {
    const { computer, deliver } = connected();
    deliver(task("t", many(620)));
    const ids = computer.details.get("t")!.items.map((i) => i.id);
    expect(ids).toHaveLength(500);
    // Of i0 to i619 the oldest 120 go, which leaves i120 to i619.
    expect([ids[0], ids.at(-1)]).toEqual(["i120", "i619"]);
  });

  it("drops the oldest item when a new one is the 501st, but not when one is replaced", () => {
    const { computer, deliver } = connected();
    deliver(task("t", many(500)));
    // The id i250 is already in the list, so this replaces an item and the count stays at 500.
    // Dropping the oldest on each item message would lose i0 here, for nothing.
    deliver({ type: "item", taskId: "t", item: { id: "i250", kind: "step", text: "again" } });
    expect(computer.details.get("t")!.items).toHaveLength(500);
    deliver({ type: "item", taskId: "t", item: { id: "new", kind: "step", text: "new" } });
    const ids = computer.details.get("t")!.items.map((i) => i.id);
    expect(ids).toHaveLength(500);
    // The new item pushes out i0 alone, so the list now starts at i1.
    expect([ids[0], ids.at(-1)]).toEqual(["i1", "new"]);
  });
});
