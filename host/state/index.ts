// HostState: the host's persistent memory over one directory. Loaded once at start, kept in memory,
// written back after every change through queues that keep each file whole and in order.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomHex } from "../../shared/random.js";
import { systemClock, type Clock } from "../clock.js";
import { drop, hostError } from "../errors.js";
import { IntegrityGuard, type IntegrityChange, type IntegrityRead } from "../integrity.js";
import { canonicalPath, isInsidePath } from "../paths/index.js";
import {
  DEFAULT_DEVICE_NAME,
  DEVICE_ID_BYTES,
  findByPrefix,
  keysDiffer,
  sortedKeys,
  type DeviceLookupMiss,
} from "./devices.js";
import { StateFileError, ensureDirectory, readJson, removeStaleTemporaries, writeJson } from "./files.js";
import {
  FOLDER_ERRORS,
  FOLDER_ID_BYTES,
  FOLDER_ID_PREFIX,
  applyLevel,
  expireFull,
  isAccessLevel,
  makeFolder,
  mostSpecificFolder,
  normalizeFolders,
  sameFolder,
  type NewFolderOptions,
  type PathRules,
} from "./folders.js";
import {
  cleanCounters,
  copyJson,
  holdsSecrets,
  maxCounters,
  identityComplete,
  isRecord,
  joinStoredSecrets,
  mergeFileIdentity,
  publicIdentity,
  secretsOf,
} from "./identity.js";
import { DeviceFileWatch } from "./device-watch.js";
import { HostLock } from "./lock.js";
import { MergingWriter, SerialQueue } from "./queues.js";
import { TASK_INDEX_FILE, TASKS_DIR, TaskFiles } from "./task-files.js";
import { repairTask, repairTasks, sortTasks, trimItems } from "./tasks.js";
import {
  DEFAULT_TRUST_NAME,
  MAX_PENDING_TRUST,
  TRUST_DECISIONS,
  TRUST_DENY_MS,
  TRUST_STATUS,
  liveTrust,
  normalizeTrustId,
  trustCodeForStoredKey,
} from "./trust.js";
import { SECTIONS } from "./types.js";
import type {
  DeviceRecord,
  FolderRecord,
  Identity,
  IntegrityCounters,
  SecretsHook,
  SectionName,
  StoredTask,
  TrustRequest,
  UsageData,
} from "./types.js";
import { countSent, normalizeUsage, uncountSent, usageOf } from "./usage.js";

export * from "./types.js";
export { readJson, writeJson, StateFileError } from "./files.js";
export { StateBusyError, LOCK_FILE } from "./lock.js";
export { trustCodeForStoredKey, TRUST_REQUEST_TTL_MS, TRUST_DENY_MS, MAX_PENDING_TRUST } from "./trust.js";
export { folderName, type PathRules } from "./folders.js";
export { MAX_ITEMS_PER_TASK } from "./tasks.js";
export { TASKS_DIR, taskFileName } from "./task-files.js";
export type { DeviceLookupMiss } from "./devices.js";

/** The state files by role. */
export const STATE_FILES = {
  identity: "identity.json",
  devices: "devices.json",
  trust: "trust.json",
  folders: "folders.json",
  tasks: "tasks.json",
  usage: "usage.json",
  integrity: "integrity.json",
} as const;

/** Options of a state store; everything but `secrets` is for tests and benchmarks. */
export interface HostStateOptions {
  secrets?: SecretsHook | null;
  /** For a host's own store: `init` first takes the directory's host lock (one host per directory). */
  exclusive?: boolean;
  clock?: Pick<Clock, "now">;
  paths?: PathRules;
  /** Random lowercase hexadecimal of a byte count, for ids. */
  randomId?: (bytes: number) => string;
}

/** Counters of the background writes, for the benchmark. */
export interface WriteStats {
  taskWrites: number;
  taskBytes: number;
  usageWrites: number;
}

/** The persistent state of the host over one directory. */
export class HostState {
  readonly dir: string;
  readonly secrets: SecretsHook | null;
  identity: Identity | null = null;
  devices: DeviceRecord[] = [];
  tasks: StoredTask[] = [];
  folders: FolderRecord[] = [];
  usage: UsageData = normalizeUsage(null);
  integrityAlert: SectionName[] | null = null;
  integrityId: string | null = null;
  onIntegrityChange: ((change?: IntegrityChange) => void) | null = null;
  /** What start-up did that the host should say once in its log (a conversion of the history). */
  readonly notices: string[] = [];
  /** Hears failures of the background task and usage writes (they are never awaited by their callers). */
  onWriteError: ((file: string, error: unknown) => void) | null = null;
  /** Hears that a task or usage file was written again after a failure. */
  onWriteRecovered: ((file: string) => void) | null = null;
  readonly stats: WriteStats = { taskWrites: 0, taskBytes: 0, usageWrites: 0 };

  private readonly clock: Pick<Clock, "now">;
  private readonly paths: PathRules;
  private readonly randomId: (bytes: number) => string;
  private readonly exclusive: boolean;
  private lock: HostLock | null = null;
  private readonly integrity: IntegrityGuard;
  private readonly deviceQueue = new SerialQueue();
  private readonly folderQueue = new SerialQueue();
  private readonly identityQueue = new SerialQueue();
  private readonly taskFiles: TaskFiles;
  private readonly deviceFile: DeviceFileWatch;
  private readonly byId = new Map<unknown, StoredTask>();
  private indexed: StoredTask[] | null = null;
  private indexedLength = 0;
  private readonly taskWriter: MergingWriter;
  private readonly usageWriter: MergingWriter;

  constructor(dir: string, options: HostStateOptions = {}) {
    this.dir = dir;
    this.secrets = options.secrets ?? null;
    this.clock = options.clock ?? systemClock;
    this.paths = options.paths ?? {
      canonicalPath: (value) => canonicalPath(value),
      isInsidePath: (a, b) => isInsidePath(a, b),
    };
    this.randomId = options.randomId ?? randomHex;
    this.exclusive = options.exclusive ?? false;
    this.integrity = new IntegrityGuard(this);
    this.taskFiles = new TaskFiles(dir);
    this.deviceFile = new DeviceFileWatch(dir);
    this.taskWriter = new MergingWriter(
      () => this.writeTasksFile(),
      (error) => this.reportWriteError(TASKS_DIR, error),
      () => this.reportWriteRecovered(TASKS_DIR),
    );
    this.usageWriter = new MergingWriter(
      async () => {
        this.stats.usageWrites++;
        await writeJson(this.file("usage"), this.usage);
      },
      (error) => this.reportWriteError(STATE_FILES.usage, error),
      () => this.reportWriteRecovered(STATE_FILES.usage),
    );
  }

  /** The current time of the store's clock. */
  now(): number {
    return this.clock.now();
  }

  private file(role: keyof typeof STATE_FILES): string {
    return path.join(this.dir, STATE_FILES[role]);
  }

  private reportWriteError(file: string, error: unknown): void {
    try {
      this.onWriteError?.(path.join(this.dir, file), error);
    } catch {
      // a listener's failure is not the write's
    }
  }

  private reportWriteRecovered(file: string): void {
    try {
      this.onWriteRecovered?.(path.join(this.dir, file));
    } catch {
      // as above
    }
  }

  /** Loads every file; fails with the damaged file's error. Answers the state itself. */
  async init(): Promise<this> {
    await ensureDirectory(this.dir);
    // Before anything is read: a second host must not repair, sign or register over a running one.
    if (this.exclusive) await this.claimHost();
    await removeStaleTemporaries(this.dir, [...Object.values(STATE_FILES), TASK_INDEX_FILE]);
    const identity = await readJson(this.file("identity"), null);
    const devices = await readJson(this.file("devices"), []);
    const usage = await readJson(this.file("usage"), null);
    const folders = await readJson(this.file("folders"), []);
    // JSON that is no identity record is as damaged as broken text: taking it as "no identity" would
    // let the host register anew and overwrite the file.
    if (identity !== null && !isRecord(identity)) throw new StateFileError(this.file("identity"));
    this.identity = identity;
    this.devices = Array.isArray(devices) ? (devices.filter(isRecord) as DeviceRecord[]) : [];
    this.usage = normalizeUsage(usage);
    this.folders = normalizeFolders(folders);
    await this.loadTasks();
    await this.hydrateSecrets();
    await this.checkIntegrity();
    return this;
  }

  private async hydrateSecrets(): Promise<void> {
    if (!this.secrets) return;
    this.identity = joinStoredSecrets(this.identity, await this.secrets.load());
    const file = await readJson(this.file("identity"), null);
    if (!isRecord(file) || !holdsSecrets(file)) return;
    // Secret material still in the file (command-line host, or written before the store existed).
    if (!holdsSecrets(this.identity)) this.identity = mergeFileIdentity(this.identity, file);
    const joined = this.identity!;
    await this.identityQueue.run(async () => {
      await this.secrets!.save(secretsOf(joined));
      await writeJson(this.file("identity"), publicIdentity(joined));
    });
  }

  /** Takes the directory's host lock for this store (once); fails with `StateBusyError` while another host holds it. */
  async claimHost(): Promise<void> {
    if (this.lock) return;
    await ensureDirectory(this.dir);
    this.lock = await HostLock.acquire(this.dir);
  }

  /** Gives the host lock up, if this store holds it. */
  async releaseHost(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  /** The history: repaired, newest first, converted from tasks.json the first time. */
  private async loadTasks(): Promise<void> {
    const owner = this.identity?.owner ?? null;
    const loaded = await this.taskFiles.load((task) => repairTask(task, owner));
    if (loaded.legacy) {
      this.tasks = repairTasks(loaded.entries, owner).tasks;
      await this.taskFiles.convert(this.tasks);
      this.notices.push(
        `任务记录已转换为每个任务一个文件（${this.tasks.length} 个任务，${STATE_FILES.tasks} → ${TASKS_DIR}/）。`,
      );
    } else {
      this.tasks = loaded.entries as StoredTask[];
      // Files carry no order; the list is newest first, as adding a task keeps it.
      sortTasks(this.tasks);
      if (this.taskFiles.pending) await this.taskWriter.request();
    }
    this.taskFiles.release(this.tasks);
    this.notices.push(...this.taskFiles.notices.splice(0));
  }

  /** True when the identity has its id, secret and private key. */
  get identityReady(): boolean {
    return identityComplete(this.identity);
  }

  /** Replaces the identity; enrolment is never undone. Writes run one at a time in call order. */
  saveIdentity(next: Identity): Promise<void> {
    const identity = copyJson(next);
    if (this.identity?.integrityEnabled === true) identity.integrityEnabled = true;
    // The counters only ever rise, whatever the caller's copy of the identity says.
    const counters = maxCounters(this.identity?.integrityCounters, identity.integrityCounters);
    if (Object.keys(counters).length > 0) identity.integrityCounters = counters;
    this.identity = identity;
    return this.identityQueue.run(() => this.writeIdentity(identity));
  }

  private async writeIdentity(identity: Identity): Promise<void> {
    if (this.secrets) {
      await this.secrets.save(secretsOf(identity));
      await writeJson(this.file("identity"), publicIdentity(identity));
      return;
    }
    // Without a store the counters sit in identity.json, which a state command in another process
    // may have raised meanwhile: never write them lower than the file holds.
    const onDisk = await readJson(this.file("identity"), null).catch(() => null);
    const counters = maxCounters(
      identity.integrityCounters,
      isRecord(onDisk) ? onDisk.integrityCounters : null,
    );
    if (Object.keys(counters).length > 0) identity.integrityCounters = counters;
    await writeJson(this.file("identity"), identity);
  }

  /** Raises the highest counters seen (memory at once; with `persist` also the store or identity.json). */
  async raiseCounters(raised: IntegrityCounters, persist = true): Promise<void> {
    const identity = this.identity;
    if (!identity) return;
    const before = cleanCounters(identity.integrityCounters);
    const counters = maxCounters(before, raised);
    if (SECTIONS.every((name) => (counters[name] ?? 0) === (before[name] ?? 0))) return;
    identity.integrityCounters = counters;
    if (!persist) return;
    await this.identityQueue.run(async () => {
      if (this.secrets) {
        await this.secrets.save(secretsOf(identity));
        return;
      }
      // Only the counters change, on the file as it is now: a state command in another process must
      // not write back the owner or name it read at its start.
      const onDisk = await readJson(this.file("identity"), null).catch(() => null);
      if (!isRecord(onDisk)) return this.writeIdentity(identity);
      await writeJson(this.file("identity"), {
        ...onDisk,
        integrityCounters: maxCounters(onDisk.integrityCounters, identity.integrityCounters),
      });
    });
  }

  // ---- devices -------------------------------------------------------------------------------

  /** Runs `op` on the device queue. */
  withDevices<T>(op: () => Promise<T> | T): Promise<T> {
    return this.deviceQueue.run(op);
  }

  /** Writes the device list, then takes it into memory and signs the same snapshot. */
  private async writeDevices(list: DeviceRecord[]): Promise<void> {
    const snapshot = copyJson(list);
    // False when the settings were reset instead: memory then holds the reset list already.
    if (await this.integrity.write("devices", snapshot, () => writeJson(this.file("devices"), snapshot))) {
      this.devices = list;
    }
  }

  /** Trusts a browser's key (or refreshes the record that has it). */
  addDevice({ name, publicKey }: { name?: string | null; publicKey: string }): Promise<DeviceRecord> {
    return this.withDevices(async () => {
      if (typeof publicKey !== "string" || publicKey === "") throw hostError("bad-device");
      const incident = this.integrityId;
      await this.reloadNow();
      // The reload found the settings changed outside and repaired or reset them: trust nobody new
      // on top of that (the reset also closes every channel).
      if (this.integrityId !== incident) throw hostError("settings-repaired");
      const now = this.now();
      const list = this.devices.map((device) => ({ ...device }));
      let record = list.find((device) => device.publicKey === publicKey);
      if (record) {
        if (typeof name === "string" && name !== "") record.name = name;
        record.lastSeen = now;
      } else {
        record = {
          id: this.randomId(DEVICE_ID_BYTES),
          name: typeof name === "string" && name !== "" ? name : DEFAULT_DEVICE_NAME,
          publicKey,
          pairedAt: now,
          lastSeen: now,
        };
        list.push(record);
      }
      await this.writeDevices(list);
      return record;
    });
  }

  /** Notes that a trusted browser connected again. */
  touchDevice(publicKey: string): Promise<void> {
    return this.withDevices(async () => {
      await this.reloadNow();
      const index = this.devices.findIndex((device) => device.publicKey === publicKey);
      if (index < 0) return;
      const list = this.devices.map((device) => ({ ...device }));
      list[index]!.lastSeen = this.now();
      await this.writeDevices(list);
    });
  }

  /**
   * Keeps a trusted browser's push subscription in its record, or drops it (null); false when the key
   * is not trusted. The subscription goes with the record: a revoke or "forget me" drops it too.
   */
  setDevicePush(publicKey: string, push: Record<string, unknown> | null): Promise<boolean> {
    return this.withDevices(async () => {
      await this.reloadNow();
      const index = this.devices.findIndex((device) => device.publicKey === publicKey);
      if (index < 0) return false;
      // A page hands its subscription over at every visit: an unchanged one costs no signed write.
      const current = this.devices[index]!.push;
      if (push === null ? current === undefined : JSON.stringify(current) === JSON.stringify(push))
        return true;
      const list = this.devices.map((device) => ({ ...device }));
      if (push === null) delete list[index]!.push;
      else list[index]!.push = copyJson(push);
      await this.writeDevices(list);
      return true;
    });
  }

  /** Stops trusting a key. */
  removeDevice(publicKey: string): Promise<void> {
    return this.withDevices(async () => {
      await this.reloadNow();
      const list = this.devices.filter((device) => device.publicKey !== publicKey);
      if (list.length !== this.devices.length) await this.writeDevices(list);
    });
  }

  /** The one record whose id starts with `prefix`, or the misses. */
  findDeviceByPrefix(prefix: string): DeviceRecord | DeviceLookupMiss {
    return findByPrefix(this.devices, String(prefix ?? ""));
  }

  /** The trusted keys in list order. */
  getDevicePublicKeys(): string[] {
    return this.devices.map((device) => device.publicKey);
  }

  /** Re-reads devices.json (another process may have changed it); true when the set of trusted keys changed. */
  reloadDevices(): Promise<boolean> {
    return this.withDevices(() => this.reloadNow());
  }

  /** Re-reads the trusted devices when devices.json changed on disk since the last look. */
  async reloadDevicesIfChanged(): Promise<void> {
    if (await this.deviceFile.changed()) await this.reloadDevices();
  }

  /** Calls `listener` as soon as devices.json is replaced (another process revoked); answers the stop. */
  watchDevices(listener: () => void): () => void {
    return this.deviceFile.watch(listener);
  }

  /**
   * The reload itself, on the device queue. Every change of the list starts with it: the command line
   * revokes in another process, and a change made from the list in memory would write the revoked
   * browser back and sign it.
   */
  private async reloadNow(): Promise<boolean> {
    await this.integrity.queue.idle();
    let content: unknown;
    let usable = true;
    try {
      content = await readJson(this.file("devices"), []);
    } catch {
      usable = false;
    }
    if (this.identity?.hostSecret) {
      const answer = await this.integrity.checkDevices(usable ? content : undefined);
      if (answer !== null) return answer;
    }
    if (!usable || !Array.isArray(content)) return false;
    const before = sortedKeys(this.devices);
    this.devices = content.filter(isRecord) as DeviceRecord[];
    return keysDiffer(before, sortedKeys(this.devices));
  }

  /**
   * True when the protected files are signed with a key this store does not hold: the desktop keeps
   * the host secret in its own store, so a change made here could not be signed and the running
   * desktop would take it for an outside edit (and put it back with an alert).
   */
  async signedElsewhere(): Promise<boolean> {
    const secret = this.identity?.hostSecret;
    if (typeof secret === "string" && secret !== "") return false;
    return fsp.stat(this.file("integrity")).then(
      () => true,
      () => false,
    );
  }

  // ---- trust requests ------------------------------------------------------------------------

  /** The live trust requests, read afresh from trust.json. */
  async readTrust(): Promise<TrustRequest[]> {
    if (this.identity?.integrityEnabled === true && (await this.integrity.recover())) return [];
    let content: unknown;
    try {
      content = await readJson(this.file("trust"), []);
    } catch {
      content = [];
    }
    return liveTrust(content, this.now());
  }

  /** Writes exactly the given list and signs it. */
  async writeTrust(list: unknown[]): Promise<void> {
    const snapshot = copyJson(Array.isArray(list) ? list : []);
    await this.integrity.write("trust", snapshot, () => writeJson(this.file("trust"), snapshot));
  }

  /**
   * Records a request of a key this computer does not trust. A repeat of a pending request changes
   * nothing: its 10 minutes count from the first ask, so a browser that keeps retrying cannot keep
   * it alive for ever. While `MAX_PENDING_TRUST` requests wait, a new key is not recorded (`full`).
   */
  async addTrustRequest({
    publicKey,
    name,
    account,
  }: {
    publicKey: string;
    name?: string | null;
    account: string;
  }): Promise<{ request: TrustRequest; isNew: boolean; denied: boolean; full: boolean }> {
    const live = await this.readTrust();
    const denied = live.find(
      (entry) => entry.publicKey === publicKey && entry.status === TRUST_STATUS.denied,
    );
    if (denied) return { request: denied, isNew: false, denied: true, full: false };
    const pending = live.find((entry) => entry.publicKey === publicKey);
    if (pending) return { request: pending, isNew: false, denied: false, full: false };
    const code = await trustCodeForStoredKey(publicKey);
    const request: TrustRequest = {
      id: code,
      code,
      name: typeof name === "string" && name !== "" ? name : DEFAULT_TRUST_NAME,
      publicKey,
      account,
      status: TRUST_STATUS.pending,
      at: this.now(),
    };
    // Every pending request came over this computer's one relay connection for its one owner, so
    // one count bounds both: the account's waiting browsers and what the connection can raise.
    const waiting = live.filter((entry) => entry.status === TRUST_STATUS.pending).length;
    if (waiting >= MAX_PENDING_TRUST) return { request, isNew: false, denied: false, full: true };
    live.push(request);
    await this.writeTrust(live);
    return { request, isNew: true, denied: false, full: false };
  }

  /** Allows or denies the one pending request whose id starts with the prefix (hyphens and case ignored). */
  async decideTrust(idPrefix: string, decision: string): Promise<TrustRequest | null> {
    const live = await this.readTrust();
    const wanted = normalizeTrustId(idPrefix);
    const candidates = live.filter(
      (entry) => entry.status === TRUST_STATUS.pending && normalizeTrustId(entry.id).startsWith(wanted),
    );
    if (candidates.length !== 1) return null;
    const request = candidates[0]!;
    if (decision === TRUST_DECISIONS.allow) {
      // The user confirmed a code; trust only the key that code belongs to (trust.json is not signed
      // until the next start, so its key could have been swapped).
      const code = await trustCodeForStoredKey(request.publicKey);
      if (request.id !== code || (request.code !== undefined && request.code !== code)) return null;
      const before = this.integrityId;
      await this.reloadDevices();
      // A repair of an outside change during the reload: the decision is not applied.
      if (this.integrityId !== before) return null;
      await this.addDevice({ name: request.name, publicKey: request.publicKey });
      await this.writeTrust(live.filter((entry) => entry !== request));
    } else {
      request.status = TRUST_STATUS.denied;
      request.until = this.now() + TRUST_DENY_MS;
      await this.writeTrust(live);
    }
    return request;
  }

  /** The pending requests in file order. */
  async listTrustRequests(): Promise<TrustRequest[]> {
    return (await this.readTrust()).filter((entry) => entry.status === TRUST_STATUS.pending);
  }

  // ---- integrity -----------------------------------------------------------------------------

  /** Runs `op` on the integrity queue. */
  withIntegrity<T>(op: () => Promise<T> | T): Promise<T> {
    return this.integrity.queue.run(op);
  }

  /** The start-up check of the signed settings; `record` is an integrity record already read. */
  checkIntegrity(record?: unknown): Promise<void> {
    return this.integrity.check(toIntegrityRead(record));
  }

  /** Signs one protected section (or the alert) anew. */
  updateIntegrity(section: SectionName | "alert", value: unknown): Promise<void> {
    return this.integrity.update(section, value);
  }

  /** Acknowledges the open alert by its id; false for any other id or when a new incident came meanwhile. */
  clearIntegrityAlert(id: string): Promise<boolean> {
    return this.withDevices(async () => {
      if (!id || id !== this.integrityId) return false;
      await this.integrity.update("alert", null);
      if (this.integrityId !== id) return false;
      this.integrityAlert = null;
      this.integrityId = null;
      this.integrity.notify();
      return true;
    });
  }

  // ---- folders -------------------------------------------------------------------------------

  /** Copies of every folder, in list order. */
  listFolders(): FolderRecord[] {
    return copyJson(this.folders);
  }

  /** The record itself (change it, then call `saveFolders`), or null. */
  folderById(id: string): FolderRecord | null {
    return this.folders.find((folder) => folder.id === id) ?? null;
  }

  /** The most specific folder that contains `target`, or null. */
  folderForPath(target: string): FolderRecord | null {
    return mostSpecificFolder(this.folders, target, this.paths);
  }

  /** How many project folders were created from the web console inside the root. */
  countRemotelyCreated(rootId: string): number {
    return this.folders.filter((folder) => folder.parentId === rootId && folder.createdRemotely === true)
      .length;
  }

  /** Writes folders.json with a snapshot taken now and signs the same snapshot. */
  saveFolders(): Promise<void> {
    const snapshot = copyJson(this.folders);
    return this.folderQueue.run(async () => {
      await this.integrity.write("folders", snapshot, () => writeJson(this.file("folders"), snapshot));
    });
  }

  /**
   * Runs a folder change on the folder queue against copies; memory takes the change only once
   * folders.json holds it, so a failed write leaves both as they were. Callers keep their records.
   */
  private changeFolders<T>(op: (draft: FolderRecord[]) => { result: T; changed: boolean }): Promise<T> {
    return this.folderQueue.run(async () => {
      const before = copyJson(this.folders);
      const draft = copyJson(this.folders);
      const { result, changed } = op(draft);
      if (!changed) return result;
      const snapshot = copyJson(draft);
      const written = await this.integrity.write("folders", snapshot, () =>
        writeJson(this.file("folders"), snapshot),
      );
      // A reset instead of the change: the folders in memory are the reset ones already.
      if (!written) return result;
      this.folders = draft.map((record) => {
        const live = this.folders.find((folder) => folder.id === record.id);
        const old = before.find((folder) => folder.id === record.id);
        if (!live || !old) return record;
        for (const [field, value] of Object.entries(record)) {
          if (JSON.stringify(old[field]) !== JSON.stringify(value)) live[field] = value;
        }
        return live;
      });
      return result;
    });
  }

  private newFolderId(): string {
    return `${FOLDER_ID_PREFIX}${this.randomId(FOLDER_ID_BYTES)}`;
  }

  /** Offers a folder; the same directory written another way is not added twice. */
  addFolder(
    folderPath: unknown,
    options: NewFolderOptions = {},
  ): Promise<{ folder: FolderRecord; added: boolean }> {
    const trimmed = typeof folderPath === "string" ? folderPath.trim() : "";
    if (trimmed === "") return Promise.reject(hostError(FOLDER_ERRORS.badFolder));
    const now = options.now ?? this.now();
    return this.changeFolders<{ folder: FolderRecord; added: boolean }>((draft) => {
      const existing = sameFolder(draft, trimmed, this.paths);
      if (existing) return { result: { folder: copyJson(existing), added: false }, changed: false };
      const folder = makeFolder(this.newFolderId(), trimmed, options, now);
      draft.push(folder);
      return { result: { folder: copyJson(folder), added: true }, changed: true };
    });
  }

  /** Moves the single folder of older versions into an empty list; null otherwise. */
  migrateLegacyFolder(legacyFolder: unknown, now: number = this.now()): Promise<FolderRecord | null> {
    const trimmed = typeof legacyFolder === "string" ? legacyFolder.trim() : "";
    return this.changeFolders((draft) => {
      if (draft.length > 0 || trimmed === "") return { result: null, changed: false };
      const folder = makeFolder(this.newFolderId(), trimmed, {}, now);
      draft.push(folder);
      return { result: copyJson(folder), changed: true };
    });
  }

  /** Removes a folder and answers the removed record; the last folder stays. */
  async removeFolder(id: string): Promise<FolderRecord | null> {
    let removed: FolderRecord | null = null;
    await this.changeFolders((draft) => {
      const index = draft.findIndex((folder) => folder.id === id);
      if (index < 0) return { result: null, changed: false };
      if (draft.length === 1) throw hostError(FOLDER_ERRORS.lastFolder);
      removed = this.folders.find((folder) => folder.id === id) ?? null;
      draft.splice(index, 1);
      return { result: null, changed: true };
    });
    return removed;
  }

  /** Sets a folder's level (any direction: the host core decides what is allowed). */
  setFolderLevel(
    id: string,
    level: unknown,
    { noticeVersion, now }: { noticeVersion?: string | null; now?: number } = {},
  ): Promise<FolderRecord | null> {
    if (!isAccessLevel(level)) return Promise.reject(hostError(FOLDER_ERRORS.badLevel));
    const time = now ?? this.now();
    return this.changeFolders((draft) => {
      const folder = draft.find((record) => record.id === id);
      if (!folder) return { result: null, changed: false };
      applyLevel(folder, level, noticeVersion, time);
      return { result: copyJson(folder), changed: true };
    });
  }

  /** Lets (or stops) the web console create project folders inside a folder. */
  setProjectRoot(id: string, allow: unknown, now: number = this.now()): Promise<FolderRecord | null> {
    return this.changeFolders((draft) => {
      const folder = draft.find((record) => record.id === id);
      if (!folder) return { result: null, changed: false };
      folder.projectRoot = allow === true;
      folder.projectRootSetAt = now;
      return { result: copyJson(folder), changed: true };
    });
  }

  /** Turns Full access confirmed under another notice version down to "ask"; answers copies of the changed records. */
  expireFullAccess(currentNoticeVersion: string, now: number = this.now()): Promise<FolderRecord[]> {
    return this.changeFolders((draft) => {
      const changed = expireFull(draft, currentNoticeVersion, now);
      return { result: copyJson(changed), changed: changed.length > 0 };
    });
  }

  // ---- tasks ---------------------------------------------------------------------------------

  private async writeTasksFile(): Promise<void> {
    this.stats.taskWrites++;
    this.stats.taskBytes += await this.taskFiles.write(this.tasks);
  }

  /** The task itself (the first of that id in the list), or null. */
  getTask(taskId: string): StoredTask | null {
    // The list is public and may be replaced or spliced by its users; the index follows it by
    // identity and length and is rebuilt when either changed (ids never change).
    if (this.indexed !== this.tasks || this.indexedLength !== this.tasks.length) this.reindex();
    return this.byId.get(taskId) ?? null;
  }

  private reindex(): void {
    this.byId.clear();
    for (const task of this.tasks) if (!this.byId.has(task.id)) this.byId.set(task.id, task);
    this.indexed = this.tasks;
    this.indexedLength = this.tasks.length;
  }

  /** Adds a task owned by the computer's owner, newest first, and queues a write. */
  addTask<T extends StoredTask>(task: T): T {
    task.owner = this.identity?.owner ?? null;
    this.tasks.push(task);
    sortTasks(this.tasks);
    this.taskFiles.markChanged(task);
    drop(this.taskWriter.request());
    return task;
  }

  /** Notes a change of the task (its time, its item limit) and queues a write without waiting. */
  touchTask(task: StoredTask): void {
    task.updatedAt = this.now();
    trimItems(task);
    this.taskFiles.markChanged(task);
    drop(this.taskWriter.request());
  }

  /** Queues a write of the whole history (removing tasks that left the list); completes when it is done. */
  saveTasks(): Promise<void> {
    this.taskFiles.markAll();
    return this.taskWriter.request();
  }

  // ---- usage ---------------------------------------------------------------------------------

  /** The counts of one account for the local day and month of `now`. */
  usageFor(accountId: string, now: number = this.now()) {
    return usageOf(this.usage, accountId, now);
  }

  /** Counts one message sent to a real AI; null when nothing was counted. */
  recordSent(accountId: string, agentId: string, when: number = this.now()) {
    const counted = countSent(this.usage, accountId, agentId, when);
    if (counted) drop(this.saveUsage());
    return counted;
  }

  /** Takes back a count for a message that never reached the AI. */
  rollbackSent(accountId: string, agentId: string, when: number = this.now()): void {
    if (uncountSent(this.usage, accountId, agentId, when)) drop(this.saveUsage());
  }

  /** Queues a usage write. */
  saveUsage(): Promise<void> {
    return this.usageWriter.request();
  }

  /** Waits for every queued write; a task or usage file whose last write failed gets one more try. */
  async flush(): Promise<void> {
    await Promise.all([
      this.deviceQueue.idle(),
      this.folderQueue.idle(),
      this.taskWriter.settle(),
      this.usageWriter.settle(),
      this.identityQueue.idle(),
    ]);
    await this.integrity.queue.idle();
  }
}

function toIntegrityRead(record: unknown): IntegrityRead | undefined {
  if (record === undefined || record === null) return undefined;
  if (
    isRecord(record) &&
    (record.state === "absent" || record.state === "damaged" || record.state === "ok")
  ) {
    return record as IntegrityRead;
  }
  return { state: "ok", value: record };
}
