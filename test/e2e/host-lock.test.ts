/*
 * Races two command-line hosts, each its own process, over one state directory and checks that a
 * single one takes it. Evidence comes from the text each child prints, its exit code, the identity
 * file and the relay's host list. Cleanups run newest first, so the children are dead before their
 * directory is removed and the relay closes.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { relayForTests, tempDir } from "./host-harness.js";

const CLI = path.resolve(import.meta.dirname, "../../host/cli.ts");
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Run {
  child: ChildProcess;
  out: () => string;
  /** Resolves once the output holds the text, or with false when the process ends first. */
  says(text: string): Promise<boolean>;
  exited: Promise<number | null>;
}

/** The command-line host as its own process (no launcher in between, so a kill reaches the host itself). */
function host(relay: string, home: string, folder: string): Run {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, "--relay", relay, "--folder", folder], {
    env: { ...process.env, KELP_HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const waiters: Array<() => void> = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    // Emptying the list while waking lets a waiter whose text is still missing queue itself again
    // for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  cleanups.push(async () => {
    // A process ended by a signal keeps a null exit code, so both fields must be null before it
    // counts as running. Waiting for the exit keeps it from writing into a directory being
    // removed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
  });
  return {
    child,
    out: () => text,
    exited,
    async says(wanted: string) {
      let ended = false;
      // Without this wake-up, waiting for text that never comes would hang after the process ends.
      // The loop looks at the text before the flag, so words already received still count.
      void exited.then(() => {
        ended = true;
        for (const wake of waiters.splice(0)) wake();
      });
      while (!text.includes(wanted)) {
        if (ended) return false;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return true;
    },
  };
}

describe("one host per state directory", () => {
  it("of two hosts started at once on a fresh directory one registers and runs, the other refuses in words; a kill -9 leaves nothing stuck", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    const dir = await tempDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const home = path.join(dir, "state");
    const folder = path.join(dir, "work");

    // Both are spawned before either is awaited, so they compete for the fresh directory. The
    // loser's wait ends with false at its exit, giving [true, false] or [false, true].
    const runs = [host(relay.url, home, folder), host(relay.url, home, folder)];
    const connected = await Promise.all(runs.map((run) => run.says("[host] 已连接到中继")));
    expect(connected.filter(Boolean)).toHaveLength(1);
    const winner = runs[connected.indexOf(true)]!;
    const loser = runs[connected.indexOf(false)]!;
    expect(await loser.exited).toBe(1);
    expect(loser.out()).toContain(
      `启动失败：另一个 KelpAI 本机程序（进程 ${winner.child.pid}）正在使用状态目录 ${home}。一个状态目录同时只能运行一个本机程序，请先停止另一个。`,
    );
    expect(loser.out()).not.toContain("正在向中继注册");
    expect(relay.hosts()).toHaveLength(1);
    const identity = JSON.parse(readFileSync(path.join(home, "identity.json"), "utf8")) as { hostId: string };
    expect(identity.hostId).toBe(relay.hosts()[0]!.hostId);

    // Killed hard, the host cannot give its lock up; the next start takes it over.
    winner.child.kill("SIGKILL");
    await winner.exited;
    const again = host(relay.url, home, folder);
    expect(await again.says("[host] 已连接到中继")).toBe(true);
    // The saved identity is used again: no registration line appears and the relay still lists one
    // host.
    expect(again.out()).not.toContain("正在向中继注册");
    expect(relay.hosts()).toHaveLength(1);
  });
});
