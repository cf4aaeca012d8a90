// A scripted model server for the real Gemini CLI: it speaks the Gemini API on 127.0.0.1
// (`POST /v1beta/models/{model}:streamGenerateContent?alt=sse`, also `:generateContent` and
// `:countTokens`) and plays one scripted reply per streamed request, in order. Point the agent at
// `baseUrl` through GOOGLE_GEMINI_BASE_URL. Calls the agent makes for its own bookkeeping (a JSON
// "next speaker" check, token counts) get a neutral answer and are logged apart.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { ScriptedHttpServer, jsonBody, splitText } from "./scripted-http-server.js";

/** One part of a scripted reply. */
export type GeminiPart =
  | { type: "text"; text: string; chunks?: number }
  | { type: "call"; name: string; args: Record<string, unknown> };

/** One scripted reply to one streamed model request. */
export interface GeminiReply {
  parts?: GeminiPart[];
  /** An HTTP error status instead of a stream. */
  status?: number;
  /** Stream the first text piece, then hold the response open until the server closes. */
  hang?: boolean;
}

/** A request the agent sent, parsed. */
export interface GeminiRequest {
  path: string;
  body: Record<string, unknown>;
  headers: IncomingMessage["headers"];
}

const DEFAULT_WAIT_MS = 30_000;

/** A text part, streamed in `chunks` pieces. */
export function geminiText(text: string, chunks = 3): GeminiPart {
  return { type: "text", text, chunks };
}

/** A function call part. */
export function geminiCall(name: string, args: Record<string, unknown>): GeminiPart {
  return { type: "call", name, args };
}

interface Content {
  role?: string;
  parts?: Array<Record<string, unknown>>;
}

/** The scripted server. */
export class GeminiServer extends ScriptedHttpServer<GeminiRequest> {
  /** Requests that were not streamed model turns (method and path). */
  readonly others: string[] = [];
  private readonly script: GeminiReply[] = [];

  private constructor(
    server: Server,
    /** Base address without a version, for GOOGLE_GEMINI_BASE_URL. */
    readonly baseUrl: string,
  ) {
    super(server, DEFAULT_WAIT_MS);
  }

  /** Starts a server on 127.0.0.1 with a free port. */
  static start(): Promise<GeminiServer> {
    return ScriptedHttpServer.listen((server, port) => new GeminiServer(server, `http://127.0.0.1:${port}`));
  }

  /** Queues replies for the next streamed model requests. */
  push(...replies: GeminiReply[]): void {
    this.script.push(...replies);
  }

  private static contents(request: GeminiRequest): Content[] {
    return Array.isArray(request.body.contents) ? (request.body.contents as Content[]) : [];
  }

  /** The user texts of a request, oldest first. */
  static userTexts(request: GeminiRequest): string[] {
    return GeminiServer.contents(request)
      .filter((content) => content.role === "user")
      .flatMap((content) => content.parts ?? [])
      .map((part) => part.text)
      .filter((text): text is string => typeof text === "string");
  }

  /** The function responses of a request, as JSON texts. */
  static functionResponses(request: GeminiRequest): string[] {
    return GeminiServer.contents(request)
      .flatMap((content) => content.parts ?? [])
      .map((part) => part.functionResponse)
      .filter((value) => value !== undefined)
      .map((value) => JSON.stringify(value));
  }

  protected receive(req: IncomingMessage, res: ServerResponse, raw: Buffer): void {
    const url = req.url ?? "";
    const body = jsonBody(raw);
    if (req.method === "POST" && url.includes(":countTokens")) {
      this.others.push(`POST ${url}`);
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ totalTokens: 10 }));
      return;
    }
    if (req.method === "POST" && url.includes(":generateContent")) {
      // The agent's own side questions (who speaks next, loop checks) want JSON: the model is done.
      this.others.push(`POST ${url}`);
      const answer = { reasoning: "The model finished its turn.", next_speaker: "user" };
      res.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({
          candidates: [
            { content: { role: "model", parts: [{ text: JSON.stringify(answer) }] }, finishReason: "STOP" },
          ],
          usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
        }),
      );
      return;
    }
    if (req.method !== "POST" || !url.includes(":streamGenerateContent")) {
      this.others.push(`${req.method ?? "?"} ${url}`);
      res
        .writeHead(404, { "content-type": "application/json" })
        .end(JSON.stringify({ error: { code: 404 } }));
      return;
    }
    this.record({ path: url, body, headers: req.headers });
    this.reply(res, this.script.shift() ?? { parts: [geminiText("(no scripted reply)")] });
  }

  private reply(res: ServerResponse, reply: GeminiReply): void {
    if (reply.status !== undefined) {
      res.writeHead(reply.status, { "content-type": "application/json" }).end(
        JSON.stringify({
          error: { code: reply.status, message: `scripted status ${reply.status}`, status: "UNAVAILABLE" },
        }),
      );
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const send = (parts: Array<Record<string, unknown>>, finish: boolean): void => {
      const candidate: Record<string, unknown> = { content: { role: "model", parts }, index: 0 };
      if (finish) candidate.finishReason = "STOP";
      const chunk: Record<string, unknown> = { candidates: [candidate], modelVersion: "gemini-scripted" };
      if (finish)
        chunk.usageMetadata = { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 };
      res.write(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
    };
    const pieces: Array<Record<string, unknown>> = [];
    for (const part of reply.parts ?? []) {
      if (part.type === "text")
        for (const text of splitText(part.text, part.chunks ?? 3)) pieces.push({ text });
      else pieces.push({ functionCall: { name: part.name, args: part.args } });
    }
    if (reply.hang) {
      if (pieces[0]) send([pieces[0]], false);
      this.hold(res);
      return;
    }
    if (pieces.length === 0) pieces.push({ text: "" });
    pieces.forEach((piece, index) => send([piece], index === pieces.length - 1));
    res.end();
  }
}
