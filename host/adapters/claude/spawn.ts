// Starts Claude Code for the agent SDK through the host's own launching: its own process group on POSIX,
// no console window, every process it starts tracked, so a stopped run can end the whole tree.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import type { AgentWall } from "../../platform/agent-wall.js";
import { launchSpec } from "../../platform/windows.js";
import { startAgentProcess, trackChild, type ProcessTree } from "../../platform/windows-job.js";
import type { SdkSpawnedProcess, SdkSpawnOptions } from "./sdk.js";

/** Starts one program of the SDK's choosing and hands back its process. */
export type ClaudeSpawner = (options: SdkSpawnOptions) => ChildProcessWithoutNullStreams & SdkSpawnedProcess;

/** The process trees of the programs a run started, ended together when the run is over. */
export class ClaudeProcesses {
  private readonly trees: ProcessTree[] = [];

  /** `wall`: every program starts behind it (the host's own directories hidden); null where none stands. */
  constructor(private readonly wall: AgentWall | null = null) {}

  /** The spawn function for the SDK; the prompt stays on the program's input, never on its command line. */
  readonly spawn: ClaudeSpawner = (options) => {
    const env = { ...options.env };
    const plan = launchSpec(options.command, options.args, { env });
    // stderr is not read by anyone here: ignoring it keeps a talkative program from filling the pipe
    const child = startAgentProcess(plan, {
      env,
      stdio: ["pipe", "pipe", "ignore"],
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      wall: this.wall,
    });
    const tree = trackChild(child, { env });
    this.trees.push(tree);
    // the SDK aborts only after its own graceful close: what is left then is ended as a whole
    const onAbort = (): void => tree.killTree();
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
    child.once("exit", () => options.signal?.removeEventListener("abort", onAbort));
    return child;
  };

  /** Notes what hangs below each program now, while it still holds it (before it is told to close). */
  remember(): void {
    for (const tree of this.trees) tree.remember();
  }

  /** Ends every program started and all they started. */
  killAll(): void {
    for (const tree of this.trees) tree.killTree();
  }
}
