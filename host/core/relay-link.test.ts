/*
 * Runs the relay link, the registration call and the message serializer against real HTTP and
 * WebSocket servers on the loopback address. A scripted relay records each connection and its text
 * frames, while the link under test gets a manual clock and callbacks that write into one shared
 * events object. Tests therefore mix two kinds of time: network traffic is awaited in real time
 * through `until`, and back-off or heartbeat timers run when a test advances the clock. The usual
 * order is to start the relay, register its cleanup, build the link, connect, and wait for the
 * auth frame before scripting the relay's next move.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import { connectProxy } from "../../test/support/connect-proxy.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { RelayLink, hostSocketUrl, registerHost, relayText } from "./relay-link.js";
import type { RelayLinkDeps } from "./relay-link.js";
import type { RelayInbound, RelayOutbound } from "../../shared/messages.js";

/** A scripted relay: records every host socket and the text frames it sends. */
async function scriptedRelay() {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  // Entries stay here after their socket closes, so the length counts every connection made so far
  // and not the ones still open.
  const sockets: Array<{ ws: WebSocket; frames: string[]; url: string }> = [];
  const waiters: Array<() => void> = [];
  wss.on("connection", (ws, request) => {
    const entry = { ws, frames: [] as string[], url: request.url ?? "" };
    sockets.push(entry);
    ws.on("message", (data) => {
      entry.frames.push(Buffer.from(data as Buffer).toString("utf8"));
      // Emptying the list while waking it means each waiter is resolved from here once; a test
      // that is still false pushes a new one on its next round.
      waiters.splice(0).forEach((wake) => wake());
    });
    waiters.splice(0).forEach((wake) => wake());
  });
  // Port 0 lets the system pick a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Waits in real time, independent of the manual clock, and throws after about 5 s with the name
  // of what was missing.
  const until = async (test: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 5_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Conditions on the link's own side, such as its state or a pending timer, wake no waiter
        // here, so the test is repeated at least about every 20 ms.
        setTimeout(resolve, 20);
      });
    }
  };
  return {
    base: `http://127.0.0.1:${port}`,
    sockets,
    until,
    // Undefined until a first connection exists, despite the assertion; callers wait for a socket
    // before using it.
    latest: () => sockets.at(-1)!,
    async close() {
      // The HTTP server's close callback waits for open connections, upgraded ones included, so
      // the sockets are cut first.
      for (const { ws } of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Relay = Awaited<ReturnType<typeof scriptedRelay>>;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order of registration: the link is stopped before its relay goes away, so the
  // relay's shutdown cannot set off a reconnect. The splice leaves an empty list for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a link whose callbacks only record. Entries in `extra` are spread last and so replace the
 * defaults; the link is stopped by the cleanup even when a test fails midway.
 */
function makeLink(relay: Relay, extra: Partial<RelayLinkDeps> = {}) {
  const clock = new ManualClock();
  const events = {
    status: 0,
    fatal: [] as Array<{ key: string; text: string }>,
    logs: [] as string[],
    messages: [] as RelayInbound[],
    ready: 0,
    dropped: [] as string[],
  };
  const link = new RelayLink({
    clock,
    relayBase: `${relay.base}/`,
    stateDir: "/tmp/kelp-state",
    log: (text) => events.logs.push(text),
    credentials: () => ({ hostId: "a".repeat(32), hostSecret: "b".repeat(64) }),
    hostName: () => "柏林工作站",
    emitStatus: () => events.status++,
    emitFatal: (event) => events.fatal.push(event),
    onReady: () => events.ready++,
    onMessage: (message) => {
      events.messages.push(message);
    },
    dropChannels: (reason) => events.dropped.push(reason),
    ...extra,
  });
  cleanups.push(() => link.stop());
  return { clock, link, events };
}

async function connected(relay: Relay, count: number): Promise<void> {
  // `count` is cumulative over the relay's life. The frame check matters because the socket
  // appears in the list before its auth frame has arrived.
  await relay.until(() => relay.sockets.length >= count && relay.latest().frames.length > 0, "auth");
}

describe("relay socket address", () => {
  it.each([
    ["https://relay.example/", "wss://relay.example/ws/host?host=H1"],
    ["http://127.0.0.1:8787///", "ws://127.0.0.1:8787/ws/host?host=H1"],
    ["HTTPS://Relay.Example/base", "wss://Relay.Example/base/ws/host?host=H1"],
  ])("%s", (base, url) => {
    // The scheme is matched in any letter case and rewritten, all trailing slashes go, and a path
    // such as `/base` and the host's capitals are kept.
    expect(hostSocketUrl(base, "H1")).toBe(url);
  });
});

describe("relay link", () => {
  it("authenticates first on every socket, and backs off 1, 2, 4, 8, 16, 30, 30 s until ready resets it", async () => {
    const relay = await scriptedRelay();
    cleanups.push(() => relay.close());
    const { link, clock, events } = makeLink(relay);
    link.connect();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      await connected(relay, attempt);
      expect(JSON.parse(relay.latest().frames[0]!)).toEqual({
        t: "auth",
        hostId: "a".repeat(32),
        hostSecret: "b".repeat(64),
      });
      expect(relay.latest().url).toBe(`/ws/host?host=${"a".repeat(32)}`);
      // Cutting the connection without a close frame gives the link none of the special codes, so
      // it takes the ordinary back-off path.
      relay.latest().ws.terminate();
      await relay.until(() => clock.pendingDelays().length === 1, "reconnect timer");
      // The timer is set with the current delay and the delay is doubled afterwards, so the first
      // wait is 1000. After 16000 the doubled 32000 is capped at 30000 and stays there.
      waits.push(clock.pendingDelays()[0]!);
      expect(link.state()).toBe("offline");
      // Firing the timer makes the link connect again, which is why the seventh round leaves an
      // eighth socket on its way.
      clock.advance(clock.pendingDelays()[0]!);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(events.dropped.every((reason) => reason === "relay-disconnected")).toBe(true);
    expect(events.logs).toContain("与中继断开，30 秒后重试…");
    await connected(relay, 8);
    // Only `ready` resets the delay here; opening the socket and sending auth did not, as the
    // growing waits above show.
    relay.latest().ws.send(JSON.stringify({ t: "ready" }));
    await relay.until(() => link.state() === "online", "ready");
    relay.latest().ws.terminate();
    await relay.until(() => clock.pendingDelays().length === 1, "reconnect timer");
    expect(clock.pendingDelays()).toEqual([1000]);
  });

  it.each([
    [4001, "host.badSecret", "/tmp/kelp-state"],
    [4002, "host.duplicate", "另一个同 ID 的实例已经连接"],
  ])("close code %i is fatal: %s, no retry, offline until resume", async (code, key, fragment) => {
    const relay = await scriptedRelay();
    cleanups.push(() => relay.close());
    const { link, clock, events } = makeLink(relay);
    link.connect();
    await connected(relay, 1);
    relay.latest().ws.close(code);
    // The fatal branch marks the link as stopping and returns before any retry is scheduled. The
    // socket is already cleared by then, so the state reads offline.
    await relay.until(() => events.fatal.length === 1, "fatal");
    expect(events.fatal[0]!.key).toBe(key);
    expect(events.fatal[0]!.text).toContain(fragment);
    expect(clock.pendingDelays()).toEqual([]);
    expect(link.state()).toBe("offline");
    // Resume clears the stopping mark first; with it set, connecting would return at once.
    link.resume();
    await connected(relay, 2);
    expect(link.state()).toBe("connecting");
  });

  it("a draining relay (1012) is rejoined within a second, without back-off; a registry being restored (4013) keeps the identity and backs off", async () => {
    const relay = await scriptedRelay();
    cleanups.push(() => relay.close());
    const { link, clock, events } = makeLink(relay);
    link.connect();
    await connected(relay, 1);
    // No `ready` is sent between the two 4013 closes, so the delay keeps growing: 1000 for the
    // first retry, 2000 for the second.
    relay.latest().ws.close(4013, "registry-restoring");
    await relay.until(() => clock.pendingDelays().length === 1, "retry after 4013");
    expect(clock.pendingDelays()).toEqual([1000]);
    expect(events.logs.some((line) => line.includes("身份保持不变"))).toBe(true);
    clock.advance(1000);
    await connected(relay, 2);
    relay.latest().ws.close(4013, "registry-restoring");
    await relay.until(() => clock.pendingDelays().length === 1, "second retry");
    expect(clock.pendingDelays()).toEqual([2000]);
    clock.advance(2000);
    await connected(relay, 3);
    relay.latest().ws.close(1012, "relay-draining");
    await relay.until(() => clock.pendingDelays().length === 1, "reconnect now");
    // The wait is a random whole number from 0 to 999, so only its upper bound can be checked.
    expect(clock.pendingDelays()[0]).toBeLessThan(1000);
    // Two back-offs had raised the delay to 4000. Code 1012 sets it back to 1000, and a wait
    // passed in explicitly does not double it.
    expect(link.nextDelay()).toBe(1000);
    // A full second covers whichever random wait was drawn.
    clock.advance(1000);
    await connected(relay, 4);
    expect(events.fatal).toEqual([]);
  });

  it("pings every 25 s, counts only pongs as life, and drops a silent socket after 60 s", async () => {
    const relay = await scriptedRelay();
    cleanups.push(() => relay.close());
    const { link, clock, events } = makeLink(relay);
    link.connect();
    await connected(relay, 1);
    const server = relay.latest();
    // The heartbeat starts just before auth is sent, so once auth has arrived the interval exists
    // and this advance reaches its first tick.
    clock.advance(25_000);
    await relay.until(() => server.frames.includes("ping"), "ping");
    // Keep-alive uses plain text frames, not the protocol's control frames, so the relay has to
    // answer by hand.
    server.ws.send("pong");
    // Frames arrive in order: once this message is in, so is the pong, at 25 s on the clock.
    server.ws.send(JSON.stringify({ t: "error", code: "after-pong" }));
    await relay.until(() => events.messages.length === 1, "the message after the pong");
    // A JSON frame is a message, not a sign of life; "pong" is never parsed as JSON.
    clock.advance(25_000);
    server.ws.send(JSON.stringify({ t: "error", code: "x" }));
    await relay.until(() => events.messages.length === 2, "error message");
    clock.advance(25_000);
    expect(link.state()).toBe("connecting");
    // Counting from the open, the last pong was at 25 s. The tick at 75 s sees 50 s of silence and
    // keeps the socket; this one at 100 s sees 75 s, more than 60, and cuts it. Had the JSON frame
    // at 50 s counted, the gap would be 50 s and the socket would survive.
    clock.advance(25_000);
    // The count stays at one because the reconnect timer waits on the manual clock, which is not
    // advanced again.
    await relay.until(() => relay.sockets.length === 1 && link.state() === "offline", "drop");
    expect(events.logs).toContain("中继没有回应，重新连接…");
    expect(events.messages.map((message) => message.t)).toEqual(["error", "error"]);
  });

  it("ignores frames that are not JSON, of unknown type, or malformed, and keeps the link up", async () => {
    const relay = await scriptedRelay();
    cleanups.push(() => relay.close());
    const { link, events } = makeLink(relay);
    link.connect();
    await connected(relay, 1);
    const ws = relay.latest().ws;
    // The first frame fails in parsing; the others are valid JSON that the message check turns
    // down.
    for (const frame of [
      "{",
      "null",
      "[]",
      '{"t":"nope"}',
      '{"t":"open","ch":5,"kind":"pair"}',
      '{"t":"data"}',
    ])
      ws.send(frame);
    // Frames are handled in order, so when this valid one is recorded, all the bad ones before it
    // have been dealt with.
    ws.send(JSON.stringify({ t: "open", ch: "c1", kind: "resume" }));
    await relay.until(() => events.messages.length === 1, "valid open");
    expect(events.messages[0]).toMatchObject({ t: "open", ch: "c1" });
    expect(link.state()).toBe("connecting");
  });

  it("keeps at most 50 audit events while offline and sends them in order at ready", async () => {
    const relay = await scriptedRelay();
    cleanups.push(() => relay.close());
    const { link } = makeLink(relay);
    for (let i = 0; i < 51; i++) {
      // False means the event did not go out at once; with no socket open it is queued.
      expect(link.sendHostEvent({ type: "folder-removed", folderName: `f${i}`, noticeVersion: "2" })).toBe(
        false,
      );
    }
    // The 51st event pushes out the oldest, so f0 is lost and f1 to f50 remain.
    expect(link.queuedEvents()).toBe(50);
    link.connect();
    await connected(relay, 1);
    relay.latest().ws.send(JSON.stringify({ t: "ready" }));
    // One auth frame plus 50 audits makes 51; the slice below removes the auth frame.
    await relay.until(() => relay.latest().frames.length === 51, "queued audits");
    const audits = relay
      .latest()
      .frames.slice(1)
      .map((frame) => JSON.parse(frame));
    expect(audits[0]).toEqual({
      t: "audit",
      event: { hostName: "柏林工作站", type: "folder-removed", folderName: "f1", noticeVersion: "2" },
    });
    expect(audits.at(-1).event.folderName).toBe("f50");
    expect(link.queuedEvents()).toBe(0);
  });

  it("pause closes channels first and the socket with 1000 paused; setNet reconnects through the proxy", async () => {
    const relay = await scriptedRelay();
    cleanups.push(() => relay.close());
    const proxy = await connectProxy();
    cleanups.push(() => proxy.close());
    const { link, clock, events } = makeLink(relay);
    link.connect();
    await connected(relay, 1);
    // Listens on the relay's side before pausing, so the close code and reason cannot be missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      relay.latest().ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    const statusBefore = events.status;
    link.pause();
    // Must be checked straight after the call: when the socket's close is handled, channels are
    // dropped a second time with the same reason.
    expect(events.dropped).toEqual(["paused"]);
    expect(await closed).toEqual({ code: 1000, reason: "paused" });
    expect(link.state()).toBe("paused");
    // With a socket open, pausing emits no status itself; the close handling does. Waiting for it
    // ensures the old socket is cleared, since resume connects only when there is none.
    await relay.until(() => events.status > statusBefore, "close handled");
    expect(clock.pendingDelays()).toEqual([]);
    link.resume();
    await connected(relay, 2);
    expect(proxy.tunnels).toEqual([]);
    // The new route is stored and the socket closed normally; the tunnel is used by the next
    // connect, after the usual 1000 ms back-off.
    link.setNet({ proxy: proxy.url });
    await relay.until(() => clock.pendingDelays().length === 1, "reconnect after proxy change");
    clock.advance(1_000);
    await connected(relay, 3);
    expect(proxy.tunnels).toEqual([new URL(relay.base).host]);
  });
});

describe("registration", () => {
  async function answering(status: number, body: string) {
    const requests: Array<{ method?: string; url?: string; type?: string; body: string }> = [];
    const server = http.createServer((request, response) => {
      let text = "";
      request.on("data", (chunk) => (text += chunk));
      request.on("end", () => {
        // Recorded before the answer is written, so the request is in the list once the
        // registration settles.
        requests.push({
          method: request.method,
          url: request.url,
          type: request.headers["content-type"],
          body: text,
        });
        response.writeHead(status, { "content-type": "application/json" }).end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, requests };
  }

  it("posts the name as JSON and keeps hostId and hostSecret unchanged, through a proxy when set", async () => {
    const relay = await answering(
      200,
      JSON.stringify({ hostId: "H".repeat(32), hostSecret: "S".repeat(64), x: 1 }),
    );
    const proxy = await connectProxy();
    cleanups.push(() => proxy.close());
    // The extra field `x` does not come through, because the result is built anew from the two
    // checked values.
    await expect(registerHost(relay.base, "柏林工作站", { proxy: proxy.url })).resolves.toEqual({
      hostId: "H".repeat(32),
      hostSecret: "S".repeat(64),
    });
    expect(relay.requests).toEqual([
      { method: "POST", url: "/api/hosts/register", type: "application/json", body: '{"name":"柏林工作站"}' },
    ]);
    expect(proxy.tunnels).toHaveLength(1);
  });

  it.each([
    [503, "{}", "注册失败（HTTP 503）"],
    [200, "<html>", "中继返回了无法解析的内容（HTTP 200）"],
    [200, JSON.stringify({ hostId: "x" }), "注册响应缺少 hostId/hostSecret"],
    [200, JSON.stringify({ hostId: "", hostSecret: "y" }), "注册响应缺少 hostId/hostSecret"],
    [200, "null", "注册响应缺少 hostId/hostSecret"],
  ])("status %i with body %s fails with its message", async (status, body, message) => {
    const relay = await answering(status, body);
    // The status is judged before the body, so 503 is reported although `{}` parses. A `null` body
    // is treated as an empty record and fails for its missing fields, and an empty id counts as
    // missing.
    await expect(registerHost(relay.base, "n")).rejects.toThrow(message);
  });

  it("fails when the relay takes the request and never answers", async () => {
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      // Closing the server waits for open connections, so any left from the unanswered request are
      // ended first.
      silent.closeAllConnections();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // The limit is the request socket's idle time-out and runs in real time; 50 ms replaces the
    // default of 30 s.
    await expect(registerHost(base, "n", undefined, 50)).rejects.toThrow("注册超时");
  });
});

describe("relayText", () => {
  const sealed = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJ+/8=";
  // The first two rows take the hand-built path, where the channel id is still escaped; the rest
  // fall back to full stringifying. Pasted in raw, `x","t":"close` would end `d` early and add a
  // second `t` to the frame, and a final backslash would escape the closing quote.
  it.each<[string, RelayOutbound]>([
    ["an encrypted frame", { t: "data", ch: "ch-1", m: { t: "e", d: sealed } }],
    ["a channel id that needs escaping", { t: "data", ch: 'c"h\\\n', m: { t: "e", d: sealed } }],
    ["a text that could end the string early", { t: "data", ch: "c", m: { t: "e", d: 'x","t":"close' } }],
    ["a backslash", { t: "data", ch: "c", m: { t: "e", d: "x\\" } }],
    ["a frame with more fields", { t: "data", ch: "c", m: { t: "e", d: sealed, x: 1 } }],
    ["a payload that is no frame", { t: "data", ch: "c", m: { hello: ["world"] } }],
    ["another message", { t: "close", ch: "c", reason: "bye" }],
  ])("writes %s as its JSON", (_name, message) => {
    // Comparing text and not parsed values also fixes the key order and spacing of the hand-built
    // form.
    expect(relayText(message)).toBe(JSON.stringify(message));
  });
});

describe("a message over the relay's frame limit", () => {
  it("is not sent, is said in the log, and the socket stays up for the next one", async () => {
    const relay = await scriptedRelay();
    cleanups.push(() => relay.close());
    const { link, events } = makeLink(relay);
    link.connect();
    await connected(relay, 1);
    relay.latest().ws.send(JSON.stringify({ t: "ready" }));
    await relay.until(() => link.state() === "online", "ready");
    // The payload alone is exactly 1,048,576 characters, so the JSON around it takes the message
    // over the limit.
    const huge = { t: "data", ch: "c1", m: { t: "e", d: "A".repeat(1_048_576) } } as RelayOutbound;
    expect(link.send(huge)).toBe(false);
    expect(events.logs.some((line) => line.includes("没有发送（data）"))).toBe(true);
    expect(link.send({ t: "data", ch: "c1", m: { t: "e", d: "QQ==" } })).toBe(true);
    // Frames keep their order, so once this later one has arrived, the absence of the huge one is
    // certain and not just a delay.
    await relay.until(() => relay.latest().frames.some((frame) => frame.includes("QQ==")), "the next frame");
    expect(relay.latest().frames.some((frame) => frame.length > 1_000_000)).toBe(false);
    expect(relay.sockets).toHaveLength(1);
    expect(link.state()).toBe("online");
  });
});
