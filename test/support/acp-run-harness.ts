// Drives one ACP adapter run the way the host does: an emit that keeps items and statuses, an approval
// callback whose answers the test gives, and waits bounded by a real deadline.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  AdapterRun,
  ApprovalDecision,
  ApprovalRequest,
  EmitPayload,
  EmittedItem,
} from "../../host/adapters/contract.js";
import { isItemUpdate, isStatusSentinel } from "../../host/adapters/contract.js";
import { createAcpAdapter, type AcpAdapterDeps } from "../../host/adapters/acp/index.js";
import { ManualClock } from "./manual-clock.js";
import { scriptedAgentCommand } from "./scripted-acp-agent.js";

const WAIT_MS = 15_000;
/** Conditions on the agent's record or the process table are polled; reports are checked as they come. */
const POLL_MS = 25;

/** An item as the host keeps it. */
export interface HeldItem {
  id: string;
  kind: string;
  text?: string;
  streaming?: boolean;
  state?: string;
  entries?: Array<{ content: string; status: string }>;
  usage?: unknown;
  [field: string]: unknown;
}

/** One approval the adapter asked for, answered by the test. */
export interface AskedApproval {
  request: ApprovalRequest;
  answer(decision: ApprovalDecision): void;
}

/** A started run with everything it reported. */
export interface RunUnderTest {
  run: AdapterRun;
  dir: string;
  clock: ManualClock;
  items: HeldItem[];
  statuses: string[];
  sessions: string[];
  approvals: AskedApproval[];
  logs: string[];
  controller: AbortController;
  /** Resolves once the condition holds (checked after every report); fails after a deadline. */
  until<T>(condition: () => T | undefined | null | false, what: string): Promise<T>;
  /** The next approval request not yet taken. */
  nextApproval(): Promise<AskedApproval>;
  /** What the agent recorded: lines it received, outcomes, pids. */
  recorded(): Array<Record<string, unknown>>;
  /** The JSON-RPC messages the agent received. */
  received(): Array<Record<string, unknown>>;
  /** Texts of the items of a kind. */
  texts(kind: string): string[];
}

export interface RunOptions {
  flags?: string[];
  prompt?: string;
  locale?: string;
  resume?: string | null;
  fallbackPrompt?: string | null;
  env?: Record<string, string>;
  name?: string;
  /** The registry id the adapter is made for. */
  id?: string;
  aborted?: boolean;
}

/** True while a process with that id exists and is not a zombie. */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

const cleanups: Array<() => void> = [];

/** Removes the temporary folders of every run started so far. */
export function cleanupRuns(): void {
  for (const cleanup of cleanups.splice(0)) cleanup();
}

/** Starts the scripted agent through the adapter, in a fresh folder, on a hand-driven clock. */
export async function startScriptedRun(options: RunOptions = {}): Promise<RunUnderTest> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelp-acp-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const recordFile = path.join(dir, ".agent-record.jsonl");
  const command = scriptedAgentCommand([`--record=${recordFile}`, ...(options.flags ?? [])]);
  const clock = new ManualClock();
  const items: HeldItem[] = [];
  const statuses: string[] = [];
  const sessions: string[] = [];
  const approvals: AskedApproval[] = [];
  const logs: string[] = [];
  let taken = 0;
  const checks = new Set<() => void>();
  const changed = (): void => {
    for (const check of [...checks]) check();
  };
  const emit = (payload: EmitPayload): EmittedItem | undefined => {
    if (isStatusSentinel(payload)) {
      statuses.push(payload.status);
      changed();
      return undefined;
    }
    if (isItemUpdate(payload)) {
      const item = items.find((entry) => entry.id === payload.updateItemId);
      if (item) Object.assign(item, payload.patch);
      changed();
      return item;
    }
    const item: HeldItem = { id: `item-${items.length + 1}`, ...(payload as { kind: string }) };
    items.push(item);
    if (item.kind === "result") statuses.push("done");
    if (item.kind === "error") statuses.push("error");
    changed();
    return item;
  };
  const deps: AcpAdapterDeps = {
    clock,
    env: { ...process.env, ...options.env },
    log: (text) => logs.push(text),
  };
  const adapter = createAcpAdapter(
    { id: options.id ?? "scripted", name: options.name ?? "Scripted", ...command },
    deps,
  );
  const controller = new AbortController();
  if (options.aborted) controller.abort();
  const until = <T>(condition: () => T | undefined | null | false, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const check = (): void => {
        const value = condition();
        if (value === undefined || value === null || value === false) return;
        checks.delete(check);
        clearTimeout(timer);
        clearInterval(poll);
        resolve(value);
      };
      const poll = setInterval(check, POLL_MS);
      const timer = setTimeout(() => {
        checks.delete(check);
        clearInterval(poll);
        reject(new Error(`timed out waiting for ${what}; items: ${JSON.stringify(items)}`));
      }, WAIT_MS);
      checks.add(check);
      check();
    });
  const run = await adapter.startTask({
    taskId: "0123456789abcdef",
    prompt: options.prompt ?? "hello",
    cwd: dir,
    emit,
    signal: controller.signal,
    locale: options.locale ?? "en",
    resume: options.resume ?? null,
    fallbackPrompt: options.fallbackPrompt ?? null,
    onSession: (id) => {
      sessions.push(id);
      changed();
    },
    requestApproval: (request) =>
      new Promise<ApprovalDecision>((resolve) => {
        approvals.push({ request, answer: resolve });
        changed();
      }),
  });
  const recorded = (): Array<Record<string, unknown>> =>
    existsSync(recordFile)
      ? readFileSync(recordFile, "utf8")
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  return {
    run,
    dir,
    clock,
    items,
    statuses,
    sessions,
    approvals,
    logs,
    controller,
    until,
    nextApproval: () =>
      until(() => (approvals.length > taken ? approvals[taken++] : undefined), "an approval"),
    recorded,
    received: () =>
      recorded()
        .filter((entry) => entry.received !== undefined)
        .map((entry) => entry.received as Record<string, unknown>),
    texts: (kind) => items.filter((item) => item.kind === kind).map((item) => item.text ?? ""),
  };
}

/** The agent's own pid and its grandchild's, from its record. */
export function agentPids(run: RunUnderTest): number[] {
  const pids: number[] = [];
  for (const entry of run.recorded()) {
    if (typeof entry.pid === "number") pids.push(entry.pid);
    if (typeof entry.grandchild === "number") pids.push(entry.grandchild);
  }
  return pids;
}
