// An agent start behind the wall: a short program started the way adapters start agents, from spawn to
// exit, with the wall as it is now (the host's directories, the display and the desktop session hidden,
// the folder checked at every start) beside the wall of the host's directories alone, as it was before,
// and beside no wall at all. Alternating rounds, so a busy machine weighs on each alike.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { agentWallFor, leadsInto, probeAgentWall, type AgentWall } from "../host/platform/agent-wall.js";
import { startAgentProcess } from "../host/platform/windows-job.js";
import { percentile, type Reporter } from "./harness.js";

const ROUNDS = 30;
const PROGRAM = "/bin/true";

function startOnce(wall: AgentWall | null, cwd: string, hidden: readonly string[]): Promise<number> {
  const start = performance.now();
  // What the task lifecycle asks before every start, where the wall is the one of now.
  if (hidden.length > 0 && leadsInto(cwd, hidden))
    throw new Error("the bench folder leads into a hidden one");
  const child = startAgentProcess(
    { command: PROGRAM, args: [], shell: false },
    { cwd, wall, env: process.env },
  );
  child.stdin.end();
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", () => resolve(performance.now() - start));
  });
}

export default async function (report: Reporter): Promise<void> {
  const probe = await probeAgentWall();
  if (!probe.raised)
    throw new Error(`the wall cannot be raised here (${probe.reason}): apt-get install bubblewrap`);
  const root = mkdtempSync(path.join(tmpdir(), "kelp-wall-bench-"));
  try {
    const state = path.join(root, "state");
    const work = path.join(root, "work");
    mkdirSync(state);
    mkdirSync(work);
    const before: AgentWall = { program: probe.program, hide: [state] };
    const samples = { none: [] as number[], before: [] as number[], now: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      samples.none.push(await startOnce(null, work, []));
      samples.before.push(await startOnce(before, work, []));
      // The wall of now is made afresh at each start, as the host makes it (the session may change).
      const now = agentWallFor(probe, [state])!;
      samples.now.push(await startOnce(now, work, [state]));
    }
    const none = percentile(samples.none, 50);
    const old = percentile(samples.before, 50);
    const now = percentile(samples.now, 50);
    report.ratio("agent start behind the wall", now, old, "ms", "the wall of the host's directories alone");
    report.figure("agent start behind the wall, added to the wall before", now - old, "ms", "within 20 ms");
    report.ratio("agent start behind the wall", now, none, "ms", "no wall");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
