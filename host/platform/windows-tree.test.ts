/*
 * Checks how a Windows process listing is read and how a tree is ended, using recorded WMIC output
 * and fake child processes, so no real process is signalled. The first group gives text to the
 * parser and a fake runner to the lister. The second tracks a fake root with id 4242, lets
 * `remember` note its descendants, then changes the child's exit state or the listing before
 * `killTree` and compares the collected taskkill arguments. Descendants can be noted only while
 * the root is still listed, so `remember` has to come before the listing changes.
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseWmicProcessCsv, readWindowsProcessTable, trackChild } from "./windows-job.js";
import type { ProcessEntry, SpawnFn } from "./windows-job.js";

const RECORDED = readFileSync(new URL("./fixtures/wmic/process-tree.csv", import.meta.url), "utf8");
const ENV = { SystemRoot: "C:\\Windows" };
const TASKKILL = "C:\\Windows\\System32\\taskkill.exe";

/**
 * Both exit fields start as null, which `killWindowsTree` takes for a root that still runs. Tests
 * overwrite one of them to mark its end.
 */
function fakeChild(pid: number): ChildProcess {
  return Object.assign(new EventEmitter(), {
    pid,
    exitCode: null,
    signalCode: null,
    kill: () => true,
  }) as unknown as ChildProcess;
}

function recordingTaskkill(calls: string[][]): SpawnFn {
  return (file, args) => {
    // Checked before the call is recorded: `runTaskkill` catches what its spawn throws, so a wrong
    // path shows up as a missing entry in `calls`.
    expect(file).toBe(TASKKILL);
    calls.push([...args]);
    return Object.assign(new EventEmitter(), { unref: () => {} }) as unknown as ChildProcess;
  };
}

describe("WMIC process listing", () => {
  it("reads a recorded listing with ids, parents and creation times in UTC", () => {
    const rows = parseWmicProcessCsv(RECORDED)!;
    expect(rows.map((row) => [row.pid, row.ppid])).toEqual([
      [0, 0],
      [4, 0],
      [4242, 900],
      [5000, 4242],
      [5001, 5000],
      [6000, 77],
      [6100, 4242],
    ]);
    // +060 is an hour east of UTC: 21:35:01 local is 20:35:01 UTC.
    const child = rows.find((row) => row.pid === 5000)!;
    expect(child.start).toBe(Date.UTC(2026, 11, 23, 20, 35, 1) * 1000);
    // The remainder is the fraction of a second in microseconds, so 500_000 shows that the six
    // digits after the dot are added to the whole seconds.
    expect(rows.find((row) => row.pid === 4)!.start % 1_000_000).toBe(500_000);
  });

  it("runs WMIC by its full System32 path, never through a shell, and gives null when it fails", () => {
    const calls: [string, string[]][] = [];
    const rows = readWindowsProcessTable({ SystemRoot: "D:\\Win" }, (file, args) => {
      calls.push([file, args]);
      return RECORDED;
    });
    expect(calls).toEqual([
      [
        "D:\\Win\\System32\\wbem\\WMIC.exe",
        ["process", "get", "CreationDate,ParentProcessId,ProcessId", "/format:csv"],
      ],
    ]);
    expect(rows).toHaveLength(7);
    const failing = (): string => {
      throw new Error("ENOENT");
    };
    expect(readWindowsProcessTable(ENV, failing)).toBeNull();
  });

  // The header check stops the first, second and last case, and the count of four fields stops the
  // short row (three) and the extra comma (five). The other two fail on the id and date patterns.
  it.each([
    ["no header", "BUILD-PC,20261223213000.000000+000,1,2\r\n"],
    [
      "another column order",
      "Node,ProcessId,ParentProcessId,CreationDate\r\nX,2,1,20261223213000.000000+000\r\n",
    ],
    ["a short row", `Node,CreationDate,ParentProcessId,ProcessId\r\nX,20261223213000.000000+000,1\r\n`],
    [
      "a name with a comma",
      `Node,CreationDate,ParentProcessId,ProcessId\r\nX,Y,20261223213000.000000+000,1,2\r\n`,
    ],
    [
      "a non-numeric id",
      `Node,CreationDate,ParentProcessId,ProcessId\r\nX,20261223213000.000000+000,1,2a\r\n`,
    ],
    ["a garbled date", `Node,CreationDate,ParentProcessId,ProcessId\r\nX,2026-12-23,1,2\r\n`],
    ["an error message", "ERROR:\r\nDescription = Access denied\r\n"],
  ])("rejects the whole listing on %s", (_name, text) => {
    // A partly read listing would look like a smaller tree and leave processes running.
    expect(parseWmicProcessCsv(text)).toBeNull();
  });
});

describe("ending a Windows tree after its root has exited", () => {
  const table = (): ProcessEntry[] => parseWmicProcessCsv(RECORDED)!;

  /** A tracked root 4242 on Windows whose process listing the test changes through `listing.rows`. */
  function windowsTree(rows: ProcessEntry[] | null = table(), exitCode: number | null = null) {
    const calls: string[][] = [];
    const child = Object.assign(fakeChild(4242), exitCode === null ? {} : { exitCode });
    const listing = { rows };
    const tree = trackChild(child, {
      platform: "win32",
      env: ENV,
      spawn: recordingTaskkill(calls),
      // Read at call time, so a test can give `killTree` another listing than `remember` saw.
      windowsProcessTable: () => listing.rows,
    });
    return { calls, child, listing, tree };
  }

  it("while the root runs, taskkill /T on the root alone; after it exits, each noted descendant by id", () => {
    const { calls, child, listing, tree } = windowsTree();
    tree.remember();
    tree.killTree();
    expect(calls).toEqual([["/PID", "4242", "/T", "/F"]]);

    // Emptied in place because the fake spawn keeps pushing to this same array.
    calls.length = 0;
    Object.assign(child, { exitCode: 0 });
    // The root is gone and its child was left without a parent. 6100 names 4242 as its parent but is
    // older than it: a leftover of an earlier holder of that id, not part of this tree.
    listing.rows = listing.rows!.filter((row) => row.pid !== 4242);
    tree.killTree();
    expect(calls.sort()).toEqual([
      ["/F", "/PID", "5000"],
      ["/F", "/PID", "5001"],
    ]);
  });

  it("spares an id the system handed out again and processes already gone", () => {
    // Safety: a reused id belongs to an unrelated program.
    const { calls, child, listing, tree } = windowsTree();
    tree.remember();
    // A root ended by a signal has no exit code; `signalCode` alone must count as exited. Process
    // 5001 is missing from the new listing and 5000 starts one microsecond later, so neither
    // matches its noted row.
    Object.assign(child, { exitCode: null, signalCode: "SIGTERM" });
    listing.rows = listing
      .rows!.filter((row) => row.pid !== 4242 && row.pid !== 5001)
      .map((row) => (row.pid === 5000 ? { ...row, start: row.start + 1 } : row));
    tree.killTree();
    expect(calls).toEqual([]);
  });

  it("ends nothing it cannot verify when the listing fails at the end", () => {
    const { calls, child, listing, tree } = windowsTree();
    tree.remember();
    Object.assign(child, { exitCode: 1 });
    listing.rows = null;
    tree.killTree();
    expect(calls).toEqual([]);
  });

  it("keeps the root's taskkill when nothing was noted, even if listing failed", () => {
    // The failed listing leaves nothing noted, and with no noted ids the `/T` call is used
    // although the exit code is already 0.
    const { calls, tree } = windowsTree(null, 0);
    tree.remember();
    tree.killTree();
    expect(calls).toEqual([["/PID", "4242", "/T", "/F"]]);
  });
});
