// One run of a task on Claude Code: one open conversation fed by a stream of user messages, every tool
// call asked through the host's approval point, the message loop with its single fallback when an earlier
// session cannot be reopened, and stop.
import { systemClock, type Clock } from "../../clock.js";
import { drop, errorMessage } from "../../errors.js";
import type { AdapterRun, ApprovalDecision, StartTaskOptions } from "../contract.js";
import { projectInstructions } from "./context.js";
import { ClaudeProcesses } from "./spawn.js";
import {
  askEveryCall,
  readMessage,
  userMessage,
  type CanUseTool,
  type ClaudeSdk,
  type PermissionAnswer,
  type SdkConversation,
  type SdkQueryOptions,
  type SdkUserMessage,
} from "./sdk.js";
import {
  ClaudeTranslator,
  fill,
  isSuccess,
  rateLimitReport,
  sessionStepText,
  textsFor,
  type ClaudeTexts,
} from "./translate.js";

/** The message `send` fails with once the run is closed. */
export const CLOSED_MESSAGE = "closed";
/** How long `stop` waits for the message loop to finish before it answers anyway. */
export const STOP_WAIT_MS = 5000;

const END = Symbol("end");
type Take = string | typeof END;

/** What a run needs besides its start options. */
export interface ClaudeRunDeps {
  sdk: ClaudeSdk;
  clock?: Clock;
  /** The agent's whole environment; the SDK passes the host's own when not given. */
  env?: Record<string, string | undefined>;
  /** Reads the folder's project instructions; the default reads its CLAUDE.md. */
  instructions?: (cwd: string) => Promise<string | null>;
}

/** One Claude conversation (and at most one fallback conversation) for one run of one task. */
export class ClaudeRun implements AdapterRun {
  /** Settles when the message loop is over; never fails. */
  done: Promise<void> = Promise.resolve();
  private readonly texts: ClaudeTexts;
  private readonly clock: Clock;
  private readonly translator: ClaudeTranslator;
  private readonly controller = new AbortController();
  private readonly onAbort = (): void => this.halt();
  private stopped = false;
  private closed = false;
  private sawInit = false;
  private resultSeen = false;
  private resuming: boolean;
  private queue: string[] = [];
  private waiter: ((take: Take) => void) | null = null;
  /** Texts a reopening conversation took before its `init`: they may never have reached a session. */
  private takenWhileReopening: string[] = [];
  private conversation: SdkConversation | null = null;
  private instructions: string | null = null;
  /** The programs this run started, so that stop ends all they started too. */
  private readonly processes: ClaudeProcesses;

  private constructor(
    private readonly options: StartTaskOptions,
    private readonly deps: ClaudeRunDeps,
  ) {
    this.texts = textsFor(options.locale);
    this.clock = deps.clock ?? systemClock;
    this.translator = new ClaudeTranslator(options.emit, this.texts);
    this.resuming = !!options.resume;
    this.processes = new ClaudeProcesses(options.wall ?? null);
  }

  /** Opens the conversation and starts the message loop; answers once it is under way. */
  static async start(options: StartTaskOptions, deps: ClaudeRunDeps): Promise<ClaudeRun> {
    const run = new ClaudeRun(options, deps);
    await run.begin();
    return run;
  }

  private async begin(): Promise<void> {
    const { signal } = this.options;
    if (signal.aborted) this.controller.abort();
    else signal.addEventListener("abort", this.onAbort, { once: true });
    try {
      this.instructions = await (this.deps.instructions ?? projectInstructions)(this.options.cwd);
    } catch {
      this.instructions = null;
    }
    try {
      this.open(this.options.resume || null, this.options.prompt);
    } catch (error) {
      // the run never started: nothing may keep listening or take texts
      this.closed = true;
      signal.removeEventListener("abort", this.onAbort);
      throw error;
    }
    this.done = this.consumer();
  }

  /** Hands a text to the conversation: straight to a waiting input stream, or queued in order. */
  send(text: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    this.put(text);
    return Promise.resolve();
  }

  /** Ends the run: the input stream ends, the conversation is interrupted and closed. */
  stop(): Promise<void> {
    if (this.stopped) return this.settled();
    this.stopped = true;
    this.closed = true;
    this.endStream();
    this.queue = [];
    this.halt();
    // after the interrupt and close (and their bounded wait) whatever is left of the tree is ended
    return this.settled().then(() => this.processes.killAll());
  }

  /**
   * Interrupts and closes the conversation, then cancels it. The interrupt goes first: Claude Code that is
   * told to stop its turn exits at once, while one cancelled mid-request lingers for seconds.
   */
  private halt(): void {
    // listed while the program still holds them: once it exits, what it started hangs below it no more
    this.processes.remember();
    const conversation = this.conversation;
    if (conversation?.interrupt) {
      try {
        drop(conversation.interrupt());
      } catch {
        // a conversation that cannot be interrupted is closed below anyway
      }
    }
    try {
      conversation?.close?.();
    } catch {
      // closing is best effort; the cancellation below ends the agent too
    }
    this.controller.abort();
  }

  /** The message loop's end, or a bounded wait for it. */
  private settled(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, STOP_WAIT_MS);
      void this.done.then(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private cancelled(): boolean {
    return this.stopped || this.controller.signal.aborted;
  }

  /** Opens a conversation, reopening `sessionId` when given, whose first text is `first`. */
  private open(sessionId: string | null, first: string): void {
    const options: SdkQueryOptions = {
      cwd: this.options.cwd,
      permissionMode: "default",
      canUseTool: this.canUseTool,
      includePartialMessages: true,
      abortController: this.controller,
      settingSources: [],
      hooks: { PreToolUse: [{ hooks: [askEveryCall] }] },
      systemPrompt: {
        type: "preset",
        preset: "claude_code",
        ...(this.instructions ? { append: this.instructions } : {}),
      },
      ...(this.options.executable ? { pathToClaudeCodeExecutable: this.options.executable } : {}),
      spawnClaudeCodeProcess: this.processes.spawn,
      ...(sessionId ? { resume: sessionId } : {}),
      ...(this.deps.env ? { env: this.deps.env } : {}),
    };
    // the previous stream (if any) belongs to a conversation that is gone; its waiter must not take texts
    this.endStream();
    // follow-ups already accepted stay queued after the first text; a reopening conversation's first
    // text is replaced by `first`, the texts it took after that are fed again
    const retaken = this.takenWhileReopening.slice(1);
    this.takenWhileReopening = [];
    this.queue = [first, ...retaken, ...this.queue];
    this.conversation = this.deps.sdk.query({ prompt: this.inputStream(), options });
  }

  private put(text: string): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      waiter(text);
    } else this.queue.push(text);
  }

  private endStream(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(END);
  }

  private take(): Promise<Take> {
    if (this.closed) return Promise.resolve(END);
    const next = this.queue.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise<Take>((resolve) => {
      this.waiter = resolve;
    });
  }

  private async *inputStream(): AsyncGenerator<SdkUserMessage> {
    const conversation = (): SdkConversation | null => this.conversation;
    // the stream is created before `query` answers; it belongs to the conversation current at its first pull
    let mine: SdkConversation | null | undefined;
    for (;;) {
      const next = await this.take();
      mine ??= conversation();
      if (next === END) return;
      if (mine !== conversation()) {
        // a text taken by a stale stream goes back to the front for the current conversation
        this.queue.unshift(next);
        return;
      }
      if (this.resuming && !this.sawInit) this.takenWhileReopening.push(next);
      yield userMessage(next);
    }
  }

  private readonly canUseTool: CanUseTool = async (toolName, input, context): Promise<PermissionAnswer> => {
    if (context.signal.aborted || this.cancelled()) return { behavior: "deny", message: this.texts.stopped };
    this.options.emit({ kind: "step", text: fill(this.texts.tool, { toolName }) });
    let decision: ApprovalDecision;
    try {
      decision = await this.options.requestApproval({ toolName, input });
    } catch {
      decision = "deny";
    }
    // never `updatedPermissions`: a lasting rule would let later calls skip this callback
    if (decision === "allow" || decision === "allow-task") return { behavior: "allow", updatedInput: input };
    return { behavior: "deny", message: this.texts.denied };
  };

  private reopeningFailed(): boolean {
    return this.resuming && !this.sawInit && !this.cancelled();
  }

  private async consumer(): Promise<void> {
    try {
      try {
        await this.consumeOnce();
      } catch (error) {
        if (!this.reopeningFailed()) throw error;
      }
      if (this.reopeningFailed()) {
        this.resuming = false;
        this.options.emit({ kind: "step", text: this.texts.fallback });
        this.translator.reset();
        this.open(null, this.options.fallbackPrompt || this.options.prompt);
        await this.consumeOnce();
      }
    } catch (error) {
      if (!this.cancelled()) {
        this.translator.closeOpenBlocks();
        this.options.emit({
          kind: "error",
          text: fill(this.texts.adapterError, { reason: errorMessage(error) }),
        });
        this.options.emit({ status: "error" });
      }
    } finally {
      this.closed = true;
      this.endStream();
      this.options.signal.removeEventListener("abort", this.onAbort);
      this.controller.abort();
      // a conversation over for any reason leaves nothing it started running
      this.processes.killAll();
      // a reply cut off by the conversation's end would otherwise read as still arriving for ever
      if (!this.stopped && !this.options.signal.aborted) this.translator.closeOpenBlocks();
      if (!this.stopped && !this.options.signal.aborted && !this.resultSeen) {
        this.options.emit({ kind: "error", text: this.texts.noResult });
        this.options.emit({ status: "error" });
      }
    }
  }

  /** Reads the current conversation to its end. */
  private async consumeOnce(): Promise<void> {
    const conversation = this.conversation;
    if (!conversation) return;
    for await (const raw of conversation) {
      if (this.stopped) continue;
      const read = readMessage(raw);
      if (!read) continue;
      switch (read.kind) {
        case "rate-limit": {
          const report = this.options.onUsage ? rateLimitReport(read.message, this.clock.now()) : null;
          if (report) this.options.onUsage?.(report);
          break;
        }
        case "init": {
          if (this.sawInit) break;
          this.sawInit = true;
          this.takenWhileReopening = [];
          const sessionId = read.message.session_id;
          if (sessionId) this.options.onSession?.(sessionId);
          this.options.emit({
            kind: "step",
            text: sessionStepText(this.texts, this.resuming, read.message.model),
          });
          break;
        }
        case "stream":
          this.translator.handleStreamEvent(read.message);
          break;
        case "assistant":
          this.translator.handleAssistantError(read.message.error);
          break;
        case "result":
          // the failure of a session that could not be reopened is not the task's: the fallback follows
          if (this.resuming && !this.sawInit && !isSuccess(read.message)) break;
          this.resultSeen = true;
          this.translator.handleResult(read.message);
          break;
        default: {
          const never: never = read;
          void never;
        }
      }
    }
  }
}
