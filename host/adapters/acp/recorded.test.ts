// What real ACP agents sent, replayed: each fixture is one recorded exchange of a real program with
// this adapter's messages (paths replaced by /work/project). It pins down how the adapter reads what
// each agent does differently from the protocol's letter.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { EmitPayload } from "../contract.js";
import { isItemUpdate, isStatusSentinel } from "../contract.js";
import { initializeResultSchema, permissionParamsSchema } from "./protocol.js";
import { textsFor } from "./texts.js";
import { askingModeSetting, noticePrefix } from "./quirks.js";
import { pickOption, toApprovalRequest } from "./tools.js";
import { AcpTranslator } from "./translate.js";

/**
 * The recordings hold this path wherever a project path stood, so it serves both as the working
 * folder given to the translator and as the prefix of each expected path. It must stay equal to
 * what the fixtures contain.
 */
const FOLDER = "/work/project";

/**
 * The null and array checks are needed because `typeof` gives "object" for both. `replay` relies
 * on the guard before it uses `in`, which throws a TypeError on a string or a number.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One JSON-RPC message with the side that sent it. The kind shows in which fields are present: a
 * request has `id` and `method`, a notification only `method`, an answer `id` and `result`.
 */
interface Line {
  from: "agent" | "client";
  message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown };
}

/**
 * Reads synchronously because the describe bodies call it while the tests are being collected.
 * Blank lines are dropped first, since `JSON.parse("")` throws and a trailing newline leaves one
 * such line. The cast checks nothing, so a fixture of the wrong shape shows up only later, in
 * `replay`.
 */
function fixture(name: string): Line[] {
  return readFileSync(path.join(import.meta.dirname, "fixtures", name), "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Line);
}

/**
 * Types just the fields the tests read by name. The emitted items keep their other fields too,
 * such as a plan's `entries`.
 */
interface Item {
  id: string;
  kind: string;
  text?: string;
  state?: string;
}

/** Feeds the agent's updates to a translator and its permission requests to the card mapping. */
function replay(lines: Line[], agentId?: string) {
  // Items stand in the order they were first emitted and are patched in place, so the tests see
  // the last state of each one and not its history.
  const items: Item[] = [];
  // Plays the host's side of `emit`: a status makes no item, an update changes an earlier one, and
  // anything else becomes a new item. The returned item carries the id that a later update names
  // in `updateItemId`.
  const emit = (payload: EmitPayload) => {
    if (isStatusSentinel(payload)) return undefined;
    if (isItemUpdate(payload)) {
      // An update for an unknown id changes nothing and returns undefined.
      const item = items.find((entry) => entry.id === payload.updateItemId);
      if (item) Object.assign(item, payload.patch);
      return item;
    }
    // Ids count up from the list's length: i1 for the first item, i2 for the second. They stay
    // unique because nothing is removed from the list.
    const item = { id: `i${items.length + 1}`, ...(payload as { kind: string }) };
    items.push(item);
    return item;
  };
  // The signal belongs to a controller that nobody aborts, and the log discards its text, so a
  // replay depends only on the recorded lines and the agent id.
  const translator = new AcpTranslator(
    emit,
    textsFor("en"),
    FOLDER,
    new AbortController().signal,
    () => {},
    noticePrefix(agentId),
  );
  // One entry per permission request. `allow` and `deny` are the options the adapter's code picks
  // now, while `chosen` is what the client really answered in the recording. Comparing them shows
  // that today's pick is one the agent was given then.
  const asked: Array<{
    request: ReturnType<typeof toApprovalRequest>;
    allow: string | null;
    deny: string | null;
    chosen: string | undefined;
  }> = [];
  // Order matters: a permission request is read together with what the translator has remembered
  // from the lines before it.
  lines.forEach((line, index) => {
    const { message } = line;
    // Turn boundaries as the run marks them: a prompt starts one, its answer closes the message.
    if (line.from === "client") {
      // Other client lines are skipped here. The client's answers to permission requests are
      // looked up from the request itself, further down.
      if (message.method === "session/prompt") translator.startTurn();
      return;
    }
    // An answer has no method, and `stopReason` tells a prompt's answer from those to the
    // handshake requests. Closing the message here keeps the next turn's text from joining this
    // one's.
    if (message.method === undefined && isRecord(message.result) && "stopReason" in message.result) {
      translator.closeMessage();
    } else if (message.method === "session/update") {
      translator.handle((message.params as { update: { sessionUpdate: string } }).update);
    } else if (message.method === "session/request_permission") {
      // `parse` throws on a request that does not fit the schema, so a mismatch fails the whole
      // group while it is being collected.
      const params = permissionParamsSchema.parse(message.params);
      // Each side numbers its own requests, so an earlier request of the client may bear the same
      // id. Searching only client lines after this one passes over it.
      const answer = lines
        .slice(index + 1)
        .find((next) => next.from === "client" && next.message.id === message.id);
      // Stays undefined when no answer was recorded or when the outcome names no option, as with a
      // cancelled one.
      const outcome = (answer?.message.result as { outcome?: { optionId?: string } } | undefined)?.outcome;
      // `remember` joins the request's call with what was announced about it earlier, and the card
      // is made from the result. `AcpRun.handleAgentRequest` makes the same two calls in the same
      // order.
      asked.push({
        request: toApprovalRequest(translator.remember(params.toolCall)),
        allow: pickOption(params.options, "allow")?.optionId ?? null,
        deny: pickOption(params.options, "deny")?.optionId ?? null,
        chosen: outcome?.optionId,
      });
    }
  });
  return { items, asked };
}

describe("Gemini CLI 0.72", () => {
  // The replay runs once for the group. Its tests share the result and only read it, so they can
  // run in any order.
  const { items, asked } = replay(fixture("gemini-cli-0.72.0.jsonl"));

  it("answers with its one-time options, which it accepted in the recording", () => {
    // `toEqual` compares the length as well, so this also pins the number of requests at three.
    expect(asked.map((a) => [a.allow, a.deny])).toEqual(Array(3).fill(["proceed_once", "cancel"]));
    for (const a of asked) expect(a.chosen).toBe(a.allow);
  });

  it("turns a write of a new file (an empty old text marked as added) into a new-file card with its content", () => {
    expect(asked[0]!.request).toMatchObject({
      toolName: "Write",
      exists: false,
      input: { file_path: `${FOLDER}/hello.txt`, diffs: [{ path: `${FOLDER}/hello.txt`, newText: "hi\n" }] },
    });
    // Repeats the diffs with `toEqual` because `toMatchObject` accepts extra fields: a leftover
    // `oldText: ""` would pass above and fail here.
    expect(asked[0]!.request.input.diffs).toEqual([{ path: `${FOLDER}/hello.txt`, newText: "hi\n" }]);
  });

  it("turns a replace into an edit card with the old and new text", () => {
    // An edit has the tool name "Write" as well; `exists` and the old text are what set it apart
    // from a new file.
    expect(asked[1]!.request).toMatchObject({
      toolName: "Write",
      exists: true,
      input: { diffs: [{ path: `${FOLDER}/notes.txt`, oldText: "alpha\nbeta\n", newText: "alpha\nBETA\n" }] },
    });
  });

  it("reads a command from the title and its working directory from the text content (no raw input)", () => {
    expect(asked[2]!.request).toMatchObject({
      toolName: "Bash",
      input: { command: "echo hi > shell.txt", cwd: FOLDER },
    });
  });

  it("shows streamed replies and one step per tool call, ignoring usage reports without a cost", () => {
    expect(items.filter((i) => i.kind === "ai").map((i) => i.text)).toEqual([
      "Writing.",
      "Done one.",
      "Done two.",
      "Done three.",
      "Done four.",
    ]);
    // A file step is labelled with the file's name alone, and a command step with general words
    // instead of the command itself.
    expect(items.filter((i) => i.kind === "step").map((i) => [i.text, i.state])).toEqual([
      ["Edit hello.txt", "done"],
      ["Edit notes.txt", "done"],
      ["Run a command", "done"],
    ]);
  });
});

describe("Qwen Code 0.15", () => {
  const { items, asked } = replay(fixture("qwen-code-0.15.10.jsonl"));

  it("asks without announcing the call first, and is answered with its one-time options", () => {
    expect(asked.map((a) => [a.allow, a.deny])).toEqual(Array(2).fill(["proceed_once", "cancel"]));
    for (const a of asked) expect(a.chosen).toBe(a.allow);
  });

  it("turns a write of a new file (an empty old text, no mark) into a new-file card with its content", () => {
    // The raw input's own `content` stays in the card next to the diffs made from the call.
    expect(asked[0]!.request).toMatchObject({
      toolName: "Write",
      exists: false,
      input: { file_path: `${FOLDER}/hello.txt`, content: "hi\n" },
    });
    expect(asked[0]!.request.input.diffs).toEqual([{ path: `${FOLDER}/hello.txt`, newText: "hi\n" }]);
  });

  it("reads a command from its raw input", () => {
    expect(asked[1]!.request).toMatchObject({ toolName: "Bash", input: { command: "echo hi > shell.txt" } });
  });

  it("opens no empty message for the usage chunks, and shows its todo list as the plan", () => {
    // The exact list is the check for empty messages: one opened by a usage chunk would appear as
    // a sixth entry.
    expect(items.filter((i) => i.kind === "ai").map((i) => i.text)).toEqual([
      "Writing.",
      "Done one.",
      "Done two.",
      "Done three.",
      "Done four.",
    ]);
    expect(items.find((i) => i.kind === "plan")).toMatchObject({
      entries: [
        { content: "first", status: "completed" },
        { content: "second", status: "in_progress" },
      ],
    });
    // A call first seen in its permission request gets its step when it reports back.
    expect(items.filter((i) => i.kind === "step").map((i) => i.state)).toEqual(["done", "failed", "done"]);
  });
});

describe("OpenCode 1.19, launched so that every tool asks", () => {
  const { items, asked } = replay(fixture("opencode-1.19.5.jsonl"));

  it("asks for the write, the read, the edit and the command, with its one-time options", () => {
    // The tool names also pin the order of the requests, which the next test relies on when it
    // picks them by index: write 0, read 1, edit 2, command 3.
    expect(asked.map((a) => [a.request.toolName, a.allow, a.deny])).toEqual([
      ["Write", "once", "reject"],
      ["Read", "once", "reject"],
      ["Write", "once", "reject"],
      ["Bash", "once", "reject"],
    ]);
    for (const a of asked) expect(a.chosen).toBe(a.allow);
  });

  it("reads its permission requests, whose raw input is a patch and not the call's input", () => {
    // The request carries {filepath, diff}: the path comes from the locations, the change from the diffs.
    expect(asked[0]!.request).toMatchObject({
      exists: false,
      input: { file_path: `${FOLDER}/hello.txt`, diffs: [{ path: `${FOLDER}/hello.txt`, newText: "hi\n" }] },
    });
    // The diff here holds the whole file before and after the change, not just the changed line.
    expect(asked[2]!.request).toMatchObject({
      exists: true,
      input: {
        file_path: `${FOLDER}/notes.txt`,
        diffs: [{ path: `${FOLDER}/notes.txt`, oldText: "alpha\nbeta\n", newText: "alpha\nBETA\n" }],
      },
    });
    // A read carries its file in `path`, where the write and edit cards use `file_path`.
    expect(asked[1]!.request).toMatchObject({ input: { path: `${FOLDER}/notes.txt` } });
    expect(asked[3]!.request).toMatchObject({ input: { command: "echo hi > shell.txt" } });
  });

  it("shows its to-do tool as the plan, not as a step", () => {
    // `toEqual` on the filtered list asks for exactly one plan, so a later state of the to-do list
    // has to update that item and not add a second one.
    expect(items.filter((i) => i.kind === "plan")).toEqual([
      expect.objectContaining({
        entries: [
          { content: "first", status: "completed" },
          { content: "second", status: "in_progress" },
        ],
      }),
    ]);
    expect(items.filter((i) => i.kind === "step").map((i) => [i.text, i.state])).toEqual([
      ["Edit hello.txt", "done"],
      ["Read notes.txt", "done"],
      ["Edit notes.txt", "done"],
      ["Run a command", "done"],
    ]);
  });
});

describe("GitHub Copilot CLI 1.0", () => {
  // The only replay given an agent id. It goes to `noticePrefix`, whose result the translator uses
  // to keep this agent's notices apart from the model's text.
  const { items, asked } = replay(fixture("copilot-1.0.102.jsonl"), "copilot");

  it("asks for the new file, the edit and the command (not the read), with its one-time options", () => {
    expect(asked.map((a) => [a.request.toolName, a.allow, a.deny])).toEqual([
      ["Write", "allow_once", "reject_once"],
      ["Write", "allow_once", "reject_once"],
      ["Bash", "allow_once", "reject_once"],
    ]);
    for (const a of asked) expect(a.chosen).toBe(a.allow);
  });

  it("reads permission requests whose raw input is a git diff, keeping the call's own input", () => {
    expect(asked[0]!.request).toMatchObject({
      exists: false,
      input: {
        file_path: `${FOLDER}/hello.txt`,
        file_text: "hi\n",
        diffs: [{ path: `${FOLDER}/hello.txt`, newText: "hi\n" }],
      },
    });
    // Here the diff holds only the replaced piece, "beta" to "BETA", matching `old_str` and
    // `new_str`.
    expect(asked[1]!.request).toMatchObject({
      exists: true,
      input: { old_str: "beta", new_str: "BETA", diffs: [{ oldText: "beta", newText: "BETA" }] },
    });
    expect(asked[2]!.request).toMatchObject({ input: { command: "echo hi > shell.txt" } });
  });

  it("shows streamed replies and one step per tool call", () => {
    // Its notice of the written file stands apart from the model's texts.
    expect(items.filter((i) => i.kind === "ai").map((i) => i.text)).toEqual([
      "Writing.",
      "Info: /work/project/hello.txt",
      "Done one.",
      "Done two.",
      "Done three.",
    ]);
    // The read has a step although it was not asked about: steps come from the session updates,
    // not from the permission requests.
    expect(items.filter((i) => i.kind === "step").map((i) => [i.text, i.state])).toEqual([
      ["Edit hello.txt", "done"],
      ["Read notes.txt", "done"],
      ["Edit notes.txt", "done"],
      ["Run a command", "done"],
    ]);
  });
});

describe("Cline 3.0", () => {
  const { items, asked } = replay(fixture("cline-3.0.76.jsonl"));

  it("asks for each patch and the commands, with its one-time options", () => {
    // The patch tool keeps its own name in the card instead of becoming "Write", yet its step is
    // still labelled as an edit in the last test of this group.
    expect(asked.map((a) => [a.request.toolName, a.allow, a.deny])).toEqual([
      ["apply_patch", "allow_once", "reject_once"],
      ["apply_patch", "allow_once", "reject_once"],
      ["Bash", "allow_once", "reject_once"],
    ]);
    for (const a of asked) expect(a.chosen).toBe(a.allow);
  });

  it("names its tools from their titles, and reads its list of commands", () => {
    // Kind "other" and no name: the title "apply_patch: {…}" names the tool, its input is the patch.
    expect(String(asked[1]!.request.input.input)).toContain("*** Update File: /work/project/notes.txt");
    expect(asked[2]!.request.input).toMatchObject({ command: "echo hi > shell.txt" });
  });

  it("labels a patch's step by its first file", () => {
    expect(items.filter((i) => i.kind === "step").map((i) => [i.text, i.state])).toEqual([
      ["Edit hello.txt", "done"],
      ["Edit notes.txt", "done"],
      ["Run a command", "done"],
    ]);
  });
});

describe("CodeBuddy Code 2.192", () => {
  // The lines are kept because some tests below look at raw answers, which `replay` does not
  // return.
  const lines = fixture("codebuddy-code-2.192.0.jsonl");
  const { items, asked } = replay(lines);
  // The test for `result` passes over requests of the agent's own that bear the same id. In this
  // recording 0 is the answer to initialize, 1 the one to opening the session and 3 the one to a
  // prompt.
  const answerTo = (id: number) =>
    lines.find((line) => line.from === "agent" && line.message.id === id && "result" in line.message)!.message
      .result as Record<string, unknown>;

  it("answers initialize without agentInfo or agentCapabilities' info, which still reads as version 1", () => {
    const init = initializeResultSchema.safeParse(answerTo(0));
    // When parsing fails the expression is `false`, which is not 1, so this one check covers both
    // the schema and the version.
    expect(init.success && init.data.protocolVersion).toBe(1);
    expect(answerTo(0)).not.toHaveProperty("agentInfo");
  });

  it("reports its permission mode as a session setting, which the host puts back to asking when it does not ask", () => {
    // The settings may come in the session's answer or in a later `config_option_update`. The
    // answer wins, and the update is read only when the answer has none.
    const options = answerTo(1).configOptions as Array<Record<string, unknown>> | undefined;
    const update = lines.find(
      (line) =>
        (line.message.params?.update as { sessionUpdate?: string } | undefined)?.sessionUpdate ===
        "config_option_update",
    );
    const reported =
      options ??
      (update!.message.params!.update as { configOptions: Array<Record<string, unknown>> }).configOptions;
    // Null means there is nothing to switch: the recorded session already asks.
    expect(askingModeSetting(reported)).toBeNull();
    // Builds a copy with only the mode changed, to stand for a session whose own settings turned
    // asking off.
    const unasked = reported.map((option) =>
      option.id === "mode" ? { ...option, currentValue: "bypassPermissions" } : option,
    );
    // This is the object `AcpRun.keepAsking` adds to the session id when it sends the setting.
    expect(askingModeSetting(unasked)).toEqual({ configId: "mode", value: "default" });
  });

  it("asks with the call's diff, for a change and for a new file, and takes its one-time options", () => {
    // The second request was refused in the recording, so `chosen` equals `deny` there. That is
    // why this group does not compare every answer with `allow`.
    expect(asked.map((a) => [a.allow, a.deny, a.chosen])).toEqual([
      ["allow", "reject", "allow"],
      ["allow", "reject", "reject"],
    ]);
    // Its permission requests carry only the raw input: the diff comes from the call it announced.
    expect(asked[0]!.request).toMatchObject({
      toolName: "Write",
      exists: true,
      input: { file_path: `${FOLDER}/notes.txt` },
    });
    expect(asked[0]!.request.input.diffs).toEqual([
      { path: `${FOLDER}/notes.txt`, oldText: "beta", newText: "BETA" },
    ]);
    expect(asked[1]!.request).toMatchObject({ toolName: "Write", exists: false });
    expect(asked[1]!.request.input.diffs).toEqual([
      { path: `${FOLDER}/fresh.txt`, newText: "brand new text\n" },
    ]);
  });

  it("shows one step per call although it announces each call twice", () => {
    // Compares the whole list, so a second step for a repeated announcement would fail it. The
    // refused write stays "running" because no later line of the recording changes its state.
    expect(items.map((i) => [i.kind, i.text, i.state])).toEqual([
      ["step", "Read notes.txt", "done"],
      ["step", "Edit notes.txt", "done"],
      ["ai", "Changed it.", undefined],
      ["step", "Edit fresh.txt", "running"],
    ]);
  });

  it("ends the turn in which a step was refused as cancelled, which the host takes as a finished turn", () => {
    // `AcpRun.finishTurn` handles this case through `refusedInTurn`: without that flag the same
    // answer would be emitted as a stopped status.
    expect(answerTo(3)).toMatchObject({ stopReason: "cancelled" });
  });
});
