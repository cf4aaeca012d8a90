// Usage accounting: our own per-account counts of messages handed to each agent (in the state store,
// surviving restarts) beside the official quota figures the agents report (in memory only). The two
// are never mixed or derived from one another, and no figure is invented where none was reported.
import type { Clock } from "../clock.js";
import { drop } from "../errors.js";

export const DEMO_AGENT_ID = "demo";

/** Reason keys shown by the browser when an agent has no official figures. */
export const USAGE_REASONS = {
  claude: "usage.reasonClaudePending",
  codex: "usage.reasonCodexPending",
  other: "usage.reasonUnsupported",
} as const;

export const USAGE_SOURCES = { official: "official", unavailable: "unavailable", demo: "demo" } as const;

export type UsageWindowKind = "5h" | "daily" | "weekly" | "monthly";

export interface UsageWindow {
  kind: UsageWindowKind;
  usedPct: number;
  resetsAt: string | null;
}

export interface UsageAccount {
  type: "subscription" | "api" | "unknown";
  plan: string | null;
}

export interface UsageBalance {
  amount: number;
  currency: string;
}
export interface UsageSpend {
  today: number;
  month: number;
  currency: string;
  estimated: boolean;
}
export interface UsageBudget {
  monthly: number;
  currency: string;
}

/** An adapter's report of official quota figures (the `onUsage` callback of a run). */
export interface UsageReportLike {
  source?: unknown;
  account?: unknown;
  windows?: unknown;
  replaceWindows?: unknown;
  balance?: unknown;
  spend?: unknown;
  budget?: unknown;
  updatedAt?: unknown;
}

/** What the host holds per account and agent from the agent's own reports. */
export interface OfficialUsage {
  source: string;
  account: UsageAccount | null;
  windows: UsageWindow[];
  balance: UsageBalance | null;
  spend: UsageSpend | null;
  budget: UsageBudget | null;
  updatedAt: string;
}

/** One agent's entry in the `usage` message. */
export interface UsageEntry {
  agentId: string;
  demo?: true;
  noCost?: true;
  sentToday: number;
  sentMonth: number;
  source: string;
  account: UsageAccount | null;
  windows: UsageWindow[];
  balance?: UsageBalance | null;
  spend?: UsageSpend | null;
  budget?: UsageBudget | null;
  reasonKey?: string;
  updatedAt: string | null;
}

export interface UsageMessage {
  type: "usage";
  updatedAt: string;
  agents: UsageEntry[];
}

/** A counted message, so that it can be taken back. */
export interface CountedMessage {
  account: string;
  agentId: string;
  at: number;
}

/** The counts of one account for now, as the state store gives them. */
export interface UsageCounts {
  today: Record<string, number>;
  monthly: Record<string, number>;
}

/** The part of the state store this area uses. */
export interface UsageStore {
  usageFor(accountId: string | null | undefined, now?: number): UsageCounts;
  recordSent(accountId: string, agentId: string, when?: number): unknown;
  rollbackSent(accountId: string, agentId: string, when?: number): void;
}

/** A detected agent as far as the usage list needs it. */
export interface UsageAgent {
  id: string;
  tier?: string | null;
}

/** A channel as far as usage broadcasts need it (the hub's `ChannelRef` fits). */
export interface UsageChannel {
  readonly account?: string | null;
  send(message: UsageMessage): unknown;
}

/** The task fields usage reads. */
export interface UsageTask {
  owner: string | null;
  agent: string;
}

export interface UsageDeps<C extends UsageChannel = UsageChannel> {
  store: UsageStore;
  clock: Clock;
  /** The computer's owning account, or null. */
  owner(): string | null;
  /** The detected agents, demo first, in detection order. */
  agents(): readonly UsageAgent[];
  /** Every channel whose session is established. */
  channels(): Iterable<C>;
}

const WINDOW_KINDS: ReadonlySet<string> = new Set(["5h", "daily", "weekly", "monthly"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function count(map: Record<string, number>, id: string): number {
  const value = map[id];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A reported window, or null without a known kind or a used share (never a guessed 0 %); clamped to 0..100. */
function cleanWindow(value: unknown): UsageWindow | null {
  if (!isRecord(value) || typeof value.kind !== "string" || !WINDOW_KINDS.has(value.kind)) return null;
  if (!finite(value.usedPct)) return null;
  return {
    kind: value.kind as UsageWindowKind,
    usedPct: Math.min(100, Math.max(0, value.usedPct)),
    resetsAt: typeof value.resetsAt === "string" ? value.resetsAt : null,
  };
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A reported money figure as the message carries it, or null when its shape is wrong. */
function cleanBalance(value: unknown): UsageBalance | null {
  if (!isRecord(value) || !finite(value.amount) || typeof value.currency !== "string") return null;
  return { amount: value.amount, currency: value.currency };
}
function cleanSpend(value: unknown): UsageSpend | null {
  if (
    !isRecord(value) ||
    !finite(value.today) ||
    !finite(value.month) ||
    typeof value.currency !== "string"
  ) {
    return null;
  }
  return {
    today: value.today,
    month: value.month,
    currency: value.currency,
    estimated: value.estimated === true,
  };
}
function cleanBudget(value: unknown): UsageBudget | null {
  if (!isRecord(value) || !finite(value.monthly) || typeof value.currency !== "string") return null;
  return { monthly: value.monthly, currency: value.currency };
}

function cleanAccount(value: unknown, previous: UsageAccount | null): UsageAccount | null {
  if (!isRecord(value)) return previous;
  const merged: Record<string, unknown> = { ...(previous ?? {}), ...value };
  const type = merged.type === "subscription" || merged.type === "api" ? merged.type : "unknown";
  return { type, plan: typeof merged.plan === "string" ? merged.plan : null };
}

/** The usage area: counts, official figures and the `usage` message. */
export class UsageAccounting<C extends UsageChannel = UsageChannel> {
  private readonly official = new Map<string, Map<string, OfficialUsage>>();

  constructor(private readonly deps: UsageDeps<C>) {}

  /** The `usage` message for an account (default: the owner). */
  usageSnapshot(accountId: string | null = this.deps.owner()): UsageMessage {
    const now = this.deps.clock.now();
    const at = new Date(now).toISOString();
    const counts = accountId ? this.deps.store.usageFor(accountId, now) : { today: {}, monthly: {} };
    const official = accountId ? this.official.get(accountId) : undefined;
    const agents: UsageEntry[] = [
      {
        agentId: DEMO_AGENT_ID,
        demo: true,
        noCost: true,
        sentToday: count(counts.today, DEMO_AGENT_ID),
        sentMonth: count(counts.monthly, DEMO_AGENT_ID),
        source: USAGE_SOURCES.demo,
        account: null,
        windows: [],
        updatedAt: at,
      },
    ];
    const listed: string[] = [];
    const add = (id: string): void => {
      if (id && id !== DEMO_AGENT_ID && !listed.includes(id)) listed.push(id);
    };
    for (const agent of this.deps.agents()) if (agent.tier !== "basic") add(agent.id);
    for (const id of Object.keys(counts.today)) if (count(counts.today, id) > 0) add(id);
    for (const id of Object.keys(counts.monthly)) if (count(counts.monthly, id) > 0) add(id);
    for (const id of listed) {
      const base = { agentId: id, sentToday: count(counts.today, id), sentMonth: count(counts.monthly, id) };
      const record = official?.get(id);
      if (record) {
        agents.push({
          ...base,
          source: record.source || USAGE_SOURCES.official,
          account: record.account ?? null,
          windows: record.windows.map((w) => ({ ...w })),
          balance: record.balance ?? null,
          spend: record.spend ?? null,
          budget: record.budget ?? null,
          updatedAt: record.updatedAt || at,
        });
      } else {
        agents.push({
          ...base,
          source: USAGE_SOURCES.unavailable,
          account: null,
          windows: [],
          balance: null,
          spend: null,
          budget: null,
          reasonKey:
            id === "claude"
              ? USAGE_REASONS.claude
              : id === "codex"
                ? USAGE_REASONS.codex
                : USAGE_REASONS.other,
          updatedAt: null,
        });
      }
    }
    return { type: "usage", updatedAt: at, agents };
  }

  /** Merges an agent's official report into what is held for the task's owner and agent. */
  noteOfficialUsage(task: UsageTask, report: unknown): void {
    if (!nonEmpty(task.owner) || !nonEmpty(task.agent) || !isRecord(report)) return;
    const r = report as UsageReportLike;
    let byAgent = this.official.get(task.owner);
    if (!byAgent) this.official.set(task.owner, (byAgent = new Map()));
    const previous = byAgent.get(task.agent);
    const windows = new Map<string, UsageWindow>();
    if (previous && r.replaceWindows !== true) for (const w of previous.windows) windows.set(w.kind, w);
    if (Array.isArray(r.windows)) {
      for (const raw of r.windows) {
        const w = cleanWindow(raw);
        if (w) windows.set(w.kind, w);
      }
    }
    byAgent.set(task.agent, {
      source: nonEmpty(r.source) ? r.source : (previous?.source ?? USAGE_SOURCES.official),
      account: cleanAccount(r.account, previous?.account ?? null),
      windows: [...windows.values()],
      balance: r.balance !== undefined ? cleanBalance(r.balance) : (previous?.balance ?? null),
      spend: r.spend !== undefined ? cleanSpend(r.spend) : (previous?.spend ?? null),
      budget: r.budget !== undefined ? cleanBudget(r.budget) : (previous?.budget ?? null),
      updatedAt: nonEmpty(r.updatedAt) ? r.updatedAt : new Date(this.deps.clock.now()).toISOString(),
    });
    this.broadcastUsage(task.owner);
  }

  /** Counts one message handed to an agent; answers the record to take it back with, or null. */
  countSent(
    task: UsageTask,
    agentId: string = task.agent,
    at: number = this.deps.clock.now(),
  ): CountedMessage | null {
    if (!nonEmpty(task.owner) || !nonEmpty(agentId) || agentId === DEMO_AGENT_ID) return null;
    this.deps.store.recordSent(task.owner, agentId, at);
    this.broadcastUsage(task.owner);
    return { account: task.owner, agentId, at };
  }

  /** Takes back a message counted by `countSent` that never reached its agent. */
  uncountSent(counted: CountedMessage | null | undefined): void {
    if (!counted) return;
    this.deps.store.rollbackSent(counted.account, counted.agentId, counted.at);
    this.broadcastUsage(counted.account);
  }

  /** Sends the account's snapshot to each of its established channels, without waiting. */
  broadcastUsage(accountId: string | null = this.deps.owner()): void {
    const owner = this.deps.owner();
    let snapshot: UsageMessage | null = null;
    for (const channel of this.deps.channels()) {
      const account = nonEmpty(channel.account) ? channel.account : owner;
      if (account !== accountId) continue;
      snapshot ??= this.usageSnapshot(accountId);
      this.sendQuietly(channel, snapshot);
    }
  }

  /** Sends the snapshot for the channel's account (the owner for a channel without one). */
  sendUsage(channel: C): void {
    const account = nonEmpty(channel.account) ? channel.account : this.deps.owner();
    this.sendQuietly(channel, this.usageSnapshot(account));
  }

  /** Forgets every official figure (they only live until a restart). */
  clearOfficial(): void {
    this.official.clear();
  }

  private sendQuietly(channel: C, message: UsageMessage): void {
    try {
      const sent = channel.send(message);
      if (sent instanceof Promise) drop(sent);
    } catch {
      // a failed usage send is ignored: the browser can ask again with usage-refresh
    }
  }
}
