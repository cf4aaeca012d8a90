// A private X display for desktop tests: Xvfb on a free display number it picks itself.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export const XVFB = "/usr/bin/Xvfb";
export const MISSING_XVFB = "Xvfb not found: install Debian's xvfb (apt-get install -y xvfb)";

export interface XDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb with one 1280 × 800 screen and resolves once it accepts clients. */
export function startXvfb(): Promise<XDisplay> {
  if (!existsSync(XVFB)) return Promise.reject(new Error(MISSING_XVFB));
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let number = "";
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding("utf8");
    fd3.on("data", (chunk: string) => {
      number += chunk;
      if (!number.includes("\n")) return;
      const display = `:${number.trim()}`;
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with status ${code}: ${stderr.trim()}`)));
  });
}
