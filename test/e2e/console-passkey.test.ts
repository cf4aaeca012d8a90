// A relay of passkey accounts, with the web console in real Chromium and a virtual authenticator of
// the DevTools protocol: sign up, sign out, sign in, pair, resume; and the session cookie, copied
// before the sign-out and used afterwards from another address, opens nothing.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type Relay } from "../../relay/server.js";
import { launchChromium } from "../support/chromium.js";
import { ScriptedSocket } from "../support/scripted-socket.js";
import { pairByCode } from "./console-harness.js";
import { startHost, type HostUnderTest } from "./host-harness.js";

const WAIT = { timeout: 15_000 };

/**
 * The tests below share one relay, host, page and authenticator and run in order: each starts from
 * the sign-in state, the cookie and the ids the one before it left, so none can be run alone or
 * moved.
 */
let relay: Relay;
let h: HostUnderTest;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Only the browser uses this address; requests made from the test itself go to relay.url. Both
 * reach the same relay, but a cookie set under one host name is looked up under that name.
 */
let base: string;
let authenticator: string;
/**
 * Uncaught exceptions of the page gather here from the first load on, across tests, and are
 * checked once the resume has finished.
 */
const errors: string[] = [];

beforeAll(async () => {
  // Behind a proxy on this machine (trusted), so a request can come from another address.
  relay = await startRelay({ port: 0, accounts: "passkey", trustProxy: true });
  // WebAuthn takes a domain as its relying party, not an address: the page is opened as localhost.
  base = `http://localhost:${relay.port}`;
  h = await startHost(relay.url, { pair: true });
  browser = await launchChromium();
  context = await browser.newContext({ locale: "en-US" });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, so an
  // unanswered confirm would block the page and the click that opened it.
  page.on("dialog", (dialog) => void dialog.accept());
  // The virtual authenticator belongs to this page's DevTools session: WebAuthn has to be enabled
  // on it first, and the authenticator has to be there before the page asks for a passkey. With
  // presence simulated and the user verified, no prompt waits for a person.
  cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  ({ authenticatorId: authenticator } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  }));
}, 60_000);

// The optional calls matter when the setup failed halfway: whatever was not started is skipped,
// and the rest still ends, the browser first and the relay it talks to last.
afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await h?.stop();
  await relay?.close();
});

/**
 * Reads the cookie from the browser context, since page script cannot see an httpOnly one. A
 * missing cookie fails the match, so the value returned is always a real one.
 */
async function session(): Promise<string> {
  const cookie = (await context.cookies(base)).find((c) => c.name === "kelp_session");
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict" });
  return cookie!.value;
}

/** A socket of someone else (another address) who holds a copy of the cookie; answers its sign-in reply. */
async function stolen(cookie: string) {
  const socket = await ScriptedSocket.open(`${relay.url.replace("http", "ws")}/ws/browser`, {
    cookie: `kelp_session=${cookie}`,
    "x-forwarded-for": "203.0.113.66",
  });
  socket.send({ t: "sign-in", name: "", ref: "s" });
  const reply = await socket.expect({ ref: "s" });
  // Asked even when the sign-in was refused, so a caller can check both that the cookie signs
  // nobody in and that the socket gets no list of computers.
  socket.send({ t: "computers", ref: "c" });
  const computers = await socket.expect({ ref: "c" });
  socket.close();
  return { reply, computers };
}

describe("passkey accounts in the web console", () => {
  // Filled in by the sign-up and pairing tests and compared in the later ones.
  let accountId: string;
  let firstCookie: string;
  let hostId: string;

  it("announces passkeys, and refuses the plain-name sign-in", async () => {
    expect(await (await fetch(`${relay.url}/api/accounts`)).json()).toEqual({ mode: "passkey" });
    const socket = await ScriptedSocket.open(`${relay.url.replace("http", "ws")}/ws/browser`);
    socket.send({ t: "sign-in", name: "wren", ref: "s" });
    expect(await socket.expect({ ref: "s" })).toMatchObject({ t: "error", code: "passkey-required" });
    // Sent on the same socket, to show that the refused sign-in left it without an account.
    socket.send({ t: "pair", lookup: "ABCD", ref: "p" });
    expect(await socket.expect({ ref: "p" })).toMatchObject({ t: "error", code: "sign-in-required" });
    socket.close();
  });

  it("signs up with a name and a passkey; the relay keeps only the name and the public key", async () => {
    await page.goto(base);
    await page.locator("#passkey-sign-up").waitFor(WAIT);
    await page.locator("#account").fill("wren");
    await page.locator("#passkey-sign-up").click();
    await page.locator("#pair-code").waitFor(WAIT);
    await page.locator(".who-am-i", { hasText: "wren" }).waitFor(WAIT);
    const cookie = await session();
    firstCookie = cookie;
    const me = (await (
      await fetch(`${relay.url}/api/accounts/me`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: `kelp_session=${cookie}` },
        body: "{}",
      })
    ).json()) as { account: { id: string; name: string } };
    expect(me.account.name).toBe("wren");
    accountId = me.account.id;
    const stored = await relay.store.accounts.get(accountId);
    // An exact list: any further field stored with the account fails here. The check on each
    // passkey below only asks that the three named fields are present.
    expect(Object.keys(stored!).sort()).toEqual(["id", "name", "passkeys"]);
    expect(stored!.passkeys).toHaveLength(1);
    for (const passkey of stored!.passkeys)
      expect(Object.keys(passkey).sort()).toEqual(expect.arrayContaining(["counter", "id", "publicKey"]));
    // The cookie is no secret the relay keeps: only its digest is stored.
    expect(JSON.stringify(await relay.store.accounts.getSession(cookie))).toBeUndefined();
    // Someone with a copy of the cookie is the account, for now, from anywhere.
    expect((await stolen(cookie)).reply).toMatchObject({ t: "signed-in", account: accountId });
  });

  it("signs out: the copied cookie opens nothing any more, from any address", async () => {
    // Taken while still signed in, because the sign-out may remove it from the browser.
    const cookie = await session();
    await page.getByRole("button", { name: "Sign out of this browser" }).click();
    // The sign-in button shows that the page has finished signing out; trying the copy earlier
    // could race with the relay ending the session.
    await page.locator("#passkey-sign-in").waitFor(WAIT);
    const after = await stolen(cookie);
    expect(after.reply).toMatchObject({ t: "error", code: "passkey-required" });
    expect(after.computers).toMatchObject({ t: "error", code: "sign-in-required" });
  });

  it("signs in with the passkey under a new session, pairs the computer and resumes after a reload", async () => {
    await page.locator("#passkey-sign-in").click();
    await page.locator("#pair-code").waitFor(WAIT);
    expect(await session()).not.toBe(firstCookie);
    await pairByCode(page, h);
    await page.locator(".computer-head h1", { hasText: "测试电脑" }).waitFor(WAIT);
    await page.locator("table.usage tr[data-agent=demo]").waitFor(WAIT);
    // The hash has the form #/computer/<id>, which splits at the slashes into "#", "computer" and
    // the id, hence index 2.
    hostId = new URL(page.url()).hash.split("/")[2]!;
    // Both ends must name the same account as owner: the host in its own status, the relay in its
    // list of hosts.
    expect(h.host.status()).toMatchObject({ owner: accountId });
    expect(relay.hosts().find((host) => host.hostId === hostId)).toMatchObject({ account: accountId });
    await page.reload();
    await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    // Still one device after the reload: the browser came back as the one already paired and did
    // not add itself again.
    expect(h.state.devices).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("adds a second passkey to the account, from another authenticator, and signs in with it", async () => {
    // A security key instead of the device's own authenticator, which holds this account's first.
    await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId: authenticator });
    // With the first authenticator gone, the sign-in at the end can only be answered by the
    // passkey made on this one. Its id is not kept, as nothing removes it later.
    await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "usb",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    // Still signed in from the test before, which adding a passkey to this account relies on.
    await page.goto(base);
    await page.locator("#add-passkey").click();
    await page.getByText("Passkey added").waitFor(WAIT);
    // Two on the same account id: the new passkey joined the first instead of replacing it or
    // opening another account.
    expect((await relay.store.accounts.get(accountId))!.passkeys).toHaveLength(2);
    await page.getByRole("button", { name: "Sign out of this browser" }).click();
    await page.locator("#passkey-sign-in").click();
    await page.locator(".who-am-i", { hasText: "wren" }).waitFor(WAIT);
  });
});
