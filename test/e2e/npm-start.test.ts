// `npm start` and `npm run host` as a newcomer types them in this checkout, each a real child process
// through npm (which puts the checkout's own agent programs on PATH), with the browser side of the
// web console in Node.
import { execFile } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { mkdir, rm, symlink } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserClient, LinkError, type BrowserChannel } from "../support/browser-client.js";
import { spawnInGroup } from "../support/child-output.js";
import { tempDir } from "./host-harness.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const run = promisify(execFile);
/**
 * Six spaces of indent, then three dash-joined groups of four, with the digits 0 and 1 left out.
 * The `m` flag lets it match one line inside output that keeps growing, and group 1 is the code
 * without its indent.
 */
const CODE = /^ {6}([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})$/m;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so the next test starts with none of
  // these. Reversing undoes the latest step first: browsers close before the temporary folder,
  // registered first, is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A folder with node, npm and sh alone: a person's PATH without any agent program of their own. */
async function userBin(dir: string): Promise<string> {
  const bin = path.join(dir, "bin");
  await mkdir(bin);
  // Candidates are tried in order: the npm running these tests, then an `npm` in each PATH folder.
  // Links are resolved first because the test is on the real file's name, so a wrapper script
  // called npm that is not `npm-cli.js` itself is passed over.
  const npm = [
    process.env.npm_execpath,
    ...(process.env.PATH ?? "").split(path.delimiter).map((d) => path.join(d, "npm")),
  ]
    .filter((candidate): candidate is string => !!candidate && existsSync(candidate))
    .map((candidate) => realpathSync(candidate))
    .find((candidate) => candidate.endsWith("npm-cli.js"));
  if (!npm) throw new Error("npm not found: these tests run `npm start` as a person types it");
  // npm's script starts through `env node`, so node has to be found on this same narrow PATH.
  // Linking the running executable keeps the child on the Node version of the tests.
  await symlink(process.execPath, path.join(bin, "node"));
  await symlink(npm, path.join(bin, "npm"));
  await symlink("/bin/sh", path.join(bin, "sh")); // npm runs its scripts through sh
  return bin;
}

/** The environment of a person's shell: their own PATH, and the test's state. */
async function shellEnv(dir: string, extra: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  // Built from nothing instead of spreading `process.env`, so a variable in the developer's shell
  // cannot change a result. The bin folder is made by the first call for a `dir` and reused by
  // later ones, since `userBin`'s mkdir would fail on a folder that exists. `extra` comes last and
  // wins: a test that passes KELP_RELAY_PORT replaces the "0".
  return {
    HOME: process.env.HOME,
    PATH: existsSync(path.join(dir, "bin")) ? path.join(dir, "bin") : await userBin(dir),
    KELP_HOME: path.join(dir, "state"),
    KELP_RELAY_DATA: path.join(dir, "relay.json"),
    KELP_RELAY_PORT: "0",
    KELP_DEMO_DELAY: "0",
    ...extra,
  };
}

/** `npm start` in its own process group, as a terminal runs it; stopped with SIGINT by the test. */
async function npmStart(env: NodeJS.ProcessEnv) {
  const { child, end, stdout, stderr } = spawnInGroup(
    "npm",
    ["start", "--silent"],
    { cwd: ROOT, env },
    cleanups,
  );
  // With KELP_RELAY_PORT at 0 the system picks the port, so the printed address is the only way to
  // learn it.
  const url = (await stdout.match(/Web console: {2}(http:\/\/127\.0\.0\.1:\d+)/))[1]!;
  // Waiting for the host's link to the relay as well means a caller can connect a browser and pair
  // as soon as this returns.
  await stdout.match(/已连接到中继/);
  return {
    child,
    stdout,
    stderr,
    url,
    // Standard input is a pipe, so the newline stands in for Enter.
    type: (line: string) => child.stdin.write(`${line}\n`),
    /** Ctrl+C to the whole group: npm ends by the interrupt it passed on, or with the program's status. */
    async interrupt(): Promise<boolean> {
      // A negative pid addresses the whole process group, so npm, its shell and the program under
      // it get the signal together. This works only because the child was started as the leader of
      // its own group.
      process.kill(-child.pid!, "SIGINT");
      const how = await end;
      // A process ended by a signal has a null code, hence the two accepted endings. An exit
      // status such as 1 gives false.
      return how.code === 0 || how.signal === "SIGINT";
    },
  };
}

/** `npm run host -- …` as typed in another terminal of the checkout. */
async function npmHost(env: NodeJS.ProcessEnv, ...args: string[]) {
  // The promisified `execFile` rejects on a non-zero exit. Turning that into an ordinary result
  // lets tests assert on the exit code and on both outputs in the same way for success and
  // failure.
  try {
    const { stdout, stderr } = await run("npm", ["run", "--silent", "host", "--", ...args], {
      cwd: ROOT,
      env,
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A run killed at the 30 s timeout has no exit code. It becomes -1, so it cannot pass for the
    // 0 or 1 that the tests expect.
    return { code: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

/**
 * Leaves the choice of agent to the host. The task that comes back already lists its items, among
 * them the `route` item that says which agent was chosen and why.
 */
async function autoTask(
  channel: BrowserChannel,
): Promise<{ id: string; items: Array<Record<string, unknown>> }> {
  await channel.send({ type: "new-task", prompt: "整理一下这个文件夹", agent: "auto" });
  return (await channel.next("task")).task as { id: string; items: Array<Record<string, unknown>> };
}

describe("npm start where it cannot start its relay", () => {
  it("says why in both languages and exits 1, for a port that is taken and for one that is no port", async () => {
    const dir = await tempDir("kelp-npm-start-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const taken = createServer();
    // Port 0 lets the system choose a free port, and the server holds it until cleanup, so the
    // relay started below is sure to collide with it.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as AddressInfo).port;
    // Both patterns are anchored and have no `m` flag, so they must cover the whole of stderr: one
    // stray line, such as a stack trace, fails the test. The suggested port is the next one up, so
    // a taken 50000 must give 50001.
    const cases: Array<[string, RegExp]> = [
      [
        String(port),
        new RegExp(
          `^本地中继启动失败：.*\\nThe local relay could not start: .*\\n端口 ${port} 已被占用.*\\nPort ${port} is taken; use another one: KELP_RELAY_PORT=${port + 1} npm start\\n$`,
        ),
      ],
      ["port", /^KELP_RELAY_PORT 不是端口号：port\nKELP_RELAY_PORT is not a port number: port\n$/],
    ];
    for (const [value, words] of cases) {
      // A start that unexpectedly succeeds is mapped to code 0, so it fails at the exit code check
      // below, labelled with the port value that was tried.
      const started = await run("npm", ["start", "--silent"], {
        cwd: ROOT,
        env: await shellEnv(dir, { KELP_RELAY_PORT: value }),
        timeout: 60_000,
      }).then(
        () => ({ code: 0, stderr: "" }),
        (error: { code?: number; stderr?: string }) => ({ code: error.code, stderr: error.stderr ?? "" }),
      );
      expect(started.code, value).toBe(1);
      expect(started.stderr).toMatch(words);
    }
  }, 120_000);
});

describe("npm start from a fresh checkout", () => {
  it("pairs a first browser, runs Auto on the demo AI, lets the owner's second browser in from npm run host", async () => {
    const dir = await tempDir("kelp-npm-start-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const env = await shellEnv(dir, { KELP_FOLDER: path.join(dir, "first") });
    const start = await npmStart(env);
    expect(start.stdout.text).toContain(`演示文件夹 / Demo folder:  ${path.join(dir, "first")}\n`);
    // The notice about an unused KELP_FOLDER belongs to a computer that already has a folder; on a
    // first start the variable is honoured. The next test checks the opposite case.
    expect(start.stdout.text).not.toContain("KELP_FOLDER（");
    // The checkout's own agent programs are npm's, not the user's.
    expect(start.stdout.text).toContain("[host] 识别到的 AI：无\n");

    const code = (await start.stdout.match(CODE))[1]!;
    const alice = await BrowserClient.connect(start.url, { account: "alice" });
    cleanups.push(() => alice.close());
    const channel = await alice.pair(code);
    await channel.next("usage");
    const task = await autoTask(channel);
    // The PATH holds only node, npm and sh, so Auto finds no real agent and must fall back to the
    // demo, giving its reason.
    expect(task.items.find((item) => item.kind === "route")).toMatchObject({
      agent: "demo",
      reason: "这台电脑上还没有能远程使用的 AI，先用演示 AI",
    });
    // Other items of the task may arrive first, so this waits for the approval card by its kind
    // and not for the next item of whatever sort.
    const card = await channel.next(
      (m) => m.type === "item" && (m.item as { kind: string }).kind === "approval",
    );
    await channel.send({
      type: "approve",
      taskId: task.id,
      itemId: (card.item as { id: string }).id,
      decision: "allow",
    });
    await channel.next((m) => m.type === "task-status" && m.taskId === task.id && m.status === "done");

    // Standard input is no terminal here: the hint names the command that answers in a checkout.
    const laptop = await BrowserClient.connect(start.url, {
      account: "alice",
      deviceName: "Firefox · Linux",
    });
    cleanups.push(() => laptop.close());
    // Signing in to the same account is not enough: this browser has an identity of its own that
    // the host has not trusted, so the resume is refused until the owner allows it.
    await expect(laptop.resume(channel.hostId)).rejects.toSatisfy(
      (error) => error instanceof LinkError && error.code === "needs-trust",
    );
    const hint = await start.stdout.match(
      /^\[host\] 在这台电脑上运行 npm run host -- trust ([A-Z2-9]{4}-[A-Z2-9]{4}) 允许，或加 --deny 拒绝。/m,
    );
    // The command is a separate process. It reaches the running host's state because it gets the
    // same `env`, and with it the same KELP_HOME.
    expect(await npmHost(env, "trust", hint[1]!)).toMatchObject({
      code: 0,
      stdout: "已允许 Firefox · Linux，它会自动连上。\nAllowed Firefox · Linux; it connects by itself.\n",
    });
    await (await laptop.resume(channel.hostId)).next("host-info");
    const devices = await npmHost(env, "devices");
    // Two: the browser that paired with the code and the laptop just allowed.
    expect(devices.stdout).toMatch(/^已授权设备（2 台）：\n/);

    expect(await start.interrupt()).toBe(true);
  });

  it("once the computer has an owner: no pairing at start, a code when asked in the terminal, the folder it really offers", async () => {
    const dir = await tempDir("kelp-npm-start-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const first = await npmStart(await shellEnv(dir, { KELP_FOLDER: path.join(dir, "first") }));
    const alice = await BrowserClient.connect(first.url, { account: "alice" });
    cleanups.push(() => alice.close());
    const hostId = (await alice.pair((await first.stdout.match(CODE))[1]!)).hostId;
    // The first program must be gone before the second one starts on the same state directory.
    expect(await first.interrupt()).toBe(true);
    alice.close();

    const other = path.join(dir, "second");
    // Same state, different KELP_FOLDER: the folder stored at the first start wins, and the new
    // value is reported as unused in both languages.
    const again = await npmStart(await shellEnv(dir, { KELP_FOLDER: other }));
    expect(again.stdout.text).toContain(`演示文件夹 / Demo folder:  ${path.join(dir, "first")}\n`);
    expect(again.stdout.text).toContain(`KELP_FOLDER（${other}）没有用上`);
    expect(again.stdout.text).toContain(`KELP_FOLDER (${other}) is not used`);
    // The ignored folder must not be created as a side effect either.
    expect(existsSync(other)).toBe(false);

    // By the time the owner's browser is back, a code asked for at ready would have been shown.
    const back = await BrowserClient.connect(again.url, { account: "alice", identity: alice.identity });
    cleanups.push(() => back.close());
    await (await back.resume(hostId)).next("host-info");
    expect(again.stdout.text).not.toMatch(CODE);
    expect(again.stdout.text).toContain("[host] 需要新的配对码时，在这里输入 p 并回车。\n");
    expect(again.stdout.text).toContain("[host] For a new pairing code, type p here and press Enter.\n");
    // The banner of a restart promises no code at start: it says how to get one.
    expect(again.stdout.text).toContain("This computer is paired already");
    expect(again.stdout.text).not.toContain("type the pairing code shown below");

    again.type("p");
    // No code had been printed up to this point, so a match can only be the answer to the typed p.
    await again.stdout.match(CODE);
    expect(await again.interrupt()).toBe(true);
    expect(again.stderr.text).toBe("");
  });
});

describe("npm run host in a checkout", () => {
  it("names a state directory that is not there instead of making it", async () => {
    const dir = await tempDir("kelp-npm-host-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const missing = path.join(dir, "never-started");
    // Each command is run against the same missing path, so one check after the loop shows that
    // none of them created it.
    for (const args of [["devices"], ["trust"], ["revoke", "abc"]]) {
      const result = await npmHost({ ...(await shellEnv(dir)), KELP_HOME: missing }, ...args);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`没有找到状态目录 ${missing}`);
    }
    expect(existsSync(missing)).toBe(false);
  });
  it("names the checkout's defaults in its help, and says how a checkout gets a pairing code", async () => {
    const dir = await tempDir("kelp-npm-host-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const env = await shellEnv(dir);
    // `shellEnv` sets KELP_HOME, which would hide the checkout's defaults that the help should
    // name. The `devices` call further down sets it again, to a temporary folder, so it does not
    // read the checkout's real state.
    delete env.KELP_HOME;
    delete env.KELP_FOLDER;
    const help = await npmHost(env, "help");
    expect(help.code).toBe(0);
    expect(help.stdout).toContain(`KELP_HOME    状态目录（默认 ${path.join(ROOT, ".kelp", "host")}）`);
    expect(help.stdout).toContain(`KELP_FOLDER  工作文件夹（默认 ${path.join(ROOT, ".kelp", "workspace")}）`);
    expect(help.stdout).not.toContain("~/");
    // A state with nobody paired yet: the state belongs to npm start's host, which pairs on a typed p.
    const devices = await npmHost({ ...env, KELP_HOME: dir }, "devices");
    // A state directory that exists but has no devices is a normal answer with status 0, unlike
    // the missing directory above, which exits with 1.
    expect(devices).toMatchObject({ code: 0, stderr: "" });
    expect(devices.stdout.trim()).toBe(
      "还没有授权任何设备。运行 npm start，需要新的配对码时在它的终端里输入 p 并回车。\n" +
        "No browser is trusted yet. Run npm start, and type p and Enter in its terminal when you need a pairing code.",
    );
  });
});
