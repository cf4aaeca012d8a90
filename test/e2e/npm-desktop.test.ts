// `npm run desktop` as a person types it in this checkout, each run a real child process through npm
// on a private X display: the relay port it is given, and a second run while the app runs.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnInGroup } from "../support/child-output.js";
import { startXvfb, type XDisplay } from "../support/xvfb.js";
import { tempDir } from "./host-harness.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const URL_LINE = /Relay and web console: (http:\/\/127\.0\.0\.1:(\d+))/;
const cleanups: Array<() => Promise<void> | void> = [];
let x: XDisplay;

beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function desktopEnv(extra: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  const dir = await tempDir("kelp-npm-desktop-");
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return {
    ...process.env,
    DISPLAY: x.display,
    XAUTHORITY: x.authority,
    KELP_DESKTOP_HOME: path.join(dir, "desktop"),
    KELP_RELAY_DATA: path.join(dir, "relay.json"),
    KELP_RELAY_PORT: "0",
    KELP_SKIP_PATH_REFRESH: "1",
    ...extra,
  };
}

const npmDesktop = (env: NodeJS.ProcessEnv) =>
  spawnInGroup("npm", ["run", "desktop", "--silent"], { cwd: ROOT, env }, cleanups);

const windowTitles = () =>
  execFileSync("/usr/bin/xwininfo", ["-display", x.display, "-root", "-tree"], {
    encoding: "utf8",
    env: { ...process.env, XAUTHORITY: x.authority },
  });

describe("npm run desktop", () => {
  it("a second run says KelpAI is already running and leaves the first one's relay and window alone", async () => {
    const env = await desktopEnv();
    const first = npmDesktop(env);
    const [, url, port] = await first.stdout.match(URL_LINE, 0, 90_000);
    // Port 0: a free port, not the default one.
    expect(Number(port)).not.toBe(8787);
    await expect.poll(windowTitles, { timeout: 90_000, interval: 200 }).toMatch(/"KelpAI"/);

    const second = npmDesktop(env);
    expect((await second.end).code).toBe(0);
    expect(second.stdout.text).toMatch(/KelpAI is already running/);
    expect(second.stdout.text).not.toMatch(URL_LINE);
    // The first run's relay still answers and its window is still there.
    expect((await fetch(`${url}/app`)).status).toBe(200);
    expect(windowTitles().match(/"KelpAI"/g)).toHaveLength(1);

    // Ctrl+C reaches the whole group; the app quits through its quit path and gives its lock up.
    process.kill(-first.child.pid!, "SIGINT");
    await first.end;
    const lock = path.join(env.KELP_DESKTOP_HOME!, "config", "KelpAI", "kelpai-desktop.lock");
    await expect.poll(() => existsSync(lock), { timeout: 30_000 }).toBe(false);
  }, 240_000);

  it.each([["abc"], ["-1"], ["70000"], ["80.5"]])("refuses KELP_RELAY_PORT=%s", async (value) => {
    const run = npmDesktop(await desktopEnv({ KELP_RELAY_PORT: value }));
    expect((await run.end).code).toBe(1);
    expect(run.stderr.text).toContain(`KELP_RELAY_PORT is not a port number: ${value}`);
  });
});
