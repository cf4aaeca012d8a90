// A scripted ACP agent on the protocol library's agent side, run as a real child process over stdio.
//
// Start-up flags (after the script path): --record=FILE (every line received and every outcome, as JSON
// lines), --version=N, --no-init (never answers `initialize`), --no-load (no loadSession capability),
// --load-error=CODE, --new-error=CODE, --no-session, --title=TEXT, --odd-info, --no-info, --mode=ID or --mode-option=ID (with --no-asking-mode,
// --set-mode-error), --allow-all, --ignore-eof (keeps running when its
// input ends), --grandchild (starts a long-lived child of its own and records its pid), --own-group-child
// (the same, in a process group of its own).
//
// A prompt whose text is JSON `{"steps": [...]}` runs those steps in order (see `Step`); any other text
// is answered with the chunk "echo: <text>". A `run` step runs a shell command in the agent's folder, as
// agents run their commands, and sends what it printed as the chunk "ran <code>: <output>". `session/load` replays one chunk "history" before answering.
import { execFile, spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { createRequire } from "node:module";
import { PassThrough, Readable, Writable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { agent, methods, ndJsonStream, RequestError, type AgentContext } from "@agentclientprotocol/sdk";

/** One step of a prompt script. */
export type Step =
  | { chunk: string; messageId?: string }
  | { update: Record<string, unknown>; sessionId?: string }
  | { raw: string }
  | { permission: { toolCall: Record<string, unknown>; options: unknown[] }; tell?: boolean }
  | { clientRequest: { method: string; params?: unknown } }
  | { run: string }
  | { sleep: number }
  | { awaitCancel: true }
  | { exit: number; stderr?: string }
  | { stop: string }
  | { fail: { code: number; message: string } }
  | { hang: true };

/** The JSON of a prompt script. */
export function script(...steps: Step[]): string {
  return JSON.stringify({ steps });
}

/** The program and launch arguments that start this agent with the given flags (as a registry entry). */
export function scriptedAgentCommand(flags: string[] = []): { executable: string; acp: string[] } {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { executable: process.execPath, acp: ["--import", tsx, fileURLToPath(import.meta.url), ...flags] };
}

const SESSION_ID = "scripted-session-1";

function flag(name: string): string | undefined {
  for (const arg of process.argv.slice(2)) {
    if (arg === `--${name}`) return "";
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

const recordFile = flag("record");
function record(entry: Record<string, unknown>): void {
  if (recordFile) appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);
}

let cancelled: (() => void) | null = null;
let cancelSeen = false;

async function runSteps(steps: Step[], client: AgentContext, sessionId: string): Promise<string> {
  const update = (value: Record<string, unknown>, id = sessionId): Promise<void> =>
    client.notify(methods.client.session.update, { sessionId: id, update: value } as never);
  for (const step of steps) {
    if ("chunk" in step) {
      await update({
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: step.chunk },
        ...(step.messageId ? { messageId: step.messageId } : {}),
      });
    } else if ("update" in step) {
      await update(step.update, step.sessionId ?? sessionId);
    } else if ("raw" in step) {
      process.stdout.write(`${step.raw}\n`);
    } else if ("permission" in step) {
      let outcome: string;
      try {
        const answer = await client.request(methods.client.session.requestPermission, {
          sessionId,
          ...step.permission,
        } as never);
        const result = (answer as { outcome: { outcome: string; optionId?: string } }).outcome;
        outcome = result.outcome === "selected" ? `selected:${result.optionId}` : result.outcome;
      } catch (error) {
        outcome = `error:${(error as { code?: number }).code}`;
      }
      record({ outcome });
      if (step.tell !== false) await update(chunk(`outcome ${outcome}`));
    } else if ("clientRequest" in step) {
      let reply: string;
      try {
        await client.request(step.clientRequest.method, step.clientRequest.params ?? {});
        reply = "ok";
      } catch (error) {
        reply = `error:${(error as { code?: number }).code}`;
      }
      record({ clientRequest: step.clientRequest.method, reply });
      await update(chunk(`reply ${reply}`));
    } else if ("run" in step) {
      const output = await new Promise<string>((resolve) => {
        execFile("/bin/sh", ["-c", step.run], { encoding: "utf8" }, (error, stdout, stderr) => {
          const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
          resolve(`ran ${code}: ${stdout}${stderr}`);
        });
      });
      record({ ran: step.run, output });
      await update(chunk(output));
    } else if ("sleep" in step) {
      await new Promise((resolve) => setTimeout(resolve, step.sleep));
    } else if ("awaitCancel" in step) {
      if (!cancelSeen) await new Promise<void>((resolve) => (cancelled = resolve));
    } else if ("exit" in step) {
      if (step.stderr) process.stderr.write(`${step.stderr}\n`);
      process.exit(step.exit);
    } else if ("stop" in step) {
      return step.stop;
    } else if ("fail" in step) {
      throw new RequestError(step.fail.code, step.fail.message);
    } else if ("hang" in step) {
      await new Promise(() => {});
    }
  }
  return "end_turn";
}

function chunk(text: string): Record<string, unknown> {
  return { sessionUpdate: "agent_message_chunk", content: { type: "text", text } };
}

/** --mode=ID: the session starts in that mode; the modes offered are it, "default" (unless --no-asking-mode) and "plan". */
function modes(): Record<string, unknown> {
  const current = flag("mode");
  // --allow-all: a setting of the session that runs every tool unasked is on.
  const settings =
    flag("allow-all") !== undefined
      ? {
          configOptions: [
            {
              id: "allow_all",
              type: "select",
              currentValue: "on",
              options: [{ value: "on" }, { value: "off" }],
            },
            { id: "auto_approve", type: "boolean", currentValue: true },
          ],
        }
      : {};
  // --mode-option=ID: the permission mode as a setting of the session instead (CodeBuddy Code reports it so).
  const modeOption = flag("mode-option");
  if (modeOption !== undefined) {
    const values = [modeOption, ...(flag("no-asking-mode") !== undefined ? [] : ["default"]), "plan"];
    const option = {
      id: "mode",
      type: "select",
      category: "mode",
      currentValue: modeOption,
      options: values.map((value) => ({ value, name: value })),
    };
    const list = (settings as { configOptions?: unknown[] }).configOptions ?? [];
    return { ...settings, configOptions: [option, ...list] };
  }
  if (current === undefined) return settings;
  const ids = [current, ...(flag("no-asking-mode") !== undefined ? [] : ["default"]), "plan"];
  return {
    ...settings,
    modes: { currentModeId: current, availableModes: ids.map((id) => ({ id, name: id })) },
  };
}

function parseSteps(text: string): Step[] | null {
  try {
    const value = JSON.parse(text) as { steps?: unknown };
    return Array.isArray(value.steps) ? (value.steps as Step[]) : null;
  } catch {
    return null;
  }
}

function main(): void {
  const input = new PassThrough();
  let pending = "";
  process.stdin.on("data", (data: Buffer) => {
    pending += data.toString("utf8");
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) record({ received: JSON.parse(line) as unknown });
    input.write(data);
  });
  process.stdin.on("end", () => {
    record({ eof: true });
    if (flag("ignore-eof") === undefined) input.end();
  });
  if (flag("ignore-eof") !== undefined) setInterval(() => {}, 60_000);
  if (flag("grandchild") !== undefined) {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 60000)"], { stdio: "ignore" });
    record({ grandchild: child.pid });
  }
  if (flag("own-group-child") !== undefined) {
    // In a process group of its own, as agents run their commands: only its parent links it to the tree.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 60000)"], {
      stdio: "ignore",
      detached: true,
    });
    child.unref();
    record({ grandchild: child.pid });
  }
  record({ pid: process.pid });

  const version = Number(flag("version") ?? "1");
  const loadError = flag("load-error");
  const newError = flag("new-error");
  const app = agent({ name: "scripted-acp-agent" })
    .onRequest(methods.agent.initialize, async () => {
      if (flag("no-init") !== undefined) await new Promise(() => {});
      // --no-info: the version alone, as the protocol allows (CodeBuddy Code answers so)
      if (flag("no-info") !== undefined) return { protocolVersion: version };
      return {
        protocolVersion: version,
        agentCapabilities: { loadSession: flag("no-load") === undefined },
        agentInfo: { name: "scripted", title: flag("title") ?? "Scripted Agent", version: "1.0.0" },
        // --odd-info: members of the wrong shape, which must not hide a good protocol version
        ...(flag("odd-info") !== undefined ? { agentInfo: "scripted", agentCapabilities: [] } : {}),
      } as never;
    })
    .onRequest(methods.agent.session.new, () => {
      if (newError !== undefined) throw new RequestError(Number(newError), "session refused");
      return (flag("no-session") !== undefined ? {} : { sessionId: SESSION_ID, ...modes() }) as never;
    })
    .onRequest(methods.agent.session.setConfigOption, ({ params }) => {
      record({ setConfig: { [params.configId]: (params as { value?: unknown }).value } });
      return { configOptions: [] } as never;
    })
    .onRequest(methods.agent.session.setMode, ({ params }) => {
      record({ setMode: params.modeId });
      if (flag("set-mode-error") !== undefined) throw new RequestError(-32603, "cannot switch");
      return {} as never;
    })
    .onRequest(methods.agent.session.load, async ({ params, client }) => {
      if (loadError !== undefined) throw new RequestError(Number(loadError), "cannot load");
      await client.notify(methods.client.session.update, {
        sessionId: params.sessionId,
        update: chunk("history"),
      } as never);
      return modes() as never;
    })
    .onRequest(methods.agent.session.prompt, async ({ params, client }) => {
      cancelSeen = false;
      const text = params.prompt.map((block) => (block.type === "text" ? block.text : "")).join("");
      const steps = parseSteps(text) ?? [{ chunk: `echo: ${text}` }];
      const stopReason = await runSteps(steps, client, params.sessionId);
      return { stopReason } as never;
    })
    .onNotification(methods.agent.session.cancel, () => {
      cancelSeen = true;
      record({ cancel: true });
      cancelled?.();
    });
  app.connect(ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(input) as never));
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) main();
