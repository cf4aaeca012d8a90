// A pairing across a relay fault: the replica holding the host's socket dies at the moment the host
// reports the pairing done, before the relay could store it. Neither side may keep the pairing alone.
import { rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserClient } from "../support/browser-client.js";
import { pairBrowser, startHost, tempDir } from "./host-harness.js";
import { RedisServer, Replica } from "./replicas-harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Reads the text frames a WebSocket client sends (after its upgrade request) and calls `watch` with
 * each; when `watch` answers true, nothing more of that connection is passed on.
 */
class ClientFrames {
  private buffer = Buffer.alloc(0);
  private upgraded = false;
  /** A plain HTTP request (the registration): passed on as it is. */
  private plain = false;
  stopped = false;

  constructor(private readonly watch: (text: string) => boolean) {}

  /** The bytes that may go on now: the upgrade request and whole frames (a partial one waits). */
  take(chunk: Buffer): Buffer {
    if (this.stopped) return Buffer.alloc(0);
    if (this.plain) return chunk;
    this.buffer = Buffer.concat([this.buffer, chunk]);
    let passed = 0;
    if (!this.upgraded) {
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0) return Buffer.alloc(0);
      if (!/^upgrade:\s*websocket/im.test(this.buffer.toString("latin1", 0, end))) {
        this.plain = true;
        const all = this.buffer;
        this.buffer = Buffer.alloc(0);
        return all;
      }
      this.upgraded = true;
      passed = end + 4;
    }
    for (;;) {
      const frame = this.frameAt(passed);
      if (!frame) break;
      if (frame.text !== undefined && this.watch(frame.text)) {
        this.stopped = true;
        break;
      }
      passed = frame.end;
    }
    const out = Buffer.from(this.buffer.subarray(0, passed));
    this.buffer = this.buffer.subarray(passed);
    return out;
  }

  private frameAt(at: number): { end: number; text?: string } | undefined {
    const b = this.buffer;
    if (b.length < at + 2) return undefined;
    const opcode = b[at]! & 0x0f;
    let length = b[at + 1]! & 0x7f;
    let offset = at + 2;
    if (length === 126) {
      if (b.length < offset + 2) return undefined;
      length = b.readUInt16BE(offset);
      offset += 2;
    } else if (length === 127) {
      if (b.length < offset + 8) return undefined;
      length = Number(b.readBigUInt64BE(offset));
      offset += 8;
    }
    const masked = (b[at + 1]! & 0x80) !== 0;
    const mask = masked ? b.subarray(offset, offset + 4) : undefined;
    if (masked) offset += 4;
    if (b.length < offset + length) return undefined;
    const payload = Buffer.from(b.subarray(offset, offset + length));
    if (mask) for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i % 4]!;
    return { end: offset + length, ...(opcode === 1 ? { text: payload.toString("utf8") } : {}) };
  }
}

/**
 * A TCP front for the host: each connection goes to the first of `targets` that answers. `onPairOk`
 * runs when a host sends `pair-ok`, which is then not passed on (the replica dies holding it).
 */
async function hostFront(targets: Replica[], onPairOk: () => void): Promise<string> {
  const sockets = new Set<Socket>();
  let armed = true;
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    const frames = new ClientFrames((text) => {
      if (!armed || !text.includes('"t":"pair-ok"')) return false;
      armed = false;
      onPairOk();
      return true;
    });
    const pending: Buffer[] = [];
    let upstream: Socket | undefined;
    client.on("data", (chunk: Buffer) => {
      const out = frames.take(chunk);
      if (frames.stopped) {
        client.pause();
        upstream?.destroy();
      }
      if (out.length === 0) return;
      if (upstream?.writable) upstream.write(out);
      else pending.push(out);
    });
    const tryTarget = (index: number) => {
      const target = targets[index];
      if (!target) return client.destroy();
      const socket = createConnection(Number(new URL(target.url).port), "127.0.0.1");
      socket.once("error", () => tryTarget(index + 1));
      socket.once("connect", () => {
        upstream = socket;
        socket.on("error", () => client.destroy());
        socket.on("close", () => client.destroy());
        client.on("close", () => socket.destroy());
        for (const chunk of pending.splice(0)) socket.write(chunk);
        socket.pipe(client);
      });
    };
    tryTarget(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe("pairing across a relay fault", () => {
  it("keeps nothing when the host's replica dies before storing the pairing; pairing again works", async () => {
    const redis = await RedisServer.start();
    cleanups.push(() => redis.close());
    const [a, b] = await Promise.all([Replica.start(redis.address), Replica.start(redis.address)]);
    cleanups.push(() => Promise.all([a.stop(), b.stop()]).then(() => {}));
    let killed: Promise<void> | undefined;
    const front = await hostFront([a, b], () => {
      killed = a.kill();
    });
    const dir = await tempDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const h = await startHost(front, { pair: true, dir });
    cleanups.push(() => h.stop());

    // The browser is on B; the host on A, which dies as the host's `pair-ok` is on its way.
    await expect(pairBrowser(h, b.url, cleanups, { account: "erin" })).rejects.toThrow();
    expect(killed).toBeDefined();
    await killed;
    // The host comes back on B, holding no owner and no device: the relay never stored the pairing.
    await h.next("status", (status) => status.relay === "online", 20_000);
    const { code } = await h.next("pair-code", (event) => event.code !== null, 20_000);
    expect(h.state.identity?.owner ?? null).toBeNull();
    expect(h.state.devices).toHaveLength(0);
    const hostId = String(h.state.identity?.hostId);
    const erin = await BrowserClient.connect(b.url, { account: "erin" });
    cleanups.push(() => erin.close());
    expect(await erin.computers()).toEqual([]);
    // A stranger without an account finds the computer unowned at the relay, and gets nothing of it.
    const stranger = await BrowserClient.connect(b.url, { account: null });
    cleanups.push(() => stranger.close());
    await expect(stranger.resume(hostId)).rejects.toThrow();

    // Pairing again goes through, and then both sides agree.
    const channel = await erin.pair(code!);
    await channel.next("usage");
    expect(h.state.identity?.owner).toBe("erin");
    expect(h.state.devices).toHaveLength(1);
    expect((await erin.computers()).map((computer) => computer.hostId)).toEqual([hostId]);
    const again = await BrowserClient.connect(b.url, { account: "erin", identity: erin.identity });
    cleanups.push(() => again.close());
    await (await again.resume(hostId)).next("usage");
    await expect(stranger.resume(hostId)).rejects.toThrow(/unknown-computer/);
  }, 60_000);
});
