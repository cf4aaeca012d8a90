// The relay's service files as an operator installs them: the systemd unit (checked by
// systemd-analyze, then its command started with its environment, reloaded and stopped with its
// signals) and the container file with its compose file. No container engine runs here and Debian
// has no container-file linter, so the container file's structure is checked and its command and
// health check are run as the image would run them.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { ChildOutput, exited } from "../support/child-output.js";
import { ScriptedSocket } from "../support/scripted-socket.js";
import { RedisServer } from "./replicas-harness.js";
import { presentedName, selfSignedCertificate } from "../support/certificate.js";

/**
 * The repository root, two levels above this file. It is also the working directory of the started
 * services, so a relative path such as `relay/main.ts` resolves from it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const DEPLOY = path.join(ROOT, "deploy/relay");
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The `key=value` lines of one section of a unit file, in order (keys may repeat). */
function unitSection(text: string, section: string): [string, string][] {
  const out: [string, string][] = [];
  let current = "";
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) current = header[1]!;
    else if (current === section) {
      const at = line.indexOf("=");
      out.push([line.slice(0, at), line.slice(at + 1)]);
    }
  }
  return out;
}

/** Starts a relay command as a service manager would, with `env`; answers it once it listens. */
async function startService(argv: string[], env: Record<string, string>) {
  const child: ChildProcess = spawn(argv[0]!, argv.slice(1), {
    cwd: ROOT,
    stdio: "pipe",
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
  });
  cleanups.push(() => {
    // Both fields are null only while the child has not ended; a service the test already stopped
    // is left alone.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const stdout = new ChildOutput(child.stdout!);
  const stderr = new ChildOutput(child.stderr!);
  // Rejects if the child exits before it listens, so a failed start is reported at once with its
  // output and not as a timeout.
  const ended = exited(child).then(() => {
    throw new Error(`the service ended before listening:\n${stdout.text}\n${stderr.text}`);
  });
  // The port is read from the output because the callers pass port 0 and the system picks a free
  // one. Either scheme is accepted, as the TLS test starts an https relay.
  const url = (await Promise.race([stdout.match(/listening on (https?:\/\/127\.0\.0\.1:\d+)/), ended]))[1]!;
  ended.catch(() => {});
  return { child, url, stdout };
}

async function redisServer(): Promise<RedisServer> {
  const redis = await RedisServer.start();
  cleanups.push(() => redis.close());
  return redis;
}

describe("the systemd unit", () => {
  const text = readFileSync(path.join(DEPLOY, "kelpai-relay.service"), "utf8");
  const service = unitSection(text, "Service");
  // The values of a key in file order. A setting expected once is compared with a one-element
  // list, which also catches a second line.
  const value = (key: string) => service.filter(([k]) => k === key).map(([, v]) => v);

  it("passes systemd-analyze verify", () => {
    const found = spawnSync("systemd-analyze", ["--version"], { encoding: "utf8" });
    // `spawnSync` reports a missing program in `error` and does not throw. The test fails with the
    // package to install and is not skipped.
    if (found.error) throw new Error("systemd-analyze is missing: install Debian's package systemd");
    const verify = spawnSync("systemd-analyze", ["verify", path.join(DEPLOY, "kelpai-relay.service")], {
      encoding: "utf8",
    });
    // Compared before the status, so a warning fails the test even when the exit status is 0, and
    // the failure shows its text.
    expect(verify.stderr.trim()).toBe("");
    expect(verify.status).toBe(0);
  });

  it("runs its command with its environment, reloads on its reload signal and drains on its stop signal", async () => {
    const redis = await redisServer();
    const env = Object.fromEntries(
      value("Environment").map((assignment) => {
        const at = assignment.indexOf("=");
        return [assignment.slice(0, at), assignment.slice(at + 1)];
      }),
    );
    expect(env).toMatchObject({ KELP_RELAY_HOST: "127.0.0.1", KELP_RELAY_ACCOUNTS: "passkey" });
    const [exec] = value("ExecStart");
    // A plain split at whitespace, so this holds only while `ExecStart` has no quoted argument
    // with a space in it.
    const argv = exec!.split(/\s+/);
    expect(argv[0]).toBe("/usr/bin/node");
    expect(value("KillSignal")).toEqual(["SIGTERM"]);
    expect(value("ExecReload")).toEqual(["/bin/kill -HUP $MAINPID"]);
    const stopS = Number(value("TimeoutStopSec")[0]);
    // systemd kills a service that outlasts its stop timeout, so that limit has to be longer than
    // the relay's own drain. Both must be plain numbers: a value like `30s` would become NaN and
    // fail.
    expect(stopS).toBeGreaterThan(Number(env.KELP_RELAY_DRAIN_TIMEOUT));
    // This machine's port and Redis instead of the unit's fixed ones.
    const { child, url, stdout } = await startService(argv, {
      ...env,
      KELP_RELAY_PORT: "0",
      KELP_RELAY_REDIS: redis.address,
    });
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    expect(await (await fetch(`${url}/api/accounts`)).json()).toEqual({ mode: "passkey" });
    const res = await fetch(`${url}/api/hosts/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const identity = (await res.json()) as { hostId: string; hostSecret: string };
    const host = await ScriptedSocket.open(`${url.replace("http", "ws")}/ws/host?host=${identity.hostId}`);
    cleanups.push(() => host.close());
    host.send({ t: "auth", ...identity });
    await host.expect({ t: "ready" });

    // A Node process without a handler for SIGHUP is ended by it. The round trip on the socket
    // opened earlier shows that the reload kept both the process and its connections.
    child.kill("SIGHUP");
    await host.roundTrip();
    expect((await fetch(`${url}/healthz`)).status).toBe(200);

    // Taken before the signal is sent, so the exit cannot pass unobserved while the test waits for
    // the socket to close.
    const ended = exited(child);
    child.kill("SIGTERM");
    expect(await host.waitClose()).toMatchObject({ code: 1012 });
    // Code 0 with no signal means the relay handled SIGTERM and exited by itself. Ended by the
    // signal, it would show a null code and `SIGTERM`.
    expect(await ended).toEqual({ code: 0, signal: null });
    expect(stdout.text).toMatch(/draining/);
  }, 30_000);
});

describe("the container file", () => {
  const text = readFileSync(path.join(DEPLOY, "Containerfile"), "utf8");
  // Instructions with their continuation lines joined.
  const instructions = text
    .replace(/\\\n/g, " ")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith("#"))
    .map((line) => {
      // The arguments are joined again with single spaces, so the indentation of continuation
      // lines disappears. The JSON arrays of `CMD` can still be parsed afterwards.
      const [word, ...rest] = line.split(/\s+/);
      return { op: word!.toUpperCase(), args: rest.join(" ") };
    });
  const all = (op: string) => instructions.filter((i) => i.op === op).map((i) => i.args);
  // Reads the `NAME=value` form, with several pairs allowed in one instruction. It holds for
  // values without spaces or a further `=`, because only the first two parts of each pair are
  // used.
  const env = Object.fromEntries(
    all("ENV")
      .join(" ")
      .split(/\s+/)
      .map((pair) => pair.split("=") as [string, string]),
  );

  it("has the structure of a sound image: pinned base, no root, health check, exec-form command", () => {
    expect(instructions[0]!.op).toBe("FROM");
    expect(all("FROM")).toEqual([expect.stringMatching(/^node:20-[a-z-]+$/)]);
    // Everything it copies exists; nothing is fetched from the network by ADD.
    expect(all("ADD")).toEqual([]);
    for (const copy of all("COPY")) {
      // The last word is the destination and those before it are sources: `COPY a b ./` checks `a`
      // and `b`. An option such as `--chown` would be taken for a source and fail.
      const parts = copy.split(/\s+/);
      for (const source of parts.slice(0, -1)) expect(existsSync(path.join(ROOT, source))).toBe(true);
    }
    // The process runs as an unprivileged user, set before the command.
    const userAt = instructions.findIndex((i) => i.op === "USER");
    // The exact list also guards the next check: without a `USER` instruction `userAt` would be
    // -1, which is less than any position.
    expect(all("USER")).toEqual(["node"]);
    expect(userAt).toBeLessThan(instructions.findIndex((i) => i.op === "CMD"));
    // Ties the exposed port to the one the relay is configured with, so changing one without the
    // other fails.
    expect(all("EXPOSE")).toEqual([env.KELP_RELAY_PORT]);
    expect(all("STOPSIGNAL")).toEqual(["SIGTERM"]);
    expect(all("HEALTHCHECK")[0]).toContain("/readyz");
    // No secret is baked into the image.
    expect(Object.keys(env).filter((name) => /TOKEN|SECRET|KEY/.test(name))).toEqual([]);
    expect(env).toMatchObject({ KELP_RELAY_ACCOUNTS: "passkey" });
    // The same entry point as the systemd unit.
    expect(JSON.parse(all("CMD")[0]!)).toEqual(["node", "--import", "tsx", "relay/main.ts"]);
  });

  it("pairs with a compose file whose Redis keeps its data", () => {
    const compose = readFileSync(path.join(DEPLOY, "compose.yaml"), "utf8");
    expect(compose).toMatch(/command: \["redis-server", "--appendonly", "yes"/);
    expect(compose).toMatch(/KELP_RELAY_REDIS: redis:\/\/redis:6379/);
    expect(compose).toMatch(/dockerfile: deploy\/relay\/Containerfile/);
    expect(Number(/stop_grace_period: (\d+)s/.exec(compose)?.[1])).toBeGreaterThan(10);
    // With the `m` flag the anchors match a whole line, so a commented-out `# appendonly yes` does
    // not count.
    expect(readFileSync(path.join(DEPLOY, "redis.conf"), "utf8")).toMatch(/^appendonly yes$/m);
  });

  it("runs its command with its environment, and its health check passes", async () => {
    const redis = await redisServer();
    // Parsing works for the exec form only; a shell-form command would throw here. The leading
    // `node` is then replaced by the Node binary running the tests.
    const command = JSON.parse(all("CMD")[0]!) as string[];
    // On this machine: loopback instead of every address, and the test's Redis.
    const { url } = await startService([process.execPath, ...command.slice(1)], {
      ...env,
      KELP_RELAY_HOST: "127.0.0.1",
      KELP_RELAY_PORT: "0",
      KELP_RELAY_REDIS: redis.address,
    });
    // The instruction's options come before `CMD`, so the array is taken from the end of the line.
    // Its last element is the script.
    const health = JSON.parse(/CMD (\[.*\])$/.exec(all("HEALTHCHECK")[0]!)![1]!) as string[];
    const port = new URL(url).port;
    // The script names the image's fixed address, while this relay listens on a port chosen at
    // start. If that address were written differently, nothing would be replaced and the check
    // would ask the wrong port.
    const script = health.at(-1)!.replace("127.0.0.1:8787", `127.0.0.1:${port}`);
    // This call blocks the test process, but the relay runs in its own process and can still
    // answer. After 10 s the check is killed, which leaves a null status and fails.
    const check = spawnSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 10_000 });
    expect(check.status).toBe(0);
  }, 30_000);
});

describe("TLS of the relay process", () => {
  const certificate = selfSignedCertificate;

  it("serves the certificate given and the renewed one after SIGHUP, without a restart", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "relay-tls-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const files = certificate(dir, "before");
    // `--memory` stands in for a Redis, as this test is about the certificate alone.
    const { child, url, stdout } = await startService(
      [process.execPath, "--import", "tsx", "relay/main.ts", "--port", "0", "--memory"],
      { KELP_RELAY_TLS_CERT: files.cert, KELP_RELAY_TLS_KEY: files.key },
    );
    expect(url).toMatch(/^https:/);
    const port = Number(new URL(url).port);
    expect(await presentedName(port)).toBe("before");
    // Written to the same directory while the relay runs, as a renewal would do; the paths given
    // at the start stay in use.
    certificate(dir, "after");
    const mark = stdout.text.length;
    child.kill("SIGHUP");
    // Waits for the relay to say it has read the files, since a connection made right after the
    // signal could still be shown the old certificate.
    await stdout.match(/TLS certificate and key read again/, mark);
    expect(await presentedName(port)).toBe("after");
    // Still the process started above, so the new name did not come from a restart.
    expect(child.exitCode).toBeNull();
  }, 30_000);
});
