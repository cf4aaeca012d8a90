// Pushes end to end in real Chromium: the console turns alerts on and hands its subscription to a
// real host over the encrypted channel; the host pushes a waiting card to a push service stand-in
// (https on 127.0.0.1, which decrypts it with the keys it made); the decrypted push goes to the
// console's service worker through the DevTools protocol, its notification is read back, and its
// "Allow once" answers the card over the worker's own channel to the host. Headless Chromium has no
// push service, so the page's subscribe step is the one place the stand-in answers for the browser.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent } from "node:https";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpsTransport } from "../../host/core/push.js";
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
let registrationId = "";
let hostId = "";

/** The push manager as the stand-in answers for it: one subscription whose keys the stand-in holds. */
function stubPushManager(subscription: { endpoint: string; keys: Record<string, string> }): void {
  let current: unknown = null;
  const proto = (window as unknown as { PushManager: { prototype: Record<string, unknown> } }).PushManager
    .prototype;
  proto.getSubscription = () => Promise.resolve(current);
  proto.subscribe = (options: { applicationServerKey: Uint8Array }) => {
    const key = new Uint8Array(options.applicationServerKey).buffer;
    current = {
      endpoint: subscription.endpoint,
      options: { applicationServerKey: key },
      // A test may make the browser hand over an address the computer must refuse.
      toJSON: () => ({
        endpoint: (window as unknown as { __pushEndpoint?: string }).__pushEndpoint ?? subscription.endpoint,
        expirationTime: null,
        keys: subscription.keys,
      }),
      unsubscribe: () => {
        current = null;
        return Promise.resolve(true);
      },
    };
    return Promise.resolve(current);
  };
}

type Shown = { title: string; body: string; tag: string; actions: string[] };

/** What the worker has shown, read through the page (the worker itself may be stopped meanwhile). */
const shown = (): Promise<Shown[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const notes = await registration.getNotifications();
    return notes.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions: { action: string }[] }).actions ?? []).map((a) => a.action),
    }));
  });

/** The running worker; Chromium stops an idle one, and a fetch through it starts it again. */
async function liveWorker(): Promise<Worker> {
  const running = context.serviceWorkers().at(-1);
  if (running) return running;
  const started = context.waitForEvent("serviceworker");
  await page.evaluate(() => fetch("/icon.svg").then(() => undefined));
  return started;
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
        if (now && now.body !== before) return;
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
      registrationId,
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
  await context.addInitScript(stubPushManager, push.subscribe());
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  cdp.on(
    "ServiceWorker.workerRegistrationUpdated",
    (event: { registrations: { registrationId: string }[] }) => {
      registrationId = event.registrations[0]?.registrationId ?? registrationId;
    },
  );
  await cdp.send("ServiceWorker.enable");
});

afterAll(async () => {
  await context?.close().catch(() => {});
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
    await liveWorker();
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
    expect(registrationId).not.toBe("");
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
});
