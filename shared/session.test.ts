/*
 * Checks the encrypted session against frames sealed and opened directly with node:crypto, so that
 * the two session ends agreeing with each other is not the only evidence. The oracle helpers take
 * an explicit counter, whereas a session advances its own, so the order of calls in a test decides
 * which counter a frame must match. Tests start from a fresh initiator and responder sharing two
 * keys, and compare failures by their error code.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { toBase64, utf8 } from "./bytes.js";
import { makeIv } from "./crypto.js";
import { HandshakeError } from "./errors.js";
import { createSession, type EncryptedFrame, type Session } from "./session.js";

/**
 * The two keys must differ: with equal ones, a frame sealed for the wrong direction would still
 * open and the direction tests would prove nothing.
 */
const kC2H = new Uint8Array(32).fill(1);
const kH2C = new Uint8Array(32).fill(2);

/** Frames as an independent implementation builds them: AES-256-GCM, counter nonce, tag appended. */
function oracleFrame(key: Uint8Array, counter: number, plaintext: string | Uint8Array): EncryptedFrame {
  const cipher = createCipheriv("aes-256-gcm", key, makeIv(counter));
  const bytes = typeof plaintext === "string" ? utf8(plaintext) : plaintext;
  return {
    t: "e",
    d: Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]).toString("base64"),
  };
}

/**
 * Opens a frame under the counter the caller expects. A wrong key or counter makes
 * decipher.final() throw, so a returned string also proves which counter the session used.
 */
function oracleOpen(key: Uint8Array, counter: number, frame: EncryptedFrame): string {
  const data = Buffer.from(frame.d, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, makeIv(counter));
  // The last 16 bytes of the decoded data are the GCM tag. It has to be set before final(), which
  // does the verification.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

function pair(): { browser: Session; host: Session } {
  // The browser side gives no role and so covers the initiator default: it sends with kC2H, and
  // the host answers with kH2C.
  return {
    browser: createSession({ kC2H, kH2C }),
    host: createSession({ kC2H, kH2C, role: "responder" }),
  };
}

/**
 * Turns a promise into a comparable word: the error code on rejection, "resolved" on success, so a
 * list of outcomes can mix both.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // A rejection of another type fails the test here, so a stray TypeError cannot pass for a
    // session error.
    expect(error).toBeInstanceOf(HandshakeError);
    return (error as HandshakeError).code;
  }
  return "resolved";
}

describe("session frames", () => {
  it("each side sends with its own key and counter from 0, byte for byte as the oracle", async () => {
    const { browser, host } = pair();
    const first = await browser.send({ type: "hello", text: "中文" });
    // AES-GCM gives the same output for the same key, nonce and plaintext, so the whole frame can
    // be compared.
    expect(first).toEqual(oracleFrame(kC2H, 0, '{"type":"hello","text":"中文"}'));
    const second = await browser.send([1, 2]);
    expect(oracleOpen(kC2H, 1, second)).toBe("[1,2]");
    const reply = await host.send({ ok: true });
    // The host's first frame uses counter 0 although the browser has already spent 0 and 1: each
    // direction counts separately.
    expect(oracleOpen(kH2C, 0, reply)).toBe('{"ok":true}');

    expect(await host.receive(first)).toEqual({ type: "hello", text: "中文" });
    expect(await host.receive(second)).toEqual([1, 2]);
    expect(await browser.receive(reply)).toEqual({ ok: true });
  });

  it("receives frames an independent implementation made, any JSON value included", async () => {
    const { host } = pair();
    expect(await host.receive(oracleFrame(kC2H, 0, '"text"'))).toBe("text");
    expect(await host.receive(oracleFrame(kC2H, 1, "null"))).toBeNull();
    expect(await host.receive(oracleFrame(kC2H, 2, '{"n":1}'))).toEqual({ n: 1 });
  });

  it("keeps the call order of concurrent sends in counters and completion", async () => {
    const { browser, host } = pair();
    const order: number[] = [];
    // The padding shrinks from 10000 characters for i = 0 to 500 for i = 19, so later sends have
    // less to encrypt and could overtake earlier ones if the session did not chain them.
    const sends = Array.from({ length: 20 }, (_, i) =>
      browser.send({ i, pad: "x".repeat((20 - i) * 500) }).then((frame) => {
        order.push(i);
        return frame;
      }),
    );
    const frames = await Promise.all(sends);
    expect(order).toEqual([...Array(20).keys()]);
    frames.forEach((frame, i) => expect(JSON.parse(oracleOpen(kC2H, i, frame)).i).toBe(i));
    for (let i = 0; i < 20; i++) expect(await host.receive(frames[i])).toMatchObject({ i });
  });

  it("a queued send carries the message as it was when send was called", async () => {
    const { browser, host } = pair();
    const message = { type: "task", items: [1] };
    const first = browser.send({ type: "warm-up" });
    const second = browser.send(message);
    // Neither send has been encrypted yet, because both wait for a promise callback. The change
    // must still not show, since the text was taken inside send().
    message.items.push(2);
    await first;
    expect(await host.receive(await first)).toEqual({ type: "warm-up" });
    expect(await host.receive(await second)).toEqual({ type: "task", items: [1] });
  });

  it("a send that cannot be JSON fails without spending a counter or blocking the next", async () => {
    const { browser, host } = pair();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify returns undefined for the first value and throws for the cycle and the
    // BigInt; both ways end in bad-payload. allSettled is needed because Promise.all would reject
    // at the first failure and hide the fourth result.
    const results = await Promise.allSettled([
      browser.send(undefined),
      browser.send(cyclic),
      browser.send(10n),
      browser.send({ after: true }),
    ]);
    expect(
      results.slice(0, 3).map((r) => r.status === "rejected" && (r.reason as HandshakeError).code),
    ).toEqual(["bad-payload", "bad-payload", "bad-payload"]);
    const frame = (results[3] as PromiseFulfilledResult<EncryptedFrame>).value;
    // The host still expects counter 0, so this opens only if the three failed sends spent none.
    expect(await host.receive(frame)).toEqual({ after: true });
  });
});

describe("session failures", () => {
  it("a frame that is not a record of t 'e' and text d fails bad-frame and leaves the counter", async () => {
    const { browser, host } = pair();
    const good = await browser.send({ n: 0 });
    // The array passes the object check but has no t, and the frame with t "x" carries valid
    // ciphertext, so its type alone must reject it.
    for (const frame of [null, "e", [], { t: "x", d: good.d }, { t: "e" }, { t: "e", d: 5 }]) {
      expect(await code(host.receive(frame))).toBe("bad-frame");
    }
    // The shape check runs before the receive counter moves, so the genuine frame still meets
    // counter 0 after six refusals.
    expect(await host.receive(good)).toEqual({ n: 0 });
  });

  // Every bad frame spends its counter, so the genuine frame that should have come there fails too:
  // nothing can be slipped in, replayed or reordered.
  it.each<[string, (frames: EncryptedFrame[]) => unknown[]]>([
    ["not Base64", (f) => [{ t: "e", d: "***" }, f[0]]],
    ["replayed", (f) => [f[0], f[0], f[1]]],
    ["reordered", (f) => [f[1], f[0]]],
    ["dropped", (f) => [f[1], f[2]]],
    [
      "altered",
      (f) => [
        { t: "e", d: toBase64(Buffer.from(f[0]!.d, "base64").map((b, i) => (i === 3 ? b ^ 1 : b))) },
        f[0],
      ],
    ],
    ["truncated", (f) => [{ t: "e", d: f[0]!.d.slice(0, 8) }, f[0]]],
    ["from the other direction", () => [oracleFrame(kH2C, 0, "{}")]],
  ])("a %s frame fails decrypt-failed, and so does the genuine one behind it", async (_name, arrange) => {
    const { browser, host } = pair();
    const frames = [await browser.send({ n: 0 }), await browser.send({ n: 1 }), await browser.send({ n: 2 })];
    const received = arrange(frames);
    const outcomes: string[] = [];
    for (const frame of received) outcomes.push(await code(host.receive(frame)));
    // For "replayed", f[0] opens at counter 0, then fails at 1, and f[1] fails at 2, so firstBad
    // is 1. If nothing failed, the index would be -1 and the next check would compare undefined
    // and fail.
    const firstBad = outcomes.findIndex((o) => o !== "resolved");
    expect(outcomes[firstBad]).toBe("decrypt-failed");
    expect(outcomes.slice(firstBad).every((o) => o === "decrypt-failed")).toBe(true);
  });

  it("a replayed frame is accepted once only", async () => {
    const { browser, host } = pair();
    const frame = await browser.send({ n: 0 });
    expect(await host.receive(frame)).toEqual({ n: 0 });
    expect(await code(host.receive(frame))).toBe("decrypt-failed");
  });

  it("a frame whose plaintext is not JSON fails bad-payload", async () => {
    const { host } = pair();
    // These frames carry valid tags, so they pass decryption and fail only when the text is
    // parsed.
    expect(await code(host.receive(oracleFrame(kC2H, 0, "{nope")))).toBe("bad-payload");
    expect(await code(host.receive(oracleFrame(kC2H, 1, new Uint8Array([0xff]))))).toBe("bad-payload");
    // A bad payload spends its counter on both sides, so the session stays in step and counter 2
    // opens normally.
    expect(await host.receive(oracleFrame(kC2H, 2, "1"))).toBe(1);
  });

  it("close fails sends queued before it, later sends and receives", async () => {
    const { browser, host } = pair();
    const frame = await browser.send({ n: 0 });
    const queued = [browser.send({ n: 1 }), browser.send({ n: 2 })];
    // close() runs in the same turn as the two sends, before their queued callbacks, which then
    // find the session closed.
    browser.close();
    expect(browser.closed).toBe(true);
    expect(await Promise.all(queued.map(code))).toEqual(["session-closed", "session-closed"]);
    expect(await code(browser.send({ n: 3 }))).toBe("session-closed");
    // This receive passes the first closed check and waits for decryption. The second check, after
    // it, must discard the plaintext.
    const pending = host.receive(frame);
    host.close();
    expect(await code(pending)).toBe("session-closed");
    expect(await code(host.receive(frame))).toBe("session-closed");
  });

  // The string key has length 32, so it is the Uint8Array check that must refuse it.
  it.each([
    [{ kC2H: new Uint8Array(31), kH2C }, "kC2H must be 32 bytes"],
    [{ kC2H, kH2C: "x".repeat(32) }, "kH2C must be 32 bytes"],
    [{ kC2H, kH2C, role: "server" }, "role must be initiator or responder"],
  ])("refuses bad options %#", (options, message) => {
    expect(() => createSession(options as never)).toThrow(message);
  });
});
