// HostState: the host's persistent memory over one directory. Loaded once at start, kept in memory,
// written back after every change through queues that keep each file whole and in order. The store
// keeps the state and the wiring; each section (identity, devices, trust, folders, tasks, usage, the
// signed settings) is its own module that reads and changes the state through a narrow view of it.
import path from "node:path";
import { randomHex } from "../../shared/random.js";
import { systemClock, type Clock } from "../clock.js";
import { IntegrityGuard, type IntegrityChange } from "../integrity.js";
import { canonicalPath, isInsidePath } from "../paths/index.js";
import { DeviceSection } from "./device-section.js";
import type { DeviceLookupMiss } from "./devices.js";
import { ensureDirectory } from "./files.js";
import { FolderSection } from "./folder-section.js";
import type { NewFolderOptions, PathRules } from "./folders.js";
import { identityComplete } from "./identity.js";
import { IdentitySection } from "./identity-section.js";
import { IntegritySection } from "./integrity-section.js";
import { HostLock } from "./lock.js";
import { STATE_FILES, type HostStateOptions, type WriteReports, type WriteStats } from "./section-types.js";
import { readStartFiles } from "./startup.js";
import { TaskSection } from "./task-section.js";
import { TrustSection } from "./trust-section.js";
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
import { normalizeUsage } from "./usage.js";
import { UsageSection } from "./usage-section.js";

export * from "./types.js";
export { STATE_FILES, type HostStateOptions, type WriteStats } from "./section-types.js";
export { readJson, writeJson, StateFileError } from "./files.js";
export { StateBusyError, LOCK_FILE } from "./lock.js";
export { trustCodeForStoredKey, TRUST_REQUEST_TTL_MS, TRUST_DENY_MS, MAX_PENDING_TRUST } from "./trust.js";
export { folderName, type PathRules } from "./folders.js";
export { MAX_ITEMS_PER_TASK } from "./tasks.js";
export { TASKS_DIR, taskFileName } from "./task-files.js";
export type { DeviceLookupMiss } from "./devices.js";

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
  private readonly exclusive: boolean;
  private lock: HostLock | null = null;
  private readonly integrity: IntegrityGuard;
  private readonly identitySection: IdentitySection;
  private readonly deviceSection: DeviceSection;
  private readonly trustSection: TrustSection;
  private readonly integritySection: IntegritySection;
  private readonly folderSection: FolderSection;
  private readonly taskSection: TaskSection;
  private readonly usageSection: UsageSection;

  constructor(dir: string, options: HostStateOptions = {}) {
    this.dir = dir;
    this.secrets = options.secrets ?? null;
    this.clock = options.clock ?? systemClock;
    const paths: PathRules = options.paths ?? {
      canonicalPath: (value) => canonicalPath(value),
      isInsidePath: (a, b) => isInsidePath(a, b),
    };
    const randomId = options.randomId ?? randomHex;
    this.exclusive = options.exclusive ?? false;
    const now = () => this.now();
    const reports: WriteReports = {
      error: (file, error) => this.reportWriteError(file, error),
      recovered: (file) => this.reportWriteRecovered(file),
    };
    const integrity = new IntegrityGuard(this);
    this.integrity = integrity;
    this.identitySection = new IdentitySection({
      file: this.file("identity"),
      secrets: this.secrets,
      holder: this,
    });
    this.deviceSection = new DeviceSection({
      dir,
      file: this.file("devices"),
      holder: this,
      integrity,
      now,
      randomId,
    });
    this.trustSection = new TrustSection({
      file: this.file("trust"),
      holder: this,
      integrity,
      now,
      reloadDevices: () => this.reloadDevices(),
      addDevice: (device) => this.addDevice(device),
    });
    this.integritySection = new IntegritySection({
      file: this.file("integrity"),
      holder: this,
      integrity,
      withDevices: (op) => this.withDevices(op),
    });
    this.folderSection = new FolderSection({
      file: this.file("folders"),
      holder: this,
      integrity,
      paths,
      now,
      randomId,
    });
    this.taskSection = new TaskSection({
      dir,
      holder: this,
      now,
      stats: this.stats,
      notices: this.notices,
      reports,
    });
    this.usageSection = new UsageSection({
      file: this.file("usage"),
      holder: this,
      stats: this.stats,
      reports,
    });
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
    const loaded = await readStartFiles(this.dir, Object.values(STATE_FILES), (role) => this.file(role));
    this.identity = loaded.identity;
    this.devices = loaded.devices;
    this.usage = loaded.usage;
    this.folders = loaded.folders;
    await this.taskSection.load();
    await this.identitySection.hydrateSecrets();
    await this.checkIntegrity();
    return this;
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

  // ---- identity ------------------------------------------------------------------------------

  /** True when the identity has its id, secret and private key. */
  get identityReady(): boolean {
    return identityComplete(this.identity);
  }

  /** Replaces the identity; enrolment is never undone. Writes run one at a time in call order. */
  saveIdentity(next: Identity): Promise<void> {
    return this.identitySection.save(next);
  }

  /** Raises the highest counters seen (memory at once; with `persist` also the store or identity.json). */
  raiseCounters(raised: IntegrityCounters, persist = true): Promise<void> {
    return this.identitySection.raiseCounters(raised, persist);
  }

  // ---- devices -------------------------------------------------------------------------------

  /** Runs `op` on the device queue. */
  withDevices<T>(op: () => Promise<T> | T): Promise<T> {
    return this.deviceSection.run(op);
  }

  /** Trusts a browser's key (or refreshes the record that has it). */
  addDevice(device: { name?: string | null; publicKey: string }): Promise<DeviceRecord> {
    return this.deviceSection.add(device);
  }

  /** Notes that a trusted browser connected again. */
  touchDevice(publicKey: string): Promise<void> {
    return this.deviceSection.touch(publicKey);
  }

  /** Keeps a trusted browser's push subscription in its record, or drops it (null); false when the key is not trusted. */
  setDevicePush(publicKey: string, push: Record<string, unknown> | null): Promise<boolean> {
    return this.deviceSection.setPush(publicKey, push);
  }

  /** Stops trusting a key. */
  removeDevice(publicKey: string): Promise<void> {
    return this.deviceSection.remove(publicKey);
  }

  /** The one record whose id starts with `prefix`, or the misses. */
  findDeviceByPrefix(prefix: string): DeviceRecord | DeviceLookupMiss {
    return this.deviceSection.findByPrefix(prefix);
  }

  /** The trusted keys in list order. */
  getDevicePublicKeys(): string[] {
    return this.deviceSection.publicKeys();
  }

  /** Re-reads devices.json (another process may have changed it); true when the set of trusted keys changed. */
  reloadDevices(): Promise<boolean> {
    return this.deviceSection.reload();
  }

  /** Re-reads the trusted devices when devices.json changed on disk since the last look. */
  reloadDevicesIfChanged(): Promise<void> {
    return this.deviceSection.reloadIfChanged();
  }

  /** Calls `listener` as soon as devices.json is replaced (another process revoked); answers the stop. */
  watchDevices(listener: () => void): () => void {
    return this.deviceSection.watch(listener);
  }

  /** True when the protected files are signed with a key this store does not hold (the desktop's). */
  signedElsewhere(): Promise<boolean> {
    return this.integritySection.signedElsewhere();
  }

  // ---- trust requests ------------------------------------------------------------------------

  /** The live trust requests, read afresh from trust.json. */
  readTrust(): Promise<TrustRequest[]> {
    return this.trustSection.read();
  }

  /** Writes exactly the given list and signs it. */
  writeTrust(list: unknown[]): Promise<void> {
    return this.trustSection.write(list);
  }

  /** Records a request of a key this computer does not trust (a repeat or a full list records nothing). */
  addTrustRequest(request: {
    publicKey: string;
    name?: string | null;
    account: string;
  }): Promise<{ request: TrustRequest; isNew: boolean; denied: boolean; full: boolean }> {
    return this.trustSection.add(request);
  }

  /** Allows or denies the one pending request whose id starts with the prefix (hyphens and case ignored). */
  decideTrust(idPrefix: string, decision: string): Promise<TrustRequest | null> {
    return this.trustSection.decide(idPrefix, decision);
  }

  /** The pending requests in file order. */
  listTrustRequests(): Promise<TrustRequest[]> {
    return this.trustSection.listPending();
  }

  // ---- integrity -----------------------------------------------------------------------------

  /** Runs `op` on the integrity queue. */
  withIntegrity<T>(op: () => Promise<T> | T): Promise<T> {
    return this.integritySection.run(op);
  }

  /** The start-up check of the signed settings; `record` is an integrity record already read. */
  checkIntegrity(record?: unknown): Promise<void> {
    return this.integritySection.check(record);
  }

  /** Signs one protected section (or the alert) anew. */
  updateIntegrity(section: SectionName | "alert", value: unknown): Promise<void> {
    return this.integritySection.update(section, value);
  }

  /** Acknowledges the open alert by its id; false for any other id or when a new incident came meanwhile. */
  clearIntegrityAlert(id: string): Promise<boolean> {
    return this.integritySection.clearAlert(id);
  }

  // ---- folders -------------------------------------------------------------------------------

  /** Copies of every folder, in list order. */
  listFolders(): FolderRecord[] {
    return this.folderSection.list();
  }

  /** The record itself (change it, then call `saveFolders`), or null. */
  folderById(id: string): FolderRecord | null {
    return this.folderSection.byId(id);
  }

  /** The most specific folder that contains `target`, or null. */
  folderForPath(target: string): FolderRecord | null {
    return this.folderSection.forPath(target);
  }

  /** How many project folders were created from the web console inside the root. */
  countRemotelyCreated(rootId: string): number {
    return this.folderSection.countRemotelyCreated(rootId);
  }

  /** Writes folders.json with a snapshot taken now and signs the same snapshot. */
  saveFolders(): Promise<void> {
    return this.folderSection.save();
  }

  /** Offers a folder; the same directory written another way is not added twice. */
  addFolder(
    folderPath: unknown,
    options: NewFolderOptions = {},
  ): Promise<{ folder: FolderRecord; added: boolean }> {
    return this.folderSection.add(folderPath, options);
  }

  /** Moves the single folder of older versions into an empty list; null otherwise. */
  migrateLegacyFolder(legacyFolder: unknown, now: number = this.now()): Promise<FolderRecord | null> {
    return this.folderSection.migrateLegacy(legacyFolder, now);
  }

  /** Removes a folder and answers the removed record; the last folder stays. */
  removeFolder(id: string): Promise<FolderRecord | null> {
    return this.folderSection.remove(id);
  }

  /** Sets a folder's level (any direction: the host core decides what is allowed). */
  setFolderLevel(
    id: string,
    level: unknown,
    options: { noticeVersion?: string | null; now?: number } = {},
  ): Promise<FolderRecord | null> {
    return this.folderSection.setLevel(id, level, options);
  }

  /** Lets (or stops) the web console create project folders inside a folder. */
  setProjectRoot(id: string, allow: unknown, now: number = this.now()): Promise<FolderRecord | null> {
    return this.folderSection.setProjectRoot(id, allow, now);
  }

  /** Turns Full access confirmed under another notice version down to "ask"; answers copies of the changed records. */
  expireFullAccess(currentNoticeVersion: string, now: number = this.now()): Promise<FolderRecord[]> {
    return this.folderSection.expireFullAccess(currentNoticeVersion, now);
  }

  // ---- tasks ---------------------------------------------------------------------------------

  /** The task itself (the first of that id in the list), or null. */
  getTask(taskId: string): StoredTask | null {
    return this.taskSection.get(taskId);
  }

  /** Adds a task owned by the computer's owner, newest first, and queues a write. */
  addTask<T extends StoredTask>(task: T): T {
    return this.taskSection.add(task);
  }

  /** Notes a change of the task (its time, its item limit) and queues a write without waiting. */
  touchTask(task: StoredTask): void {
    this.taskSection.touch(task);
  }

  /** Queues a write of the whole history (removing tasks that left the list); completes when it is done. */
  saveTasks(): Promise<void> {
    return this.taskSection.saveAll();
  }

  // ---- usage ---------------------------------------------------------------------------------

  /** The counts of one account for the local day and month of `now`. */
  usageFor(accountId: string, now: number = this.now()) {
    return this.usageSection.usageFor(accountId, now);
  }

  /** Counts one message sent to a real AI; null when nothing was counted. */
  recordSent(accountId: string, agentId: string, when: number = this.now()) {
    return this.usageSection.recordSent(accountId, agentId, when);
  }

  /** Takes back a count for a message that never reached the AI. */
  rollbackSent(accountId: string, agentId: string, when: number = this.now()): void {
    this.usageSection.rollbackSent(accountId, agentId, when);
  }

  /** Queues a usage write. */
  saveUsage(): Promise<void> {
    return this.usageSection.save();
  }

  /** Waits for every queued write; a task or usage file whose last write failed gets one more try. */
  async flush(): Promise<void> {
    await Promise.all([
      this.deviceSection.queue.idle(),
      this.folderSection.queue.idle(),
      this.taskSection.settle(),
      this.usageSection.settle(),
      this.identitySection.queue.idle(),
    ]);
    await this.integrity.queue.idle();
  }
}
