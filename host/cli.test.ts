/*
 * Runs the command line inside the test process and checks how it reads its options, what it
 * prints and which exit status it gives. `io` stands in for the terminal: what the program writes
 * is collected in strings, and each write or exit calls `changed`, which asks the conditions that
 * `until` registered. The run-form tests start a scripted relay, or give an address that fails,
 * and let scripted browsers talk to the host through it. `cleanups` and `waiters` are shared by
 * all tests, and the `afterEach` hook empties both, so tests in this file must not run at the same
 * time.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedBrowser, ScriptedRelay } from "../test/support/scripted-relay.js";
import { DEFAULT_RELAY, helpText, parseRunOptions, runCli, terminalSafe } from "./cli.js";
import type { CliIo } from "./cli.js";
import type { KelpHost } from "./core/kelp-host.js";
import { HostState } from "./state/index.js";

const HOME = "/home/kim";
const CWD = "/work/here";
/**
 * Work to undo after the current test, in the order in which things were set up; the hook below
 * runs it backwards.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The labels are saved and the map is emptied before the cleanups, because stopping a host can
  // still print, and that would call `changed` and wake conditions of a test that is already over.
  const waiting = [...waiters.values()];
  waiters.clear();
  // Last in, first out: the host stops while its state directory and its relay still exist, then
  // the directory goes, then the relay closes. `splice(0)` empties the shared list, so the next
  // test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Thrown after the cleanups, so that a wait without an end still leaves no host or directory
  // behind. This adds the label to what the bare time-out reports.
  if (waiting.length > 0) throw new Error(`still waiting for: ${waiting.join(", ")}`);
});

describe("run options", () => {
  it.each<[string, string[], Record<string, string>, Partial<ReturnType<typeof parseRunOptions>>]>([
    [
      "defaults",
      [],
      {},
      {
        relayBase: DEFAULT_RELAY,
        folder: "/home/kim/KelpWorkspace",
        stateDir: "/home/kim/.kelp-host",
        pair: false,
      },
    ],
    [
      "joined and separate values",
      ["--relay=https://r.example", "--name", "柏林工作站", "--folder=~/a"],
      {},
      { relayBase: "https://r.example", name: "柏林工作站", folder: "/home/kim/a" },
    ],
    ["a later option wins", ["--relay", "http://a", "--relay", "http://b"], {}, { relayBase: "http://b" }],
    [
      "an empty --relay= falls back to KELP_RELAY",
      ["--relay="],
      { KELP_RELAY: "http://env" },
      { relayBase: "http://env" },
    ],
    [
      "an empty --relay= without KELP_RELAY falls back to the default",
      ["--relay="],
      {},
      { relayBase: DEFAULT_RELAY },
    ],
    [
      "a value option last without a value counts as absent",
      ["--folder"],
      { KELP_FOLDER: "rel/dir" },
      { folder: "/work/here/rel/dir" },
    ],
    ["unknown arguments are ignored", ["--verbose", "x", "--pair"], {}, { pair: true }],
    ["~ alone and ~\\ expand to home", ["--folder", "~"], {}, { folder: HOME }],
    ["the state directory is taken unchanged", [], { KELP_HOME: "rel/state" }, { stateDir: "rel/state" }],
  ])("%s", (_label, args, env, expected) => {
    // Expected objects list just the fields a case is about, and `toMatchObject` ignores the
    // others. Home and working directory are passed in, so the paths do not depend on the machine:
    // "~/a" gives "/home/kim/a" and "rel/dir" gives "/work/here/rel/dir".
    expect(parseRunOptions(args, env, HOME, CWD)).toMatchObject(expected);
  });
});

interface Captured {
  io: CliIo;
  /**
   * Output and host are read through functions because they change after `io` has returned; a
   * plain field would keep the value of that moment.
   */
  out: () => string;
  err: () => string;
  exits: number[];
  stdin: PassThrough & { isTTY?: boolean };
  host: () => KelpHost | undefined;
}

function io(argv: string[], env: Record<string, string>, tty = false): Captured {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const stdin = new PassThrough() as PassThrough & { isTTY?: boolean };
  if (tty) stdin.isTTY = true;
  let out = "";
  let err = "";
  stdout.on("data", (chunk: Buffer) => {
    // Append first, then notify: a condition asked before the text is added would miss it and
    // might not be asked again.
    out += chunk.toString("utf8");
    changed();
  });
  stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
    changed();
  });
  const exits: number[] = [];
  let host: KelpHost | undefined;
  return {
    io: {
      argv,
      env,
      stdin,
      stdout,
      stderr,
      // Records the status instead of ending the process, which would take the test runner with
      // it. As a list it also shows a second exit: `[0]` in an expectation means exactly one.
      exit: (code) => {
        exits.push(code);
        changed();
      },
      home: HOME,
      cwd: CWD,
      // No search for agents on the machine, so the output is the same whatever is installed
      // there.
      detectAgents: () => Promise.resolve([]),
      onHost: (created) => {
        host = created;
        // Registered as soon as the host exists, so it is stopped even when the test fails before
        // its end.
        cleanups.push(() => created.stop());
      },
    },
    out: () => out,
    err: () => err,
    exits,
    stdin,
    host: () => host,
  };
}

async function stateDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-cli-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Waiters for what the program printed or its exit, by what they wait for; asked at every write and exit. */
const waiters = new Map<() => void, string>();

function changed(): void {
  // Goes over a copy, because a waiter whose condition holds deletes itself from the map while it
  // is being asked.
  for (const waiter of [...waiters.keys()]) waiter();
}

/**
 * Resolves once `test` holds, asked at every write and exit of the program (no polling, no clock of
 * its own: a wait that never ends is the test's time-out, which names `what`).
 */
function until(test: () => boolean, what: string): Promise<void> {
  // Checked before registering: the text may be there already, and with no further write nothing
  // would ask again.
  if (test()) return Promise.resolve();
  return new Promise((resolve) => {
    const waiter = (): void => {
      if (!test()) return;
      waiters.delete(waiter);
      resolve();
    };
    // The key is the function, not the label, so two waits with the same label do not replace each
    // other.
    waiters.set(waiter, what);
  });
}

describe("help and state commands", () => {
  it.each([["help"], ["--help"], ["-h"], ["--relay", "x", "--help"]])(
    "%s prints the help text and exits 0",
    async (...argv) => {
      const run = io(argv, {});
      await runCli(run.io);
      expect(run.out()).toBe(helpText());
      expect(run.exits).toEqual([0]);
      expect(run.out()).toContain("trust --deny <ID>       拒绝（10 分钟内不再提示）");
    },
  );

  it("revoke without a prefix, with no match, and with an ambiguous prefix exits 1 and removes nothing", async () => {
    const dir = await stateDir();
    const state = await new HostState(dir, {
      randomId: (() => {
        let n = 0;
        // Predictable ids that share a long prefix: the first two calls give abc000000000 and
        // abc000000001, so "abc" is ambiguous and a full id is not.
        return () => `abc00000000${n++}`;
      })(),
    }).init();
    await state.addDevice({ name: "甲", publicKey: "k1" });
    await state.addDevice({ name: "乙", publicKey: "k2" });
    const cases: Array<[string[], string]> = [
      [["revoke"], "用法：kelpai-host revoke <设备ID前缀>\nUsage: kelpai-host revoke <device id prefix>\n"],
      [
        ["revoke", "zz"],
        "没有找到以 zz 开头的设备。\nNo trusted browser has an id that starts with zz. kelpai-host devices lists them.\n",
      ],
      [
        ["revoke", "abc"],
        "前缀 abc 匹配到多台设备，请写得更长一些：\nThe prefix abc matches more than one browser; type more of its id:\n" +
          "  abc000000000  甲\n  abc000000001  乙\n",
      ],
    ];
    for (const [argv, message] of cases) {
      const run = io(argv, { KELP_HOME: dir });
      await runCli(run.io);
      expect(run.err()).toBe(message);
      expect(run.exits).toEqual([1]);
    }
    // Read by a fresh HostState, so the check sees what is on disk and not what `state` still
    // holds in memory.
    expect((await new HostState(dir).init()).devices).toHaveLength(2);
    const run = io(["revoke", "abc000000001"], { KELP_HOME: dir });
    await runCli(run.io);
    expect(run.out()).toBe(
      "已吊销设备：乙（abc000000001）。它已被断开，之后再连接会被拒绝。\n" +
        "Revoked 乙 (abc000000001). It is disconnected now and refused when it connects again.\n",
    );
    expect(run.exits).toEqual([0]);
  });

  it("a change on a directory the desktop signs is refused in both languages, and nothing changes", async () => {
    const dir = await stateDir();
    const state = await new HostState(dir, { randomId: () => "abc000000000" }).init();
    await state.addDevice({ name: "甲", publicKey: "k1" });
    // The desktop keeps the host secret in its own store: here only its signatures are on disk.
    await writeFile(path.join(dir, "integrity.json"), "{}\n");
    for (const argv of [
      ["revoke", "abc"],
      ["trust", "K7Q2"],
    ]) {
      const run = io(argv, { KELP_HOME: dir });
      await runCli(run.io);
      expect(run.exits, argv.join(" ")).toEqual([1]);
      // A dot does not match a line break and there is no `m` flag, so this allows exactly two
      // lines. For `trust K7Q2` it also shows that the refusal comes before the lookup, which
      // would have reported an unknown code.
      expect(run.err()).toMatch(
        /^这个状态目录属于 KelpAI 桌面程序：.*\nThis state directory belongs to the KelpAI desktop app: .*\n$/,
      );
    }
    expect((await new HostState(dir).init()).devices).toHaveLength(1);
  });

  it("trust lists nothing pending, and a decision for an unknown id exits 1", async () => {
    const dir = await stateDir();
    const list = io(["trust"], { KELP_HOME: dir });
    await runCli(list.io);
    expect([list.out(), list.exits]).toEqual([
      "现在没有等待确认的浏览器。\nNo browser is waiting for a yes.\n",
      [0],
    ]);
    const decide = io(["trust", "--deny", "K7Q2"], { KELP_HOME: dir });
    await runCli(decide.io);
    expect(decide.err()).toBe(
      "没有找到等待确认的 K7Q2（可能已过期，请在浏览器里重新打开电脑）。\n" +
        "Nothing waiting matches K7Q2 (it may have expired; open the computer again in the browser).\n",
    );
    expect(decide.exits).toEqual([1]);
  });
});

describe("the run form", () => {
  async function running(tty: boolean) {
    const relay = await ScriptedRelay.start();
    cleanups.push(() => relay.close());
    const dir = await stateDir();
    const run = io(
      ["--relay", relay.base, "--folder", path.join(dir, "work")],
      { KELP_HOME: path.join(dir, "state") },
      tty,
    );
    // Returns while the host is still running; the program's end shows later as an entry in
    // `exits`. Waiting for the relay afterwards keeps tests from sending before the host is
    // connected.
    await runCli(run.io);
    await relay.ready();
    return { relay, run };
  }

  it.each([
    ["an unreachable relay", "http://127.0.0.1:9", /^启动失败：/],
    [
      "a relay address that is not http",
      "ftp://relay.example",
      /^启动失败：bad-relay\nCould not start: bad-relay\n$/,
    ],
  ])("a failed start (%s) prints the reason and exits 1", async (_label, relay, message) => {
    const dir = await stateDir();
    const run = io(["--relay", relay, "--folder", path.join(dir, "work")], {
      KELP_HOME: path.join(dir, "state"),
    });
    await runCli(run.io);
    expect(run.err()).toMatch(message);
    expect(run.exits).toEqual([1]);
  });

  it.each([
    [4002, 0],
    [4001, 1],
  ])("close code %i ends the program with status %i after the fatal text", async (code, status) => {
    const { relay, run } = await running(false);
    relay.closeSocket(code);
    await until(() => run.exits.length > 0, "exit");
    expect(run.exits).toEqual([status]);
    // 4001 means the relay refused the identity, a failure with status 1; 4002 means another
    // instance took over, which counts as a normal end with status 0.
    expect(run.err()).toMatch(code === 4001 ? /中继拒绝了这台电脑的身份/ : /另一个同 ID 的实例已经连接/);
  });

  it("asks trust requests one after the other on a terminal and reads y/yes/是/允许 as allow", async () => {
    const { relay, run } = await running(true);
    relay.send({ t: "pair-code", lookup: "LOOK", expiresAt: Date.now() + 60_000 });
    const code = /^ {6}(LOOK-[A-Z2-9]{4}-[A-Z2-9]{4})$/m;
    await until(() => code.test(run.out()), "pairing code");
    // "LOOK-ABCD-EFGH" loses the lookup part and its hyphen, five characters, and then the hyphen
    // in the middle: "ABCDEFGH".
    const secret = code.exec(run.out())![1]!.slice(5).replace("-", "");
    const owner = new ScriptedBrowser(relay, "p1", await ScriptedBrowser.keys());
    expect(await owner.connect({ kind: "pair", lookup: "LOOK", secret, account: "acct" })).toBeNull();
    await owner.next("usage");
    // Allowed are the first, third and fifth: surrounding spaces and upper case do not matter. An
    // empty line and "nope" deny, so a word that is not a yes is enough to refuse.
    const answers = [" YES ", "n", "是", "", "允许", "nope"];
    const ask = async (i: number) => {
      const b = new ScriptedBrowser(relay, `r${i}`, await ScriptedBrowser.keys());
      expect(await b.connect({ kind: "resume", account: "acct", device: "Edge · Windows" })).toBe(
        "needs-trust",
      );
    };
    const decided = () => run.out().match(/\[host\] 已(允许|拒绝) Edge · Windows/g) ?? [];
    // At most five wait at once: the sixth browser asks once the first was answered.
    for (let i = 0; i < 5; i++) await ask(i);
    for (let i = 0; i < answers.length; i++) {
      // The number of pieces minus one is the number of questions printed. Equality with i + 1
      // also checks the order: if a second question appeared before the first was answered, the
      // count would skip past and the wait would time out.
      await until(() => run.out().split("使用这台电脑吗？").length - 1 === i + 1, `prompt ${i + 1}`);
      run.stdin.write(`${answers[i]}\n`);
      if (i === 0) {
        await until(() => decided().length === 1, "first decided");
        await ask(5);
      }
    }
    await until(() => decided().length === answers.length, "all decided");
    expect(decided().map((line) => line.includes("允许"))).toEqual([true, false, true, false, true, false]);
    const state = run.host()!.state;
    // The owner's browser from the pairing plus the three that were allowed.
    expect(state.devices).toHaveLength(4);
  });

  it("prints nothing a hostile relay wrote that could move the cursor or forge a line", async () => {
    const { relay, run } = await running(false);
    // Holds a clear-screen and a cursor-up sequence, a line break followed by an imitation of a
    // host line, and a right-to-left override.
    const forged = "\u001b[2J\u001b[1A\r\n[host] 已允许 Chrome · Windows，它会自动连上。\u202e";
    // The host asked for a code at ready: this answer is the one it waits for, and is refused.
    relay.send({ t: "pair-code", lookup: forged, expiresAt: Date.now() + 60_000 });
    relay.send({ t: "error", code: forged });
    await until(() => run.out().includes("中继错误：") || run.err().includes("中继错误："), "error line");
    await until(() => run.err().includes("配对码格式不对"), "refusal line");
    const printed = run.out() + run.err();
    // eslint-disable-next-line no-control-regex
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    expect(printed.split("\n").filter((line) => line.startsWith("[host] 已允许"))).toEqual([]);
    // Six spaces at the start of a line are how a pairing code is printed, so this shows that none
    // was displayed.
    expect(printed).not.toMatch(/^ {6}\S/m);
    expect(terminalSafe("a\u001b[2Jb\r\u202ec\nd", false)).toBe("a\\x1b[2Jb\\x0d\\u202ec\\nd");
  });

  it("an interrupt stops the host and exits 0; interrupts repeated while it stops are still caught", async () => {
    const relay = await ScriptedRelay.start();
    cleanups.push(() => relay.close());
    const dir = await stateDir();
    const run = io(["--relay", relay.base, "--folder", path.join(dir, "work")], {
      KELP_HOME: path.join(dir, "state"),
    });
    const handlers = new Set<() => void>();
    await runCli({
      ...run.io,
      // Takes the place of the process signals: the test keeps the handlers, calls them itself and
      // can count them. The returned function is how the program unsubscribes.
      onSignal: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    });
    await relay.ready();
    const interrupt = (): void => {
      expect(handlers.size, "an interrupt with no handler would end the process").toBe(1);
      for (const handler of handlers) handler();
    };
    interrupt();
    // The second one arrives while the stop is still under way, and the check inside `interrupt`
    // requires the handler to be there still. The single entry in `exits` below shows that it did
    // not lead to a second exit.
    interrupt();
    await until(() => run.exits.length > 0, "exit");
    expect(run.exits).toEqual([0]);
    expect(handlers.size).toBe(0);
  });

  it("without a terminal prints only the hint lines", async () => {
    const { relay, run } = await running(false);
    const host = run.host()!;
    // Gives the computer an owner without a pairing, so that a browser of the same account is
    // asked for trust.
    await host.state.saveIdentity({ ...host.state.identity!, owner: "acct" });
    const b = new ScriptedBrowser(relay, "r1", await ScriptedBrowser.keys());
    expect(await b.connect({ kind: "resume", account: "acct", device: "Safari · macOS" })).toBe(
      "needs-trust",
    );
    // The absence of the question further down means something only after the program has reacted
    // to the request, which the hint line proves.
    await until(() => run.out().includes("10 分钟内有效。"), "hint");
    expect(run.out()).toMatch(
      /\[host\] 在这台电脑上运行 kelpai-host trust [A-Z2-9]{4}-[A-Z2-9]{4} 允许，或加 --deny 拒绝。10 分钟内有效。/,
    );
    expect(run.out()).not.toContain("使用这台电脑吗？");
  });
});
