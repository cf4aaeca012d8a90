// What `remember` adds to ending a process tree: processes noted while the agent still held them are ended
// even after the agent exited and they moved to another parent, and only those very processes.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { FORCE_KILL_AFTER_MS, trackChild, type ProcessEntry } from "./windows-job.js";

const row = (pid: number, ppid: number, pgid: number, start = 1): ProcessEntry => ({
  pid,
  ppid,
  pgid,
  start,
  zombie: false,
});

/** An agent (pid 100) that has already exited. */
function exitedAgent(): ChildProcess {
  return Object.assign(new EventEmitter(), {
    pid: 100,
    exitCode: 0,
    signalCode: null,
  }) as unknown as ChildProcess;
}

describe("remember before the agent exits", () => {
  // While the agent runs: its command shell 101 (own group) with a child 102 in that group.
  const whileRunning = [row(100, 1, 100), row(101, 100, 101), row(102, 101, 101)];
  const cases: Array<[string, ProcessEntry[], boolean, number[]]> = [
    // the shell and its child were orphaned when the agent exited: both still end
    ["orphans noted earlier are ended", [row(101, 1, 101), row(102, 101, 101)], true, [101, 102]],
    // a later process under a remembered one is part of the same work
    ["what an orphan started since goes too", [row(101, 1, 101), row(103, 101, 103)], true, [101, 103]],
    // safety: the id came back for an unrelated program
    ["an id handed out again is spared", [row(101, 1, 101, 99)], true, []],
    // without remember the orphans are out of reach, as before
    ["nothing is noted without remember", [row(101, 1, 101), row(102, 101, 101)], false, []],
  ];

  it.each(cases)("%s", (_, afterExit, remember, ended) => {
    let table = whileRunning;
    const terms: number[] = [];
    const kills: number[] = [];
    const clock = new ManualClock();
    const tree = trackChild(exitedAgent(), {
      platform: "linux",
      clock,
      processTable: () => table,
      signal: (pid, sig) => (sig === "SIGTERM" ? terms : kills).push(pid),
    });
    if (remember) tree.remember();
    table = afterExit;
    tree.killTree();
    // the agent itself and its group are always signalled; the rest only when reachable
    expect(terms.filter((pid) => pid !== 100 && pid !== -100).sort()).toEqual(ended);
    clock.advance(FORCE_KILL_AFTER_MS);
    expect([...new Set(kills)].sort()).toEqual(ended);
  });

  it("notes nothing on Windows, where taskkill ends the tree", () => {
    const tree = trackChild(exitedAgent(), {
      platform: "win32",
      processTable: () => expect.fail("no process table on Windows"),
      spawn: () => expect.fail("remember starts nothing"),
    });
    tree.remember();
  });
});
