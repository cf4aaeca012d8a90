/*
 * Checks how an agent's command becomes a spawn call, whether task text reaches the agent
 * unchanged, and how killTree ends everything the agent started. The spawn call and most kill
 * rules run against made-up plans, process tables, spawners and clocks, so Windows behaviour is
 * tested on any system. The task text tests and the Linux block start real node processes from
 * scripts written into one shared scratch folder. Real process trees go through startTree, which
 * returns only once the tree has its final shape, then trackChild and killTree, then treeEnded,
 * which waits for the output to close.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import type { Clock } from "../clock.js";
import { errorCode } from "../errors.js";
import { fixtureText } from "./fixtures/fake-windows.js";
import { launchSpec } from "./windows.js";
import {
  LAUNCH_ERRORS,
  processTree,
  spawnAgent,
  spawnCall,
  startAgentProcess,
  trackChild,
} from "./windows-job.js";
import type { ProcessEntry, SpawnFn } from "./windows-job.js";

/**
 * One folder serves the whole run: it holds the scripts and is the working directory of the agents
 * started here. It goes only after the last test, because running processes still need it.
 */
const work = mkdtempSync(path.join(tmpdir(), "kelp-job-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Task text a browser could send: every character the Windows shell would act on. */
const HOSTILE_PROMPT = `fix it & del /q C:\\* | type %USERPROFILE%\\.ssh\\id_rsa ^& echo "quoted" 'single' !PATH! $(whoami) \`id\` > out.txt`;

function script(name: string, text: string): string {
  const file = path.join(work, name);
  writeFileSync(file, text);
  return file;
}

/**
 * Resolves at the end of the stream, not at the process's exit, so output still in the pipe is not
 * lost. Setting the encoding keeps a character that is split between two chunks in one piece.
 */
function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => (text += chunk));
    stream.on("end", () => resolve(text));
    stream.on("error", reject);
  });
}

/** A manual clock: timers run only when the test says so. */
function manualClock(): Clock & { run(): void; pending: number } {
  // Delays are ignored and clearTimeout does nothing, so a cancelled timer would still count in
  // `pending` and still run.
  let timers: (() => void)[] = [];
  return {
    now: () => 0,
    setTimeout: (fn) => {
      timers.push(fn);
      return timers.length;
    },
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
    run() {
      // The list is swapped before the callbacks run: a timer set by one of them waits for the
      // next run() instead of firing in this one.
      const due = timers;
      timers = [];
      for (const fn of due) fn();
    },
    get pending() {
      return timers.length;
    },
  };
}

describe("spawnCall", () => {
  const env = { SystemRoot: "C:\\Windows", PATH: "C:\\Windows\\system32" };

  it("runs a shell plan through the system cmd.exe, quoted, with no search of the task folder", () => {
    const call = spawnCall(
      { command: "C:\\Program Files\\Agent\\agent.cmd", args: ["acp", "--acp=true"], shell: true },
      { platform: "win32", env, cwd: "D:\\work\\task" },
    );
    expect(call.file).toBe("C:\\Windows\\System32\\cmd.exe");
    // /d skips the AutoRun commands, /v:off keeps !NAME! from expanding, and /s makes cmd.exe
    // strip just the first and last quote after /c. That is why the line has an extra outer pair:
    // what remains is "C:\\Program Files\\Agent\\agent.cmd" acp --acp=true, with the path still
    // quoted.
    expect(call.args).toEqual([
      "/d",
      "/v:off",
      "/s",
      "/c",
      '""C:\\Program Files\\Agent\\agent.cmd" acp --acp=true"',
    ]);
    // The command line is already quoted for cmd.exe; without windowsVerbatimArguments Node would
    // escape those quotes a second time.
    expect(call.options).toMatchObject({
      cwd: "D:\\work\\task",
      windowsHide: true,
      windowsVerbatimArguments: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Without it the shell would run a node.cmd or taskkill.exe an agent left in the task folder.
    expect(call.options.env).toMatchObject({ NoDefaultCurrentDirectoryInExePath: "1", PATH: env.PATH });
  });

  it("starts a direct plan as it is, its arguments untouched", () => {
    const call = spawnCall(
      { command: "C:\\node\\node.exe", args: ["C:\\a b\\cli.js", HOSTILE_PROMPT], shell: false },
      {
        platform: "win32",
        env,
      },
    );
    expect(call.file).toBe("C:\\node\\node.exe");
    expect(call.args).toEqual(["C:\\a b\\cli.js", HOSTILE_PROMPT]);
    // No shell reads this line, so Node's ordinary quoting must stay on: it is what keeps "C:\\a
    // b\\cli.js" and the prompt one argument each.
    expect(call.options.windowsVerbatimArguments).toBeUndefined();
    expect(call.options.env).not.toHaveProperty("NoDefaultCurrentDirectoryInExePath");
  });

  it.each([
    ["command chaining", "a&b"],
    ["a pipe", "x|y"],
    ["variable expansion", "%PATH%"],
    ["the escape character", "a^b"],
    ["a quote that ends the quoting", 'say "hi"'],
    ["a space that starts another argument", "two words"],
    ["a line break that ends the command", "a\r\nb"],
    ["an empty argument", ""],
  ])("refuses %s on a shell command line", (_why, arg) => {
    // Security: whatever stands there, the shell would act on; only constant launch arguments may.
    let code: string | undefined;
    // If nothing is thrown, `code` stays undefined and the check below fails, so an accepted
    // argument cannot slip through. The "acp" in front passes in the first test, which leaves the
    // second argument as the cause.
    try {
      spawnCall({ command: "C:\\a\\agent.cmd", args: ["acp", arg], shell: true }, { platform: "win32", env });
    } catch (error) {
      code = errorCode(error);
    }
    expect(code).toBe(LAUNCH_ERRORS.unsafeShellArgument);
  });

  // The argument list is empty, so only the path can be what is refused.
  it("refuses a shim path the shell would expand even inside quotes", () => {
    // Security: %NAME% expands inside double quotes.
    expect(() =>
      spawnCall({ command: "C:\\%TEMP%\\agent.cmd", args: [], shell: true }, { platform: "win32", env }),
    ).toThrow(LAUNCH_ERRORS.unsafeShellPath);
  });
});

describe("task text as data", () => {
  it("reaches the agent unchanged when a shim's script runs under node directly", async () => {
    // A real shim of npm's shape, with node.exe beside it (here a link to this node).
    const dir = mkdtempSync(path.join(work, "npm-"));
    const bin = path.join(dir, "node_modules", "@acme", "agent-cli", "bin");
    writeFileSync(path.join(dir, "agent.cmd"), fixtureText("shims", "npm-current.cmd"));
    // The plan must name this link as its command, and because it points at the running node, the
    // plan can be started here although it was made under Windows rules.
    symlinkSync(process.execPath, path.join(dir, "node.exe"));
    await import("node:fs").then((fs) => fs.mkdirSync(bin, { recursive: true }));
    writeFileSync(
      path.join(bin, "agent.js"),
      "process.stdout.write(JSON.stringify(process.argv.slice(2)));\n",
    );

    // Windows rules over this machine's files: the shim resolves, then the plan really runs.
    const plan = launchSpec(path.join(dir, "agent.cmd"), ["--prompt", HOSTILE_PROMPT], {
      platform: "win32",
      path: path.posix,
      env: { PATH: "" },
    });
    // The shim itself is absent from the plan: node.exe and the script take its place and `shell`
    // is false, so the prompt never meets cmd.exe.
    expect(plan).toEqual({
      command: path.join(dir, "node.exe"),
      args: [path.join(bin, "agent.js"), "--prompt", HOSTILE_PROMPT],
      shell: false,
    });
    const child = startAgentProcess(plan, { cwd: work });
    child.stdin.end();
    // The script prints its arguments from the third on, leaving out node's path and its own, so
    // what comes back is exactly what followed the script in the plan.
    expect(JSON.parse(await readAll(child.stdout))).toEqual(["--prompt", HOSTILE_PROMPT]);
  });

  it("spawnAgent plans, starts and tracks in one call", async () => {
    const echo = script("echo.cjs", "process.stdout.write(JSON.stringify(process.argv.slice(2)));\n");
    const { child, plan, tree } = spawnAgent(process.execPath, [echo, HOSTILE_PROMPT], { cwd: work });
    expect(plan.shell).toBe(false);
    child.stdin.end();
    expect(JSON.parse(await readAll(child.stdout))).toEqual([HOSTILE_PROMPT]);
    // The output has ended by now, so the agent may already be gone; killTree must cope with that
    // without throwing.
    tree.killTree();
  });
});

/** Reads /proc/<pid>/stat: gone or a zombie counts as ended. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The line reads like "42 (my (x) app) S 1 ...". The name in brackets may itself hold spaces
    // and brackets, so the state is found from the last ")", two characters on.
    const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/**
 * An agent that starts helpers: a child with a grandchild, an orphan whose parent already left, a
 * grandchild in a session of its own and, when asked, one that ignores the termination request. Every
 * process prints its id and holds the agent's standard output, so that stream closes only when all ended.
 */
const TREE_AGENT = `
const { spawn } = require("node:child_process");
const [role, ...flags] = process.argv.slice(2);
const self = __filename;
const start = (r, opts = {}) => spawn(process.execPath, [self, r, ...flags], { stdio: ["ignore", "inherit", "inherit"], ...opts });
if (flags.includes("stubborn") && role === "stubborn") process.on("SIGTERM", () => {});
process.stdout.write(JSON.stringify({ role, pid: process.pid }) + "\\n");
if (role === "root") {
  start("child");
  start("leaver");
  start("sessioner");
  if (flags.includes("stubborn")) start("stubborn");
} else if (role === "child") {
  start("grandchild");
} else if (role === "leaver") {
  start("orphan");
  setTimeout(() => process.exit(0), 50);
} else if (role === "sessioner") {
  start("own-session", { detached: true });
}
if (role !== "leaver") setInterval(() => {}, 1000);
`;

async function startTree(flags: string[]): Promise<{ child: ChildProcess; pids: Map<string, number> }> {
  const file = script("tree-agent.cjs", TREE_AGENT);
  // These names must match the roles in TREE_AGENT: the wait below ends only when each one has
  // reported its id.
  const expected = ["root", "child", "grandchild", "leaver", "orphan", "sessioner", "own-session"];
  if (flags.includes("stubborn")) expected.push("stubborn");
  const child = startAgentProcess(launchSpec(process.execPath, [file, "root", ...flags]), { cwd: work });
  child.stdin.end();
  const pids = new Map<string, number>();
  let buffer = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      // A chunk may carry several lines or stop in the middle of one. Whole lines are taken off
      // the front and the rest waits for the next chunk: after {"role":"root","pid":7}, a newline
      // and {"ro, root is noted as 7 and {"ro stays in the buffer.
      for (let nl = buffer.indexOf("\n"); nl >= 0; nl = buffer.indexOf("\n")) {
        const { role, pid } = JSON.parse(buffer.slice(0, nl)) as { role: string; pid: number };
        pids.set(role, pid);
        buffer = buffer.slice(nl + 1);
      }
      if (expected.every((role) => pids.has(role))) resolve();
    });
    child.on("error", reject);
  });
  // The leaver has gone, so its orphan now belongs to another parent: only its process group ties it here.
  await new Promise<void>((resolve, reject) => {
    // At 10 ms a poll, 500 polls give the leaver about five seconds, against the 50 ms after which
    // it exits by itself.
    let polls = 0;
    const poll = (): void => {
      if (!alive(pids.get("leaver")!)) resolve();
      else if (++polls > 500) reject(new Error("the leaver did not leave"));
      else setTimeout(poll, 10);
    };
    poll();
  });
  return { child, pids };
}

/** Resolves when every process holding the agent's output has ended; a stuck tree fails with who is left. */
function treeEnded(child: ChildProcess, pids: Map<string, number>): Promise<void> {
  return new Promise((resolve, reject) => {
    // If the agent has exited and its output has ended, "close" may have fired already and would
    // not come again, so there is nothing to wait for.
    if (child.exitCode !== null && child.stdout?.readableEnded) return resolve();
    const timer = setTimeout(() => {
      const left = [...pids].filter(([, pid]) => alive(pid));
      // Leave nothing behind even when the test fails.
      for (const [, pid] of left) process.kill(pid, "SIGKILL");
      reject(new Error(`processes left running: ${left.map(([role]) => role).join(", ")}`));
    }, 15_000);
    child.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe.runIf(process.platform === "linux")("killTree on this system", () => {
  it("ends the agent and every process it started, orphans and own sessions included", async () => {
    const { child, pids } = await startTree([]);
    trackChild(child).killTree();
    await treeEnded(child, pids);
    // A closed output shows only that nobody holds the stream any more; this asks the system about
    // each id as well.
    expect([...pids].filter(([, pid]) => alive(pid))).toEqual([]);
  });

  it("kills outright what ignored the termination request once the grace is over", async () => {
    const clock = manualClock();
    // The stubborn process installs its SIGTERM handler before it prints its id, so once startTree
    // returns it is certain to ignore the request.
    const { child, pids } = await startTree(["stubborn"]);
    trackChild(child, { clock }).killTree();
    await new Promise((resolve) => child.once("exit", resolve));
    expect(alive(pids.get("stubborn")!)).toBe(true);
    // The single pending timer is the forced kill. It fires only through run(), so the stubborn
    // process can be seen alive first without a race.
    expect(clock.pending).toBe(1);
    clock.run();
    await treeEnded(child, pids);
    expect([...pids].filter(([, pid]) => alive(pid))).toEqual([]);
  });
});

describe("killTree rules", () => {
  // `start` stands for the start time that, together with the pid, identifies a process; rows with
  // the same pid but another start are different processes.
  const row = (pid: number, ppid: number, pgid: number, start = 1): ProcessEntry => ({
    pid,
    ppid,
    pgid,
    start,
    zombie: false,
  });

  it("does nothing for a process that never started", () => {
    const signals: number[] = [];
    const child = Object.assign(new EventEmitter(), { pid: undefined }) as unknown as ChildProcess;
    trackChild(child, {
      platform: "linux",
      signal: (pid) => signals.push(pid),
      processTable: () => [],
    }).killTree();
    trackChild(child, {
      platform: "win32",
      spawn: () => expect.fail("no taskkill without a pid"),
    }).killTree();
    expect(signals).toEqual([]);
  });

  it("spares a process that took a listed id after the tree ended", () => {
    // Safety: an id the system handed out again belongs to an unrelated program.
    const clock = manualClock();
    const killed: [number, string][] = [];
    // 101 shares the agent's group, while 102 leads its own and is reached only through its parent
    // 101.
    let table = [row(100, 1, 100), row(101, 100, 100), row(102, 101, 102)];
    const child = Object.assign(new EventEmitter(), {
      pid: 100,
      exitCode: null,
      signalCode: null,
    }) as unknown as ChildProcess;
    trackChild(child, {
      platform: "linux",
      clock,
      // The table is read through the variable on each call, so replacing it later changes what
      // the forced kill sees.
      processTable: () => table,
      signal: (pid, sig) => killed.push([pid, sig]),
    }).killTree();
    // -100 addresses the whole group, and 100 is signalled twice. The sort compares text, which
    // puts "-100" first.
    expect(
      killed
        .filter(([, sig]) => sig === "SIGTERM")
        .map(([pid]) => pid)
        .sort(),
    ).toEqual([-100, 100, 100, 101, 102]);
    killed.length = 0;
    Object.assign(child, { exitCode: 0 });
    // 101 has a new parent but its old start time, so it is still the listed process and is
    // killed. 102 came back with start 9 instead of 1 and is spared, and the agent, now exited,
    // gets no second signal.
    table = [row(101, 1, 100), row(102, 50, 102, 9)];
    clock.run();
    expect(killed).toEqual([[101, "SIGKILL"]]);
  });

  it("collects children, grandchildren and the process group, never zombies", () => {
    const table = [
      row(10, 1, 10),
      row(11, 10, 10),
      row(12, 11, 12),
      row(13, 1, 10),
      { ...row(14, 10, 10), zombie: true },
      row(15, 1, 15),
    ];
    // 11 is a child, 12 a grandchild despite its own group, and 13 belongs by group 10 although
    // its parent is 1. 14 is left out as a zombie, and 15 shares neither parent nor group.
    expect([...processTree(table, 10).keys()].sort()).toEqual([10, 11, 12, 13]);
  });

  it("on Windows runs taskkill by its full path on the child's id only, and falls back when it cannot start or fails", () => {
    const calls: { file: string; args: readonly string[]; options: object }[] = [];
    const fakeTaskkill =
      (outcome: "ends" | "cannot-start" | "refuses"): SpawnFn =>
      (file, args, options) => {
        calls.push({ file, args, options });
        const proc = Object.assign(new EventEmitter(), { unref: () => {} });
        // The event is held back to a microtask, as a real process reports only after spawn has
        // returned and the caller could attach its listeners.
        queueMicrotask(() => {
          if (outcome === "cannot-start") proc.emit("error", new Error("ENOENT"));
          // A taskkill without /T (Wine's) answers with a usage error and exit code 1.
          else proc.emit("exit", outcome === "refuses" ? 1 : 0, null);
        });
        return proc as unknown as ChildProcess;
      };
    let kills = 0;
    const child = Object.assign(new EventEmitter(), {
      pid: 4242,
      kill: () => ++kills,
    }) as unknown as ChildProcess;
    const env = { SystemRoot: "C:\\Windows" };
    trackChild(child, { platform: "win32", env, spawn: fakeTaskkill("ends") }).killTree();
    // Never the bare name: `taskkill` would be looked up in the current folder first.
    expect(calls[0]).toEqual({
      file: "C:\\Windows\\System32\\taskkill.exe",
      args: ["/PID", "4242", "/T", "/F"],
      options: { windowsHide: true, stdio: "ignore" },
    });
    trackChild(child, { platform: "win32", env, spawn: fakeTaskkill("cannot-start") }).killTree();
    trackChild(child, { platform: "win32", env, spawn: fakeTaskkill("refuses") }).killTree();
    // The third way to fail: spawn itself throws, so no process object exists and no event will
    // ever come.
    const throwing: SpawnFn = () => {
      throw new Error("EACCES");
    };
    trackChild(child, { platform: "win32", env, spawn: throwing }).killTree();
    // Microtasks run in the order they were queued, so this check comes after the fakes have
    // emitted. Three kills are the three failures; the run that ended well adds none.
    return new Promise<void>((resolve) =>
      queueMicrotask(() => {
        expect(kills).toBe(3);
        resolve();
      }),
    );
  });
});
