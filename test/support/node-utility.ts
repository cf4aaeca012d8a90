// A Node stand-in for the shell's utility process: the script runs in a child of this process
// (through tsx, so TypeScript sources run as they are) with an IPC channel for structured messages.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import readline from "node:readline";
import type { UtilityForkOptions, UtilityProcess } from "../../src/shell/types.js";

export interface NodeUtility {
  /** Starts a utility process (the shape of the shell's `forkUtility`). */
  fork(script: string, options: UtilityForkOptions): UtilityProcess;
  /** Every child made so far, oldest first. */
  readonly children: ChildProcess[];
  /** Output lines of every child, for failure messages. */
  readonly output: string[];
  /** Ends every child still running. */
  killAll(): Promise<void>;
}

/** A `forkUtility` over child_process.fork; `kill` sends SIGKILL, which also ends a stopped process. */
export function nodeUtility(extraEnv: Record<string, string> = {}): NodeUtility {
  const children: ChildProcess[] = [];
  const output: string[] = [];
  return {
    children,
    output,
    fork(script, options) {
      const child = fork(script, [...(options.args ?? [])], {
        execArgv: ["--import", "tsx"],
        env: { ...process.env, ...extraEnv, ...(options.env ?? {}) },
        stdio: ["ignore", "pipe", "pipe", "ipc"],
        serialization: "advanced",
      });
      children.push(child);
      const outputListeners = new Set<(stream: "stdout" | "stderr", text: string) => void>();
      for (const stream of ["stdout", "stderr"] as const) {
        const lines = readline.createInterface({ input: child[stream]! });
        lines.on("line", (line) => {
          output.push(`[${child.pid}] ${line}`);
          for (const listener of outputListeners) listener(stream, line);
        });
      }
      child.on("error", () => {});
      return {
        get pid() {
          return child.pid;
        },
        postMessage(message) {
          if (!child.connected) throw new Error("the utility process is not connected");
          child.send(message as never);
        },
        onMessage(listener) {
          child.on("message", listener);
          return () => child.off("message", listener);
        },
        onExit(listener) {
          const handler = (code: number | null): void => listener(code);
          child.on("exit", handler);
          return () => child.off("exit", handler);
        },
        onOutput(listener) {
          outputListeners.add(listener);
          return () => outputListeners.delete(listener);
        },
        kill() {
          return child.kill("SIGKILL");
        },
      };
    },
    async killAll() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once("exit", () => resolve());
              child.kill("SIGKILL");
            }),
        ),
      );
    },
  };
}
