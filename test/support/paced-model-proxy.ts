// A pass-through proxy in front of a scripted model server that holds each streamed text delta back for a
// moment, so a reply reaches the agent (and whatever shows it) piece by piece instead of in one packet.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Pause after each streamed text delta. */
export const PACE_MS = 150;
/** Server-sent events that carry a piece of the model's text (Messages and Responses APIs). */
const TEXT_DELTA = /"type":"(text_delta|response\.output_text\.delta)"/;

export interface PacedProxy {
  /** The proxy's address with the upstream's path prefix, e.g. "http://127.0.0.1:40123/v1". */
  baseUrl: string;
  close(): Promise<void>;
}

/** Starts a proxy on 127.0.0.1 (port 0) that forwards every request to `upstreamBase`. */
export async function startPacedProxy(upstreamBase: string, paceMs = PACE_MS): Promise<PacedProxy> {
  const upstream = new URL(upstreamBase);
  const timers = new Set<NodeJS.Timeout>();
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers, host: upstream.host };
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const streamed = String(answer.headers["content-type"] ?? "").includes("text/event-stream");
        if (!streamed) {
          answer.pipe(res);
          return;
        }
        // Events are re-sent one by one, in order; a text delta is followed by a pause.
        let buffered = "";
        let chain = Promise.resolve();
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => {
          buffered += chunk;
          const events = buffered.split("\n\n");
          buffered = events.pop() ?? "";
          for (const event of events) {
            chain = chain.then(async () => {
              if (res.destroyed) return;
              res.write(`${event}\n\n`);
              if (TEXT_DELTA.test(event)) await pause(paceMs);
            });
          }
        });
        answer.on("end", () => {
          chain = chain.then(() => {
            res.end(buffered);
          });
        });
        answer.on("error", () => res.destroy());
      },
    );
    forward.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.on("close", () => forward.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const prefix = upstream.pathname.replace(/\/$/, "");
  return {
    baseUrl: `http://127.0.0.1:${port}${prefix}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
