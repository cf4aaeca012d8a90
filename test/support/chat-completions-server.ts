// A scripted model server for agents that take an OpenAI-compatible base URL: it speaks chat
// completions (`POST {base}/chat/completions`, streamed as server-sent events or as one JSON answer)
// on 127.0.0.1 and plays one scripted reply per request, in order. `GET {base}/models` lists one model.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { ScriptedHttpServer, jsonBody, splitText } from "./scripted-http-server.js";

/** One part of a scripted reply. */
export type ChatPart =
  | { type: "text"; text: string; chunks?: number }
  | { type: "call"; name: string; args: Record<string, unknown> };

/** One scripted reply to one model request. */
export interface ChatReply {
  parts?: ChatPart[];
  /** An HTTP error status instead of an answer. */
  status?: number;
}

/** A request the agent sent, parsed. */
export interface ChatRequest {
  path: string;
  body: Record<string, unknown>;
  headers: IncomingMessage["headers"];
}

/** The model every answer names. */
export const CHAT_MODEL = "scripted-chat-1";
const DEFAULT_WAIT_MS = 30_000;
/** How OpenCode and CodeBuddy Code ask for a conversation title (as the person's text or the system's). */
const TITLE_REQUEST = /^Generate (?:a title for this conversation|a concise, sentence-case title)/;

/** A text part, streamed in `chunks` pieces. */
export function chatText(text: string, chunks = 3): ChatPart {
  return { type: "text", text, chunks };
}

/** A tool call part. */
export function chatCall(name: string, args: Record<string, unknown>): ChatPart {
  return { type: "call", name, args };
}

interface Message {
  role?: string;
  content?: unknown;
}

/** The scripted server. */
export class ChatCompletionsServer extends ScriptedHttpServer<ChatRequest> {
  /** Requests that were not chat completions (method and path). */
  readonly others: string[] = [];
  private readonly script: ChatReply[] = [];
  private counter = 0;

  private constructor(
    server: Server,
    /** Base address with `/v1`, for the agent's base URL setting. */
    readonly baseUrl: string,
  ) {
    super(server, DEFAULT_WAIT_MS);
  }

  /** Starts a server on 127.0.0.1 with a free port. */
  static start(): Promise<ChatCompletionsServer> {
    return ScriptedHttpServer.listen(
      (server, port) => new ChatCompletionsServer(server, `http://127.0.0.1:${port}/v1`),
    );
  }

  /** Queues replies for the next model requests. */
  push(...replies: ChatReply[]): void {
    this.script.push(...replies);
  }

  private static messages(request: ChatRequest): Message[] {
    return Array.isArray(request.body.messages) ? (request.body.messages as Message[]) : [];
  }

  /** The user texts of a request, oldest first. */
  static userTexts(request: ChatRequest): string[] {
    const out: string[] = [];
    for (const message of ChatCompletionsServer.messages(request)) {
      if (message.role !== "user") continue;
      if (typeof message.content === "string") out.push(message.content);
      else if (Array.isArray(message.content)) {
        for (const part of message.content as Array<Record<string, unknown>>) {
          if (typeof part.text === "string") out.push(part.text);
        }
      }
    }
    return out;
  }

  /** Whether a request is an agent's side request for a title, which offers no tools. */
  private static titleRequest(request: ChatRequest): boolean {
    const tools = request.body.tools;
    if (Array.isArray(tools) && tools.length > 0) return false;
    const system = ChatCompletionsServer.messages(request)
      .filter((message) => message.role === "system" && typeof message.content === "string")
      .map((message) => message.content as string);
    return [...system, ...ChatCompletionsServer.userTexts(request)].some((text) => TITLE_REQUEST.test(text));
  }

  /** The tool results of a request, as texts. */
  static toolResults(request: ChatRequest): string[] {
    return ChatCompletionsServer.messages(request)
      .filter((message) => message.role === "tool")
      .map((message) =>
        typeof message.content === "string" ? message.content : JSON.stringify(message.content),
      );
  }

  protected receive(req: IncomingMessage, res: ServerResponse, raw: Buffer): void {
    const url = req.url ?? "";
    if (req.method === "GET" && url.includes("/models")) {
      this.others.push(`GET ${url}`);
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(
          JSON.stringify({ object: "list", data: [{ id: CHAT_MODEL, object: "model", owned_by: "test" }] }),
        );
      return;
    }
    if (req.method !== "POST" || !url.includes("/chat/completions")) {
      this.others.push(`${req.method ?? "?"} ${url}`);
      res
        .writeHead(404, { "content-type": "application/json" })
        .end(JSON.stringify({ error: { message: "no" } }));
      return;
    }
    const body = jsonBody(raw);
    const seen = { path: url, body, headers: req.headers };
    if (ChatCompletionsServer.titleRequest(seen)) {
      // An agent's own side request (a title for the conversation) runs beside the turn: answered apart.
      this.others.push(`POST ${url} (title)`);
      this.reply(res, body.stream === true, { parts: [chatText("Scripted task")] });
      return;
    }
    this.record(seen);
    this.reply(
      res,
      body.stream === true,
      this.script.shift() ?? { parts: [chatText("(no scripted reply)")] },
    );
  }

  private reply(res: ServerResponse, stream: boolean, reply: ChatReply): void {
    if (reply.status !== undefined) {
      res
        .writeHead(reply.status, { "content-type": "application/json" })
        .end(JSON.stringify({ error: { message: `scripted status ${reply.status}`, type: "scripted" } }));
      return;
    }
    const id = `chatcmpl-${++this.counter}`;
    const parts = reply.parts ?? [];
    const calls = parts.filter((part) => part.type === "call");
    const text = parts
      .filter((part) => part.type === "text")
      .map((part) => part.text)
      .join("");
    const finish = calls.length > 0 ? "tool_calls" : "stop";
    const usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };
    const toolCalls = calls.map((call, index) => ({
      index,
      id: `call_${this.counter}_${index}`,
      type: "function",
      function: { name: call.name, arguments: JSON.stringify(call.args) },
    }));
    if (!stream) {
      res.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({
          id,
          object: "chat.completion",
          created: 0,
          model: CHAT_MODEL,
          choices: [
            {
              index: 0,
              message: {
                role: "assistant",
                content: text || null,
                ...(toolCalls.length ? { tool_calls: toolCalls.map(({ index: _, ...call }) => call) } : {}),
              },
              finish_reason: finish,
            },
          ],
          usage,
        }),
      );
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const send = (delta: Record<string, unknown>, finishReason: string | null, extra = {}): void => {
      const chunk = {
        id,
        object: "chat.completion.chunk",
        created: 0,
        model: CHAT_MODEL,
        choices: [{ index: 0, delta, finish_reason: finishReason }],
        ...extra,
      };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    };
    send({ role: "assistant", content: "" }, null);
    for (const part of parts) {
      if (part.type === "text")
        for (const piece of splitText(part.text, part.chunks ?? 3)) send({ content: piece }, null);
    }
    for (const call of toolCalls) send({ tool_calls: [call] }, null);
    send({}, finish, { usage });
    res.write("data: [DONE]\n\n");
    res.end();
  }
}
