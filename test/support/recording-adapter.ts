// An agent adapter for end-to-end tests that records what the host hands it. Each run answers one turn
// (its scripted items, then a result) and then its session is gone: a later `send` fails, as a real
// agent's does once it exited. A reopened session cannot be found, so the run's first message is the
// fallback record whenever the host gave one; that first message is what the tests read.
import type { Adapter, AdapterRun, EmitPayload, StartTaskOptions } from "../../host/adapters/contract.js";
import type { AgentInfoLike } from "../../host/core/hub-types.js";
import type { TaskAgentInfo } from "../../host/core/tasks/agents.js";

/** What one run was given, and the message it sent its agent first. */
export interface RecordedStart {
  agent: string;
  taskId: string;
  cwd: string;
  prompt: string;
  resume: string | null;
  fallbackPrompt: string | null;
  /** The first message a real agent would have read: the fallback when the session is not there. */
  firstMessage: string;
  sent: string[];
}

export interface Recorder {
  /** Every run started, oldest first. */
  readonly starts: RecordedStart[];
  /** The adapter factory the hub's ACP slot takes. */
  readonly factory: (agent: TaskAgentInfo) => Adapter;
  /** Items a run of that agent emits before its result (default: one short reply). */
  script: Map<string, (options: StartTaskOptions) => EmitPayload[]>;
  /** Agents whose runs never report a session id. */
  withoutSession: Set<string>;
}

/** Session ids this recorder hands out: agent id and a running number. */
const sessionId = (agent: string, n: number): string => `${agent}-session-${n}`;

/** A recorder whose adapters all write to the same list. */
export function createRecorder(): Recorder {
  const starts: RecordedStart[] = [];
  const script = new Map<string, (options: StartTaskOptions) => EmitPayload[]>();
  const withoutSession = new Set<string>();
  const factory = (agent: TaskAgentInfo): Adapter => ({
    startTask(options) {
      const record: RecordedStart = {
        agent: agent.id,
        taskId: options.taskId,
        cwd: options.cwd,
        prompt: options.prompt,
        resume: options.resume ?? null,
        fallbackPrompt: options.fallbackPrompt ?? null,
        firstMessage: options.resume && options.fallbackPrompt ? options.fallbackPrompt : options.prompt,
        sent: [],
      };
      starts.push(record);
      let over = false;
      const run: AdapterRun = {
        send: (text) => {
          record.sent.push(text);
          return Promise.reject(new Error("session closed"));
        },
        stop: () => {
          over = true;
        },
      };
      // After the answer, as real adapters do: the host holds the handle before the first item.
      void Promise.resolve().then(() => {
        if (over || options.signal.aborted) return;
        if (!withoutSession.has(agent.id)) options.onSession?.(sessionId(agent.id, starts.length));
        const items = script.get(agent.id)?.(options) ?? [{ kind: "ai", text: "Looked at it." }];
        for (const item of items) options.emit(item);
        options.emit({ kind: "result", text: "Done." });
        over = true;
      });
      return Promise.resolve(run);
    },
  });
  return { starts, factory, script, withoutSession };
}

/** The detection entry of a recorded agent, the shape ACP agents have. */
export function recordedAgent(id: string, name: string): AgentInfoLike {
  return {
    id,
    name,
    tier: "basic",
    adapter: "acp",
    acp: [],
    installed: true,
    supported: true,
    executable: `/nonexistent/${id}`,
  };
}
