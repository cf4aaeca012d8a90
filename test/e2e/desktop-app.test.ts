// The desktop app as a person starts it on Linux: the package's bin as a child process on its own
// X display, one instance per user, and the quit path on a signal.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XDisplay } from "../support/xvfb.js";

/**
 * Runs the real bin in child processes that share one environment and judges them from outside, by
 * window titles, files and exit codes. `beforeAll` has to fill `x`, `home` and `env` first,
 * because `start` and `windowTitles` read them. The test is one sequence: the first instance must
 * have its window up before the second starts, and must have exited before its leftovers are
 * checked.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const BIN = path.join(ROOT, "bin", "kelpai-desktop.js");
// The main window opens after the host worker's start (the start order), which a loaded machine slows.
const WAIT = { timeout: 90_000, interval: 200 };

let x: XDisplay;
let home: string;
let env: NodeJS.ProcessEnv;
const children: ChildProcess[] = [];

/**
 * Listeners go on right after the spawn, so a quick exit is not missed and neither pipe can fill
 * up and block the child. `output` is a function because the text keeps growing; `exit` gives null
 * when a signal ended the process.
 */
function start(args: string[] = []): {
  child: ChildProcess;
  exit: Promise<number | null>;
  output: () => string;
} {
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exit, output: () => output };
}

const windowTitles = () =>
  execFileSync("/usr/bin/xwininfo", ["-display", x.display, "-root", "-tree"], {
    encoding: "utf8",
    env: { ...process.env, XAUTHORITY: x.authority },
  });

beforeAll(async () => {
  x = await startXvfb();
  home = mkdtempSync(path.join(os.tmpdir(), "kelp-desktop-app-"));
  env = {
    ...process.env,
    DISPLAY: x.display,
    XAUTHORITY: x.authority,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_DATA_HOME: path.join(home, "data"),
    KELP_RELAY: "http://127.0.0.1:1",
  };
});

afterAll(async () => {
  // A child ended by a signal keeps a null `exitCode`, so only both fields being null means it
  // still runs.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await x?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe("the desktop app started from its bin", () => {
  it("shows its main window, keeps one instance, and quits on a signal, leaving no lock behind", async () => {
    const first = start();
    await expect.poll(windowTitles, WAIT).toMatch(/"KelpAI"/);
    const dataDir = path.join(home, "config", "KelpAI");
    const logs = path.join(dataDir, "logs");
    await expect.poll(() => (existsSync(logs) ? readdirSync(logs) : []), WAIT).toHaveLength(1);
    const [logFile] = readdirSync(logs);
    expect(readFileSync(path.join(logs, logFile!), "utf8")).toMatch(
      / info service desktop started, relay http:\/\/127\.0\.0\.1:1\n/,
    );
    // Nothing starts at login before the agreement is accepted (desktop-consent.test.ts accepts it).
    expect(existsSync(path.join(home, "config", "autostart", "kelpai.desktop"))).toBe(false);

    const second = start(["kelpai://open"]);
    expect(await second.exit).toBe(0);
    // The title is counted, not just matched: a second window would give two hits, and none at all
    // gives null, which fails too.
    expect(windowTitles().match(/"KelpAI"/g)).toHaveLength(1);

    first.child.kill("SIGTERM");
    // Code 0 shows that the app handled SIGTERM and exited itself; death by the signal would give
    // null.
    expect(await first.exit).toBe(0);
    expect(readdirSync(dataDir).filter((name) => name.startsWith("kelpai-desktop."))).toEqual([]);
    await expect.poll(windowTitles, WAIT).not.toMatch(/"KelpAI"/);
  }, 240_000);
});
