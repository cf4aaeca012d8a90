/*
 * Starts real processes through ClaudeProcesses and checks that killAll or an aborted signal ends
 * them. Liveness is read from `/proc` and the grandchild is started with `setsid`, so the tests
 * need Linux. Each pid goes into `started` once it is known, and the hook after each test kills
 * whatever a failed run left behind.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { ClaudeProcesses } from "./spawn.js";

const started: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the pids, so a later test never kills a number
  // the system may have reused.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

function alive(pid: number): boolean {
  try {
    // A killed process keeps its stat entry until its parent reaps it, so states Z and X count as
    // gone: `12 (sleep) Z 1` gives false. The greedy `.*` copes with parentheses in the program's
    // name.
    return !/^\d+ \(.*\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, "latin1"));
  } catch {
    return false;
  }
}

async function until(test: () => boolean, what: string): Promise<void> {
  // 200 waits of 25 ms give about five seconds.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

// A stand-in for the agent program: it starts a grandchild in a session of its own, reports its id and waits.
const PROGRAM = `
const { spawn } = require("node:child_process");
const g = spawn("setsid", ["sleep", "300"], { stdio: "ignore" });
process.stdout.write(g.pid + "\\n");
setInterval(() => {}, 1000);
`;

describe("the processes a Claude run starts", () => {
  it("end with everything they started, even after the program itself was killed outright", async () => {
    // why: a program force-killed (as on Windows) cannot end what it started; the host must
    const processes = new ClaudeProcesses();
    const child = processes.spawn({
      command: process.execPath,
      args: ["-e", PROGRAM],
      env: { ...process.env },
    });
    const pid = child.pid!;
    started.push(pid);
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
    started.push(grandchild);
    await until(() => alive(grandchild), "the grandchild");
    // Must run while the program lives: once it dies, the grandchild gets another parent, and its
    // own session already keeps it out of the program's group.
    processes.remember();
    process.kill(pid, "SIGKILL");
    await until(() => !alive(pid), "the program's end");
    expect(alive(grandchild)).toBe(true);
    processes.killAll();
    await until(() => !alive(grandchild), "the grandchild's end");
  });

  it("ends the tree when the SDK gives up on the program", async () => {
    const processes = new ClaudeProcesses();
    const controller = new AbortController();
    const child = processes.spawn({
      command: process.execPath,
      args: ["-e", "setInterval(() => {}, 1000)"],
      env: { ...process.env },
      signal: controller.signal,
    });
    const pid = child.pid!;
    started.push(pid);
    await until(() => alive(pid), "the program");
    // Listening before the abort means the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    controller.abort();
    await exited;
    expect(alive(pid)).toBe(false);
  });
});
