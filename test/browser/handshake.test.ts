// The browser's side of the handshake and session, run in real headless Chromium on its WebCrypto,
// against the host's side in Node: both ends must produce and accept the very same bytes.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as SharedApi from "../../shared/index.js";
import {
  fromBase64,
  generateKeyPair,
  trustCode,
  type InitiatorHandshake,
  type KeyPair,
  type Session,
} from "../../shared/index.js";
import { ResponderHandshake } from "../../shared/handshake.js";
import { nodeSessionCrypto } from "../../host/node-crypto.js";
import { bundleSource } from "../support/bundle.js";
import { launchChromium, servePages, type PageServer } from "../support/chromium.js";

const SHARED_DIR = fileURLToPath(new URL("../../shared/", import.meta.url));
const SECRET = "K7QM2XPA";

// The page keeps its handshake state in globals between evaluate calls.
const ENTRY = `
import * as kelp from "./index.ts";
Object.assign(globalThis, { kelp, state: {} });
`;
const PAGE = `<!doctype html><meta charset="utf-8"><title>handshake</title><script type="module" src="/shared.js"></script>`;

/**
 * Starts as an empty object in the page. The first connect fills keys and later ones reuse them,
 * while handshake is replaced on each connect and session only once a hello-ack has been accepted.
 */
interface PageState {
  keys?: KeyPair;
  handshake: InitiatorHandshake;
  session: Session;
}
type PageWindow = typeof globalThis & { kelp: typeof SharedApi; state: PageState };

let browser: Browser;
let server: PageServer;
let page: Page;
let host: KeyPair;

// One page serves all the tests, so what one test leaves in its state is there for the next. The
// server has to be listening before the page can load the bundled script from it.
beforeAll(async () => {
  const script = await bundleSource(ENTRY, SHARED_DIR);
  server = await servePages({
    "/": { type: "text/html; charset=utf-8", body: PAGE },
    "/shared.js": { type: "text/javascript; charset=utf-8", body: script },
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url + "/");
  // The entry script sets kelp and state in one synchronous call, so once kelp is visible, state
  // is there too.
  await page.waitForFunction(() => "kelp" in globalThis);
  host = await generateKeyPair();
});

// If the setup failed halfway, browser or server may still be unset, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Runs the browser side up to its first frame, with the host side in Node answering. */
async function connect(
  mode: "pair" | "resume",
  responder: ResponderHandshake,
  expectedHostPub: string | null,
) {
  // The function runs inside the page and cannot see this file's variables, so mode, secret and
  // key go in as an argument. Only the hello comes back; the key pair and the handshake object
  // stay in the page for the next evaluate.
  const hello = await page.evaluate(
    async ({ mode, secret, expectedHostPub }) => {
      const { kelp, state } = globalThis as PageWindow;
      // Generated once per page: the resume test needs the same device key that was paired before.
      state.keys ??= await kelp.generateKeyPair();
      state.handshake = new kelp.InitiatorHandshake({
        staticKeyPair: state.keys,
        mode,
        pairSecret: mode === "pair" ? secret : "",
        deviceName: navigator.userAgent.includes("Chrome") ? "Chromium 测试" : "?",
        expectedHostPub,
      });
      return state.handshake.start();
    },
    { mode, secret: SECRET, expectedHostPub },
  );
  const outcome = await responder.handleHello(hello);
  // A refused hello ends the test here with its reason, so callers can count on having an ack.
  if (!outcome.ack) throw new Error(`rejected: ${outcome.reject}`);
  // Through JSON, as the relay carries it.
  return { hello, ack: JSON.parse(JSON.stringify(outcome.ack)) as typeof outcome.ack };
}

describe("handshake in Chromium against the Node responder", () => {
  it("pairs, then exchanges frames both ways in order; the page keeps the host key", async () => {
    const responder = new ResponderHandshake({ staticKeyPair: host, mode: "pair", pairSecret: SECRET });
    const { hello, ack } = await connect("pair", responder, null);

    const fromPage = await page.evaluate(async (ack) => {
      const { state } = globalThis as PageWindow;
      // The page has a working session as soon as it accepts the ack, before the host has seen
      // confirm. That is why it can already encrypt the two frames below.
      const result = await state.handshake.handleHelloAck(ack);
      state.session = result.session;
      // The first frame goes right behind confirm, as the web console sends it.
      const frames = await Promise.all([
        result.session.send({ type: "list-tasks" }),
        result.session.send({ type: "new-task", prompt: "写一个测试 🐙", pad: "x".repeat(20_000) }),
      ]);
      return { confirm: result.confirm, frames, hostKey: result.hostPublicKeyB64 };
    }, ack);
    // Pairing began with no expected host key (null), so the page can only have learned this one
    // from the handshake.
    expect(fromPage.hostKey).toBe(host.publicKeyB64);

    // The host gets its session only from confirm, so this must come before it can receive the
    // frames the page has already made.
    const { session, device } = await responder.handleConfirm(fromPage.confirm);
    // The name was chosen inside the page from its user agent, so this also shows that non-ASCII
    // text survives the hello and that a real Chromium wrote it.
    expect(device).toEqual({ publicKey: hello.cs, name: "Chromium 测试" });
    expect(await session.receive(fromPage.frames[0])).toEqual({ type: "list-tasks" });
    expect(await session.receive(fromPage.frames[1])).toMatchObject({ prompt: "写一个测试 🐙" });

    const replies = [
      await session.send({ type: "host-info", n: 0 }),
      await session.send({ type: "tasks", n: 1 }),
    ];
    const received = await page.evaluate(async (replies) => {
      const { state } = globalThis as PageWindow;
      const out = [];
      // Awaited one by one, so the frames are opened in the order they were sent: n 0, then n 1.
      for (const frame of replies) out.push(await state.session.receive(frame));
      // A replay of the last frame must fail in the page as well.
      const replay = await state.session.receive(replies[1]).then(
        () => "accepted",
        (error: { code?: string }) => error.code,
      );
      return { out, replay };
    }, replies);
    expect(received).toEqual({
      out: [
        { type: "host-info", n: 0 },
        { type: "tasks", n: 1 },
      ],
      replay: "decrypt-failed",
    });

    // Both ends show the same confirmation code for the browser's key.
    const pageCode = await page.evaluate(async (cs) => {
      const { kelp } = globalThis as PageWindow;
      return kelp.trustCode(kelp.fromBase64(cs));
    }, hello.cs);
    expect(pageCode).toBe(await trustCode(fromBase64(hello.cs)));
  });

  it("resumes with the kept key on the Node fast session provider, and a different host key is refused", async () => {
    // Relies on an earlier connect in this page, made by the pairing test; without one, keys is
    // undefined and this throws.
    const browserKey = await page.evaluate(() => (globalThis as PageWindow).state.keys!.publicKeyB64);
    // No pairing secret this time: the host knows the browser by its listed public key alone. This
    // is also the one responder here given nodeSessionCrypto, so the frames below cross between
    // that provider and the browser's WebCrypto.
    const responder = new ResponderHandshake({
      staticKeyPair: host,
      mode: "resume",
      authorizedDevicePubs: [browserKey],
      crypto: nodeSessionCrypto,
    });
    const { ack } = await connect("resume", responder, host.publicKeyB64);
    const confirm = await page.evaluate(async (ack) => {
      const { state } = globalThis as PageWindow;
      const result = await state.handshake.handleHelloAck(ack);
      state.session = result.session;
      return result.confirm;
    }, ack);
    const { session } = await responder.handleConfirm(confirm);
    const frame = await session.send({ type: "usage", entries: [] });
    // One round trip covers both directions: the host encrypts the usage message, the page opens
    // it and sends it back wrapped in echo, and the host opens that.
    const echoed = await page.evaluate(async (frame) => {
      const { state } = globalThis as PageWindow;
      const message = await state.session.receive(frame);
      return state.session.send({ echo: message });
    }, frame);
    expect(await session.receive(echoed)).toEqual({ echo: { type: "usage", entries: [] } });

    // An impostor host with another static key: the page stops before deriving anything.
    const impostor = await generateKeyPair();
    // The browser's key is listed here too, so this host does answer with an ack and the refusal
    // has to come from the page.
    const other = new ResponderHandshake({
      staticKeyPair: impostor,
      mode: "resume",
      authorizedDevicePubs: [browserKey],
    });
    // The page still expects the first host's key, while the ack comes from the other one.
    const attempt = await connect("resume", other, host.publicKeyB64);
    const code = await page.evaluate(async (ack) => {
      const { state } = globalThis as PageWindow;
      return state.handshake.handleHelloAck(ack).then(
        () => "accepted",
        (error: { code?: string }) => error.code,
      );
    }, attempt.ack);
    expect(code).toBe("host-key-mismatch");
  });

  it("a tampered hello-ack fails bad-mac in the page", async () => {
    // Both sides hold the right secret, so the altered ack is the only reason left for a failure.
    const responder = new ResponderHandshake({ staticKeyPair: host, mode: "pair", pairSecret: SECRET });
    const { ack } = await connect("pair", responder, null);
    const code = await page.evaluate(async (ack) => {
      const { state } = globalThis as PageWindow;
      // Reversing nh keeps its length and characters but changes its value, and the rest of the
      // ack stays as the host made it. The page must notice and reject instead of handing back a
      // session.
      return state.handshake.handleHelloAck({ ...ack, nh: ack.nh.split("").reverse().join("") }).then(
        () => "accepted",
        (error: { code?: string }) => error.code,
      );
    }, ack);
    expect(code).toBe("bad-mac");
  });
});
