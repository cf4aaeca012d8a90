// The hub of the host core: options, the object's state, the wiring of the areas, start and stop,
// the status snapshot and the named events. Each area owns its own state and gets a narrow
// dependency object; the hub holds them together and never prints or ends the process.
import { mkdir } from "node:fs/promises";
import os from "node:os";
import type { Clock, TimerHandle } from "../clock.js";
import { systemClock } from "../clock.js";
import { agentStatusEntry } from "../detect.js";
import { drop, errorMessage, hostError } from "../errors.js";
import { nodeHandshakePrimitives, nodeSessionCrypto } from "../node-crypto.js";
import { agentWallFor, probeAgentWall, wallState } from "../platform/agent-wall.js";
import type { AgentWall, WallProbe } from "../platform/agent-wall.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { generateKeyPair, importPrivateKeyPkcs8 } from "../../shared/crypto.js";
import type { StaticKeyPair } from "../../shared/crypto.js";
import { ResponderHandshake } from "../../shared/handshake.js";
import { CLOSE_REASONS, HOST_MESSAGES, RELAY_TO_HOST } from "../../shared/messages.js";
import type { FolderEntry, HostMessage, RelayInbound, TaskSummary } from "../../shared/messages.js";
import { Account } from "./account.js";
import type { AgreementRecord } from "./account.js";
import { Channels } from "./channels.js";
import type { Channel } from "./channels.js";
import { DuplicateFilter, createDispatcher } from "./dispatch.js";
import { coreWorkAreas } from "./wiring.js";
import { Pairing } from "./pairing.js";
import type { PairCode } from "./pairing.js";
import { PushArea, httpsTransport, makePushKey } from "./push.js";
import { RelayLink, logSafe, netAgent, normalizeRelayBase, registerHost } from "./relay-link.js";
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
import type { HostEventMap, HostEventName, HostNet, HostStatus, LogLevel } from "./types.js";

export const DEVICE_SYNC_MS = 5_000;
export const NAME_MAX = 40;
export const TASK_LIST_MAX = 100;
const DEFAULT_HOST_NAME = "我的电脑";
const NO_FOLDER = "没有可用的文件夹。请先在电脑上添加一个文件夹。";

type Listener<K extends HostEventName> = (payload: HostEventMap[K]) => void;

const DEMO_AGENT: AgentInfoLike = {
  id: "demo",
  name: "演示 AI",
  installed: true,
  supported: true,
  version: null,
  loginHint: "unknown",
  hint: null,
  tier: "basic",
  adapter: "demo",
};

function isHttpAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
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

function osName(): string {
  const platform = os.platform();
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  if (platform === "linux") return "Linux";
  return os.type();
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
  /** State files whose background writes fail now; each run of failures is logged once. */
  private readonly failingWrites = new Set<string>();
  /** Releases the front end's hold on the process; set from start to stop. */
  private releaseHold: (() => void) | null = null;
  private pairOptionPending: boolean;
  /** The push key could not be stored at start: no pushes this run. */
  private pushKeyUnsaved = false;
  /** The owner the takeover warning was last shown for. */
  private takeoverWarned: string | null = null;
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
    this.pairOptionPending = options.pair ?? false;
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
        onReady: () => this.onReady(),
        onMessage: (message) => this.handleRelayMessage(message),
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
      emitPairCode: (event) => this.showPairCode(event),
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
      onEstablished: (channel) => this.onEstablished(channel),
      dispatch: (channel, message) => this.dispatch(channel, message),
      ownsTask: (taskId, channel) => this.ownsTask(taskId, channel),
      emitTrustRequest: (event) => this.emit("trust-request", event),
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
    this.duplicates = new DuplicateFilter(this.clock);
    const context: WorkContext = {
      host: this,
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
    };
    this.work = (options.workAreas ?? coreWorkAreas())(context);
    this.dispatch = createDispatcher<Channel, TaskRecordLike>({
      log,
      isCurrent: (channel) => this.channels.isCurrent(channel),
      resetting: () => this.account.resetting(),
      taskForChannel: (taskId, channel) => this.taskForChannel(taskId, channel),
      duplicates: this.duplicates,
      targets: {
        forgetMe: (channel) => this.forgetMe(channel),
        sendTasks: (channel) => this.sendTasks(channel),
        sendHostInfo: (channel) => this.sendHostInfo(channel),
        sendUsage: (channel) => this.sendUsage(channel),
        openTask: async (channel, task) => {
          await channel.send({ type: HOST_MESSAGES.task, task: this.work.publicTask(task) });
        },
        startNewTask: async (message, channel) => {
          // The device that starts a task is the one told of its end.
          const before = new Set(this.state.tasks.map((task) => task.id));
          await this.work.startNewTask(message, channel);
          for (const task of this.state.tasks) {
            if (task.id && !before.has(task.id)) this.push.noteStarter(task.id, channel.devicePublicKey);
          }
        },
        handleFollowUp: (message, channel) => this.work.handleFollowUp(message, channel),
        resolveApproval: (message, channel) => this.work.resolveApproval(message, channel),
        stopTask: (taskId) => this.work.stopTask(taskId),
        setTaskLocale: async (task, locale) => {
          task.locale = locale;
          await this.state.saveTasks();
        },
        lowerTaskLevel: (message, channel) => this.work.lowerTaskLevel(message, channel),
        lowerFolderLevel: (folderId, level, channel) => this.work.lowerFolderLevel(folderId, level, channel),
        createProject: (message, channel) => this.work.createProject(message, channel),
        pushSubscribe: async (message, channel) => {
          await channel.send(await this.push.subscribe(channel, message.subscription));
        },
        pushUnsubscribe: async (channel) => {
          await channel.send(await this.push.unsubscribe(channel));
        },
        presence: (channel, visible) => this.push.setPresence(channel, visible),
        folderLevel: (folderId) =>
          this.state.listFolders().find((folder) => folder.id === folderId)?.level ?? null,
      },
    });
    this.state.onIntegrityChange = (change) => this.onIntegrityChange(change);
    this.state.onWriteError = (file, error) => this.onWriteError(file, error);
    this.state.onWriteRecovered = (file) => this.onWriteRecovered(file);
  }

  // ----------------------------------------------------------------------------- events

  /** Subscribes to a named event; answers a function that unsubscribes. */
  on<K extends HostEventName>(event: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<HostEventName>);
    return () => this.off(event, listener);
  }

  off<K extends HostEventName>(event: K, listener: Listener<K>): void {
    this.listeners.get(event)?.delete(listener as Listener<HostEventName>);
  }

  private emit<K extends HostEventName>(event: K, payload: HostEventMap[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as Listener<K>)(payload);
      } catch {
        // a front end's failing listener must not break the host
      }
    }
  }

  private emitStatus(): void {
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
    return this.state.identity?.name ?? this.name ?? "";
  }

  /** The status snapshot. */
  status(): HostStatus {
    const identity = this.state.identity;
    return {
      relay: this.link.state(),
      hostId: identity?.hostId ?? null,
      name: this.displayName(),
      owner: identity?.owner ?? null,
      running: this.work.running(),
      ownerEmail: identity?.ownerEmail ?? null,
      folder: this.folder,
      folders: this.work.folders(),
      integrityAlert: this.state.integrityAlert ?? null,
      integrityId: this.state.integrityId ?? null,
      agreements: { ...AGREEMENT_VERSIONS },
      noticeVersion: this.noticeVersion,
      agents: this.agentList.map(agentStatusEntry),
    };
  }

  /** The detected agents (the demo AI first). */
  agents(): AgentInfoLike[] {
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

  // ----------------------------------------------------------------------------- start and stop

  /** Runs the start-up steps and answers the status snapshot. */
  async start(): Promise<HostStatus> {
    if (this.started) throw hostError("already-started");
    this.started = true;
    await this.state.claimHost?.();
    try {
      return await this.startSteps();
    } catch (error) {
      // A host that failed to start holds the directory no longer: the next start may try again.
      await this.state.releaseHost?.().catch(() => {});
      throw error;
    }
  }

  private async startSteps(): Promise<HostStatus> {
    const state = this.state;
    const now = this.clock.now();
    if (state.listFolders().length === 0 && this.options.folders?.length) {
      for (const entry of this.options.folders) {
        const path = typeof entry === "string" ? entry : entry?.path;
        if (!path) continue;
        const name = typeof entry === "string" ? undefined : entry.name;
        await state.addFolder(path, { level: "ask", now, ...(name ? { name } : {}) });
      }
    }
    await state.migrateLegacyFolder(this.options.folder, now);
    const expired = await state.expireFullAccess(this.noticeVersion, now);
    for (const folder of expired ?? []) {
      this.log(`须知版本已更新：文件夹“${folder.name}”已从完全放开降为每一步都问，请在电脑上重新确认。`);
    }
    const folders = state.listFolders();
    if (folders.length === 0) throw new Error(NO_FOLDER);
    this.folder = folders[0]!.path;
    for (const folder of folders) await mkdir(folder.path, { recursive: true });

    if (!state.identityReady) {
      const name = this.options.name?.trim() || os.hostname() || DEFAULT_HOST_NAME;
      this.log(`第一次运行，正在向中继注册（${this.relayBase}）…`);
      const { hostId, hostSecret } = await registerHost(this.relayBase, name, this.options.net);
      const key = await generateKeyPair();
      await state.saveIdentity({
        ...(state.identity ?? {}),
        hostId,
        hostSecret,
        name,
        key: { publicKeyB64: key.publicKeyB64, privateKeyPkcs8B64: key.privateKeyPkcs8B64 },
        createdAt: this.clock.now(),
      });
      this.log("注册完成。");
    }
    await state.checkIntegrity();
    if (state.integrityAlert?.length) {
      this.log(
        `检测到 KelpAI 自己的设置被外部修改（${state.integrityAlert.join("、")}）；已恢复或在电脑上重新确认。`,
      );
    }
    for (const notice of state.notices ?? []) this.log(notice);
    if (!state.identity?.push?.publicKey || !state.identity.push.privateKey) {
      // The key browsers subscribe with: made once, kept with the identity (the desktop: its secrets).
      // A computer that cannot store it still starts; it sends no pushes until it can.
      try {
        await state.saveIdentity({ ...state.identity, push: makePushKey() });
      } catch (error) {
        // A key only in memory would be replaced at the next start and its subscriptions lost.
        this.pushKeyUnsaved = true;
        this.log(`推送密钥没有保存（${logSafe(errorMessage(error))}），这次不发推送。`, "warn");
      }
    }
    const identity = state.identity!;
    const privateKey = await importPrivateKeyPkcs8(identity.key?.privateKeyPkcs8B64 ?? "");
    this.staticKeyPair = { privateKey, publicKeyB64: identity.key?.publicKeyB64 ?? "" };

    this.log(`状态目录：${state.dir}`);
    this.log(
      `文件夹：${state
        .listFolders()
        .map((folder) => `${folder.path}（${folder.level}）`)
        .join("；")}`,
    );
    this.log(`这台电脑的名字：${this.displayName()}`);
    this.log(`设备 ID：${(identity.hostId ?? "").slice(0, 8)}…`);
    await this.raiseAgentWall();
    await this.loadAgents();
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

  /** The wall every agent process starts behind (the host's directories hidden), or null where none stands. */
  agentWall(): AgentWall | null {
    return agentWallFor(this.wallProbe, this.protectedDirs);
  }

  /** Tries the wall once; where it cannot stand the host says so and carries on with the policy alone. */
  private async raiseAgentWall(): Promise<void> {
    let probe: WallProbe;
    try {
      probe = await (this.options.probeAgentWall ?? probeAgentWall)();
    } catch (error) {
      probe = { raised: false, reason: errorMessage(error) };
    }
    this.wallProbe = probe;
    const wall = this.agentWall();
    if (wall && wall.hide.length > 0) this.log(`AI 看不到的目录：${wall.hide.join("；")}`);
    if (!probe.raised)
      this.log(
        `无法让 AI 看不到 KelpAI 自己的目录（${logSafe(probe.reason)}）：AI 运行的命令仍可能读到它们，只有审批规则在把关。`,
        "warn",
      );
  }

  private async loadAgents(): Promise<void> {
    let agents: AgentInfoLike[] = [DEMO_AGENT];
    if (this.options.detectAgents) {
      try {
        agents = await this.options.detectAgents({ wall: this.agentWall() });
      } catch (error) {
        this.log(`识别 AI 失败：${errorMessage(error)}`);
      }
    }
    if (!agents.some((agent) => agent.id === "demo")) agents = [DEMO_AGENT, ...agents];
    this.agentList = agents;
    try {
      await this.work.loadAdapters(agents);
    } catch (error) {
      this.log(`加载适配器失败：${errorMessage(error)}`);
    }
    const claudeReady = this.work.claudeReady();
    for (const agent of agents) if (agent.id === "claude" && !claudeReady) agent.supported = false;
    const installed = agents.filter((agent) => agent.installed && agent.id !== "demo");
    const list = installed
      .map(
        (agent) =>
          `${agent.name}${agent.version ? ` (${agent.version})` : ""}${agent.supported ? "" : "（即将支持）"}`,
      )
      .join("、");
    this.log(`识别到的 AI：${list || "无"}`);
    if (!claudeReady) this.log("Claude 适配器当前不可用（未安装 SDK 或本机没有 claude），演示 AI 仍可使用。");
    if (this.work.codexReady()) this.log("Codex 已识别，可以远程使用。");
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
    // Cut by code points, so a name never ends in half an emoji.
    const next = Array.from(String(name ?? "").trim())
      .slice(0, NAME_MAX)
      .join("");
    if (!next) throw hostError("bad-name");
    this.name = next;
    const identity = this.state.identity;
    if (identity) await this.state.saveIdentity({ ...identity, name: next });
    await this.resendHostInfo();
    this.emitStatus();
    return this.status();
  }

  // ----------------------------------------------------------------------------- relay link

  private onReady(): void {
    this.account.sendAgreementEvent();
    this.emitStatus();
    if (this.pairOptionPending || this.state.devices.length === 0) {
      this.pairing.openWindowUnlessOpen();
      this.pairOptionPending = false;
    }
    this.pairing.requestIfActive();
  }

  private async handleRelayMessage(message: RelayInbound): Promise<void> {
    switch (message.t) {
      case RELAY_TO_HOST.ready:
        this.onReady();
        return;
      case RELAY_TO_HOST.pairCode:
        this.pairing.onPairCode(message);
        return;
      case RELAY_TO_HOST.unlinked:
        await this.account.unlinkFromAccount();
        return;
      case RELAY_TO_HOST.open:
        this.channels.openChannel(message);
        return;
      case RELAY_TO_HOST.data:
        this.channels.receiveChannelData(message);
        return;
      case RELAY_TO_HOST.close:
        this.channels.closeChannel(message.ch, CLOSE_REASONS.closedByRelay);
        return;
      case RELAY_TO_HOST.paired:
        this.channels.pairConfirmed(message.ch);
        return;
      case RELAY_TO_HOST.error:
        this.log(
          `中继错误：${typeof message.code === "string" && message.code ? logSafe(message.code) : "unknown"}`,
        );
        return;
    }
  }

  /** Shows a pairing code; while another account owns the computer, first says what pairing would remove. */
  private showPairCode(event: { code: string | null; expiresAt: number }): void {
    const owner = this.account.owner();
    if (event.code && owner !== null && this.takeoverWarned !== owner) {
      this.takeoverWarned = owner;
      this.log(
        "注意：这台电脑已经属于一个账号。用另一个账号配对，会把现在的主人和他所有的浏览器从这台电脑上移除。",
      );
    }
    this.emit("pair-code", event.code && owner !== null ? { ...event, owned: true } : event);
  }

  /** Opens a fresh pairing window and answers the next code. */
  createPairCode(): Promise<PairCode> {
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
    const task = this.state.getTask(taskId);
    return !!task && this.isOwned(task) && (channel ? this.channels.isCurrent(channel) : true);
  }

  /** The task belongs to the computer's owner; unassigned tasks belong to nobody. */
  private isOwned(task: TaskRecordLike, owner: string | null = this.account.owner()): boolean {
    return !task.unassigned && (task.owner ?? null) === owner;
  }

  private taskForChannel(taskId: unknown, channel: Channel): TaskRecordLike | null {
    if (typeof taskId !== "string" || !taskId) return null;
    return this.ownsTask(taskId, channel) ? this.state.getTask(taskId) : null;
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
    if (channel && !this.channels.isCurrent(channel)) return [];
    const owner = this.account.owner();
    const time = (task: TaskRecordLike): number => task.updatedAt ?? 0;
    const owned = this.state.tasks.filter((task) => typeof task.id === "string" && this.isOwned(task, owner));
    // The store keeps the list newest first nearly always; sorting is for the exceptions.
    if (owned.some((task, i) => i > 0 && time(task) > time(owned[i - 1]!))) {
      owned.sort((a, b) => time(b) - time(a));
    }
    return owned.slice(0, TASK_LIST_MAX).map((task) => ({
      id: String(task.id),
      title: typeof task.title === "string" ? task.title : "",
      agent: typeof task.agent === "string" ? task.agent : "",
      status: String(task.status ?? ""),
      updatedAt: task.updatedAt ?? 0,
    }));
  }

  private hostInfo(): HostMessage {
    return {
      type: HOST_MESSAGES.hostInfo,
      name: this.displayName(),
      os: this.options.os ?? osName(),
      folder: this.folder,
      folders: this.work.folders(),
      integrityAlert: this.state.integrityAlert ?? null,
      agentWall: wallState(this.wallProbe),
      agents: this.agentList.map((agent) => ({
        id: agent.id,
        name: agent.name,
        version: agent.version ?? null,
        installed: !!agent.installed,
        supported: !!agent.supported,
        loginHint: agent.loginHint ?? "unknown",
        tier: agent.tier ?? "basic",
        adapter: agent.adapter ?? null,
      })),
      ...(this.push.vapidKey() ? { push: { vapidKey: this.push.vapidKey()! } } : {}),
    };
  }

  async sendHostInfo(channel: Channel): Promise<void> {
    await channel.send(this.hostInfo());
  }

  async sendTasks(channel: Channel): Promise<void> {
    await channel.send({ type: HOST_MESSAGES.tasks, tasks: this.taskSummaries(channel) });
  }

  async sendUsage(channel: Channel): Promise<void> {
    await channel.send(this.work.usageSnapshot(channel.account ?? this.account.owner()));
  }

  /** Sends `host-info` again on every established channel. */
  async resendHostInfo(): Promise<void> {
    for (const channel of this.channels.established()) await this.sendHostInfo(channel);
  }

  private async onEstablished(channel: Channel): Promise<void> {
    this.emitStatus();
    await this.sendHostInfo(channel);
    await this.sendTasks(channel);
    await this.sendUsage(channel);
  }

  private async forgetMe(channel: Channel): Promise<void> {
    if (channel.devicePublicKey) await this.state.removeDevice(channel.devicePublicKey);
    this.log("一个浏览器退出了登录，已从这台电脑的信任列表移除。");
    this.channels.closeChannel(channel.ch, CLOSE_REASONS.signedOut);
  }

  private onIntegrityChange(change?: { reset?: boolean }): void {
    if (change?.reset) {
      this.channels.dropAllChannels(CLOSE_REASONS.deviceRevoked);
      for (const folder of this.state.listFolders())
        drop(this.work.applyFolderLevelToTasks(folder.id, "ask"));
    }
    this.emitStatus();
    drop(this.resendHostInfo());
  }

  private onWriteError(file: string, error: unknown): void {
    if (this.failingWrites.has(file)) return;
    this.failingWrites.add(file);
    this.log(
      `保存 ${file} 失败：${logSafe(errorMessage(error))}。之后会再试，恢复之前不再重复提示。`,
      "error",
    );
  }

  private onWriteRecovered(file: string): void {
    if (this.failingWrites.delete(file)) this.log(`${file} 又能保存了。`);
  }

  // ----------------------------------------------------------------------------- account

  decideTrust(id: string, allow: boolean): Promise<string | null> {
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
    await this.work.setFolder(path);
    return this.status();
  }
}
