// The secure channel's cost: responder handshakes per second and session frames per second, each
// beside the same work done directly on node:crypto in this process.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from "node:crypto";
import { performance } from "node:perf_hooks";
import { utf8 } from "../shared/bytes.js";
import { generateKeyPair, importPrivateKeyPkcs8, makeIv } from "../shared/crypto.js";
import { InitiatorHandshake, ResponderHandshake } from "../shared/handshake.js";
import {
  createSession,
  webSessionCrypto,
  type EncryptedFrame,
  type SessionCrypto,
} from "../shared/session.js";
import { nodeHandshakePrimitives, nodeSessionCrypto } from "../host/node-crypto.js";
import { relayText } from "../host/core/relay-link.js";
import { parseRelayMessage } from "../shared/messages.js";
import type { Reporter } from "./harness.js";

/**
 * The measured time is split among the rounds: 1000 / 5 = 200 ms for each round of a case.
 */
const RUN_MS = 1000;
const ROUNDS = 5;
const BATCH = 200;
const SECRET = "ABCD2345";
const PROVIDERS: [string, SessionCrypto][] = [
  ["WebCrypto", webSessionCrypto],
  ["node:crypto", nodeSessionCrypto],
];

/** µs per op of `step`, which times its own measured part; the best of several rounds, against load. */
async function microsPerOp(step: () => Promise<number>): Promise<number> {
  // Twenty runs are thrown away first, so one-time costs such as compiling the code stay out of
  // the rounds.
  for (let i = 0; i < 20; i++) await step();
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    let spent = 0;
    let count = 0;
    // The limit applies to the time the step reports, not to the time that passes, so a step with
    // a long untimed part makes the round last longer.
    while (spent < RUN_MS / ROUNDS) {
      spent += await step();
      count++;
    }
    // Milliseconds over operations become microseconds: 200 ms for 500 operations are 400 µs each.
    best = Math.min(best, (spent * 1000) / count);
  }
  return best;
}

/** A batch case: `prepare` is untimed, `run` is timed over the whole batch of BATCH items. */
interface BatchCase {
  prepare: () => Promise<unknown>;
  /**
   * Has to handle exactly BATCH items, because the timing adds BATCH to its count after each run
   * without checking.
   */
  run: (input: unknown) => Promise<void> | void;
}

async function roundOf(c: BatchCase, ms: number): Promise<number> {
  let spent = 0;
  let count = 0;
  while (spent < ms) {
    const input = await c.prepare();
    const start = performance.now();
    // Awaited even for synchronous cases. The small cost of that is spread over the 200 items of
    // the batch.
    await c.run(input);
    spent += performance.now() - start;
    count += BATCH;
  }
  return (spent * 1000) / count;
}

/** µs per item of each case, measured in alternating rounds so load hits them alike; best round wins. */
async function microsPerItem(cases: BatchCase[]): Promise<number[]> {
  // One untimed pass over every case. It also moves any counters and sessions forward, so the
  // timed rounds do not begin at zero.
  for (const c of cases) await c.run(await c.prepare());
  const best = cases.map(() => Infinity);
  for (let round = 0; round < ROUNDS; round++) {
    // Results keep the order of the cases, and callers pick them out by position.
    for (let i = 0; i < cases.length; i++)
      best[i] = Math.min(best[i]!, await roundOf(cases[i]!, RUN_MS / ROUNDS));
  }
  return best;
}

function nodePublic(b64: string): KeyObject {
  // A JWK holds the key in base64url, while the key pairs here carry ordinary base64, so the bytes
  // are encoded again.
  const x = Buffer.from(b64, "base64").toString("base64url");
  return createPublicKey({ key: { kty: "OKP", crv: "X25519", x }, format: "jwk" });
}

async function handshakes(report: Reporter): Promise<void> {
  const host = await generateKeyPair();
  const browser = await generateKeyPair();
  // The private key is imported once, outside the clock, as a host's long-lived key would be.
  const hostKeys = {
    privateKey: await importPrivateKeyPkcs8(host.privateKeyPkcs8B64),
    publicKeyB64: host.publicKeyB64,
  };
  const responderMicros = (primitives?: typeof nodeHandshakePrimitives) =>
    microsPerOp(async () => {
      // Each operation needs a new initiator and a new responder, since a handshake runs once.
      // Only the responder's parts are timed: its construction with the hello, then the confirm.
      // The initiator's work before and between them is left out, so 300 µs and 100 µs count as
      // 400 µs.
      const initiator = new InitiatorHandshake({ staticKeyPair: browser, mode: "pair", pairSecret: SECRET });
      const hello = await initiator.start();
      const start = performance.now();
      const responder = new ResponderHandshake({
        staticKeyPair: hostKeys,
        mode: "pair",
        pairSecret: SECRET,
        ...(primitives ? { crypto: nodeSessionCrypto, primitives } : {}),
      });
      const { ack } = await responder.handleHello(hello);
      let spent = performance.now() - start;
      const { confirm } = await initiator.handleHelloAck(ack);
      const again = performance.now();
      await responder.handleConfirm(confirm);
      spent += performance.now() - again;
      return spent;
    });
  const webMicros = await responderMicros();
  const nodeMicros = await responderMicros(nodeHandshakePrimitives);

  // The responder's inherent work on node:crypto: a key pair, two agreements, SHA-256, HKDF, two MACs.
  const hostStatic = generateKeyPairSync("x25519").privateKey;
  // Both peer keys are built from the one browser key, before the clock starts. The two agreements
  // below still differ, as one uses the static private key and the other the ephemeral one.
  const peerStatic = nodePublic(browser.publicKeyB64);
  const peerEphemeral = nodePublic(browser.publicKeyB64);
  const bareMicros = await microsPerOp(async () => {
    const start = performance.now();
    const ephemeral = generateKeyPairSync("x25519");
    // The result is dropped; the export is here because a responder has to turn its ephemeral
    // public key into something it can send.
    ephemeral.publicKey.export({ format: "jwk" });
    const ikm = Buffer.concat([
      diffieHellman({ privateKey: hostStatic, publicKey: peerStatic }),
      diffieHellman({ privateKey: ephemeral.privateKey, publicKey: peerEphemeral }),
      Buffer.from(SECRET),
    ]);
    // 120 random bytes are 160 base64 characters, which with the prefix make a transcript of 173
    // characters, different for each operation.
    const transcript = "kelp-v1|pair|" + randomBytes(120).toString("base64");
    const salt = createHash("sha256").update(transcript).digest();
    // All 96 bytes are derived, but only the last 32, from offset 64, serve as the MAC key here.
    const okm = Buffer.from(hkdfSync("sha256", ikm, salt, "kelp-v1 keys", 96)).subarray(64);
    createHmac("sha256", okm)
      .update("H|" + transcript)
      .digest("base64");
    createHmac("sha256", okm)
      .update("C|" + transcript)
      .digest("base64");
    return performance.now() - start;
  });
  // Times are turned into rates before they are compared: 400 µs per handshake is 1e6 / 400 =
  // 2,500 per second. A ratio below 1 therefore means slower than the bare work.
  report.ratio(
    "responder handshakes per second, WebCrypto",
    1e6 / webMicros,
    1e6 / bareMicros,
    "handshakes/s",
    "bare node:crypto",
  );
  report.ratio(
    "responder handshakes per second, node:crypto (the host's)",
    1e6 / nodeMicros,
    1e6 / bareMicros,
    "handshakes/s",
    "bare node:crypto",
  );
  report.figure("responder handshakes per second, host", 1e6 / nodeMicros, "handshakes/s", "at least 2,000");
}

/**
 * Returns the ciphertext followed by the 16-byte tag, so 200 bytes of plaintext become 216.
 * bareOpen depends on this layout.
 */
function bareSeal(key: Buffer, counter: number, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, makeIv(counter));
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Splits the tag off the end and sets it before finishing. final() throws if the key, the counter
 * or any byte differs from what was sealed, so a mismatch cannot pass as a fast result.
 */
function bareOpen(key: Buffer, counter: number, sealed: Buffer): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, makeIv(counter));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

async function frames(report: Reporter): Promise<void> {
  const kC2H = new Uint8Array(randomBytes(32));
  const kH2C = new Uint8Array(randomBytes(32));
  const key = Buffer.from(kC2H);
  // Parsed from JSON, so the strings are flat as in real traffic.
  const messages: [string, unknown][] = [
    ["~200 B", { type: "item", taskId: "0123456789abcdef", item: { kind: "ai", text: "x".repeat(120) } }],
    [
      "16 KiB",
      { type: "item", taskId: "0123456789abcdef", item: { kind: "ai", text: "y".repeat(16 * 1024) } },
    ],
  ].map(([size, message]) => [size as string, JSON.parse(JSON.stringify(message)) as unknown]);
  for (const [size, message] of messages) {
    // Encoded once outside the clock, so the first two cases measure the cipher alone.
    const plaintext = utf8(JSON.stringify(message));
    let counter = 0;
    const sealedBatch = Array.from({ length: BATCH }, (_, i) => bareSeal(key, i, plaintext));
    const cases: BatchCase[] = [
      {
        prepare: async () => null,
        run: () => {
          for (let i = 0; i < BATCH; i++) bareSeal(key, counter++, plaintext);
        },
      },
      {
        prepare: async () => sealedBatch,
        run: (batch) => {
          // The batch was sealed with counters 0 to 199, so the index is the counter. The same
          // batch can be opened again in every run because bareOpen remembers nothing between
          // calls.
          for (let i = 0; i < BATCH; i++) bareOpen(key, i, (batch as Buffer[])[i]!);
        },
      },
      {
        prepare: async () => null,
        run: () => {
          // Seals like the first case but serializes the message each time, which gives the base
          // for comparing a session's send with its JSON work included.
          for (let i = 0; i < BATCH; i++) bareSeal(key, counter++, utf8(JSON.stringify(message)));
        },
      },
    ];
    for (const [, crypto] of PROVIDERS) {
      const sender = createSession({ kC2H, kH2C, crypto });
      // Frames for the receiver are made with node:crypto whichever provider is being measured, so
      // both providers have to understand the same frame format.
      const source = createSession({ kC2H, kH2C, crypto: nodeSessionCrypto });
      const receiver = createSession({ kC2H, kH2C, role: "responder", crypto });
      cases.push(
        {
          prepare: async () => null,
          run: async () => {
            for (let i = 0; i < BATCH; i++) await sender.send(message);
          },
        },
        {
          // Unlike the bare batch, these frames are made anew for each run. Every prepared batch
          // is received in full before the next is made, so the source and the receiver advance
          // together and each frame arrives once, in order.
          prepare: async () => {
            const batch: EncryptedFrame[] = [];
            for (let i = 0; i < BATCH; i++) batch.push(await source.send(message));
            return batch;
          },
          run: async (batch) => {
            for (const frame of batch as EncryptedFrame[]) await receiver.receive(frame);
          },
        },
      );
    }
    // Relies on the order in which the cases were added: three bare ones, then send and receive
    // for each provider. WebCrypto has positions 0 and 1 of sessions, node:crypto 2 and 3. A new
    // case must be matched here.
    const [bareSend, bareReceive, jsonSend, ...sessions] = await microsPerItem(cases);
    PROVIDERS.forEach(([name], i) => {
      const send = sessions[2 * i]!;
      const receive = sessions[2 * i + 1]!;
      report.ratio(`send ${size}, ${name}`, send, bareSend!, "µs/frame", "bare AES-256-GCM");
      report.ratio(`receive ${size}, ${name}`, receive, bareReceive!, "µs/frame", "bare AES-256-GCM");
      report.note(
        `${size}, ${name}: ${fmt(1e6 / send)} frames/s sent, ${fmt(1e6 / receive)} frames/s received`,
      );
    });
    report.ratio(
      `send ${size}, node:crypto`,
      sessions[2]!,
      jsonSend!,
      "µs/frame",
      "JSON.stringify + bare AES-256-GCM",
    );
  }
  report.note("goal: a session frame costs at most 3x the bare encryption (ratio of µs/frame <= 3)");
}

const fmt = (value: number): string => value.toFixed(0);

/**
 * A 16 KiB item as the host sends and receives it: session (node:crypto) plus the relay envelope's
 * text and its parse, beside bare seal+open of the same bytes.
 */
async function hostFrames(report: Reporter): Promise<void> {
  const kC2H = new Uint8Array(randomBytes(32));
  const kH2C = new Uint8Array(randomBytes(32));
  const message = JSON.parse(
    JSON.stringify({
      type: "item",
      taskId: "0123456789abcdef",
      item: { kind: "ai", text: "y".repeat(16 * 1024) },
    }),
  ) as unknown;
  const plaintext = utf8(JSON.stringify(message));
  const key = Buffer.from(kH2C);
  // The host takes the responder's role and the peer the default one. Both get the same two keys,
  // so the peer can open what the host sends.
  const host = createSession({ kC2H, kH2C, role: "responder", crypto: nodeSessionCrypto });
  const peer = createSession({ kC2H, kH2C, crypto: nodeSessionCrypto });
  let counter = 0;
  const [bare, hosted] = await microsPerItem([
    {
      prepare: async () => null,
      run: () => {
        // Arguments are evaluated from left to right, so the open reads the counter before the
        // seal raises it. With the counter at 7, both use 7 and the next pass uses 8.
        for (let i = 0; i < BATCH; i++) bareOpen(key, counter, bareSeal(key, counter++, plaintext));
      },
    },
    {
      prepare: async () => null,
      run: async () => {
        for (let i = 0; i < BATCH; i++) {
          // Each frame is sealed, wrapped as text, parsed, checked and opened before the next one
          // is sent, so the peer receives them in order and the time covers the whole round of one
          // frame.
          const text = relayText({ t: "data", ch: "ch-0123456789", m: await host.send(message) });
          const inbound = parseRelayMessage(JSON.parse(text));
          await peer.receive((inbound as { m: unknown }).m);
        }
      },
    },
  ]);
  report.ratio(
    "16 KiB frame sent and received, host path",
    hosted!,
    bare!,
    "µs/frame",
    "bare AES-256-GCM seal+open",
  );
  report.note("goal: at most 3x");
}

/** Bench entry: responder handshakes, then session frames on both providers. */
export default async function (report: Reporter): Promise<void> {
  // Awaited one after another, so the groups do not compete for the processor while they are being
  // timed.
  await handshakes(report);
  await frames(report);
  await hostFrames(report);
}
