// The one owner of the worker bridge in the main process: builds the start arguments from the desktop
// settings, the relay address, the proxy and the stored secrets; stores the secrets the worker hands
// over; keeps the last status snapshot and start error; re-emits the host core's events.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorCode, errorMessage } from "../../host/errors.js";
import type { HostEventMap } from "../../host/core/types.js";
import type { DataProtection, UtilityForkOptions, UtilityProcess } from "../shell/types.js";
import { Emitter } from "./emitter.js";
import type { LogEntry } from "./log.js";
import type { DesktopSettings } from "./settings.js";
import { loadSecrets, saveSecrets } from "./secrets.js";
import type { SecretsContext } from "./secrets.js";
import { RESTARTED_EVENT, WorkerBridge } from "./worker-bridge.js";
import type { WorkerBridgeOptions, WorkerChild } from "./worker-bridge.js";
import { parseProxy } from "../worker/net.js";
import { HOST_EVENT_NAMES, WORKER_CALLS, WORKER_EVENTS, secretsSaveSchema } from "../worker/protocol.js";
import type { HostSecrets, WorkerStartArgs } from "../worker/protocol.js";

export const WORKER_SERVICE_NAME = "KelpAI Host";
/** The log keys of the worker's own output lines. */
export const WORKER_LOG = { stdout: "worker.stdout", stderr: "worker.stderr" } as const;
export const SECRETS_SCOPE = "secrets";

/** The desktop log as the service writes to it. */
export interface LogWriter {
  write(entry: LogEntry): unknown;
}

/** Starts a utility process running a script (the shell's `forkUtility`). */
export type ForkUtility = (script: string, options: UtilityForkOptions) => UtilityProcess;

export interface HostServiceOptions {
  fork: ForkUtility;
  dataProtection: DataProtection;
  /** The desktop data directory, which is also the host state directory. */
  dataDir: string;
  readSettings(): DesktopSettings | Promise<DesktopSettings>;
  writeSettings(patch: Readonly<Partial<DesktopSettings>>): unknown;
  log: LogWriter;
  /** True in an installed build. */
  packaged?: boolean;
  /** The worker's script; default the host worker beside this build. */
  workerScript?: string;
  /** Further directories holding KelpAI secrets or state, read at each start (the data directory is one anyway). */
  protectedDirs?: () => string[];
  /** Extra arguments and environment of the worker process. */
  workerArgs?: readonly string[];
  workerEnv?: Readonly<Record<string, string>>;
  /** Limits and clock of the bridge (tests). */
  bridge?: Omit<WorkerBridgeOptions, "fork" | "restartArgs">;
}

/** The service's events: the host core's nine, and two of the main process itself. */
export type HostServiceEvents = { [K in keyof HostEventMap]: [payload: HostEventMap[K]] } & {
  theme: [payload: { systemDark: boolean; theme?: string }];
  refresh: [payload: Record<string, never>];
};

export type HostStatusSnapshot = HostEventMap["status"];

/** The host worker's script of this build: the source in a checkout, the built file when installed. */
export function defaultWorkerScript(packaged: boolean): string {
  const name = packaged ? "host-worker.js" : "host-worker.ts";
  return path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "worker", name);
}

/** The start error a failed start leaves: the error's code when it has one, else its message. */
export function startErrorOf(error: unknown): string {
  return errorCode(error) ?? errorMessage(error);
}

/** The current service instance, which the quit sequence stops. */
export function currentHostService(): HostService | null {
  return HostService.current;
}

export class HostService extends Emitter<HostServiceEvents> {
  /** The process-wide reference to the latest service made. */
  static current: HostService | null = null;
  readonly bridge: WorkerBridge;
  lastStatus: HostStatusSnapshot | null = null;
  /** The error code or text of the last failed start, or null. */
  startError: string | null = null;
  private relayBase = "";
  private proxy: string | null = null;
  private saves: Promise<void> = Promise.resolve();
  private readonly options: HostServiceOptions;
  private readonly secrets: SecretsContext;

  constructor(options: HostServiceOptions) {
    super();
    this.options = options;
    this.secrets = { dataDir: options.dataDir, protection: options.dataProtection };
    const script = options.workerScript ?? defaultWorkerScript(options.packaged ?? false);
    this.bridge = new WorkerBridge({
      ...options.bridge,
      fork: () => {
        const child = options.fork(script, {
          serviceName: WORKER_SERVICE_NAME,
          ...(options.workerArgs ? { args: options.workerArgs } : {}),
          ...(options.workerEnv ? { env: options.workerEnv } : {}),
        });
        // What the worker prints (a crash's stack above all) goes to the desktop log, not nowhere.
        child.onOutput((stream, text) => {
          if (text.trim() === "") return;
          this.writeLog({
            level: stream === "stderr" ? "error" : "info",
            key: stream === "stderr" ? WORKER_LOG.stderr : WORKER_LOG.stdout,
            text,
          });
        });
        return child;
      },
      restartArgs: () => this.buildArgs(),
    });
    for (const name of HOST_EVENT_NAMES) {
      this.bridge.on(name, (payload) => this.onHostEvent(name, payload as never));
    }
    // A restart that came up again means the host runs: an earlier failed start no longer stands.
    this.bridge.on(RESTARTED_EVENT, (status) => {
      this.lastStatus = status as HostStatusSnapshot;
      this.startError = null;
    });
    this.bridge.on(WORKER_EVENTS.secretsSave, (payload, child) => {
      if (child) this.onSecretsSave(payload, child);
    });
    HostService.current = this;
  }

  /** Starts the worker with this relay and proxy; answers the status snapshot. */
  async start({
    relayBase,
    proxy,
  }: {
    relayBase: string;
    proxy: string | null;
  }): Promise<HostStatusSnapshot> {
    this.relayBase = relayBase;
    this.proxy = proxy ?? null;
    try {
      if (this.proxy) parseProxy(this.proxy);
      const status = (await this.bridge.start(await this.buildArgs())) as HostStatusSnapshot;
      this.lastStatus = status;
      this.startError = null;
      return status;
    } catch (error) {
      this.startError = startErrorOf(error);
      throw error;
    }
  }

  /** The start arguments, read afresh: settings and secrets, once every pending secrets save is on disk. */
  async buildArgs(): Promise<WorkerStartArgs> {
    // Drained to the end: a save queued while an earlier one ran is waited for as well.
    for (let tail = this.saves; ; tail = this.saves) {
      await tail;
      if (tail === this.saves) break;
    }
    const settings = await this.options.readSettings();
    const secrets = await loadSecrets(this.secrets);
    const name = typeof settings.name === "string" && settings.name ? settings.name : undefined;
    return {
      packaged: this.options.packaged ?? false,
      relayBase: this.relayBase,
      proxy: this.proxy,
      dataDir: this.options.dataDir,
      folder: typeof settings.folder === "string" ? settings.folder : "",
      ...(name ? { name } : {}),
      paused: settings.paused === true,
      secrets,
      protectedDirs: this.options.protectedDirs?.() ?? [],
    };
  }

  /** Passes one call to the worker; a proxy change is remembered for every later restart. */
  async call(op: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    if (op === WORKER_CALLS.setNet) {
      const proxy = typeof payload.proxy === "string" && payload.proxy ? payload.proxy : null;
      // A malformed address is refused here, so no later restart is started with it.
      if (proxy) parseProxy(proxy);
      this.proxy = proxy;
    }
    return this.bridge.call(op, payload);
  }

  /** Stores the pause in the settings, then pauses or resumes the host core. */
  async setPaused(paused: boolean): Promise<unknown> {
    const value = paused === true;
    await this.options.writeSettings({ paused: value });
    return this.call(value ? WORKER_CALLS.pause : WORKER_CALLS.resume);
  }

  /** True while the computer has no owner. */
  needsOnboarding(): boolean {
    return !this.lastStatus?.owner;
  }

  /** Stops the worker for good. */
  stop(): Promise<void> {
    return this.bridge.stop();
  }

  /** Raises one of the main process's own events (a theme change, a refresh after a language change). */
  raise<K extends "theme" | "refresh">(event: K, payload: HostServiceEvents[K][0]): void {
    this.emit(event, ...([payload] as HostServiceEvents[K]));
  }

  private onHostEvent<K extends keyof HostEventMap>(name: K, payload: HostEventMap[K]): void {
    if (name === "status") this.lastStatus = payload as HostStatusSnapshot;
    if (name === "log") {
      const entry = (payload ?? {}) as Partial<HostEventMap["log"]>;
      this.writeLog({
        level: entry.level ?? "info",
        key: typeof entry.key === "string" ? entry.key : "log",
        text: typeof entry.text === "string" ? entry.text : "",
      });
    }
    this.emit(name, ...([payload] as HostServiceEvents[K]));
  }

  private onSecretsSave(payload: unknown, child: WorkerChild): void {
    const parsed = secretsSaveSchema.safeParse(payload);
    if (!parsed.success) {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id === "number" && Number.isInteger(id) && id > 0)
        this.bridge.postTo(child, { saveId: id, ok: false });
      return;
    }
    const { id, secrets } = parsed.data;
    this.saves = this.saves.then(async () => {
      const ok = await this.store(secrets);
      // A child replaced meanwhile gets no notice; what it asked for is on disk all the same.
      this.bridge.postTo(child, { saveId: id, ok });
    });
  }

  private async store(secrets: HostSecrets): Promise<boolean> {
    try {
      await saveSecrets(this.secrets, secrets);
      return true;
    } catch (error) {
      this.writeLog({ level: "error", key: SECRETS_SCOPE, text: errorMessage(error) });
      return false;
    }
  }

  private writeLog(entry: LogEntry): void {
    try {
      const written = this.options.log.write(entry);
      if (written instanceof Promise) written.catch(() => {});
    } catch {
      // a log line never stops the service
    }
  }
}
