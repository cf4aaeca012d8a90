// A real redis-server and relay replicas as child processes (`npm run relay -- --redis …` as a person
// runs them), for the tests and the benchmark of a relay made of several processes.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChildOutput, exited } from "../support/child-output.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const REDIS_SERVER = "redis-server";

/** A port that was free a moment ago (redis-server cannot be told to pick one itself). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function ensureRedisServer(): void {
  const found = spawnSync(REDIS_SERVER, ["--version"], { encoding: "utf8" });
  if (found.error || found.status !== 0)
    throw new Error(
      "redis-server is missing: install Debian's package (apt-get install redis-server) to run the replica tests",
    );
}

export class RedisServer {
  private child: ChildProcess | undefined;
  private constructor(
    readonly port: number,
    private readonly dir: string,
    /** Snapshots on (as a service's Redis has them), or nothing kept across restarts. */
    private readonly persist: boolean,
  ) {}

  /** The server's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get address(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(options: { persist?: boolean } = {}): Promise<RedisServer> {
    ensureRedisServer();
    const dir = mkdtempSync(path.join(tmpdir(), "relay-redis-"));
    const server = new RedisServer(await freePort(), dir, options.persist ?? true);
    await server.run();
    return server;
  }

  /** Starts (or starts again, with the data it saved) the server on its port. */
  async run(): Promise<void> {
    const save = this.persist ? "3600 1" : "";
    const args = ["--port", String(this.port), "--bind", "127.0.0.1", "--dir", this.dir, "--save", save];
    const child = spawn(REDIS_SERVER, [...args, "--appendonly", "no"], { stdio: "pipe" });
    this.child = child;
    const out = new ChildOutput(child.stdout);
    await out.match(/Ready to accept connections/);
  }

  /** Stops the server the way a service manager does (it saves its data on the way out). */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const end = exited(child);
    child.kill("SIGTERM");
    await end;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class Replica {
  readonly stdout: ChildOutput;
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    stdout: ChildOutput,
  ) {
    this.stdout = stdout;
  }

  /** A replica of the relay in Redis at `redis`; without it, a relay of one process (in memory). */
  static async start(
    redis: string | undefined,
    env: Record<string, string> = {},
    extra: string[] = [],
  ): Promise<Replica> {
    const base = ["--import", "tsx", "relay/main.ts", "--port", "0", "--memory", ...extra];
    const child = spawn(process.execPath, redis ? [...base, "--redis", redis] : base, {
      cwd: ROOT,
      stdio: "pipe",
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    });
    const stdout = new ChildOutput(child.stdout);
    const stderr = new ChildOutput(child.stderr);
    const failed = exited(child).then(() => {
      throw new Error(`relay replica ended before listening:\n${stdout.text}\n${stderr.text}`);
    });
    const url = (await Promise.race([stdout.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/), failed]))[1]!;
    failed.catch(() => {});
    return new Replica(child, url, stdout);
  }

  get ws(): string {
    return this.url.replace("http", "ws");
  }

  /** Ends the process at once, as a crash or `kill -9` does. */
  async kill(): Promise<void> {
    const end = exited(this.child);
    this.child.kill("SIGKILL");
    await end;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const end = exited(this.child);
    this.child.kill("SIGTERM");
    await end;
  }
}
