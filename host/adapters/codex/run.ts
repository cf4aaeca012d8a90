// One run of a task on Codex: the handshake, the thread, one turn per user message, approvals passed to
// the host, rate limits, idle close and stop. The transport frames the process; the translator makes items.
import { systemClock, type Clock, type TimerHandle } from "../../clock.js";
import { drop, errorMessage } from "../../errors.js";
import { isInsideStrict } from "../../paths/index.js";
import type { PlatformOverrides } from "../../platform/windows.js";
import type { SpawnFn } from "../../platform/windows-job.js";
import type {
  AdapterLevel,
  AdapterRun,
  ApprovalDecision,
  ApprovalRequest,
  StartTaskOptions,
} from "../contract.js";
import {
  accountResultSchema,
  CLIENT_METHODS,
  commandApprovalSchema,
  DECISIONS,
  fileChangeApprovalSchema,
  NOTIFICATIONS,
  notificationParams,
  RPC_ERRORS,
  SERVER_REQUESTS,
  threadResultSchema,
  threadScopedSchema,
  turnResultSchema,
  type CodexDecision,
  type Incoming,
  type Notification,
  type ServerRequest,
} from "./protocol.js";
import {
  CodexTranslator,
  commandText,
  fill,
  parseRateLimits,
  REASON_MAX,
  textsFor,
  truncate,
  type CodexTexts,
} from "./translate.js";
import { CodexRequestError, CodexTransport, REQUEST_FAILURES, type ProcessEnd } from "./transport.js";

export const INIT_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 60_000;
export const RATE_LIMIT_TIMEOUT_MS = 2000;
export const INTERRUPT_TIMEOUT_MS = 5000;
export const DEFAULT_IDLE_CLOSE_MS = 15 * 60_000;
export const IDLE_ENV_VAR = "KELP_CODEX_IDLE_MS";
/** Every thread and turn runs with this approval policy; `never` is never sent. */
export const APPROVAL_POLICY = "on-request";
export const SANDBOX_MODE = "workspace-write";
export const CLIENT_INFO = { name: "kelpai", title: "KelpAI", version: "0.1.0" } as const;

// eslint-disable-next-line no-control-regex
const ANSI_ESCAPE = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;
const SIGN_IN_WORDS = ["auth", "login", "sign in", "sign-in", "unauthorized"];
const LEVEL_RANK: Record<AdapterLevel, number> = { ask: 0, folder: 1, full: 2 };

/** Reads the idle close time from the environment; unset, empty or unreadable gives 15 minutes. */
export function readIdleCloseMs(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return DEFAULT_IDLE_CLOSE_MS;
  const ms = Number(value);
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_IDLE_CLOSE_MS;
}

/** True when a failure looks like a missing sign-in. */
export function looksLikeSignIn(error: unknown): boolean {
  if (error instanceof CodexRequestError && error.rpcCode === RPC_ERRORS.signIn) return true;
  const message = errorMessage(error).toLowerCase();
  return SIGN_IN_WORDS.some((word) => message.includes(word));
}

/** What the host may add to the start options: the level to use from now on, asked at every turn. */
export interface CodexStartOptions extends StartTaskOptions {
  /** the lower of the task's level and its folder's current level */
  currentLevel?: (() => AdapterLevel | null | undefined) | null;
}

/** What a run needs besides its start options. */
export interface CodexRunDeps {
  executable: string;
  clock?: Clock;
  idleCloseMs?: number;
  env?: Record<string, string | undefined>;
  log?: (text: string) => void;
  spawn?: SpawnFn;
  platform?: PlatformOverrides;
}

interface QueuedText {
  text: string;
  resolve(): void;
  reject(error: Error): void;
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof CodexRequestError && error.code === code;
}

function normalLevel(value: unknown): AdapterLevel {
  return value === "folder" || value === "full" ? value : "ask";
}

/** One Codex process for one run of one task. */
export class CodexRun implements AdapterRun {
  private readonly texts: CodexTexts;
  private readonly clock: Clock;
  private readonly log: (text: string) => void;
  private readonly translator: CodexTranslator;
  private transport!: CodexTransport;
  private exited: Promise<void> = Promise.resolve();
  private ready: Promise<boolean> = Promise.resolve(false);
  private stopped = false;
  private finished = false;
  private idleClosed = false;
  private threadId: string | null = null;
  private firstPrompt: string;
  private turnId: string | null = null;
  private runningTurn = false;
  private turnEnded: (() => void) | null = null;
  private readonly queue: QueuedText[] = [];
  private readonly approvalWaits = new Set<() => void>();
  private idleTimer: TimerHandle | null = null;
  private readonly onAbort = (): void => void this.stop();

  constructor(
    private readonly options: CodexStartOptions,
    private readonly deps: CodexRunDeps,
  ) {
    this.texts = textsFor(options.locale);
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((text) => console.warn(`[codex] ${text}`));
    this.translator = new CodexTranslator(options.emit, this.texts, options.cwd);
    this.firstPrompt = options.prompt;
  }

  /** Settles once the process has exited (or never started); never fails. */
  get done(): Promise<void> {
    return this.exited;
  }

  /** Starts the process; throws the `startFailed` text when it cannot be spawned at all. */
  async start(): Promise<void> {
    try {
      this.transport = new CodexTransport({
        executable: this.deps.executable,
        cwd: this.options.cwd,
        env: this.deps.env,
        clock: this.clock,
        wall: this.options.wall ?? null,
        ...(this.deps.spawn ? { spawn: this.deps.spawn } : {}),
        ...(this.deps.platform ? { platform: this.deps.platform } : {}),
        handlers: {
          onMessage: (message) => this.onMessage(message),
          onEnd: (end) => this.onEnd(end),
          onBadLine: (reason) => this.log(`ignored a line from Codex (${reason})`),
        },
      });
    } catch (error) {
      throw new Error(fill(this.texts.startFailed, { reason: errorMessage(error) }), { cause: error });
    }
    this.exited = this.transport.exited;
    const { signal } = this.options;
    if (signal.aborted) {
      void this.stop();
      return;
    }
    signal.addEventListener("abort", this.onAbort, { once: true });
    await this.transport.started();
    if (this.stopped || this.finished) return;
    this.ready = this.begin();
  }

  /** Hands one more user message to the thread; fails when the run can no longer take it. */
  async send(text: string): Promise<void> {
    if (this.idleClosed) throw new Error(this.texts.idle);
    if (this.stopped || this.finished) throw this.closedError();
    const ok = await this.ready;
    if (!ok || this.stopped || this.finished) throw this.closedError();
    if (this.runningTurn) {
      // Answered once its own turn is under way, so a text behind a run that ends is never lost silently.
      return new Promise<void>((resolve, reject) => this.queue.push({ text, resolve, reject }));
    }
    this.startTurn(text);
  }

  /** Interrupts the turn and ends the process tree; settles when the process has exited. */
  stop(): Promise<void> {
    if (this.stopped) return this.exited;
    this.stopped = true;
    this.cancelIdle();
    this.options.signal.removeEventListener("abort", this.onAbort);
    this.rejectQueue();
    if (!(this.transport as CodexTransport | undefined)) return this.exited;
    if (this.threadId && this.turnId) {
      drop(
        this.transport.request(
          CLIENT_METHODS.turnInterrupt,
          { threadId: this.threadId, turnId: this.turnId },
          INTERRUPT_TIMEOUT_MS,
        ),
      );
    }
    this.releaseTurn();
    return this.shutdown();
  }

  // ---------------------------------------------------------------------------------------------
  // Handshake and turns

  /** Starts a later turn in the background; one Codex refuses is an error item and the run stays ready. */
  private startTurn(text: string): void {
    drop(this.runTurn(text), (error) => {
      if (this.stopped || this.finished) return;
      this.options.emit({ kind: "error", text: fill(this.texts.failed, { reason: errorMessage(error) }) });
      // Nothing else would take the texts queued meanwhile, or close the process when none is left.
      this.afterTurn();
    });
  }

  private async begin(): Promise<boolean> {
    const ok = await this.handshake();
    if (ok && !this.stopped && !this.finished) {
      drop(this.runTurn(this.firstPrompt), (error) => {
        if (!this.stopped) this.failWith(fill(this.texts.failed, { reason: errorMessage(error) }));
      });
    }
    return ok;
  }

  private async handshake(): Promise<boolean> {
    const t = this.transport;
    try {
      await t.request(CLIENT_METHODS.initialize, { clientInfo: CLIENT_INFO }, INIT_TIMEOUT_MS);
    } catch (error) {
      return this.handshakeFailure(error, { signIn: false, timeout: true });
    }
    t.notify(CLIENT_METHODS.initialized, {});
    try {
      const result = accountResultSchema.safeParse(
        await t.request(CLIENT_METHODS.accountRead, { refreshToken: false }, REQUEST_TIMEOUT_MS),
      );
      if (!result.success || result.data.account === undefined || result.data.account === null) {
        this.failWith(this.texts.needsLogin);
        return false;
      }
    } catch (error) {
      // An older Codex without this request goes on.
      // Only `initialize` and `thread/start` have the not-responding text; a slow sign-in check is a failure.
      if (!(error instanceof CodexRequestError && error.rpcCode === RPC_ERRORS.methodNotFound))
        return this.handshakeFailure(error, { signIn: true, timeout: false });
    }
    this.reportLimits();
    const resume = this.options.resume;
    if (resume) {
      try {
        const result = threadResultSchema.safeParse(
          await t.request(
            CLIENT_METHODS.threadResume,
            this.threadParams({ threadId: String(resume) }),
            REQUEST_TIMEOUT_MS,
          ),
        );
        const id = result.success ? result.data.thread?.id : undefined;
        if (id) {
          this.openThread(id);
          this.step(this.texts.resumed);
          return true;
        }
      } catch (error) {
        if (isCode(error, REQUEST_FAILURES.closed)) return false;
        if (looksLikeSignIn(error)) {
          this.failWith(this.texts.needsLogin);
          return false;
        }
      }
      if (this.stopped || this.finished) return false;
      this.firstPrompt = this.options.fallbackPrompt || this.options.prompt;
      this.step(this.texts.resumeLost);
    }
    try {
      const result = threadResultSchema.safeParse(
        await t.request(CLIENT_METHODS.threadStart, this.threadParams({}), REQUEST_TIMEOUT_MS),
      );
      const id = result.success ? result.data.thread?.id : undefined;
      if (!id) {
        this.failWith(fill(this.texts.failed, { reason: "no thread" }));
        return false;
      }
      this.openThread(id);
    } catch (error) {
      return this.handshakeFailure(error, { signIn: true, timeout: true });
    }
    this.step(this.texts.connected);
    return true;
  }

  private handshakeFailure(error: unknown, reads: { signIn: boolean; timeout: boolean }): false {
    if (isCode(error, REQUEST_FAILURES.closed)) return false;
    if (reads.timeout && isCode(error, REQUEST_FAILURES.timeout)) this.failWith(this.texts.timeout);
    else if (reads.signIn && looksLikeSignIn(error)) this.failWith(this.texts.needsLogin);
    else this.failWith(fill(this.texts.failed, { reason: errorMessage(error) }));
    return false;
  }

  private threadParams(extra: Record<string, unknown>): Record<string, unknown> {
    return { ...extra, cwd: this.options.cwd, approvalPolicy: APPROVAL_POLICY, sandbox: SANDBOX_MODE };
  }

  private openThread(id: string): void {
    this.threadId = id;
    this.options.onSession?.(id);
  }

  /** The level of this turn: the lower of the start level and what the host says now. */
  private levelNow(): AdapterLevel {
    let level = normalLevel(this.options.level);
    try {
      const current = this.options.currentLevel?.();
      if (current !== undefined && current !== null) {
        const now = normalLevel(current);
        if (LEVEL_RANK[now] < LEVEL_RANK[level]) level = now;
      }
    } catch {
      level = "ask";
    }
    return level;
  }

  /** Starts a turn; answers once Codex accepted it, and goes on in the background until it ends. */
  private async runTurn(text: string): Promise<void> {
    this.cancelIdle();
    this.runningTurn = true;
    this.translator.startTurn();
    const ended = new Promise<void>((resolve) => (this.turnEnded = resolve));
    const cwd = this.options.cwd;
    try {
      const result = turnResultSchema.safeParse(
        await this.transport.request(
          CLIENT_METHODS.turnStart,
          {
            threadId: this.threadId,
            input: [{ type: "text", text }],
            cwd,
            approvalPolicy: APPROVAL_POLICY,
            sandboxPolicy: {
              type: "workspaceWrite",
              writableRoots: [cwd],
              networkAccess: this.levelNow() === "full",
              // The task folder is the only place the sandbox lets Codex write.
              excludeTmpdirEnvVar: true,
              excludeSlashTmp: true,
            },
          },
          REQUEST_TIMEOUT_MS,
        ),
      );
      if (result.success && result.data.turn?.id) this.turnId = result.data.turn.id;
    } catch (error) {
      this.turnEnded = null;
      this.runningTurn = false;
      throw error;
    }
    drop(ended.then(() => this.afterTurn()));
  }

  private afterTurn(): void {
    this.runningTurn = false;
    if (this.stopped || this.finished) return;
    const next = this.queue.shift();
    if (next) {
      next.resolve();
      this.startTurn(next.text);
      return;
    }
    this.armIdle();
  }

  private releaseTurn(): void {
    const release = this.turnEnded;
    this.turnEnded = null;
    release?.();
  }

  private armIdle(): void {
    this.cancelIdle();
    const ms = this.deps.idleCloseMs ?? readIdleCloseMs(process.env[IDLE_ENV_VAR]);
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.runningTurn || this.stopped || this.finished) return;
      this.idleClosed = true;
      this.finished = true;
      drop(this.shutdown());
    }, ms);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Messages from Codex

  private onMessage(message: Incoming): void {
    if (message.kind === "request") this.onRequest(message.message);
    else if (message.kind === "notification") this.onNotification(message.message);
  }

  private onNotification(message: Notification): void {
    const scoped = threadScopedSchema.safeParse(message.params ?? {});
    const threadId = scoped.success ? scoped.data.threadId : null;
    if (this.threadId && threadId && threadId !== this.threadId) return;
    const t = this.translator;
    switch (message.method) {
      case NOTIFICATIONS.agentMessageDelta: {
        const p = notificationParams[NOTIFICATIONS.agentMessageDelta].safeParse(message.params);
        if (p.success && typeof p.data.delta === "string") t.delta(p.data.itemId ?? null, p.data.delta);
        else if (!p.success) this.log(`malformed ${message.method}`);
        return;
      }
      case NOTIFICATIONS.itemStarted:
      case NOTIFICATIONS.itemCompleted: {
        const p = notificationParams[message.method].safeParse(message.params);
        if (p.success) t.item(p.data.item, message.method === NOTIFICATIONS.itemCompleted);
        else this.log(`malformed ${message.method}`);
        return;
      }
      case NOTIFICATIONS.turnCompleted: {
        const p = notificationParams[NOTIFICATIONS.turnCompleted].safeParse(message.params);
        if (!p.success) {
          this.log(`malformed ${message.method}`);
          return;
        }
        this.onTurnCompleted(p.data.turn);
        return;
      }
      case NOTIFICATIONS.error: {
        const p = notificationParams[NOTIFICATIONS.error].safeParse(message.params);
        if (p.success) t.lastError = p.data.error?.message ?? p.data.message ?? t.lastError;
        return;
      }
      case NOTIFICATIONS.rateLimitsUpdated: {
        // Codex pushes its figures after each model response; an update may carry only some windows.
        const report = this.options.onUsage ? parseRateLimits(message.params, this.clock.now(), false) : null;
        if (report) this.options.onUsage?.(report);
        return;
      }
      default:
        return;
    }
  }

  private onTurnCompleted(
    turn: Parameters<CodexTranslator["turnCompleted"]>[0] & { id?: string | null },
  ): void {
    const end = this.translator.turnCompleted(turn);
    if (turn.id) this.turnId = turn.id;
    if (end.kind === "failed" && !this.stopped && !this.finished) {
      this.options.emit({ kind: "error", text: end.text });
      this.options.emit({ status: "error" });
      this.finished = true;
      this.rejectQueue();
      drop(this.shutdown());
    }
    this.releaseTurn();
    this.reportLimits();
  }

  private onRequest(request: ServerRequest): void {
    const scoped = threadScopedSchema.safeParse(request.params ?? {});
    const threadId = scoped.success ? scoped.data.threadId : null;
    const t = this.transport;
    if (this.threadId && threadId && threadId !== this.threadId) {
      t.respondError(request.id, RPC_ERRORS.invalidRequest, "Unknown thread");
      return;
    }
    switch (request.method) {
      case SERVER_REQUESTS.commandApproval:
      case SERVER_REQUESTS.fileChangeApproval:
        drop(this.approve(request), (error) => {
          this.log(`approval request failed: ${errorMessage(error)}`);
          t.respondError(request.id, RPC_ERRORS.internal, "Internal error");
        });
        return;
      case SERVER_REQUESTS.permissionsApproval:
        // Nothing is granted, for this turn only. Codex reads the grant as a permission profile (an
        // object); an empty list would not parse on its side and leave the request unanswered.
        t.respond(request.id, { permissions: {}, scope: "turn" });
        return;
      case SERVER_REQUESTS.elicitation:
        t.respond(request.id, { action: "decline", content: null });
        return;
      default:
        this.log(`unknown request ${truncate(request.method, 80)}`);
        t.respondError(request.id, RPC_ERRORS.methodNotFound, "Method not found");
    }
  }

  /** Answers one approval request exactly once. */
  private async approve(request: ServerRequest): Promise<void> {
    const t = this.transport;
    let answered = false;
    const answer = (decision: CodexDecision): void => {
      if (answered) return;
      answered = true;
      t.respond(request.id, { decision });
    };
    const ask = this.approvalFor(request);
    if (ask === null) throw new Error(`malformed ${request.method}`);
    if (this.stopped || this.finished) return answer(DECISIONS.cancel);
    if (typeof ask === "string") return answer(ask);
    const cancel = (): void => answer(DECISIONS.cancel);
    this.approvalWaits.add(cancel);
    let decision: ApprovalDecision;
    try {
      decision = await this.options.requestApproval(ask);
    } catch {
      decision = "deny";
    } finally {
      this.approvalWaits.delete(cancel);
    }
    if (answered) return;
    if (this.stopped || this.finished) return answer(DECISIONS.cancel);
    // `allow-task` is the host's to remember: Codex only ever gets a one-time accept.
    answer(decision === "deny" ? DECISIONS.decline : DECISIONS.accept);
  }

  /** What to ask the host for a request, an immediate answer, or null for a malformed one. */
  private approvalFor(request: ServerRequest): ApprovalRequest | CodexDecision | null {
    const cwd = this.options.cwd;
    if (request.method === SERVER_REQUESTS.commandApproval) {
      const p = commandApprovalSchema.safeParse(request.params ?? {});
      if (!p.success) return null;
      const network = p.data.networkApprovalContext;
      if (network) {
        const url =
          [network.host, network.url, p.data.reason].find((v) => typeof v === "string" && v.trim()) ?? "";
        return { toolName: "WebFetch", input: { url, network: true } };
      }
      const command = commandText(p.data.command).trim() || p.data.reason || "command";
      return { toolName: "Bash", input: { command, cwd: p.data.cwd || cwd } };
    }
    const p = fileChangeApprovalSchema.safeParse(request.params ?? {});
    if (!p.success) return null;
    const grantRoot = p.data.grantRoot;
    // The user never chose a folder other than the task's: wider write access is refused outright.
    if (grantRoot && !isInsideStrict(cwd, cwd, grantRoot)) return DECISIONS.decline;
    const paths = this.translator.changePaths(p.data.itemId);
    const input: Record<string, unknown> = { file_path: paths[0] ?? "", reason: p.data.reason ?? "" };
    // Every path goes to the policy, so one outside the folder is judged even behind one inside.
    if (paths.length > 1) input.paths = paths;
    // What each file becomes, so the card shows the change and not only its file names.
    const changes = this.translator.changes(p.data.itemId);
    if (changes.some((change) => change.kind !== undefined || change.diff !== undefined))
      input.changes = changes;
    return { toolName: "Write", input };
  }

  // ---------------------------------------------------------------------------------------------
  // Ending

  private onEnd(end: ProcessEnd): void {
    this.cancelIdle();
    this.cancelApprovals();
    this.rejectQueue();
    this.releaseTurn();
    if (this.stopped || this.finished) return;
    if (end.kind === "spawn-error") {
      this.failWith(
        end.notFound ? this.texts.notFound : fill(this.texts.startFailed, { reason: end.reason }),
      );
      return;
    }
    // Codex colours its log; the escape sequences mean nothing on a card.
    const lines = this.transport
      .stderr()
      .replace(ANSI_ESCAPE, "")
      .split(/\r?\n/)
      .filter((line) => line.trim());
    const reason = truncate(lines[lines.length - 1] ?? "", REASON_MAX);
    this.failWith(fill(this.texts.exited, { reason }));
  }

  private failWith(text: string): void {
    if (this.finished || this.stopped) return;
    this.finished = true;
    this.translator.closeMessage();
    this.options.emit({ kind: "error", text });
    this.options.emit({ status: "error" });
    this.rejectQueue();
    this.releaseTurn();
    drop(this.shutdown());
  }

  private shutdown(): Promise<void> {
    this.cancelIdle();
    this.cancelApprovals();
    this.options.signal.removeEventListener("abort", this.onAbort);
    return this.transport.shutdown();
  }

  private cancelApprovals(): void {
    const waits = [...this.approvalWaits];
    this.approvalWaits.clear();
    for (const cancel of waits) cancel();
  }

  private rejectQueue(): void {
    const queued = this.queue.splice(0);
    for (const entry of queued) entry.reject(this.closedError());
  }

  private closedError(): Error {
    return new Error(fill(this.texts.failed, { reason: "closed" }));
  }

  private step(text: string): void {
    this.options.emit({ kind: "step", text });
  }

  private reportLimits(): void {
    const onUsage = this.options.onUsage;
    if (!onUsage || this.transport.isEnded()) return;
    drop(
      this.transport.request(CLIENT_METHODS.rateLimitsRead, {}, RATE_LIMIT_TIMEOUT_MS).then((result) => {
        const report = parseRateLimits(result, this.clock.now(), true);
        if (report) onUsage(report);
      }),
    );
  }
}
