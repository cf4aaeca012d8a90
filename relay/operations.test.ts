// The relay as an operator runs it: health and readiness, metrics and who may read them, the drain
// on SIGTERM, addresses behind a trusted proxy, and TLS with a certificate read again on request.
import { mkdtempSync, rmSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock, ScriptedSocket } from "../test/support/scripted-socket.js";
import { type Relay, type RelayOptions, startRelay } from "./server.js";
import { presentedName, selfSignedCertificate } from "../test/support/certificate.js";

/**
 * Undo steps the running test has registered so far. The helpers and some tests push to it, and
 * the hook below empties it after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters: a socket or a certificate directory is dealt with relative to the relay
  // using it, newest first. `splice(0)` empties the list before the first await, so no step is
  // carried into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, so callers must take the address from `relay.url`.
 * `options` is spread last and can override both defaults.
 */
async function relayWith(options: RelayOptions = {}): Promise<Relay> {
  const relay = await startRelay({ port: 0, console: false, ...options });
  cleanups.push(() => relay.close());
  return relay;
}

/**
 * Opened after its relay, a socket registers its close later and is therefore closed earlier.
 */
async function open(url: string, headers?: Record<string, string>): Promise<ScriptedSocket> {
  const socket = await ScriptedSocket.open(url, headers);
  cleanups.push(() => socket.close());
  return socket;
}

/**
 * Takes a host and a browser through registration, sign-in and pairing until one channel is open
 * between them. Each `expect` waits for the answer that the next step needs, so the order cannot
 * be changed: the browser can only pair with the `lookup` the host was given.
 */
async function pairedChannel(relay: Relay) {
  const res = await fetch(`${relay.url}/api/hosts/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  const identity = (await res.json()) as { hostId: string; hostSecret: string };
  // Replaces the first match only, which also turns `https` into `wss`.
  const ws = relay.url.replace("http", "ws");
  const host = await open(`${ws}/ws/host?host=${identity.hostId}`);
  host.send({ t: "auth", ...identity });
  await host.expect({ t: "ready" });
  const web = await open(`${ws}/ws/browser`);
  web.send({ t: "sign-in", name: "ops" });
  await web.expect({ t: "signed-in" });
  host.send({ t: "pair-code-req" });
  const { lookup } = await host.expect({ t: "pair-code" });
  web.send({ t: "pair", lookup, ref: "p" });
  const { ch } = await web.expect({ t: "opened", ref: "p" });
  // The host has to hear of the channel too before a caller sends data on it from either end.
  await host.expect({ t: "open", ch });
  return { host, web, ch: String(ch) };
}

/** A metric's value in the text format, by its name and labels as written there. */
function value(text: string, series: string): number {
  // The space after the name keeps `kelp_relay_browsers` from matching a longer name or a labelled
  // series. For the row `kelp_relay_browsers 1` the slice leaves `1`. A series that is absent
  // gives NaN, which fails every `toBe` on a number instead of passing for 0.
  const line = text.split("\n").find((row) => row.startsWith(`${series} `));
  return line === undefined ? Number.NaN : Number(line.slice(series.length + 1));
}

describe("health, readiness and metrics", () => {
  it("answers /healthz and /readyz, and /metrics with every kelp_relay_ series", async () => {
    const relay = await relayWith();
    expect((await fetch(`${relay.url}/healthz`)).status).toBe(200);
    const ready = await fetch(`${relay.url}/readyz`);
    expect([ready.status, await ready.text()]).toEqual([200, "ready\n"]);
    const { host, web, ch } = await pairedChannel(relay);
    // With their JSON wrapping, the three short frames stay under 256 bytes, while the 5,000
    // letters exceed 4,096 and fall into the bucket labelled 65536.
    for (let i = 0; i < 3; i++) web.send({ t: "data", ch, m: { t: "e", d: "A".repeat(10) } });
    host.send({ t: "data", ch, m: { t: "e", d: "B".repeat(5_000) } });
    // Frames are counted as they are forwarded, so the scrape waits until one has come out at each
    // end.
    await host.expect({ t: "data", ch });
    await web.expect({ t: "data", ch });

    const res = await fetch(`${relay.url}/metrics`);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // Reads the `# TYPE` lines, one for each metric, so the histogram shows up once and not as its
    // separate bucket, sum and count series. Other lines yield an empty array, which `flatMap`
    // drops.
    const names = new Set(text.split("\n").flatMap((line) => /^# TYPE (\S+)/.exec(line)?.[1] ?? []));
    expect([...names].sort()).toEqual([
      "kelp_relay_browsers",
      "kelp_relay_bytes_forwarded_total",
      "kelp_relay_channels_open",
      "kelp_relay_forward_latency_seconds",
      "kelp_relay_frames_forwarded_total",
      "kelp_relay_hosts_online",
      "kelp_relay_limits_hit_total",
      "kelp_relay_replica_peers",
      "kelp_relay_store_errors_total",
    ]);
    expect(value(text, "kelp_relay_hosts_online")).toBe(1);
    expect(value(text, "kelp_relay_browsers")).toBe(1);
    expect(value(text, "kelp_relay_channels_open")).toBe(1);
    // These buckets are not cumulative: a frame is counted under one label, so the 65536 bucket
    // holds 1 and not 4.
    expect(value(text, 'kelp_relay_frames_forwarded_total{size_le="256"}')).toBe(3);
    expect(value(text, 'kelp_relay_frames_forwarded_total{size_le="65536"}')).toBe(1);
    // Only a lower bound, because the JSON around the 5,000 letters is counted as well.
    expect(value(text, 'kelp_relay_bytes_forwarded_total{size_le="65536"}')).toBeGreaterThan(5_000);
    expect(value(text, "kelp_relay_replica_peers")).toBe(0);
  });

  it.each([
    ["loopback without a token", {}, undefined, {}, 200],
    ["a forwarded outside address, no token set", { trustProxy: true }, undefined, {}, 401],
    [
      "a forwarded outside address, wrong token",
      { trustProxy: true },
      "s3cret-token",
      { bearer: "nope" },
      401,
    ],
    [
      "a forwarded outside address, the token",
      { trustProxy: true },
      "s3cret-token",
      { bearer: "s3cret-token" },
      200,
    ],
    // Without --trust-proxy a forwarded request came through some proxy: never taken for loopback.
    ["a forwarded address, proxy not trusted", {}, undefined, {}, 401],
    [
      "a forwarded address, proxy not trusted, the token",
      {},
      "s3cret-token",
      { bearer: "s3cret-token" },
      200,
    ],
  ])("/metrics from %s: %i", async (label, options, token, { bearer }: { bearer?: string }, status) => {
    // `metricsToken` is left out entirely when the row has no token, so those rows run with the
    // option unset.
    const relay = await relayWith({ ...options, ...(token ? { metricsToken: token } : {}) });
    // The row's label decides whether the header is sent: a label without the word "forwarded"
    // makes a plain loopback request. Rewording a label can change what its row tests.
    const headers: Record<string, string> = label.includes("forwarded")
      ? { "x-forwarded-for": "203.0.113.7" }
      : {};
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    expect((await fetch(`${relay.url}/metrics`, { headers })).status).toBe(status);
  });

  it("serves health and metrics on --metrics-port too", async () => {
    const relay = await relayWith({ metricsPort: 0 });
    expect(relay.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${relay.metricsUrl}/readyz`)).status).toBe(200);
    expect(await (await fetch(`${relay.metricsUrl}/metrics`)).text()).toMatch(/kelp_relay_hosts_online 0/);
    // The second listener does not offer the relay's own API: registering a host there finds
    // nothing.
    expect((await fetch(`${relay.metricsUrl}/api/hosts/register`, { method: "POST" })).status).toBe(404);
  });
});

describe("behind a trusted proxy", () => {
  it("judges a browser by the forwarded address: the plain-name sign-in is for this machine only", async () => {
    const relay = await relayWith({ trustProxy: true });
    const ws = relay.url.replace("http", "ws");
    // Neither address in this list is loopback, so it is refused whichever one counts. The next
    // socket puts loopback first and tells the two readings apart.
    const outside = await open(`${ws}/ws/browser`, { "x-forwarded-for": "10.1.2.3, 203.0.113.9" });
    outside.send({ t: "sign-in", name: "mallory", ref: "s" });
    await outside.expect({ t: "error", code: "sign-in-local-only", ref: "s" });
    // A client's own claim of a loopback address before the proxy's is not taken.
    const spoofed = await open(`${ws}/ws/browser`, { "x-forwarded-for": "127.0.0.1, 203.0.113.9" });
    spoofed.send({ t: "sign-in", name: "mallory", ref: "s" });
    await spoofed.expect({ t: "error", code: "sign-in-local-only", ref: "s" });
    // The same header with loopback as its single entry is accepted, so the refusals above come
    // from the address and not from the header being there.
    const local = await open(`${ws}/ws/browser`, { "x-forwarded-for": "127.0.0.1" });
    local.send({ t: "sign-in", name: "ops", ref: "s" });
    await local.expect({ t: "signed-in", ref: "s" });
  });

  it("takes no browser that came through a proxy it was not told to trust for one on this machine", async () => {
    const relay = await relayWith();
    // The very header value that was accepted with `trustProxy` on is refused with it off.
    const proxied = await open(`${relay.url.replace("http", "ws")}/ws/browser`, {
      "x-forwarded-for": "127.0.0.1",
    });
    proxied.send({ t: "sign-in", name: "mallory", ref: "s" });
    await proxied.expect({ t: "error", code: "sign-in-local-only", ref: "s" });
  });
});

describe("draining", () => {
  it("fails /readyz, refuses connections, sends hosts and browsers away with 1012, and closes at the deadline", async () => {
    const clock = new ManualClock();
    // The separate metrics port is needed here: once draining starts, the main port takes no
    // connections, and readiness could not be read there.
    const relay = await startRelay({
      port: 0,
      console: false,
      clock,
      metricsPort: 0,
      drainTimeoutMs: 10_000,
    });
    cleanups.push(() => relay.close());
    const { host, web, ch } = await pairedChannel(relay);
    // A client that never answers the close keeps the drain waiting until its deadline.
    const stubborn = netConnect(relay.port, "127.0.0.1");
    cleanups.push(() => {
      stubborn.destroy();
    });
    await new Promise<void>((resolve) => stubborn.once("connect", resolve));
    // The upgrade is written by hand on a bare TCP socket, so no websocket library is there to
    // answer the relay's close frame.
    stubborn.write(
      "GET /ws/browser HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    // The first bytes back answer the upgrade, so the relay already holds this connection when the
    // drain begins.
    await new Promise<void>((resolve) => stubborn.once("data", () => resolve()));

    let done = false;
    // Not awaited yet: the checks below look at the relay while it is still draining, and `done`
    // shows whether it finished early.
    const drained = relay.drain().then(() => (done = true));
    const readyz = await fetch(`${relay.metricsUrl}/readyz`);
    expect([readyz.status, await readyz.text()]).toEqual([503, "not ready: draining\n"]);
    expect((await fetch(`${relay.metricsUrl}/healthz`)).status).toBe(200);
    // The connection itself is refused, so `fetch` rejects and there is no status to compare.
    await expect(fetch(`${relay.url}/readyz`)).rejects.toThrow();
    expect(await web.expect({ t: "closed", ch })).toMatchObject({ reason: "relay-draining" });
    expect(await web.waitClose()).toMatchObject({ code: 1012 });
    expect(await host.waitClose()).toMatchObject({ code: 1012 });
    // A real pause, since the relay's clock stands still: a drain that did not wait for the
    // stubborn client would have set `done` by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    // Exactly `drainTimeoutMs`, which brings the deadline without ten real seconds passing.
    clock.advance(10_000);
    await drained;
  });
});

describe("TLS", () => {
  const certificate = selfSignedCertificate;

  it("speaks https and wss with the given certificate and reads it again on request", async () => {
    const dir = mkdtempSync(join(tmpdir(), "relay-tls-"));
    // Registered before the relay is started, so the directory is removed only after the relay has
    // closed.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const files = certificate(dir, "first");
    const relay = await relayWith({ tls: files });
    expect(relay.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so verification is turned off for this one request.
      httpsGet(`${relay.url}/healthz`, { rejectUnauthorized: false }, (res) => {
        res.setEncoding("utf8");
        let text = "";
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve(text));
      }).once("error", reject);
    });
    expect(body).toBe("ok\n");
    expect(await presentedName(relay.port)).toBe("first");
    // Written to the same directory while the relay keeps the `files` it was started with, so the
    // new name can only appear if those files are read again.
    certificate(dir, "second");
    relay.reloadTls();
    expect(await presentedName(relay.port)).toBe("second");
  });
});
