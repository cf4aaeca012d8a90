// The plumbing the scripted model servers share: a server on 127.0.0.1 with a free port, each request's whole
// body, the log of requests with waiting for them, streams held open until close, and server-sent events.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A local HTTP server that logs the requests it was scripted for; subclasses say how to answer. */
export abstract class ScriptedHttpServer<Seen> {
  readonly requests: Seen[] = [];
  private readonly open = new Set<ServerResponse>();
  private waiters: (() => void)[] = [];

  protected constructor(
    private readonly server: Server,
    private readonly defaultWaitMs: number,
  ) {}

  /** Starts a server on 127.0.0.1 with a free port; `make` builds the instance that answers it. */
  protected static async listen<S extends ScriptedHttpServer<unknown>>(
    make: (server: Server, port: number) => S,
  ): Promise<S> {
    let self: S | null = null;
    const server = createServer((req, res) => {
      if (!self) return;
      const answer = self;
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => answer.receive(req, res, Buffer.concat(chunks)));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    self = make(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** Answers one request whose body has been read in full. */
  protected abstract receive(req: IncomingMessage, res: ServerResponse, body: Buffer): void;

  /** Logs a request and wakes whoever waits for requests. */
  protected record(seen: Seen): void {
    this.requests.push(seen);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Keeps a stream open until the client drops it or the server closes. */
  protected hold(res: ServerResponse): void {
    this.open.add(res);
    res.on("close", () => this.open.delete(res));
  }

  /** Waits until at least `count` model requests have arrived; returns the last of them. */
  async waitForRequests(count: number, timeoutMs = this.defaultWaitMs): Promise<Seen> {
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

  /** Ends every open stream and stops listening. */
  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.open.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A request body as a JSON object; a body that cannot be read gives `{}` (it still counts as a request). */
export function jsonBody(body: Buffer): Record<string, unknown> {
  try {
    return JSON.parse(body.toString("utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Starts a server-sent event stream; the returned function writes one event whose data carries its type. */
export function eventStream(
  res: ServerResponse,
  headers: Record<string, string> = {},
): (type: string, data: Record<string, unknown>) => void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...headers });
  return (type, data) => {
    res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  };
}

/** Splits a text into about `parts` pieces by characters (never inside a UTF-16 pair); at least one piece. */
export function splitText(value: string, parts: number): string[] {
  const chars = Array.from(value);
  const size = Math.max(1, Math.ceil(chars.length / Math.max(1, parts)));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out.length > 0 ? out : [""];
}
