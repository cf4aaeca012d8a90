// Running the real Claude Code offline in tests: the SDK's bundled program, an environment that points it
// at a scripted Messages server with a private config directory, and a look at the process table.
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bundledClaudeExecutable } from "../../host/platform/claude-bundle.js";
import type { MessagesServer } from "./messages-server.js";

const INSTALL_HINT =
  "the real Claude Code is needed: install @anthropic-ai/claude-agent-sdk with its per-platform package " +
  "(@anthropic-ai/claude-agent-sdk-linux-x64 here)";

/** What keeps Claude Code offline and quiet: no updates, telemetry, error reports or other extra traffic. */
export const OFFLINE_CLAUDE: Readonly<Record<string, string>> = {
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  DISABLE_AUTOUPDATER: "1",
  DISABLE_TELEMETRY: "1",
  DISABLE_ERROR_REPORTING: "1",
};

/** The SDK's bundled Claude Code; fails with what to install when it is missing. */
export function claudeProgram(): string {
  const program = bundledClaudeExecutable();
  if (!program) throw new Error(INSTALL_HINT);
  return program;
}

/** A fresh config directory for one test's Claude Code (its sessions live there). */
export function claudeConfigDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), "kelp-claude-config-"));
}

/**
 * The whole environment of an offline Claude Code: PATH kept, nothing else of ours leaks in. Its home is
 * the config directory, so the login shell of its Bash tool reads no profile of this machine's user
 * (one that rehashes a version manager under a lock can hold every command for a minute).
 */
export function claudeEnv(
  server: MessagesServer,
  configDir: string,
  options: { subscription?: boolean } = {},
): Record<string, string> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: configDir,
    ANTHROPIC_BASE_URL: server.baseUrl,
    CLAUDE_CONFIG_DIR: configDir,
    ...OFFLINE_CLAUDE,
  };
  // a subscription-style sign-in is what makes Claude Code report rate limits
  if (options.subscription) env.CLAUDE_CODE_OAUTH_TOKEN = "scripted-subscription";
  else env.ANTHROPIC_API_KEY = "sk-scripted";
  return env;
}

/** Ids of the live Claude Code processes that run with this config directory. */
export function claudeProcesses(configDir: string): number[] {
  const program = claudeProgram();
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv0 = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")[0];
      if (argv0 !== program) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (/\) Z /.test(stat)) continue; // a zombie is gone, only not yet reaped
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (environ.includes(`CLAUDE_CONFIG_DIR=${configDir}`)) found.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

/** Ids of the live processes whose command line contains `fragment` (the commands an agent runs). */
export function processesWith(fragment: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (/\) Z /.test(readFileSync(`/proc/${entry}/stat`, "utf8"))) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(fragment)) found.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

/** The live processes whose command line holds `fragment` and that lead a session of their own. */
export function sessionLeadersWith(fragment: string): number[] {
  return processesWith(fragment).filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // After the name: state, parent, process group, session.
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3]) === pid;
    } catch {
      return false;
    }
  });
}

/** Waits (bounded) until no Claude Code of this config directory is left; answers the ones still alive. */
export async function waitForNoClaude(configDir: string, ms = 5000): Promise<number[]> {
  const deadline = Date.now() + ms;
  let alive = claudeProcesses(configDir);
  while (alive.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    alive = claudeProcesses(configDir);
  }
  return alive;
}

/** Removes every stored session of a config directory, as if Claude Code's history had been cleared. */
export function forgetSessions(configDir: string): void {
  rmSync(path.join(configDir, "projects"), { recursive: true, force: true });
}
