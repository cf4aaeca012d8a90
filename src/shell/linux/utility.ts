// The utility process: a Node child process with an IPC channel (structured clone), its standard
// streams piped to the main process line by line.
import { fork } from "node:child_process";
import readline from "node:readline";
import type { UtilityForkOptions, UtilityProcess } from "../types.js";
import { Listeners } from "../emitter.js";

/** A title Node takes as it is: printable, without the characters an option parser could trip on. */
export function processTitle(name: string): string {
  const clean = name.replace(/[^\p{L}\p{N} ._-]/gu, "").trim();
  return clean || "KelpAI";
}

/** Starts `script` in Node with the current loader flags (so a TypeScript worker runs as it is). */
export function forkUtility(script: string, options: UtilityForkOptions): UtilityProcess {
  const child = fork(script, [...(options.args ?? [])], {
    env: options.env ? { ...options.env } : process.env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "advanced",
    // The process list names the worker as the service it is ("KelpAI Host"), not as another node.
    execArgv: [
      ...process.execArgv.filter((arg) => !arg.startsWith("--title")),
      `--title=${processTitle(options.serviceName)}`,
    ],
  });
  const messages = new Listeners<[unknown]>();
  const exits = new Listeners<[number | null]>();
  const output = new Listeners<["stdout" | "stderr", string]>();
  child.on("message", (message) => messages.emit(message));
  let exited = false;
  const exit = (code: number | null) => {
    if (exited) return;
    exited = true;
    exits.emit(code);
  };
  child.on("exit", (code) => exit(code));
  child.on("error", () => exit(null));
  for (const stream of ["stdout", "stderr"] as const) {
    const source = child[stream];
    if (source) readline.createInterface({ input: source }).on("line", (line) => output.emit(stream, line));
  }
  return {
    get pid() {
      return child.pid;
    },
    postMessage(message) {
      if (!child.connected) return;
      child.send(message as never, (error) => {
        if (error) output.emit("stderr", `message not delivered: ${error.message}`);
      });
    },
    onMessage: (listener) => messages.add(listener),
    onExit: (listener) => exits.add(listener),
    onOutput: (listener) => output.add(listener),
    // The bridge kills only a worker that stopped answering or has already been asked to stop, so a
    // frozen (stopped) process must end too: SIGTERM would wait for it forever.
    kill: () => child.kill("SIGKILL"),
  };
}
