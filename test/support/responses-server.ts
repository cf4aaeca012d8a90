// A scripted model server for the real `codex app-server`: it speaks the Responses API with server-sent
// events on 127.0.0.1 and plays one scripted reply per request, in order. Tests queue the replies, then
// read back what the agent sent (to see tool results and prompts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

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
export class ResponsesServer {
  readonly requests: SeenRequest[] = [];
  private readonly script: ScriptedReply[] = [];
  private readonly open = new Set<ServerResponse>();
  private waiters: (() => void)[] = [];
  private counter = 0;

  private constructor(
    private readonly server: Server,
    /** Base address with `/v1`, for the provider's `base_url`. */
    readonly baseUrl: string,
  ) {}

  /** Starts a server on 127.0.0.1 with a free port. */
  static async start(): Promise<ResponsesServer> {
    let self: ResponsesServer | null = null;
    const server = createServer((req, res) => {
      if (self) self.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    self = new ResponsesServer(server, `http://127.0.0.1:${port}/v1`);
    return self;
  }

  /** Queues replies for the next model requests. */
  push(...replies: ScriptedReply[]): void {
    this.script.push(...replies);
  }

  /** Waits until at least `count` model requests have arrived. */
  async waitForRequests(count: number, timeoutMs = DEFAULT_WAIT_MS): Promise<SeenRequest> {
    const deadline = Date.now() + timeoutMs;
    while (this.requests.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`model server: expected ${count} requests, saw ${this.requests.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.requests[count - 1]!;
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

  /** Ends every open stream and stops listening. */
  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.open.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "";
      if (req.method === "GET" && url.includes("/models")) {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ models: [] }));
        return;
      }
      if (req.method !== "POST" || !url.includes("/responses")) {
        res.writeHead(404).end();
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      } catch {
        // a body we cannot read still counts as a request
      }
      this.requests.push({ body, headers: req.headers });
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
      this.reply(res, this.script.shift() ?? { outputs: [message("(no scripted reply)")] });
    });
  }

  private reply(res: ServerResponse, reply: ScriptedReply): void {
    if (reply.status !== undefined) {
      res
        .writeHead(reply.status, { "content-type": "application/json", ...reply.headers })
        .end(JSON.stringify({ error: { message: `scripted status ${reply.status}`, type: "scripted" } }));
      return;
    }
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      ...reply.headers,
    });
    const responseId = `resp_${++this.counter}`;
    const send = (type: string, data: Record<string, unknown>): void => {
      res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    };
    send("response.created", { response: { id: responseId } });
    if (reply.hang) {
      this.open.add(res);
      res.on("close", () => this.open.delete(res));
      return;
    }
    (reply.outputs ?? []).forEach((output, index) => {
      const id = `${responseId}_${index}`;
      if (output.type === "message") {
        send("response.output_item.added", {
          output_index: index,
          item: { type: "message", id, role: "assistant", content: [] },
        });
        for (const delta of split(output.text, output.chunks ?? 3)) {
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

function split(text: string, parts: number): string[] {
  const chars = Array.from(text);
  const size = Math.max(1, Math.ceil(chars.length / Math.max(1, parts)));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out.length > 0 ? out : [""];
}
