// The host service with its real worker process, the local relay and the host core the command line
// runs: a fresh identity's secrets stored before start succeeds, the worker ended at every stage
// (during start, during a call, during a secrets save, while a task streams), a frozen worker, a
// proxy change that outlives restarts, and the move of a command-line identity.
import type { ChildProcess } from "node:child_process";
import { readFile, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay } from "../../relay/server.js";
import type { Relay } from "../../relay/server.js";
import { BrowserClient } from "../../test/support/browser-client.js";
import { connectProxy } from "../../test/support/connect-proxy.js";
import { consistentIdentity, serviceUnderTest } from "../../test/support/worker-harness.js";
import type { ServiceSetup, ServiceUnderTest } from "../../test/support/worker-harness.js";
import { startHost, tempDir } from "../../test/e2e/host-harness.js";
import { testProtection } from "../../test/support/test-protection.js";
import type { UtilityProcess } from "../shell/types.js";
import { HostService } from "./host-service.js";
import { defaultSettings } from "./settings.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function relayForTest(): Promise<Relay> {
  const relay = await startRelay({ port: 0, console: false });
  cleanups.push(() => relay.close());
  return relay;
}

async function service(setup: ServiceSetup = {}): Promise<ServiceUnderTest> {
  const s = await serviceUnderTest(setup);
  cleanups.push(() => s.close());
  return s;
}

const online = (status: { relay: string }): boolean => status.relay === "online";
const offline = (status: { relay: string }): boolean => status.relay === "offline";

interface TaskItem {
  id: string;
  kind: string;
  text?: string;
}

/** The task's items on disk as soon as they pass `test` (its file is rewritten at every item). */
async function recordedItems(dataDir: string, taskId: string, test: (items: TaskItem[]) => boolean) {
  for (;;) {
    try {
      // One file per task in tasks/, named by the task's id.
      const task = JSON.parse(await readFile(path.join(dataDir, "tasks", `${taskId}.json`), "utf8")) as {
        items?: TaskItem[];
      };
      const items = task.items ?? [];
      if (test(items)) return items;
    } catch {
      // not written yet, or replaced while read
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function kill(pid: number, signal: NodeJS.Signals = "SIGKILL"): void {
  process.kill(pid, signal);
}

describe("starting a fresh computer", () => {
  it("reports success only once the secrets are stored; identity.json holds none", async () => {
    const relay = await relayForTest();
    const bin = path.resolve("node_modules", ".bin");
    const s = await service({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    const status = await s.service.start({ relayBase: relay.url, proxy: null });
    // The start result becomes the last status; a status event may already have replaced it.
    expect(s.service.lastStatus?.hostId).toBe(status.hostId);
    // Read at the moment start answered: the worker waited for the main process to store them.
    const secrets = await s.storedSecrets();
    expect(secrets).toMatchObject({ integrityEnabled: true });
    const hostId = await consistentIdentity(s);
    expect(status.hostId).toBe(hostId);
    expect(s.service.startError).toBeNull();
    expect(s.service.needsOnboarding()).toBe(true);
    // The real detection ran, not the demo-only fallback: it found the Codex this checkout installs.
    expect(status.agents[0]!.id).toBe("demo");
    expect(status.agents).toContainEqual(expect.objectContaining({ id: "codex", installed: true }));
    expect(s.logs.every((entry) => !entry.text?.includes(String(secrets?.hostSecret)))).toBe(true);
    await s.next("status", online);

    expect(await s.service.setPaused(true)).toMatchObject({ relay: "paused" });
    expect(s.settings.paused).toBe(true);
    // On a fast loopback relay the host may already be back online when resume answers.
    expect(["connecting", "online"]).toContain(
      ((await s.service.setPaused(false)) as { relay: string }).relay,
    );
    await s.next("status", online);
  });

  it("ends for good at stop: the worker process is gone and nothing restarts", async () => {
    const relay = await relayForTest();
    const s = await service();
    await s.service.start({ relayBase: relay.url, proxy: null });
    const child = s.utility.children[0]!;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await s.service.stop();
    await exited;
    await expect(s.service.call("status")).rejects.toThrow("worker-not-running");
    expect(s.service.bridge.restartPending).toBe(false);
    expect(s.utility.children).toHaveLength(1);
  });

  it.each([
    ["no data protection", "dpapi-unavailable", 0],
    ["a store that fails", "secrets-save-failed", 1],
  ])("with %s the start fails with %s and keeps no identity", async (_name, code, forks) => {
    const relay = await relayForTest();
    const s = await service();
    if (forks === 0) s.protection.available = false;
    else
      s.protection.onEncrypt = () => {
        throw new Error("protection refused");
      };
    await expect(s.service.start({ relayBase: relay.url, proxy: null })).rejects.toThrow(code);
    expect(s.service.startError).toBe(code);
    expect(s.utility.children).toHaveLength(forks);
    expect(await s.identityFile()).toBeNull();
    if (forks) {
      expect(s.logs).toContainEqual({ level: "error", key: "secrets", text: "protection refused" });
      // The worker lives on with no host: it answers, and no restart was needed.
      await expect(s.service.call("status")).rejects.toThrow("host-not-started");
    }
  });
});

describe("a worker ended at every stage", () => {
  it("during start: the start fails with worker-exited, the restart brings the computer online", async () => {
    const relay = await relayForTest();
    const s = await service();
    const off = s.service.on("log", () => {
      off();
      kill(s.pid());
    });
    await expect(s.service.start({ relayBase: relay.url, proxy: null })).rejects.toThrow("worker-exited");
    expect(s.service.startError).toBe("worker-exited");
    await s.next("status", offline);
    const status = await s.next("status", online);
    expect(status.hostId).toBe(await consistentIdentity(s));
    expect(s.utility.children).toHaveLength(2);
    // The host runs after all: the failed first start no longer stands.
    expect(s.service.startError).toBeNull();
  });

  it("during a call: the call fails with worker-exited, the restart reads the settings afresh", async () => {
    const relay = await relayForTest();
    const s = await service();
    const first = await s.service.start({ relayBase: relay.url, proxy: null });
    const pid = s.pid();
    kill(pid, "SIGSTOP"); // frozen: the call cannot be answered before the end
    const call = s.service.call("listDevices");
    s.settings.paused = true;
    kill(pid);
    await expect(call).rejects.toThrow("worker-exited");
    await s.next("status", offline);
    const restarted = await s.next("status", (status) => status.relay === "paused");
    expect(restarted.hostId).toBe(first.hostId);
    expect(await s.service.call("listDevices")).toEqual([]);
  });

  it("that stops its heartbeat: it is ended and restarted, its pending call fails", async () => {
    const relay = await relayForTest();
    const s = await service({
      env: { KELP_WORKER_HEARTBEAT_MS: "100" },
      // Loading the host core keeps a worker's event loop busy for seconds on a loaded machine, so
      // the silence that counts as frozen is 6 s; a worker ended early all the same restarts at once
      // and spends no crash budget, so one worker is soon up to freeze.
      bridge: { heartbeatMs: 300, missLimit: 20, maxCrashes: 1_000, delayFor: () => 100 },
    });
    s.service.start({ relayBase: relay.url, proxy: null }).catch(() => {});
    // The worker to freeze is the current one once a status says online, if it is still running.
    let hostId: string | null = null;
    let child: ChildProcess | undefined;
    while (!child) {
      hostId = (await s.next("status", online)).hostId;
      const pid = s.service.bridge.child?.pid;
      child = s.utility.children.find((c) => c.pid === pid && c.exitCode === null && c.signalCode === null);
    }
    const exit = new Promise<string | null>((resolve) =>
      child.once("exit", (_code, signal) => resolve(signal)),
    );
    kill(child.pid!, "SIGSTOP");
    const call = s.service.call("status");
    expect(await exit).toBe("SIGKILL");
    await expect(call).rejects.toThrow("worker-exited");
    await s.next("status", offline);
    expect((await s.next("status", online)).hostId).toBe(hostId);
  });

  it("during a secrets save: the secrets are stored all the same and the restart starts from them", async () => {
    const relay = await relayForTest();
    const s = await service();
    let handedOver: { hostSecret?: string } | null = null;
    s.protection.onEncrypt = (text) => {
      if (handedOver) return;
      handedOver = JSON.parse(text) as { hostSecret?: string };
      kill(s.pid());
    };
    await expect(s.service.start({ relayBase: relay.url, proxy: null })).rejects.toThrow("worker-exited");
    // What the ended worker handed over is on disk, though nobody was left to hear it was stored: the
    // next start's arguments, read once every save under way is done, carry it.
    const { secrets } = await s.service.buildArgs();
    expect(secrets?.hostSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(secrets?.hostSecret).toBe(handedOver!.hostSecret);
    const status = await s.next("status", online);
    expect(status.hostId).toBe(await consistentIdentity(s));
    expect((await readdir(s.dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("while a task streams: the task comes back stopped with what was recorded", async () => {
    const relay = await relayForTest();
    const s = await service({ env: { KELP_DEMO_DELAY: "150" } });
    await s.service.start({ relayBase: relay.url, proxy: null });
    const { code } = await s.next("pair-code", (event) => event.code !== null);
    const client = await BrowserClient.connect(relay.url, { account: "alice" });
    cleanups.push(() => client.close());
    const channel = await client.pair(code!);
    await channel.next("usage");
    await channel.send({ type: "new-task", prompt: "make the list", agent: "demo" });
    const task = (await channel.next("task")).task as { id: string };
    // Ended mid-stream, once the history on disk holds some of the AI's streamed text.
    const recorded = await recordedItems(s.dataDir, task.id, (items) =>
      items.some((item) => item.kind === "ai" && !!item.text),
    );
    kill(s.pid());
    await s.next("status", offline);
    await s.next("status", online);

    const resumed = await client.resume(channel.hostId);
    await resumed.send({ type: "open-task", taskId: task.id });
    const reopened = (
      await resumed.next((m) => m.type === "task" && (m.task as { id: string }).id === task.id)
    ).task as { status: string; items: TaskItem[] };
    expect(reopened.status).toBe("stopped");
    expect(reopened.items[0]).toMatchObject({ kind: "user", text: "make the list" });
    for (const item of recorded) {
      const kept = reopened.items.find((entry) => entry.id === item.id);
      expect(kept?.kind).toBe(item.kind);
      expect(kept?.text ?? "").toContain(item.text ?? "");
    }
  });
});

describe("the network route", () => {
  it("a proxy change through the service is used by every later restart", async () => {
    const relay = await relayForTest();
    const first = await connectProxy();
    const second = await connectProxy();
    cleanups.push(
      () => first.close(),
      () => second.close(),
    );
    const relayHost = new URL(relay.url).host;
    const s = await service();
    await s.service.start({ relayBase: relay.url, proxy: first.url });
    await s.next("status", online);
    expect(first.tunnels).toEqual([relayHost, relayHost]); // registration, then the socket

    await s.service.call("setNet", { proxy: second.url });
    await s.next("status", (status) => status.relay !== "online"); // the old socket is dropped
    await s.next("status", online);
    expect(second.tunnels).toEqual([relayHost]);
    expect((await s.service.buildArgs()).proxy).toBe(second.url);
    await expect(s.service.call("setNet", { proxy: "socks5://127.0.0.1:1080" })).rejects.toThrow("bad-proxy");
    expect((await s.service.buildArgs()).proxy).toBe(second.url);

    kill(s.pid());
    await s.next("status", offline);
    await s.next("status", online);
    expect(second.tunnels).toEqual([relayHost, relayHost]);
    expect(first.tunnels).toHaveLength(2);
  });
});

describe("a command-line identity in the data directory", () => {
  it("moves into secrets.dat at the first start; the computer keeps its id", async () => {
    const relay = await relayForTest();
    const root = await tempDir();
    // The command-line host kept its state here (its harness uses <dir>/state).
    const cli = await startHost(relay.url, { dir: root });
    await cli.next("status", online);
    const hostId = cli.state.identity!.hostId!;
    await cli.stop();

    const s = await service({ dataDir: cli.state.dir });
    expect((await s.identityFile())?.hostSecret).toBeDefined();
    const status = await s.service.start({ relayBase: relay.url, proxy: null });
    expect(status.hostId).toBe(hostId);
    expect(await consistentIdentity(s)).toBe(hostId);
    await s.next("status", online);
  });
});

describe("the secrets hand-over", () => {
  // A scripted child: it sends save requests on demand, so their order and routing can be observed.
  class ScriptedChild implements UtilityProcess {
    readonly pid = 1;
    readonly received: unknown[] = [];
    private readonly listeners = new Set<(message: unknown) => void>();
    private readonly exits = new Set<(code: number | null) => void>();
    postMessage(message: unknown): void {
      this.received.push(message);
      const call = message as { id?: number; op?: string };
      if (call.op === "start") this.send({ id: call.id, ok: true, result: { relay: "online" } });
    }
    onMessage(listener: (message: unknown) => void): () => void {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }
    onExit(listener: (code: number | null) => void): () => void {
      this.exits.add(listener);
      return () => this.exits.delete(listener);
    }
    onOutput(): () => void {
      return () => {};
    }
    kill(): boolean {
      return true;
    }
    send(message: unknown): void {
      for (const listener of [...this.listeners]) listener(message);
    }
    exit(): void {
      for (const listener of [...this.exits]) listener(1);
    }
    notices(): unknown[] {
      return this.received.filter((message) => "saveId" in (message as object));
    }
  }

  it("stores saves one at a time in arrival order; a replaced child gets no notice, a bad request a refusal", async () => {
    const dataDir = await tempDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const protection = testProtection();
    const children: ScriptedChild[] = [];
    const service = new HostService({
      fork: () => {
        const child = new ScriptedChild();
        children.push(child);
        return child;
      },
      dataProtection: protection,
      dataDir,
      readSettings: () => defaultSettings(dataDir),
      writeSettings: () => {},
      log: { write: () => {} },
    });
    cleanups.push(() => service.stop());
    await service.start({ relayBase: "http://127.0.0.1:1", proxy: null });
    const child = children[0]!;
    const saves = [1, 2, 3].map((id) => ({
      id,
      secrets: { hostSecret: String(id).repeat(64), counter: id },
    }));
    for (const payload of saves) child.send({ event: "secrets-save", payload });
    child.send({ event: "secrets-save", payload: { id: 4, secrets: "not a record" } });
    const args = await service.buildArgs();
    expect(args.secrets).toEqual(saves[2]!.secrets);
    expect(child.notices()).toEqual([
      { saveId: 4, ok: false },
      { saveId: 1, ok: true },
      { saveId: 2, ok: true },
      { saveId: 3, ok: true },
    ]);

    child.send({ event: "secrets-save", payload: { id: 5, secrets: { hostSecret: "5".repeat(64) } } });
    child.exit(); // replaced before the store has answered
    expect((await service.buildArgs()).secrets).toEqual({ hostSecret: "5".repeat(64) });
    expect(child.notices()).toHaveLength(4);
    const secretsFile = JSON.parse(
      protection.decryptString(await readFile(path.join(dataDir, "secrets.dat"))),
    );
    expect(secretsFile).toEqual({ hostSecret: "5".repeat(64) });
  });
});
