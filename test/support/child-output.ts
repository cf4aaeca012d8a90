// What a child process prints, with waits for a pattern from a mark on, for tests that run the
// programs a person runs.
import type { ChildProcess } from "node:child_process";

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
