// A fake `codex app-server` for faults the real one cannot be made to show: garbage and oversized lines,
// unknown requests, requests for other threads, a hang at start, a failing sign-in check. It speaks the
// same newline-delimited JSON-RPC over stdio. The scenario comes from FAKE_CODEX_SCENARIO; every answer it
// receives to its own requests is reported back inside the agent message of the turn, as JSON, and every
// line it reads is appended to the file FAKE_CODEX_LOG names.
//
// Run through `fakeCodexExecutable()`, which writes a small launcher script for it.
import { appendFileSync, chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** Scenarios of the fake. */
export const FAKE_SCENARIOS = {
  /** A normal exchange; every turn answers with the turn's params as JSON. */
  echo: "echo",
  /** Garbage, non-messages and an oversized line before every answer. */
  garbage: "garbage",
  /** During the turn: unknown requests, another thread's request, a wide grant root, permissions. */
  requests: "requests",
  /** Never answers anything. */
  hang: "hang",
  /** `account/read` fails with an ordinary error. */
  accountFails: "account-fails",
  /** Writes its complaint to standard error and exits at the first request. */
  crash: "crash",
  /** The turn asks one command approval, then fails after the answer. */
  failAfterApproval: "fail-after-approval",
  /** Like echo, but the second `turn/start` is refused with an error. */
  refuseSecondTurn: "refuse-second-turn",
  /** Answers `initialize`, never `account/read`. */
  accountHangs: "account-hangs",
  /** Like echo, but each turn ends with members of odd shapes (an error that is a text, a numeric id). */
  oddTurnEnd: "odd-turn-end",
} as const;

const launchers: string[] = [];

/** Removes the launchers written so far. */
export function removeFakeLaunchers(): void {
  for (const dir of launchers.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Writes a launcher for the fake and answers its path (it takes the `app-server` argument like Codex). */
export function fakeCodexExecutable(scenario: string): string {
  const dir = mkdtempSync(join(tmpdir(), "kelp-fake-codex-"));
  launchers.push(dir);
  const file = join(dir, "codex");
  const script = fileURLToPath(import.meta.url);
  const tsx = createRequire(import.meta.url).resolve("tsx/esm");
  writeFileSync(
    file,
    `#!/bin/sh\nFAKE_CODEX_SCENARIO='${scenario}' exec '${process.execPath}' --import '${tsx}' '${script}' "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

type Message = Record<string, unknown> & { id?: number | string; method?: string; params?: unknown };

function main(): void {
  const scenario = process.env.FAKE_CODEX_SCENARIO ?? FAKE_SCENARIOS.echo;
  const threadId = "thread-fake-1";
  let nextId = 0;
  let turnCount = 0;
  const answers = new Map<number, (message: Message) => void>();
  const write = (message: Message): void => {
    process.stdout.write(`${JSON.stringify(message)}\n`);
  };
  const ask = (method: string, params: unknown): Promise<Message> => {
    const id = nextId++;
    write({ id, method, params });
    return new Promise((resolve) => answers.set(id, resolve));
  };
  const noise = (): void => {
    process.stdout.write("this is not json\n");
    process.stdout.write("[1,2,3]\n");
    process.stdout.write('{"neither":"request nor response"}\n');
    process.stdout.write(`{"id":999,"result":{}}\n`);
    process.stdout.write(`${"x".repeat(9 * 1024 * 1024)}\n`);
    process.stdout.write('{"method":"item/started","params":{"threadId":"thread-fake-1","item":"bad"}}\n');
  };
  const finishTurn = (turnId: string, text: string, status = "completed", error: unknown = null): void => {
    const itemId = `msg-${turnId}`;
    write({ method: "item/agentMessage/delta", params: { threadId, itemId, delta: text } });
    write({
      method: "item/completed",
      params: { threadId, item: { id: itemId, type: "agentMessage", text } },
    });
    const turn =
      scenario === FAKE_SCENARIOS.oddTurnEnd
        ? { id: 7, status, error: "none" }
        : { id: turnId, status, error };
    write({ method: "turn/completed", params: { threadId, turn } });
  };

  const onRequest = async (message: Message): Promise<void> => {
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (scenario === FAKE_SCENARIOS.garbage) noise();
    if (scenario === FAKE_SCENARIOS.crash) {
      process.stderr.write("loading config\n");
      process.stderr.write(`error: ${"bad key ".repeat(60)}\n\n  \n`);
      process.exit(3);
    }
    switch (message.method) {
      case "initialize":
        write({ id: message.id, result: { userAgent: "fake" } });
        return;
      case "account/read":
        if (scenario === FAKE_SCENARIOS.accountHangs) return;
        if (scenario === FAKE_SCENARIOS.accountFails)
          write({ id: message.id, error: { code: -32603, message: "account store is broken" } });
        else write({ id: message.id, result: { account: { type: "apiKey" } } });
        return;
      case "account/rateLimits/read":
        write({
          id: message.id,
          result: {
            rateLimits: {
              planType: "plus",
              primary: { usedPercent: 30, windowDurationMins: 300, resetsAt: 1_900_000_000 },
              secondary: { usedPercent: 55, windowDurationMins: 600, resetsAt: null },
            },
          },
        });
        return;
      case "thread/start":
      case "thread/resume":
        write({ id: message.id, result: { thread: { id: threadId } } });
        return;
      case "turn/interrupt":
        write({ id: message.id, result: {} });
        return;
      case "turn/start": {
        const turnId = `turn-${++turnCount}`;
        if (scenario === FAKE_SCENARIOS.refuseSecondTurn && turnCount === 2) {
          write({ id: message.id, error: { code: -32603, message: "thread is busy" } });
          return;
        }
        write({ id: message.id, result: { turn: { id: turnId } } });
        if (scenario === FAKE_SCENARIOS.requests) {
          const got: Record<string, unknown> = {};
          got.unknown = await ask("item/tool/somethingNew", { threadId });
          got.otherThread = await ask("item/commandExecution/requestApproval", {
            threadId: "thread-of-someone-else",
            command: "rm -rf /",
          });
          got.wideGrant = await ask("item/fileChange/requestApproval", {
            threadId,
            itemId: "none",
            grantRoot: "/",
          });
          got.permissions = await ask("item/permissions/requestApproval", { threadId });
          got.elicitation = await ask("mcpServer/elicitation/request", { threadId });
          got.malformed = await ask("item/commandExecution/requestApproval", { threadId, command: 42 });
          write({
            method: "item/started",
            params: {
              threadId,
              item: {
                id: "fc1",
                type: "fileChange",
                status: "inProgress",
                changes: [{ path: "notes/a.txt" }, { path: "/etc/kelp-outside.txt" }],
              },
            },
          });
          got.folderGrant = await ask("item/fileChange/requestApproval", {
            threadId,
            itemId: "fc1",
            grantRoot: params.cwd,
            reason: "notes",
          });
          got.network = await ask("item/commandExecution/requestApproval", {
            threadId,
            command: "curl https://example.com",
            networkApprovalContext: { host: "example.com", protocol: "https" },
          });
          finishTurn(turnId, JSON.stringify(got));
          return;
        }
        if (scenario === FAKE_SCENARIOS.failAfterApproval) {
          const answer = await ask("item/commandExecution/requestApproval", { threadId, command: "make" });
          finishTurn(turnId, JSON.stringify(answer), "failed", { message: "model went away" });
          return;
        }
        finishTurn(turnId, JSON.stringify(params));
        return;
      }
      default:
        write({ id: message.id, error: { code: -32601, message: "Method not found" } });
    }
  };

  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    // Every line the adapter sends, for the test to read back.
    if (process.env.FAKE_CODEX_LOG) appendFileSync(process.env.FAKE_CODEX_LOG, `${line}\n`);
    if (scenario === FAKE_SCENARIOS.hang) return;
    let message: Message;
    try {
      message = JSON.parse(line) as Message;
    } catch {
      return;
    }
    if (message.method !== undefined && message.id !== undefined) void onRequest(message);
    else if (message.method === undefined && typeof message.id === "number") {
      answers.get(message.id)?.(message);
      answers.delete(message.id);
    }
  });
  lines.on("close", () => process.exit(0));
}

if (process.argv[2] === "app-server") main();
