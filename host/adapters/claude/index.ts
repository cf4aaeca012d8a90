// The Claude adapter: runs tasks on Claude Code through the agent SDK, which is loaded at run time so that a
// host without it still starts and offers the other agents.
import type { Adapter, AdapterRun, StartTaskOptions } from "../contract.js";
import { ClaudeRun, type ClaudeRunDeps } from "./run.js";
import { importClaudeSdk, type ClaudeSdk } from "./sdk.js";

export { CLOSED_MESSAGE } from "./run.js";
export type { ClaudeSdk } from "./sdk.js";
export {
  bundledClaudeExecutable,
  bundledPackageNames,
  CLAUDE_BUNDLE_MISSING_HINT,
} from "../../platform/claude-bundle.js";

/** Options for tests and special hosts; the host passes none. */
export interface ClaudeAdapterDeps extends Omit<ClaudeRunDeps, "sdk"> {
  /** Loads the SDK; the default imports the installed package. */
  loadSdk?: () => Promise<ClaudeSdk>;
}

/** The Claude adapter, whose `isAvailable` is always there. */
export interface ClaudeAdapter extends Adapter {
  isAvailable(): Promise<boolean>;
}

/** Makes the Claude adapter; the SDK is loaded once, at the first availability check or task. */
export function createClaudeAdapter(deps: ClaudeAdapterDeps = {}): ClaudeAdapter {
  const { loadSdk = importClaudeSdk, ...runDeps } = deps;
  let loading: Promise<ClaudeSdk> | null = null;
  let available: Promise<boolean> | null = null;
  const load = (): Promise<ClaudeSdk> => (loading ??= loadSdk());
  return {
    isAvailable: () =>
      (available ??= load().then(
        () => true,
        () => false,
      )),
    async startTask(options: StartTaskOptions): Promise<AdapterRun> {
      const sdk = await load();
      return ClaudeRun.start(options, { ...runDeps, sdk });
    },
  };
}

/** Loads the Claude adapter for the host: the adapter when the SDK is usable, else null. */
export async function loadClaudeAdapter(deps: ClaudeAdapterDeps = {}): Promise<ClaudeAdapter | null> {
  try {
    const adapter = createClaudeAdapter(deps);
    return (await adapter.isAvailable()) ? adapter : null;
  } catch {
    return null;
  }
}
