// A push service stand-in over https on 127.0.0.1, for the host's side of pushes: it hands out
// subscriptions whose browser keys it made itself, decrypts every push with them (aes128gcm) and
// checks the sender's VAPID header, and answers with the statuses a test lines up. Its certificate
// comes from openssl; a host in a child process trusts it through NODE_EXTRA_CA_CERTS.
import {
  createECDH,
  createHmac,
  createDecipheriv,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { selfSignedCertificate } from "./certificate.js";

/** One push as the stand-in received it. */
export interface ReceivedPush {
  id: string;
  at: number;
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted text, padding removed; undefined when it did not decrypt. */
  text: string | undefined;
  /** What was wrong with the VAPID header, or null when it checked out. */
  vapidProblem: string | null;
  /** The status it was answered. */
  status: number;
}

interface BrowserKeys {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** Decrypts an aes128gcm body (one record) with the browser's keys. */
export function decryptAes128gcm(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderPublic);
  const prkKey = hmac(keys.auth, shared);
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    keys.publicKey,
    senderPublic,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends in a 2 and zero or more zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("bad record padding");
  return plain.subarray(0, end).toString("utf8");
}

/** What is wrong with a VAPID `Authorization` header for an endpoint, or null. */
export function vapidProblem(
  header: string | undefined,
  endpoint: string,
  expectedKey: string | undefined,
  now = Date.now(),
): string | null {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!match) return "no vapid header";
  const [, token, key] = match as unknown as [string, string, string];
  if (expectedKey !== undefined && key !== expectedKey) return "not the computer's key";
  const [head, claims, signature] = token.split(".") as [string, string, string];
  const header64 = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string };
  if (header64.alg !== "ES256") return "not ES256";
  const body = JSON.parse(Buffer.from(claims, "base64url").toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (body.aud !== new URL(endpoint).origin) return `audience ${body.aud}`;
  if (typeof body.exp !== "number" || body.exp * 1000 < now || body.exp * 1000 > now + 86_400_000)
    return "expiry outside 24 h";
  if (!body.sub || !/^(mailto:|https:)/.test(body.sub)) return "no subject";
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  return ok ? null : "bad signature";
}

export interface PushService {
  url: string;
  /** The certificate file to hand to a host (NODE_EXTRA_CA_CERTS). */
  caFile: string;
  received: ReceivedPush[];
  /** A new subscription whose keys only this stand-in holds. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Statuses to answer the next pushes with, in order; 201 after they run out. */
  answerWith(...statuses: number[]): void;
  /** The sender key the VAPID header must carry. */
  expectKey(key: string): void;
  /** Resolves once `count` pushes have come in (answered any way). */
  waitFor(count: number, ms?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

/** Starts the stand-in on 127.0.0.1, port 0. */
export async function startPushService(): Promise<PushService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelp-push-"));
  let keyFile: string;
  let caFile: string;
  try {
    ({ key: keyFile, cert: caFile } = selfSignedCertificate(dir, "127.0.0.1"));
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const subscriptions = new Map<string, BrowserKeys>();
  const received: ReceivedPush[] = [];
  const statuses: number[] = [];
  let expectedKey: string | undefined;
  let wakers: Array<() => void> = [];
  let base = "";

  const server: Server = createServer(
    { key: readFileSync(keyFile), cert: readFileSync(caFile) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const id = (req.url ?? "").replace(/^\/push\//, "");
        const keys = subscriptions.get(id);
        const status = !keys ? 404 : (statuses.shift() ?? 201);
        let text: string | undefined;
        try {
          text = keys ? decryptAes128gcm(Buffer.concat(chunks), keys) : undefined;
        } catch {
          text = undefined;
        }
        const auth = req.headers.authorization;
        received.push({
          id,
          at: Date.now(),
          headers: req.headers,
          text,
          vapidProblem: vapidProblem(auth, `${base}/push/${id}`, expectedKey),
          status,
        });
        res.writeHead(status, status === 429 ? { "retry-after": "1" } : {}).end();
        for (const wake of wakers.splice(0)) wake();
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    caFile,
    received,
    subscribe() {
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(8).toString("hex");
      subscriptions.set(id, { ecdh, publicKey, auth });
      return {
        endpoint: `${base}/push/${id}`,
        keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    answerWith(...next) {
      statuses.push(...next);
    },
    expectKey(key) {
      expectedKey = key;
    },
    async waitFor(count, ms = 15_000) {
      const deadline = Date.now() + ms;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`the push service got ${received.length} pushes, not ${count}`);
        await new Promise<void>((resolve) => {
          wakers.push(resolve);
          setTimeout(resolve, Math.min(left, 500)).unref();
        });
      }
      return received.slice(0, count);
    },
    close: () =>
      new Promise<void>((resolve) => {
        wakers = [];
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
