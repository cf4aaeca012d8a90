// The command-line host as a person runs it: the package's bin as a child process against the real
// local relay. A lost link and a relay restart must leave it retrying on its back-off schedule, not
// ended, until the person interrupts it.
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type Relay } from "../../relay/server.js";
import { BrowserClient } from "../support/browser-client.js";
import { spawnInGroup, type ChildOutput } from "../support/child-output.js";
import { tempDir } from "./host-harness.js";

const LAUNCHER = path.resolve(import.meta.dirname, "../../bin/kelpai-host.js");
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function hostReady(relay: Relay, hostId: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: { hostId: string }): void => {
      if (event.hostId !== hostId) return;
      relay.hub.off("host-ready", listener);
      resolve();
    };
    relay.hub.on("host-ready", listener);
  });
}

/** The retry delays the host announced after a mark, in seconds. */
function retries(output: ChildOutput, from: number): number[] {
  return [...output.text.slice(from).matchAll(/与中继断开，(\d+) 秒后重试…/g)].map((m) => Number(m[1]));
}

describe("the command-line host process", () => {
  it("outlives a dropped socket and a relay restart, reconnects on its back-off and ends at an interrupt", async () => {
    const dir = await tempDir("kelp-process-");
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const dataFile = path.join(dir, "relay.json");
    let relay = await startRelay({ port: 0, console: false, dataFile });
    cleanups.push(() => relay.close());
    const port = relay.port;

    const { child, end, stdout, stderr } = spawnInGroup(
      process.execPath,
      [LAUNCHER, "--relay", relay.url, "--folder", path.join(dir, "work"), "--pair", "--name", "留守电脑"],
      { env: { ...process.env, LC_ALL: "C.UTF-8", KELP_HOME: path.join(dir, "state") } },
      cleanups,
    );
    child.stdin.end();
    const alive = (): void => {
      expect(child.exitCode, `the host ended:\n${stdout.text}\n${stderr.text}`).toBeNull();
    };
    /** Waits for the host's next ready at the relay; fails at once when the process ends first. */
    const reconnected = (ready: Promise<void>): Promise<void> =>
      Promise.race([
        ready,
        end.then((how) => {
          throw new Error(`the host ended (${JSON.stringify(how)}) instead of reconnecting:\n${stdout.text}`);
        }),
      ]);

    const code = (await stdout.match(/^ {6}([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})$/m))[1]!;
    let browser = await BrowserClient.connect(relay.url, { account: "alice" });
    cleanups.push(() => browser.close());
    const paired = await browser.pair(code);
    await paired.next("host-info");
    const hostId = paired.hostId;

    // A lost link: the socket ends with no close frame.
    let mark = stdout.text.length;
    let back = hostReady(relay, hostId);
    expect(relay.disconnectHost(hostId)).toBe(true);
    await paired.closed();
    await reconnected(back);
    expect(retries(stdout, mark)).toEqual([1]);
    alive();
    await (await browser.resume(hostId)).next("host-info");

    // The relay goes away for about ten seconds and comes back on the same port.
    mark = stdout.text.length;
    await relay.close();
    browser.close();
    await stdout.match(/与中继断开，8 秒后重试…/, mark);
    alive();
    // About seven seconds down so far; the host's next try comes eight seconds after its last.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    alive();
    relay = await startRelay({ port, console: false, dataFile });
    cleanups.push(() => relay.close());
    back = hostReady(relay, hostId);
    await reconnected(back);
    // 1, 2, 4 and 8 s while it was gone; the retry after 8 s finds it again.
    expect(retries(stdout, mark)).toEqual([1, 2, 4, 8]);
    alive();
    browser = await BrowserClient.connect(relay.url, { account: "alice", identity: browser.identity });
    cleanups.push(() => browser.close());
    await (await browser.resume(hostId)).next("host-info");
    alive();

    process.kill(-child.pid!, "SIGINT");
    expect(await end).toEqual({ code: 0, signal: null });
    expect(stderr.text).not.toMatch(/启动失败|Error/);
  });
});
