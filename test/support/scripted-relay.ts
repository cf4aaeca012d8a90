// A relay played by the test: it registers the host, accepts its socket and lets the test send any
// frame and read every message the host sends, so hostile and out-of-order traffic can be scripted.
// A small browser side on top runs the shared initiator handshake and session over it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import { generateKeyPair } from "../../shared/crypto.js";
import type { StaticKeyPair } from "../../shared/crypto.js";
import { InitiatorHandshake } from "../../shared/handshake.js";
import type { Session } from "../../shared/session.js";

export type Sent = Record<string, unknown> & { t: string };

export class ScriptedRelay {
  readonly sent: Sent[] = [];
  private socket: WebSocket | null = null;
  private cursor = 0;
  private waiters: Array<() => void> = [];
  sockets = 0;
  /** Answers the host's `pair-ok` with `paired`, as a relay that stored the pairing does. */
  confirmPairs = true;
  hostId = "0123456789abcdef0123456789abcdef";
  hostSecret = "f".repeat(64);

  private constructor(
    private readonly server: http.Server,
    private readonly wss: WebSocketServer,
    readonly base: string,
  ) {}

  static async start(): Promise<ScriptedRelay> {
    const server = http.createServer();
    const wss = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const relay = new ScriptedRelay(
      server,
      wss,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    server.on("request", (request, response) => {
      if (request.url === "/api/hosts/register") {
        request.resume();
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ hostId: relay.hostId, hostSecret: relay.hostSecret }));
      } else response.writeHead(404).end();
    });
    wss.on("connection", (ws) => {
      relay.socket = ws;
      relay.sockets++;
      ws.on("message", (data) => {
        const text = Buffer.from(data as Buffer).toString("utf8");
        if (text === "ping") ws.send("pong");
        else {
          try {
            const message = JSON.parse(text) as Sent;
            relay.sent.push(message);
            if (message.t === "pair-ok" && relay.confirmPairs)
              ws.send(JSON.stringify({ t: "paired", ch: message.ch }));
          } catch {
            relay.sent.push({ t: "?", text });
          }
        }
        relay.wake();
      });
      relay.wake();
    });
    return relay;
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits until `test` holds (bounded). */
  async until(test: () => boolean, what: string, ms = 5_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`scripted relay: timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 25).unref();
      });
    }
  }

  /** Sends one frame (an object as JSON, a string as is). */
  send(frame: unknown): void {
    if (!this.socket) throw new Error("scripted relay: no host socket");
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Waits for the host's auth and answers ready. */
  async ready(): Promise<void> {
    await this.until(() => this.sent.some((m) => m.t === "auth"), "auth");
    this.send({ t: "ready" });
  }

  /** The next host message after the cursor matching the test. */
  async next(test: (message: Sent) => boolean, what = "message", ms = 5_000): Promise<Sent> {
    let found: Sent | undefined;
    await this.until(
      () => {
        const index = this.sent.findIndex((message, i) => i >= this.cursor && test(message));
        if (index < 0) return false;
        found = this.sent[index];
        this.cursor = index + 1;
        return true;
      },
      what,
      ms,
    );
    return found!;
  }

  /** Messages the host sent on one channel. */
  on(ch: string): Sent[] {
    return this.sent.filter((message) => message.ch === ch);
  }

  /** The close reason the host sent for a channel (waits for it). */
  async closed(ch: string, ms = 5_000): Promise<string> {
    await this.until(() => this.on(ch).some((m) => m.t === "close"), `close of ${ch}`, ms);
    return String(this.on(ch).find((m) => m.t === "close")!.reason);
  }

  /** Closes the host socket with a close code (4001, 4002, …). */
  closeSocket(code: number): void {
    this.socket?.close(code);
  }

  dropSocket(): void {
    this.socket?.terminate();
  }

  async close(): Promise<void> {
    this.socket?.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser speaking through the scripted relay on one channel. */
export class ScriptedBrowser {
  session: Session | null = null;
  private seen = 0;
  readonly received: Array<Record<string, unknown>> = [];

  constructor(
    readonly relay: ScriptedRelay,
    readonly ch: string,
    readonly keyPair: StaticKeyPair,
  ) {}

  static async keys(): Promise<StaticKeyPair> {
    const pair = await generateKeyPair();
    return { privateKey: pair.privateKey, publicKeyB64: pair.publicKeyB64 };
  }

  /** Opens the channel and runs the handshake; answers the reject reason when the host refused. */
  async connect(options: {
    kind: "pair" | "resume";
    lookup?: string;
    secret?: string;
    account?: string | null;
    device?: string;
    /** Runs after the host's hello-ack, before the confirm goes out. */
    beforeConfirm?: () => Promise<void>;
  }): Promise<string | null> {
    const { relay, ch } = this;
    relay.send({
      t: "open",
      ch,
      kind: options.kind,
      ...(options.lookup ? { lookup: options.lookup } : {}),
      ...(options.account
        ? { account: options.account, accountEmail: `${options.account}@example.test` }
        : {}),
    });
    const initiator = new InitiatorHandshake({
      staticKeyPair: this.keyPair,
      mode: options.kind,
      pairSecret: options.secret ?? "",
      deviceName: options.device ?? "Chrome · Linux",
      expectedHostPub: null,
    });
    relay.send({ t: "data", ch, m: await initiator.start() });
    const reply = await relay.next(
      (m) => m.ch === ch && (m.t === "data" || m.t === "close"),
      `hello reply on ${ch}`,
    );
    if (reply.t === "close") return String(reply.reason);
    const m = reply.m as { t: string; reason?: string };
    if (m.t === "reject") return String(m.reason);
    const result = await initiator.handleHelloAck(m);
    this.session = result.session;
    await options.beforeConfirm?.();
    relay.send({ t: "data", ch, m: result.confirm });
    return null;
  }

  /** Encrypts and sends one app message. */
  async send(message: unknown): Promise<void> {
    const frame = await this.session!.send(message);
    this.relay.send({ t: "data", ch: this.ch, m: frame });
  }

  /** Decrypts everything the host sent so far on this channel, in order. */
  async drain(): Promise<Array<Record<string, unknown>>> {
    const frames = this.relay.on(this.ch).filter((m) => m.t === "data" && (m.m as { t?: string })?.t === "e");
    for (const frame of frames.slice(this.seen)) {
      this.received.push((await this.session!.receive(frame.m)) as Record<string, unknown>);
    }
    this.seen = frames.length;
    return this.received;
  }

  /** Waits for a decrypted app message of that type (bounded). */
  async next(type: string, ms = 5_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    let taken = 0;
    for (;;) {
      const all = await this.drain();
      const index = all.findIndex((m, i) => i >= taken && m.type === type);
      if (index >= 0) {
        const [message] = all.splice(index, 1);
        return message!;
      }
      taken = all.length;
      if (Date.now() > deadline) {
        throw new Error(
          `browser ${this.ch}: no "${type}" (seen ${all.map((m) => String(m.type)).join(", ")})`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
