// One run of a task on an ACP agent: the handshake, one session per task (new, or reopened with
// `session/load`), one prompt turn per user message, permission requests passed to the host and
// answered with the agent's one-time option, idle close and stop. The transport frames the process;
// the translator makes the items.
import { systemClock, type Clock, type TimerHandle } from "../../clock.js";
import { drop, errorMessage } from "../../errors.js";
import type { PlatformOverrides } from "../../platform/windows.js";
import type { SpawnFn } from "../../platform/windows-job.js";
import type { AdapterRun, ApprovalDecision, StartTaskOptions } from "../contract.js";
import {
  AGENT_METHODS,
  CLIENT_CAPABILITIES,
  CLIENT_INFO,
  CLIENT_METHODS,
  initializeResultSchema,
  newSessionResultSchema,
  OUTCOMES,
  permissionParamsSchema,
  PROTOCOL_VERSION,
  promptResultSchema,
  RPC_ERRORS,
  RPC_MESSAGES,
  sessionModesResultSchema,
  sessionUpdateParamsSchema,
  STOP_REASONS,
  type AgentRequest,
  type Incoming,
} from "./protocol.js";
import { fill, signInHow, textsFor, type AcpTexts } from "./texts.js";
import { askingMode, askingModeSetting, askingSettings, launchEnv, noticePrefix } from "./quirks.js";
import { firstNonBlank, pickOption, toApprovalRequest } from "./tools.js";
import { AcpTranslator, resultText } from "./translate.js";
import { AcpRequestError, AcpTransport, failedWith, REQUEST_FAILURES, type ProcessEnd } from "./transport.js";

export const DEFAULT_INIT_TIMEOUT_MS = 30_000;
/**
 * Applies to loading a session, to creating one, and to each mode or setting switch separately, so
 * a slow handshake can take several times this long.
 */
export const SESSION_TIMEOUT_MS = 60_000;
/**
 * 15 * 60,000 = 900,000 ms, counted from the end of a turn when no further text is queued.
 */
export const DEFAULT_IDLE_CLOSE_MS = 15 * 60_000;
/**
 * Both variables are read from the run's `env` in the constructor, so a change takes effect with
 * the next run.
 */
export const INIT_TIMEOUT_ENV = "KELP_ACP_INIT_TIMEOUT_MS";
export const IDLE_ENV = "KELP_ACP_IDLE_MS";
/** Longest exit reason shown. */
export const REASON_MAX = 300;

/** The `initialize` time-out: a positive number from the environment, else 30 s. */
export function readInitTimeoutMs(value: string | undefined): number {
  // Blank text is turned into NaN first because `Number("")` is 0. So "5000" gives 5000, while "",
  // "abc", "0", "-1" and "Infinity" all give the default.
  const ms = value === undefined || value.trim() === "" ? NaN : Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_INIT_TIMEOUT_MS;
}

/** The idle close time: a number from the environment, else 15 minutes. */
export function readIdleCloseMs(value: string | undefined): number {
  // Zero is accepted here, unlike for the initialize time-out, and means closing as soon as the
  // timer can fire. The blank check therefore matters more: without it an empty variable would
  // read as 0.
  const ms = value === undefined || value.trim() === "" ? NaN : Number(value);
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_IDLE_CLOSE_MS;
}

/** What a run needs besides its start options. */
export interface AcpRunDeps {
  executable: string;
  /** The agent's launch arguments. */
  args: readonly string[];
  /** The registry name (else id) that fills `{name}`. */
  name: string;
  /** The registry id, for the agent's own sign-in words. */
  agentId?: string;
  /**
   * Shared by the transport and the idle timer, so one replacement clock controls both.
   */
  clock?: Clock;
  /** The agent's environment; the host's own when not given. Also where the time-outs are read. */
  env?: Record<string, string | undefined>;
  log?: (text: string) => void;
  spawn?: SpawnFn;
  platform?: PlatformOverrides;
}

/**
 * A message waiting behind a running turn, with the functions that settle the promise `send`
 * returned. `afterTurn` resolves it when its turn starts, and `rejectQueue` rejects it when the
 * run ends first.
 */
interface QueuedText {
  text: string;
  resolve(): void;
  reject(error: Error): void;
}

/** One agent process for one run of one task. */
export class AcpRun implements AdapterRun {
  /**
   * Already resolved until `start` puts the transport's exit promise in its place, so it has to be
   * read after `start`. A run that launched nothing keeps the resolved one.
   */
  readonly done: Promise<void>;
  private readonly texts: AcpTexts;
  private readonly clock: Clock;
  private readonly log: (text: string) => void;
  private readonly env: Record<string, string | undefined>;
  private readonly initTimeoutMs: number;
  private readonly idleCloseMs: number;
  /** Fires at stop and at shutdown: the translator and the transport end with it. */
  private readonly ending = new AbortController();
  private readonly translator: AcpTranslator;
  private transport: AcpTransport | null = null;
  /**
   * Whether the handshake succeeded and the run was still open afterwards. It is false until
   * `start` sets it, so a `send` before that fails instead of waiting.
   */
  private ready: Promise<boolean> = Promise.resolve(false);
  /**
   * `stopped` means the host ended the run, `finished` that it failed or closed when idle. Neither
   * is ever set back, and code that resumes after an await checks both before it goes on.
   */
  private stopped = false;
  private finished = false;
  /**
   * Set together with `finished` on an idle close; it only selects the wording of the error a
   * later `send` gets.
   */
  private idleClosed = false;
  /**
   * Null until the agent has confirmed a session. It decides whether `stop` has a turn to cancel
   * and which updates `onMessage` lets through.
   */
  private sessionId: string | null = null;
  /**
   * True while `session/load` is pending. The agent sends the old conversation again as ordinary
   * updates during that time, and showing them would repeat items the task already has.
   */
  private loadingHistory = false;
  /**
   * The start prompt, or the fallback prompt once a session could not be reopened. It is read only
   * after the handshake, because the handshake may replace it.
   */
  private firstPrompt: string;
  /**
   * The agent's own title where it gives one, used in the connect and resume steps. The texts made
   * by `say` use `deps.name` instead.
   */
  private agentTitle: string;
  /**
   * Allows one prompt at a time: while it is true, `send` queues its text and the idle timer
   * closes nothing.
   */
  private turnRunning = false;
  /** The host refused a step in the running turn (a turn the agent then ends "cancelled" is over, not stopped). */
  private refusedInTurn = false;
  private readonly queue: QueuedText[] = [];
  /**
   * One function per approval still open with the user, each answering its request as cancelled.
   * `shutdown` calls them so the agent is not left waiting for a decision.
   */
  private readonly permissionWaits = new Set<() => void>();
  private idleTimer: TimerHandle | null = null;
  /**
   * Kept in a field because `removeEventListener` needs the very function that was added.
   */
  private readonly onAbort = (): void => void this.stop();

  constructor(
    private readonly options: StartTaskOptions,
    private readonly deps: AcpRunDeps,
  ) {
    this.texts = textsFor(options.locale);
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((text) => console.warn(`[acp] ${text}`));
    this.env = deps.env ?? process.env;
    this.initTimeoutMs = readInitTimeoutMs(this.env[INIT_TIMEOUT_ENV]);
    this.idleCloseMs = readIdleCloseMs(this.env[IDLE_ENV]);
    this.translator = new AcpTranslator(
      options.emit,
      this.texts,
      options.cwd,
      this.ending.signal,
      this.log,
      noticePrefix(deps.agentId),
    );
    this.firstPrompt = options.prompt;
    this.agentTitle = deps.name;
    this.done = Promise.resolve();
  }

  /** Starts the process; throws the `startFailed` text when it cannot be spawned at all. */
  async start(): Promise<void> {
    const { signal } = this.options;
    if (signal.aborted) {
      // Fired before anything started: nothing is launched at all.
      this.stopped = true;
      return;
    }
    // Catches only what the transport's constructor throws. A spawn that fails later arrives at
    // `onEnd` as "spawn-error".
    try {
      this.transport = new AcpTransport({
        executable: this.deps.executable,
        args: this.deps.args,
        cwd: this.options.cwd,
        env: launchEnv(this.deps.agentId, this.env),
        clock: this.clock,
        signal: this.ending.signal,
        wall: this.options.wall ?? null,
        ...(this.deps.spawn ? { spawn: this.deps.spawn } : {}),
        ...(this.deps.platform ? { platform: this.deps.platform } : {}),
        handlers: {
          onMessage: (message) => this.onMessage(message),
          onEnd: (end) => this.onEnd(end),
          onBadLine: (reason) => this.log(`ignored a line from the agent (${reason})`),
        },
      });
    } catch (error) {
      throw new Error(this.say("startFailed", { reason: errorMessage(error) }), { cause: error });
    }
    // The field is read-only for users of the run; this cast is the one place that writes it after
    // construction.
    (this as { done: Promise<void> }).done = this.transport.exited;
    // No await lies between the check of `aborted` above and this line, so an abort cannot slip in
    // between unnoticed.
    signal.addEventListener("abort", this.onAbort, { once: true });
    await this.transport.started();
    // The process may have ended, or the host may have stopped the run, during the await. The
    // handshake must not begin then.
    if (this.stopped || this.finished) return;
    // Not awaited: `start` settles once the process is up, and the outcome of the handshake
    // reaches callers through `ready` and the emitted items.
    this.ready = this.begin();
  }

  /** Hands one more user message to the session; fails when the run can no longer take it. */
  async send(text: string): Promise<void> {
    // Checked before the wait, so a closed run fails at once, and again after it, since the run
    // can end during the handshake. `assertOpen(true)` makes a failed handshake throw whatever the
    // flags say.
    this.assertOpen();
    const ok = await this.ready;
    if (!ok) this.assertOpen(true);
    this.assertOpen();
    if (this.turnRunning) {
      // Answered once its own turn starts, so a text behind a failing turn is never lost silently.
      return new Promise<void>((resolve, reject) => this.queue.push({ text, resolve, reject }));
    }
    // `runTurn` sets `turnRunning` before its first await, so a second `send` right after this one
    // is queued. Texts sent during the handshake are queued as well, because `begin` starts the
    // first prompt before `ready` resolves.
    this.startTurn(text);
  }

  /** Cancels the session's turn and ends the process tree; settles when the process has exited. */
  stop(): Promise<void> {
    // A repeated call does nothing more and waits for the same exit.
    if (this.stopped) return this.transport?.exited ?? Promise.resolve();
    // Set before anything else: it makes `onEnd` and `failWith` return early, so the exit caused
    // by stopping is not shown as an error.
    this.stopped = true;
    this.cancelIdle();
    this.options.signal.removeEventListener("abort", this.onAbort);
    this.rejectQueue();
    const transport = this.transport;
    if (!transport) return Promise.resolve();
    // The cancel notice has to go out before `shutdown`, which ends the transport.
    if (this.sessionId !== null && !transport.isClosed()) {
      transport.notify(CLIENT_METHODS.sessionCancel, { sessionId: this.sessionId });
    }
    return this.shutdown();
  }

  // ---------------------------------------------------------------------------------------------
  // Handshake and turns

  private async begin(): Promise<boolean> {
    let ok = false;
    try {
      ok = await this.handshake();
    } catch (error) {
      this.failWith(this.say("failed", { reason: errorMessage(error) }));
    }
    // The turn starts here, before `ready` resolves, which keeps the first prompt ahead of any
    // text already waiting in `send`.
    if (ok && !this.stopped && !this.finished) this.startTurn(this.firstPrompt);
    return ok && !this.stopped && !this.finished;
  }

  private async handshake(): Promise<boolean> {
    const t = this.transport!;
    let init;
    try {
      init = await t.request(
        CLIENT_METHODS.initialize,
        {
          protocolVersion: PROTOCOL_VERSION,
          clientCapabilities: CLIENT_CAPABILITIES,
          clientInfo: CLIENT_INFO,
        },
        this.initTimeoutMs,
      );
    } catch (error) {
      // Passes false because a sign-in error is given its own text only when it comes from opening
      // a session.
      return this.handshakeFailure(error, false);
    }
    if (this.stopped || this.finished) return false;
    const parsed = initializeResultSchema.safeParse(init);
    const version = parsed.success ? parsed.data.protocolVersion : undefined;
    if (!parsed.success || version !== PROTOCOL_VERSION) {
      // A number or string is shown as it came; a missing version or any other type is shown as
      // "?".
      const shown = typeof version === "number" || typeof version === "string" ? String(version) : "?";
      this.failWith(this.say("badVersion", { v: shown }));
      return false;
    }
    const info = parsed.data.agentInfo;
    // Blank names are skipped, so an agent with an empty title and the name "x" is shown as "x",
    // and one without either keeps the name from `deps`.
    this.agentTitle = firstNonBlank(info?.title, info?.name) ?? this.deps.name;
    const resume = this.options.resume;
    let loaded: unknown;
    if (resume) {
      // An agent that does not declare loading is not asked to: `sessionId` stays null and the
      // code goes on to open a new session with the fallback prompt.
      if (parsed.data.agentCapabilities?.loadSession === true) {
        // Raised before the request is sent, because the history arrives before its answer does.
        this.loadingHistory = true;
        try {
          loaded = await t.request(
            CLIENT_METHODS.sessionLoad,
            { sessionId: String(resume), cwd: this.options.cwd, mcpServers: [] },
            SESSION_TIMEOUT_MS,
          );
          // Set only after loading succeeded, so a non-null id is what marks the session as
          // reopened below.
          this.sessionId = String(resume);
        } catch (error) {
          // A closed transport ends the handshake silently, as the end is reported elsewhere. A
          // sign-in error is final, since a new session would need the same sign-in. Any other
          // failure, a time-out included, falls through to a new session.
          if (failedWith(error, REQUEST_FAILURES.closed)) return false;
          if (error instanceof AcpRequestError && error.rpcCode === RPC_ERRORS.authRequired) {
            this.failWith(this.signInText());
            return false;
          }
        } finally {
          this.loadingHistory = false;
        }
      }
      if (this.stopped || this.finished) return false;
      if (this.sessionId !== null) {
        // Comes before `onSession` and before the first prompt, so a session that cannot be made
        // to ask is neither reported to the host nor given work.
        if (!(await this.keepAsking(loaded))) return false;
        this.options.onSession?.(this.sessionId);
        this.step(fill(this.texts.resumed, { name: this.agentTitle }));
        return true;
      }
      // `||` rather than `??`, so an empty fallback prompt also gives way to the original one.
      this.firstPrompt = this.options.fallbackPrompt || this.options.prompt;
      this.step(fill(this.texts.resumeLost, { name: this.agentTitle }));
    }
    let created;
    try {
      created = await t.request(
        CLIENT_METHODS.sessionNew,
        { cwd: this.options.cwd, mcpServers: [] },
        SESSION_TIMEOUT_MS,
      );
    } catch (error) {
      return this.handshakeFailure(error, true);
    }
    if (this.stopped || this.finished) return false;
    const session = newSessionResultSchema.safeParse(created);
    const id = session.success ? session.data.sessionId : undefined;
    if (typeof id !== "string" || id === "") {
      this.failWith(this.say("failed", { reason: "no session" }));
      return false;
    }
    // Has to be set before `keepAsking`, whose requests carry it.
    this.sessionId = id;
    if (!(await this.keepAsking(created))) return false;
    this.options.onSession?.(id);
    this.step(fill(this.texts.connected, { name: this.agentTitle }));
    return true;
  }

  /**
   * Puts a session that its agent's own settings started in a mode without asking (auto-edit and
   * the like) into the mode that asks, and turns its allow-everything settings off, so every step
   * still comes to the host's approval layer. A session that cannot be switched is not used.
   */
  private async keepAsking(answer: unknown): Promise<boolean> {
    const parsed = sessionModesResultSchema.safeParse(answer);
    // Here and for `askingModeSetting`, null means no switch is needed, a value names the switch
    // to make, and undefined means no suitable one was found, which ends the run below.
    const modeId = askingMode(parsed.success ? parsed.data.modes : undefined);
    const options = parsed.success ? parsed.data.configOptions : undefined;
    const modeSetting = askingModeSetting(options);
    const settings = [...(modeSetting ? [modeSetting] : []), ...askingSettings(options)];
    // The usual way out: the mode already asks and no setting allows everything, so nothing is
    // sent.
    if (modeId === null && modeSetting === null && settings.length === 0) return true;
    const switches: Array<[string, object]> = settings.map((setting) => [
      CLIENT_METHODS.sessionSetConfigOption,
      setting,
    ]);
    // The mode goes first, ahead of the settings. With a mode to set and one setting to turn off,
    // `switches` holds two entries, sent one after the other.
    if (modeId) switches.unshift([CLIENT_METHODS.sessionSetMode, { modeId }]);
    if (modeId !== undefined && modeSetting !== undefined) {
      try {
        for (const [method, params] of switches) {
          // Each switch is awaited before the next is sent. The first one refused leaves the loop,
          // and the run then fails with the "unasked" text, even if earlier switches went through.
          await this.transport!.request(method, { sessionId: this.sessionId, ...params }, SESSION_TIMEOUT_MS);
          if (this.stopped || this.finished) return false;
        }
        return true;
      } catch (error) {
        if (failedWith(error, REQUEST_FAILURES.closed)) return false;
      }
    }
    this.failWith(this.say("unasked"));
    return false;
  }

  /**
   * Turns a failed request into the one message the user sees. It returns the literal false so the
   * handshake can return its result directly. A closed transport adds no message here.
   */
  private handshakeFailure(error: unknown, authMatters: boolean): false {
    if (failedWith(error, REQUEST_FAILURES.closed)) return false;
    if (failedWith(error, REQUEST_FAILURES.timeout)) this.failWith(this.say("timeout"));
    else if (authMatters && error instanceof AcpRequestError && error.rpcCode === RPC_ERRORS.authRequired)
      this.failWith(this.signInText());
    else this.failWith(this.say("failed", { reason: errorMessage(error) }));
    return false;
  }

  /**
   * Does not wait for the turn. An error thrown outside the prompt request itself, such as one
   * from an emit, ends the run instead of being lost as an unhandled rejection.
   */
  private startTurn(text: string): void {
    drop(this.runTurn(text), (error) => {
      if (!this.stopped) this.failWith(this.say("failed", { reason: errorMessage(error) }));
    });
  }

  private async runTurn(text: string): Promise<void> {
    this.cancelIdle();
    // Set before the first await, so a `send` made in the same tick already sees a running turn.
    this.turnRunning = true;
    this.refusedInTurn = false;
    this.translator.startTurn();
    try {
      let answer: unknown;
      try {
        // Passes null where the handshake passes a time-out: a turn can wait on the user's
        // approval for as long as the user takes.
        answer = await this.transport!.request(
          CLIENT_METHODS.sessionPrompt,
          { sessionId: this.sessionId, prompt: [{ type: "text", text }] },
          null,
        );
      } catch (error) {
        // When the run is already over, or the process ended, whoever ended it does the reporting.
        // Otherwise the failure is shown as an error item but the run stays open, so the next
        // queued text still gets its turn.
        if (this.stopped || this.finished || failedWith(error, REQUEST_FAILURES.closed)) return;
        this.translator.closeMessage();
        this.emitItem({ kind: "error", text: this.say("failed", { reason: errorMessage(error) }) });
        return;
      }
      this.translator.closeMessage();
      if (this.stopped) return;
      this.finishTurn(answer);
    } finally {
      // The flag has to be cleared before `afterTurn`, which may start the next turn and set it
      // again. In the other order the new turn would count as not running.
      this.turnRunning = false;
      this.afterTurn();
    }
  }

  /**
   * Gives the turn its closing item or status. An answer that does not parse leaves `reason`
   * undefined and takes the default branch, so the user still gets the last text as a result. The
   * cost is added only to a normal end of turn.
   */
  private finishTurn(answer: unknown): void {
    const parsed = promptResultSchema.safeParse(answer);
    const reason = parsed.success ? parsed.data.stopReason : undefined;
    const name = this.deps.name;
    const cost = this.translator.cost();
    switch (reason) {
      case STOP_REASONS.maxTokens:
        this.emitItem({ kind: "result", text: this.say("maxTokens") });
        return;
      case STOP_REASONS.maxTurnRequests:
        this.emitItem({ kind: "result", text: this.say("maxTurns") });
        return;
      case STOP_REASONS.refusal:
        this.emitItem({ kind: "error", text: this.say("refusal") });
        return;
      case STOP_REASONS.cancelled:
        // Only the host's stop cancels a turn (it returned above); an agent that ends its turn so
        // after a refused step (CodeBuddy Code does) has finished the turn, and the task goes on.
        if (this.refusedInTurn) {
          this.emitItem({ kind: "result", text: resultText(this.translator.lastText(), this.texts, name) });
          return;
        }
        this.options.emit({ status: "stopped" });
        return;
      case STOP_REASONS.endTurn:
        this.emitItem({
          kind: "result",
          text: resultText(this.translator.lastText(), this.texts, name),
          ...(cost ? { usage: cost } : {}),
        });
        return;
      default:
        this.emitItem({ kind: "result", text: resultText(this.translator.lastText(), this.texts, name) });
    }
  }

  private afterTurn(): void {
    if (this.stopped || this.finished) return;
    const next = this.queue.shift();
    if (next) {
      // Resolved as its turn begins, not when it ends: the sender learns that the text was taken,
      // and how the turn goes shows in the items.
      next.resolve();
      this.startTurn(next.text);
      return;
    }
    this.armIdle();
  }

  // ---------------------------------------------------------------------------------------------
  // Messages from the agent

  private onMessage(message: Incoming): void {
    if (message.kind === "request") {
      drop(this.handleAgentRequest(message.message), (error) => {
        this.log(`a request from the agent failed (${errorMessage(error)})`);
        // Replies even when handling failed, for example when `requestApproval` rejects, so the
        // agent is not left waiting for this id.
        this.transport?.respondError(message.message.id, RPC_ERRORS.internal, RPC_MESSAGES.internal);
      });
      return;
    }
    if (message.kind !== "notification" || message.message.method !== AGENT_METHODS.sessionUpdate) return;
    const parsed = sessionUpdateParamsSchema.safeParse(message.message.params);
    if (!parsed.success) {
      this.log("ignored a malformed session update");
      return;
    }
    if (this.loadingHistory) return;
    // Updates for another session are dropped. While no id is known yet they pass, since an agent
    // may send some before its answer to `session/new` has been handled.
    if (this.sessionId !== null && parsed.data.sessionId !== this.sessionId) return;
    this.translator.handle(parsed.data.update);
  }

  private async handleAgentRequest(request: AgentRequest): Promise<void> {
    const t = this.transport!;
    // Permission is the one thing an agent may request of this client; every other method is
    // answered as not found.
    if (request.method !== AGENT_METHODS.requestPermission) {
      t.respondError(request.id, RPC_ERRORS.methodNotFound, RPC_MESSAGES.methodNotFound);
      return;
    }
    const parsed = permissionParamsSchema.safeParse(request.params);
    if (!parsed.success) {
      this.log("a malformed permission request was refused");
      t.respondError(request.id, RPC_ERRORS.internal, RPC_MESSAGES.internal);
      return;
    }
    // Remembered even when the run is over, and before the card is made, because the request may
    // lack details that the announced call had.
    const call = this.translator.remember(parsed.data.toolCall);
    const cancelled = { outcome: { outcome: OUTCOMES.cancelled } };
    if (this.isOver()) {
      t.respond(request.id, cancelled);
      return;
    }
    let answered = false;
    // Lets only the first answer through. `shutdown` may already have answered with cancelled
    // while the user was deciding, and a request takes a single response.
    const answer = (result: unknown): void => {
      if (answered) return;
      answered = true;
      t.respond(request.id, result);
    };
    const answerer = (): void => answer(cancelled);
    this.permissionWaits.add(answerer);
    let decision: ApprovalDecision;
    try {
      const ask = toApprovalRequest(call);
      decision = await this.options.requestApproval(ask);
    } finally {
      // Removed in `finally`, so a later `shutdown` does not call an answerer whose approval has
      // already settled or failed.
      this.permissionWaits.delete(answerer);
    }
    if (answered) return;
    if (this.isOver()) return answer(cancelled);
    // Read by `finishTurn` and reset at the start of each turn, so a refusal affects only the turn
    // it happened in.
    if (decision === "deny") this.refusedInTurn = true;
    const option = pickOption(parsed.data.options, decision);
    // Sends the option that fits the decision. If the agent offers none, the request is cancelled
    // instead of being given an option the user did not choose.
    answer(option ? { outcome: { outcome: OUTCOMES.selected, optionId: option.optionId } } : cancelled);
  }

  private isOver(): boolean {
    return this.stopped || this.finished || this.options.signal.aborted;
  }

  // ---------------------------------------------------------------------------------------------
  // Ending

  private onEnd(end: ProcessEnd): void {
    // An exit after a stop, a failure or an idle close is expected and adds no message.
    if (this.stopped || this.finished) return;
    if (end.kind === "spawn-error") {
      this.failWith(end.notFound ? this.say("notFound") : this.say("startFailed", { reason: end.reason }));
      return;
    }
    this.failWith(this.say("exited", { reason: lastLine(this.transport?.stderr() ?? "") }));
  }

  private failWith(text: string): void {
    // Only the first failure is shown. The flag is set before anything is emitted, so an exit or
    // another error that follows finds the run already finished.
    if (this.finished || this.stopped) return;
    this.finished = true;
    this.translator.closeMessage();
    // The error item goes out before the error status, so the reason is in place when the host
    // learns that the run has ended.
    this.emitItem({ kind: "error", text });
    this.options.emit({ status: "error" });
    drop(this.shutdown());
  }

  /**
   * The common end of a stop, a failure and an idle close. Timers and queued texts go first, and
   * open approvals are answered while the transport can still send; then the signal fires and the
   * process is ended.
   */
  private shutdown(): Promise<void> {
    this.cancelIdle();
    this.rejectQueue();
    // Loops over a copy, because the set can change as its approvals settle.
    for (const answer of [...this.permissionWaits]) answer();
    this.permissionWaits.clear();
    this.ending.abort();
    this.options.signal.removeEventListener("abort", this.onAbort);
    return this.transport?.shutdown() ?? Promise.resolve();
  }

  private armIdle(): void {
    this.cancelIdle();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.turnRunning || this.stopped || this.finished) return;
      // Both flags are set before `shutdown`, because the errors it hands to queued texts take
      // their wording from `idleClosed`. No item or status is emitted: to the user the task simply
      // rests.
      this.idleClosed = true;
      this.finished = true;
      drop(this.shutdown());
    }, this.idleCloseMs);
  }

  private cancelIdle(): void {
    if (this.idleTimer === null) return;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private rejectQueue(): void {
    // `splice(0)` empties the queue while taking its entries, so a second call finds nothing to
    // reject.
    for (const queued of this.queue.splice(0)) queued.reject(this.closedError());
  }

  private assertOpen(handshakeFailed = false): void {
    // Tested first because an idle close sets `finished` too, and the general check would hide the
    // more exact message.
    if (this.idleClosed) throw new Error(this.say("idle"));
    if (handshakeFailed || this.stopped || this.finished) throw this.closedError();
  }

  private closedError(): Error {
    return new Error(this.idleClosed ? this.say("idle") : this.say("failed", { reason: "closed" }));
  }

  private step(text: string): void {
    this.emitItem({ kind: "step", text });
  }

  private emitItem(item: Parameters<StartTaskOptions["emit"]>[0]): void {
    this.options.emit(item);
  }

  /** The sign-in text, with the agent's own way of signing in when it is known. */
  private signInText(): string {
    const how = signInHow(this.deps.agentId, this.options.locale);
    if (!how) return this.say("authRequired");
    // Chinese sentences follow each other without a space.
    return `${this.say("authRequired")}${this.options.locale === "en" ? " " : ""}${how}`;
  }

  private say(key: keyof AcpTexts, values: Record<string, string> = {}): string {
    // `values` come after `name`, so a caller can replace the name as well as fill the other
    // placeholders.
    return fill(this.texts[key], { name: this.deps.name, ...values });
  }
}

function lastLine(tail: string): string {
  // Picks the last line that is not blank: "a\nb\n\n" gives "b", and empty output gives "".
  // Cutting by `Array.from` counts whole code points, so an emoji at the limit is not split in
  // half.
  const lines = tail
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return Array.from(lines[lines.length - 1] ?? "")
    .slice(0, REASON_MAX)
    .join("");
}
