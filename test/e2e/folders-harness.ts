// A running host, the local relay and one paired browser, for the folder and level tests. The demo AI
// can run on a hand-driven clock so a task stays "running" until the test lets it go on.
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Adapter } from "../../host/adapters/contract.js";
import { createDemoAdapter } from "../../host/adapters/demo.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import type { AuditRecord } from "../../relay/hub.js";
import type { Relay } from "../../relay/server.js";
import { ManualClock } from "../support/manual-clock.js";
import type { AppMessage, BrowserChannel, BrowserClient } from "../support/browser-client.js";
import { pairBrowser, relayForTests, startHost, tempDir, type HostUnderTest } from "./host-harness.js";

export const NOTICE_VERSION = "2";
/** The demo's pause per streamed chunk on the hand-driven clock. */
const DEMO_STEP_MS = 1_000;
const DRIVE_ROUNDS = 400;
const WAIT_MS = 10_000;

export interface FolderEntryLike {
  id: string;
  name: string;
  path: string;
  level: string;
  expiredNotice: boolean;
  projectRoot: boolean;
  parentId: string | null;
  createdRemotely: boolean;
}

export interface Item {
  id: string;
  kind: string;
  text?: string;
  state?: string;
  [field: string]: unknown;
}

export interface Setup {
  relay: Relay;
  h: HostUnderTest;
  client: BrowserClient;
  channel: BrowserChannel;
  hostId: string;
  /** The host-info the browser got when it paired. */
  hostInfo: AppMessage;
  /** Moves the demo AI's clock (only when started with `heldDemo`). */
  demoClock: ManualClock;
  audits: AuditWatch;
  /** A directory of the test's own, removed at the end. */
  dir: string;
}

/** Watches the audit events the relay stores for one computer. */
export class AuditWatch {
  private readonly taken = new Set<AuditRecord>();

  constructor(
    private readonly relay: Relay,
    private readonly hostId: string,
  ) {}

  /** Every stored event of this computer, oldest first. */
  all(): AuditRecord[] {
    return this.relay.audits(this.hostId);
  }

  /** Events of one type seen so far. */
  ofType(type: string): Record<string, unknown>[] {
    return this.all()
      .filter((record) => record.type === type)
      .map((record) => record.event);
  }

  /** The next not yet taken event of that type (and matching the test); fails after a time-out. */
  next(type: string, test: (event: Record<string, unknown>) => boolean = () => true): Promise<AuditRecord> {
    const find = (): AuditRecord | undefined =>
      this.all().find((record) => !this.taken.has(record) && record.type === type && test(record.event));
    return new Promise((resolve, reject) => {
      const done = (record: AuditRecord): void => {
        clearTimeout(timer);
        this.relay.hub.off("audit", check);
        this.taken.add(record);
        resolve(record);
      };
      const check = (): void => {
        const found = find();
        if (found) done(found);
      };
      const timer = setTimeout(() => {
        this.relay.hub.off("audit", check);
        const seen = this.all().map((record) => record.type);
        reject(new Error(`no audit "${type}" within ${WAIT_MS} ms (seen: ${seen.join(", ") || "none"})`));
      }, WAIT_MS);
      this.relay.hub.on("audit", check);
      check();
    });
  }
}

/** Cleanups run after each test, newest first. */
export const cleanups: Array<() => Promise<void> | void> = [];

/** Runs the registered cleanups (call from afterEach). */
export async function runCleanups(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

/** Starts relay and host, pairs one browser of the account "alice". */
export async function setup(
  options: { heldDemo?: boolean; demo?: Adapter; now?: () => number } = {},
): Promise<Setup> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await tempDir("kelp-folders-");
  // Registered before the host's stop, so it runs after it.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const demoClock = new ManualClock(Date.now());
  const h = await startHost(relay.url, {
    pair: true,
    dir,
    ...(options.now ? { now: options.now } : {}),
    ...(options.heldDemo || options.demo
      ? {
          workAreas: coreWorkAreas({
            demo: options.demo ?? createDemoAdapter({ clock: demoClock, delayMs: DEMO_STEP_MS }),
          }),
        }
      : {}),
  });
  cleanups.push(() => h.stop());
  const { client, channel } = await pairBrowser(h, relay.url, cleanups, { account: "alice" });
  const hostInfo = await channel.next("host-info");
  await channel.next("usage");
  const hostId = h.host.status().hostId!;
  return {
    relay,
    h,
    client,
    channel,
    hostId,
    hostInfo,
    demoClock,
    audits: new AuditWatch(relay, hostId),
    dir,
  };
}

/** Adds a folder on the computer (a directory under the test's own) and answers its entry. */
export async function addFolder(s: Setup, name: string): Promise<FolderEntryLike> {
  const folderPath = path.join(s.dir, name);
  await mkdir(folderPath, { recursive: true });
  const list = (await s.h.host.addFolder(folderPath)) as FolderEntryLike[];
  const entry = list.find((folder) => folder.path === folderPath);
  if (!entry) throw new Error(`folder ${folderPath} not in the list`);
  return entry;
}

/** The first folder (the host's start folder). */
export function firstFolder(s: Setup): FolderEntryLike {
  return s.h.host.folders()[0] as FolderEntryLike;
}

/** Raises a folder on the computer, with the current notice for Full access. */
export async function raise(s: Setup, folderId: string, level: "folder" | "full"): Promise<void> {
  await s.h.host.setFolderLevel(folderId, level, level === "full" ? NOTICE_VERSION : undefined);
}

/** A fresh, current Full-access confirmation. */
export function consent(
  at = Date.now(),
  noticeVersion = NOTICE_VERSION,
): { at: number; noticeVersion: string } {
  return { at, noticeVersion };
}

export const forTask =
  (taskId: string, type: string, test: (m: AppMessage) => boolean = () => true) =>
  (m: AppMessage): boolean =>
    m.type === type && m.taskId === taskId && test(m);
export const statusOf = (taskId: string, value: string) =>
  forTask(taskId, "task-status", (m) => m.status === value);
export const itemOf = (taskId: string, kind: string, test: (item: Item) => boolean = () => true) =>
  forTask(taskId, "item", (m) => (m.item as Item | undefined)?.kind === kind && test(m.item as Item));

/** Sends `new-task` for the demo AI and answers the task once the host announced it. */
export async function newTask(
  channel: BrowserChannel,
  extra: AppMessage = {},
): Promise<{ id: string; level: string; folderId: string }> {
  await channel.send({ type: "new-task", prompt: "list the folder", agent: "demo", ...extra });
  const task = (await channel.next("task")).task as { id: string; level: string; folderId: string };
  await channel.next(statusOf(task.id, "running"));
  return task;
}

/** The task as the host answers `open-task`. */
export async function openTask(
  channel: BrowserChannel,
  taskId: string,
): Promise<{ id: string; status: string; level: string; items: Item[] }> {
  channel.drain("task");
  await channel.send({ type: "open-task", taskId });
  const reply = await channel.next((m) => m.type === "task" && (m.task as { id: string }).id === taskId);
  return reply.task as { id: string; status: string; level: string; items: Item[] };
}

/** Lets the held demo AI go on until `until` settles (bounded). */
export async function drive<T>(clock: ManualClock, until: Promise<T>): Promise<T> {
  let settled = false;
  const watched = until.finally(() => {
    settled = true;
  });
  for (let round = 0; round < DRIVE_ROUNDS && !settled; round++) {
    clock.advance(DEMO_STEP_MS);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return watched;
}

/** The messages of a type received after a mark (an index into `channel.messages`). */
export function since(channel: BrowserChannel, mark: number, type: string): AppMessage[] {
  return channel.messages.slice(mark).filter((m) => m.type === type);
}

/** Waits until the host has answered everything sent before: a `list-folders` round trip. */
export async function settle(channel: BrowserChannel): Promise<void> {
  await channel.send({ type: "list-folders" });
  await channel.next("host-info");
}
