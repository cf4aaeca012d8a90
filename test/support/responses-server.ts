// A scripted model server for the real `codex app-server`: it speaks the Responses API with server-sent
// events on 127.0.0.1 and plays one scripted reply per request, in order. Tests queue the replies, then
// read back what the agent sent (to see tool results and prompts).
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { ScriptedHttpServer, eventStream, jsonBody, splitText } from "./scripted-http-server.js";

/** One output of a scripted reply. */
export type ScriptedOutput =
  | { type: "message"; text: string; chunks?: number }
  | { type: "call"; name: string; args: Record<string, unknown> };

/** One scripted reply to one model request. */
export interface ScriptedReply {
  outputs?: ScriptedOutput[];
  /** Extra response headers (rate-limit headers among them). */
  headers?: Record<string, string>;
  /** An HTTP error status instead of a stream. */
  status?: number;
  /** Stream the start of the response and then hold it open until the server closes. */
  hang?: boolean;
}

/** A request the agent sent, parsed. */
export interface SeenRequest {
  body: Record<string, unknown>;
  headers: IncomingMessage["headers"];
}

const DEFAULT_WAIT_MS = 20_000;

/** Text of an assistant message reply. */
export function message(text: string, chunks = 3): ScriptedOutput {
  return { type: "message", text, chunks };
}

/** A tool call reply. */
export function call(name: string, args: Record<string, unknown>): ScriptedOutput {
  return { type: "call", name, args };
}

/** Rate-limit headers as the vendor's backend sends them. */
export function rateLimitHeaders(
  primaryPct: number,
  primaryMins: number,
  secondaryPct?: number,
): Record<string, string> {
  const headers: Record<string, string> = {
    "x-codex-primary-used-percent": String(primaryPct),
    "x-codex-primary-window-minutes": String(primaryMins),
    "x-codex-primary-reset-at": String(Math.floor(Date.UTC(2030, 0, 1) / 1000)),
  };
  if (secondaryPct !== undefined) {
    headers["x-codex-secondary-used-percent"] = String(secondaryPct);
    headers["x-codex-secondary-window-minutes"] = "10080";
    headers["x-codex-secondary-reset-at"] = String(Math.floor(Date.UTC(2030, 0, 7) / 1000));
  }
  return headers;
}

/** The scripted server. */
export class ResponsesServer extends ScriptedHttpServer<SeenRequest> {
  private readonly script: ScriptedReply[] = [];
  private counter = 0;

  private constructor(
    server: Server,
    /** Base address with `/v1`, for the provider's `base_url`. */
    readonly baseUrl: string,
  ) {
    super(server, DEFAULT_WAIT_MS);
  }

  /** Starts a server on 127.0.0.1 with a free port. */
  static start(): Promise<ResponsesServer> {
    return ScriptedHttpServer.listen(
      (server, port) => new ResponsesServer(server, `http://127.0.0.1:${port}/v1`),
    );
  }

  /** Queues replies for the next model requests. */
  push(...replies: ScriptedReply[]): void {
    this.script.push(...replies);
  }

  /** The tool results the agent sent back in a request, as text. */
  static toolOutputs(request: SeenRequest): string[] {
    const input = Array.isArray(request.body.input) ? (request.body.input as Record<string, unknown>[]) : [];
    return input
      .filter((entry) => entry.type === "function_call_output")
      .map((entry) => (typeof entry.output === "string" ? entry.output : JSON.stringify(entry.output)));
  }

  /** The user texts in a request. */
  static userTexts(request: SeenRequest): string[] {
    const input = Array.isArray(request.body.input) ? (request.body.input as Record<string, unknown>[]) : [];
    const out: string[] = [];
    for (const entry of input) {
      if (entry.role !== "user" || !Array.isArray(entry.content)) continue;
      for (const part of entry.content as Record<string, unknown>[]) {
        if (typeof part.text === "string") out.push(part.text);
      }
    }
    return out;
  }

  protected receive(req: IncomingMessage, res: ServerResponse, raw: Buffer): void {
    const url = req.url ?? "";
    if (req.method === "GET" && url.includes("/models")) {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ models: [] }));
      return;
    }
    if (req.method !== "POST" || !url.includes("/responses")) {
      res.writeHead(404).end();
      return;
    }
    this.record({ body: jsonBody(raw), headers: req.headers });
    this.reply(res, this.script.shift() ?? { outputs: [message("(no scripted reply)")] });
  }

  private reply(res: ServerResponse, reply: ScriptedReply): void {
    if (reply.status !== undefined) {
      res
        .writeHead(reply.status, { "content-type": "application/json", ...reply.headers })
        .end(JSON.stringify({ error: { message: `scripted status ${reply.status}`, type: "scripted" } }));
      return;
    }
    const send = eventStream(res, reply.headers);
    const responseId = `resp_${++this.counter}`;
    send("response.created", { response: { id: responseId } });
    if (reply.hang) {
      this.hold(res);
      return;
    }
    (reply.outputs ?? []).forEach((output, index) => {
      const id = `${responseId}_${index}`;
      if (output.type === "message") {
        send("response.output_item.added", {
          output_index: index,
          item: { type: "message", id, role: "assistant", content: [] },
        });
        for (const delta of splitText(output.text, output.chunks ?? 3)) {
          send("response.output_text.delta", { item_id: id, output_index: index, content_index: 0, delta });
        }
        send("response.output_item.done", {
          output_index: index,
          item: {
            type: "message",
            id,
            role: "assistant",
            content: [{ type: "output_text", text: output.text, annotations: [] }],
          },
        });
      } else {
        const item = {
          type: "function_call",
          id,
          call_id: `call_${id}`,
          name: output.name,
          arguments: JSON.stringify(output.args),
        };
        send("response.output_item.added", { output_index: index, item });
        send("response.output_item.done", { output_index: index, item });
      }
    });
    send("response.completed", {
      response: {
        id: responseId,
        usage: {
          input_tokens: 10,
          input_tokens_details: { cached_tokens: 0 },
          output_tokens: 5,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: 15,
        },
      },
    });
    res.end();
  }
}
