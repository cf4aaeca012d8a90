// Which agents can take a task here, which adapter runs each, and how agents are named.
import type { Adapter } from "../../adapters/contract.js";
import { bundledClaudeExecutable } from "../../platform/claude-bundle.js";
import { isWindowsShim, nativeClaudeExecutable } from "../../platform/windows.js";
import type { TaskLocale } from "./model.js";

export const DEMO_ID = "demo";
export const CLAUDE_ID = "claude";
export const CODEX_ID = "codex";
export const AUTO_AGENT = "auto";
/** Detection's sign-in hint of an agent known not to be signed in. */
const SIGNED_OUT = "missing";

/** A detected agent as far as the task lifecycle needs it (the detection's `AgentInfo` fits). */
export interface TaskAgentInfo {
  id: string;
  name?: string | null;
  tier?: string | null;
  adapter?: string | null;
  installed?: boolean;
  supported?: boolean;
  executable?: string | null;
  /** Detection's sign-in guess; `missing` when the agent is known not to be signed in. */
  loginHint?: string | null;
}

/** Where the Claude program can come from, in the order the host tries them. */
export interface ClaudeProgramSources {
  /** The program of the official installer, when present. */
  installerPath?: () => string | null | undefined;
  /** The copy that comes with the agent SDK. */
  bundledPath?: () => string | null | undefined;
  /** True for a Windows command-script shim, which cannot be run directly. */
  isShim?: (path: string) => boolean;
  /** Inside the desktop application a missing program is an error; from the command line the SDK looks itself. */
  desktop?: boolean;
}

/** The agents and adapters of this computer. */
export interface TaskAgentsDeps {
  /** Detected agents, demo first, in detection order. */
  list(): readonly TaskAgentInfo[];
  claudeReady(): boolean;
  codexReady(): boolean;
  /** The Claude adapter loaded at start, or null. */
  claudeAdapter(): Adapter | null | undefined;
  demoAdapter: Adapter;
  createCodexAdapter?: (agent: TaskAgentInfo) => Adapter;
  createAcpAdapter?: (agent: TaskAgentInfo) => Adapter;
  /** Where the Claude program may come from; this computer's own lookups when not given. */
  claudeProgram?: ClaudeProgramSources;
}

/** This computer's own lookups, used when the host is given none: the command line runs here. */
const LOCAL_CLAUDE_SOURCES: ClaudeProgramSources = {
  installerPath: () => nativeClaudeExecutable(),
  bundledPath: () => bundledClaudeExecutable(),
  isShim: (path) => isWindowsShim(path) || defaultIsShim(path),
  desktop: false,
};

export type NameForm = "title" | "running";

/** The program to hand the Claude adapter: a path, none (let the SDK look), or the missing-component hint. */
export type ClaudeProgram = { path: string | null } | { missing: true };

/** Agent selection over the detected agents. */
export class TaskAgents {
  constructor(private readonly deps: TaskAgentsDeps) {}

  /** The usable ACP agents: installed, supported, with an executable. */
  acpAgents(): TaskAgentInfo[] {
    return this.deps
      .list()
      .filter((a) => a.adapter === "acp" && a.installed && a.supported && !!a.executable);
  }

  /** The detected Codex agent when Codex is ready and has an executable. */
  codexAgent(): TaskAgentInfo | null {
    if (!this.deps.codexReady()) return null;
    const agent = this.deps.list().find((a) => a.id === CODEX_ID);
    return agent?.executable ? agent : null;
  }

  /** The agent id an explicit request may use, or null: the host never substitutes another one. */
  chooseAgent(requested: unknown): string | null {
    if (typeof requested !== "string" || !requested) return null;
    if (requested === DEMO_ID) return DEMO_ID;
    if (requested === CLAUDE_ID) return this.deps.claudeReady() ? CLAUDE_ID : null;
    if (requested === CODEX_ID) return this.deps.codexReady() ? CODEX_ID : null;
    return this.acpAgents().some((a) => a.id === requested) ? requested : null;
  }

  /**
   * Candidates for automatic routing: Claude, Codex, the ACP agents, the demo AI last. An ACP agent
   * known not to be signed in is left out: a task routed there could only fail. Picked by hand, it
   * still runs and says how to sign in.
   */
  routableAgents(): { id: string; name: string }[] {
    const list: { id: string; name: string }[] = [];
    if (this.deps.claudeReady()) list.push({ id: CLAUDE_ID, name: "Claude" });
    if (this.deps.codexReady()) list.push({ id: CODEX_ID, name: "Codex" });
    for (const agent of this.acpAgents()) {
      if (agent.loginHint === SIGNED_OUT) continue;
      list.push({ id: agent.id, name: agent.name || agent.id });
    }
    list.push({ id: DEMO_ID, name: "演示 AI" });
    return list;
  }

  /** The adapter that runs an agent, or null when the agent is not available. */
  adapterFor(agentId: string): Adapter | null {
    try {
      if (agentId === CLAUDE_ID) return this.deps.claudeReady() ? (this.deps.claudeAdapter() ?? null) : null;
      if (agentId === DEMO_ID) return this.deps.demoAdapter;
      if (agentId === CODEX_ID) {
        const agent = this.codexAgent();
        return agent && this.deps.createCodexAdapter ? this.deps.createCodexAdapter(agent) : null;
      }
      const agent = this.acpAgents().find((a) => a.id === agentId);
      return agent && this.deps.createAcpAdapter ? this.deps.createAcpAdapter(agent) : null;
    } catch {
      // a factory refuses an agent it cannot run; that is "not available"
      return null;
    }
  }

  /** An agent's display name: title form for items, running-text form for error texts. */
  agentDisplayName(agentId: string, locale: TaskLocale, form: NameForm = "title"): string {
    if (agentId === DEMO_ID) {
      if (locale !== "en") return "演示 AI";
      return form === "title" ? "Demo AI" : "the demo AI";
    }
    const agent = this.deps.list().find((a) => a.id === agentId);
    return agent?.name || agentId;
  }

  /** The Claude program, in the order: official installer, detected program, the SDK's own copy, none. */
  claudeExecutable(): ClaudeProgram {
    const sources = this.deps.claudeProgram ?? LOCAL_CLAUDE_SOURCES;
    const installed = sources.installerPath?.();
    if (installed) return { path: installed };
    const detected = this.deps.list().find((a) => a.id === CLAUDE_ID)?.executable;
    if (detected && !(sources.isShim ?? defaultIsShim)(detected)) return { path: detected };
    const bundled = sources.bundledPath?.();
    if (bundled) return { path: bundled };
    return sources.desktop ? { missing: true } : { path: null };
  }
}

function defaultIsShim(path: string): boolean {
  return /\.(cmd|bat)$/i.test(path);
}
