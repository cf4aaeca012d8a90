// A minimal host process: the host core over its state, started with nothing around it (no command
// line, no agent detection, no console). The start bench bundles it as the package's program is
// bundled and measures the package bin against it, in the same run.
import { KelpHost } from "../host/core/kelp-host.js";
import { HostState } from "../host/state/index.js";

const [relayBase, stateDir, folder] = process.argv.slice(2) as [string, string, string];
const state = await new HostState(stateDir, { exclusive: true }).init();
const host = new KelpHost({ relayBase, state, folder, detectAgents: () => Promise.resolve([]) });
process.on("SIGINT", () => {
  void host.stop().finally(() => process.exit(0));
});
await host.start();
