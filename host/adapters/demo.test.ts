/*
 * Exercises the demo adapter against real temporary folders, with a recording object playing the
 * host. A typical test fills the folder, starts a run, waits for a terminal status, then compares
 * the merged items, the raw payload log, the approval requests and what is really on disk. The run
 * goes on in the background after `startTask` answers, so assertions have to wait for `ended()`,
 * for `send`, for `vi.waitFor` or for advanced fake timers. Pauses are set to 0 except where the
 * timing itself is under test, and the clock is fixed where a file name or content must be exact.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock, type Clock } from "../clock.js";
import {
  isItemUpdate,
  isStatusSentinel,
  type ApprovalDecision,
  type ApprovalRequest,
  type EmitFunction,
  type EmitPayload,
  type StartTaskOptions,
} from "./contract.js";
import { chunkText, createDemoAdapter, readStreamDelay } from "./demo.js";

/**
 * Months count from zero in `Date.UTC`, so 2 is March: the instant is 2026-03-05T14:07:09.123Z.
 * The milliseconds show up in the file's "Created" line but not in its name.
 */
const AT = Date.UTC(2026, 2, 5, 14, 7, 9, 123);
/**
 * Must stay in step with `AT`: the adapter builds the name from the UTC time, so the machine's
 * time zone has no effect on it.
 */
const FILE_NAME = "kelp-demo-20260305-140709.txt";
/**
 * Replaces the current time alone; the timer functions stay those of the system clock.
 */
const fixedClock: Clock = { ...systemClock, now: () => AT };
/**
 * The statuses that settle `ended()`; "running" and "waiting" would leave it pending.
 */
const TERMINAL = new Set(["done", "error", "stopped"]);

let dir: string;
// A new folder per test keeps the file counts exact, since the adapter lists whatever the folder
// holds.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelp-demo-"));
});
// Runs after failed tests too, so fake timers left by a streaming test cannot leak into the next
// one.
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in for the host's emit: numbers items, merges patches and records every payload. */
function recorder(options: { answer?: (request: ApprovalRequest) => Promise<ApprovalDecision> } = {}) {
  // Two views of the same run: `payloads` is the ordered log of everything emitted, `items` holds
  // the current state of each item after its patches.
  const payloads: EmitPayload[] = [];
  const items: Record<string, unknown>[] = [];
  const requests: ApprovalRequest[] = [];
  // The Promise executor runs synchronously, so `settle` already points at the real resolver once
  // the next line is done; the empty function only satisfies the compiler until then.
  let settle: (status: string) => void = () => {};
  let ended = new Promise<string>((resolve) => (settle = resolve));
  const emit: EmitFunction = (payload) => {
    // Logs a snapshot, so a later change to the emitted object cannot rewrite the log.
    payloads.push(structuredClone(payload));
    // Checks run in the order the contract gives: sentinel, update, new item. A sentinel makes no
    // item, hence the undefined answer.
    if (isStatusSentinel(payload)) {
      if (TERMINAL.has(payload.status)) settle(payload.status);
      return undefined;
    }
    if (isItemUpdate(payload)) {
      const item = items.find((entry) => entry.id === payload.updateItemId);
      if (item) Object.assign(item, payload.patch);
      return item as { id: string; kind: string } | undefined;
    }
    // The id is taken before the push, so ids match positions: the first item is `item0`, the
    // second `item1`.
    const item = { ...payload, id: `item${items.length}` };
    items.push(item);
    return item;
  };
  const requestApproval = (request: ApprovalRequest): Promise<ApprovalDecision> => {
    // Recorded before `answer` is called, so a test can see the request while the decision is
    // still open.
    requests.push(request);
    return options.answer ? options.answer(request) : Promise.resolve("allow");
  };
  return {
    emit,
    requestApproval,
    payloads,
    items,
    requests,
    /** Resolves with the next terminal status. */
    ended: () => ended,
    // A promise settles once, so after a terminal status `ended()` keeps giving that old status.
    // Call this before triggering the next ending; `ended` is a function so that callers then get
    // the new promise.
    rearm: (): void => {
      ended = new Promise<string>((resolve) => (settle = resolve));
    },
  };
}

/**
 * `extra` is spread last, so even an explicit `locale: undefined` overrides "en". The default
 * signal comes from a controller nobody keeps, so it does not fire.
 */
function startOptions(
  host: ReturnType<typeof recorder>,
  extra: Partial<StartTaskOptions> = {},
): StartTaskOptions {
  return {
    taskId: "0123456789abcdef",
    prompt: "make a note",
    cwd: dir,
    emit: host.emit,
    requestApproval: host.requestApproval,
    signal: new AbortController().signal,
    locale: "en",
    ...extra,
  };
}

/**
 * Creates entries in the test folder; a trailing `/` makes a directory, the same mark the
 * adapter's listing uses.
 */
async function fill(names: string[]): Promise<void> {
  for (const name of names) {
    if (name.endsWith("/")) await mkdir(join(dir, name));
    else await writeFile(join(dir, name), "x");
  }
}

/**
 * Condenses the log to one word per payload, with statuses marked by `=`: a run stopped after two
 * chunks reads `ai`, `patch`, `patch`, `=stopped`.
 */
const kinds = (host: ReturnType<typeof recorder>): string[] =>
  host.payloads.map((p) => ("kind" in p && p.kind ? p.kind : isItemUpdate(p) ? "patch" : `=${p.status}`));

describe("initial run", () => {
  it.each(["allow", "allow-task"] as const)("writes the approved file on %s", async (answer) => {
    // Created out of order to prove the sorting. `.hidden` is skipped, which leaves seven files
    // and `sub/`: 8 entries, exactly the most the demo file names.
    await fill(["b.txt", "a.txt", "c.txt", "d.txt", "e.txt", "f.txt", "g.txt", "sub/", ".hidden"]);
    const host = recorder({ answer: () => Promise.resolve(answer) });
    const adapter = createDemoAdapter({ clock: fixedClock, delayMs: 0 });
    await adapter.startTask(startOptions(host));
    expect(await host.ended()).toBe("done");

    const [greeting, found, result] = host.items;
    expect(greeting).toMatchObject({ kind: "ai", text: "I'll check the folder first.", streaming: false });
    expect(found).toEqual({ kind: "step", text: "✓ Found 8 files", id: "item1" });
    // Two blank lines precede the credit: one is the slot of the "more" line, empty because 8
    // entries do not exceed the limit, the other is the fixed separator.
    const expected = [
      "KelpAI demo task",
      "Your message: make a note",
      "Created: 2026-03-05T14:07:09.123Z",
      `Working folder: ${dir}`,
      "",
      "Files in this folder: 8",
      "- a.txt",
      "- b.txt",
      "- c.txt",
      "- d.txt",
      "- e.txt",
      "- f.txt",
      "- g.txt",
      "- sub/",
      "",
      "",
      "KelpAI Demo AI created this file on your computer.",
    ].join("\n");
    expect(host.requests).toEqual([
      { toolName: "Write", input: { file_path: join(dir, FILE_NAME), content: expected } },
    ]);
    expect(await readFile(join(dir, FILE_NAME), "utf8")).toBe(expected);
    expect(result).toMatchObject({
      kind: "result",
      text: `I created ${FILE_NAME} with the file list and your original message.`,
      files: [FILE_NAME],
      usage: { cost: 0, currency: "CNY", estimated: false, noCost: true },
    });
    // The result item has to come before the status that ends the turn.
    expect(kinds(host).slice(-2)).toEqual(["result", "=done"]);
  });

  it("lists eight entries and counts the rest", async () => {
    await fill(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    const host = recorder();
    await createDemoAdapter({ clock: fixedClock, delayMs: 0 }).startTask(startOptions(host));
    await host.ended();
    const content = String(host.requests[0]?.input.content).split("\n");
    expect(content.slice(6, 15)).toEqual([
      "- 1",
      "- 2",
      "- 3",
      "- 4",
      "- 5",
      "- 6",
      "- 7",
      "- 8",
      "…and 1 more file",
    ]);
  });

  it("treats a folder of hidden entries as empty, in Chinese by default", async () => {
    await fill([".git/", ".env"]);
    const host = recorder();
    await createDemoAdapter({ clock: fixedClock, delayMs: 0 }).startTask(
      startOptions(host, { locale: undefined }),
    );
    await host.ended();
    expect(host.items[1]).toMatchObject({ text: "✓ 找到 0 个文件" });
    const content = String(host.requests[0]?.input.content).split("\n");
    // From the total line on: the placeholder stands in for the names, followed by the unused
    // "more" slot, the separator and the credit.
    expect(content.slice(5)).toEqual([
      "文件夹里一共有 0 个文件：",
      "（空文件夹）",
      "",
      "",
      "这个文件由 KelpAI 演示 AI 在你的电脑上创建。",
    ]);
  });

  it("writes nothing on deny and ends done with the denied reply", async () => {
    await fill(["a.txt"]);
    const host = recorder({ answer: () => Promise.resolve("deny") });
    await createDemoAdapter({ clock: fixedClock, delayMs: 0 }).startTask(startOptions(host));
    // A refusal is a normal ending, so the status is "done" and not "error".
    expect(await host.ended()).toBe("done");
    expect(await readdir(dir)).toEqual(["a.txt"]);
    expect(host.items.at(-1)).toMatchObject({
      kind: "ai",
      text: "I made no changes. Would you like me to list the files instead?",
    });
    expect(host.items.some((item) => item.kind === "result")).toBe(false);
  });

  // The first case fails while listing, before any approval is asked; the second gets its approval
  // and fails in the write. The second relies on the fixed clock to know the file's name in
  // advance.
  it.each([
    ["a folder that cannot be listed", async () => join(dir, "missing")],
    [
      "a file that cannot be written",
      async () => {
        await mkdir(join(dir, FILE_NAME)); // a directory where the file should go
        return dir;
      },
    ],
  ])("ends with an error item for %s", async (_, prepare) => {
    const cwd = await prepare();
    const host = recorder();
    await createDemoAdapter({ clock: fixedClock, delayMs: 0 }).startTask(startOptions(host, { cwd }));
    expect(await host.ended()).toBe("error");
    expect(kinds(host).slice(-2)).toEqual(["error", "=error"]);
    expect(host.items.at(-1)?.text).toMatch(/^Demo task failed: E(NOENT|ISDIR)/);
  });

  it("reports the resumed session id unchanged, else demo-<taskId>", async () => {
    const seen: string[] = [];
    const adapter = createDemoAdapter({ delayMs: 0 });
    const host = recorder({ answer: () => Promise.resolve("deny") });
    await adapter.startTask(startOptions(host, { onSession: (id) => seen.push(id) }));
    await host.ended();
    // Without this, the second wait would return at once with the first run's "done".
    host.rearm();
    await adapter.startTask(startOptions(host, { resume: "abc-1", onSession: (id) => seen.push(id) }));
    await host.ended();
    expect(seen).toEqual(["demo-0123456789abcdef", "abc-1"]);
  });

  it("tolerates an emit that answers nothing", async () => {
    const host = recorder({ answer: () => Promise.resolve("deny") });
    const payloads: EmitPayload[] = [];
    const emit: EmitFunction = (payload) => {
      payloads.push(payload);
      // Only sentinels reach the recorder, so `ended()` still settles although no item ever gets
      // an id. With no id to address, the streaming code must leave out its patches.
      if (isStatusSentinel(payload)) host.emit(payload);
      return undefined; // the run is no longer active
    };
    await createDemoAdapter({ delayMs: 0 }).startTask(startOptions(host, { emit }));
    expect(await host.ended()).toBe("done");
    expect(payloads.some(isItemUpdate)).toBe(false);
  });
});

describe("follow-ups", () => {
  it("streams a read-only reply with the first six names and answers after it", async () => {
    await fill(["a", "b", "c", "d", "e", "f", "g"]);
    // Denying keeps the demo file out of the folder, so the follow-up still counts 7 entries.
    const host = recorder({ answer: () => Promise.resolve("deny") });
    const run = await createDemoAdapter({ delayMs: 0 }).startTask(startOptions(host));
    await host.ended();
    const before = host.payloads.length;
    // `send` settles when the follow-up's work is over, so its items can be read without waiting
    // on `ended()`.
    await run.send("anything");
    const reply = host.items.slice(-3);
    expect(reply[0]).toMatchObject({
      kind: "ai",
      text: "I'll check the folder again without changing anything.",
    });
    expect(reply[1]).toMatchObject({ kind: "step", text: "✓ Checked the folder and found 7 files" });
    expect(reply[2]).toMatchObject({
      text: "The folder now contains 7 files: a, b, c, d, e, f. I made no changes.",
    });
    expect(host.payloads.at(-1)).toEqual({ status: "done" });
    expect(host.payloads.length).toBeGreaterThan(before);
  });

  it.each([
    ["zh-CN", [], "这个文件夹里现在有 0 个文件。这次没有改动任何东西。"],
    ["zh-CN", ["甲", "乙/"], "这个文件夹里现在有 2 个文件：乙/、甲。这次没有改动任何东西。"],
    ["en", ["only.md"], "The folder now contains 1 file: only.md. I made no changes."],
  ])("words the listing in %s for %j", async (locale, names, text) => {
    await fill(names);
    const host = recorder({ answer: () => Promise.resolve("deny") });
    const run = await createDemoAdapter({ delayMs: 0 }).startTask(startOptions(host, { locale }));
    await host.ended();
    await run.send("again");
    const listing = String(host.items.at(-1)?.text);
    // The collation decides the order of 甲 and 乙/; compare both orders.
    expect([text, text.replace("乙/、甲", "甲、乙/")]).toContain(listing);
  });

  it("streams while the first part still waits for its approval", async () => {
    let answer: (decision: ApprovalDecision) => void = () => {};
    const host = recorder({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const run = await createDemoAdapter({ delayMs: 0 }).startTask(startOptions(host));
    // `answer` is the real resolver only once the request has been made, so this wait must come
    // first.
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    await run.send("while waiting");
    expect(host.items.at(-1)?.text).toMatch(/^The folder now contains 0 files/);
    answer("deny");
    expect(await host.ended()).toBe("done");
  });

  it("does nothing after stop", async () => {
    const host = recorder({ answer: () => Promise.resolve("deny") });
    const run = await createDemoAdapter({ delayMs: 0 }).startTask(startOptions(host));
    await host.ended();
    await run.stop();
    await run.stop();
    const count = host.payloads.length;
    // After a stop, `send` resolves quietly and emits nothing, not even another "stopped".
    await run.send("late");
    expect(host.payloads).toHaveLength(count);
  });
});

describe("streaming and cancellation", () => {
  it("cuts text into chunks of 3 to 7 characters by position", () => {
    // Size is 3 + (start * 7) % 5: start 0 gives 3, start 3 gives 4, start 7 gives 7, start 14
    // gives 6. The chunk at 27 could take 7, but just one of the 28 characters is left.
    expect(chunkText("I'll check the folder first.").map((c) => c.length)).toEqual([3, 4, 7, 6, 3, 4, 1]);
    const long = "好的，我先看看这个文件夹……".repeat(9);
    const chunks = chunkText(long);
    expect(chunks.join("")).toBe(long);
    // The last chunk is left out because it may be shorter than 3.
    expect(chunks.slice(0, -1).every((c) => c.length >= 3 && c.length <= 7)).toBe(true);
    expect(chunkText("")).toEqual([]);
  });

  it("patches the whole text so far and pauses between chunks", async () => {
    vi.useFakeTimers();
    const host = recorder();
    await createDemoAdapter({ delayMs: 30 }).startTask(startOptions(host));
    // Moves no time but lets pending promise callbacks run; the run's first step is deferred by
    // one.
    await vi.advanceTimersByTimeAsync(0);
    const texts = () => host.payloads.filter(isItemUpdate).map((p) => p.patch.text);
    expect(texts()).toEqual(["I'l"]);
    await vi.advanceTimersByTimeAsync(29);
    expect(texts()).toEqual(["I'l"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual(["I'l", "I'll ch"]);
    // Five chunks are left, then the pause after the last one, so the closing patch arrives at 210
    // ms.
    await vi.advanceTimersByTimeAsync(30 * 6);
    const greeting = "I'll check the folder first.";
    const prefixes = [3, 7, 14, 20, 23, 27, 28].map((n) => greeting.slice(0, n));
    // The undefined is the closing patch, which carries `streaming: false` and no text.
    expect(texts()).toEqual([...prefixes, undefined]);
    expect(host.items[0]).toMatchObject({ streaming: false });
  });

  it.each([
    ["stop()", (run: { stop(): unknown }) => run.stop()],
    ["the signal", (_: unknown, controller: AbortController) => controller.abort()],
  ])("stops mid-stream through %s with no further items", async (_, stop) => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const host = recorder();
    const run = await createDemoAdapter({ delayMs: 30 }).startTask(
      startOptions(host, { signal: controller.signal }),
    );
    // Lets the second chunk out and leaves the run inside its second pause, so the stop has to
    // interrupt a waiting timer.
    await vi.advanceTimersByTimeAsync(30);
    stop(run, controller);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kinds(host)).toEqual(["ai", "patch", "patch", "=stopped"]);
    expect(host.requests).toHaveLength(0);
    // The interrupted pause must clear its timer as well as reject.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops at once when the signal fired before the start", async () => {
    const controller = new AbortController();
    controller.abort();
    const host = recorder();
    await createDemoAdapter({ delayMs: 0 }).startTask(startOptions(host, { signal: controller.signal }));
    expect(await host.ended()).toBe("stopped");
    // Cancellation is checked before the work begins, so not even the empty greeting item appears.
    expect(host.payloads).toEqual([{ status: "stopped" }]);
  });

  it("still hears the signal after a follow-up finished during the approval", async () => {
    let answer: (decision: ApprovalDecision) => void = () => {};
    const controller = new AbortController();
    const host = recorder({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const run = await createDemoAdapter({ delayMs: 0 }).startTask(
      startOptions(host, { signal: controller.signal }),
    );
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    await run.send("meanwhile");
    // The follow-up's own "done" has already settled the first promise.
    host.rearm();
    // The first part is still waiting and must have kept its own abort listener when the follow-up
    // removed its one.
    controller.abort();
    answer("allow");
    expect(await host.ended()).toBe("stopped");
    expect(await readdir(dir)).toEqual([]);
  });

  it("writes nothing when stopped while the approval is pending", async () => {
    let answer: (decision: ApprovalDecision) => void = () => {};
    const host = recorder({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const run = await createDemoAdapter({ delayMs: 0 }).startTask(startOptions(host));
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    await run.stop();
    // Stopping does not settle the pending approval, so the run resumes only here; it must check
    // for cancellation before it writes, even though the answer is "allow".
    answer("allow");
    expect(await host.ended()).toBe("stopped");
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("readStreamDelay", () => {
  // Blank strings need their own check because `Number(" ")` is 0, which would mean no pause; an
  // explicit "0" does mean that.
  it.each([
    [undefined, 30],
    ["", 30],
    [" ", 30],
    ["0", 0],
    ["5", 5],
    ["abc", 30],
    ["-1", 30],
  ])("%j gives %d", (value, ms) => {
    expect(readStreamDelay(value)).toBe(ms);
  });
});
