// Pushes and the installable console: how soon a push leaves the host after an approval card, beside
// the card's own broadcast to a browser through the local relay; and what the service worker's start
// adds to a cold console load in real Chromium, beside the same load with service workers blocked.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent } from "node:https";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { percentile, type Reporter } from "./harness.js";
import { KelpHost } from "../host/core/kelp-host.js";
import { httpsTransport } from "../host/core/push.js";
import { HostState } from "../host/state/index.js";
import { startRelay } from "../relay/server.js";
import { BrowserClient } from "../test/support/browser-client.js";
import { CHROMIUM_FLAGS, findChromium } from "../test/support/chromium.js";
import { startPushService } from "../test/support/push-service.js";

const CARDS = 20;
/**
 * Measured loads per mode; one more visit comes first and is not counted.
 */
const LOADS = 7;
/**
 * By nearest rank: the tenth smallest of 20 cards, the fourth smallest of 7 loads.
 */
const median = (values: number[]): number => percentile(values, 50);

/**
 * Relay, push service, host and browser client all run in this process, so their times can be
 * compared on one clock. Each card is a full round: new task, approval card, push, denial, task
 * done.
 */
async function pushLatency(report: Reporter): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "kelp-push-bench-"));
  const relay = await startRelay({ port: 0, console: false });
  const push = await startPushService();
  // The agent accepts the local push service's certificate through its CA file, and keeps
  // connections alive so that later pushes need not pay for a new TLS handshake.
  const agent = new Agent({ ca: readFileSync(push.caFile), keepAlive: true });
  let sentAt = 0;
  const state = await new HostState(path.join(dir, "state")).init();
  const host = new KelpHost({
    relayBase: relay.url,
    state,
    folder: path.join(dir, "work"),
    name: "bench",
    pair: true,
    pushTransport: httpsTransport(() => agent),
    // Overwritten by each approval push and read once per round; pushes of other kinds must not
    // move it.
    onPushSent: (note) => {
      if (note.kind === "approval") sentAt = performance.now();
    },
  });
  let code = "";
  // Listening begins before the host starts, so a code issued during the start is not missed. An
  // event without a code leaves the last one in place.
  host.on("pair-code", (event) => (code = event.code ?? code));
  await host.start();
  while (!code) await new Promise((resolve) => setTimeout(resolve, 20));
  const browser = await BrowserClient.connect(relay.url, { account: "bench" });
  try {
    const channel = await browser.pair(code);
    await channel.next("host-info");
    // The reply is awaited, so the subscription is in place before the first card is made.
    await channel.request({ type: "push-subscribe", subscription: push.subscribe() }, "push-subscribed");
    // The page is open but hidden: the card reaches it through the relay and leaves by push as well.
    await channel.send({ type: "presence", visible: false });
    const toBrowser: number[] = [];
    const toPush: number[] = [];
    const toService: number[] = [];
    for (let n = 0; n < CARDS; n++) {
      // The count before the task marks where this round's push will land: with 4 already
      // received, the wait below is for 5 and the entry read is index 4.
      const before = push.received.length;
      await channel.send({ type: "new-task", prompt: `card ${n}`, agent: "demo" });
      const taskId = ((await channel.next("task")).task as { id: string }).id;
      // Both the task id and the kind must match, so other items of the task are passed over.
      const card = await channel.next(
        (m) => m.type === "item" && m.taskId === taskId && (m.item as { kind?: string }).kind === "approval",
      );
      const browserAt = performance.now();
      const arrived = (await push.waitFor(before + 1))[before]!;
      // The service stamps arrivals with the wall clock, so the push's age is taken off the
      // current performance time. Stamped at 1000 and read at 1040 while performance.now() says
      // 500, it arrived at 460. Time spent waiting for the card or waking up here thus does not
      // count.
      const arrivedAt = performance.now() - (Date.now() - arrived.at);
      toBrowser.push(browserAt);
      // Negative when the push was first: sent at 98 with the card seen at 100 gives -2.
      toPush.push(sentAt - browserAt);
      toService.push(arrivedAt - browserAt);
      await channel.send({
        type: "approve",
        taskId,
        itemId: (card.item as { id: string }).id,
        decision: "deny",
      });
      // The next round starts only once this task is done, so rounds do not overlap and disturb
      // each other's times.
      await channel.next((m) => m.type === "task-status" && m.taskId === taskId && m.status === "done");
    }
    report.figure(
      "push leaves the host, after the card reached the browser (median)",
      median(toPush),
      "ms",
      "within 1 s of the card",
    );
    report.figure(
      "push leaves the host, worst of the run",
      Math.max(...toPush),
      "ms",
      "within 1 s of the card",
    );
    report.figure(
      "push at the push service (decrypted there), after the card reached the browser (median)",
      median(toService),
      "ms",
    );
    report.note(
      `${CARDS} cards; a negative figure means the push left before the card's broadcast reached the browser`,
    );
  } finally {
    // The host stops while the relay and push service it talks to are still up, and the folder
    // holding its state goes last.
    browser.close();
    await host.stop();
    await push.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Median time to the console's first screen in fresh Chromium processes over one profile. */
async function coldLoads(url: string, workers: "allow" | "block"): Promise<number[]> {
  // Each call has its own profile, so the blocked runs never see a worker installed by the others.
  // Within a call the profile outlives every browser process, carrying the cache and the installed
  // worker to the next load.
  const profile = await mkdtemp(path.join(os.tmpdir(), "kelp-sw-bench-"));
  const times: number[] = [];
  try {
    // Eight visits for seven samples: visit 0 fills the profile in both modes and is left out of
    // the times.
    for (let n = 0; n <= LOADS; n++) {
      const context = await chromium.launchPersistentContext(profile, {
        headless: true,
        executablePath: findChromium(),
        args: CHROMIUM_FLAGS,
        serviceWorkers: workers,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await page.locator("#account").waitFor();
      // Read inside the page, where the clock starts with the navigation, so launching Chromium is
      // not part of the figure.
      const shown = await page.evaluate(() => performance.now());
      if (n === 0 && workers === "allow") {
        // The first visit installs the worker; the loads measured start with it stopped.
        await page.evaluate(() => navigator.serviceWorker.ready);
        // An active worker does not yet control the page that installed it; waiting for the
        // controller makes sure it has taken over before the browser closes.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      }
      if (n > 0) times.push(shown);
      // Closing a persistent context ends its browser process, so the next load has to start the
      // worker again.
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  return times;
}

/**
 * Unlike the latency run, this relay keeps its console on, since that is the page being loaded.
 */
async function workerStart(report: Reporter): Promise<void> {
  const relay = await startRelay({ port: 0 });
  try {
    const blocked = await coldLoads(relay.url, "block");
    const withWorker = await coldLoads(relay.url, "allow");
    report.ratio(
      "cold console load to the first screen, worker started cold (median)",
      median(withWorker),
      median(blocked),
      "ms",
      "service workers blocked",
    );
    // A difference of two medians, as the loads are not paired: 130 ms against 100 ms gives 30 ms
    // here and a ratio of 1.3 above. Noise can make it negative.
    report.figure(
      "what the worker adds to a cold load",
      median(withWorker) - median(blocked),
      "ms",
      "under 50 ms",
    );
    report.note(`${LOADS} loads each, every one in a fresh Chromium process over its own profile`);
  } finally {
    await relay.close();
  }
}

export default async function (report: Reporter): Promise<void> {
  // One after the other, so that starting browsers does not weigh on the push latencies.
  await pushLatency(report);
  await workerStart(report);
}
