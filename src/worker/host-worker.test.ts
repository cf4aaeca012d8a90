// The host worker as a real process: it stays alive while its relay goes away and comes back, ends
// by itself once its host has stopped, answers calls before the host exists as given, and reports and
// ends itself on an unhandled failure.
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { HostState } from "../../host/state/index.js";
import { startRelay } from "../../relay/server.js";
import type { Relay } from "../../relay/server.js";
import { WorkerBridge } from "../main/worker-bridge.js";
import { nodeUtility } from "../../test/support/node-utility.js";
import type { WorkerStartArgs } from "./protocol.js";

/**
 * Each case runs a worker script as a child process behind a real `WorkerBridge`, against a relay
 * living in the test's own process. `setup` makes the bridge, the temporary folders and a log of
 * the bridge's events; `next` reads that log forwards, so a case is written as the sequence of
 * events it expects. What a case opens is registered in `cleanups` and undone after it.
 */
const WORKER = fileURLToPath(new URL("./host-worker.ts", import.meta.url));
const CRASHING = fileURLToPath(new URL("../../test/support/desktop/crashing-worker.ts", import.meta.url));

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: a relay is registered before the `setup` that uses it, so the worker is stopped
  // while its relay is still up. `splice(0)` also empties the list, so no cleanup carries over
  // into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  bridge: WorkerBridge;
  children: ChildProcess[];
  /** The workers' output lines, for failure messages. */
  output: string[];
  /**
   * Everything heard so far, in order of arrival; nothing is taken out, so a case can still count
   * or search events that `next` has passed.
   */
  events: Array<{ name: string; payload: unknown }>;
  args: WorkerStartArgs;
  /**
   * Resolves with the payload of the first unconsumed event that has this name and passes `test`;
   * rejects after `ms` with the workers' output in the message.
   */
  next(name: string, test?: (payload: Record<string, unknown>) => boolean, ms?: number): Promise<unknown>;
}

async function setup(relayBase: string, script = WORKER): Promise<Setup> {
  const root = await mkdtemp(path.join(os.tmpdir(), "kelp-worker-"));
  const utility = nodeUtility({ KELP_DEMO_DELAY: "0" });
  const bridge = new WorkerBridge({
    fork: () => utility.fork(script, { serviceName: "KelpAI Host" }),
  });
  // The folder goes last, once the processes that write into it have been dealt with.
  cleanups.push(async () => {
    await bridge.stop();
    await utility.killAll();
    await rm(root, { recursive: true, force: true });
  });
  const events: Setup["events"] = [];
  const waiters: Array<() => void> = [];
  for (const name of ["status", "log", "fatal", "secrets-save"]) {
    bridge.on(name, (payload, child) => {
      events.push({ name, payload });
      // No main process stores secrets here; the worker is told they were.
      if (name === "secrets-save" && child) {
        bridge.postTo(child, { saveId: (payload as { id: number }).id, ok: true });
      }
      // The waiters are taken off the list before they are called. One that finds nothing puts
      // itself back, and looping over the live list would then call it again without end.
      for (const wake of waiters.splice(0)) wake();
    });
  }
  // Index of the first event `next` may still return, shared by all its calls. A match also
  // consumes everything before it: with offline, a log line and online at 0, 1 and 2, waiting for
  // online sets this to 3, and the log line can no longer be waited for.
  let consumed = 0;
  const next: Setup["next"] = (name, test = () => true, ms = 30_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${name}" within ${ms} ms:\n${utility.output.join("\n")}`)),
        ms,
      );
      const look = (): void => {
        for (let i = consumed; i < events.length; i++) {
          const event = events[i]!;
          if (event.name === name && test(event.payload as Record<string, unknown>)) {
            consumed = i + 1;
            clearTimeout(timer);
            resolve(event.payload);
            return;
          }
        }
        waiters.push(look);
      };
      // Looks at once, since the event may have arrived before anyone asked for it.
      look();
    });
  const args: WorkerStartArgs = {
    packaged: false,
    relayBase,
    proxy: null,
    dataDir: path.join(root, "data"),
    folder: path.join(root, "work"),
    paused: false,
    secrets: null,
  };
  return { bridge, children: utility.children, output: utility.output, events, args, next };
}

async function relayAt(port: number, dataFile: string): Promise<Relay> {
  return startRelay({ port, console: false, dataFile });
}

const relayIs = (value: string) => (status: Record<string, unknown>) => status.relay === value;

describe("the worker process", () => {
  it("stays alive while its relay goes away and comes back", async () => {
    const dataFile = path.join(await mkdtemp(path.join(os.tmpdir(), "kelp-relay-")), "relay.json");
    cleanups.push(() => rm(path.dirname(dataFile), { recursive: true, force: true }));
    let relay = await relayAt(0, dataFile);
    const port = relay.port;
    // Reads `relay` when the cleanup runs, so after the reassignment below it closes the second
    // relay.
    cleanups.push(() => relay.close());
    const s = await setup(relay.url);
    await s.bridge.start(s.args);
    await s.next("status", relayIs("online"));

    await relay.close();
    await s.next("status", relayIs("offline"));
    // Two failed reconnects: between them the worker holds nothing but its own hold.
    await s.next("log", (log) => String(log.text).startsWith("与中继断开"));
    // The same wait again needs a second, later line, because the first one has been consumed.
    await s.next("log", (log) => String(log.text).startsWith("与中继断开"));
    // Same port as before, because the worker keeps the address it was started with.
    relay = await relayAt(port, dataFile);
    await s.next("status", relayIs("online"));
    // One child, still running: the worker itself came back online and was not replaced by a
    // restart.
    expect(s.children).toHaveLength(1);
    expect(s.children[0]!.exitCode).toBeNull();
  });

  it("ends by itself once its host has stopped: no timer or socket of its own keeps it", async () => {
    const relay = await startRelay({ port: 0, console: false });
    cleanups.push(() => relay.close());
    const s = await setup(relay.url);
    await s.bridge.start(s.args);
    await s.next("status", relayIs("online"));
    const child = s.children[0]!;
    // Listens before the stop is asked for, as the exit could otherwise come before the listener.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    expect(await s.bridge.call("stop")).toBe(true);
    // Nothing here kills the child before this point, and a signal would give null; 0 means it ran
    // out of work or exited by its own choice.
    expect(await exited).toBe(0);
  });

  it("stops its host and ends when its main process goes away", async () => {
    const relay = await startRelay({ port: 0, console: false });
    cleanups.push(() => relay.close());
    const s = await setup(relay.url);
    await s.bridge.start(s.args);
    await s.next("status", relayIs("online"));
    const child = s.children[0]!;
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const hostGone = new Promise<void>((resolve) => relay.hub.once("host-gone", () => resolve()));
    // Closes the IPC channel from the parent's end, which the child sees just as if the main
    // process had gone.
    child.disconnect();
    expect(await exited, s.output.join("\n")).toBe(0);
    await hostGone;
  });

  it("answers calls before the host exists, refuses a second start and unknown operations", async () => {
    const relay = await startRelay({ port: 0, console: false });
    cleanups.push(() => relay.close());
    const s = await setup(relay.url);
    // This refused start still counts: below, `status` finds no host, yet a start with good
    // arguments is answered with "already-started".
    await expect(s.bridge.start({ ...s.args, relayBase: "" })).rejects.toThrow("bad-start-args");
    await expect(s.bridge.call("status")).rejects.toThrow("host-not-started");
    await expect(s.bridge.call("format-disk")).rejects.toThrow("unknown-call");
    await expect(s.bridge.call("start", s.args as never)).rejects.toThrow("already-started");
    expect(await s.bridge.call("stop")).toBe(true);
  });

  it("reports an unhandled failure once, ends with status 1 and is restarted", async () => {
    const relay = await startRelay({ port: 0, console: false });
    cleanups.push(() => relay.close());
    const s = await setup(relay.url, CRASHING);
    // The rejection is turned into its message straight away. It arrives while the case awaits
    // other things, and without a handler it would be reported as an unhandled rejection.
    const started = s.bridge.start(s.args).catch((error: Error) => error.message);
    const exited = new Promise<number | null>((resolve) =>
      s.children[0]!.once("exit", (code) => resolve(code)),
    );
    expect(await s.next("log", (log) => log.key === "worker.crash")).toMatchObject({
      level: "error",
      text: "boom in the worker",
    });
    expect(await exited).toBe(1);
    expect(await started).toBe("worker-exited");
    await s.next("status", relayIs("offline"));
    // Counted before the wait for the restarted worker, whose own crash adds a second entry.
    expect(
      s.events.filter((event) => (event.payload as { key?: string }).key === "worker.crash"),
    ).toHaveLength(1);
    // The restart is a new process, which fails the same way: the policy, not the script, is tested here.
    await s.next("log", (log) => log.key === "worker.crash");
    // A lower bound, since further restarts may already have happened by now.
    expect(s.children.length).toBeGreaterThanOrEqual(2);
  });
});

describe("the worker's hold on its directories", () => {
  it("takes the data directory's host lock before it reads or repairs anything", async () => {
    const relay = await startRelay({ port: 0, console: false });
    cleanups.push(() => relay.close());
    const s = await setup(relay.url);
    // A command-line host runs on the directory, its identity (secrets included) in identity.json.
    const identity = { hostId: "a".repeat(32), hostSecret: "b".repeat(64), name: "cli" };
    await mkdir(s.args.dataDir, { recursive: true });
    await writeFile(path.join(s.args.dataDir, "identity.json"), JSON.stringify(identity, null, 2));
    const cli = await new HostState(s.args.dataDir, { exclusive: true }).init();
    // Covers a failure before the explicit release below; when the case passes, `releaseHost` runs
    // twice.
    cleanups.push(() => cli.releaseHost());
    // Read after `init`, so the comparison covers only what the worker's attempt does to the file,
    // not what the running host wrote itself.
    const before = await readFile(path.join(s.args.dataDir, "identity.json"), "utf8");
    await expect(s.bridge.start(s.args)).rejects.toThrow(/状态目录/);
    // Nothing moved the running host's secrets out of its file or rewrote it.
    expect(await readFile(path.join(s.args.dataDir, "identity.json"), "utf8")).toBe(before);
    expect(s.events.some((event) => event.name === "secrets-save")).toBe(false);

    // And while the worker runs, the command line's host is the one refused.
    await cli.releaseHost();
    // A fresh bridge and worker, pointed at the first setup's data directory. Its cleanup runs
    // before that of `s`, so the worker is gone before the directory is removed.
    const again = await setup(relay.url);
    await again.bridge.start({ ...again.args, dataDir: s.args.dataDir });
    await expect(new HostState(s.args.dataDir, { exclusive: true }).init()).rejects.toMatchObject({
      code: "state-busy",
    });
  });

  it("hides every directory it is given from the agents, besides the data directory", async () => {
    const relay = await startRelay({ port: 0, console: false });
    cleanups.push(() => relay.close());
    const s = await setup(relay.url);
    // A sibling of the data directory, not a folder inside it, so hiding the data directory alone
    // would not cover it.
    const keyDir = path.join(path.dirname(s.args.dataDir), "key");
    await mkdir(keyDir, { recursive: true });
    await s.bridge.start({ ...s.args, protectedDirs: [keyDir] });
    const line = (await s.next("log", (log) => String(log.text).startsWith("AI 看不到的目录"))) as {
      text: string;
    };
    // The line is expected to hold resolved paths, which differ from the given ones where the
    // temporary folder is reached through a symbolic link.
    expect(line.text).toContain(await realpath(keyDir));
    expect(line.text).toContain(await realpath(s.args.dataDir));
  });
});
