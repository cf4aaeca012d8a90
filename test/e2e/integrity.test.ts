// Settings changed outside the host, against a running host, the local relay and real browsers: each
// change is noticed where it should be, put back or reset to the safe side, named in the alert, and
// nothing else moves. Browser A is the paired owner, C a second browser of the same account waiting
// for a yes, and B another browser of that account whose key an attacker tries to smuggle in.
import { createHmac } from "node:crypto";
import { readFile, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDemoAdapter } from "../../host/adapters/demo.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import type { Relay } from "../../relay/server.js";
import { ManualClock } from "../support/manual-clock.js";
import { BrowserClient, LinkError, type BrowserChannel } from "../support/browser-client.js";
import { pairBrowser, relayForTests, startHost, tempDir, type HostUnderTest } from "./host-harness.js";

type Section = "folders" | "devices" | "trust";
type Json = Record<string, unknown>;

const DEMO_STEP_MS = 1_000;
const ALERT_ID = /^[0-9a-f]{32}$/;
const OTHER_SECRET = "e".repeat(64);

interface Env {
  relay: Relay;
  dir: string;
  stateDir: string;
  h: HostUnderTest;
  hostId: string;
  alice: BrowserClient;
  a: BrowserChannel;
  carol: BrowserClient;
  intruder: BrowserClient;
  folderId: string;
  keys: { A: string; B: string; C: string };
  /** integrity.json right after the first start, before any browser was paired. */
  early: string;
  /** integrity.json once A was paired and C asked, while the folder was still at "ask". */
  paired: string;
  taskId: string | null;
  demoClock: ManualClock;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function workAreas(clock: ManualClock) {
  // The demo AI on a held clock: a task stays "running" for as long as the test needs.
  return coreWorkAreas({ demo: createDemoAdapter({ clock, delayMs: DEMO_STEP_MS }) });
}

async function startOn(env: Pick<Env, "relay" | "dir" | "demoClock">, pair = false): Promise<HostUnderTest> {
  const h = await startHost(env.relay.url, { dir: env.dir, pair, workAreas: workAreas(env.demoClock) });
  cleanups.push(() => h.stop());
  // Browsers can reach it only once the relay has answered.
  await h.next("status", (snapshot) => snapshot.relay === "online");
  return h;
}

async function refused(promise: Promise<unknown>): Promise<string> {
  try {
    const channel = (await promise) as BrowserChannel;
    channel.close();
    return "let-in";
  } catch (error) {
    return error instanceof LinkError ? error.code : String(error);
  }
}

async function setup(withTask: boolean): Promise<Env> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await tempDir("kelp-integrity-");
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const demoClock = new ManualClock(Date.now());
  const h = await startOn({ relay, dir, demoClock }, true);
  const stateDir = h.state.dir;
  const early = await readFile(path.join(stateDir, "integrity.json"), "utf8");
  const { client: alice, channel: a } = await pairBrowser(h, relay.url, cleanups, { account: "alice" });
  await a.next("host-info");
  await a.next("usage");
  const hostId = h.host.status().hostId!;
  const carol = await BrowserClient.connect(relay.url, { account: "alice", deviceName: "Firefox · Linux" });
  cleanups.push(() => carol.close());
  expect(await refused(carol.resume(hostId))).toBe("needs-trust");
  await h.next("trust-request");
  await h.state.flush();
  const paired = await readFile(path.join(stateDir, "integrity.json"), "utf8");
  const folderId = h.host.folders()[0]!.id;
  await h.host.setFolderLevel(folderId, "folder");
  const intruder = await BrowserClient.connect(relay.url, { account: "alice", deviceName: "Edge · Linux" });
  cleanups.push(() => intruder.close());
  const env: Env = {
    relay,
    dir,
    stateDir,
    h,
    hostId,
    alice,
    a,
    carol,
    intruder,
    folderId,
    keys: {
      A: alice.identity.keyPair.publicKeyB64,
      B: intruder.identity.keyPair.publicKeyB64,
      C: carol.identity.keyPair.publicKeyB64,
    },
    early,
    paired,
    taskId: null,
    demoClock,
  };
  if (withTask) {
    await a.send({ type: "new-task", prompt: "list the folder", agent: "demo", folderId, level: "folder" });
    const task = (await a.next("task")).task as { id: string; level: string };
    expect(task.level).toBe("folder");
    env.taskId = task.id;
  }
  await h.state.flush();
  return env;
}

const file = (env: Env, name: string): string => path.join(env.stateDir, name);

async function readState(env: Env, name: string): Promise<unknown> {
  return JSON.parse(await readFile(file(env, name), "utf8")) as unknown;
}

async function edit(env: Env, name: string, change: (value: never) => unknown): Promise<void> {
  const value = await readState(env, name);
  await writeFile(file(env, name), JSON.stringify(change(value as never), null, 2));
}

function hmac(secret: string, value: unknown): string {
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(JSON.stringify(value)).digest("hex");
}

/** A device record for key B, the form the host writes. */
function forgedDevice(env: Env): Json {
  return { id: "b0b0b0b0b0b0", name: "Chrome · Linux", publicKey: env.keys.B, pairedAt: 1, lastSeen: 1 };
}

/** C's pending request moved by hand from trust.json into devices.json, as if it had been allowed. */
async function approveByHand(env: Env): Promise<void> {
  const trust = (await readState(env, "trust.json")) as Json[];
  const request = trust.find((entry) => entry.publicKey === env.keys.C)!;
  await writeFile(
    file(env, "trust.json"),
    JSON.stringify(
      trust.filter((entry) => entry !== request),
      null,
      2,
    ),
  );
  await edit(env, "devices.json", (list: Json[]) => [
    ...list,
    { id: "c0c0c0c0c0c0", name: request.name, publicKey: request.publicKey, pairedAt: 1, lastSeen: 1 },
  ]);
}

interface Case {
  name: string;
  /** Tampered while the host is stopped, noticed at the next start; else while it runs. */
  stopped: boolean;
  tamper(env: Env): Promise<void>;
  /** What makes the running host look (its next protected write, a device reload, a trust read). */
  trigger?(env: Env): Promise<void>;
  alert: Section[] | null;
  /** Whether A is still trusted; a reset also closes every channel. */
  aTrusted: boolean;
  reset?: boolean;
  level: "ask" | "folder";
  devices: Array<"A" | "C">;
  trust: Array<"B" | "C">;
  /** B must be refused (its key was smuggled in); refused, it waits for a yes like any new browser. */
  checkB?: boolean;
}

const CASES: Case[] = [
  {
    name: "a level raised in folders.json while stopped is put back at the start",
    stopped: true,
    tamper: (env) =>
      edit(env, "folders.json", (list: Json[]) => list.map((folder) => ({ ...folder, level: "full" }))),
    alert: ["folders"],
    aTrusted: true,
    level: "folder",
    devices: ["A"],
    trust: ["C"],
  },
  {
    name: "a level raised in folders.json while running is overwritten by the next folder save",
    stopped: false,
    tamper: (env) =>
      edit(env, "folders.json", (list: Json[]) => list.map((folder) => ({ ...folder, level: "full" }))),
    trigger: async (env) => {
      await env.h.host.addFolder(path.join(env.dir, "Second"));
    },
    alert: null,
    aTrusted: true,
    level: "folder",
    devices: ["A"],
    trust: ["C"],
  },
  {
    name: "a device added to devices.json while running is taken out at the next reload",
    stopped: false,
    tamper: (env) => edit(env, "devices.json", (list: Json[]) => [...list, forgedDevice(env)]),
    // B's own attempt reloads the devices before its handshake: the smuggled key must not open it.
    trigger: async (env) => {
      expect(await refused(env.intruder.resume(env.hostId))).toBe("needs-trust");
    },
    alert: ["devices"],
    aTrusted: true,
    level: "folder",
    devices: ["A"],
    trust: ["C", "B"],
  },
  {
    name: "a device added to devices.json while stopped is taken out at the start",
    stopped: true,
    tamper: (env) => edit(env, "devices.json", (list: Json[]) => [...list, forgedDevice(env)]),
    alert: ["devices"],
    aTrusted: true,
    level: "folder",
    devices: ["A"],
    trust: ["C"],
    checkB: true,
  },
  {
    name: "a trust request added to trust.json while stopped is taken out at the start",
    stopped: true,
    tamper: (env) =>
      edit(env, "trust.json", (list: Json[]) => [
        ...list,
        { ...list[0], id: "ZZZZ-ZZZZ", code: "ZZZZ-ZZZZ", publicKey: env.keys.B, at: Date.now() },
      ]),
    alert: ["trust"],
    aTrusted: true,
    level: "folder",
    devices: ["A"],
    trust: ["C"],
  },
  {
    name: "a request approved by hand while stopped is undone in both files",
    stopped: true,
    tamper: approveByHand,
    alert: ["devices", "trust"],
    aTrusted: true,
    level: "folder",
    devices: ["A"],
    trust: ["C"],
  },
  {
    name: "a request approved by hand while running does not let that browser in",
    stopped: false,
    tamper: approveByHand,
    // C asks again: the reload before its handshake takes its key out, so it waits for a yes again.
    trigger: async (env) => {
      expect(await refused(env.carol.resume(env.hostId))).toBe("needs-trust");
    },
    alert: ["devices"],
    aTrusted: true,
    level: "folder",
    devices: ["A"],
    trust: ["C"],
  },
  {
    name: "integrity.json deleted while running resets everything at the next trust read",
    stopped: false,
    tamper: (env) => unlink(file(env, "integrity.json")),
    trigger: async (env) => {
      expect(await env.h.host.listTrustRequests()).toEqual([]);
    },
    alert: ["folders", "devices", "trust"],
    aTrusted: false,
    reset: true,
    level: "ask",
    devices: [],
    trust: [],
  },
  {
    name: "integrity.json corrupted while running resets everything at the next protected write",
    stopped: false,
    tamper: async (env) => {
      const text = await readFile(file(env, "integrity.json"), "utf8");
      await writeFile(file(env, "integrity.json"), text.slice(0, text.length / 2));
    },
    trigger: async (env) => {
      await env.h.host.addFolder(path.join(env.dir, "Second"));
    },
    alert: ["folders", "devices", "trust"],
    aTrusted: false,
    reset: true,
    level: "ask",
    devices: [],
    trust: [],
  },
  {
    name: "integrity.json deleted while stopped resets everything at the start",
    stopped: true,
    tamper: (env) => unlink(file(env, "integrity.json")),
    alert: ["folders", "devices", "trust"],
    aTrusted: false,
    reset: true,
    level: "ask",
    devices: [],
    trust: [],
  },
  {
    name: "an older signed copy swapped in resets the section it rolls back",
    stopped: true,
    tamper: (env) => writeFile(file(env, "integrity.json"), env.paired),
    alert: ["folders"],
    aTrusted: true,
    level: "ask",
    reset: true,
    devices: ["A"],
    trust: ["C"],
  },
  {
    name: "a copy from before pairing swapped in takes the paired browser out",
    stopped: true,
    tamper: (env) => writeFile(file(env, "integrity.json"), env.early),
    alert: ["folders", "devices", "trust"],
    aTrusted: false,
    level: "ask",
    reset: true,
    devices: [],
    trust: [],
  },
  {
    name: "a device added and signed with another secret while stopped empties the list",
    stopped: true,
    tamper: async (env) => {
      await edit(env, "devices.json", (list: Json[]) => [...list, forgedDevice(env)]);
      const devices = await readState(env, "devices.json");
      await edit(env, "integrity.json", (record: Json) => ({
        ...record,
        devices: { value: devices, sig: hmac(OTHER_SECRET, devices) },
      }));
    },
    alert: ["devices"],
    aTrusted: false,
    level: "folder",
    devices: [],
    trust: ["C"],
    checkB: true,
  },
  {
    name: "a device added and signed with another secret while running empties the list",
    stopped: false,
    tamper: async (env) => {
      await edit(env, "devices.json", (list: Json[]) => [...list, forgedDevice(env)]);
      const devices = await readState(env, "devices.json");
      await edit(env, "integrity.json", (record: Json) => ({
        ...record,
        devices: { value: devices, sig: hmac(OTHER_SECRET, devices) },
      }));
    },
    trigger: async (env) => {
      expect(await refused(env.intruder.resume(env.hostId))).toBe("needs-trust");
    },
    alert: ["devices"],
    aTrusted: false,
    level: "folder",
    devices: [],
    trust: ["C", "B"],
  },
];

function keysOf(env: Env, names: readonly string[]): string[] {
  return names.map((name) => env.keys[name as keyof Env["keys"]]);
}

describe("settings changed outside the host", () => {
  it.each(CASES)("$name", async (c) => {
    const env = await setup(!c.stopped);
    const identityBefore = (await readState(env, "identity.json")) as Json;
    const foldersBefore = env.h.host.folders();

    if (c.stopped) {
      await env.h.stop();
      await c.tamper(env);
      env.h = await startOn(env);
    } else {
      await c.tamper(env);
      await c.trigger!(env);
      await env.h.state.flush();
    }
    const h = env.h;

    // The alert names the right sections, with a fresh id, in the status and for browsers.
    const status = h.host.status();
    expect(status.integrityAlert).toEqual(c.alert);
    if (c.alert) expect(status.integrityId).toMatch(ALERT_ID);
    else expect(status.integrityId).toBeNull();

    // Memory and disk agree, and each protected file holds what it should.
    const folder = h.host.folders().find((entry) => entry.id === env.folderId)!;
    expect(folder.level).toBe(c.level);
    const stored = ((await readState(env, "folders.json")) as Json[]).find((f) => f.id === env.folderId)!;
    expect(stored.level).toBe(c.level);
    expect(stored.integrityUnconfirmed === true).toBe(c.reset === true);
    const devices = (await readState(env, "devices.json")) as Json[];
    expect(devices.map((device) => device.publicKey)).toEqual(keysOf(env, c.devices));
    expect(h.state.getDevicePublicKeys()).toEqual(keysOf(env, c.devices));
    const trust = (await readState(env, "trust.json")) as Json[];
    expect(trust.map((entry) => entry.publicKey)).toEqual(keysOf(env, c.trust));

    // Nothing else changes: the identity, the other folders' names and paths, the task history.
    // The counters of the signed copies only rise.
    const { integrityCounters: counters, ...identity } = (await readState(env, "identity.json")) as Json;
    const { integrityCounters: countersBefore, ...before } = identityBefore;
    expect({ ...identity, integrityEnabled: true }).toEqual({ ...before, integrityEnabled: true });
    for (const [name, n] of Object.entries(countersBefore as Record<string, number>))
      expect((counters as Record<string, number>)[name]).toBeGreaterThanOrEqual(n);
    expect(h.host.folders().map(({ id, path: where, name }) => ({ id, where, name }))).toEqual(
      expect.arrayContaining(foldersBefore.map(({ id, path: where, name }) => ({ id, where, name }))),
    );

    if (!c.stopped) {
      const task = h.state.getTask(env.taskId!) as unknown as { level: string; status: string };
      // A reset lowers running tasks to ask at once; anything else leaves them alone.
      expect(task.level).toBe(c.reset ? "ask" : "folder");
      expect(task.status).toBe("running");
      if (c.aTrusted) {
        // A hears of the alert at once.
        if (c.alert) expect((await env.a.next("host-info")).integrityAlert).toEqual(c.alert);
        await env.a.request({ type: "list-folders" }, "host-info");
        expect(env.a.closedReason).toBeUndefined();
      } else {
        expect(await env.a.closed()).toBe("device-revoked");
      }
    }

    if (c.checkB) expect(await refused(env.intruder.resume(env.hostId))).toBe("needs-trust");
    // A comes back (after a restart) only while it is still trusted.
    if (c.stopped || !c.aTrusted) {
      const back = env.alice.resume(env.hostId);
      if (c.aTrusted) {
        const channel = await back;
        const info = await channel.next("host-info");
        expect(info.integrityAlert).toEqual(c.alert);
        channel.close();
      } else {
        expect(await refused(back)).toBe("needs-trust");
      }
    }
  });
});

describe("acknowledging the alert on the computer", () => {
  it("clears it only with the current id, tells the browsers, and the next start shows none", async () => {
    const env = await setup(false);
    await env.h.stop();
    await edit(env, "folders.json", (list: Json[]) => list.map((folder) => ({ ...folder, level: "full" })));
    env.h = await startOn(env);
    const a = await env.alice.resume(env.hostId);
    expect((await a.next("host-info")).integrityAlert).toEqual(["folders"]);
    const id = env.h.host.status().integrityId!;

    expect(await env.h.host.clearIntegrityAlert("0".repeat(32))).toBe(false);
    expect(env.h.host.status().integrityAlert).toEqual(["folders"]);
    expect(await env.h.host.clearIntegrityAlert(id)).toBe(true);
    expect(env.h.host.status()).toMatchObject({ integrityAlert: null, integrityId: null });
    expect((await a.next("host-info")).integrityAlert).toBeNull();
    await env.h.next("status", (snapshot) => snapshot.integrityAlert === null);

    await env.h.stop();
    env.h = await startOn(env);
    expect(env.h.host.status()).toMatchObject({ integrityAlert: null, integrityId: null });
    expect(env.h.host.folders()[0]!.level).toBe("folder");
  });
});

describe("after a reset at run time", () => {
  it("pairs the browser again under the same alert, and the next start finds nothing new", async () => {
    const env = await setup(false);
    await unlink(file(env, "integrity.json"));
    expect(await env.h.host.listTrustRequests()).toEqual([]);
    expect(await env.a.closed()).toBe("device-revoked");
    const id = env.h.host.status().integrityId;

    const { code } = await env.h.host.createPairCode();
    const channel = await env.alice.pair(code);
    await channel.next("host-info");
    await env.h.state.flush();
    // The mended record is complete: ordinary writes sign again and raise nothing new.
    expect(env.h.host.status()).toMatchObject({
      integrityAlert: ["folders", "devices", "trust"],
      integrityId: id,
    });
    expect(env.h.state.getDevicePublicKeys()).toEqual([env.keys.A]);
    channel.close();

    await env.h.stop();
    env.h = await startOn(env);
    expect(env.h.host.status()).toMatchObject({
      integrityAlert: ["folders", "devices", "trust"],
      integrityId: id,
    });
    const back = await env.alice.resume(env.hostId);
    expect((await back.next("host-info")).integrityAlert).toEqual(["folders", "devices", "trust"]);
  });
});
