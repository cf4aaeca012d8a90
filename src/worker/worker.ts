// The host worker's logic: on the start call it builds the host state (with the secrets hook that
// hands the identity's secrets to the main process) and the host core, forwards the host core's
// events, and answers numbered calls by invoking the host core's methods.
import type { Clock, TimerHandle } from "../../host/clock.js";
import { systemClock } from "../../host/clock.js";
import type { AgentInfoLike, KelpHost, KelpHostOptions } from "../../host/core/kelp-host.js";
import type { DetectionContext } from "../../host/core/hub-types.js";
import { drop, errorMessage, hostError } from "../../host/errors.js";
import type { HostState } from "../../host/state/index.js";
import type { SecretsHook } from "../../host/state/types.js";
import { makeNet } from "./net.js";
import {
  HOST_EVENT_NAMES,
  WORKER_CALLS,
  WORKER_ERRORS,
  WORKER_EVENTS,
  callSchema,
  secretsSavedSchema,
  startArgsSchema,
} from "./protocol.js";
import type {
  CallMessage,
  EventMessage,
  HostSecrets,
  ReplyMessage,
  SecretsSavedMessage,
  WorkerCallName,
} from "./protocol.js";

export const SECRETS_SAVE_TIMEOUT_MS = 10_000;

/** The host core's code as the worker loads it. */
export interface HostCore {
  KelpHost: new (options: KelpHostOptions) => KelpHost;
  HostState: new (dir: string, options?: { secrets?: SecretsHook | null; exclusive?: boolean }) => HostState;
  detectAgents: (context: DetectionContext) => Promise<AgentInfoLike[]>;
}

/**
 * Loads the host core the command line runs: from the source tree in a development build (run
 * through tsx), from the built files beside this worker in an installed one.
 */
export async function loadHostCore(packaged: boolean): Promise<HostCore> {
  const ext = packaged ? "js" : "ts";
  const core = (await import(new URL(`../../host/index.${ext}`, import.meta.url).href)) as Pick<
    HostCore,
    "KelpHost" | "HostState"
  >;
  const detect = (await import(new URL(`../../host/detect.${ext}`, import.meta.url).href)) as Pick<
    HostCore,
    "detectAgents"
  >;
  return { KelpHost: core.KelpHost, HostState: core.HostState, detectAgents: detect.detectAgents };
}

export interface HostWorkerDeps {
  /** Posts one record to the main process; may throw when the channel is gone. */
  post(message: ReplyMessage | EventMessage): void;
  loadCore?: (packaged: boolean) => Promise<HostCore>;
  clock?: Clock;
  /** Called once the host has stopped (the process may end from then on). */
  onStopped?: () => void;
}

interface PendingSave {
  secrets: HostSecrets;
  timer: TimerHandle;
  resolve(): void;
  reject(error: Error): void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One worker process's host: built by the start call, answering calls until the stop call. */
export class HostWorker {
  private host: KelpHost | null = null;
  private startCalled = false;
  private secrets: HostSecrets | null = null;
  private lastSaveId = 0;
  private readonly saves = new Map<number, PendingSave>();
  private readonly clock: Clock;

  constructor(private readonly deps: HostWorkerDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Handles one message from the main process as it arrives. */
  receive(raw: unknown): void {
    const saved = secretsSavedSchema.safeParse(raw);
    if (saved.success) {
      this.onSaved(saved.data);
      return;
    }
    const call = callSchema.safeParse(raw);
    if (call.success) drop(this.answer(call.data));
  }

  private async answer(call: CallMessage): Promise<void> {
    let reply: ReplyMessage | null;
    try {
      const result = await this.invoke(call.op, call.payload ?? {});
      reply = call.id ? { id: call.id, ok: true, result } : null;
    } catch (error) {
      reply = call.id ? { id: call.id, ok: false, error: errorMessage(error) } : null;
    }
    if (reply) this.post(reply);
  }

  private post(message: ReplyMessage | EventMessage): void {
    try {
      this.deps.post(message);
    } catch {
      // the main process is gone; the process ends with its channel
    }
  }

  private async invoke(op: string, payload: Record<string, unknown>): Promise<unknown> {
    if (!isKnownCall(op)) throw hostError(WORKER_ERRORS.unknownCall);
    if (op === WORKER_CALLS.start) return this.start(payload);
    if (op === WORKER_CALLS.stop) {
      await this.host?.stop();
      this.deps.onStopped?.();
      return true;
    }
    const host = this.host;
    if (!host) throw hostError(WORKER_ERRORS.notStarted);
    return this.invokeHost(host, op, payload);
  }

  private invokeHost(
    host: KelpHost,
    op: Exclude<WorkerCallName, "start" | "stop">,
    payload: Record<string, unknown>,
  ): unknown {
    switch (op) {
      case WORKER_CALLS.createPairCode:
        return host.createPairCode();
      case WORKER_CALLS.decideTrust:
        return host.decideTrust(text(payload.id), payload.allow === true);
      case WORKER_CALLS.listTrustRequests:
        return host.listTrustRequests();
      case WORKER_CALLS.listDevices:
        return host.listDevices();
      case WORKER_CALLS.forgetDevice:
        return host.forgetDevice(text(payload.id));
      case WORKER_CALLS.pause:
        return host.pause();
      case WORKER_CALLS.resume:
        return host.resume();
      case WORKER_CALLS.setFolder:
        return host.setFolder(text(payload.folder));
      case WORKER_CALLS.folders:
        return host.folders();
      case WORKER_CALLS.addFolder:
        return host.addFolder(text(payload.folder));
      case WORKER_CALLS.removeFolder:
        return host.removeFolder(text(payload.id));
      case WORKER_CALLS.setFolderLevel:
        return host.setFolderLevel(
          text(payload.id),
          text(payload.level),
          text(payload.noticeVersion) || null,
        );
      case WORKER_CALLS.setProjectRoot:
        return host.setProjectRoot(text(payload.id), payload.allow === true);
      case WORKER_CALLS.clearTaskHistory:
        return host.clearTaskHistory();
      case WORKER_CALLS.clearIntegrityAlert:
        return host.clearIntegrityAlert(text(payload.id));
      case WORKER_CALLS.turnOffFullAccess:
        return host.turnOffFullAccess();
      case WORKER_CALLS.recordAgreement:
        return host.recordAgreement(isRecord(payload.versions) ? payload.versions : {});
      case WORKER_CALLS.setName:
        return host.setName(text(payload.name));
      case WORKER_CALLS.setNet:
        return host.setNet(makeNet(text(payload.proxy) || null));
      case WORKER_CALLS.status:
        return host.status();
    }
  }

  /** Builds the host from the start arguments and starts it; answers its status snapshot. */
  private async start(payload: Record<string, unknown>): Promise<unknown> {
    if (this.startCalled) throw hostError(WORKER_ERRORS.alreadyStarted);
    this.startCalled = true;
    const parsed = startArgsSchema.safeParse(payload);
    if (!parsed.success) throw hostError("bad-start-args");
    const args = parsed.data;
    this.secrets = args.secrets;
    const core = await (this.deps.loadCore ?? loadHostCore)(args.packaged);
    // The worker's store holds the directory's host lock, as the command line's does: no second store
    // repairs, signs or registers over a running desktop host.
    const state = new core.HostState(args.dataDir, {
      secrets: { load: () => this.secrets, save: (secrets) => this.persistSecrets({ ...secrets }) },
      exclusive: true,
    });
    try {
      await state.init();
    } catch (error) {
      await state.releaseHost().catch(() => {});
      throw error;
    }
    const net = makeNet(args.proxy);
    const host = new core.KelpHost({
      state,
      relayBase: args.relayBase,
      folder: args.folder,
      ...(args.name ? { name: args.name } : {}),
      paused: args.paused === true,
      net,
      detectAgents: core.detectAgents,
      protectedDirs: args.protectedDirs ?? [],
    });
    for (const name of HOST_EVENT_NAMES) {
      host.on(name, (event) => this.post({ event: name, payload: event }));
    }
    this.host = host;
    try {
      return await host.start();
    } catch (error) {
      // A host whose start failed holds nothing worth keeping; later calls say it is not started.
      this.host = null;
      await host.stop().catch(() => {});
      throw error;
    }
  }

  /** The secrets hook's save: the main process stores them; done only once it says so. */
  private persistSecrets(secrets: HostSecrets): Promise<void> {
    const id = ++this.lastSaveId;
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.saves.delete(id)) reject(hostError(WORKER_ERRORS.secretsTimeout));
      }, SECRETS_SAVE_TIMEOUT_MS);
      this.saves.set(id, { secrets, timer, resolve, reject });
      try {
        this.deps.post({ event: WORKER_EVENTS.secretsSave, payload: { id, secrets } });
      } catch (error) {
        this.saves.delete(id);
        this.clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private onSaved(notice: SecretsSavedMessage): void {
    const entry = this.saves.get(notice.saveId);
    if (!entry) return;
    this.saves.delete(notice.saveId);
    this.clock.clearTimeout(entry.timer);
    if (!notice.ok) {
      entry.reject(hostError(WORKER_ERRORS.secretsSaveFailed));
      return;
    }
    this.secrets = JSON.parse(JSON.stringify(entry.secrets)) as HostSecrets;
    entry.resolve();
  }
}

const KNOWN_CALLS = new Set<string>(Object.values(WORKER_CALLS));

function isKnownCall(op: string): op is WorkerCallName {
  return KNOWN_CALLS.has(op);
}
