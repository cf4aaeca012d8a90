// What the Codex adapter tests share: a stand-in for the host's callbacks that records items the way the
// task lifecycle keeps them, the real Codex program from node_modules, and an offline CODEX_HOME.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import type {
  ApprovalDecision,
  ApprovalRequest,
  EmitPayload,
  EmittedItem,
  StartTaskOptions,
  UsageReport,
} from "../../host/adapters/contract.js";
import type { SpawnFn } from "../../host/platform/windows-job.js";
import { exited } from "./child-output.js";
import { ResponsesServer } from "./responses-server.js";

const WAIT_MS = 30_000;

/** One item as the host keeps it. */
export type RecordedItem = Record<string, unknown> & { id: string; kind: string };

/** The host side of a run: items, statuses, sessions, usage and scripted approval answers. */
export class HostRecorder {
  readonly items: RecordedItem[] = [];
  readonly statuses: string[] = [];
  readonly sessions: string[] = [];
  readonly usage: UsageReport[] = [];
  readonly approvals: ApprovalRequest[] = [];
  readonly controller = new AbortController();
  private counter = 0;

  constructor(
    /** Answers each approval request (default: allow). */
    public decide: (request: ApprovalRequest) => ApprovalDecision | Promise<ApprovalDecision> = () => "allow",
  ) {}

  /** The start options of a run in `cwd`. */
  options(cwd: string, extra: Partial<StartTaskOptions> & Record<string, unknown> = {}): StartTaskOptions {
    return {
      taskId: "0123456789abcdef",
      prompt: "hello",
      cwd,
      level: "ask",
      locale: "en",
      emit: (payload) => this.emit(payload),
      requestApproval: async (request) => {
        this.approvals.push(request);
        return this.decide(request);
      },
      signal: this.controller.signal,
      onSession: (id) => this.sessions.push(id),
      onUsage: (report) => this.usage.push(report),
      ...extra,
    };
  }

  /** The items of a kind. */
  kind(kind: string): RecordedItem[] {
    return this.items.filter((item) => item.kind === kind);
  }

  /** Waits until the check holds. */
  async until(check: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}; items: ${JSON.stringify(this.items).slice(0, 2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Waits for the n-th item of a kind (1-based). */
  async nth(kind: string, n = 1): Promise<RecordedItem> {
    await this.until(() => this.kind(kind).length >= n, `${n} ${kind} item(s)`);
    return this.kind(kind)[n - 1]!;
  }

  private emit(payload: EmitPayload): EmittedItem | undefined {
    const record = payload as unknown as Record<string, unknown>;
    if ("status" in record && record.kind === undefined) {
      this.statuses.push(String(record.status));
      return undefined;
    }
    if (typeof record.updateItemId === "string") {
      const item = this.items.find((i) => i.id === record.updateItemId);
      if (item) Object.assign(item, record.patch);
      return item;
    }
    const item = { ...record, id: String(++this.counter).padStart(16, "0"), kind: String(record.kind) };
    this.items.push(item);
    if (item.kind === "result") this.statuses.push("done");
    if (item.kind === "error") this.statuses.push("error");
    return item;
  }
}

/** A spawn that remembers the children it started, so tests can check they are gone. */
export function recordingSpawn(children: ChildProcess[]): SpawnFn {
  return (file, args, options) => {
    const child = spawn(file, [...args], options);
    children.push(child);
    return child;
  };
}

/** True while a process id is alive (not a zombie). */
export function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const state = spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
    return state !== "" && !state.startsWith("Z");
  } catch {
    return true;
  }
}

/** The native Codex program installed with @openai/codex; fails with what to install when missing. */
export function realCodexExecutable(): string {
  const base = join(process.cwd(), "node_modules", "@openai");
  const found: string[] = [];
  if (existsSync(base)) {
    for (const pkg of readdirSync(base).filter((name) => name.startsWith("codex-"))) {
      const vendor = join(base, pkg, "vendor");
      if (!existsSync(vendor)) continue;
      for (const triple of readdirSync(vendor)) {
        const bin = join(vendor, triple, "bin", "codex");
        if (existsSync(bin)) found.push(bin);
      }
    }
  }
  if (found.length === 0)
    throw new Error(
      "the real Codex is missing: install the npm package @openai/codex (with its platform package)",
    );
  return found[0]!;
}

/** Key variable the fake provider reads. */
const KEY_VAR = "KELP_FAKE_MODEL_KEY";

/**
 * A CODEX_HOME outside /tmp whose config points at the scripted model server, and the clean environment
 * to run Codex with. Signed in by an offline API-key login unless `signedIn` is false.
 */
export function codexEnvironment(
  baseUrl: string,
  options: { signedIn?: boolean } = {},
): { home: string; env: Record<string, string>; cleanup: () => void } {
  const root = join(homedir(), ".cache", "kelp-codex-tests");
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, "home-"));
  writeFileSync(
    join(home, "config.toml"),
    [
      `model = "kelp-test-model"`,
      `model_provider = "fake"`,
      `check_for_update_on_startup = false`,
      `[model_providers.fake]`,
      `name = "fake"`,
      `base_url = "${baseUrl}"`,
      `wire_api = "responses"`,
      `requires_openai_auth = true`,
      `request_max_retries = 0`,
      `stream_max_retries = 0`,
      `[features]`,
      `plugins = false`,
      `[analytics]`,
      `enabled = false`,
      `[feedback]`,
      `enabled = false`,
      ``,
    ].join("\n"),
  );
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    // The commands Codex runs start login shells: a home of their own keeps the machine's profile (and
    // whatever it runs or waits for) out of the tests.
    HOME: home,
    CODEX_HOME: home,
    [KEY_VAR]: "sk-test-offline",
  };
  if (options.signedIn !== false) {
    const login = spawnSync(realCodexExecutable(), ["login", "--with-api-key"], {
      env,
      input: "sk-test-offline\n",
      encoding: "utf8",
      timeout: 20_000,
    });
    if (login.status !== 0) throw new Error(`offline codex login failed: ${login.stderr}`);
  }
  return { home, env, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

const folders: string[] = [];

/** A fresh task folder, removed by `removeTaskFolders`. */
export function taskFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "kelp-codex-task-"));
  folders.push(folder);
  return folder;
}

/** Removes the task folders made so far. */
export function removeTaskFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export interface OfflineCodex {
  /** The scripted model server Codex talks to. */
  server: ResponsesServer;
  /** The environment of a Codex that signs in to that server from its own home. */
  env: Record<string, string>;
  /** Every Codex process the file's hosts started; none may outlive the file. */
  children: ChildProcess[];
}

/**
 * The offline Codex of one test file: the model server and the Codex home are made before its tests
 * and removed after them, when every Codex the tests started must be gone (with `awaitExit`, once it
 * has exited; without, at once).
 */
export function offlineCodex(options: { awaitExit?: boolean } = {}): OfflineCodex {
  const codex = { env: {}, children: [] } as unknown as OfflineCodex;
  let cleanupHome = (): void => {};
  beforeAll(async () => {
    codex.server = await ResponsesServer.start();
    const home = codexEnvironment(codex.server.baseUrl);
    codex.env = home.env;
    cleanupHome = home.cleanup;
  });
  afterAll(async () => {
    await codex.server.close();
    cleanupHome();
    if (options.awaitExit) for (const child of codex.children) await exited(child);
    for (const child of codex.children) expect(processAlive(child.pid)).toBe(false);
  });
  return codex;
}
