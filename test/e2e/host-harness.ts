// Starts the local relay and a real host over a temporary state directory for end-to-end tests.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startRelay, type Relay } from "../../relay/server.js";
import { loadClaudeAdapter } from "../../host/adapters/claude/index.js";
import { createCodexAdapter, type CodexAdapterDeps } from "../../host/adapters/codex/index.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import { HostState } from "../../host/state/index.js";
import { KelpHost, type AgentInfoLike, type KelpHostOptions } from "../../host/core/kelp-host.js";
import { HOST_EVENT_NAMES } from "../../host/core/types.js";
import type { HostEventMap, HostEventName } from "../../host/core/types.js";
import { BrowserClient, type BrowserChannel, type BrowserClientOptions } from "../support/browser-client.js";
import { claudeProgram } from "../support/claude-code.js";
import { realCodexExecutable, recordingSpawn } from "../support/codex-harness.js";

/** Work run after a test, newest first. */
export type Cleanups = Array<() => Promise<void> | void>;

export interface HostUnderTest {
  host: KelpHost;
  state: HostState;
  dir: string;
  folder: string;
  events: { [K in HostEventName]: HostEventMap[K][] };
  /** Resolves with the next event of that name matching the test (or already seen and unmatched). */
  next<K extends HostEventName>(
    name: K,
    test?: (payload: HostEventMap[K]) => boolean,
    ms?: number,
  ): Promise<HostEventMap[K]>;
  /** Stops the host (once: later calls wait for the same stop). */
  stop(): Promise<void>;
}

/** Starts the relay on port 0 (loopback, no console page). */
export function relayForTests(): Promise<Relay> {
  return startRelay({ port: 0, console: false });
}

/** A temporary directory, removed by the returned cleanup. */
export async function tempDir(prefix = "kelp-host-"): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/** The detection record of an agent the tests run for real from `executable`. */
export const DETECTED = {
  claude: (executable: string): AgentInfoLike => ({
    id: "claude",
    name: "Claude",
    tier: "primary",
    adapter: "claude",
    installed: true,
    supported: true,
    executable,
  }),
  codex: (executable: string): AgentInfoLike => ({
    id: "codex",
    name: "Codex",
    tier: "primary",
    adapter: "codex",
    installed: true,
    supported: true,
    executable,
  }),
  hermes: (executable: string): AgentInfoLike => ({
    id: "hermes",
    name: "Hermes",
    tier: "basic",
    adapter: "acp",
    acp: [],
    installed: true,
    supported: true,
    executable,
  }),
};

/** Host options under which the real Codex is the one detected agent, its processes kept in `children`. */
export function codexHostOptions(
  env: Record<string, string>,
  children: ChildProcess[],
  deps: CodexAdapterDeps = {},
): Pick<KelpHostOptions, "detectAgents" | "workAreas"> {
  return {
    detectAgents: () => Promise.resolve([DETECTED.codex(realCodexExecutable())]),
    workAreas: coreWorkAreas({
      codex: (agent) =>
        createCodexAdapter(agent, { env, ...deps, spawn: recordingSpawn(children), log: () => {} }),
    }),
  };
}

/** Host options under which the real Claude Code is the one detected agent, run by our adapter with `env`. */
export function claudeHostOptions(
  env: Record<string, string>,
): Pick<KelpHostOptions, "detectAgents" | "workAreas"> {
  return {
    detectAgents: () => Promise.resolve([DETECTED.claude(claudeProgram())]),
    workAreas: coreWorkAreas({ claude: () => loadClaudeAdapter({ env }) }),
  };
}

/** Connects a browser and pairs it with the host's code; the browser is closed by `cleanups`. */
export async function pairBrowser(
  h: HostUnderTest,
  relayUrl: string,
  cleanups: Cleanups,
  options: BrowserClientOptions,
): Promise<{ client: BrowserClient; channel: BrowserChannel }> {
  const { code } = await h.next("pair-code", (event) => event.code !== null);
  const client = await BrowserClient.connect(relayUrl, options);
  cleanups.push(() => client.close());
  const channel = await client.pair(code!);
  return { client, channel };
}

/** Builds and starts a host; every event is recorded. */
export async function startHost(
  relayUrl: string,
  options: Partial<KelpHostOptions> & { dir?: string } = {},
): Promise<HostUnderTest> {
  const dir = options.dir ?? (await tempDir());
  const stateDir = path.join(dir, "state");
  const folder = path.join(dir, "work");
  const state = await new HostState(stateDir).init();
  const host = new KelpHost({ relayBase: relayUrl, state, folder, name: "测试电脑", ...options });
  const events = Object.fromEntries(
    HOST_EVENT_NAMES.map((name) => [name, []]),
  ) as unknown as HostUnderTest["events"];
  const waiters: Array<{
    name: HostEventName;
    test: (p: unknown) => boolean;
    resolve: (p: unknown) => void;
  }> = [];
  const consumed = new Set<unknown>();
  for (const name of HOST_EVENT_NAMES) {
    host.on(name, (payload) => {
      (events[name] as unknown[]).push(payload);
      const index = waiters.findIndex((w) => w.name === name && w.test(payload));
      if (index >= 0) {
        consumed.add(payload);
        waiters.splice(index, 1)[0]!.resolve(payload);
      }
    });
  }
  await host.start();
  let stopping: Promise<void> | null = null;
  return {
    host,
    state,
    dir,
    folder,
    events,
    next(name, test = () => true, ms = 10_000) {
      const seen = (events[name] as HostEventMap[typeof name][]).find((p) => !consumed.has(p) && test(p));
      if (seen !== undefined) {
        consumed.add(seen);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no host event "${name}" within ${ms} ms`)), ms);
        waiters.push({
          name,
          test: test as (p: unknown) => boolean,
          resolve: (p) => {
            clearTimeout(timer);
            resolve(p as never);
          },
        });
      });
    },
    stop() {
      stopping ??= (async () => {
        await host.stop();
        if (!options.dir) await rm(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
