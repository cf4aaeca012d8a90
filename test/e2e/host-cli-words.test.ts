// The package bin as a person runs it, on each path where it speaks: every line in Chinese with its
// English, mistakes refused with the usage and exit 2, state directories it cannot write named with
// what to do (never a bare errno), the work folder said, Ctrl+C said. Read-only and full disks are
// real ones: a tmpfs mounted in a private mount namespace (`unshare`), a state directory of another
// user's reached as `nobody` (`setpriv`).
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay } from "../../relay/server.js";
import { spawnInGroup } from "../support/child-output.js";
import { HostState } from "../../host/state/index.js";
import { tempDir } from "./host-harness.js";

/**
 * A non-zero exit makes this promise reject with an error that carries the exit code, stdout and
 * stderr; `bin` turns that error back into an ordinary result.
 */
const run = promisify(execFile);
const LAUNCHER = path.resolve(import.meta.dirname, "../../bin/kelpai-host.js");
/**
 * Filled by each test as it makes things and emptied by `splice(0)`, so nothing carries over to
 * the next test. The newest entry runs first: in the last test the relay is closed before the
 * directory registered ahead of it is removed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What a finished run left behind. `code` is the exit status, or -1 when the process ended without
 * one.
 */
interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `program args` (the bin, optionally behind a wrapper) and answers its status and output. */
async function bin(args: string[], env: Record<string, string>, wrapper: string[] = []): Promise<Result> {
  // The first word of the joined list is the program to run. Without a wrapper that is node
  // itself; with `setpriv` in front, `file` is "setpriv" and node, the launcher and the arguments
  // end up at the tail of `rest`.
  const [file, ...rest] = [...wrapper, process.execPath, LAUNCHER, ...args];
  try {
    // The given environment replaces the inherited one, so a LANG or KELP_HOME set in the tester's
    // shell cannot change the words under test. A caller's own PATH or HOME wins because `env` is
    // spread last.
    const { stdout, stderr } = await run(file!, rest, {
      env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "/root", ...env },
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number | string; stdout?: string; stderr?: string };
    // A string code, such as ENOENT for a wrapper that is not installed, is no exit status.
    // Throwing here keeps a missing tool from being taken for a refusal by the bin.
    if (typeof failed.code === "string")
      throw new Error(`${file} could not run (${failed.code}): install util-linux`);
    // A process killed by a signal, as after the 30-second limit, has a null code; it becomes -1,
    // which no expectation here accepts.
    return { code: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

/** A wrapper that runs the bin with `mount` commands done first in its own mount namespace. */
function mounted(script: string): string[] {
  // The words after the script become the shell's `$0` (node) and `$@` (the launcher and its
  // arguments). `&&` keeps the bin from running when a mount failed, and `exec` puts it in the
  // shell's place, so its exit status is the one seen. The mapped root user is what permits
  // mounting, and the mounts are gone once the namespace ends.
  return ["unshare", "--map-root-user", "--mount", "sh", "-c", `${script} && exec "$0" "$@"`];
}

/** A state directory `state` on a disk of its own, which `mount` makes at the folder it is given. */
async function onDisk(
  dir: string,
  mount: (disk: string) => string,
): Promise<{ home: string; wrapper: string[] }> {
  // The mount point must exist beforehand. `state` is only named here: whatever the mount script
  // makes under `disk` is visible inside the namespace alone.
  const disk = path.join(dir, "disk");
  await mkdir(disk);
  return { home: path.join(disk, "state"), wrapper: mounted(mount(disk)) };
}

describe("the command line's words, on each path", () => {
  it.each<[string, string[], RegExp[], number]>([
    [
      "--help",
      ["--help"],
      [/^KelpAI 本机程序$/m, /^用法：$/m, /^KelpAI host program$/m, /^Usage:$/m, /--lang zh\|en\|both/],
      0,
    ],
    ["help with a command", ["devices", "--help"], [/^用法：$/m, /^Usage:$/m], 0],
  ])("%s prints the help in both languages", async (_label, args, patterns, status) => {
    // The state directory does not exist, so help has to be printed without needing one.
    const result = await bin(args, { KELP_HOME: "/nonexistent/state" });
    expect(result.code).toBe(status);
    for (const pattern of patterns) expect(result.stdout).toMatch(pattern);
  });

  // These patterns have no `m` flag, so `^` means the very start of stderr: the mistake must be
  // named before the usage is printed.
  it.each<[string, string[], RegExp]>([
    [
      "a mistyped command",
      ["devcies"],
      /^未知命令：devcies\nUnknown command: devcies\n你是想输入 devices 吗？\nDid you mean devices\?\n\nKelpAI 本机程序\n/,
    ],
    [
      "a mistyped option",
      ["--foldr", "/tmp/x"],
      /^未知选项：--foldr\nUnknown option: --foldr\n你是想输入 --folder 吗？\nDid you mean --folder\?\n/,
    ],
    ["a stray word after the options", ["--pair", "now"], /^多余的参数：now\nUnexpected argument: now\n/],
    [
      "an option a command does not take",
      ["trust", "--denny", "K7Q2"],
      /^未知选项：--denny\nUnknown option: --denny\n/,
    ],
  ])("%s is refused with the usage, exit 2, and no host starts", async (_label, args, message) => {
    const dir = await tempDir("kelp-words-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const home = path.join(dir, "state");
    // The run must end by itself at the argument check. A state directory found afterwards would
    // show that the start had gone further than that.
    const result = await bin(args, { KELP_HOME: home, KELP_RELAY: "http://127.0.0.1:9" });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain("Usage:");
    expect(result.stdout).toBe("");
    expect(existsSync(home)).toBe(false);
  });

  it("the state commands speak both languages", async () => {
    const dir = await tempDir("kelp-words-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // A directory that is missing is an error with status 1, while the empty one made below is a
    // valid state with nothing in it, so listing its devices gives 0.
    const missing = await bin(["devices"], { KELP_HOME: path.join(dir, "none") });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^没有找到状态目录 .*\nThere is no state directory at .*\n$/);
    const home = path.join(dir, "state");
    await mkdir(home);
    // Each row holds the arguments, the exit status, the stream that must carry the words, and the
    // pattern. All rows share one home, so each counts on the earlier ones having left no device
    // or waiting browser there.
    const cases: Array<[string[], number, "stdout" | "stderr", RegExp]> = [
      [
        ["devices"],
        0,
        "stdout",
        /^还没有授权任何设备。运行 kelpai-host --pair 生成配对码。\nNo browser is trusted yet\. Run kelpai-host --pair for a pairing code\.\n$/,
      ],
      [["trust"], 0, "stdout", /^现在没有等待确认的浏览器。\nNo browser is waiting for a yes\.\n$/],
      [["trust", "ABCD"], 1, "stderr", /^没有找到等待确认的 ABCD.*\nNothing waiting matches ABCD/],
      [
        ["revoke"],
        1,
        "stderr",
        /^用法：kelpai-host revoke <设备ID前缀>\nUsage: kelpai-host revoke <device id prefix>\n$/,
      ],
      [
        ["revoke", "abc"],
        1,
        "stderr",
        /^没有找到以 abc 开头的设备。\nNo trusted browser has an id that starts with abc\./,
      ],
    ];
    for (const [args, status, stream, pattern] of cases) {
      const result = await bin(args, { KELP_HOME: home });
      expect(result.code, args.join(" ")).toBe(status);
      expect(result[stream], args.join(" ")).toMatch(pattern);
    }
  });

  // Each row prepares its own broken place and answers the home to use, with a wrapper where the
  // fault needs a mount or another user. The two patterns are the Chinese and the English reason.
  it.each<[string, (dir: string) => Promise<{ home: string; wrapper?: string[] }>, RegExp, RegExp]>([
    [
      "a file where the state directory should be",
      async (dir) => {
        await writeFile(path.join(dir, "state"), "not a folder");
        return { home: path.join(dir, "state") };
      },
      /不是一个文件夹/,
      /is not a folder \(a file is in its place\)\. Point KELP_HOME at a folder/,
    ],
    [
      "a state directory below a file",
      async (dir) => {
        // Here the file stands one level higher, so the state path cannot even be looked up,
        // unlike the row above where the path itself is the file.
        await writeFile(path.join(dir, "file"), "x");
        return { home: path.join(dir, "file", "state") };
      },
      /不是一个文件夹/,
      /is not a folder/,
    ],
    [
      "a read-only disk",
      (dir) =>
        onDisk(
          dir,
          (disk) => `mount -t tmpfs none ${disk} && mkdir ${disk}/state && mount -o remount,ro ${disk}`,
        ),
      /在只读的磁盘上/,
      /is on a read-only disk and nothing can be saved there\. Point KELP_HOME at a folder you can write to\./,
    ],
    [
      "a read-only disk where the directory is still to be made",
      (dir) => onDisk(dir, (disk) => `mount -t tmpfs -o ro none ${disk}`),
      /在只读的磁盘上/,
      /read-only disk/,
    ],
    [
      "a full disk",
      (dir) =>
        onDisk(
          dir,
          (disk) =>
            `mount -t tmpfs -o size=64k none ${disk} && mkdir ${disk}/state && (dd if=/dev/zero of=${disk}/fill bs=4k 2>/dev/null || true)`,
        ),
      /所在的磁盘已满/,
      /is full\. Free some space, or point KELP_HOME at a folder on another disk\./,
    ],
    [
      "another user's state directory",
      async (dir) => {
        // Other users may pass through the test's directory, so uid 65534 is stopped by the 0700
        // of `state` itself and not on the way to it.
        await chmod(dir, 0o755);
        await mkdir(path.join(dir, "state"), { mode: 0o700 });
        // Switching to another uid takes privilege, such as root has.
        return {
          home: path.join(dir, "state"),
          wrapper: ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"],
        };
      },
      /没有权限写入状态目录/,
      /You may not write to the state directory .*\. Check its owner and permissions/,
    ],
  ])("%s is refused at start in words that name it", async (_label, prepare, chinese, english) => {
    const dir = await tempDir("kelp-words-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { home, wrapper } = await prepare(dir);
    // The work folder does not exist yet either, and in the last row `nobody` could not create it,
    // but the state directory is still the one that must be named.
    const result = await bin(
      ["--folder", path.join(dir, "work")],
      { KELP_HOME: home, KELP_RELAY: "http://127.0.0.1:9" },
      wrapper,
    );
    expect(result.code, result.stderr).toBe(1);
    expect(result.stderr).toMatch(/^启动失败：/);
    expect(result.stderr).toMatch(chinese);
    expect(result.stderr).toMatch(/\nCould not start: /);
    expect(result.stderr).toMatch(english);
    expect(result.stderr).toContain(home);
    // Neither a raw errno name nor a stack trace line may reach the person.
    expect(result.stderr).not.toMatch(/E(ROFS|NOSPC|ACCES|PERM|NOTDIR|EXIST)|\n\s+at /);
  });

  it.each<[string, boolean]>([
    ["a new work folder on a read-only disk", false],
    ["an offered folder of the state that the start cannot make again", true],
  ])("%s is named as the folder, not as the state directory", async (_label, offered) => {
    const dir = await tempDir("kelp-words-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const disk = path.join(dir, "disk");
    await mkdir(disk);
    const folder = path.join(disk, "work");
    // The state lies outside the read-only disk, so the work folder is the only thing that can
    // fail.
    const home = path.join(dir, "state");
    if (offered) {
      // A state whose folder lies on a disk that is read-only (and empty) by the next start.
      const state = await new HostState(home).init();
      await state.addFolder(folder);
      // The record has to be on disk before the bin, a separate process, reads it.
      await state.flush();
    }
    // With `offered` the folder comes from the saved state and no option names it. The empty tmpfs
    // covers `disk` inside the namespace, so the folder is absent there and cannot be made.
    const result = await bin(
      offered ? [] : ["--folder", folder],
      { KELP_HOME: home, KELP_RELAY: "http://127.0.0.1:9" },
      mounted(`mount -t tmpfs -o ro none ${disk}`),
    );
    expect(result.code, result.stderr).toBe(1);
    expect(result.stderr).toMatch(
      new RegExp(
        `^启动失败：文件夹 ${folder} 无法创建或写入：磁盘是只读的。.*\nCould not start: The folder ${folder} cannot be created or written to: the disk is read-only\\.`,
      ),
    );
    expect(result.stderr).not.toMatch(/状态目录|state directory|KELP_HOME|EROFS/);
  });

  it("a work folder whose parent is missing too is refused, not made", async () => {
    const dir = await tempDir("kelp-words-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Two levels are missing, `typo` and `work`. A single missing level is created, as the default
    // work folder below shows.
    const folder = path.join(dir, "typo", "work");
    const result = await bin(["--folder", folder], {
      KELP_HOME: path.join(dir, "state"),
      KELP_RELAY: "http://127.0.0.1:9",
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^启动失败：工作文件夹 .* 不存在。请先创建它，或用 --folder \/ KELP_FOLDER 指向一个已有的文件夹。\n/,
    );
    expect(result.stderr).toMatch(/\nCould not start: The work folder .* does not exist\. Create it first/);
    // Checks the parent, so a half-made path would fail the test too.
    expect(existsSync(path.join(dir, "typo"))).toBe(false);
  });

  // The columns after the label are extra environment, extra arguments, patterns that must appear
  // and patterns that must not. The second row sets a Chinese LANG to show that `--lang` wins over
  // it.
  it.each<[string, Record<string, string>, string[], RegExp[], RegExp[]]>([
    [
      "log lines in both languages where the locale chooses none",
      { LANG: "C.UTF-8" },
      [],
      [
        /^\[host\] 状态目录：/m,
        /^\[host\] State directory: /m,
        /^\[host\] 已连接到中继/m,
        /^\[host\] Connected to the relay/m,
      ],
      [],
    ],
    [
      "log lines in English by --lang en",
      { LANG: "zh_CN.UTF-8" },
      ["--lang", "en"],
      [/^\[host\] State directory: /m, /^\[host\] AIs found: none$/m],
      [/^\[host\] 状态目录/m, /^\[host\] 识别到的 AI/m],
    ],
    [
      "log lines in Chinese by LANG",
      { LANG: "zh_CN.UTF-8" },
      [],
      [/^\[host\] 状态目录：/m, /^\[host\] 识别到的 AI：无$/m],
      [/^\[host\] State directory/m],
    ],
  ])(
    "%s; the default work folder is made and said; Ctrl+C says it stopped",
    async (_label, env, args, present, absent) => {
      const dir = await tempDir("kelp-words-");
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const relay = await startRelay({ port: 0, console: false });
      cleanups.push(() => relay.close());
      const home = path.join(dir, "home");
      await mkdir(home);
      // PATH holds only node's own directory, which the rows expecting no AI depend on. The fresh
      // HOME makes the default work folder land inside the test's directory.
      const { child, end, stdout, stderr } = spawnInGroup(
        process.execPath,
        [LAUNCHER, "--relay", relay.url, ...args],
        { env: { PATH: path.dirname(process.execPath), HOME: home, ...env } },
        cleanups,
      );
      child.stdin.end();
      await stdout.match(/^\[host\] (已连接到中继|Connected to the relay)/m);
      const folder = path.join(home, "KelpWorkspace");
      expect(existsSync(folder)).toBe(true);
      // This notice is expected in both languages in every row, whatever `--lang` or LANG chose;
      // so are the stopping lines below.
      expect(stdout.text).toContain(
        `[host] 工作文件夹 ${folder} 还不存在，已新建。\n[host] The work folder ${folder} did not exist; it has been created.\n`,
      );
      // The two languages of a line are two writes: each is waited for, not taken as read with the first.
      for (const pattern of present) await stdout.match(pattern);
      // Checked only after the wanted lines have arrived; any earlier, a line not yet printed
      // would count as absent.
      for (const pattern of absent) expect(stdout.text).not.toMatch(pattern);
      // A negative pid signals the whole process group, as Ctrl+C in a terminal does. It needs the
      // child to lead its own group.
      process.kill(-child.pid!, "SIGINT");
      // Code 0 with no signal means the host caught the interrupt and exited by itself instead of
      // being killed by it.
      expect(await end).toEqual({ code: 0, signal: null });
      // Other lines may come between stopping and stopped, but `$` without the `m` flag makes the
      // stopped line the last output of all.
      expect(stdout.text).toMatch(
        /\[host\] 正在停止…\n\[host\] Stopping…\n[\s\S]*\[host\] 已停止。\n\[host\] Stopped\.\n$/,
      );
      expect(stderr.text).toBe("");
    },
  );
});
