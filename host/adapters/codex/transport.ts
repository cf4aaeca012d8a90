// The only place that starts and frames the `codex app-server` process: one JSON object per line each way,
// request ids counted from 1, time-outs per request, the standard error tail, and the shutdown that
// closes the input and ends the whole process tree after a grace period.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { systemClock, type Clock, type TimerHandle } from "../../clock.js";
import { errorMessage } from "../../errors.js";
import { launchSpec, type PlatformOverrides } from "../../platform/windows.js";
import { startAgentProcess, trackChild, type ProcessTree, type SpawnFn } from "../../platform/windows-job.js";
import { classifyMessage, type Incoming } from "./protocol.js";

/** From closing the input to ending the process tree. */
export const KILL_GRACE_MS = 2000;
/** Characters of standard error kept. */
export const STDERR_KEEP = 4000;
/** A line longer than this is dropped whole; it cannot be a message we read. */
export const MAX_LINE_CHARS = 8 * 1024 * 1024;
/** How long output may still arrive after the process exited. */
const EXIT_DRAIN_MS = 200;
/** The launch argument; nothing else ever goes on the command line. */
export const APP_SERVER_ARG = "app-server";

/** Codes of request failures. */
export const REQUEST_FAILURES = { timeout: "timeout", closed: "closed", rpc: "rpc-error" } as const;
export type RequestFailureCode = (typeof REQUEST_FAILURES)[keyof typeof REQUEST_FAILURES];

/** A request that failed: by time-out, by shutdown, or by Codex's own error answer. */
export class CodexRequestError extends Error {
  constructor(
    readonly code: RequestFailureCode,
    message: string,
    /** Codex's JSON-RPC error code, for `rpc-error` */
    readonly rpcCode?: number,
  ) {
    super(message);
    this.name = "CodexRequestError";
  }
}

/** How the process ended. */
export type ProcessEnd =
  | { kind: "exit"; code: number | null; signal: string | null }
  | { kind: "spawn-error"; notFound: boolean; reason: string };

/** What the transport reports to its owner. */
export interface TransportHandlers {
  /** One valid message, in arrival order. */
  onMessage(message: Incoming): void;
  /** The process is gone (or never started). Called once. */
  onEnd(end: ProcessEnd): void;
  /** A line that was dropped, and why; never its content. */
  onBadLine(reason: string): void;
}

/** Options of starting the process. */
export interface TransportOptions {
  executable: string;
  cwd: string;
  handlers: TransportHandlers;
  /** Shuts the process down when it fires. */
  signal?: AbortSignal;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  spawn?: SpawnFn;
  platform?: PlatformOverrides;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/** The running `codex app-server` process. */
export class CodexTransport {
  /** Settles once the process has exited or could not start. */
  readonly exited: Promise<void>;
  private readonly clock: Clock;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stderrTail = "";
  private buffer = "";
  private discarding = false;
  private ended = false;
  private closing = false;
  private child: ChildProcessWithoutNullStreams;
  private tree: ProcessTree;
  private markExited!: () => void;
  private readonly onAbort = (): void => void this.shutdown();

  /** Starts the process; throws when it cannot even be spawned. Waits for `started` before using it. */
  constructor(private readonly options: TransportOptions) {
    this.clock = options.clock ?? systemClock;
    this.exited = new Promise<void>((resolve) => (this.markExited = resolve));
    const plan = launchSpec(options.executable, [APP_SERVER_ARG], options.platform);
    this.child = startAgentProcess(plan, {
      ...options.platform,
      cwd: options.cwd,
      env: options.env ?? process.env,
      ...(options.spawn ? { spawn: options.spawn } : {}),
    });
    this.tree = trackChild(this.child, { ...options.platform, clock: this.clock });
    const decoder = new StringDecoder("utf8");
    this.child.stdin.on("error", () => {
      // Codex may close its input first; writes after that are lost on purpose
    });
    this.child.stdout.on("data", (chunk: Buffer) => this.take(decoder.write(chunk)));
    this.child.stderr.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-STDERR_KEEP);
    });
    this.child.on("error", (error: NodeJS.ErrnoException) => {
      if (this.child.pid !== undefined) return;
      this.end({ kind: "spawn-error", notFound: error.code === "ENOENT", reason: errorMessage(error) });
    });
    this.child.on("exit", (code, signal) => {
      // Output still in the pipe is read first; a grandchild holding the pipe open does not stall the end.
      const end = (): void => this.end({ kind: "exit", code, signal });
      const timer = this.clock.setTimeout(end, EXIT_DRAIN_MS);
      this.child.once("close", () => {
        this.clock.clearTimeout(timer);
        end();
      });
    });
    if (options.signal?.aborted) void this.shutdown();
    else options.signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  /** Resolves once the process runs; a start failure is reported through `onEnd` instead. */
  started(): Promise<void> {
    if (this.child.pid !== undefined || this.ended) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.child.once("spawn", () => resolve());
      void this.exited.then(() => resolve());
    });
  }

  /** The last characters of standard error. */
  stderr(): string {
    return this.stderrTail;
  }

  /** True once the process has ended. */
  isEnded(): boolean {
    return this.ended;
  }

  /** Sends a request and waits for its answer or its time-out. */
  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.closing || this.ended)
      return Promise.reject(new CodexRequestError(REQUEST_FAILURES.closed, "closed"));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new CodexRequestError(REQUEST_FAILURES.timeout, "timeout"));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.write({ id, method, params });
    });
  }

  /** Sends a notification. */
  notify(method: string, params: unknown): void {
    this.write({ method, params });
  }

  /** Answers one of Codex's requests. */
  respond(id: number | string, result: unknown): void {
    this.write({ id, result });
  }

  /** Answers one of Codex's requests with an error. */
  respondError(id: number | string, code: number, message: string): void {
    this.write({ id, error: { code, message } });
  }

  /**
   * Fails every waiting request, closes the input and, after the grace period, ends the process tree.
   * The grace timer keeps the host alive on purpose: a stopping host must still end the tree.
   */
  shutdown(): Promise<void> {
    if (this.closing) return this.exited;
    this.closing = true;
    this.options.signal?.removeEventListener("abort", this.onAbort);
    this.failPending();
    // Listed while the agent still holds them: once it exits, what it started no longer hangs below it.
    if (!this.ended) this.tree.remember();
    this.child.stdin.end();
    if (!this.ended) {
      const timer = this.clock.setTimeout(() => this.tree.killTree(), KILL_GRACE_MS);
      const handle = timer as { ref?: () => unknown } | undefined;
      if (typeof handle === "object" && typeof handle.ref === "function") handle.ref();
      void this.exited.then(() => {
        this.clock.clearTimeout(timer);
        // Whatever the agent started may outlive it: end the rest of the tree too.
        this.tree.killTree();
      });
    }
    return this.exited;
  }

  private write(message: Record<string, unknown>): void {
    if (this.ended || this.child.stdin.destroyed || this.child.stdin.writableEnded) return;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  private take(chunk: string): void {
    let text = chunk;
    for (;;) {
      const newline = text.indexOf("\n");
      if (newline < 0) break;
      const line = this.buffer + text.slice(0, newline);
      this.buffer = "";
      text = text.slice(newline + 1);
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      if (line.length > MAX_LINE_CHARS) this.options.handlers.onBadLine("oversized");
      else this.line(line);
    }
    if (this.discarding) return;
    this.buffer += text;
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.buffer = "";
      this.discarding = true;
      this.options.handlers.onBadLine("oversized");
    }
  }

  private line(raw: string): void {
    if (this.ended) return;
    const line = raw.trim();
    if (!line) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.options.handlers.onBadLine("not-json");
      return;
    }
    const message = classifyMessage(value);
    if (!message) {
      this.options.handlers.onBadLine("not-a-message");
      return;
    }
    if (message.kind === "response") {
      const id = message.message.id;
      const waiter = typeof id === "number" ? this.pending.get(id) : undefined;
      // An answer to a request that timed out, or to none at all, is dropped.
      if (!waiter || typeof id !== "number") return;
      this.pending.delete(id);
      this.clock.clearTimeout(waiter.timer);
      const error = message.message.error;
      if (error) {
        waiter.reject(
          new CodexRequestError(REQUEST_FAILURES.rpc, error.message ?? "error", error.code ?? undefined),
        );
      } else waiter.resolve(message.message.result);
      return;
    }
    try {
      this.options.handlers.onMessage(message);
    } catch (error) {
      this.options.handlers.onBadLine(`handler-failed: ${errorMessage(error)}`);
    }
  }

  private failPending(): void {
    for (const [id, waiter] of this.pending) {
      this.pending.delete(id);
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(new CodexRequestError(REQUEST_FAILURES.closed, "closed"));
    }
  }

  private end(end: ProcessEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.child.stdout.removeAllListeners("data");
    this.options.signal?.removeEventListener("abort", this.onAbort);
    this.failPending();
    this.markExited();
    this.options.handlers.onEnd(end);
  }
}
