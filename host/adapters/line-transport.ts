// Starts an agent process and frames its JSON-RPC: one JSON object per line each way, request ids counted
// from 1, a time-out per request where one is given, the standard error tail, and the shutdown that closes
// the input and ends the agent's whole process tree after a grace period. Each protocol says how it sorts
// messages, which error a failed request is, and what every outgoing message carries.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { systemClock, type Clock, type TimerHandle } from "../clock.js";
import { errorMessage } from "../errors.js";
import type { AgentWall } from "../platform/agent-wall.js";
import { launchSpec, type PlatformOverrides } from "../platform/windows.js";
import { startAgentProcess, trackChild, type ProcessTree, type SpawnFn } from "../platform/windows-job.js";

/** From closing the input to ending the process tree. */
export const KILL_GRACE_MS = 2000;
/** Characters of standard error kept. */
export const STDERR_KEEP = 4000;
/** A line longer than this is dropped whole; it cannot be a message we read. */
export const MAX_LINE_CHARS = 8 * 1024 * 1024;
/** How long output may still arrive after the process exited. */
const EXIT_DRAIN_MS = 200;

/** Reasons a line is dropped. */
export const BAD_LINES = {
  oversized: "oversized",
  notJson: "not-json",
  notMessage: "not-a-message",
} as const;

/** Codes of request failures. */
export const REQUEST_FAILURES = { timeout: "timeout", closed: "closed", rpc: "rpc-error" } as const;
export type RequestFailureCode = (typeof REQUEST_FAILURES)[keyof typeof REQUEST_FAILURES];

/** A request that failed: by time-out, by shutdown, or by the agent's own error answer. */
export class AgentRequestError extends Error {
  constructor(
    readonly code: RequestFailureCode,
    message: string,
    /** the agent's JSON-RPC error code, for `rpc-error` */
    readonly rpcCode?: number,
  ) {
    super(message);
  }
}

/** How the process ended. */
export type ProcessEnd =
  | { kind: "exit"; code: number | null; signal: string | null }
  | { kind: "spawn-error"; notFound: boolean; reason: string };

/** An answer to one of our requests, as the agent sends it. */
export interface LineResponse {
  id: number | string;
  result?: unknown;
  error?: { code?: number; message?: string } | null;
}

/** One message from the agent, sorted by what it is. */
export type LineMessage =
  { kind: "request" | "notification"; message: unknown } | { kind: "response"; message: LineResponse };

/** What the transport reports to its owner. */
export interface LineHandlers<M> {
  /** One valid request or notification, in arrival order. */
  onMessage(message: M): void;
  /** The process is gone (or never started). Called once. */
  onEnd(end: ProcessEnd): void;
  /** A line that was dropped, and why; never its content. */
  onBadLine(reason: string): void;
}

/** Options of starting the agent. */
export interface LineTransportOptions<M> {
  executable: string;
  /** The agent's launch arguments; nothing else goes on the command line. */
  args: readonly string[];
  cwd: string;
  handlers: LineHandlers<M>;
  /** Shuts the process down when it fires. */
  signal?: AbortSignal;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  spawn?: SpawnFn;
  platform?: PlatformOverrides;
  /** Starts the agent behind this wall (the host's directories hidden from it). */
  wall?: AgentWall | null;
}

/** What differs between the protocols spoken over lines. */
export interface LineProtocol<M extends LineMessage> {
  /** Sorts one parsed JSON value; null when it is no message at all. */
  classify(value: unknown): M | null;
  /** The error a failed request rejects with. */
  failure(code: RequestFailureCode, message: string, rpcCode?: number): AgentRequestError;
  /** Fields every outgoing message starts with. */
  envelope: Readonly<Record<string, unknown>>;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle | null;
}

/** A running agent process spoken to in JSON lines. */
export class LineTransport<M extends LineMessage> {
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
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly tree: ProcessTree;
  private markExited!: () => void;
  private readonly onAbort = (): void => void this.shutdown();

  /** Starts the process; throws when it cannot even be spawned. */
  constructor(
    private readonly options: LineTransportOptions<M>,
    private readonly protocol: LineProtocol<M>,
  ) {
    this.clock = options.clock ?? systemClock;
    this.exited = new Promise<void>((resolve) => (this.markExited = resolve));
    const plan = launchSpec(options.executable, options.args, options.platform);
    this.child = startAgentProcess(plan, {
      ...options.platform,
      cwd: options.cwd,
      env: options.env ?? process.env,
      ...(options.spawn ? { spawn: options.spawn } : {}),
      ...(options.wall ? { wall: options.wall } : {}),
    });
    this.tree = trackChild(this.child, { ...options.platform, clock: this.clock });
    const decoder = new StringDecoder("utf8");
    this.child.stdin.on("error", () => {
      // the agent may close its input first; writes after that are lost on purpose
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

  /** The agent's process id, once it runs. */
  pid(): number | undefined {
    return this.child.pid;
  }

  /** The last characters of standard error. */
  stderr(): string {
    return this.stderrTail;
  }

  /** True once the process has ended. */
  isEnded(): boolean {
    return this.ended;
  }

  /** True once shutdown began or the process ended: nothing more can be sent. */
  isClosed(): boolean {
    return this.closing || this.ended;
  }

  /** Sends a request and waits for its answer, or for its time-out when `timeoutMs` is given. */
  request(method: string, params: unknown, timeoutMs: number | null): Promise<unknown> {
    if (this.isClosed()) return Promise.reject(this.protocol.failure(REQUEST_FAILURES.closed, "closed"));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? null
          : this.clock.setTimeout(() => {
              if (!this.pending.delete(id)) return;
              reject(this.protocol.failure(REQUEST_FAILURES.timeout, "timeout"));
            }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.write({ id, method, params });
    });
  }

  /** Sends a notification. */
  notify(method: string, params: unknown): void {
    this.write({ method, params });
  }

  /** Answers one of the agent's requests. */
  respond(id: number | string, result: unknown): void {
    this.write({ id, result });
  }

  /** Answers one of the agent's requests with an error. */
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
    if (this.ended) {
      // An agent that already exited may have left what it started running.
      this.tree.killTree();
    } else {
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
    this.child.stdin.write(`${JSON.stringify({ ...this.protocol.envelope, ...message })}\n`);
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
      if (line.length > MAX_LINE_CHARS) this.options.handlers.onBadLine(BAD_LINES.oversized);
      else this.line(line);
    }
    if (this.discarding) return;
    this.buffer += text;
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.buffer = "";
      this.discarding = true;
      this.options.handlers.onBadLine(BAD_LINES.oversized);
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
      this.options.handlers.onBadLine(BAD_LINES.notJson);
      return;
    }
    const message = this.protocol.classify(value);
    if (!message) {
      this.options.handlers.onBadLine(BAD_LINES.notMessage);
      return;
    }
    if (message.kind === "response") {
      this.settle(message.message);
      return;
    }
    try {
      this.options.handlers.onMessage(message);
    } catch (error) {
      this.options.handlers.onBadLine(`handler-failed: ${errorMessage(error)}`);
    }
  }

  private settle(response: LineResponse): void {
    const id = response.id;
    const waiter = typeof id === "number" ? this.pending.get(id) : undefined;
    // An answer to a request that timed out, or to none at all, is dropped.
    if (!waiter || typeof id !== "number") return;
    this.pending.delete(id);
    if (waiter.timer !== null) this.clock.clearTimeout(waiter.timer);
    const error = response.error;
    if (error) {
      waiter.reject(
        this.protocol.failure(REQUEST_FAILURES.rpc, error.message ?? "error", error.code ?? undefined),
      );
    } else waiter.resolve(response.result);
  }

  private failPending(): void {
    for (const [id, waiter] of this.pending) {
      this.pending.delete(id);
      if (waiter.timer !== null) this.clock.clearTimeout(waiter.timer);
      waiter.reject(this.protocol.failure(REQUEST_FAILURES.closed, "closed"));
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
