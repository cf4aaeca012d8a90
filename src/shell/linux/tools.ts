// The desktop's own programs, each started by its full path with arguments, never through a shell.
import { spawn, type SpawnOptions } from "node:child_process";
import path from "node:path";

/** Full paths of the Debian desktop tools the Linux binding uses; tests may point one elsewhere. */
export interface ToolPaths {
  chromium: string;
  zenity: string;
  xclip: string;
  xdgOpen: string;
  xdgMime: string;
  systemdInhibit: string;
  sleep: string;
  gdbus: string;
  gsettings: string;
}

export const DEFAULT_TOOLS: Readonly<ToolPaths> = {
  chromium: "/usr/bin/chromium",
  zenity: "/usr/bin/zenity",
  xclip: "/usr/bin/xclip",
  xdgOpen: "/usr/bin/xdg-open",
  xdgMime: "/usr/bin/xdg-mime",
  systemdInhibit: "/usr/bin/systemd-inhibit",
  sleep: "/usr/bin/sleep",
  gdbus: "/usr/bin/gdbus",
  gsettings: "/usr/bin/gsettings",
};

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  /** Ends the tool after this long (no limit when absent). */
  timeoutMs?: number;
}

/** Runs a tool to its end and collects its output; fails only when it cannot be started. */
export function runTool(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["pipe", "pipe", "pipe"], shell: false });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const timer = options.timeoutMs ? setTimeout(() => child.kill("SIGTERM"), options.timeoutMs) : undefined;
    timer?.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on("error", () => {}); // a tool that exits without reading its input
    child.stdin.end(options.input ?? "");
  });
}

/**
 * Starts a tool that may outlive the call (a browser opened by xdg-open, xclip serving the clipboard):
 * resolves once it has started, or when it ends first with status 0.
 */
export function startTool(
  file: string,
  args: readonly string[],
  options: SpawnOptions & { input?: string } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const { input, ...spawnOptions } = options;
    const child = spawn(file, args, {
      stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
      shell: false,
      ...spawnOptions,
    });
    child.once("error", reject);
    if (input !== undefined && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(input);
      // The tool must have read its input: wait for its end.
      child.once("exit", (code) =>
        code === 0 ? resolve() : reject(new Error(`${file} ended with status ${code}`)),
      );
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Opens an address or a path with the desktop's opener (xdg-open) and reports its failure: the opener
 * ends with a status once it handed the target on (or could not); one still running after
 * `settleMs` has started something that lives on and counts as opened.
 */
export function openWith(file: string, target: string, settleMs = 5_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [plainArgument(target)], {
      stdio: ["ignore", "ignore", "pipe"],
      shell: false,
      detached: true,
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-500)));
    const timer = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      resolve();
    }, settleMs);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`open-failed: ${error.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `open-failed: ${path.basename(file)} ended with status ${code}${stderr.trim() ? `: ${stderr.trim()}` : ""}`,
          ),
        );
    });
  });
}

/** An argument never starts with "-", so no value can pass for an option of the tool. */
export function plainArgument(value: string): string {
  if (value.startsWith("-")) throw new Error(`refused argument: ${value.slice(0, 40)}`);
  return value;
}
