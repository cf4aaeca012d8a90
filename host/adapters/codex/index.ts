// The Codex adapter: one `codex app-server` process per run and one Codex thread per task.
import { hostError } from "../../errors.js";
import type { Adapter, AdapterRun, StartTaskOptions } from "../contract.js";
import { CodexRun, type CodexRunDeps } from "./run.js";

export { readIdleCloseMs, type CodexStartOptions } from "./run.js";
export { parseRateLimits, truncate } from "./translate.js";

/** Error code of a factory given an agent without a program. */
export const CODEX_ERRORS = { noExecutable: "no-executable" } as const;

/** The detected Codex as far as the adapter needs it (the detection's `AgentInfo` fits). */
export interface CodexAgentInfo {
  name?: string | null;
  executable?: string | null;
}

/** Options for tests and special hosts; the host passes none. */
export type CodexAdapterDeps = Omit<CodexRunDeps, "executable">;

/** Makes the adapter for one detected Codex; refuses an agent without an executable. */
export function createCodexAdapter(agent: CodexAgentInfo, deps: CodexAdapterDeps = {}): Adapter {
  const executable = agent.executable;
  if (!executable) throw hostError(CODEX_ERRORS.noExecutable);
  return {
    async startTask(options: StartTaskOptions): Promise<AdapterRun> {
      const run = new CodexRun(options, { ...deps, executable });
      await run.start();
      return run;
    },
  };
}
