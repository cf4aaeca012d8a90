/*
 * These tests drive the command line against a local relay with simulated browsers. The first runs
 * the host inside the test process through `runCli`, while `trust`, `devices` and `revoke` run as
 * child processes of the launcher. The two sides share only the state directory named by
 * `KELP_HOME`, so an effect on the running host shows that it noticed a change another process
 * wrote to disk. The last test needs no host: it opens a prepared directory with two commands in a
 * row and reads the result back.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "../../host/cli.js";
import type { KelpHost } from "../../host/core/kelp-host.js";
import { HostState } from "../../host/state/index.js";
import { BrowserClient, LinkError } from "../support/browser-client.js";
import { ManualClock } from "../support/manual-clock.js";
import { pairBrowser, relayForTests, startHost, tempDir } from "./host-harness.js";

const run = promisify(execFile);
const LAUNCHER = path.resolve(import.meta.dirname, "../../bin/kelpai-host.js");
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so browsers close and the host stops before its directory is deleted and the
  // relay goes away. `splice(0)` also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Captures a stream's text and lets a test wait for a pattern in it, looked for at every write. */
function capture() {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  return {
    stream,
    // A getter, so each read gives the text captured so far and not the empty string from when the
    // object was built.
    get text() {
      return text;
    },
    match(pattern: RegExp): Promise<RegExpMatchArray> {
      return new Promise((resolve) => {
        const look = (): void => {
          // The search covers the whole text and not just the latest chunk, so a line that arrives
          // in two writes is still found. There is no time limit here: a pattern that never
          // appears leaves the promise pending until the test itself times out.
          const found = pattern.exec(text);
          if (!found) return;
          stream.off("data", look);
          resolve(found);
        };
        // Listened to after the capturing listener, so the text holds the write being looked at.
        stream.on("data", look);
        // Finds text printed before the call. It runs after the listener is attached, so a match
        // here can also detach it.
        look();
      });
    },
  };
}

/** The state commands run in their own process, as a user would type them. */
async function command(
  home: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [LAUNCHER, ...args], {
      // A locale that chooses no language: the log lines come in both, Chinese first.
      env: { ...process.env, LC_ALL: "C.UTF-8", KELP_HOME: home },
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified `execFile` rejects on a non-zero exit, with the output attached to the
    // error. Returning it as a result lets a test check a failing command too. A process killed at
    // the time limit has a null code and is reported as -1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

describe("the command line with the local relay and browsers", () => {
  it("pairs with the printed code, lets a second browser in with trust, throws it out with revoke, forgets all at unlink", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    const dir = await tempDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const home = path.join(dir, "state");
    const stdout = capture();
    const stderr = capture();
    const exits: number[] = [];
    let host: KelpHost | undefined;
    await runCli({
      argv: ["--relay", relay.url, "--folder", path.join(dir, "work"), "--pair", "--name", "柏林工作站"],
      env: { KELP_HOME: home },
      stdin: new PassThrough(),
      stdout: stdout.stream,
      stderr: stderr.stream,
      // Recorded instead of ending the test process; the list must still be empty at the end.
      exit: (code) => exits.push(code),
      detectAgents: () => Promise.resolve([]),
      onHost: (created) => (host = created),
    });
    cleanups.push(() => host?.stop());
    // Three groups of four on a line of their own, such as ABCD-2345-WXYZ. The anchors keep a
    // two-group confirmation code from matching.
    const code = (await stdout.match(/^ {6}([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})$/m))[1]!;
    expect(stdout.text).toContain("  ** KelpAI 官方绝不会向你索要配对码或密码。 **");
    expect(stdout.text).toContain("[host] 这台电脑的名字：柏林工作站");

    const alice = await BrowserClient.connect(relay.url, { account: "alice" });
    cleanups.push(() => alice.close());
    const first = await alice.pair(code);
    // `next(() => true)` takes whatever message comes next, so these three lines also fix the
    // order of the opening messages.
    expect((await first.next(() => true)).type).toBe("host-info");
    expect((await first.next(() => true)).type).toBe("tasks");
    expect((await first.next(() => true)).type).toBe("usage");
    const hostId = first.hostId;

    const laptop = await BrowserClient.connect(relay.url, {
      account: "alice",
      deviceName: "Firefox · Linux",
    });
    cleanups.push(() => laptop.close());
    // Being on the same account is not enough. This refused attempt is also what makes the host
    // print the confirmation code awaited below.
    await expect(laptop.resume(hostId)).rejects.toSatisfy(
      (error) => error instanceof LinkError && error.code === "needs-trust",
    );
    const hint = await stdout.match(
      /\[host\] 在这台电脑上运行 kelpai-host trust ([A-Z2-9]{4}-[A-Z2-9]{4}) 允许/,
    );
    expect(stdout.text).toContain(`有浏览器请求使用这台电脑：Firefox · Linux（确认码 ${hint[1]}）`);

    const listed = await command(home, "trust");
    expect(listed).toMatchObject({ code: 0 });
    expect(listed.stdout).toContain(`  ${hint[1]}  Firefox · Linux  `);
    const trusted = await command(home, "trust", hint[1]!);
    expect(trusted).toMatchObject({
      code: 0,
      stdout: "已允许 Firefox · Linux，它会自动连上。\nAllowed Firefox · Linux; it connects by itself.\n",
    });

    // The same client that was refused now gets in without a pairing code, because the running
    // host has taken up the approval.
    const second = await laptop.resume(hostId);
    expect((await second.next(() => true)).type).toBe("host-info");

    const devices = await command(home, "devices");
    expect(devices.stdout).toMatch(
      /^已授权设备（2 台）：\nTrusted browsers \(2\):\n {2}ID +浏览器 Browser +版本 Version/,
    );
    // The table shows a shortened id, while the revoke message prints the full one, so the full
    // record is looked up by this prefix.
    const laptopId = /^ {2}([0-9a-f]{6,12}) +Firefox +- +Linux +\S/m.exec(devices.stdout)![1]!;
    const laptopRecord = host!.state.devices.find((device) => device.id.startsWith(laptopId))!;
    const revoked = await command(home, "revoke", laptopId);
    expect(revoked).toMatchObject({
      code: 0,
      stdout:
        `已吊销设备：Firefox · Linux（${laptopRecord.id}）。它已被断开，之后再连接会被拒绝。\n` +
        `Revoked Firefox · Linux (${laptopRecord.id}). It is disconnected now and refused when it connects again.\n`,
    });
    // Sent the moment the revocation is on disk, before any device synchronisation tick: refused.
    await second
      .send({ type: "new-task", prompt: "after the revocation", agent: "demo" })
      .catch(() => undefined);
    expect(await second.closed()).toBe("device-revoked");
    expect(host!.state.tasks.some((task) => String(task.title).includes("after the revocation"))).toBe(false);
    // Revoking one browser leaves the other browser's channel open.
    expect(first.closedReason).toBeUndefined();

    // Listening starts before the unlink is requested, so a quick acknowledgement cannot be
    // missed.
    const acked = new Promise<void>((resolve) => relay.hub.on("unlinked-ack", () => resolve()));
    await relay.unlinkHost(hostId);
    await acked;
    expect(await first.closed()).toBe("unlinked");
    // A fresh `HostState` reads the directory again, so this checks what is on disk and not the
    // running host's memory.
    const after = await new HostState(home).init();
    expect(after.devices).toEqual([]);
    expect(after.identity?.owner ?? null).toBeNull();
    expect(exits).toEqual([]);
  });
});

describe("a revocation written by another process", () => {
  it("closes the browser's channel at once, with no device synchronisation tick to wait for", async () => {
    const relay = await relayForTests();
    cleanups.push(() => relay.close());
    // The host's timers never move: only its watch on devices.json can notice.
    const h = await startHost(relay.url, { pair: true, clock: new ManualClock() });
    cleanups.push(() => h.stop());
    const { channel } = await pairBrowser(h, relay.url, cleanups, { account: "alice" });
    await channel.next("usage");
    const device = h.state.devices[0]!;
    // The child process gets the running host's own state directory, so both work on the same
    // devices.json.
    const revoke = await command(h.state.dir, "revoke", device.id);
    expect(revoke.code).toBe(0);
    expect(await channel.closed()).toBe("device-revoked");
  });
});

describe("a state directory of an earlier version", () => {
  it("has its tasks.json converted by the first command that opens it, said once", async () => {
    const dir = await tempDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const home = path.join(dir, "state");
    await mkdir(home, { recursive: true });
    await copyFile(
      path.resolve(import.meta.dirname, "../../host/state/fixtures/tasks-killed.json"),
      path.join(home, "tasks.json"),
    );
    // `devices` has no need of the tasks, which shows that merely opening the directory converts
    // them.
    const first = await command(home, "devices");
    expect(first.code).toBe(0);
    expect(first.stderr).toMatch(
      /\[host\] 任务记录已转换为每个任务一个文件（4 个任务，tasks\.json → tasks\/）。/,
    );
    expect(await readdir(home)).not.toContain("tasks.json");
    expect(await readdir(path.join(home, "tasks"))).toHaveLength(4);
    const second = await command(home, "devices");
    // With tasks.json gone after the first command, the second has nothing to convert and prints
    // no notice.
    expect(second.stderr).not.toContain("任务记录");
    const state = await new HostState(home).init();
    expect(state.tasks.map((task) => task.status)).toEqual(["stopped", "stopped", "done", "error"]);
  });
});
