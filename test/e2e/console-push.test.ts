// Pushes end to end in real Chromium: the console turns alerts on and hands its subscription to a
// real host over the encrypted channel; the host pushes a waiting card to a push service stand-in
// (https on 127.0.0.1, which decrypts it with the keys it made); the decrypted push goes to the
// console's service worker through the DevTools protocol, its notification is read back, and its
// "Allow once" answers the card over the worker's own channel to the host. Headless Chromium has no
// push service, so the page's subscribe step is the one place the stand-in answers for the browser.
// Each computer's pushes arrive at a registration of the worker of their own (its scope named by the
// computer's key); a second computer's subscription leaves the first one's alone.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent } from "node:https";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpsTransport } from "../../host/core/push.js";
import { pushScope } from "../../relay/console/push-link.js";
import { startRelay, type Relay } from "../../relay/server.js";
import { CHROMIUM_FLAGS, findChromium } from "../support/chromium.js";
import { startPushService, type PushService } from "../support/push-service.js";
import { pairByCode, signIn } from "./console-harness.js";
import { startHost, type HostUnderTest } from "./host-harness.js";

const WAIT = { timeout: 15_000 };

let relay: Relay;
let push: PushService;
let h: HostUnderTest;
let profile: string;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let hostId = "";
/** The worker's registrations by scope path, as the DevTools protocol reports them. */
const registrations = new Map<string, string>();

type StandInSubscription = { endpoint: string; keys: Record<string, string> };

/**
 * The push managers as the stand-in answers for them: each registration's manager holds one
 * subscription, and a computer's key always gets the same of the stand-in's (the pairing of key and
 * subscription outlives a page load, as the browser's own would).
 */
function stubPushManager(subscriptions: StandInSubscription[]): void {
  const held = new WeakMap<object, unknown>();
  const given = (key: string): StandInSubscription => {
    const pairs = JSON.parse(sessionStorage.getItem("stand-in-pairs") ?? "{}") as Record<string, number>;
    pairs[key] ??= Object.keys(pairs).length;
    sessionStorage.setItem("stand-in-pairs", JSON.stringify(pairs));
    return subscriptions[pairs[key]]!;
  };
  const proto = (window as unknown as { PushManager: { prototype: Record<string, unknown> } }).PushManager
    .prototype;
  proto.getSubscription = function (this: object) {
    return Promise.resolve(held.get(this) ?? null);
  };
  proto.subscribe = function (this: object, options: { applicationServerKey: Uint8Array }) {
    const key = new Uint8Array(options.applicationServerKey).buffer;
    const subscription = given(btoa(String.fromCharCode(...new Uint8Array(key))));
    const current = {
      endpoint: subscription.endpoint,
      options: { applicationServerKey: key },
      // A test may make the browser hand over an address the computer must refuse.
      toJSON: () => ({
        endpoint: (window as unknown as { __pushEndpoint?: string }).__pushEndpoint ?? subscription.endpoint,
        expirationTime: null,
        keys: subscription.keys,
      }),
      unsubscribe: () => {
        held.delete(this);
        return Promise.resolve(true);
      },
    };
    held.set(this, current);
    return Promise.resolve(current);
  };
}

/** The push address the host keeps for the browser (its only device here). */
const endpointOf = (host: HostUnderTest): string | undefined =>
  (host.state.devices[0]?.push as { endpoint?: string } | undefined)?.endpoint;

/** Where the pushes of that host arrive. */
const scopeOf = (host: HostUnderTest): string => pushScope(host.host.push.vapidKey()!);

type Shown = { title: string; body: string; tag: string; actions: string[] };

/** What the worker of a scope has shown, read through the page (the worker may be stopped meanwhile). */
const shown = (scope = scopeOf(h)): Promise<Shown[]> =>
  page.evaluate(async (scope) => {
    const registration = await navigator.serviceWorker.getRegistration(scope);
    if (!registration || new URL(registration.scope).pathname !== scope) return [];
    const notes = await registration.getNotifications();
    return notes.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions: { action: string }[] }).actions ?? []).map((a) => a.action),
    }));
  }, scope);

/**
 * The running worker of a scope; Chromium stops an idle one, and is asked to start it again. The
 * newest comes first: a registration ended by alerts turned off may leave its worker running a while.
 */
async function liveWorker(scope = scopeOf(h)): Promise<Worker> {
  const scopeURL = new URL(scope, relay.url).href;
  for (;;) {
    for (const worker of context.serviceWorkers().reverse()) {
      const own = await worker
        .evaluate(() => (self as unknown as { registration: ServiceWorkerRegistration }).registration.scope)
        .catch(() => null);
      if (own === scopeURL) return worker;
    }
    const started = context.waitForEvent("serviceworker");
    await cdp.send("ServiceWorker.startWorker", { scopeURL });
    await started;
  }
}

/**
 * Presses a button of the worker's notification with that tag, as the person would, and waits in the
 * worker until that notification changed (a pending evaluation keeps the worker from being stopped).
 */
async function press(tag: string, action: string): Promise<void> {
  const worker = await liveWorker();
  await worker.evaluate(
    async ([tag, action]) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const [note] = await scope.registration.getNotifications({ tag });
      if (!note) throw new Error(`no notification ${tag}`);
      const NotificationEvent = (
        globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event }
      ).NotificationEvent;
      const before = note.body;
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: note, action }));
      for (let i = 0; i < 150; i++) {
        const [now] = await scope.registration.getNotifications({ tag });
        // The click closes the notification; the worker's answer puts a new one under the same tag.
        if (action === "" ? !now : now && now.body !== before) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    [tag, action] as const,
  );
}

/** Hands a push to the worker as the browser's push service would; the worker is started first. */
async function deliver(data: string, tag: string): Promise<void> {
  // A push handed to a worker Chromium is stopping at that moment is lost (a push service would
  // deliver it again): on a loaded machine it is handed over again until the worker has shown it.
  for (let attempt = 0; attempt < 5; attempt++) {
    await liveWorker();
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(relay.url).origin,
      registrationId: registrations.get(scopeOf(h))!,
      data,
    });
    const seen = await expect
      .poll(async () => (await shown()).some((n) => n.tag === tag), { timeout: 3_000 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (seen) return;
  }
}

beforeAll(async () => {
  relay = await startRelay({ port: 0 });
  push = await startPushService();
  const agent = new Agent({ ca: readFileSync(push.caFile) });
  h = await startHost(relay.url, { pair: true, pushTransport: httpsTransport(() => agent) });
  profile = await mkdtemp(path.join(os.tmpdir(), "kelp-push-profile-"));
  context = await chromium.launchPersistentContext(profile, {
    headless: true,
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    locale: "en-US",
    permissions: ["notifications"],
    viewport: { width: 1000, height: 820 },
  });
  await context.addInitScript(stubPushManager, [push.subscribe(), push.subscribe()]);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  cdp.on(
    "ServiceWorker.workerRegistrationUpdated",
    (event: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      for (const { registrationId, scopeURL, isDeleted } of event.registrations) {
        const scope = new URL(scopeURL).pathname;
        if (isDeleted) registrations.delete(scope);
        else registrations.set(scope, registrationId);
      }
    },
  );
  await cdp.send("ServiceWorker.enable");
});

let second: HostUnderTest | undefined;

afterAll(async () => {
  await context?.close().catch(() => {});
  await second?.stop();
  await h?.stop();
  await push?.close();
  await relay?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

describe("pushes in the browser", () => {
  it("subscribes on the alerts click and hands the subscription to the computer", async () => {
    await signIn(page, relay.url, "pat");
    await pairByCode(page, h);
    await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    hostId = new URL(page.url()).hash.split("/")[2]!;
    await page.evaluate(
      () => ((window as unknown as { __pushEndpoint?: string }).__pushEndpoint = "http://127.0.0.1/x"),
    );
    await page.locator("button.alerts-switch").click();
    await expect
      .poll(() => page.locator(".alerts-note").textContent(), WAIT)
      .toBe("This browser's push address was refused by the computer (not a valid https address).");
    expect(h.state.devices[0]?.push).toBeUndefined();
    await page.locator("button.alerts-switch").click(); // off
    await page.evaluate(() => delete (window as unknown as { __pushEndpoint?: string }).__pushEndpoint);
    await page.locator("button.alerts-switch").click();
    await expect
      .poll(() => h.state.devices[0]?.push, WAIT)
      .toMatchObject({ endpoint: expect.stringContaining(push.url) as unknown });
    // The console's own worker and the one that receives this computer's pushes.
    await expect.poll(() => [...registrations.keys()].sort(), WAIT).toEqual(["/", scopeOf(h)].sort());
  });

  it("shows the computer's push with its buttons and answers the card over its own channel", async () => {
    await page.locator("a.button.primary", { hasText: "New task" }).click();
    await page.locator("#prompt").fill("Tidy the notes");
    await page.locator("#agent").selectOption("demo");
    await page.locator("form.new-task button[type=submit]").click();
    const card = page.locator(".item.approval.state-pending");
    await card.waitFor(WAIT);
    const title = (await card.locator(".title").textContent())!;
    const taskId = new URL(page.url()).hash.split("/")[4]!;
    expect(push.received).toHaveLength(0); // the page shows the card: nothing is pushed

    // The person leaves for the computer's page and switches to another app.
    await page.goto(`${relay.url}/#/computer/${hostId}`);
    await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const [received] = await push.waitFor(1);
    expect(received!.vapidProblem).toBeNull();
    const itemId = (JSON.parse(received!.text!) as { itemId: string }).itemId;

    await deliver(received!.text!, `card:${itemId}`);
    await expect
      .poll(async () => (await shown()).find((n) => n.tag === `card:${itemId}`), WAIT)
      .toEqual({
        title: "Approval needed on 测试电脑",
        body: title,
        tag: `card:${itemId}`,
        actions: ["allow", "deny"],
      });

    await press(`card:${itemId}`, "allow");
    await expect
      .poll(() => {
        const task = h.state.getTask(taskId) as { items: { id: string; state?: string }[] } | null;
        return task?.items.find((item) => item.id === itemId)?.state;
      }, WAIT)
      .toBe("allowed");
    await expect
      .poll(async () => (await shown()).find((n) => n.tag === `card:${itemId}`)?.body, WAIT)
      .toBe(`Allowed once: ${title}`);
  });

  it("opens the console at the task on a click on the notification", async () => {
    const taskId = h.state.tasks[0]!.id!;
    const note = { kind: "task-done", hostId, host: "测试电脑", taskId, title: "Tidy the notes" };
    await deliver(JSON.stringify(note), `end:${taskId}`);
    await expect.poll(async () => (await shown()).some((n) => n.tag === `end:${taskId}`), WAIT).toBe(true);
    await press(`end:${taskId}`, "");
    await expect.poll(() => new URL(page.url()).hash, WAIT).toBe(`#/computer/${hostId}/task/${taskId}`);
  });

  it("says so in a notification when an answer cannot be confirmed", async () => {
    const note = {
      kind: "approval",
      hostId,
      host: "测试电脑",
      taskId: "0000000000000000",
      itemId: "gone",
      title: "Old card",
    };
    await deliver(JSON.stringify(note), "card:gone");
    await expect.poll(async () => (await shown()).some((n) => n.tag === "card:gone"), WAIT).toBe(true);
    await press("card:gone", "deny");
    await expect
      .poll(async () => (await shown()).find((n) => n.tag === "card:gone")?.body, WAIT)
      .toBe("Could not answer on 测试电脑. Open KelpAI to answer: Old card");
  });

  it("keeps each computer's subscription: a second computer's alerts leave the first one's alone", async () => {
    const before = endpointOf(h);
    second = await startHost(relay.url, { pair: true, pushTransport: httpsTransport(() => new Agent()) });
    await page.goto(`${relay.url}/#/`);
    await pairByCode(page, second);
    await page.locator(".status-line", { hasText: "end-to-end encrypted" }).waitFor(WAIT);
    // Alerts are on: the new computer gets a subscription of its own as soon as its channel is up.
    await expect.poll(() => endpointOf(second!), WAIT).toEqual(expect.stringContaining(push.url));
    expect(endpointOf(second)).not.toBe(before);
    expect(endpointOf(h)).toBe(before);
    const held = (scope: string) =>
      page.evaluate(async (scope) => {
        const registration = await navigator.serviceWorker.getRegistration(scope);
        const manager = (registration as unknown as { pushManager: PushManager } | undefined)?.pushManager;
        return (await manager?.getSubscription())?.endpoint ?? null;
      }, scope);
    expect([await held(scopeOf(h)), await held(scopeOf(second))]).toEqual([before, endpointOf(second)]);

    // Alerts off: each computer forgets this browser's subscription, and the browser lets go of both.
    await page.locator("button.alerts-switch").click();
    await expect
      .poll(() => [h.state.devices[0]?.push, second!.state.devices[0]?.push], WAIT)
      .toEqual([undefined, undefined]);
    await expect.poll(() => [...registrations.keys()], WAIT).toEqual(["/"]);
  });

  it("lets go of every computer's pushes when alerts go off, those of computers not open on the page too", async () => {
    await page.locator("button.alerts-switch").click(); // on again: the open computers subscribe
    await expect.poll(() => registrations.size, WAIT).toBeGreaterThan(1);
    // A new page load on the home screen: no computer is open, their subscriptions stay on.
    await page.goto(`${relay.url}/#/`);
    await page.reload();
    await page.locator("button.alerts-switch.on").click();
    await page.locator("button.alerts-switch:not(.on)").waitFor(WAIT);
    await expect.poll(() => [...registrations.keys()], WAIT).toEqual(["/"]);
  });
});
