// The local relay: registration over HTTP, the host and browser WebSockets, and the web console, all
// on one loopback address. It stands in for the maker's relay so the host can run and be tested here.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { ConsoleAssets, contentSecurityPolicy } from "./console-assets.js";
import { type AuditRecord, type ChannelInfo, drop, type Peer, type RelayClock, RelayHub } from "./hub.js";
import { MAX_FRAME_BYTES, MAX_REGISTER_BODY_BYTES, parseRegistration } from "./protocol.js";
import type { HostRecord } from "./registry.js";
import { connectRedisStore } from "./redis-store.js";
import { MemoryStore, type RelayStore } from "./store.js";
import { relayMetrics, serveOperations } from "./metrics.js";
import { DEFAULT_LIMITS, type Limits } from "./limits.js";
import { type AccountsMode, PasskeyAccounts, hubAccount } from "./accounts.js";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8787;
export const PATHS = {
  register: "/api/hosts/register",
  hostSocket: "/ws/host",
  browserSocket: "/ws/browser",
  accounts: "/api/accounts",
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
  /** Bearer token that lets addresses other than loopback read `/metrics`. */
  metricsToken?: string;
  /** A second port serving only `/healthz`, `/readyz` and `/metrics` (on the same address). */
  metricsPort?: number;
  /**
   * The relay sits behind a reverse proxy on this machine that sets X-Forwarded-For and
   * X-Forwarded-Proto: the browser's address is the one the proxy saw, not the proxy's own.
   */
  trustProxy?: boolean;
  /** PEM files of the certificate and its key: the relay then speaks TLS (https, wss). */
  tls?: { cert: string; key: string };
  /**
   * How browsers sign in: "passkey" (accounts with WebAuthn passkeys and a session cookie) or "open"
   * (any plain name, from this machine only: the local stand-in). Open on loopback unless told.
   */
  accounts?: AccountsMode;
  /** Rate limits other than the defaults (tests use small ones). */
  limits?: Partial<Limits>;
  /** How long a drain waits for its hosts and browsers to leave before it ends the rest. */
  drainTimeoutMs?: number;
}

/** Default time a draining replica gives its connections to move. */
export const DRAIN_TIMEOUT_MS = 10_000;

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
  /** The `--metrics-port` server's address, when there is one. */
  metricsUrl: string | undefined;
  /**
   * Drains (SIGTERM): `/readyz` fails at once, the port stops taking connections, every host and
   * browser is told to reconnect elsewhere now; once they left, or at the deadline, the relay closes.
   */
  drain(): Promise<void>;
  /** Reads the TLS certificate and key again (SIGHUP), for new connections. */
  reloadTls(): void;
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

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/**
 * The address a request came from. Behind a trusted proxy on this machine it is the last address
 * the proxy added to X-Forwarded-For (earlier ones are the client's own claims); a request that
 * reached the relay directly from elsewhere is judged by its own socket, whatever it claims.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string | undefined {
  const direct = req.socket.remoteAddress;
  if (!isLoopbackAddress(direct)) return direct;
  const forwarded = req.headers["x-forwarded-for"] ?? req.headers.forwarded;
  if (forwarded === undefined) return direct;
  // A proxy on this machine the relay was not told to trust: the browser is somewhere else, and
  // must not pass for one on this machine (the plain-name sign-in, open metrics).
  if (!trustProxy) return FORWARDED_UNTRUSTED;
  const list = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded).split(",");
  const last = list
    .map((part) => part.trim())
    .filter(Boolean)
    .at(-1);
  return last === undefined ? FORWARDED_UNTRUSTED : forwardedAddress(last);
}

/**
 * The address alone of one forwarded entry: some proxies add the client's port ("203.0.113.9:5123",
 * "[2001:db8::1]:443") or write `for=` of the Forwarded header; with the port a client would be
 * counted afresh on every connection.
 */
export function forwardedAddress(entry: string): string {
  const param = /(?:^|;)\s*for\s*=\s*("[^"]*"|[^;]*)/i.exec(entry);
  const value = (param ? param[1]!.replace(/^"|"$/g, "") : entry).trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(value);
  return v4 ? v4[1]! : value;
}

/** The address of a request that came through a proxy the relay does not trust. */
const FORWARDED_UNTRUSTED = "forwarded";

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
  const bindIsLoopback = LOOPBACK_NAMES.has(bindHost) || isLoopbackAddress(bindHost);
  const accountsMode: AccountsMode = options.accounts ?? (bindIsLoopback ? "open" : "passkey");
  const hub = new RelayHub(
    store,
    clock,
    log,
    undefined,
    { ...DEFAULT_LIMITS, ...options.limits },
    accountsMode,
  );
  const trustProxy = options.trustProxy ?? false;
  let draining = false;
  const registry = relayMetrics({
    stats: hub.stats,
    hostsOnline: () => hub.counts().hosts,
    browsers: () => hub.counts().browsers,
    channels: () => hub.counts().channels,
    replicaPeers: () => store.replicaPeers?.() ?? Promise.resolve(0),
  });
  const ready = () =>
    draining
      ? { ok: false as const, why: "draining" }
      : store.available()
        ? { ok: true as const }
        : { ok: false as const, why: "store unavailable" };
  const passkeys =
    accountsMode === "passkey"
      ? new PasskeyAccounts({
          store: store.accounts,
          limits: hub.limits,
          now,
          log,
          secure: (req) => secureRequest(req),
          address: (req) => clientAddress(req, trustProxy),
          revoked: (digest) => hub.revokeSession(digest),
        })
      : undefined;
  const operations = (req: IncomingMessage, res: ServerResponse, path: string) =>
    serveOperations(req, res, path, {
      registry,
      ready,
      loopback: isLoopbackAddress(clientAddress(req, trustProxy)),
      token: options.metricsToken,
    });
  const assets = options.console === false ? undefined : new ConsoleAssets();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const writes = new TurnWrites();

  const answer =
    (handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>) =>
    (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch((error: unknown) => {
        log(`relay: request failed: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end("internal error");
      });
    };
  const readTls = () =>
    options.tls && { cert: readFileSync(options.tls.cert), key: readFileSync(options.tls.key) };
  const tls = readTls();
  const tlsServer = tls ? createTlsServer(tls, answer(handleHttp)) : undefined;
  const server: Server = tlsServer ?? createServer(answer(handleHttp));

  /** Whether the browser reached the relay over TLS (its own, or the trusted proxy's). */
  function secureRequest(req: IncomingMessage): boolean {
    if (tls) return true;
    return (
      trustProxy &&
      isLoopbackAddress(req.socket.remoteAddress) &&
      req.headers["x-forwarded-proto"] === "https"
    );
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://relay.invalid");
    if (url.pathname === PATHS.register) return register(req, res);
    if (await operations(req, res, url.pathname)) return;
    if (url.pathname === PATHS.accounts) {
      // The page asks how to sign in before it shows its sign-in form.
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify({ mode: accountsMode }));
      return;
    }
    if (passkeys && (await passkeys.handle(req, res, url.pathname))) return;
    const asset = assets?.get(url.pathname);
    if (!asset) return plain(res, 404, "not found");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "method not allowed");
    const { body, type } = await asset;
    res.writeHead(200, {
      "content-type": type,
      "content-security-policy": contentSecurityPolicy(req.headers.host, secureRequest(req)),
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
    const refused = await hub.limits
      .attempt("register", { address: clientAddress(req, trustProxy) })
      .catch(() => undefined);
    if (refused) {
      res.writeHead(429, {
        "content-type": "text/plain; charset=utf-8",
        "retry-after": String(refused.retryAfter),
      });
      res.end(`too many registrations from this address, try again in ${refused.retryAfter} s`);
      return;
    }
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
    if (origin !== undefined && origin !== `${secureRequest(req) ? "https" : "http"}://${hostHeader}`)
      return false;
    // Behind a proxy the name is the public one; loopback is then judged by the forwarded address.
    if (!bindIsLoopback || trustProxy) return true;
    const name = hostHeader.replace(/:\d+$/, "");
    return LOOPBACK_NAMES.has(name);
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (draining) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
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
      // With passkeys the socket belongs to the session its cookie names (none: signed out).
      const session = passkeys ? passkeys.sessionOf(req) : Promise.resolve(undefined);
      session.then(
        (found) =>
          acceptBrowser(
            req,
            socket,
            head,
            found && { account: hubAccount(found.account), digest: found.digest, expiresAt: found.expiresAt },
          ),
        (error: unknown) => {
          log(`relay: session not read: ${String(error)}`);
          socket.end("HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
        },
      );
      return;
    }
    socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
  });

  function acceptBrowser(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    session: Parameters<RelayHub["browserConnected"]>[3],
  ): void {
    if (draining || socket.destroyed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const address = clientAddress(req, trustProxy);
      const conn = hub.browserConnected(
        socketPeer(ws, socket, writes),
        isLoopbackAddress(address),
        address,
        session,
      );
      ws.on(
        "message",
        frames((frame) => hub.browserMessage(conn, frame)),
      );
      ws.on("close", () => guard(() => hub.browserClosed(conn)));
      ws.on("error", () => ws.terminate());
    });
  }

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
  let metricsServer: Server | undefined;
  if (options.metricsPort !== undefined) {
    metricsServer = createServer(
      answer(async (req, res) => {
        const path = new URL(req.url ?? "/", "http://relay.invalid").pathname;
        if (!(await operations(req, res, path))) plain(res, 404, "not found");
      }),
    );
    const listening = metricsServer;
    await new Promise<void>((resolve, reject) => {
      // A metrics port that is taken ends the start: the relay's own port is given up with it.
      listening.once("error", (error) => {
        server.close();
        drop(store.close());
        reject(error);
      });
      listening.listen(options.metricsPort, bindHost, () => resolve());
    });
  }
  const metricsUrl = metricsServer
    ? `http://${urlHost}:${(metricsServer.address() as AddressInfo).port}`
    : undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      hub.shutdown();
      // The goodbyes just sent are still corked: ended at once, the sockets would lose them.
      writes.uncork();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      metricsServer?.close();
      metricsServer?.closeAllConnections();
      server.close(() => drop(store.close().then(resolve), () => resolve()));
      server.closeAllConnections();
    }));
  let drained: Promise<void> | undefined;
  const drain = () =>
    (drained ??= new Promise<void>((resolve) => {
      draining = true;
      // No new connection: a balancer in front sends them to the other replicas.
      server.close();
      server.closeIdleConnections();
      hub.drain();
      writes.uncork();
      const deadline = clock.setTimeout(finish, options.drainTimeoutMs ?? DRAIN_TIMEOUT_MS);
      function finish() {
        clock.clearTimeout(deadline);
        resolve(close());
      }
      const left = () => {
        if (wss.clients.size === 0) finish();
      };
      for (const ws of wss.clients) ws.once("close", left);
      left();
    }));

  return {
    url: `${tls ? "https" : "http"}://${urlHost}:${port}`,
    metricsUrl,
    drain,
    reloadTls: () => {
      const next = readTls();
      // A file that cannot be read keeps the certificate in use; the caller logs why.
      if (next && tlsServer) tlsServer.setSecureContext(next);
    },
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
    close,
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
