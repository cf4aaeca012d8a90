// The ACP adapter against a scripted ACP agent running as a real child process over stdio.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  agentPids,
  cleanupRuns,
  processAlive,
  startScriptedRun,
  type RunUnderTest,
} from "../../../test/support/acp-run-harness.js";
import { script } from "../../../test/support/scripted-acp-agent.js";
import {
  createAcpAdapter,
  KILL_GRACE_MS,
  readIdleCloseMs,
  readInitTimeoutMs,
  SIGN_IN,
  TEXT,
} from "./index.js";

/**
 * Runs opened by start() and not yet cleaned up. The hook below empties the list after each test,
 * so no agent process carries over into the next one.
 */
const running: RunUnderTest[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    // stop() is called before the clock moves and awaited after it. The clock advances only by
    // hand, so an agent that ignores its closed input would keep the exit pending until the grace
    // period is stepped over.
    const exited = r.run.stop();
    r.clock.advance(KILL_GRACE_MS);
    await exited;
  }
  cleanupRuns();
});

/**
 * Tests open their runs through here rather than through the harness directly, because registering
 * the run is what gets it stopped afterwards.
 */
async function start(options: Parameters<typeof startScriptedRun>[0] = {}): Promise<RunUnderTest> {
  const r = await startScriptedRun(options);
  running.push(r);
  return r;
}

/**
 * Waits on the total since the run began, not on the next turn: after a first finished turn, the
 * second needs count 2. Errors count as ends as well, but a turn that ends in the "stopped" status
 * adds no such item and would never satisfy this.
 */
const result = (r: RunUnderTest, count = 1) =>
  r.until(() => r.items.filter((i) => i.kind === "result" || i.kind === "error").length >= count, "a result");

describe("time-outs from the environment", () => {
  // Columns are the variable's text, the handshake limit and the idle limit. Only "0" separates
  // the two readers: the handshake falls back to 30 seconds, while the idle limit keeps 0.
  // Negative or non-numeric text gives both defaults.
  const cases: Array<[string | undefined, number, number]> = [
    [undefined, 30_000, 900_000],
    ["", 30_000, 900_000],
    ["2500", 2500, 2500],
    ["0", 30_000, 0],
    ["-1", 30_000, 900_000],
    ["soon", 30_000, 900_000],
  ];
  it.each(cases)("%j gives init %d and idle %d", (value, init, idle) => {
    expect(readInitTimeoutMs(value)).toBe(init);
    expect(readIdleCloseMs(value)).toBe(idle);
  });
});

describe("a turn", () => {
  it("opens one session with no file system or terminal and shows every update kind", async () => {
    // A long first plan that a one-entry plan later replaces. The single plan item expected below
    // must hold only the later entries, so nothing of these 40 may remain.
    const plan = Array.from({ length: 40 }, (_, i) => ({
      content: `step ${i}`,
      status: i === 0 ? "blocked" : "completed",
    }));
    // The two m1 chunks must join into one "Hello" item. The thought, the "think" call and the
    // image must leave no item, while t3 must still become a step although it was never announced
    // by a tool_call.
    const r = await start({
      prompt: script(
        { chunk: "Hel", messageId: "m1" },
        { chunk: "lo", messageId: "m1" },
        { update: { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hmm" } } },
        {
          update: {
            sessionUpdate: "tool_call",
            toolCallId: "t1",
            kind: "read",
            status: "pending",
            locations: [{ path: "notes.txt" }],
          },
        },
        { update: { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "completed" } },
        { update: { sessionUpdate: "tool_call", toolCallId: "t2", kind: "think", title: "Thinking" } },
        {
          update: { sessionUpdate: "tool_call_update", toolCallId: "t3", kind: "execute", status: "failed" },
        },
        { update: { sessionUpdate: "plan", entries: plan } },
        { update: { sessionUpdate: "plan", entries: [{ content: "only", status: "in_progress" }] } },
        { update: { sessionUpdate: "agent_message_chunk", content: { type: "image", data: "AA==" } } },
        {
          update: {
            sessionUpdate: "usage_update",
            used: 1,
            size: 2,
            cost: { amount: 0.25, currency: "EUR" },
          },
        },
        { chunk: "  All done.  ", messageId: "m2" },
      ),
    });
    await result(r);
    // In order: the connection step, "Hello", the read, the failed command, the plan, the m2 text
    // and the end of the turn.
    expect(r.items.map((i) => i.kind)).toEqual(["step", "ai", "step", "step", "plan", "ai", "result"]);
    const [connected, first, read, command, planItem, second, end] = r.items;
    expect(connected!.text).toBe("✓ Connected to Scripted Agent");
    expect(first).toMatchObject({ text: "Hello", streaming: false });
    expect(read).toMatchObject({ text: "Read notes.txt", tool: true, state: "done" });
    expect(command).toMatchObject({ text: "Run a command", state: "failed" });
    expect(planItem!.entries).toEqual([{ content: "only", status: "in_progress" }]);
    // The message item keeps its surrounding spaces. The result that repeats it is trimmed.
    expect(second).toMatchObject({ text: "  All done.  ", streaming: false });
    expect(end).toMatchObject({ text: "All done.", usage: { cost: 0.25, currency: "EUR", estimated: true } });
    expect(r.sessions).toEqual(["scripted-session-1"]);

    const received = r.received();
    expect(received.every((m) => m.jsonrpc === "2.0")).toBe(true);
    // Request ids count up from 1, and the prompt goes out only as the third request, once a
    // session exists to name in it.
    expect(received.slice(0, 3).map((m) => [m.id, m.method])).toEqual([
      [1, "initialize"],
      [2, "session/new"],
      [3, "session/prompt"],
    ]);
    // Declaring neither file system nor terminal tells the agent not to ask for them. A later test
    // covers an agent that asks anyway.
    expect(received[0]!.params).toEqual({
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: "kelpai", title: "KelpAI", version: "0.1.0" },
    });
    expect(received[1]!.params).toEqual({ cwd: r.dir, mcpServers: [] });
    expect(received[2]!.params).toMatchObject({
      sessionId: "scripted-session-1",
      prompt: [{ type: "text" }],
    });
  });

  it("caps a plan at 30 entries and shows unknown statuses as pending", async () => {
    // entry 2 is cut by characters: an emoji is never split into a broken half
    const entries = Array.from({ length: 40 }, (_, i) => ({
      content: (i === 2 ? "😀" : `${i}`).repeat(400),
      status: i === 1 ? "blocked" : "completed",
    }));
    const r = await start({ prompt: script({ update: { sessionUpdate: "plan", entries } }) });
    await result(r);
    const plan = r.items.find((i) => i.kind === "plan")!;
    // Of 40 entries, 30 stay, and the 400 characters of an entry are cut to 300. The emoji takes
    // two UTF-16 units, so 300 of them have a length of 600, and cutting by units would have kept
    // only 150.
    expect(plan.entries).toHaveLength(30);
    expect(plan.entries![1]).toEqual({ content: "1".repeat(300), status: "pending" });
    expect(plan.entries![2]!.content).toBe("😀".repeat(300));
    // The agent sent no text in this turn, so a stock sentence stands in as the result.
    expect(r.texts("result")).toEqual(["Scripted finished this step."]);
  });

  it("keeps one step for a tool call the agent announces twice", async () => {
    // No locations here, so the file name in the step has to come from rawInput.
    const call = { sessionUpdate: "tool_call", toolCallId: "dup", kind: "edit", rawInput: { path: "a.md" } };
    const r = await start({
      prompt: script(
        { update: { ...call, status: "pending" } },
        { update: { ...call, status: "in_progress" } },
        { update: { sessionUpdate: "tool_call_update", toolCallId: "dup", status: "completed" } },
      ),
    });
    await result(r);
    const steps = r.items.filter((i) => i.tool);
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ text: "Edit a.md", state: "done" });
  });

  it("logs and skips malformed output without losing the turn", async () => {
    // One bad shape per line: no JSON, an array, a missing update, a numeric tool id, a string
    // where a list or an object belongs, a foreign session and a cost that is no number. The valid
    // chunk at the end shows that the connection and the turn outlive them.
    const r = await start({
      prompt: script(
        { raw: "this is not json" },
        { raw: "[1,2,3]" },
        { raw: '{"jsonrpc":"2.0","method":"session/update","params":{"sessionId":"scripted-session-1"}}' },
        { update: { sessionUpdate: "tool_call", toolCallId: 42, kind: "read" } },
        { update: { sessionUpdate: "plan", entries: "secret plan text" } },
        { update: { sessionUpdate: "agent_message_chunk", content: "secret words" } },
        {
          update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "other session" } },
          sessionId: "someone-else",
        },
        { update: { sessionUpdate: "usage_update", cost: { amount: "lots" } } },
        { chunk: "still here" },
      ),
    });
    await result(r);
    expect(r.texts("ai")).toEqual(["still here"]);
    expect(r.texts("result")).toEqual(["still here"]);
    // That one step is the connection message, so the call with the numeric id added none.
    expect(r.items.filter((i) => i.kind === "step")).toHaveLength(1);
    expect(r.logs.length).toBeGreaterThanOrEqual(5);
    // Logs name what was dropped, never what it said.
    expect(r.logs.join("\n")).not.toMatch(/secret|not json/);
  });

  it("ends each turn by its stop reason and keeps the session for the next one", async () => {
    // The cost arrives without a currency, and the check on the first end below expects no usage
    // at all rather than an amount with a guessed currency.
    const r = await start({
      prompt: script(
        { update: { sessionUpdate: "usage_update", cost: { amount: 1 } } },
        { stop: "max_tokens" },
      ),
    });
    await result(r, 1);
    // Each prompt scripts its own ending. Only the refusal and the failed request count as errors.
    // A step limit is a result, and so is an unknown stop reason, which ends like a normal turn
    // with the agent's text.
    const turns: Array<[string, string]> = [
      [script({ stop: "max_turn_requests" }), "result"],
      [script({ stop: "refusal" }), "error"],
      [script({ fail: { code: -32603, message: "model overloaded" } }), "error"],
      [script({ chunk: "fine" }, { stop: "something_new" }), "result"],
    ];
    for (const [index, [text]] of turns.entries()) {
      await r.run.send(text);
      // The opening prompt already produced one end, so the turn at index 0 waits for two.
      await result(r, index + 2);
    }
    // A cancelled turn produces a status and no item, which is why the list below still has five
    // ends after six turns.
    await r.run.send(script({ stop: "cancelled" }));
    await r.until(() => r.statuses.includes("stopped"), "the stopped sentinel");
    const ends = r.items.filter((i) => i.kind === "result" || i.kind === "error");
    expect(ends.map((i) => [i.kind, i.text])).toEqual([
      ["result", "Scripted's answer was cut off for length. You can ask it to continue."],
      ["result", "Scripted took too many steps in one go and paused. You can ask it to continue."],
      ["error", "Scripted declined this request."],
      ["error", "Scripted ran into a problem: model overloaded"],
      ["result", "fine"],
    ]);
    expect(ends[0]!.usage).toBeUndefined();
    expect(ends[4]!.usage).toBeUndefined();
  });

  it("queues texts sent during a turn and runs them in order", async () => {
    // The unanswered permission request holds the first turn open, so both texts are certain to
    // arrive during it. With tell set to false the agent does not echo the outcome, which keeps it
    // out of the result text.
    const r = await start({
      prompt: script({
        permission: { toolCall: { toolCallId: "g", kind: "read" }, options: [] },
        tell: false,
      }),
    });
    const gate = await r.nextApproval();
    // Both sends are started without awaiting, because the turn they queue behind cannot finish
    // until the gate is answered.
    const sent = [r.run.send("one"), r.run.send("two")];
    gate.answer("allow");
    await Promise.all(sent);
    await result(r, 3);
    expect(r.texts("result")).toEqual(["Scripted finished this step.", "echo: one", "echo: two"]);
  });

  it("answers the agent's file-system and terminal requests with method not found", async () => {
    const r = await start({
      prompt: script(
        {
          clientRequest: {
            method: "fs/read_text_file",
            params: { sessionId: "scripted-session-1", path: "/etc/passwd" },
          },
        },
        {
          clientRequest: {
            method: "terminal/create",
            params: { sessionId: "scripted-session-1", command: "ls" },
          },
        },
      ),
    });
    await result(r);
    // The agent echoes both replies into one message, so they appear joined without a separator.
    expect(r.texts("result")).toEqual(["reply error:-32601reply error:-32601"]);
    expect(
      r
        .recorded()
        .filter((e) => e.reply)
        .map((e) => e.reply),
    ).toEqual(["error:-32601", "error:-32601"]);
  });
});

describe("permission requests", () => {
  // The ids say nothing the adapter could rely on, so the choice has to come from the kind. The
  // lasting approval stands first, so that taking the first option would be caught.
  const all = [
    { optionId: "aa", name: "Always", kind: "allow_always" },
    { optionId: "ao", name: "Allow", kind: "allow_once" },
    { optionId: "ro", name: "Reject", kind: "reject_once" },
    { optionId: "ra", name: "Never", kind: "reject_always" },
  ];
  it.each<["allow" | "deny", string]>([
    // CodeBuddy Code ends its turn "cancelled" when a step it asked for is refused: the turn is over,
    // the task is not stopped, and the session goes on.
    ["deny", "result"],
    // Without a refusal a cancelled turn is the agent's own stop, as before.
    ["allow", "stopped"],
  ])("a turn the agent ends cancelled after the host answered %s gives a %s", async (decision, end) => {
    const toolCall = { toolCallId: "c1", kind: "edit", title: "Edit a", locations: [{ path: "a.txt" }] };
    const r = await start({
      prompt: script({ permission: { toolCall, options: all }, tell: false }, { stop: "cancelled" }),
    });
    (await r.nextApproval()).answer(decision);
    // This outcome has no result item, so waiting for one would run into the harness's limit. The
    // status is awaited instead.
    if (end === "stopped") {
      await r.until(() => r.statuses.includes("stopped"), "the stopped sentinel");
      return;
    }
    await result(r);
    expect(r.statuses).not.toContain("stopped");
    expect(r.texts("result")).toEqual(["Scripted finished this step."]);
    // A second turn on the same run shows that the session survived the refusal.
    await r.run.send("again");
    await result(r, 2);
    expect(r.texts("result").at(-1)).toBe("echo: again");
  });

  it("asks the host and answers with the one-time option, whatever the order", async () => {
    // Columns are the options offered, the host's decision and the outcome the agent must record.
    // "allow-task" still picks the one-time option, so the agent itself never receives a lasting
    // approval. Where only a lasting option matches the decision, as in the last two rows, the
    // answer is "cancelled" and not that option.
    const asks: Array<[unknown[], "allow" | "allow-task" | "deny", string]> = [
      [all, "allow-task", "selected:ao"],
      [[...all].reverse(), "allow", "selected:ao"],
      [[all[2], all[0]], "deny", "selected:ro"],
      [[all[3], all[0], all[1]], "deny", "cancelled"],
      [[all[0]], "allow", "cancelled"],
    ];
    const target = path.join("src", "main.ts");
    const r = await start({
      prompt: script(
        ...asks.map(([options], i) => ({
          permission: {
            toolCall: {
              toolCallId: `p${i}`,
              kind: "edit",
              title: "Edit main",
              locations: [{ path: target }],
              content: [{ type: "diff", path: target, oldText: "a", newText: "b" }],
            },
            options,
          },
        })),
      ),
    });
    // Answers in table order, since the recorded outcomes are compared with the table by position.
    for (const [, decision] of asks) {
      const ask = await r.nextApproval();
      // The agent's own terms are mapped to the host's: kind "edit" becomes the tool "Write", and
      // the first location becomes file_path.
      expect(ask.request).toMatchObject({
        toolName: "Write",
        input: { file_path: target },
        exists: true,
        title: "Edit main",
      });
      ask.answer(decision);
    }
    await result(r);
    expect(
      r
        .recorded()
        .filter((e) => e.outcome)
        .map((e) => e.outcome),
    ).toEqual(asks.map(([, , want]) => want));
  });

  it("merges a permission's tool call onto the one the agent announced", async () => {
    // The request is spread over three messages: the kind comes with the announcement, the command
    // with the update and the final title with the permission. The null rawInput in the last one
    // must not erase the command already known.
    const r = await start({
      prompt: script(
        {
          update: {
            sessionUpdate: "tool_call",
            toolCallId: "w",
            kind: "execute",
            title: "Terminal",
            rawInput: {},
          },
        },
        { update: { sessionUpdate: "tool_call_update", toolCallId: "w", rawInput: { command: "npm test" } } },
        { permission: { toolCall: { toolCallId: "w", rawInput: null, title: "npm test" }, options: all } },
      ),
    });
    const ask = await r.nextApproval();
    // "Bash" can only come from the announced kind "execute", because the permission's own tool
    // call carries none.
    expect(ask.request).toMatchObject({
      toolName: "Bash",
      input: { command: "npm test" },
      title: "npm test",
    });
    ask.answer("deny");
    await result(r);
    expect(r.texts("result")).toEqual(["outcome selected:ro"]);
  });

  it("answers a waiting request cancelled at stop, once, and ends the process after the grace", async () => {
    // The first flag keeps the agent running after its input closes, and the second makes it start
    // a child. Both are needed to see that the grace period is waited out and that the whole tree
    // then ends.
    const r = await start({
      flags: ["--ignore-eof", "--grandchild"],
      prompt: script({
        permission: {
          toolCall: { toolCallId: "x", kind: "delete", locations: [{ path: "a" }] },
          options: all,
        },
      }),
    });
    const ask = await r.nextApproval();
    const pids = agentPids(r);
    expect(pids).toHaveLength(2);
    // The order matters: the stop comes first, so the host's "allow" arrives too late. The agent
    // must record exactly one outcome, "cancelled", and never the approval.
    const exited = r.run.stop();
    ask.answer("allow");
    await r.until(() => r.recorded().some((e) => e.outcome), "the cancelled answer");
    // Both processes must outlive the cancelled answer, because only the advance of the clock
    // below ends the grace period.
    expect(pids.every(processAlive)).toBe(true);
    r.clock.advance(KILL_GRACE_MS);
    await exited;
    await r.until(() => pids.every((pid) => !processAlive(pid)), "the process tree to end");
    const recorded = r.recorded();
    expect(recorded.filter((e) => e.outcome).map((e) => e.outcome)).toEqual(["cancelled"]);
    const cancel = r.received().find((m) => m.method === "session/cancel");
    expect(cancel).toMatchObject({ params: { sessionId: "scripted-session-1" } });
    // Having no id makes the cancel a JSON-RPC notification, to which no reply is due.
    expect(cancel!.id).toBeUndefined();
    expect(r.items.some((i) => i.kind === "error")).toBe(false);
  });

  it("never asks the host about a request that arrives while the cancel is in flight", async () => {
    const r = await start({
      prompt: script(
        { chunk: "working" },
        { awaitCancel: true },
        {
          permission: { toolCall: { toolCallId: "late", kind: "execute", title: "rm -rf ." }, options: all },
        },
      ),
    });
    // Stopping before the turn runs would test the handshake instead, so the first chunk is
    // awaited.
    await r.until(() => r.texts("ai").includes("working"), "the first chunk");
    const exited = r.run.stop();
    // The agent saw the cancel, asked anyway, and lost its connection before any answer.
    await r.until(() => r.recorded().some((e) => e.outcome), "the late request to end");
    r.clock.advance(KILL_GRACE_MS);
    await exited;
    // Proves that the cancel reached the agent before its late request. Without this, the empty
    // approval list could mean only that nothing was ever asked.
    expect(r.recorded().some((e) => e.cancel)).toBe(true);
    expect(r.approvals).toHaveLength(0);
    expect(
      r
        .recorded()
        .filter((e) => e.outcome)
        .map((e) => e.outcome),
    ).not.toContain("selected:ao");
  });
});

describe("the handshake", () => {
  it.each([
    ["of the wrong shape", "--odd-info"],
    ["left out", "--no-info"],
  ])("takes an agent whose info and capabilities are %s by its version alone", async (_label, flag) => {
    const r = await start({ flags: [flag], resume: "old", fallbackPrompt: "the record" });
    await result(r);
    // The registry name stands in for the title; without a readable capability nothing is reloaded.
    expect(r.texts("step")).toEqual([
      "The earlier Scripted conversation could not be reopened, so it continues from KelpAI's task record.",
      "✓ Connected to Scripted",
    ]);
    // The echo shows which prompt was sent: the fallback with the task record, since the new
    // session knows nothing of the earlier conversation.
    expect(r.texts("result")).toEqual(["echo: the record"]);
  });

  // Columns are the name, the agent's options, the expected steps and the expected error. Code
  // -32000 gives the sign-in wording, while -32602 passes on the agent's own message. A sign-in
  // needed while reopening fails the run, unlike an unknown session, which falls back to a new one
  // in a later test.
  const cases: Array<[string, { flags?: string[]; resume?: string }, string[], string | null]> = [
    [
      "another protocol version",
      { flags: ["--version=2"] },
      [],
      "Scripted is not compatible with KelpAI (protocol version 2). Please update Scripted.",
    ],
    [
      "a sign-in needed for a new session",
      { flags: ["--new-error=-32000"] },
      [],
      "Scripted needs you to sign in on this computer first. Open Scripted there, sign in, then try again.",
    ],
    ["no session id", { flags: ["--no-session"] }, [], "Scripted ran into a problem: no session"],
    [
      "a new session refused otherwise",
      { flags: ["--new-error=-32602"] },
      [],
      "Scripted ran into a problem: session refused",
    ],
    [
      "a sign-in needed to reopen",
      { flags: ["--load-error=-32000"], resume: "old" },
      [],
      "Scripted needs you to sign in on this computer first. Open Scripted there, sign in, then try again.",
    ],
  ];
  it.each(cases)("fails the run on %s", async (_name, options, steps, error) => {
    const r = await start(options);
    await r.until(() => r.statuses.includes("error"), "the failure");
    // No step is expected in these cases, so a failed start never shows the connection message
    // first.
    expect(r.texts("step")).toEqual(steps);
    expect(r.texts("error")).toEqual([error]);
    await expect(r.run.send("more")).rejects.toThrow("Scripted ran into a problem: closed");
  });

  // Security: an agent whose own settings start it without asking is switched to asking first.
  it.each([
    ["a new session", {}],
    ["a reopened one", { resume: "old" }],
  ])(
    "puts %s that starts without asking into the mode that asks, before the first prompt",
    async (_name, extra) => {
      const r = await start({ flags: ["--mode=autoEdit"], ...extra });
      await result(r);
      const sent = r.received().map((m) => m.method);
      // Needed beside the next check: a missing call has index -1, which is also less than the
      // prompt's index and would pass there unnoticed.
      expect(sent.indexOf("session/set_mode")).toBeGreaterThan(-1);
      expect(sent.indexOf("session/set_mode")).toBeLessThan(sent.indexOf("session/prompt"));
      expect(r.recorded().filter((e) => e.setMode !== undefined)).toEqual([{ setMode: "default" }]);
    },
  );

  it.each([
    ["a new session", {}],
    ["a reopened one", { resume: "old" }],
  ])(
    "sets %s whose permission-mode setting runs steps unasked back to the mode that asks",
    async (_name, extra) => {
      // Here the agent exposes its permission mode as a configuration option and not as a session
      // mode, so the switch has to go through session/set_config_option.
      const r = await start({ flags: ["--mode-option=bypassPermissions"], ...extra });
      await result(r);
      expect(r.recorded().filter((e) => e.setConfig !== undefined)).toEqual([
        { setConfig: { mode: "default" } },
      ]);
      const sent = r.received().map((m) => m.method);
      // Comparing the last such call puts the whole set of changes before the prompt, not just the
      // first one.
      expect(sent.lastIndexOf("session/set_config_option")).toBeLessThan(sent.indexOf("session/prompt"));
    },
  );

  it("leaves a permission-mode setting that asks", async () => {
    const r = await start({ flags: ["--mode-option=default"] });
    await result(r);
    // A setting that already asks must cause no request at all, not even one that repeats its
    // value.
    expect(r.received().some((m) => m.method === "session/set_config_option")).toBe(false);
  });

  it.each([
    ["offers no asking mode", ["--mode=yolo", "--no-asking-mode"]],
    ["refuses the switch", ["--mode=bypassPermissions", "--set-mode-error"]],
    [
      "offers no asking value of its permission-mode setting",
      ["--mode-option=acceptEdits", "--no-asking-mode"],
    ],
  ])("does not use a session that starts without asking and %s", async (_name, flags) => {
    const r = await start({ flags });
    await r.until(() => r.statuses.includes("error"), "the failure");
    expect(r.texts("error")).toEqual([
      "Scripted is set to change files or run commands without asking, and could not be switched to ask first. Set Scripted back to a mode that asks on this computer, then try again.",
    ]);
    // The error alone would not be enough: the user's text must never reach an agent that could
    // act on it unasked.
    expect(r.received().some((m) => m.method === "session/prompt")).toBe(false);
  });

  it("turns a session's allow-everything settings off before the first prompt", async () => {
    const r = await start({ flags: ["--allow-all"] });
    await result(r);
    // Each setting is turned off in its own type: one takes the string "off", the other the
    // boolean false.
    expect(r.recorded().filter((e) => e.setConfig !== undefined)).toEqual([
      { setConfig: { allow_all: "off" } },
      { setConfig: { auto_approve: false } },
    ]);
    const sent = r.received().map((m) => m.method);
    expect(sent.lastIndexOf("session/set_config_option")).toBeLessThan(sent.indexOf("session/prompt"));
  });

  it("leaves a session that asks in its mode", async () => {
    const r = await start({ flags: ["--mode=default"] });
    await result(r);
    expect(r.received().some((m) => m.method === "session/set_mode")).toBe(false);
  });

  // Built from the keys of SIGN_IN, so a newly added agent is tested in both languages without
  // touching this file. Two agents would give four cases. The const assertions keep the locale a
  // literal type, so it can index TEXT.
  it.each(Object.keys(SIGN_IN).flatMap((id) => [[id, "en"] as const, [id, "zh-CN"] as const]))(
    "tells how to sign in to %s (%s) when it needs a sign-in",
    async (id, locale) => {
      const r = await start({ flags: ["--new-error=-32000"], id, locale, name: "Agent" });
      await r.until(() => r.statuses.includes("error"), "the failure");
      const words = TEXT[locale];
      const how = SIGN_IN[id]![locale];
      // English needs a space between the two sentences, and Chinese is joined without one.
      const joint = locale === "en" ? " " : "";
      expect(r.texts("error")).toEqual([`${words.authRequired.replaceAll("{name}", "Agent")}${joint}${how}`]);
    },
  );

  it("times out an agent that never answers initialize, with the configured time", async () => {
    const r = await start({ flags: ["--no-init"], env: { KELP_ACP_INIT_TIMEOUT_MS: "5000" } });
    const queued = r.run.send("waiting behind the handshake");
    // The send rejects before the last line of the test looks at it. This handler keeps Node from
    // reporting an unhandled rejection in between, and the original promise still rejects for the
    // assertion.
    queued.catch(() => {});
    await r.until(() => r.received().length > 0, "the initialize request");
    // Stops one millisecond short of the configured 5,000, where nothing may be reported yet. The
    // next millisecond must trigger the time-out, which shows that the variable and not the
    // 30-second default applies.
    r.clock.advance(4999);
    expect(r.statuses).toEqual([]);
    r.clock.advance(1);
    await r.until(() => r.statuses.includes("error"), "the time-out");
    expect(r.texts("error")).toEqual([
      "Scripted is not responding. Check that it opens normally on this computer.",
    ]);
    // The text the host thought it handed over comes back, so the host can try again.
    await expect(queued).rejects.toThrow(/closed/);
  });

  // Columns are the name, the flags, the expected steps and the expected answer. The echo reveals
  // the prompt used: a reopened session gets only the new text, and a replacement session gets the
  // task record.
  const reopen: Array<[string, string[], string[], string]> = [
    [
      "reopens with session/load, hiding the replay",
      [],
      ["✓ Reopened the earlier Scripted Agent conversation"],
      "echo: new text",
    ],
    [
      "falls back without the capability",
      ["--no-load"],
      [
        "The earlier Scripted Agent conversation could not be reopened, so it continues from KelpAI's task record.",
        "✓ Connected to Scripted Agent",
      ],
      "echo: the record",
    ],
    [
      "falls back when the session is unknown",
      ["--load-error=-32002"],
      [
        "The earlier Scripted Agent conversation could not be reopened, so it continues from KelpAI's task record.",
        "✓ Connected to Scripted Agent",
      ],
      "echo: the record",
    ],
  ];
  it.each(reopen)("%s", async (_name, flags, steps, answer) => {
    const r = await start({ flags, resume: "earlier-1", prompt: "new text", fallbackPrompt: "the record" });
    await result(r);
    expect(r.texts("step")).toEqual(steps);
    // Exactly one message is allowed, so any replayed text from the earlier conversation would
    // fail here.
    expect(r.texts("ai")).toEqual([answer]);
    const loads = r.received().filter((m) => m.method === "session/load");
    // Without the capability no load is even attempted. With it, the request goes out once, also
    // when the agent then refuses it.
    expect(loads.map((m) => m.params)).toEqual(
      flags.includes("--no-load") ? [] : [{ sessionId: "earlier-1", cwd: r.dir, mcpServers: [] }],
    );
    // The host is told the id of the session actually in use, so the refused "earlier-1" is not
    // reported after a fallback.
    expect(r.sessions).toEqual([answer === "echo: new text" ? "earlier-1" : "scripted-session-1"]);
  });

  it("starts nothing for a signal that already fired", async () => {
    const r = await start({ aborted: true });
    await r.run.stop();
    // An agent that had been started would have left entries here, so the empty record shows that
    // none was. stop() still resolves on such a run.
    expect(r.recorded()).toEqual([]);
    await expect(r.run.send("x")).rejects.toThrow();
  });

  it("stops when the host's signal fires during the handshake", async () => {
    const r = await start({ flags: ["--no-init"] });
    await r.until(() => r.received().length > 0, "the initialize request");
    const pid = agentPids(r)[0]!;
    // Stops through the host's signal instead of run.stop(). The clock is not advanced, because
    // this agent leaves by itself when its input closes.
    r.controller.abort();
    await r.run.done;
    await r.until(() => !processAlive(pid), "the agent to exit");
    // Stopping at the host's wish is no failure, so neither an item nor a status may appear.
    expect(r.items).toEqual([]);
    expect(r.statuses).toEqual([]);
  });
});

describe("the process", () => {
  it("reports an exit in the middle of a turn, fails texts queued behind it, and ends what it left", async () => {
    // The permission request keeps the turn open until a second text is queued, and the agent
    // exits right after the answer. Without it, the crash could come before the send.
    const r = await start({
      flags: ["--grandchild"],
      prompt: script(
        { chunk: "partial" },
        { permission: { toolCall: { toolCallId: "g", kind: "read" }, options: [] }, tell: false },
        { exit: 3, stderr: `noise\n${"boom: ".repeat(80)}` },
      ),
    });
    const gate = await r.nextApproval();
    const queued = r.run.send("behind the crash");
    gate.answer("allow");
    await expect(queued).rejects.toThrow("Scripted ran into a problem: closed");
    await r.until(() => r.statuses.includes("error"), "the exit");
    const [error] = r.texts("error");
    expect(error).toMatch(/^Scripted stopped unexpectedly\. boom: boom: /);
    // The repeated stderr text has 480 characters, of which the message quotes 300.
    expect(error!.length).toBe("Scripted stopped unexpectedly. ".length + 300);
    // Text received before the crash is kept, and its item is closed so that it does not go on
    // looking unfinished.
    expect(r.items.find((i) => i.kind === "ai")).toMatchObject({ text: "partial", streaming: false });
    await expect(r.run.send("later")).rejects.toThrow(/closed/);
    // The pid comes from the agent's record, because by now the agent is gone and only its child
    // may still be running.
    const grandchild = r.recorded().find((e) => typeof e.grandchild === "number")!.grandchild as number;
    await r.until(() => !processAlive(grandchild), "the orphaned grandchild to end");
  });

  it("ends an agent that ignores the end of its input, with what it started", async () => {
    const r = await start({ flags: ["--ignore-eof", "--grandchild"] });
    await result(r);
    const pids = agentPids(r);
    const exited = r.run.stop();
    // Shows that the agent noticed its input closing and chose to stay, so the check that follows
    // is not merely early.
    await r.until(() => r.recorded().some((e) => e.eof), "the end of input");
    expect(pids.every(processAlive)).toBe(true);
    r.clock.advance(KILL_GRACE_MS);
    await exited;
    await r.until(() => pids.every((pid) => !processAlive(pid)), "the process tree to end");
  });

  it("ends what an agent started in a group of its own, though the agent exits as soon as its input closes", async () => {
    // A signal to the agent's process group would miss this child, which has a group of its own.
    // The clock stays still here, so the exit must complete without the grace period.
    const r = await start({ flags: ["--own-group-child"] });
    await result(r);
    const pids = agentPids(r);
    expect(pids).toHaveLength(2);
    await r.run.stop();
    // The agent left at once; its child, now without a parent, goes too.
    await r.until(() => pids.every((pid) => !processAlive(pid)), "the process tree to end");
  });

  it("closes an idle session after the configured time; the next text fails", async () => {
    const r = await start({ env: { KELP_ACP_IDLE_MS: "60000" } });
    // The first turn has to end before the clock moves, since the session counts as idle only
    // between turns.
    await result(r);
    const pid = agentPids(r)[0]!;
    r.clock.advance(59_999);
    expect(processAlive(pid)).toBe(true);
    r.clock.advance(1);
    // Nobody called stop(), so this resolves only because the idle limit of 60,000 ms closed the
    // run.
    await r.run.done;
    await expect(r.run.send("again")).rejects.toThrow(
      "This task was idle for a while, so Scripted was closed. Click “New task” to continue.",
    );
    // Closing for idleness is not shown as an error. The user learns of it from the rejection of
    // the next text.
    expect(r.items.filter((i) => i.kind === "error")).toEqual([]);
  });

  it("reports a program that is not installed", async () => {
    const statuses: string[] = [];
    const texts: string[] = [];
    // Built directly and not through the harness, which always runs the scripted agent. The run is
    // therefore not in the shared list and must end by itself.
    const adapter = createAcpAdapter({
      id: "ghost",
      name: "Ghost",
      executable: "/nonexistent/ghost-agent",
      acp: ["acp"],
    });
    // The missing program does not reject this call. It comes back as a run whose failure arrives
    // through emit, so the test waits for done before looking.
    const run = await adapter.startTask({
      taskId: "0123456789abcdef",
      prompt: "hi",
      cwd: process.cwd(),
      locale: "zh-CN",
      signal: new AbortController().signal,
      requestApproval: () => Promise.resolve("deny"),
      emit: (payload) => {
        // Items can carry a status field as well, so only a payload without a kind is taken as the
        // status of the task.
        if ("status" in payload && !("kind" in payload)) statuses.push(String(payload.status));
        else if ("text" in payload) texts.push(payload.text);
        return undefined;
      },
    });
    await run.done;
    expect(texts).toEqual(["在这台电脑上找不到 Ghost，请确认它已经安装好。"]);
    expect(statuses).toEqual(["error"]);
    // Even a run that never had a process must refuse further texts instead of accepting them
    // silently.
    await expect(run.send("x")).rejects.toThrow();
  });

  it("refuses an agent without a program or launch arguments", () => {
    // Both errors are thrown while the adapter is created, before any task could start. An empty
    // argument list is not what fails the first case, since the missing program is reported.
    expect(() => createAcpAdapter({ id: "a", acp: [] })).toThrow("no-executable");
    expect(() => createAcpAdapter({ id: "a", executable: "/bin/a", acp: null })).toThrow("no-acp-args");
  });
});
