// The run's own rules against a scripted conversation: what the real Claude Code cannot be made to do on
// cue (a tool call arriving after cancellation, garbage in its output, a conversation that ignores its
// cancellation). Whole conversations with the real program are in the end-to-end tests.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isItemUpdate,
  isStatusSentinel,
  type ApprovalDecision,
  type EmitFunction,
  type StartTaskOptions,
} from "../contract.js";
import { ClaudeRun, STOP_WAIT_MS } from "./run.js";
import type { ClaudeSdk, PermissionAnswer, SdkConversation, SdkQueryOptions, SdkUserMessage } from "./sdk.js";

type Item = Record<string, unknown> & { id: string; kind: string };

/** One scripted conversation: the test pushes messages, ends or fails it; it records what it was asked. */
class ScriptedConversation implements SdkConversation {
  /**
   * Texts pulled from the run's input stream, in order; `calls` likewise keeps the order of
   * interrupt and close.
   */
  readonly taken: string[] = [];
  readonly calls: string[] = [];
  private readonly pending: unknown[] = [];
  private wake: (() => void) | null = null;
  private ended = false;
  private failure: Error | null = null;

  constructor(
    readonly options: SdkQueryOptions,
    prompt: AsyncIterable<SdkUserMessage>,
    private readonly stubborn: boolean,
  ) {
    // Reading starts inside the constructor, so the run's first take() happens before query has
    // returned. The run therefore decides which conversation a stream belongs to only after that
    // take has resolved.
    void (async () => {
      for await (const message of prompt) this.taken.push(message.message.content);
    })();
    options.abortController.signal.addEventListener("abort", () => {
      // A stubborn conversation ignores the abort, so the run's message loop never finishes and
      // stop has only its timer to rely on.
      if (!this.stubborn) this.end();
    });
  }

  push(...messages: unknown[]): void {
    this.pending.push(...messages);
    this.poke();
  }
  end(): void {
    this.ended = true;
    this.poke();
  }
  fail(message: string): void {
    this.failure = new Error(message);
    this.poke();
  }
  interrupt(): Promise<unknown> {
    this.calls.push("interrupt");
    // Rejects where close throws synchronously, so halt has to survive both kinds of failure and
    // still reach its abort.
    return Promise.reject(new Error("not running"));
  }
  close(): void {
    this.calls.push("close");
    throw new Error("already closed");
  }

  private poke(): void {
    // With nobody waiting this does nothing, and no signal is lost: the iterator looks at pending,
    // failure and ended again before it sleeps.
    this.wake?.();
    this.wake = null;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<unknown> {
    for (;;) {
      // Pending messages go out before a failure or an end is noticed, so a test can push several
      // messages and call fail() or end() straight after without losing them.
      if (this.pending.length > 0) {
        yield this.pending.shift();
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

function scriptedSdk(stubborn = false): ClaudeSdk & { conversations: ScriptedConversation[] } {
  const conversations: ScriptedConversation[] = [];
  return {
    conversations,
    // Conversations are listed in the order they were opened, so index 1 is the fallback.
    query: ({ prompt, options }) => {
      const conversation = new ScriptedConversation(options, prompt, stubborn);
      conversations.push(conversation);
      return conversation;
    },
  };
}

function recorder() {
  const items: Item[] = [];
  const statuses: string[] = [];
  let counter = 0;
  // Stands in for the host: statuses are kept apart from items, and an update patches its item in
  // place, so tests see an item's latest state and not its history.
  const emit: EmitFunction = (payload) => {
    if (isStatusSentinel(payload)) {
      statuses.push(payload.status);
      return undefined;
    }
    if (isItemUpdate(payload)) {
      const item = items.find((entry) => entry.id === payload.updateItemId);
      if (item) Object.assign(item, payload.patch);
      return item;
    }
    // The id comes after the spread so that it wins over one in the payload; later updates find
    // the item by it.
    const item = { ...(payload as unknown as Item), id: `i${++counter}` };
    items.push(item);
    return item;
  };
  return { items, statuses, emit };
}

interface Started {
  run: ClaudeRun;
  sdk: ReturnType<typeof scriptedSdk>;
  rec: ReturnType<typeof recorder>;
  controller: AbortController;
  asked: string[];
  ask: (
    toolName: string,
    input?: Record<string, unknown>,
    sdkSignal?: AbortSignal,
  ) => Promise<PermissionAnswer>;
}

async function start(
  overrides: Partial<StartTaskOptions> = {},
  decide: () => Promise<ApprovalDecision> = () => Promise.resolve("allow"),
  stubborn = false,
): Promise<Started> {
  // The folder does not exist and the instructions are stubbed, so no run here reads project
  // files. Once start resolves, conversations[0] is already open.
  const sdk = scriptedSdk(stubborn);
  const rec = recorder();
  const controller = new AbortController();
  const asked: string[] = [];
  const run = await ClaudeRun.start(
    {
      taskId: "0123456789abcdef",
      prompt: "hello",
      cwd: "/nonexistent-folder",
      emit: rec.emit,
      requestApproval: (request) => {
        // Noted before deciding, so a request whose decision fails is still counted.
        asked.push(request.toolName);
        return decide();
      },
      signal: controller.signal,
      locale: "en",
      ...overrides,
    },
    { sdk, instructions: () => Promise.resolve(null) },
  );
  // Calls the newest conversation's callback the way the SDK would, with a signal that has not
  // fired unless the test passes its own.
  const ask: Started["ask"] = (toolName, input = { file_path: "/x" }, sdkSignal) =>
    sdk.conversations.at(-1)!.options.canUseTool(toolName, input, {
      signal: sdkSignal ?? new AbortController().signal,
    });
  return { run, sdk, rec, controller, asked, ask };
}

/**
 * setImmediate fires after the queued promise callbacks, which gives the input stream and the
 * message loop time to move on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const INIT = { type: "system", subtype: "init", session_id: "s-1", model: "m" };

afterEach(() => {
  vi.useRealTimers();
});

describe("the permission callback", () => {
  it.each([
    ["the task's signal fired", (s: Started) => s.controller.abort()],
    ["the run was stopped", (s: Started) => void s.run.stop()],
  ])("denies a call arriving after %s with the stopped text, asking nothing", async (_name, cancel) => {
    // why: a call that slips through after the stop must not reach the user's files or the host's cards
    const s = await start();
    // Neither way is awaited: the abort passes through halt to the run's own controller and stop
    // sets its flag synchronously, so the very next call must already be denied.
    cancel(s);
    expect(await s.ask("Write")).toEqual({ behavior: "deny", message: "The user stopped the operation." });
    expect(s.asked).toEqual([]);
    // No tool step either, because the cancellation check comes before the emit.
    expect(s.rec.items).toEqual([]);
  });

  it("denies when the SDK has cancelled the call itself", async () => {
    const s = await start();
    // The run itself is still live here, so the denial rests on the call's own signal.
    const sdkSignal = AbortSignal.abort();
    expect(await s.ask("Write", {}, sdkSignal)).toMatchObject({ behavior: "deny" });
    expect(s.asked).toEqual([]);
  });

  it.each([
    ["allow", () => Promise.resolve("allow" as const), "allow"],
    ["allow-task", () => Promise.resolve("allow-task" as const), "allow"],
    ["deny", () => Promise.resolve("deny" as const), "deny"],
    ["a failing approval point", () => Promise.reject(new Error("boom")), "deny"],
  ])("answers %s after showing the tool step", async (_name, decide, behavior) => {
    const s = await start({}, decide);
    const input = { file_path: "/x", content: "y" };
    const answer = await s.ask("Write", input);
    // The step is emitted before approval is requested, so it is there even when the request
    // fails.
    expect(s.rec.items[0]).toMatchObject({ kind: "step", text: "… Preparing to use Write" });
    // the input goes back unchanged, and never with a lasting rule
    if (behavior === "allow") expect(answer).toStrictEqual({ behavior: "allow", updatedInput: input });
    else expect(answer).toStrictEqual({ behavior: "deny", message: "The user denied this step." });
  });
});

describe("a conversation's output", () => {
  it("skips garbage, keeps going and ends the turn", async () => {
    const s = await start();
    const conversation = s.sdk.conversations[0]!;
    // Ten messages leave three items. The init with a wrong session id and model still connects,
    // only without a model in its text; the delta for index 9 has no started block and shows
    // nothing; the error object is shown as JSON.
    conversation.push(
      null,
      "text",
      42,
      [],
      { type: "stream_event", event: "nope" },
      { type: "rate_limit_event", rate_limit_info: null },
      { type: "system", subtype: "init", session_id: { x: 1 }, model: 7 },
      { type: "stream_event", event: { type: "content_block_delta", index: 9, delta: { text: "x" } } },
      { type: "assistant", error: { code: "overloaded" } },
      { type: "result", subtype: "success", result: "fine", total_cost_usd: "1" },
    );
    conversation.end();
    await s.run.done;
    expect(s.rec.items.map((item) => [item.kind, item.text])).toEqual([
      ["step", "✓ Connected to Claude"],
      ["error", 'Claude error: {"code":"overloaded"}'],
      ["result", "fine"],
    ]);
    // The result was seen, so the loop's cleanup adds no error status after it.
    expect(s.rec.statuses).toEqual(["done"]);
  });

  it("a failing conversation closes its cut-off reply, shows the failure and that no result came, then refuses texts", async () => {
    const s = await start();
    // The block is started but never stopped, so only the run's own cleanup can close the reply.
    s.sdk.conversations[0]!.push(
      INIT,
      {
        type: "stream_event",
        event: { type: "content_block_start", index: 0, content_block: { type: "text" } },
      },
      {
        type: "stream_event",
        event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "half" } },
      },
    );
    s.sdk.conversations[0]!.fail("Claude Code process exited with code 1");
    await s.run.done;
    // the cut-off reply is closed, not left arriving for ever
    expect(s.rec.items[1]).toMatchObject({ kind: "ai", streaming: false });
    expect(s.rec.items.slice(2).map((item) => item.text)).toEqual([
      "Claude adapter error: Claude Code process exited with code 1",
      "The Claude session ended without a result.",
    ]);
    // One error comes from the loop's catch and one from its cleanup, which finds that no result
    // was seen.
    expect(s.rec.statuses).toEqual(["error", "error"]);
    await expect(s.run.send("more")).rejects.toThrow("closed");
  });
});

describe("reopening an earlier session", () => {
  it.each([
    [
      "ends with a failed result",
      (c: ScriptedConversation) =>
        c.push({
          type: "result",
          subtype: "error_during_execution",
          is_error: true,
          result: "No conversation found",
        }),
    ],
    ["fails", (c: ScriptedConversation) => c.fail("exited with code 1")],
    ["ends silently", () => undefined],
  ])("that %s before its init falls back once, quietly, keeping accepted texts", async (_name, act) => {
    const s = await start({ resume: "gone", prompt: "new text", fallbackPrompt: "HANDOFF" });
    const first = s.sdk.conversations[0]!;
    expect(first.options.resume).toBe("gone");
    // Lets the first conversation take "new text" before the follow-up is sent, so both end up
    // among the texts taken while reopening, in that order.
    await flush();
    await s.run.send("follow-up");
    await flush();
    act(first);
    // Needed after the failed result, which the loop skips while it reads on; after fail() it
    // changes nothing, as the failure is thrown first.
    first.end();
    await vi.waitUntil(() => s.sdk.conversations.length === 2);
    const second = s.sdk.conversations[1]!;
    // The fallback opens with no session id, so the option is left out.
    expect(second.options.resume).toBeUndefined();
    await vi.waitUntil(() => second.taken.length === 2);
    // The taken texts were "new text" and "follow-up". The first is dropped because HANDOFF
    // replaces it, and the second is fed again.
    expect(second.taken).toEqual(["HANDOFF", "follow-up"]);
    second.push({ ...INIT, session_id: "s-new" }, { type: "result", subtype: "success", result: "ok" });
    second.end();
    await s.run.done;
    // Neither the failed result nor the thrown error of the first conversation shows up, only the
    // fallback step.
    expect(s.rec.items.map((item) => item.text)).toEqual([
      "The previous Claude conversation was unavailable. Continuing with the KelpAI task history.",
      "✓ Connected to Claude (m)",
      "ok",
    ]);
    expect(s.rec.statuses).toEqual(["done"]);
  });
});

describe("stop", () => {
  it("interrupts before closing, ignores their failures, and drops what the conversation still says", async () => {
    const s = await start();
    const conversation = s.sdk.conversations[0]!;
    await s.run.stop();
    // One call each: aborting the run's own controller does not lead back into halt.
    expect(conversation.calls).toEqual(["interrupt", "close"]);
    expect(conversation.options.abortController.signal.aborted).toBe(true);
    // The abort has already ended the iterator, so this message is never pulled.
    conversation.push({ type: "result", subtype: "success", result: "late" });
    await s.run.done;
    // A stopped run also leaves out the "ended without a result" error, since the user asked for
    // the end.
    expect(s.rec.items).toEqual([]);
    expect(s.rec.statuses).toEqual([]);
    await expect(s.run.send("more")).rejects.toThrow("closed");
  });

  it("answers after a bounded wait when the conversation ignores its cancellation", async () => {
    // Must come before stop, which starts its timer as soon as it is called.
    vi.useFakeTimers();
    const s = await start({}, undefined, true);
    let answered = false;
    void s.run.stop().then(() => (answered = true));
    // At 4999 ms stop is still waiting; the one millisecond added below reaches the 5000 ms bound.
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
