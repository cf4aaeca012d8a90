// The Codex adapter against the real `codex app-server` from node_modules, offline: a scripted Responses
// model server on 127.0.0.1 plays the model, CODEX_HOME is a temporary directory with a fake provider.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AdapterRun } from "../../host/adapters/contract.js";
import { processTree, readProcessTable } from "../../host/platform/windows-job.js";
import { createCodexAdapter, type CodexAdapterDeps } from "../../host/adapters/codex/index.js";
import { readIdleCloseMs } from "../../host/adapters/codex/run.js";
import {
  codexEnvironment,
  HostRecorder,
  processAlive,
  realCodexExecutable,
  recordingSpawn,
  removeTaskFolders,
  taskFolder,
} from "../support/codex-harness.js";
import { ManualClock } from "../support/manual-clock.js";
import { call, message, rateLimitHeaders, ResponsesServer } from "../support/responses-server.js";

const TIMEOUT = 90_000;

let server: ResponsesServer;
let env: Record<string, string>;
const homes: (() => void)[] = [];
const children: ChildProcess[] = [];
const runs: AdapterRun[] = [];

beforeAll(async () => {
  server = await ResponsesServer.start();
  const codex = codexEnvironment(server.baseUrl);
  env = codex.env;
  homes.push(codex.cleanup);
});

afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => Promise.resolve(run.stop())));
});

afterAll(async () => {
  await server.close();
  for (const cleanup of homes) cleanup();
  removeTaskFolders();
  // No Codex process outlives its run.
  for (const child of children) expect(processAlive(child.pid)).toBe(false);
});

async function start(
  host: HostRecorder,
  cwd: string,
  extra: Parameters<HostRecorder["options"]>[1] = {},
  deps: CodexAdapterDeps = {},
) {
  const adapter = createCodexAdapter(
    { name: "Codex", executable: realCodexExecutable() },
    {
      env,
      spawn: recordingSpawn(children),
      log: () => {},
      ...deps,
    },
  );
  const run = await adapter.startTask(host.options(cwd, extra));
  runs.push(run);
  return run;
}

function apply(patch: string): Record<string, unknown> {
  return { cmd: `apply_patch <<'EOF'\n*** Begin Patch\n${patch}\n*** End Patch\nEOF` };
}

describe("real Codex: a turn with a plain command, streaming and a follow-up", () => {
  it(
    "runs the command unasked as a step, streams the reply, reports limits and takes a follow-up turn",
    async () => {
      const cwd = taskFolder();
      const host = new HostRecorder();
      const before = server.requests.length;
      server.push(
        {
          outputs: [call("exec_command", { cmd: "echo kelp > plain.txt" })],
          headers: rateLimitHeaders(12, 300, 40),
        },
        { outputs: [message("The file is written now.", 4)] },
        { outputs: [message("Second answer.")] },
      );
      const run = await start(host, cwd);
      await host.nth("result");
      expect(readFileSync(join(cwd, "plain.txt"), "utf8")).toBe("kelp\n");
      expect(host.approvals).toEqual([]);
      const step = host.kind("step").find((item) => item.tool === true);
      expect(step).toMatchObject({ state: "done", text: "Run /bin/bash -lc 'echo kelp > plain.txt'" });
      expect(host.kind("step")[0]).toMatchObject({ text: "✓ Connected to Codex" });
      expect(host.kind("ai")).toEqual([
        expect.objectContaining({ text: "The file is written now.", streaming: false }),
      ]);
      expect(host.kind("result")[0]).toMatchObject({ text: "The file is written now." });
      expect(host.sessions).toHaveLength(1);
      await host.until(() => host.usage.length > 0, "a usage report");
      expect(host.usage[0]).toMatchObject({
        source: "official",
        windows: [
          { kind: "5h", usedPct: 12, resetsAt: "2030-01-01T00:00:00.000Z" },
          { kind: "weekly", usedPct: 40 },
        ],
      });

      await run.send("and now?");
      await host.nth("result", 2);
      expect(host.kind("result")[1]).toMatchObject({ text: "Second answer." });
      const followUp = server.requests[before + 2]!;
      expect(ResponsesServer.userTexts(followUp)).toContain("and now?");
      // The same thread: the first prompt is still in the conversation.
      expect(ResponsesServer.userTexts(followUp)).toContain("hello");
    },
    TIMEOUT,
  );
});

describe("real Codex: approvals", () => {
  it.each([
    { decision: "allow" as const, written: true },
    { decision: "allow-task" as const, written: true },
    { decision: "deny" as const, written: false },
  ])(
    "an escalated command is asked as Bash; $decision decides whether it runs",
    async ({ decision, written }) => {
      const cwd = taskFolder();
      const target = join(cwd, "escalated.txt");
      const host = new HostRecorder(() => decision);
      server.push(
        {
          outputs: [
            call("exec_command", {
              cmd: `touch ${target}`,
              sandbox_permissions: "require_escalated",
              justification: "needs it",
            }),
          ],
        },
        { outputs: [message("ok")] },
      );
      await start(host, cwd);
      await host.nth("result");
      expect(host.approvals).toEqual([
        { toolName: "Bash", input: { command: `/bin/bash -lc 'touch ${target}'`, cwd } },
      ]);
      expect(existsSync(target)).toBe(written);
      const step = host.kind("step").find((item) => item.tool === true);
      expect(step?.state).toBe(written ? "done" : "failed");
    },
    TIMEOUT,
  );

  it(
    "a patch reaching outside the folder is asked with every path, and a refusal writes nothing",
    async () => {
      const cwd = taskFolder();
      // Somewhere else that sorts after the task folder, so the inside path comes first in the patch.
      const outside = join(mkdtempSync(join(homedir(), ".cache", "kelp-codex-outside-")), "outside.txt");
      const host = new HostRecorder((request) => {
        // A policy stand-in: anything outside the folder is refused (sorting puts the inside path first).
        const paths = (request.input.paths as string[] | undefined) ?? [String(request.input.file_path)];
        return paths.every((p) => p.startsWith(cwd)) ? "allow" : "deny";
      });
      server.push(
        {
          outputs: [
            call("exec_command", apply(`*** Add File: inside.txt\n+in\n*** Add File: ${outside}\n+out`)),
          ],
        },
        { outputs: [message("tried")] },
      );
      await start(host, cwd);
      await host.nth("result");
      expect(host.approvals).toHaveLength(1);
      expect(host.approvals[0]).toMatchObject({ toolName: "Write" });
      expect(host.approvals[0]!.input.paths).toEqual(
        expect.arrayContaining([join(cwd, "inside.txt"), outside]),
      );
      const leaked = existsSync(outside);
      rmSync(dirname(outside), { recursive: true, force: true });
      expect(leaked).toBe(false);
      expect(existsSync(join(cwd, "inside.txt"))).toBe(false);
    },
    TIMEOUT,
  );
});

describe("real Codex: what a patch card shows", () => {
  it(
    "an asked patch carries each file's change: an update's hunks, a new file's content",
    async () => {
      const cwd = taskFolder();
      // Outside the folder and outside the temp folder Codex may write to unasked; not in the home.
      const elsewhere = mkdtempSync("/var/tmp/kelp-codex-diff-");
      const edited = join(elsewhere, "notes.txt");
      const created = join(elsewhere, "fresh.txt");
      writeFileSync(edited, "alpha\nbeta\ngamma\n");
      const host = new HostRecorder(() => "deny");
      server.push(
        {
          outputs: [
            call(
              "exec_command",
              apply(
                `*** Update File: ${edited}\n@@\n alpha\n-beta\n+BETA\n gamma\n*** Add File: ${created}\n+first line\n+second line`,
              ),
            ),
          ],
        },
        { outputs: [message("left them")] },
      );
      try {
        await start(host, cwd);
        await host.nth("result");
        expect(host.approvals).toHaveLength(1);
        const changes = host.approvals[0]!.input.changes as Array<Record<string, unknown>>;
        const update = changes.find((change) => change.path === edited);
        const add = changes.find((change) => change.path === created);
        expect(update).toMatchObject({ kind: "update" });
        expect(String(update?.diff)).toMatch(/^-beta$/m);
        expect(String(update?.diff)).toMatch(/^\+BETA$/m);
        expect(add).toMatchObject({ kind: "add" });
        expect(String(add?.diff)).toContain("first line\nsecond line");
        // Refused: nothing changed.
        expect(readFileSync(edited, "utf8")).toBe("alpha\nbeta\ngamma\n");
        expect(existsSync(created)).toBe(false);
      } finally {
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
    TIMEOUT,
  );
});

describe("real Codex: threads across processes", () => {
  it(
    "closes for idleness, then a new run reopens the same thread",
    async () => {
      const cwd = taskFolder();
      const first = new HostRecorder();
      const before = server.requests.length;
      server.push({ outputs: [message("remember me")] }, { outputs: [message("I remember.")] });
      const clock = new ManualClock();
      const run = await start(first, cwd, {}, { clock });
      await first.nth("result");
      // The idle timer is armed (15 minutes unless the environment says otherwise); until then the process stays.
      const idleMs = readIdleCloseMs(process.env.KELP_CODEX_IDLE_MS);
      await first.until(() => clock.pendingDelays().includes(idleMs), "the idle timer");
      clock.advance(idleMs - 1);
      expect(processAlive(children.at(-1)!.pid)).toBe(true);
      clock.advance(1);
      await run.done;
      expect(first.items.at(-1)).toMatchObject({ kind: "result" });
      await expect(run.send("still there?")).rejects.toThrow(/idle for a while/);
      expect(first.sessions).toHaveLength(1);

      const second = new HostRecorder();
      await start(second, cwd, {
        prompt: "what did you say?",
        resume: first.sessions[0]!,
        fallbackPrompt: "RECORD",
      });
      await second.nth("result");
      expect(second.kind("step")[0]).toMatchObject({ text: "✓ Reopened the earlier Codex conversation" });
      expect(second.sessions).toEqual(first.sessions);
      const texts = ResponsesServer.userTexts(server.requests[before + 1]!);
      expect(texts).toEqual(expect.arrayContaining(["hello", "what did you say?"]));
      expect(texts).not.toContain("RECORD");
    },
    TIMEOUT,
  );

  it(
    "a vanished thread falls back to the task record on a new thread",
    async () => {
      const cwd = taskFolder();
      const host = new HostRecorder();
      const before = server.requests.length;
      server.push({ outputs: [message("fresh start")] });
      await start(host, cwd, {
        prompt: "the follow-up",
        resume: "01a2a47b-0000-7000-8000-000000000000",
        fallbackPrompt: "TASK RECORD: earlier work",
      });
      await host.nth("result");
      expect(host.kind("step").map((s) => s.text)).toEqual([
        "The earlier Codex conversation could not be found, so Codex continues from KelpAI's task record.",
        "✓ Connected to Codex",
      ]);
      expect(host.sessions).toHaveLength(1);
      expect(host.sessions[0]).not.toBe("01a2a47b-0000-7000-8000-000000000000");
      const texts = ResponsesServer.userTexts(server.requests[before]!);
      expect(texts).toContain("TASK RECORD: earlier work");
      expect(texts).not.toContain("the follow-up");
    },
    TIMEOUT,
  );
});

describe("real Codex: failures and stop", () => {
  it(
    "signed out: needsLogin, no thread, the process is shut down",
    async () => {
      const signedOutHome = codexEnvironment(server.baseUrl, { signedIn: false });
      homes.push(signedOutHome.cleanup);
      const signedOut = signedOutHome.env;
      const host = new HostRecorder();
      const before = children.length;
      const adapter = createCodexAdapter(
        { executable: realCodexExecutable() },
        { env: signedOut, spawn: recordingSpawn(children), log: () => {} },
      );
      const run = await adapter.startTask(host.options(taskFolder()));
      runs.push(run);
      await host.nth("error");
      expect(host.kind("error")[0]!.text).toMatch(/sign in on this computer/);
      expect(host.sessions).toEqual([]);
      await run.done;
      expect(processAlive(children[before]!.pid)).toBe(false);
      await expect(run.send("again")).rejects.toThrow();
    },
    TIMEOUT,
  );

  it(
    "stop mid-turn ends the process tree and a later send fails",
    async () => {
      const host = new HostRecorder();
      const before = children.length;
      server.push({ outputs: [call("exec_command", { cmd: "sleep 30" })] }, { hang: true });
      const run = await start(host, taskFolder());
      await host.until(() => host.kind("step").some((s) => s.tool === true), "the command step");
      const tree = [...processTree(readProcessTable() ?? [], children[before]!.pid!).keys()];
      expect(tree.length).toBeGreaterThan(1);
      await run.stop();
      expect(processAlive(children[before]!.pid)).toBe(false);
      // The command Codex started goes with it.
      await host.until(() => tree.every((pid) => !processAlive(pid)), "the whole tree to end", 10_000);
      await expect(run.send("more")).rejects.toThrow();
      expect(host.kind("error")).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "a Codex that dies mid-turn fails the run with exited, and send then fails",
    async () => {
      const host = new HostRecorder();
      const before = children.length;
      server.push({ hang: true });
      const seen = server.requests.length;
      const run = await start(host, taskFolder());
      await server.waitForRequests(seen + 1);
      children[before]!.kill("SIGKILL");
      await host.nth("error");
      const text = String(host.kind("error")[0]!.text);
      expect(text).toMatch(/^Codex stopped unexpectedly\./);
      // Codex's coloured log line arrives as plain text.
      expect(text).not.toContain("\u001b");
      expect(host.statuses).toContain("error");
      await expect(run.send("more")).rejects.toThrow();
    },
    TIMEOUT,
  );
});
