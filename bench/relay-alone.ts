// The relay alone in a process of its own, for the registration row of the relay bench: the parent
// asks for a relay with or without a data file, then for the longest event-loop stall it saw, so the
// stall measured is the relay's own and not the bench's.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startRelay, type Relay } from "../relay/server.js";

/** What the parent asks. */
export type AloneRequest =
  { kind: "start"; dataFile: string | undefined; maxHosts: number } | { kind: "stall" } | { kind: "stop" };

/** What this process answers. */
export type AloneReply =
  | { kind: "started"; url: string }
  | { kind: "stall"; maxMs: number }
  | { kind: "stopped" }
  | { kind: "failed"; message: string };

let relay: Relay | undefined;
const delay = monitorEventLoopDelay({ resolution: 1 });

async function handle(request: AloneRequest): Promise<AloneReply> {
  switch (request.kind) {
    case "start":
      relay = await startRelay({
        port: 0,
        console: false,
        dataFile: request.dataFile,
        maxHosts: request.maxHosts,
      });
      delay.reset();
      delay.enable();
      return { kind: "started", url: relay.url };
    case "stall":
      delay.disable();
      return { kind: "stall", maxMs: delay.max / 1e6 };
    case "stop":
      await relay?.close();
      relay = undefined;
      return { kind: "stopped" };
  }
}

process.on("message", (request: AloneRequest) => {
  handle(request).then(
    (reply) => process.send?.(reply),
    (error: unknown) =>
      process.send?.({ kind: "failed", message: error instanceof Error ? error.message : String(error) }),
  );
});
