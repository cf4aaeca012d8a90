// What a child process prints, with waits for a pattern from a mark on, for tests that run the
// programs a person runs.
import { spawn, type ChildProcessWithoutNullStreams, type ChildProcess } from "node:child_process";

/** One output stream of a child, kept whole. */
export class ChildOutput {
  text = "";
  private wakers: Array<() => void> = [];

  constructor(stream: NodeJS.ReadableStream) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      this.text += chunk;
      for (const wake of this.wakers.splice(0)) wake();
    });
  }

  /** The next match of `pattern` in the text from offset `from` on; fails after `ms` with the text. */
  async match(pattern: RegExp, from = 0, ms = 20_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = pattern.exec(this.text.slice(from));
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`output never matched ${pattern}:\n${this.text}`);
      await new Promise<void>((resolve) => {
        this.wakers.push(resolve);
        setTimeout(resolve, Math.min(left, 500));
      });
    }
  }
}

/** Resolves with how the child ended (at once when it already has). */
export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

/** A program a test runs as a person does, with what it prints and how it ended. */
export interface RunningProgram {
  child: ChildProcessWithoutNullStreams;
  end: ReturnType<typeof exited>;
  stdout: ChildOutput;
  stderr: ChildOutput;
}

/**
 * Starts a program in its own process group, as a terminal runs it, so an interrupt to the group
 * reaches all of it; the cleanup kills the whole group when the test left it running.
 */
export function spawnInGroup(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv },
  cleanups: Array<() => Promise<void> | void>,
): RunningProgram {
  const child = spawn(command, args, { ...options, stdio: "pipe", detached: true });
  const end = exited(child);
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
    await end;
  });
  return { child, end, stdout: new ChildOutput(child.stdout), stderr: new ChildOutput(child.stderr) };
}
