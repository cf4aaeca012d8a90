// The host worker's entry: a utility process of the desktop shell (or a Node child with an IPC
// channel) that runs the host core for the main process. It holds itself alive from its start until
// the host has stopped, sends a heartbeat every 10 s, and ends itself on any unhandled failure so that
// the main process restarts it.
import { systemClock } from "../../host/clock.js";
// The host core's timers are all unref'd: between two relay connections only this hold keeps the
// worker's event loop open (the command line holds itself the same way).
import { holdProcess } from "../../host/process-hold.js";
import { WORKER_EVENTS } from "./protocol.js";
import { HostWorker } from "./worker.js";

export const HEARTBEAT_MS = 10_000;
/** Tests may make the worker beat faster (the bridge's limits are its own options). */
export const HEARTBEAT_VAR = "KELP_WORKER_HEARTBEAT_MS";
const CRASH_EXIT_MS = 100;

/** The worker's end of the message channel. */
export interface WorkerPort {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The main process went away. */
  onClose(listener: () => void): void;
}

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): void;
  on(event: "close", listener: () => void): void;
}

/** The channel of this process: the shell's parent port, else Node's IPC channel. */
export function processPort(): WorkerPort {
  const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (parentPort) {
    return {
      post: (message) => parentPort.postMessage(message),
      onMessage: (listener) => parentPort.on("message", (event) => listener(event.data)),
      onClose: (listener) => parentPort.on("close", listener),
    };
  }
  if (!process.send) throw new Error("the host worker needs a message channel to its main process");
  return {
    post: (message) => {
      if (!process.connected) throw new Error("channel closed");
      // With a callback a write that fails as the channel closes is reported here, not raised as
      // an unhandled error of the process.
      process.send!(message, undefined, undefined, () => {});
    },
    onMessage: (listener) => {
      process.on("message", listener);
      // The channel alone must not keep the process running: the explicit hold does, until stop.
      process.channel?.unref();
    },
    onClose: (listener) => process.on("disconnect", listener),
  };
}

/** Only a faster beat is taken: a slower one would have a healthy worker killed as silent. */
function heartbeatMs(env: NodeJS.ProcessEnv): number {
  const value = Number(env[HEARTBEAT_VAR]);
  return Number.isInteger(value) && value > 0 && value < HEARTBEAT_MS ? value : HEARTBEAT_MS;
}

/** Runs the worker on this process. */
export function main(): void {
  const release = holdProcess();
  const port = processPort();
  let crashing = false;
  const crash = (error: unknown): void => {
    if (crashing) return;
    crashing = true;
    process.exitCode = 1;
    const text = error instanceof Error ? error.message : String(error);
    // Standard error goes to the main process's pipe: the report survives a closed message channel.
    process.stderr.write(`worker.crash: ${error instanceof Error ? (error.stack ?? text) : text}\n`);
    try {
      port.post({
        event: "log",
        payload: {
          level: "error",
          key: "worker.crash",
          params: {},
          text,
        },
      });
    } catch {
      // nobody left to tell
    }
    systemClock.setTimeout(() => process.exit(1), CRASH_EXIT_MS);
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);

  const worker = new HostWorker({ post: (message) => port.post(message), onStopped: release });
  port.onMessage((message) => worker.receive(message));
  // Without its main process the worker has no one to serve: stop the host and end.
  port.onClose(() => {
    worker.receive({ op: "stop", payload: {} });
    systemClock.setTimeout(() => process.exit(0), 5_000);
  });
  const beat = (): void => {
    try {
      port.post({ event: WORKER_EVENTS.heartbeat });
    } catch {
      // the channel is closing; its close handler ends the process
    }
  };
  systemClock.setInterval(beat, heartbeatMs(process.env));
}

main();
