// What an operator sees of a relay replica: `/healthz` (the process answers), `/readyz` (it takes
// connections: the store answers and it is not draining) and `/metrics` in the Prometheus text format.
// The forward path only adds to plain numbers here; they become metrics when `/metrics` is read, so a
// scrape costs the replica nothing between scrapes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { Counter, Gauge, Histogram, Registry } from "prom-client";

/** Upper bounds (bytes) of the frame size buckets; the last bucket takes everything larger. */
export const FRAME_SIZE_BUCKETS = [256, 4_096, 65_536] as const;
const SIZE_LABELS = ["256", "4096", "65536", "+Inf"] as const;
/** One frame in this many has its forward time measured: timing every one would cost more than it tells. */
export const LATENCY_SAMPLE_EVERY = 64;

/** Counts kept by the hub and the areas as plain numbers, read at scrape time. */
export class RelayStats {
  readonly frames = [0, 0, 0, 0];
  readonly bytes = [0, 0, 0, 0];
  storeErrors = 0;
  readonly limitsHit = new Map<string, number>();
  private untilSample = LATENCY_SAMPLE_EVERY;
  /** Forward times of sampled frames (seconds), taken out at each scrape. */
  readonly latencies: number[] = [];

  /** A data frame of `size` bytes is being forwarded; answers a start time when it is sampled, else 0. */
  frame(size: number): number {
    const bucket = size <= 256 ? 0 : size <= 4_096 ? 1 : size <= 65_536 ? 2 : 3;
    this.frames[bucket]!++;
    this.bytes[bucket]! += size;
    if (--this.untilSample > 0) return 0;
    this.untilSample = LATENCY_SAMPLE_EVERY;
    return performance.now();
  }

  /** The sampled frame that started at `start` has been handed to its socket or the bus. */
  forwarded(start: number): void {
    // Bounded: without scrapes the samples would pile up.
    if (this.latencies.length < 10_000) this.latencies.push((performance.now() - start) / 1000);
  }

  limitHit(name: string): void {
    this.limitsHit.set(name, (this.limitsHit.get(name) ?? 0) + 1);
  }
}

export interface MetricsSources {
  stats: RelayStats;
  hostsOnline(): number;
  browsers(): number;
  channels(): number;
  /** Other replicas that renewed their key lately (0 for a relay of one process). */
  replicaPeers(): Promise<number>;
}

/** The registry of one replica's metrics, every name starting `kelp_relay_`. */
export function relayMetrics(sources: MetricsSources): Registry {
  const registry = new Registry();
  const { stats } = sources;
  const gauge = (name: string, help: string, read: () => number | Promise<number>) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        this.set(await read());
      },
    });
  gauge("kelp_relay_hosts_online", "Hosts whose socket is on this replica", () => sources.hostsOnline());
  gauge("kelp_relay_browsers", "Browser sockets on this replica", () => sources.browsers());
  gauge("kelp_relay_channels_open", "Channels with an end on this replica", () => sources.channels());
  gauge("kelp_relay_replica_peers", "Other replicas seen alive in the shared store", () =>
    sources.replicaPeers().catch(() => 0),
  );
  const bySize = (name: string, help: string, values: number[]) =>
    new Counter({
      name,
      help,
      labelNames: ["size_le"],
      registers: [registry],
      collect() {
        this.reset();
        SIZE_LABELS.forEach((size_le, i) => this.inc({ size_le }, values[i]));
      },
    });
  bySize("kelp_relay_frames_forwarded_total", "Data frames forwarded, by size bucket (bytes)", stats.frames);
  bySize("kelp_relay_bytes_forwarded_total", "Bytes of data frames forwarded, by size bucket", stats.bytes);
  new Counter({
    name: "kelp_relay_store_errors_total",
    help: "Requests the shared store could not serve",
    registers: [registry],
    collect() {
      this.reset();
      this.inc(stats.storeErrors);
    },
  });
  new Counter({
    name: "kelp_relay_limits_hit_total",
    help: "Requests refused by a rate limit, by limit",
    labelNames: ["limit"],
    registers: [registry],
    collect() {
      this.reset();
      for (const [limit, count] of stats.limitsHit) this.inc({ limit }, count);
    },
  });
  new Histogram({
    name: "kelp_relay_forward_latency_seconds",
    help: `Time from a data frame's arrival to its hand-off to a socket or the bus (1 in ${LATENCY_SAMPLE_EVERY} frames)`,
    buckets: [0.000_01, 0.000_05, 0.000_1, 0.000_5, 0.001, 0.005, 0.01, 0.05],
    registers: [registry],
    // The samples gathered since the last scrape go in now.
    collect() {
      for (const seconds of stats.latencies.splice(0)) this.observe(seconds);
    },
  });
  return registry;
}

/** Who may read `/metrics`: loopback peers, or anyone with the bearer token when one is set. */
export function metricsAllowed(req: IncomingMessage, loopback: boolean, token: string | undefined): boolean {
  if (loopback) return true;
  if (!token) return false;
  const given = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "")?.[1] ?? "";
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers `/healthz`, `/readyz` and `/metrics`; false for any other path. */
export async function serveOperations(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: {
    registry: Registry;
    ready(): { ok: true } | { ok: false; why: string };
    loopback: boolean;
    token: string | undefined;
  },
): Promise<boolean> {
  const text = (status: number, body: string, type = "text/plain; charset=utf-8") => {
    res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
    res.end(body);
  };
  if (path === "/healthz") {
    text(200, "ok\n");
    return true;
  }
  if (path === "/readyz") {
    const ready = options.ready();
    if (ready.ok) text(200, "ready\n");
    else text(503, `not ready: ${ready.why}\n`);
    return true;
  }
  if (path === "/metrics") {
    if (!metricsAllowed(req, options.loopback, options.token)) {
      res.setHeader("www-authenticate", "Bearer");
      text(401, "metrics need the bearer token from this address\n");
      return true;
    }
    text(200, await options.registry.metrics(), options.registry.contentType);
    return true;
  }
  return false;
}
