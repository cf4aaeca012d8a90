// Finds agent processes in the process table by what their environment holds (a temp home or config
// directory given only to that agent), so a test can read what each one was started with and check that
// none is left behind.
import { readdirSync, readFileSync } from "node:fs";

const GONE_WITHIN_MS = 15_000;
const POLL_MS = 100;

/** A live process and its environment. */
export interface AgentProcess {
  pid: number;
  ppid: number;
  command: string;
  env: Map<string, string>;
}

function environment(raw: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const entry of raw.split("\0")) {
    const at = entry.indexOf("=");
    if (at > 0) env.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return env;
}

/** Every live (not zombie) process whose environment holds one of the `NAME=value` markers. */
export function processesWith(markers: readonly string[]): AgentProcess[] {
  const found: AgentProcess[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z" || fields[0] === "X") continue;
      const raw = readFileSync(`/proc/${name}/environ`, "utf8");
      if (!markers.some((marker) => raw.split("\0").includes(marker))) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ").trim();
      found.push({ pid: Number(name), ppid: Number(fields[1]), command, env: environment(raw) });
    } catch {
      // the process ended while we looked, or is not ours to read
    }
  }
  return found;
}

/** The processes of `processesWith` whose parent is not one of them: the ones the host started. */
export function agentRoots(markers: readonly string[]): AgentProcess[] {
  const all = processesWith(markers);
  const pids = new Set(all.map((p) => p.pid));
  return all.filter((p) => !pids.has(p.ppid));
}

/** Waits (bounded) until no process holds a marker; answers those still alive. */
export async function waitUntilGone(
  markers: readonly string[],
  ms = GONE_WITHIN_MS,
): Promise<AgentProcess[]> {
  const deadline = Date.now() + ms;
  let alive = processesWith(markers);
  while (alive.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    alive = processesWith(markers);
  }
  return alive;
}
