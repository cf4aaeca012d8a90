/*
 * Checks the host lock across real processes and within one. Child processes try to take the lock
 * on a shared temporary directory, and the first line each prints tells the test whether it won.
 * Other tests write a lock file by hand and let `HostLock.acquire` judge it, or go through
 * `HostState`. Directory listings show that no temporary or moved-aside files stay behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIXTURES, tempRoot } from "./fixtures/helpers.js";
import { HostLock, LOCK_FILE, StateBusyError } from "./lock.js";
import { HostState } from "./index.js";

const HOLDER = path.join(FIXTURES, "lock-holder.ts");

let tmp: ReturnType<typeof tempRoot>;
const children: ChildProcess[] = [];
beforeEach(() => {
  tmp = tempRoot();
  mkdirSync(tmp.dir, { recursive: true });
});
afterEach(() => {
  // `splice(0)` empties the shared list as it is walked, so the next test starts with no children.
  // The kill is sent before the directory they use is removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  tmp.cleanup();
});

/** Starts a process that takes the lock; resolves with its first line of output. */
function holder(dir: string): { child: ChildProcess; line: Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Output may arrive in pieces, so it is gathered until a newline shows up. A later exit then
  // changes nothing, because the promise has already settled; an exit before any line rejects with
  // the collected stderr.
  const line = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.split("\n")[0]!);
    });
    child.once("exit", (code) => reject(new Error(`holder ended (${code}) without a line: ${stderr}`)));
  });
  return { child, line };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener goes on before the signal so the exit can't be missed. The child must still be
    // running, or this promise never completes.
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/**
 * A string is written as it stands, which lets a test store text that is not valid JSON.
 */
function writeLock(record: unknown): void {
  writeFileSync(path.join(tmp.dir, LOCK_FILE), typeof record === "string" ? record : JSON.stringify(record));
}

describe("one host per state directory, across processes", () => {
  it("of eight processes started at once exactly one holds the lock; the others are told in words who does", async () => {
    const started = Array.from({ length: 8 }, () => holder(tmp.dir));
    const lines = await Promise.all(started.map((entry) => entry.line));
    expect(lines.filter((line) => line === "held")).toHaveLength(1);
    // `Promise.all` keeps the order of `started`, so the index of the "held" line is also that of
    // the winning child: if `lines[3]` is "held", the owner is `started[3]`.
    const owner = started[lines.indexOf("held")]!.child.pid!;
    for (const line of lines.filter((entry) => entry !== "held")) {
      expect(line).toBe(
        `busy 另一个 KelpAI 本机程序（进程 ${owner}）正在使用状态目录 ${tmp.dir}。一个状态目录同时只能运行一个本机程序，请先停止另一个。`,
      );
    }
    expect(readdirSync(tmp.dir).sort()).toEqual([LOCK_FILE]);
  });

  it("a holder killed hard leaves no stuck lock: the next start takes it over, also when several race for it", async () => {
    const first = holder(tmp.dir);
    expect(await first.line).toBe("held");
    await expect(HostLock.acquire(tmp.dir)).rejects.toBeInstanceOf(StateBusyError);
    await killed(first.child);
    // SIGKILL leaves the holder no chance to call `release`, so its file remains and the six
    // racers all begin from a stale lock.
    expect(existsSync(path.join(tmp.dir, LOCK_FILE))).toBe(true);
    const racers = Array.from({ length: 6 }, () => holder(tmp.dir));
    const lines = await Promise.all(racers.map((entry) => entry.line));
    expect(lines.filter((line) => line === "held")).toHaveLength(1);
    expect(readdirSync(tmp.dir).filter((name) => name !== LOCK_FILE)).toEqual([]);
  });
});

describe("the lock file", () => {
  it.each<[string, unknown]>([
    ["a process that has ended", { pid: 2 ** 22 + 1, token: "gone", start: null }],
    [
      "this process under an earlier lock (a reused process id)",
      { pid: process.pid, token: "earlier", start: null },
    ],
    [
      "a live process id whose start time is another process's",
      { pid: process.ppid, token: "t", start: "1" },
    ],
    ["text that is no lock record, written long ago", "{ half"],
  ])("naming %s is taken over", async (_label, record) => {
    writeLock(record);
    // Only the unreadable record is judged by age. With a fresh timestamp it would count as held
    // for 2000 ms, while 20 rounds of 25 ms give up after about 500 ms with `StateBusyError`.
    utimesSync(path.join(tmp.dir, LOCK_FILE), new Date(0), new Date(0));
    const lock = await HostLock.acquire(tmp.dir);
    expect(JSON.parse(readFileSync(path.join(tmp.dir, LOCK_FILE), "utf8"))).toMatchObject({
      pid: process.pid,
    });
    await lock.release();
    expect(readdirSync(tmp.dir)).toEqual([]);
  });

  it("held by this process refuses a second store, and is free again once given up", async () => {
    const host = await new HostState(tmp.dir, { exclusive: true }).init();
    // The lock names this very process, so its token being in `held` is what makes it count as
    // live. `toThrow` with a string looks for a substring, so the rest of the message can be left
    // out.
    await expect(new HostState(tmp.dir, { exclusive: true }).init()).rejects.toThrow(
      `另一个 KelpAI 本机程序（进程 ${process.pid}）正在使用状态目录 ${tmp.dir}。`,
    );
    // The state commands open the directory beside a running host.
    await expect(new HostState(tmp.dir).init()).resolves.toBeInstanceOf(HostState);
    await host.releaseHost();
    const next = await new HostState(tmp.dir, { exclusive: true }).init();
    await next.releaseHost();
  });

  it("giving up a lock another process took over meanwhile leaves that lock alone", async () => {
    const lock = await HostLock.acquire(tmp.dir);
    // Overwriting the file stands in for a takeover. `release` compares tokens before it unlinks,
    // and "theirs" differs from the token of this lock.
    writeLock({ pid: process.ppid, token: "theirs", start: null });
    await lock.release();
    expect(JSON.parse(readFileSync(path.join(tmp.dir, LOCK_FILE), "utf8"))).toMatchObject({
      token: "theirs",
    });
  });
});
