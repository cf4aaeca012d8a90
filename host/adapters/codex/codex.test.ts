// The Codex run against a fake app-server process, for what the real one cannot be made to do: broken
// output, unexpected requests, a hang at start, failing sign-in checks and turns.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  HostRecorder,
  processAlive,
  recordingSpawn,
  removeTaskFolders,
  taskFolder,
} from "../../../test/support/codex-harness.js";
import {
  FAKE_SCENARIOS,
  fakeCodexExecutable,
  removeFakeLaunchers,
} from "../../../test/support/fake-codex.js";
import { ManualClock } from "../../../test/support/manual-clock.js";
import type { AdapterLevel, AdapterRun } from "../contract.js";
import { createCodexAdapter, type CodexAdapterDeps } from "./index.js";
import {
  DEFAULT_IDLE_CLOSE_MS,
  INIT_TIMEOUT_MS,
  looksLikeSignIn,
  readIdleCloseMs,
  REQUEST_TIMEOUT_MS,
} from "./run.js";
import { CodexRequestError } from "./transport.js";

/**
 * Real milliseconds for a whole test. The adapter's own 30 and 60 second request limits are
 * reached on a ManualClock instead, so those tests need not wait them out.
 */
const TIMEOUT = 30_000;
/**
 * Shared by the whole file and never emptied: the final check goes over each recorded process, and
 * a test can find its own child by noting the length before it starts one.
 */
const children: ChildProcess[] = [];
const runs: AdapterRun[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so a run is stopped after its own test and not again after later
  // ones. A test may already have stopped its run, which is harmless because a second `stop` just
  // returns the same exit promise.
  await Promise.all(runs.splice(0).map((run) => Promise.resolve(run.stop())));
});

afterAll(() => {
  removeTaskFolders();
  removeFakeLaunchers();
  // This can be checked without waiting because `stop` settles only when the process has exited,
  // and `afterEach` awaited it for each run. A process left behind fails the suite here.
  for (const child of children) expect(processAlive(child.pid)).toBe(false);
});

interface Started {
  run: AdapterRun;
  host: HostRecorder;
  cwd: string;
  logs: string[];
  /** The lines the adapter wrote to the fake, parsed. */
  sent: () => Record<string, unknown>[];
}

/**
 * Starts a run on the fake and registers it for `afterEach`. `deps` is spread last, so a test can
 * replace the clock, the idle time or even the defaults set here. Pass a `host` of your own when
 * the approval answers or the abort signal must be prepared before the start.
 */
async function startFake(
  scenario: string,
  extra: Parameters<HostRecorder["options"]>[1] = {},
  deps: CodexAdapterDeps = {},
  host = new HostRecorder(),
): Promise<Started> {
  const cwd = taskFolder();
  const logFile = join(cwd, ".fake-codex.log");
  const logs: string[] = [];
  const adapter = createCodexAdapter(
    { executable: fakeCodexExecutable(scenario) },
    {
      env: { PATH: process.env.PATH ?? "", FAKE_CODEX_LOG: logFile },
      spawn: recordingSpawn(children),
      log: (text) => logs.push(text),
      ...deps,
    },
  );
  // Resolves once the process is started, while the handshake is still going on in the background.
  // Tests therefore have to wait for a result, an error or a logged line before they assert
  // anything.
  const run = await adapter.startTask(host.options(cwd, extra));
  runs.push(run);
  const sent = (): Record<string, unknown>[] => {
    let text = "";
    try {
      text = readFileSync(logFile, "utf8");
    } catch {
      // The fake may not have written its log yet. An empty list lets callers poll with
      // `sent().length` instead of handling an error.
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { run, host, cwd, logs, sent };
}

/** The turn/start params the fake echoed back as the turn's agent message. */
function echoedTurn(host: HostRecorder, n: number): Record<string, unknown> {
  // `n` counts from 1, so turn 2 reads the result at index 1. A turn that produced no result is
  // not counted: after a refused second turn, the third text is found at `n` = 2.
  return JSON.parse(String(host.kind("result")[n - 1]!.text)) as Record<string, unknown>;
}

describe("wire and turn parameters", () => {
  it(
    "speaks JSON-RPC without a jsonrpc member, counts ids from 1 and runs every turn on-request in the folder",
    async () => {
      const { host, cwd, sent } = await startFake(FAKE_SCENARIOS.echo);
      await host.nth("result");
      // The limits are read again once the turn ends, after its result is out: wait for the fake to log it.
      await host.until(() => sent().length >= 7, "the read after the turn");
      const lines = sent();
      expect(lines.every((line) => !("jsonrpc" in line))).toBe(true);
      expect(lines.map((line) => line.method)).toEqual([
        "initialize",
        "initialized",
        "account/read",
        "account/rateLimits/read",
        "thread/start",
        "turn/start",
        "account/rateLimits/read",
      ]);
      // Seven lines but six ids: `initialized` is a notification and carries none, so
      // `account/read` gets id 2.
      expect(lines.filter((line) => "id" in line).map((line) => line.id)).toEqual([1, 2, 3, 4, 5, 6]);
      // The thread's sandbox mode is a constant, whatever the level. The level shows only in the
      // `networkAccess` of each turn's own sandbox policy.
      expect(lines[4]!.params).toEqual({ cwd, approvalPolicy: "on-request", sandbox: "workspace-write" });
      expect(echoedTurn(host, 1)).toEqual({
        threadId: "thread-fake-1",
        input: [{ type: "text", text: "hello" }],
        cwd,
        approvalPolicy: "on-request",
        sandboxPolicy: {
          type: "workspaceWrite",
          writableRoots: [cwd],
          networkAccess: false,
          excludeTmpdirEnvVar: true,
          excludeSlashTmp: true,
        },
      });
      // The official read reaches usage with the plan; a 600-minute secondary window stays weekly.
      await host.until(() => host.usage.length > 0, "usage");
      expect(host.usage[0]).toMatchObject({
        account: { type: "subscription", plan: "plus" },
        replaceWindows: true,
        windows: [
          { kind: "5h", usedPct: 30, resetsAt: new Date(1_900_000_000_000).toISOString() },
          { kind: "weekly", usedPct: 55, resetsAt: null },
        ],
      });
    },
    TIMEOUT,
  );

  it(
    "gives each turn the level the host reports now, never more than the start level",
    async () => {
      // The run asks for the level once per turn, so each turn takes one entry: "full" for the
      // first, "folder" for the second. A further call would get "ask".
      const levels: AdapterLevel[] = ["full", "folder"];
      const full = await startFake(FAKE_SCENARIOS.echo, {
        level: "full",
        currentLevel: () => levels.shift() ?? "ask",
      });
      await full.host.nth("result");
      // Works whether or not the first turn has been closed by now: a text sent while a turn is
      // running is queued, and its `send` resolves when its own turn is begun.
      await full.run.send("second");
      await full.host.nth("result", 2);
      const network = (n: number) =>
        (echoedTurn(full.host, n).sandboxPolicy as { networkAccess: boolean }).networkAccess;
      // Only "full" opens the network. In turn 2 "folder" (rank 1) is below the start level "full"
      // (rank 2), so it wins and the network is closed.
      expect([network(1), network(2)]).toEqual([true, false]);

      const raised = await startFake(FAKE_SCENARIOS.echo, {
        level: "ask",
        // The opposite direction: rank 2 is not below the start level's rank 0, so the turn stays
        // at "ask". A host callback can lower a run's rights but not raise them.
        currentLevel: () => "full",
      });
      await raised.host.nth("result");
      expect((echoedTurn(raised.host, 1).sandboxPolicy as { networkAccess: boolean }).networkAccess).toBe(
        false,
      );
    },
    TIMEOUT,
  );
});

describe("bad output and unexpected requests", () => {
  it(
    "skips garbage, non-messages and an oversized line, logs them and still finishes the turn",
    async () => {
      const { host, logs } = await startFake(FAKE_SCENARIOS.garbage);
      await host.nth("result");
      expect(host.kind("error")).toEqual([]);
      expect(logs).toEqual(expect.arrayContaining([expect.stringContaining("not-json")]));
      expect(logs).toEqual(expect.arrayContaining([expect.stringContaining("oversized")]));
      expect(logs).toEqual(expect.arrayContaining([expect.stringContaining("not-a-message")]));
      // Unlike the three above, this line is a valid JSON-RPC notification. It gets through the
      // transport's checks and is dropped by the run when its params fail the schema for that
      // method.
      expect(logs).toEqual(expect.arrayContaining([expect.stringContaining("malformed item/started")]));
      // Nothing of the noise leaks into the log text.
      expect(logs.join("\n")).not.toContain("xxxx");
    },
    TIMEOUT,
  );

  it(
    "ends a turn whose completion has members of odd shapes, so the next text still runs",
    async () => {
      const { run, host } = await startFake(FAKE_SCENARIOS.oddTurnEnd);
      await host.nth("result");
      // This is the real check. If the odd completion were dropped as malformed, the run would
      // still count the first turn as running, and this text would sit in the queue with its
      // `send` pending.
      await run.send("second");
      await host.nth("result", 2);
      expect(echoedTurn(host, 2).input).toEqual([{ type: "text", text: "second" }]);
      expect(host.kind("error")).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "answers the requests it does not ask about at once, and asks the host about the rest",
    async () => {
      // Two different answers show how decisions are translated: "allow-task" must become a plain
      // `accept`, and "deny" a `decline`. The network request comes as `WebFetch`, so it falls
      // under "deny".
      const host = new HostRecorder((request) => (request.toolName === "Write" ? "allow-task" : "deny"));
      const { cwd } = await startFake(FAKE_SCENARIOS.requests, {}, {}, host);
      await host.nth("result");
      // In this scenario the turn's message holds the answers the fake received, keyed by case.
      // The ids are the fake's own request ids, which start at 0 and are separate from the
      // adapter's.
      const got = echoedTurn(host, 1);
      expect(got).toEqual({
        // unknown methods: refused, not guessed
        unknown: { id: 0, error: { code: -32601, message: "Method not found" } },
        // another thread's request: refused (isolation between tasks)
        otherThread: { id: 1, error: { code: -32600, message: "Unknown thread" } },
        // write access beyond the task folder: declined without a card
        wideGrant: { id: 2, result: { decision: "decline" } },
        // extra permissions: nothing granted
        permissions: { id: 3, result: { permissions: {}, scope: "turn" } },
        elicitation: { id: 4, result: { action: "decline", content: null } },
        // a malformed approval: an error answer, never an accept
        malformed: { id: 5, error: { code: -32603, message: "Internal error" } },
        // the task folder itself as grant root is asked; allow-task reaches Codex as a one-time accept
        folderGrant: { id: 6, result: { decision: "accept" } },
        network: { id: 7, result: { decision: "decline" } },
      });
      // Only the last two were shown: the file change with every path, the network step as a fetch.
      expect(host.approvals).toEqual([
        {
          toolName: "Write",
          input: {
            file_path: join(cwd, "notes/a.txt"),
            paths: [join(cwd, "notes/a.txt"), "/etc/kelp-outside.txt"],
            reason: "notes",
          },
        },
        { toolName: "WebFetch", input: { url: "example.com", network: true } },
      ]);
      // The step shows the path relative to the task folder, while the approval above carries
      // absolute paths. The approval's own params name only an item id, so the run looks the paths
      // up in the translator.
      expect(host.kind("step")).toContainEqual(
        expect.objectContaining({ tool: true, state: "running", text: "Edit notes/a.txt" }),
      );
    },
    TIMEOUT,
  );
});

describe("start-up failures", () => {
  it.each([
    // no answer to initialize: Codex itself is not responding
    [
      FAKE_SCENARIOS.hang,
      INIT_TIMEOUT_MS,
      "Codex is not responding. Check that it opens normally on this computer.",
    ],
    // a sign-in check that never answers is an ordinary failure, not a missing sign-in
    [FAKE_SCENARIOS.accountHangs, REQUEST_TIMEOUT_MS, "Codex ran into a problem: timeout"],
  ])(
    "%s: the request's time-out fails the run and shuts Codex down",
    async (scenario, ms, text) => {
      const clock = new ManualClock();
      const { run, host } = await startFake(scenario, {}, { clock });
      // The timer must exist before the clock moves. Advancing earlier would leave the request
      // with its full delay still ahead, and the test would hang.
      await host.until(() => clock.pendingDelays().includes(ms), "the request's time-out");
      clock.advance(ms);
      await host.nth("error");
      // Exactly one error: the run is marked finished before it shuts the process down, so the
      // exit that follows is not reported as a second failure.
      expect(host.kind("error").map((item) => item.text)).toEqual([text]);
      expect(host.statuses).toEqual(["error", "error"]);
      // `onSession` is called only when a thread is opened, and neither scenario gets that far.
      expect(host.sessions).toEqual([]);
      await run.done;
      await expect(run.send("anyone?")).rejects.toThrow(/closed/);
    },
    TIMEOUT,
  );

  it(
    "a failed sign-in check fails the run, and send then fails instead of succeeding silently",
    async () => {
      const { run, host } = await startFake(FAKE_SCENARIOS.accountFails, { locale: "zh-CN" });
      // `send` waits for the handshake's outcome, so it rejects even when called before the
      // sign-in check has failed.
      await expect(run.send("follow-up")).rejects.toThrow();
      // The locale changes the sentence around the reason; the reason itself is passed on as Codex
      // worded it.
      expect(host.kind("error").map((item) => item.text)).toEqual(["Codex 出错了：account store is broken"]);
      expect(host.sessions).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "a signal fired before the start stops the run at once; nothing is emitted",
    async () => {
      const host = new HostRecorder();
      host.controller.abort();
      // An aborted signal is looked at only after the spawn, so a process does exist for a moment.
      // This index finds it in the shared list.
      const before = children.length;
      const { run } = await startFake(FAKE_SCENARIOS.echo, {}, {}, host);
      await run.done;
      expect(processAlive(children[before]!.pid)).toBe(false);
      expect(host.items).toEqual([]);
      await expect(run.send("late")).rejects.toThrow();
    },
    TIMEOUT,
  );

  it(
    "a Codex that exits during the handshake is reported with its last standard error line",
    async () => {
      const { run, host } = await startFake(FAKE_SCENARIOS.crash);
      await host.nth("error");
      const text = String(host.kind("error")[0]!.text);
      expect(text.startsWith("Codex stopped unexpectedly. error: bad key bad key")).toBe(true);
      expect(text.endsWith("…")).toBe(true);
      // 300 characters of the line plus the ellipsis. `Array.from` counts code points, where
      // `length` on the string would count UTF-16 units.
      expect(Array.from(text.replace("Codex stopped unexpectedly. ", "")).length).toBe(301);
      await run.done;
      await expect(run.send("x")).rejects.toThrow();
    },
    TIMEOUT,
  );

  it("a missing program gives the notFound item", async () => {
    const host = new HostRecorder();
    // Built directly because `startFake` would supply an executable that exists. This run is in
    // neither shared list, and no process comes of it that would need cleaning up.
    const adapter = createCodexAdapter({ executable: "/nonexistent/kelp/codex" }, { log: () => {} });
    // Does not throw for a missing program: the failed spawn reaches the run as the end of its
    // process and becomes an error item.
    const run = await adapter.startTask(host.options(taskFolder()));
    await host.nth("error");
    expect(host.kind("error")[0]!.text).toBe(
      "Could not find Codex on this computer. Please check that it is installed.",
    );
    expect(host.statuses.at(-1)).toBe("error");
    await expect(run.send("x")).rejects.toThrow();
  });

  it("refuses an agent without an executable", () => {
    // Thrown by the factory itself, before any task is started.
    expect(() => createCodexAdapter({ name: "Codex", executable: null })).toThrow(/no-executable/);
  });
});

describe("queued texts and approvals at the end of a run", () => {
  it(
    "a follow-up turn Codex refuses is an error item; the run stays ready and still closes when idle",
    async () => {
      const clock = new ManualClock();
      const { run, host, sent } = await startFake(
        FAKE_SCENARIOS.refuseSecondTurn,
        {},
        { clock, idleCloseMs: 5000 },
      );
      await host.nth("result");
      // Resolves although Codex goes on to refuse the turn: `send` only hands the text over, and
      // the refusal arrives later as an error item.
      await run.send("second");
      await host.nth("error");
      expect(host.kind("error").map((item) => item.text)).toEqual([
        "Codex ran into a problem: thread is busy",
      ]);
      // Still the same process and thread: the next text is a turn of its own.
      await run.send("third");
      await host.nth("result", 2);
      expect(echoedTurn(host, 2).input).toEqual([{ type: "text", text: "third" }]);
      expect(sent().filter((line) => line.method === "thread/start")).toHaveLength(1);

      // A refused turn with nothing behind it leaves the idle timer armed, so the process does not linger.
      const idle = await startFake(FAKE_SCENARIOS.refuseSecondTurn, {}, { clock, idleCloseMs: 7000 });
      await idle.host.nth("result");
      await idle.run.send("second");
      await idle.host.nth("error");
      await idle.host.until(() => clock.pendingDelays().includes(7000), "the idle timer");
      clock.advance(7000);
      await idle.run.done;
      // An idle close has its own message, checked before the general "closed" one, so the user
      // learns why the run ended.
      await expect(idle.run.send("later")).rejects.toThrow(/idle for a while/);
    },
    TIMEOUT,
  );

  it(
    "a text queued behind a failing turn makes its send fail",
    async () => {
      let queued: Promise<void> | null = null;
      let run: AdapterRun | null = null;
      const host = new HostRecorder(() => {
        // Called while the turn is waiting for this approval, so the text goes into the queue.
        // `run` is already set: the approval needs several round trips to the process, and
        // `startFake` returns before them.
        queued = run!.send("behind the failing turn");
        // observed below; kept from counting as unhandled in between
        queued.catch(() => {});
        return "allow";
      });
      const started = await startFake(FAKE_SCENARIOS.failAfterApproval, {}, {}, host);
      run = started.run;
      await host.nth("error");
      expect(host.kind("error")[0]!.text).toBe("Codex ran into a problem: model went away");
      await host.until(() => queued !== null, "the queued send");
      // The failed turn rejects the queue before it releases the turn. In the other order, the
      // queued text could be taken as the next turn of a run that is ending.
      await expect(queued).rejects.toThrow();
      // The one-time accept went to Codex, and the queued text never reached it.
      const sent = started.sent();
      expect(sent.some((line) => JSON.stringify(line).includes("behind the failing turn"))).toBe(false);
      expect(sent).toContainEqual({ id: 0, result: { decision: "accept" } });
    },
    TIMEOUT,
  );

  it(
    "an approval still waiting at stop is answered cancel",
    async () => {
      // Never settles, so only `stop` can produce an answer to this request.
      const host = new HostRecorder(() => new Promise(() => {}));
      const { run, sent } = await startFake(FAKE_SCENARIOS.failAfterApproval, {}, {}, host);
      await host.until(() => host.approvals.length === 1, "the approval request");
      expect(host.approvals[0]).toMatchObject({ toolName: "Bash", input: { command: "make" } });
      // Taken before the stop, so the slice below holds only what the stop itself caused to be
      // sent.
      const lines = sent();
      await run.stop();
      const after = sent();
      expect(after.slice(lines.length)).toEqual(
        expect.arrayContaining([{ id: 0, result: { decision: "cancel" } }]),
      );
      // The interrupt needs both ids, and the turn id is known only from Codex's answer to
      // `turn/start` or from a completed turn.
      expect(after.find((line) => line.method === "turn/interrupt")?.params).toEqual({
        threadId: "thread-fake-1",
        turnId: "turn-1",
      });
    },
    TIMEOUT,
  );
});

describe("settings and failure reading", () => {
  // The empty string needs its own case because `Number("")` is 0, which would mean closing at
  // once. "0" is accepted as a real setting, while "soon" (not a number) and "-5" (negative) fall
  // back to the default.
  it.each([
    [undefined, DEFAULT_IDLE_CLOSE_MS],
    ["", DEFAULT_IDLE_CLOSE_MS],
    ["250", 250],
    ["0", 0],
    ["soon", DEFAULT_IDLE_CLOSE_MS],
    ["-5", DEFAULT_IDLE_CLOSE_MS],
  ])("KELP_CODEX_IDLE_MS=%j gives %d ms", (value, ms) => {
    expect(readIdleCloseMs(value)).toBe(ms);
  });

  // Either sign is enough. "whatever" matches by its code -32000 alone; "codex LOGIN" has another
  // code and matches by word, ignoring case. The last two have neither, so they stay ordinary
  // failures.
  it.each([
    [new CodexRequestError("rpc-error", "whatever", -32000), true],
    [new CodexRequestError("rpc-error", "Not logged in: run codex LOGIN", -32603), true],
    [new Error("401 Unauthorized"), true],
    [new Error("please sign-in first"), true],
    [new CodexRequestError("rpc-error", "thread not found", -32600), false],
    [new CodexRequestError("timeout", "timeout"), false],
  ])("%s looks like a missing sign-in: %s", (error, expected) => {
    expect(looksLikeSignIn(error)).toBe(expected);
  });
});
