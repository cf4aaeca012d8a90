/*
 * Runs the lock against real files, sockets and processes in a temporary directory made anew for
 * each test. Several locks on that one directory play several starts of the app, though they share
 * the test's own process id. They come from a helper that records them, so that teardown can
 * release them before the directory goes. Stale and foreign holders are staged by writing the lock
 * file by hand.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InstanceLock } from "./instance.js";

let dir: string;
const locks: InstanceLock[] = [];
const lock = (onSecond: (argv: readonly string[]) => void = () => {}) => {
  const made = new InstanceLock(dir, onSecond);
  locks.push(made);
  return made;
};
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kelp-instance-"));
});
afterEach(() => {
  // Emptying the list with splice keeps a lock from being released again after the next test;
  // releasing one that never acquired deletes no files.
  for (const made of locks.splice(0)) made.release();
  rmSync(dir, { recursive: true, force: true });
});

describe("the single-instance lock", () => {
  it("lets one instance hold it and hands a later start's command line to it", async () => {
    const heard: (readonly string[])[] = [];
    const first = lock((argv) => heard.push(argv));
    expect(first.acquire()).toBe(true);
    const second = lock();
    expect(second.acquire()).toBe(false);
    // tell() resolves on an error as well as on close, so delivery is proved by the poll, not by
    // this await.
    await second.tell(["kelpai://pair", "--hidden"]);
    await expect.poll(() => heard).toEqual([["kelpai://pair", "--hidden"]]);
    first.release();
    expect(readdirSync(dir)).toEqual([]);
    expect(lock().acquire()).toBe(true);
  });

  // The first id is above what Linux hands out, so signal 0 fails; the second parses to NaN and is
  // rejected before any signal. Either way acquire() deletes the file and succeeds on its second
  // attempt.
  it.each([
    ["a process that is gone", "999999999"],
    ["no process id", "garbage"],
  ])("takes over a lock left by %s", (_case, content) => {
    writeFileSync(path.join(dir, "kelpai-desktop.lock"), content);
    expect(lock().acquire()).toBe(true);
  });

  it("names its holder so that a process which later got the same id is not taken for it", async () => {
    expect(lock().acquire()).toBe(true);
    // Read before the release, which deletes the file.
    const held = readFileSync(path.join(dir, "kelpai-desktop.lock"), "utf8");
    locks.splice(0).forEach((made) => made.release());
    // Another process runs under the id now (as after a crash and a restart of the computer).
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await new Promise((resolve) => other.once("spawn", resolve));
    try {
      // The child's id is joined to this process's boot id and start time; both share the boot, so
      // the start time alone gives the mismatch.
      const [, ...rest] = held.trim().split(/\s+/);
      writeFileSync(path.join(dir, "kelpai-desktop.lock"), [other.pid, ...rest].join(" "));
      const next = lock();
      expect(next.heldElsewhere()).toBe(false);
      expect(next.acquire()).toBe(true);
    } finally {
      other.kill("SIGKILL");
    }
  });

  it("still counts a lock naming only the id of a running process as held", () => {
    // One field is fewer than three, so no mark is compared and a live id is enough.
    writeFileSync(path.join(dir, "kelpai-desktop.lock"), String(process.pid));
    expect([lock().heldElsewhere(), lock().acquire()]).toEqual([true, false]);
  });

  it("ignores what is not a command line on its socket", async () => {
    const heard: unknown[] = [];
    const first = lock((argv) => heard.push(argv));
    first.acquire();
    const net = await import("node:net");
    // In turn: a parse failure, an object that is no array, and an array whose items are not
    // strings.
    for (const text of ["not json", '{"a":1}', "[1,2]"]) {
      await new Promise<void>((done) =>
        net
          .connect(path.join(dir, "kelpai-desktop.sock"))
          .on("close", () => done())
          .end(text),
      );
    }
    // A valid line sent last shows the server still listens, and a wrongly accepted text would
    // stand before it.
    await lock().tell(["ok"]);
    await expect.poll(() => heard).toEqual([["ok"]]);
  });
});
