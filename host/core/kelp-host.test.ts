/*
 * Starts whole hosts on state directories under the system's temp folder, talks to them through a
 * scripted relay and scripted browsers, and checks what they answer, log, send and leave on disk.
 * Most cases go through `build`, which wires a host to its relay, directory and log lines and
 * registers the undoing of each in a shared list that is worked off after every test. A case that
 * restarts a computer calls `build` again with the same directory, so the state on disk is what
 * links the two hosts. Cases about half-finished starts hold agent detection open, act on the
 * host, then let it go on.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectProxy } from "../../test/support/connect-proxy.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { startPushService } from "../../test/support/push-service.js";
import { ScriptedBrowser, ScriptedRelay } from "../../test/support/scripted-relay.js";
import { drop, errorCode } from "../errors.js";
import { HostState, taskFileName } from "../state/index.js";
import { KelpHost } from "./kelp-host.js";
import { coreWorkAreas } from "./wiring.js";
import type { KelpHostOptions } from "./kelp-host.js";

/**
 * `build` makes the host draw this value as its pairing secret, so `pairBrowser` can present the
 * same one and the test of `createPairCode` can predict the whole code.
 */
const SECRET = "ABCDEFGH";
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is taken, so nothing is undone a second time after the next
  // test. The order is reversed because later entries use earlier ones: a host is stopped before
  // its directory is deleted and its relay closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let taskCount = 0;
function storedTask() {
  taskCount++;
  // Sixteen hex digits counted up, so ids never repeat within a run: the first task gets
  // `0000000000000001`, the tenth `000000000000000a`.
  const id = taskCount.toString(16).padStart(16, "0");
  return {
    id,
    owner: null,
    title: id,
    status: "done",
    items: [],
    allowedCategories: [],
    createdAt: 1,
    updatedAt: 1,
  };
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-hub-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a host without starting it. A relay passed in stays the caller's to close, and a
 * directory passed in is opened again with whatever an earlier host saved there. The `state` in
 * the answer is the one opened here, even when `options.state` gives the host another.
 */
async function build(options: Partial<KelpHostOptions> & { relay?: ScriptedRelay; dir?: string } = {}) {
  const relay = options.relay ?? (await ScriptedRelay.start());
  if (!options.relay) cleanups.push(() => relay.close());
  const dir = options.dir ?? (await tempDir());
  const state = await new HostState(path.join(dir, "state")).init();
  const logs: string[] = [];
  // The test's options are spread last, so each one given replaces the default above it, such as
  // `relayBase` or `detectAgents`.
  const host = new KelpHost({
    relayBase: relay.base,
    state,
    folder: path.join(dir, "work"),
    detectAgents: () => Promise.resolve([]),
    drawSecret: () => SECRET,
    ...options,
  });
  // Listening begins before any `start`, so the start-up lines are caught too.
  host.on("log", (event) => logs.push(event.text));
  // Runs for every host, including one that never started, failed to start or was already stopped
  // by its test, so `stop` has to bear all of these.
  cleanups.push(() => host.stop());
  return { relay, dir, state, host, logs };
}

/** A process hold that counts what is held: the front end's keep-alive, seen from the host. */
function countingHold() {
  const hold = { taken: 0, held: 0, take: () => () => {} };
  hold.take = () => {
    hold.taken++;
    hold.held++;
    // Each hold remembers its own release. Releasing twice lowers `held` once, so a zero at the
    // end means that every hold taken was given back.
    let released = false;
    return () => {
      if (!released) hold.held--;
      released = true;
    };
  };
  return hold;
}

describe("start-up", () => {
  it("fails without any folder and with a failed registration, saving nothing; the next start registers", async () => {
    const dir = await tempDir();
    const empty = await build({ dir });
    // `build` always fills in a folder, so it is taken out of the host's own options, past the
    // type check, to reach the refusal.
    delete (empty.host as unknown as { options: { folder?: string } }).options.folder;
    await expect(empty.host.start()).rejects.toThrow("没有可用的文件夹。请先在电脑上添加一个文件夹。");

    let answers = 0;
    const server = http.createServer((request, response) => {
      request.resume();
      answers++;
      // Only the first registration is refused. The count lives outside the hosts, so the second
      // host's request gets the identity.
      if (answers === 1) response.writeHead(500).end();
      else response.end(JSON.stringify({ hostId: "a".repeat(32), hostSecret: "b".repeat(64) }));
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Paused, because this server answers plain HTTP requests only and the case ends at
    // registration.
    const first = await build({ dir, relayBase: base, paused: true });
    await expect(first.host.start()).rejects.toThrow("注册失败（HTTP 500）");
    // A newly opened state reads the directory again, so null shows that nothing reached the disk,
    // not merely that the first host's memory is empty.
    expect((await new HostState(path.join(dir, "state")).init()).identity).toBeNull();
    const second = await build({ dir, relayBase: base, paused: true, name: "  柏林工作站  " });
    await second.host.start();
    expect(second.state.identity).toMatchObject({ hostId: "a".repeat(32), name: "柏林工作站" });
    expect(second.logs).toContain("注册完成。");
  });

  it("registers and connects through the configured proxy at the first start", async () => {
    const proxy = await connectProxy();
    cleanups.push(() => proxy.close());
    const { relay, host, state } = await build({ net: { proxy: proxy.url } });
    await host.start();
    await relay.ready();
    await relay.until(() => host.status().relay === "online", "online");
    const target = new URL(relay.base).host;
    // Two tunnels to the same target: one for the registration request, one for the relay socket.
    expect(proxy.tunnels).toEqual([target, target]);
    expect(state.identity?.hostId).toBe(relay.hostId);
  });

  it("starting paused creates no socket, still detects agents and runs the device synchronisation", async () => {
    const clock = new ManualClock(Date.now());
    let detected = 0;
    let opened = 0;
    const { relay, host } = await build({
      paused: true,
      clock,
      detectAgents: () => {
        detected++;
        return Promise.resolve([]);
      },
      // Counts the sockets but still opens real ones, since the resume at the end has to reach the
      // relay.
      createSocket: (url, options) => {
        opened++;
        return new WebSocket(url, options);
      },
    });
    const status = await host.start();
    expect(status.relay).toBe("paused");
    expect(detected).toBe(1);
    // The one timer is the device synchronisation's, not a connect put off.
    expect([opened, clock.pending()]).toEqual([0, 1]);
    host.resume();
    await relay.until(() => relay.sent.some((m) => m.t === "auth"), "auth after resume");
  });

  it("ignores the folders option for a store with folders; turns an old Full access down with a log line", async () => {
    const dir = await tempDir();
    const state = await new HostState(path.join(dir, "state")).init();
    const { folder } = await state.addFolder(path.join(dir, "kept"), { level: "ask" });
    // Full access is confirmed here under notice version 1, while the host runs with version 2 by
    // default. That difference is what makes `start` lower the folder to `ask`.
    await state.setFolderLevel(folder.id, "full", { noticeVersion: "1" });
    const { host, logs } = await build({ dir, paused: true, folders: [path.join(dir, "ignored")] });
    const status = await host.start();
    // The list is compared whole: neither the `folders` option nor the `work` folder that `build`
    // passes may appear beside the stored one.
    expect(status.folders).toEqual([
      expect.objectContaining({ path: folder.path, level: "ask", expiredNotice: true }),
    ]);
    expect(logs).toContain(
      `须知版本已更新：文件夹“${folder.name}”已从完全放开降为每一步都问，请在电脑上重新确认。`,
    );
  });

  it("says once in its log that it converted the task history of an earlier version", async () => {
    const dir = await tempDir();
    // The old history has to lie in the state directory before `build` opens it, so the directory
    // is made by hand first.
    await mkdir(path.join(dir, "state"), { recursive: true });
    await writeFile(
      path.join(dir, "state", "tasks.json"),
      JSON.stringify([{ id: "a", status: "done", items: [] }]),
    );
    const notice = "任务记录已转换为每个任务一个文件（1 个任务，tasks.json → tasks/）。";
    const first = await build({ dir, paused: true });
    await first.host.start();
    expect(first.logs.filter((line) => line === notice)).toHaveLength(1);
    // A state directory is claimed by one host at a time and given up at stop, so the first host
    // must stop before the second starts.
    await first.host.stop();
    const second = await build({ dir, paused: true });
    await second.host.start();
    expect(second.logs.filter((line) => line.startsWith("任务记录"))).toEqual([]);
    expect(second.state.getTask("a")).toMatchObject({ status: "done" });
  });

  it.each([
    ["loads", true],
    ["does not load", false],
  ])("a detected Claude whose adapter %s is supported only then", async (_label, loads) => {
    // Detection reports `supported: true` in both rows, so a false in the status can come only
    // from the adapter that did not load.
    const claude = {
      id: "claude",
      name: "Claude",
      installed: true,
      supported: true,
      version: "2.1",
      adapter: "claude",
      tier: "primary",
    };
    const { host, logs } = await build({
      paused: true,
      detectAgents: () => Promise.resolve([claude]),
      workAreas: coreWorkAreas({
        // Null stands for an adapter that could not be loaded. The loaded one needs a `startTask`
        // to count as an adapter, but no task is started here.
        claude: () =>
          Promise.resolve(loads ? { startTask: () => Promise.reject(new Error("unused")) } : null),
      }),
    });
    const status = await host.start();
    expect(status.agents.find((agent) => agent.id === "claude")).toMatchObject({
      supported: loads,
      usable: loads,
    });
    // Checked in both directions: the line must be there when the adapter does not load and absent
    // when it does.
    expect(logs.includes("Claude 适配器当前不可用（未安装 SDK 或本机没有 claude），演示 AI 仍可使用。")).toBe(
      !loads,
    );
    expect(logs).toContain(loads ? "识别到的 AI：Claude (2.1)" : "识别到的 AI：Claude (2.1)（即将支持）");
  });

  it("answers a status snapshot with every field", async () => {
    const { host } = await build({ paused: true, name: "工作站" });
    const status = await host.start();
    // The keys are compared in order, so a field added to the snapshot has to be added here at the
    // same place.
    expect(Object.keys(status)).toEqual([
      "relay",
      "hostId",
      "name",
      "owner",
      "running",
      "ownerEmail",
      "folder",
      "folders",
      "integrityAlert",
      "integrityId",
      "agreements",
      "noticeVersion",
      "agents",
    ]);
    expect(status).toMatchObject({ owner: null, running: 0, noticeVersion: "2", name: "工作站" });
    // `build` detects no agents at all, so the demo entry comes from the host itself.
    expect(status.agents[0]).toMatchObject({ id: "demo", usable: true });
  });
});

describe("background writes of the task history and the usage counts", () => {
  // The task history is reported by its directory; one task's file stands in the way.
  const task = storedTask();
  // Each row gives the path the log line names, the way from there to the entry that gets blocked,
  // and a change that causes a write. The task row adds its task at the first change and touches
  // the same one afterwards, so every write aims at the same file.
  it.each([
    [
      "tasks",
      taskFileName(task.id),
      (state: HostState) => state.touchTask(state.getTask(task.id) ?? state.addTask(task)),
    ],
    ["usage.json", "", (state: HostState) => state.recordSent("acct", "codex")],
  ])(
    "logs a failing %s once per run of failures, with the file and the reason",
    async (name, inside, change) => {
      const { host, state } = await build({ paused: true });
      const lines: Array<{ level: string; text: string }> = [];
      // A listener of its own, because the `logs` of `build` keep the text without the level.
      host.on("log", ({ level, text }) => lines.push({ level, text }));
      await host.start();
      // One write succeeds first, so the failures that follow begin from a working state.
      change(state);
      await state.flush();
      const file = path.join(state.dir, name);
      const blocked = path.join(file, inside);
      const writeLines = () => lines.filter(({ text }) => text.includes(file));
      const breakFile = async () => {
        // A directory where the file goes: every rename over it fails, as on a full or read-only disk.
        await rm(blocked, { force: true });
        await mkdir(path.join(blocked, "in-the-way"), { recursive: true });
      };

      await breakFile();
      // Three failed writes in a row must give one line, not three.
      for (let i = 0; i < 3; i++) {
        change(state);
        await state.flush();
      }
      expect(writeLines()).toHaveLength(1);
      expect(writeLines()[0]!.level).toBe("error");
      expect(writeLines()[0]!.text).toMatch(/^保存 .+ 失败：E[A-Z]+: /);

      await rm(blocked, { recursive: true });
      change(state);
      await state.flush();
      // Two lines by now: the first failure and the recovery, which is told once and names the
      // same file.
      expect(writeLines().map(({ text }) => text)).toEqual([writeLines()[0]!.text, `${file} 又能保存了。`]);

      // A new run of failures is told again.
      await breakFile();
      change(state);
      await state.flush();
      expect(writeLines()).toHaveLength(3);
      expect(writeLines()[2]!.text).toMatch(/^保存 .+ 失败：/);
      // The way is cleared again so that the host stopped in the cleanup finds a path it can
      // write.
      await rm(blocked, { recursive: true });
    },
  );
});

describe("renaming, pairing windows and stopping", () => {
  async function online(options: Partial<KelpHostOptions> = {}) {
    const built = await build(options);
    await built.host.start();
    await built.relay.ready();
    return built;
  }

  // Pairs a browser the whole way: the host asks for a code, the relay names it, and the browser
  // connects with the secret from `drawSecret`. For channel `c1` the lookup is `Pc1`, so several
  // browsers in one test do not share a code.
  async function pairBrowser(relay: ScriptedRelay, host: KelpHost, ch: string, account = "acct") {
    // The relay answers the host's request; codes nobody asked for are dropped.
    drop(host.createPairCode());
    relay.send({ t: "pair-code", lookup: `P${ch}`, expiresAt: Date.now() + 60_000 });
    // The browser may connect only once the host has tied its secret to this lookup; before that
    // it would present a code the host does not know.
    await relay.until(() => host.pairing.liveSecret(`P${ch}`) !== undefined, "code");
    const b = new ScriptedBrowser(relay, ch, await ScriptedBrowser.keys());
    expect(await b.connect({ kind: "pair", lookup: `P${ch}`, secret: SECRET, account })).toBeNull();
    // The greeting messages are taken here, so a later `next("host-info")` or `next("tasks")` in a
    // test gets the message its own step caused.
    for (const type of ["host-info", "tasks", "usage"]) await b.next(type);
    return b;
  }

  it("logs a relay error code on one line, without control characters", async () => {
    const { relay, logs } = await online();
    // The line feed would start a second, forged log line, and the last character reverses the
    // direction of text. Each control character becomes one space, hence the two spaces at the end
    // of the expected line.
    relay.send({ t: "error", code: "bad\n[host] 已授权新设备：假的\r\u202e" });
    relay.send({ t: "error" });
    await relay.until(() => logs.filter((line) => line.startsWith("中继错误：")).length === 2, "error lines");
    expect(logs.filter((line) => line.startsWith("中继错误："))).toEqual([
      "中继错误：bad [host] 已授权新设备：假的  ",
      "中继错误：unknown",
    ]);
  });

  it("setName trims to 40 characters, refuses white space, and sends host-info again", async () => {
    const { relay, host, state } = await online();
    const b = await pairBrowser(relay, host, "c1");
    await expect(host.setName("   ")).rejects.toSatisfy((error) => errorCode(error) === "bad-name");
    // Fifty characters between spaces: trimming leaves 50, the cut leaves 40.
    const status = await host.setName(` ${"名".repeat(50)} `);
    expect(status.name).toBe("名".repeat(40));
    expect(state.identity?.name).toBe("名".repeat(40));
    expect((await b.next("host-info")).name).toBe("名".repeat(40));
    // Forty characters, not forty UTF-16 units: an emoji at the cut stays whole.
    expect((await host.setName(`${"a".repeat(39)}🐙🐙`)).name).toBe(`${"a".repeat(39)}🐙`);
  });

  it("a host without trusted browsers asks for a code at ready; createPairCode answers the next one", async () => {
    const { relay, host } = await online();
    // Takes the request made at ready, so the next one seen must come from `createPairCode`.
    await relay.next((m) => m.t === "pair-code-req", "code request at ready");
    // Not awaited yet: the promise settles only when the relay's `pair-code` arrives, which the
    // test sends below.
    const waiting = host.createPairCode();
    await relay.next((m) => m.t === "pair-code-req", "fresh request");
    relay.send({ t: "pair-code", lookup: "WXYZ", expiresAt: 1_900_000_000_000 });
    // The code is the relay's lookup followed by the host's secret in groups of four: `WXYZ`, then
    // `ABCD` and `EFGH`.
    await expect(waiting).resolves.toEqual({ code: "WXYZ-ABCD-EFGH", expiresAt: 1_900_000_000_000 });
  });

  it("reports the desktop agreement once there is an owner, once per owner", async () => {
    const { relay, host } = await online();
    // The agreement is accepted while nobody owns the computer yet, so it is answered at once but
    // no audit event may leave.
    expect(host.recordAgreement({ terms: "2026-12-16", privacy: "2026-12-16" })).toEqual({
      ok: true,
      noticeVersion: "2",
    });
    expect(relay.sent.some((m) => m.t === "audit")).toBe(false);
    await pairBrowser(relay, host, "c1");
    // The second browser belongs to the same account, so the owner stays the same and no second
    // event is due.
    await pairBrowser(relay, host, "c2");
    const audits = relay.sent.filter((m) => m.t === "audit");
    expect(audits).toEqual([
      {
        t: "audit",
        event: {
          hostName: os.hostname(),
          type: "desktop-agreement-accepted",
          noticeVersion: "2",
          terms: "2026-12-16",
          privacy: "2026-12-16",
        },
      },
    ]);
  });

  it("clearing the history broadcasts an empty, cleared task list", async () => {
    const { relay, host } = await online();
    const b = await pairBrowser(relay, host, "c1");
    await expect(host.clearTaskHistory()).resolves.toBe(true);
    // `cleared` tells browsers that the list was emptied on purpose; an ordinary `tasks` message
    // with no tasks would not say so.
    expect(await b.next("tasks")).toEqual({ type: "tasks", tasks: [], cleared: true });
  });

  it("stop closes channels as host-shutting-down, fails a waiting createPairCode, closes with 1000 and leaves no timer", async () => {
    const clock = new ManualClock(Date.now());
    const hold = countingHold();
    const { relay, host } = await online({ clock, hold: hold.take });
    expect(hold).toMatchObject({ taken: 1, held: 1 });
    const b = await pairBrowser(relay, host, "c1");
    // The expectation is attached before `stop`, so the rejection already has a handler when it
    // comes. Awaiting it only afterwards would let it surface as an unhandled rejection.
    const failed = expect(host.createPairCode()).rejects.toSatisfy((error) => errorCode(error) === "stopped");
    await host.stop();
    await failed;
    expect(await relay.closed(b.ch)).toBe("host-shutting-down");
    expect(hold).toMatchObject({ taken: 1, held: 0 });
    expect(clock.pending()).toBe(0);
    expect(host.status().relay).toBe("offline");
  });

  it("a stop while start is still waiting leaves no timer and no socket behind", async () => {
    const clock = new ManualClock(Date.now());
    let release: (() => void) | null = null;
    // Detection stays open until the test calls `release`, which holds `start` at a known point.
    const detectAgents = () => new Promise<never[]>((resolve) => (release = () => resolve([])));
    const hold = countingHold();
    const { relay, host } = await build({ clock, detectAgents, hold: hold.take });
    const starting = host.start();
    await relay.until(() => release !== null, "start reaching agent detection");
    await host.stop();
    release!();
    await starting;
    // The hold belongs to the end of `start`. Taken after `stop` has already run, it would have
    // nobody left to release it and would keep the process alive.
    expect(hold.taken).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(relay.sockets).toBe(0);
    expect(host.status().relay).toBe("offline");
  });

  it("a stopped host stays stopped: resume, pause and setNet open no socket", async () => {
    let opened = 0;
    const clock = new ManualClock(Date.now());
    const { host } = await online({
      clock,
      createSocket: (url, options) => {
        opened++;
        return new WebSocket(url, options);
      },
    });
    await host.stop();
    expect(host.resume().relay).toBe("offline");
    host.setNet({});
    host.pause();
    // A connect opens its socket at once or sets a timer for it: neither happened.
    expect([opened, clock.pending()]).toEqual([1, 0]);
    expect(host.status().relay).toBe("offline");
  });

  it("a resume while a paused start is still waiting connects once, when start gets there", async () => {
    let release: (() => void) | null = null;
    const detectAgents = () => new Promise<never[]>((resolve) => (release = () => resolve([])));
    const { relay, host } = await build({ paused: true, detectAgents });
    const starting = host.start();
    await relay.until(() => release !== null, "start reaching agent detection");
    // Resuming in the middle of `start` only lifts the pause; the connection is left for `start`
    // to open.
    host.resume();
    // No socket before the key is loaded: a browser's channel could not be answered yet.
    expect(relay.sockets).toBe(0);
    release!();
    await starting;
    await relay.ready();
    await relay.until(() => host.status().relay === "online", "online");
    // Still one socket: the resume and the end of `start` must not each open their own.
    expect(relay.sockets).toBe(1);
  });

  it("pause keeps the pairing window; after resume and ready the next code is requested", async () => {
    const { relay, host } = await online();
    await relay.next((m) => m.t === "pair-code-req", "first request");
    expect(host.pause().relay).toBe("paused");
    // The window belongs to the host, not to the connection, so losing the socket does not close
    // it.
    expect(host.pairing.pairingActive()).toBe(true);
    host.resume();
    await relay.until(() => relay.sockets === 2, "second socket");
    // Ready is sent only after the second `auth` has arrived, so that it answers the new
    // connection and not the one that was paused.
    await relay.until(() => relay.sent.filter((m) => m.t === "auth").length === 2, "second auth");
    relay.send({ t: "ready" });
    await relay.next((m) => m.t === "pair-code-req", "request after resume");
  });
});

describe("the push key", () => {
  it("is made once at the first start, kept in identity.json by the command line, and announced", async () => {
    const dir = await tempDir();
    const first = await build({ dir });
    await first.host.start();
    const key = first.host.push.vapidKey();
    // 65 bytes is the length of an uncompressed P-256 point, the form in which Web Push expects
    // the public key.
    expect(Buffer.from(key ?? "", "base64url")).toHaveLength(65);
    await first.host.stop();
    // The first host's relay is used again, so the stored identity meets the relay that issued it.
    const second = await build({ dir, relay: first.relay });
    await second.host.start();
    expect(second.host.push.vapidKey()).toBe(key);
  });

  it("leaves a computer that cannot store it running, without pushes", async () => {
    const dir = await tempDir();
    const relay = await ScriptedRelay.start();
    cleanups.push(() => relay.close());
    const state = await new HostState(path.join(dir, "state"), {
      secrets: {
        load: () => null,
        save: (secrets) => {
          // Only a save that carries the push key fails. The other secrets are accepted, so
          // registration succeeds and the failure is confined to pushes.
          if (secrets.pushPrivateKey) throw new Error("store locked");
        },
      },
    }).init();
    const { host, logs } = await build({ dir, relay, state });
    await host.start();
    expect(host.push.vapidKey()).toBeNull();
    expect(logs.some((line) => line.includes("store locked"))).toBe(true);
  });
});

describe("a push's route", () => {
  it("goes through the proxy the host uses for the relay, straight to the push service", async () => {
    const proxy = await connectProxy();
    cleanups.push(() => proxy.close());
    const service = await startPushService();
    cleanups.push(() => service.close());
    const { relay, host, state } = await build({ net: { proxy: proxy.url } });
    await host.start();
    await relay.ready();
    await relay.until(() => host.status().relay === "online", "online");
    // Any 32 bytes will do as the device's key: no browser connects with it, which is what leaves
    // the device without a channel.
    const device = Buffer.alloc(32, 7).toString("base64");
    await state.addDevice({ publicKey: device });
    await state.setDevicePush(device, service.subscribe());
    // A card waits and the device has no channel open: it is pushed at once.
    drop(
      host.broadcast({
        type: "item",
        taskId: "0".repeat(16),
        item: { id: "1".repeat(16), kind: "approval", state: "pending", title: "Create notes.md" },
      }),
    );
    // The broadcast's own result is dropped, so the tunnel to the push service is the sign that
    // the push left. The earlier tunnels lead to the relay.
    await relay.until(() => proxy.tunnels.includes(new URL(service.url).host), "the push's tunnel");
    // No message to the relay may contain the subscription's address, which stays between the host
    // and the push service.
    expect(relay.sent.some((m) => JSON.stringify(m).includes(service.url))).toBe(false);
  });
});
