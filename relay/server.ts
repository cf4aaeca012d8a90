// The local relay: registration over HTTP, the host and browser WebSockets, and the web console, all
// on one loopback address. It stands in for the maker's relay so the host can run and be tested here.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { ConsoleAssets, contentSecurityPolicy } from "./console-assets.js";
import { type AuditRecord, type ChannelInfo, drop, type Peer, type RelayClock, RelayHub } from "./hub.js";
import { MAX_FRAME_BYTES, MAX_REGISTER_BODY_BYTES, parseRegistration } from "./protocol.js";
import type { HostRecord } from "./registry.js";
import { connectRedisStore } from "./redis-store.js";
import { MemoryStore, type RelayStore } from "./store.js";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8787;
export const PATHS = {
  register: "/api/hosts/register",
  hostSocket: "/ws/host",
  browserSocket: "/ws/browser",
} as const;
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

export interface RelayOptions {
  /** Address to bind; loopback unless told otherwise. */
  host?: string;
  /** Port; 0 picks a free one. */
  port?: number;
  clock?: RelayClock;
  /** Where registrations and account links are kept across restarts; memory only without one. */
  dataFile?: string;
  /** Registrations this relay keeps at most (default 10,000). */
  maxHosts?: number;
  /** Serve the web console (default true). */
  console?: boolean;
  log?: (line: string) => void;
  /** A Redis address: this process is then one replica of a relay whose state is kept there. */
  redis?: string;
  /** Accept a Redis that keeps nothing across its restarts. */
  redisVolatile?: boolean;
  /**
   * How long, after the registry was found empty, hosts presenting an id it does not hold are told
   * to wait and retry instead of that their identity is bad (default 0: told at once).
   */
  restoreGraceMs?: number;
}

export interface Relay {
  url: string;
  host: string;
  port: number;
  /** Routing state and events (`host-ready`, `audit`, `pair-ok`, `unlinked-ack`, …) for tests. */
  hub: RelayHub;
  audits(hostId?: string): AuditRecord[];
  /** The registrations this replica has at hand (all of them for a relay of one process). */
  hosts(): (HostRecord & { online: boolean })[];
  /** Every registration of the relay, with `online` for hosts on any replica. */
  listHosts(): Promise<(HostRecord & { online: boolean })[]>;
  /** The relay-wide audit log. */
  allAudits(hostId?: string): Promise<AuditRecord[]>;
  store: RelayStore;
  channels(): ChannelInfo[];
  /** Removes a computer from its account, as the web console's unlink does. */
  unlinkHost(hostId: string): Promise<boolean>;
  closeChannel(ch: string, reason?: string): void;
  disconnectHost(hostId: string): boolean;
  close(): Promise<void>;
}

/** The process clock with unref'd timers. */
export const relaySystemClock: RelayClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms).unref(),
  clearInterval: (handle) => globalThis.clearInterval(handle as NodeJS.Timeout | undefined),
};

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/**
 * Sockets written in this turn of the event loop. Each is corked at its first frame and all are
 * uncorked together once the turn is over, so the frames one turn sends to a socket leave in one
 * write. (Unmasking of what arrives is done by `bufferutil`, which ws loads on its own.)
 */
class TurnWrites {
  private readonly corked: Duplex[] = [];
  /** Writes out what this turn sent so far (also before sockets are ended at once). */
  readonly uncork = () => {
    for (const socket of this.corked) socket.uncork();
    this.corked.length = 0;
  };

  cork(socket: Duplex): void {
    if (socket.writableCorked > 0) return;
    socket.cork();
    if (this.corked.push(socket) === 1) setImmediate(this.uncork);
  }
}

const TEXT_FRAME = { binary: false } as const;

/** A peer on a socket. */
function socketPeer(ws: WebSocket, socket: Duplex, writes: TurnWrites): Peer {
  return {
    send: (frame) => {
      if (ws.readyState !== ws.OPEN) return;
      writes.cork(socket);
      ws.send(frame, TEXT_FRAME);
    },
    close: (code, reason) => {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
    },
    drop: () => ws.terminate(),
  };
}

/** Stands for a binary frame, which the relay's protocol has none of: it fails the parse. */
const BINARY_FRAME = Buffer.from([0]);

/** A text frame's bytes, without a copy where ws already holds them in one buffer. */
function frameBytes(data: RawData, isBinary: boolean): Buffer {
  if (isBinary) return BINARY_FRAME;
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Starts the relay and answers once it listens. */
export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const bindHost = options.host ?? DEFAULT_HOST;
  const clock = options.clock ?? relaySystemClock;
  const log = options.log ?? (() => {});
  const now = () => clock.now();
  const store: RelayStore = options.redis
    ? await connectRedisStore({
        address: options.redis,
        now,
        log,
        clock,
        maxHosts: options.maxHosts,
        volatile: options.redisVolatile,
        restoreGraceMs: options.restoreGraceMs,
      })
    : new MemoryStore(now, options.dataFile, log, options.maxHosts, options.restoreGraceMs);
  const hub = new RelayHub(store, clock, log);
  const assets = options.console === false ? undefined : new ConsoleAssets();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const writes = new TurnWrites();
  const bindIsLoopback = LOOPBACK_NAMES.has(bindHost) || isLoopbackAddress(bindHost);

  const server = createServer((req, res) => {
    handleHttp(req, res).catch((error: unknown) => {
      log(`relay: request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end("internal error");
    });
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://relay.invalid");
    if (url.pathname === PATHS.register) return register(req, res);
    const asset = assets?.get(url.pathname);
    if (!asset) return plain(res, 404, "not found");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "method not allowed");
    const { body, type } = await asset;
    res.writeHead(200, {
      "content-type": type,
      "content-security-policy": contentSecurityPolicy(req.headers.host),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") return plain(res, 405, "method not allowed");
    if (!(req.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
      return plain(res, 415, "expected application/json");
    }
    const body = await readBody(req, MAX_REGISTER_BODY_BYTES);
    if (body === undefined) return plain(res, 413, "body too large");
    const parsed = parseRegistration(body);
    if (!parsed) return plain(res, 400, "bad registration");
    if (!store.available()) return plain(res, 503, "relay store unavailable, try again later");
    let issued: { hostId: string; hostSecret: string } | undefined;
    try {
      issued = await store.register(parsed.name);
    } catch (error) {
      log(`relay: registration not stored: ${String(error)}`);
      return plain(res, 503, "relay store unavailable, try again later");
    }
    if (!issued) return plain(res, 503, "too many computers");
    log(`relay: registered computer ${issued.hostId.slice(0, 8)}…`);
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(issued));
  }

  // Browsers of other sites must not drive the browser socket (the sign-in is a plain name), and
  // on a loopback relay a foreign host name means DNS rebinding.
  function browserAllowed(req: IncomingMessage): boolean {
    const hostHeader = req.headers.host ?? "";
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${hostHeader}`) return false;
    if (!bindIsLoopback) return true;
    const name = hostHeader.replace(/:\d+$/, "");
    return LOOPBACK_NAMES.has(name);
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://relay.invalid");
    if (url.pathname === PATHS.hostSocket) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = hub.hostConnected(socketPeer(ws, socket, writes), url.searchParams.get("host") ?? "");
        ws.on(
          "message",
          frames((frame) => hub.hostMessage(conn, frame)),
        );
        ws.on("close", () => guard(() => hub.hostClosed(conn)));
        ws.on("error", () => ws.terminate());
      });
      return;
    }
    if (url.pathname === PATHS.browserSocket && browserAllowed(req)) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = hub.browserConnected(
          socketPeer(ws, socket, writes),
          isLoopbackAddress(req.socket.remoteAddress),
        );
        ws.on(
          "message",
          frames((frame) => hub.browserMessage(conn, frame)),
        );
        ws.on("close", () => guard(() => hub.browserClosed(conn)));
        ws.on("error", () => ws.terminate());
      });
      return;
    }
    socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
  });

  /** A socket's message listener: each text frame's bytes go to `deliver`; a failure is logged. */
  function frames(deliver: (frame: Buffer) => void): (data: RawData, isBinary: boolean) => void {
    return (data, isBinary) => {
      try {
        deliver(frameBytes(data, isBinary));
      } catch (error) {
        log(`relay: frame handling failed: ${String(error)}`);
      }
    };
  }

  function guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log(`relay: frame handling failed: ${String(error)}`);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) => {
      drop(store.close());
      reject(error);
    });
    server.listen(options.port ?? DEFAULT_PORT, bindHost, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (error) => log(`relay: server error: ${String(error)}`));
  const port = (server.address() as AddressInfo).port;
  const urlHost = bindHost.includes(":") ? `[${bindHost}]` : bindHost;
  let closing: Promise<void> | undefined;

  return {
    url: `http://${urlHost}:${port}`,
    host: bindHost,
    port,
    hub,
    audits: (hostId) => hub.audits(hostId),
    store,
    hosts: () => store.cached().map((host) => ({ ...host, online: hub.isOnline(host.hostId) })),
    listHosts: async () =>
      Promise.all(
        (await store.all()).map(async (host) => ({
          ...host,
          online: hub.isOnline(host.hostId) || (await store.hostAt(host.hostId)) !== undefined,
        })),
      ),
    allAudits: async (hostId) => (await store.audits(hostId)) ?? hub.audits(hostId),
    channels: () => hub.channels(),
    unlinkHost: (hostId) => hub.unlinkHost(hostId),
    closeChannel: (ch, reason) => hub.closeChannel(ch, reason),
    disconnectHost: (hostId) => hub.disconnectHost(hostId),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        hub.shutdown();
        // The goodbyes just sent are still corked: ended at once, the sockets would lose them.
        writes.uncork();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => drop(store.close().then(resolve), () => resolve()));
        server.closeAllConnections();
      })),
  };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? undefined : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
