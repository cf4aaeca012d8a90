// The hub of the host core: options, the object's state, the wiring of the areas, start and stop,
// and the named events. Each area owns its own state and gets a narrow dependency object; the hub
// holds them together and never prints or ends the process. What the hub answers is built in its
// areas: the relay's messages (relay-messages), the browsers' app messages (app-messages), the
// status and `host-info` (host-info), the store's notices (store-notices), the start-up steps (startup).
import type { Clock, TimerHandle } from "../clock.js";
import { systemClock } from "../clock.js";
import { drop, hostError } from "../errors.js";
import { nodeHandshakePrimitives, nodeSessionCrypto } from "../node-crypto.js";
import { agentWallFor } from "../platform/agent-wall.js";
import type { AgentWall, WallProbe } from "../platform/agent-wall.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import type { StaticKeyPair } from "../../shared/crypto.js";
import { ResponderHandshake } from "../../shared/handshake.js";
import { CLOSE_REASONS } from "../../shared/messages.js";
import type { FolderEntry, HostMessage, TaskSummary } from "../../shared/messages.js";
import { Account } from "./account.js";
import type { AgreementRecord } from "./account.js";
import { AppMessages } from "./app-messages.js";
import { Channels } from "./channels.js";
import type { Channel } from "./channels.js";
import { DuplicateFilter, createDispatcher } from "./dispatch.js";
import { cleanHostName, hostInfoMessage, relayNameMessage, statusSnapshot } from "./host-info.js";
import type { HostView } from "./host-info.js";
import { coreWorkAreas } from "./wiring.js";
import { Pairing } from "./pairing.js";
import type { PairCode } from "./pairing.js";
import { PushArea, httpsTransport } from "./push.js";
import { RelayLink, netAgent, normalizeRelayBase } from "./relay-link.js";
import { RelayMessages } from "./relay-messages.js";
import { DEMO_AGENT, loadAgents, prepareStore, raiseAgentWall } from "./startup.js";
import type { StartDeps } from "./startup.js";
import { StoreNotices } from "./store-notices.js";
import type {
  AgentInfoLike,
  HostStore,
  KelpHostOptions,
  TaskRecordLike,
  WorkAreas,
  WorkContext,
} from "./hub-types.js";

export type {
  AgentInfoLike,
  FolderRecordLike,
  HostStore,
  IdentityLike,
  KelpHostOptions,
  TaskRecordLike,
  WorkAreas,
  WorkContext,
} from "./hub-types.js";
export { NAME_MAX } from "./host-info.js";
export { TASK_LIST_MAX } from "./app-messages.js";
import type { HostEventMap, HostEventName, HostNet, HostStatus, LogLevel } from "./types.js";

export const DEVICE_SYNC_MS = 5_000;

type Listener<K extends HostEventName> = (payload: HostEventMap[K]) => void;

function isHttpAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // The URL constructor throws on text it can't parse, and the catch turns that into a plain
  // false.
  try {
    const url = new URL(value.trim());
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Control, line-breaking and reordering characters become spaces. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, " ");
}

/** The host core: one per process. */
export class KelpHost {
  readonly relayBase: string;
  readonly state: HostStore;
  readonly clock: Clock;
  readonly noticeVersion: string;
  readonly protectedDirs: string[];
  private readonly options: KelpHostOptions;
  private readonly listeners = new Map<HostEventName, Set<Listener<HostEventName>>>();
  private name: string | undefined;
  private staticKeyPair: StaticKeyPair | null = null;
  private agentList: AgentInfoLike[] = [DEMO_AGENT];
  private folder = "";
  private wallProbe: WallProbe | null = null;
  private syncTimer: TimerHandle | null = null;
  private stopDeviceWatch: (() => void) | null = null;
  /** Releases the front end's hold on the process; set from start to stop. */
  private releaseHold: (() => void) | null = null;
  /** The push key could not be stored at start: no pushes this run. */
  private pushKeyUnsaved = false;
  private started = false;
  /** Start has reached its connection step: from here on the link may connect. */
  private linkLive = false;
  private stopped = false;

  readonly link: RelayLink;
  readonly pairing: Pairing;
  readonly channels: Channels;
  readonly account: Account<Channel>;
  readonly duplicates: DuplicateFilter;
  readonly work: WorkAreas;
  readonly push: PushArea;
  private readonly relayMessages: RelayMessages;
  private readonly messages: AppMessages;
  private readonly view: HostView;
  private readonly startDeps: StartDeps;
  private readonly dispatch: (channel: Channel, raw: unknown) => Promise<void>;

  constructor(options: KelpHostOptions) {
    if (!isHttpAddress(options?.relayBase)) throw hostError("bad-relay");
    if (!options.state) throw hostError("bad-state");
    this.options = options;
    this.relayBase = normalizeRelayBase(options.relayBase);
    this.state = options.state;
    const base = options.clock ?? systemClock;
    this.clock = options.now ? { ...base, now: options.now } : base;
    this.noticeVersion = options.noticeVersion ?? AGREEMENT_VERSIONS.permissions;
    this.protectedDirs = [this.state.dir, ...(options.protectedDirs ?? []).filter((dir) => !!dir)];
    this.name = options.name;
    const log = (text: string, level?: LogLevel): void => this.log(text, level);

    this.link = new RelayLink(
      {
        clock: this.clock,
        relayBase: this.relayBase,
        stateDir: this.state.dir,
        log,
        credentials: () => {
          const identity = this.state.identity;
          return identity?.hostId ? { hostId: identity.hostId, hostSecret: identity.hostSecret ?? "" } : null;
        },
        hostName: () => this.displayName(),
        emitStatus: () => this.emitStatus(),
        emitFatal: (event) => this.emit("fatal", event),
        onReady: () => {
          // The relay's record may predate a rename made offline or against an older relay.
          this.announceName();
          this.relayMessages.onReady();
        },
        onMessage: (message) => this.relayMessages.handle(message),
        dropChannels: (reason) => {
          this.pairing.linkLost();
          this.channels.dropAllChannels(reason);
        },
        ...(options.createSocket ? { createSocket: options.createSocket } : {}),
      },
      { net: options.net ?? {}, paused: options.paused ?? false },
    );
    this.pairing = new Pairing({
      clock: this.clock,
      sendRelay: (message) => this.link.send(message),
      isReady: () => this.link.isReady(),
      emitPairCode: (event) => this.relayMessages.showPairCode(event),
      log,
      ...(options.drawSecret ? { drawSecret: options.drawSecret } : {}),
    });
    this.account = new Account<Channel>({
      store: this.state,
      log,
      closeChannels: (reason, keep) => this.channels.dropAllChannels(reason, keep),
      closeRevoked: (keys) => this.channels.closeRevoked(keys),
      forgetPairCodes: () => this.pairing.forgetAll(),
      stopAccountWork: () => this.work.stopAccountWork(),
      waitBaselines: () => this.work.waitBaselines(),
      clearBaselines: () => this.work.clearBaselines(),
      turnOffFullAccess: () => this.work.turnOffFullAccess(),
      sendRelay: (message) => this.link.send(message),
      sendHostEvent: (event, ch, queue) => this.link.sendHostEvent(event, ch, queue),
      broadcast: (message) => this.broadcast(message),
      noticeVersion: this.noticeVersion,
      emitStatus: () => this.emitStatus(),
      emitPaired: (account) => this.emit("paired", { account }),
      emitUnlinked: () => this.emit("unlinked", {}),
      emitTrustResolved: (event) => this.emit("trust-resolved", event),
    });
    this.channels = new Channels({
      clock: this.clock,
      log,
      sendRelay: (message) => this.link.send(message),
      createResponder: (responder) => {
        const keyPair = this.staticKeyPair;
        if (!keyPair) throw new Error("static key pair not loaded");
        // Node's synchronous primitives give byte-identical frames at a fraction of WebCrypto's cost.
        return new ResponderHandshake({
          staticKeyPair: keyPair,
          ...responder,
          crypto: nodeSessionCrypto,
          primitives: nodeHandshakePrimitives,
        });
      },
      store: this.state,
      pairing: this.pairing,
      owner: () => this.account.owner(),
      accountOperation: (operation) => this.account.accountOperation(operation),
      rememberAccount: (channel) => this.account.rememberAccount(channel),
      sendAgreementEvent: () => this.account.sendAgreementEvent(),
      onEstablished: (channel) => this.messages.onEstablished(channel),
      dispatch: (channel, message) => this.dispatch(channel, message),
      ownsTask: (taskId, channel) => this.ownsTask(taskId, channel),
      emitTrustRequest: (event) => this.emit("trust-request", event),
    });
    this.relayMessages = new RelayMessages({
      log,
      pairing: this.pairing,
      channels: this.channels,
      account: this.account,
      deviceCount: () => this.state.devices.length,
      emitStatus: () => this.emitStatus(),
      emitPairCode: (event) => this.emit("pair-code", event),
      pair: options.pair ?? false,
    });
    this.push = new PushArea({
      clock: this.clock,
      log,
      transport: options.pushTransport ?? httpsTransport(() => netAgent(this.link.currentNet())),
      keys: () => {
        if (this.pushKeyUnsaved) return null;
        const push = this.state.identity?.push;
        return push?.publicKey && push.privateKey
          ? { publicKey: push.publicKey, privateKey: push.privateKey }
          : null;
      },
      hostId: () => this.state.identity?.hostId ?? "",
      hostName: () => this.displayName(),
      devices: () => this.state.devices,
      setDevicePush: (key, push) =>
        this.state.setDevicePush?.(key, push ? { ...push } : null) ?? Promise.resolve(false),
      channels: () => this.channels.established().filter((channel) => this.channels.isCurrent(channel)),
      taskTitle: (taskId) => {
        const title = this.state.getTask(taskId)?.title;
        return typeof title === "string" ? title : "";
      },
      ...(options.onPushSent ? { onSent: options.onPushSent } : {}),
    });
    this.view = {
      store: this.state,
      noticeVersion: this.noticeVersion,
      os: () => this.options.os,
      relayState: () => this.link.state(),
      displayName: () => this.displayName(),
      firstFolder: () => this.folder,
      folders: () => this.work.folders(),
      running: () => this.work.running(),
      agents: () => this.agentList,
      wallProbe: () => this.wallProbe,
      vapidKey: () => this.push.vapidKey(),
    };
    this.messages = new AppMessages({
      store: this.state,
      log,
      channels: this.channels,
      push: this.push,
      work: () => this.work,
      owner: () => this.account.owner(),
      hostInfo: () => hostInfoMessage(this.view),
      emitStatus: () => this.emitStatus(),
    });
    this.duplicates = new DuplicateFilter(this.clock);
    const context: WorkContext = {
      store: this.state,
      clock: this.clock,
      protectedDirs: this.protectedDirs,
      noticeVersion: this.noticeVersion,
      log,
      broadcast: (message) => this.broadcast(message),
      emitStatus: () => this.emitStatus(),
      emitTasks: () => this.emit("tasks", { running: this.work.running() }),
      ownsTask: (taskId, channel) => this.ownsTask(taskId, channel),
      sendHostEvent: (event, ch, queue) => this.link.sendHostEvent(event, ch, queue),
      owner: () => this.account.owner(),
      agents: () => this.agentList,
      channels: () => this.channels.established(),
      status: () => this.status(),
      resendHostInfo: () => this.resendHostInfo(),
      taskSummaries: () => this.taskSummaries(),
      firstFolder: () => this.firstFolder(),
      setFirstFolder: (path) => this.setFirstFolder(path),
      resetting: () => this.account.resetting(),
      agentWall: () => this.agentWall(),
    };
    this.work = (options.workAreas ?? coreWorkAreas())(context);
    this.dispatch = createDispatcher<Channel, TaskRecordLike>({
      log,
      isCurrent: (channel) => this.channels.isCurrent(channel),
      resetting: () => this.account.resetting(),
      taskForChannel: (taskId, channel) => this.messages.taskForChannel(taskId, channel),
      duplicates: this.duplicates,
      targets: this.messages,
    });
    this.startDeps = {
      store: this.state,
      clock: this.clock,
      log,
      options,
      relayBase: this.relayBase,
      noticeVersion: this.noticeVersion,
      work: this.work,
      displayName: () => this.displayName(),
      setFirstFolder: (path) => this.setFirstFolder(path),
      pushKeyUnsaved: () => {
        this.pushKeyUnsaved = true;
      },
      setWallProbe: (probe) => {
        this.wallProbe = probe;
      },
      agentWall: () => this.agentWall(),
      setAgents: (agents) => {
        this.agentList = agents;
      },
    };
    const notices = new StoreNotices({
      store: this.state,
      log,
      channels: this.channels,
      applyFolderLevelToTasks: (folderId, level) => this.work.applyFolderLevelToTasks(folderId, level),
      emitStatus: () => this.emitStatus(),
      resendHostInfo: () => this.resendHostInfo(),
    });
    this.state.onIntegrityChange = (change) => notices.integrityChanged(change);
    this.state.onWriteError = (file, error) => notices.writeFailed(file, error);
    this.state.onWriteRecovered = (file) => notices.writeRecovered(file);
  }

  // ----------------------------------------------------------------------------- events

  /** Subscribes to a named event; answers a function that unsubscribes. */
  on<K extends HostEventName>(event: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // The map holds sets of every event type, so the payload type is widened here and narrowed
    // again in emit. That holds because a listener is filed under its own event name.
    set.add(listener as Listener<HostEventName>);
    return () => this.off(event, listener);
  }

  /**
   * Matches by function identity: pass the same reference that was given to `on`. An unknown event
   * or listener is ignored.
   */
  off<K extends HostEventName>(event: K, listener: Listener<K>): void {
    this.listeners.get(event)?.delete(listener as Listener<HostEventName>);
  }

  private emit<K extends HostEventName>(event: K, payload: HostEventMap[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called. One
    // added during the round waits for the next event; one removed during it is still called this
    // time.
    for (const listener of [...set]) {
      try {
        (listener as Listener<K>)(payload);
      } catch {
        // a front end's failing listener must not break the host
      }
    }
  }

  private emitStatus(): void {
    // Building the snapshot walks folders, tasks and agents, so it is skipped when nobody listens.
    if (!this.listeners.get("status")?.size) return;
    this.emit("status", this.status());
  }

  /** Logs one line through the `log` event. */
  log(text: string, level: LogLevel = "info"): void {
    // A log line is one line whatever outside text it carries (relay codes, error messages).
    this.emit("log", { level, key: "host.text", params: {}, text: oneLine(String(text)) });
  }

  // ----------------------------------------------------------------------------- status

  private displayName(): string {
    // The stored identity wins over the name from the options. `??` falls through on null and
    // undefined, not on an empty string.
    return this.state.identity?.name ?? this.name ?? "";
  }

  /** The status snapshot. */
  status(): HostStatus {
    return statusSnapshot(this.view);
  }

  /** The detected agents (the demo AI first). */
  agents(): AgentInfoLike[] {
    // Returns the live array, not a copy; loadAgents replaces it and also edits entries in place.
    return this.agentList;
  }

  /** The first folder's path. */
  firstFolder(): string {
    return this.folder;
  }

  /** Sets the first folder's path (the folders area calls this). */
  setFirstFolder(path: string): void {
    this.folder = path;
  }

  /** The wall every agent process starts behind (the host's directories hidden), or null where none stands. */
  agentWall(): AgentWall | null {
    // Computed on each call from the stored probe and the protected directories.
    return agentWallFor(this.wallProbe, this.protectedDirs);
  }

  // ----------------------------------------------------------------------------- start and stop

  /** Runs the start-up steps and answers the status snapshot. */
  async start(): Promise<HostStatus> {
    // The flag is set before the first await, so two overlapping calls can't both get past this
    // check.
    if (this.started) throw hostError("already-started");
    this.started = true;
    // Outside the try on purpose: if the claim itself fails, this host holds nothing, and the
    // release in the catch must not run.
    await this.state.claimHost?.();
    try {
      // The `await` matters. Returning the bare promise would leave the try block before a failure
      // arrives, and the claim would not be released.
      return await this.startSteps();
    } catch (error) {
      // A host that failed to start holds the directory no longer: the next start may try again.
      await this.state.releaseHost?.().catch(() => {});
      throw error;
    }
  }

  private async startSteps(): Promise<HostStatus> {
    this.staticKeyPair = await prepareStore(this.startDeps);
    await raiseAgentWall(this.startDeps);
    await loadAgents(this.startDeps);
    // A stop that came while start was waiting has the last word: no timer, no socket.
    if (this.stopped) return this.status();
    this.releaseHold = this.options.hold?.() ?? null;
    this.syncTimer = this.clock.setInterval(() => {
      drop(this.account.syncDevices());
    }, DEVICE_SYNC_MS);
    // A revocation by the command line closes the browser's channels at once, not at the next tick.
    this.stopDeviceWatch = this.state.watchDevices?.(() => drop(this.account.syncDevices())) ?? null;
    this.linkLive = true;
    if (!this.link.isPaused()) this.link.connect();
    this.emitStatus();
    return this.status();
  }

  /** Stops the host: channels, approvals, runs, socket, then waits for state writes. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.link.beginStop();
    if (this.syncTimer !== null) this.clock.clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.stopDeviceWatch?.();
    this.stopDeviceWatch = null;
    this.pairing.stop();
    this.push.stop();
    this.channels.dropAllChannels(CLOSE_REASONS.hostShuttingDown);
    try {
      await this.work.stopAll();
    } catch {
      // stopping runs is best effort
    }
    this.emit("tasks", { running: this.work.running() });
    this.link.stop();
    try {
      await this.link.closed();
      await this.state.flush();
      await this.state.releaseHost?.();
    } finally {
      // Let go only once the last writes are done: a held process is what lets them finish.
      this.releaseHold?.();
      this.releaseHold = null;
    }
  }

  /** Renames the computer. */
  async setName(name: string): Promise<HostStatus> {
    const next = cleanHostName(name);
    this.name = next;
    const identity = this.state.identity;
    if (identity) await this.state.saveIdentity({ ...identity, name: next });
    this.announceName();
    await this.resendHostInfo();
    this.emitStatus();
    return this.status();
  }

  // ----------------------------------------------------------------------------- relay link

  /** Tells the relay the name, for the account's list (an older relay refuses it, harmlessly). */
  private announceName(): void {
    const message = relayNameMessage(this.displayName());
    if (message && this.link.isReady()) this.link.send(message);
  }

  /** Opens a fresh pairing window and answers the next code. */
  createPairCode(): Promise<PairCode> {
    // Answers with a rejected promise instead of throwing, so callers handle one kind of failure.
    if (this.stopped) return Promise.reject(hostError("stopped"));
    return this.pairing.createPairCode();
  }

  /** Closes the link and stays offline. */
  pause(): HostStatus {
    if (!this.stopped) this.link.pause();
    return this.status();
  }

  /** Reconnects; a stopped host stays stopped, and one still starting connects when start gets there. */
  resume(): HostStatus {
    if (!this.stopped) this.link.resume(this.linkLive);
    return this.status();
  }

  /** Replaces the network route and reconnects. */
  setNet(net?: HostNet): HostStatus {
    if (!this.stopped) this.link.setNet(net);
    return this.status();
  }

  // ----------------------------------------------------------------------------- channels

  /** Whether a task is owned (through a channel, when given). */
  ownsTask(taskId: string, channel?: Channel): boolean {
    return this.messages.ownsTask(taskId, channel);
  }

  /** Sends to every current channel allowed to see the message. */
  broadcast(message: HostMessage): Promise<void> {
    const sent = this.channels.broadcast(message);
    // After the channels' copies are queued: a device away learns of a card by push at once.
    this.push.observe(message);
    return sent;
  }

  /** The owned tasks, newest first, at most 100. */
  taskSummaries(channel?: Channel): TaskSummary[] {
    return this.messages.taskSummaries(channel);
  }

  sendHostInfo(channel: Channel): Promise<void> {
    return this.messages.sendHostInfo(channel);
  }

  sendTasks(channel: Channel): Promise<void> {
    return this.messages.sendTasks(channel);
  }

  sendUsage(channel: Channel): Promise<void> {
    return this.messages.sendUsage(channel);
  }

  /** Sends `host-info` again on every established channel. */
  resendHostInfo(): Promise<void> {
    return this.messages.resendHostInfo();
  }

  // ----------------------------------------------------------------------------- account

  decideTrust(id: string, allow: boolean): Promise<string | null> {
    // From here on the methods are the front end's entry points: they pass the call to the area
    // that owns the state, and checks and failures come from there.
    return this.account.decideTrust(id, allow);
  }

  listTrustRequests(): Promise<unknown[]> {
    return this.account.listTrustRequests();
  }

  listDevices(): ReturnType<Account<Channel>["listDevices"]> {
    return this.account.listDevices();
  }

  forgetDevice(prefix: string): Promise<{ name: string; id: string } | null> {
    return this.account.forgetDevice(prefix);
  }

  clearTaskHistory(): Promise<true> {
    return this.account.clearTaskHistory();
  }

  recordAgreement(accepted?: AgreementRecord): { ok: true; noticeVersion: string } {
    return this.account.recordAgreement(accepted);
  }

  clearIntegrityAlert(id: string): Promise<boolean> {
    // Goes straight to the store; the id lets it tell which alert the user has actually seen.
    return this.state.clearIntegrityAlert(id);
  }

  folders(): FolderEntry[] {
    return this.work.folders();
  }

  addFolder(path: string): Promise<FolderEntry[]> {
    return this.work.addFolder(path);
  }

  removeFolder(folderId: string): Promise<FolderEntry[]> {
    return this.work.removeFolder(folderId);
  }

  setFolderLevel(folderId: string, level: string, noticeVersion?: string | null): Promise<FolderEntry[]> {
    return this.work.setFolderLevel(folderId, level, noticeVersion);
  }

  setProjectRoot(folderId: string, allow: boolean): Promise<FolderEntry[]> {
    return this.work.setProjectRoot(folderId, allow);
  }

  turnOffFullAccess(): Promise<unknown> {
    return this.work.turnOffFullAccess();
  }

  /** Points the first folder at a new path; answers the status snapshot. */
  async setFolder(path: string): Promise<HostStatus> {
    // The status is taken after the folders area has finished, so it already shows the new path.
    await this.work.setFolder(path);
    return this.status();
  }
}
