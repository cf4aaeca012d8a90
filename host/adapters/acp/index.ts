// The ACP adapter: any agent that speaks the Agent Client Protocol over its standard input and output,
// one agent process per run and one ACP session per task.
import { hostError } from "../../errors.js";
import type { Adapter, AdapterRun, StartTaskOptions } from "../contract.js";
import { AcpRun, type AcpRunDeps } from "./run.js";

export {
  DEFAULT_IDLE_CLOSE_MS,
  DEFAULT_INIT_TIMEOUT_MS,
  IDLE_ENV,
  INIT_TIMEOUT_ENV,
  readIdleCloseMs,
  readInitTimeoutMs,
  SESSION_TIMEOUT_MS,
} from "./run.js";
export { KILL_GRACE_MS, STDERR_KEEP } from "./transport.js";
export { PROTOCOL_VERSION } from "./protocol.js";
export { SIGN_IN, TEXT } from "./texts.js";
export { displayTarget, mergeToolCall, pickOption, stepLabel, toApprovalRequest } from "./tools.js";

/** Error codes of a factory given an agent it cannot run. */
export const ACP_ERRORS = { noExecutable: "no-executable", noLaunchArgs: "no-acp-args" } as const;

/** The detected agent as far as the adapter needs it (the detection's `AgentInfo` fits). */
export interface AcpAgentInfo {
  id: string;
  name?: string | null;
  executable?: string | null;
  /** The registry's launch arguments of its ACP mode; an empty list when the command itself is one. */
  acp?: readonly string[] | null;
}

/** Options for tests and special hosts; the host passes none. */
export type AcpAdapterDeps = Omit<AcpRunDeps, "executable" | "args" | "name" | "agentId">;

/** Makes the adapter for one detected ACP agent; refuses an agent without a program or launch arguments. */
export function createAcpAdapter(agent: AcpAgentInfo, deps: AcpAdapterDeps = {}): Adapter {
  const executable = agent.executable;
  if (!executable) throw hostError(ACP_ERRORS.noExecutable);
  if (!Array.isArray(agent.acp)) throw hostError(ACP_ERRORS.noLaunchArgs);
  const args = [...agent.acp];
  const name = agent.name || agent.id;
  return {
    async startTask(options: StartTaskOptions): Promise<AdapterRun> {
      const run = new AcpRun(options, { ...deps, executable, args, name, agentId: agent.id });
      await run.start();
      return run;
    },
  };
}
