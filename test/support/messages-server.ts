// A scripted model server for the real Claude Code: it speaks the Messages API (`POST /v1/messages`) with
// server-sent events on 127.0.0.1 and plays one scripted reply per model request, in order. Tests queue the
// replies, then read back what the agent sent (prompts, tool results). Point the agent at `baseUrl` through
// ANTHROPIC_BASE_URL (no `/v1`: the agent adds it).
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { ScriptedHttpServer, eventStream, jsonBody, splitText } from "./scripted-http-server.js";

/** One content block of a scripted reply. */
export type ScriptedBlock =
  | { type: "text"; text: string; chunks?: number }
  | { type: "tool_use"; name: string; input: Record<string, unknown>; id?: string };

/** One scripted reply to one model request. */
export interface ScriptedReply {
  blocks?: ScriptedBlock[];
  /** `end_turn` unless a tool is used (then `tool_use`). */
  stopReason?: string;
  /** Extra response headers (rate-limit headers among them). */
  headers?: Record<string, string>;
  /** An HTTP error status with an error body instead of a stream. */
  status?: number;
  /** The error body's `error.type` and `error.message` for `status`. */
  error?: { type: string; message: string };
  /** Wait this long before answering (the model's own thinking time). */
  delayMs?: number;
  /** Stream the blocks' starts and deltas, then hold the response open until the server closes. */
  hang?: boolean;
  /** The model name reported in `message_start`. */
  model?: string;
}

/** A request the agent sent, parsed. */
export interface SeenRequest {
  path: string;
  body: Record<string, unknown>;
  headers: IncomingMessage["headers"];
  /** `Date.now()` when the request arrived and when the first event of its reply was written. */
  receivedAt: number;
  firstByteAt: number | null;
}

/** The model name every reply reports unless the reply names one. */
export const SCRIPTED_MODEL = "claude-scripted-1";
const DEFAULT_WAIT_MS = 30_000;

/** A text block, streamed in `chunks` deltas. */
export function text(value: string, chunks = 3): ScriptedBlock {
  return { type: "text", text: value, chunks };
}

/** A tool call block. */
export function toolUse(name: string, input: Record<string, unknown>): ScriptedBlock {
  return { type: "tool_use", name, input };
}

/** A reply of one text block. */
export function say(value: string, chunks = 3): ScriptedReply {
  return { blocks: [text(value, chunks)] };
}

/** Subscription rate-limit headers as the vendor's backend sends them. */
export function rateLimitHeaders(limit: {
  status?: "allowed" | "allowed_warning" | "rejected";
  /** reset time in seconds since the epoch, of every window given */
  reset?: number;
  claim?: "five_hour" | "seven_day";
  fiveHour?: number;
  sevenDay?: number;
  /** a surpassed threshold of the five-hour window (makes the agent report a top-level utilization) */
  fiveHourSurpassed?: number;
}): Record<string, string> {
  const prefix = "anthropic-ratelimit-unified-";
  const headers: Record<string, string> = { [`${prefix}status`]: limit.status ?? "allowed" };
  // the agent reads each window's own reset header; the overall one is sent too, as the backend does
  if (limit.reset !== undefined) {
    headers[`${prefix}reset`] = String(limit.reset);
    if (limit.fiveHour !== undefined) headers[`${prefix}5h-reset`] = String(limit.reset);
    if (limit.sevenDay !== undefined) headers[`${prefix}7d-reset`] = String(limit.reset);
  }
  if (limit.claim) headers[`${prefix}representative-claim`] = limit.claim;
  if (limit.fiveHour !== undefined) headers[`${prefix}5h-utilization`] = String(limit.fiveHour);
  if (limit.sevenDay !== undefined) headers[`${prefix}7d-utilization`] = String(limit.sevenDay);
  if (limit.fiveHourSurpassed !== undefined) {
    headers[`${prefix}5h-surpassed-threshold`] = String(limit.fiveHourSurpassed);
  }
  return headers;
}

/** The scripted server. */
export class MessagesServer extends ScriptedHttpServer<SeenRequest> {
  /** Requests to anything but the model endpoint (answered 404). */
  readonly others: string[] = [];
  private readonly script: ScriptedReply[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private counter = 0;
  /** What an unscripted request gets. */
  fallback: ScriptedReply = say("(no scripted reply)", 1);

  private constructor(
    server: Server,
    /** Base address without `/v1`, for ANTHROPIC_BASE_URL. */
    readonly baseUrl: string,
  ) {
    super(server, DEFAULT_WAIT_MS);
  }

  /** Starts a server on 127.0.0.1 with a free port. */
  static start(): Promise<MessagesServer> {
    return ScriptedHttpServer.listen(
      (server, port) => new MessagesServer(server, `http://127.0.0.1:${port}`),
    );
  }

  /** Queues replies for the next model requests. */
  push(...replies: ScriptedReply[]): void {
    this.script.push(...replies);
  }

  /** The number of queued replies not yet played. */
  get pending(): number {
    return this.script.length;
  }

  /** The tool results the agent sent back in a request's last user message, as text. */
  static toolResults(request: SeenRequest): string[] {
    const out: string[] = [];
    for (const block of lastUserContent(request)) {
      if (block.type !== "tool_result") continue;
      const content = block.content;
      if (typeof content === "string") out.push(content);
      else if (Array.isArray(content)) {
        out.push(
          (content as Record<string, unknown>[])
            .map((part) => (typeof part.text === "string" ? part.text : ""))
            .join(""),
        );
      }
    }
    return out;
  }

  /** Every user text of a request, oldest first (system reminders included). */
  static userTexts(request: SeenRequest): string[] {
    const messages = Array.isArray(request.body.messages)
      ? (request.body.messages as Record<string, unknown>[])
      : [];
    const out: string[] = [];
    for (const message of messages) {
      if (message.role !== "user") continue;
      if (typeof message.content === "string") out.push(message.content);
      else if (Array.isArray(message.content)) {
        for (const part of message.content as Record<string, unknown>[]) {
          if (part.type === "text" && typeof part.text === "string") out.push(part.text);
        }
      }
    }
    return out;
  }

  /** The system prompt of a request as one text. */
  static systemText(request: SeenRequest): string {
    const system = request.body.system;
    if (typeof system === "string") return system;
    if (!Array.isArray(system)) return "";
    return (system as Record<string, unknown>[])
      .map((part) => (typeof part.text === "string" ? part.text : ""))
      .join("\n");
  }

  /** Ends every open stream and stops listening. */
  override async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await super.close();
  }

  protected receive(req: IncomingMessage, res: ServerResponse, raw: Buffer): void {
    const path = (req.url ?? "").split("?")[0] ?? "";
    if (req.method !== "POST" || path !== "/v1/messages") {
      this.others.push(`${req.method ?? "?"} ${req.url ?? ""}`);
      res
        .writeHead(404, { "content-type": "application/json" })
        .end(JSON.stringify({ type: "error", error: { type: "not_found_error", message: "not scripted" } }));
      return;
    }
    const seen: SeenRequest = {
      path,
      body: jsonBody(raw),
      headers: req.headers,
      receivedAt: Date.now(),
      firstByteAt: null,
    };
    this.record(seen);
    const reply = this.script.shift() ?? this.fallback;
    if (reply.delayMs) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.reply(res, reply, seen);
      }, reply.delayMs);
      this.timers.add(timer);
    } else this.reply(res, reply, seen);
  }

  private reply(res: ServerResponse, reply: ScriptedReply, seen: SeenRequest): void {
    if (res.destroyed) return;
    seen.firstByteAt = Date.now();
    if (reply.status !== undefined) {
      const error = reply.error ?? { type: "api_error", message: `scripted status ${reply.status}` };
      res
        .writeHead(reply.status, { "content-type": "application/json", ...reply.headers })
        .end(JSON.stringify({ type: "error", error }));
      return;
    }
    const id = `msg_scripted_${++this.counter}`;
    const model = reply.model ?? SCRIPTED_MODEL;
    const blocks = reply.blocks ?? [];
    const usesTool = blocks.some((block) => block.type === "tool_use");
    const stopReason = reply.stopReason ?? (usesTool ? "tool_use" : "end_turn");
    const toolId = (index: number, block: ScriptedBlock): string =>
      block.type === "tool_use" && block.id ? block.id : `toolu_${this.counter}_${index}`;
    if (seen.body.stream !== true) {
      const content = blocks.map((block, index) =>
        block.type === "text"
          ? { type: "text", text: block.text }
          : { type: "tool_use", id: toolId(index, block), name: block.name, input: block.input },
      );
      res.writeHead(200, { "content-type": "application/json", ...reply.headers }).end(
        JSON.stringify({
          id,
          type: "message",
          role: "assistant",
          model,
          content,
          stop_reason: stopReason,
          stop_sequence: null,
          usage: { input_tokens: 10, output_tokens: 5 },
        }),
      );
      return;
    }
    const send = eventStream(res, reply.headers);
    send("message_start", {
      message: {
        id,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 10, output_tokens: 1 },
      },
    });
    blocks.forEach((block, index) => {
      if (block.type === "text") {
        send("content_block_start", { index, content_block: { type: "text", text: "" } });
        for (const delta of splitText(block.text, block.chunks ?? 3)) {
          send("content_block_delta", { index, delta: { type: "text_delta", text: delta } });
        }
      } else {
        send("content_block_start", {
          index,
          content_block: { type: "tool_use", id: toolId(index, block), name: block.name, input: {} },
        });
        send("content_block_delta", {
          index,
          delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
        });
      }
      if (!reply.hang) send("content_block_stop", { index });
    });
    if (reply.hang) {
      this.hold(res);
      return;
    }
    send("message_delta", {
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: 5 },
    });
    send("message_stop", {});
    res.end();
  }
}

function lastUserContent(request: SeenRequest): Record<string, unknown>[] {
  const messages = Array.isArray(request.body.messages)
    ? (request.body.messages as Record<string, unknown>[])
    : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role !== "user") continue;
    return Array.isArray(message.content) ? (message.content as Record<string, unknown>[]) : [];
  }
  return [];
}
