// The official Windows build of Node under Wine, for the Windows tests: a prefix of their own, Linux
// paths as Wine's Z: drive, and standard streams through files (Windows Node cannot write to a
// Linux pipe).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { nodeRuntime } from "../../scripts/packaging/common.js";

const run = promisify(execFile);
export const WINE = "/usr/bin/wine";
export const MISSING_WINE = "Wine not found: install Debian's wine64 (apt-get install -y wine wine64)";
/**
 * This run's own Wine prefix, outside the checkout: a prefix links its Z: drive to the whole file
 * system, which tools that walk the checkout (the test runner, the linter) would follow. One per run:
 * two runs on one prefix ended each other's Wine processes and saw each other's registry entries.
 */
export const PREFIX = mkdtempSync(path.join(os.tmpdir(), "kelpai-wine-prefix-"));

/** A Linux path as Windows programs under Wine see it. */
export function winPath(linux: string): string {
  return `Z:${path.resolve(linux).replace(/\//g, "\\")}`;
}

/** The environment of every Wine process of these tests; `WINEPATH` goes in front of Windows' PATH. */
export function wineEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: PREFIX, WINEDEBUG: "-all", ...extra };
  // A fresh prefix reports an old Windows version, which this Node refuses without the check off.
  env.NODE_SKIP_PLATFORM_CHECK = "1";
  delete env.DISPLAY;
  return env;
}

/** Runs a Windows program of Wine's (reg, cmd, wmic) and answers its output as text. */
export async function wine(args: string[], encoding: "utf8" | "utf16le" = "utf8"): Promise<string> {
  const { stdout } = await run(WINE, args, { env: wineEnv(), encoding: "buffer", maxBuffer: 1 << 24 });
  return Buffer.from(stdout).toString(encoding);
}

/** The Windows Node runtime (fetched into .kelp/runtimes once) and a ready Wine prefix. */
export async function windowsNode(): Promise<{ nodeExe: string; nodeDir: string }> {
  if (!existsSync(WINE)) throw new Error(MISSING_WINE);
  const dir = await nodeRuntime("win-x64");
  if (!existsSync(path.join(PREFIX, "system.reg"))) {
    // The first call makes the prefix; Windows 10 is what this Node expects to run on.
    await wine([
      "reg",
      "add",
      "HKLM\\Software\\Microsoft\\Windows NT\\CurrentVersion",
      "/v",
      "CurrentVersion",
      "/d",
      "10.0",
      "/f",
    ]);
  }
  return { nodeExe: path.join(dir, "bin", "node.exe"), nodeDir: path.join(dir, "bin") };
}

/** One Windows Node process, its output in files that `output` reads. */
export interface WindowsProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Waits until the output matches. */
  match(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
}

export function startWindowsNode(
  nodeExe: string,
  args: string[],
  files: { stdout: string; stderr: string },
  env: Record<string, string> = {},
): WindowsProcess {
  const out = openSync(files.stdout, "w");
  const err = openSync(files.stderr, "w");
  const child = spawn(WINE, [nodeExe, ...args], { env: wineEnv(env), stdio: ["ignore", out, err] });
  closeSync(out);
  closeSync(err);
  const output = () =>
    `${existsSync(files.stdout) ? readFileSync(files.stdout, "utf8") : ""}${
      existsSync(files.stderr) ? readFileSync(files.stderr, "utf8") : ""
    }`;
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output,
    exited,
    async match(pattern, ms = 60_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = pattern.exec(output());
        if (found) return found;
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`Windows Node's output never matched ${pattern}:\n${output()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/** The process ids Windows lists now (wmic), or null where Wine lacks it. */
export async function windowsPids(): Promise<Set<number> | null> {
  try {
    const text = await wine(["wmic", "process", "get", "ProcessId"], "utf16le");
    return new Set([...text.matchAll(/^\s*(\d+)\s*$/gm)].map((m) => Number(m[1])));
  } catch {
    return null;
  }
}
