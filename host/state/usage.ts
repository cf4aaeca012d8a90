// Per-account counts of messages sent to real AIs, by local day and month. Account and agent ids
// come from outside, so the maps have no prototype: an id such as "__proto__" is just a key.
import type { UsageData, UsageRecord } from "./types.js";
import { isRecord } from "./identity.js";

export const USAGE_VERSION = 1;
/** The built-in demo AI is never counted. */
export const DEMO_AGENT = "demo";

/** A map without prototype. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local day (2026-03-05) and month (2026-03) of a time. */
export function localDayMonth(when: number): { day: string; month: string } {
  const date = new Date(when);
  const month = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}`;
  return { day: `${month}-${two(date.getDate())}`, month };
}

function normalizeCounts(value: unknown): Record<string, number> {
  const out = emptyMap<number>();
  if (!isRecord(value)) return out;
  for (const [agent, raw] of Object.entries(value)) {
    const count = Number(raw);
    if (agent === "" || !Number.isFinite(count) || count <= 0) continue;
    const whole = Math.floor(count);
    if (whole > 0) out[agent] = whole;
  }
  return out;
}

/** usage.json as read, made safe: version 1, valid records only, positive whole counts. */
export function normalizeUsage(content: unknown): UsageData {
  const accounts = emptyMap<UsageRecord>();
  if (isRecord(content) && isRecord(content.accounts)) {
    for (const [account, record] of Object.entries(content.accounts)) {
      if (
        account === "" ||
        !isRecord(record) ||
        typeof record.day !== "string" ||
        typeof record.month !== "string"
      ) {
        continue;
      }
      accounts[account] = {
        day: record.day,
        month: record.month,
        today: normalizeCounts(record.today),
        monthly: normalizeCounts(record.monthly),
      };
    }
  }
  return { version: USAGE_VERSION, accounts };
}

function copyCounts(counts: Record<string, number>): Record<string, number> {
  return Object.assign(emptyMap<number>(), counts);
}

function countOf(counts: Record<string, number>, agent: string): number {
  const value = Number(Object.prototype.hasOwnProperty.call(counts, agent) ? counts[agent] : 0);
  return Number.isFinite(value) ? value : 0;
}

function ownRecord(usage: UsageData, account: string): UsageRecord | undefined {
  return Object.prototype.hasOwnProperty.call(usage.accounts, account) ? usage.accounts[account] : undefined;
}

/** The counts of one account for the local day and month of `now`. */
export function usageOf(usage: UsageData, accountId: unknown, now: number) {
  const { day, month } = localDayMonth(now);
  const record = typeof accountId === "string" && accountId !== "" ? ownRecord(usage, accountId) : undefined;
  if (!record || record.month !== month)
    return { day, month, today: emptyMap<number>(), monthly: emptyMap<number>() };
  return {
    day,
    month,
    today: record.day === day ? copyCounts(record.today) : emptyMap<number>(),
    monthly: copyCounts(record.monthly),
  };
}

/** Counts one message; answers what was counted, or null. */
export function countSent(
  usage: UsageData,
  accountId: unknown,
  agentId: unknown,
  when: number,
): { day: string; month: string; agentId: string } | null {
  if (typeof accountId !== "string" || accountId === "" || typeof agentId !== "string" || agentId === "")
    return null;
  if (agentId === DEMO_AGENT) return null;
  const { day, month } = localDayMonth(when);
  let record = ownRecord(usage, accountId);
  if (!record || record.month !== month) {
    record = { day, month, today: emptyMap<number>(), monthly: emptyMap<number>() };
  } else if (record.day !== day) {
    record = { day, month, today: emptyMap<number>(), monthly: copyCounts(record.monthly) };
  }
  record.today[agentId] = countOf(record.today, agentId) + 1;
  record.monthly[agentId] = countOf(record.monthly, agentId) + 1;
  usage.accounts[accountId] = record;
  return { day, month, agentId };
}

function takeOne(counts: Record<string, number>, agent: string): void {
  const count = countOf(counts, agent);
  if (count <= 0) return;
  if (count - 1 <= 0) delete counts[agent];
  else counts[agent] = count - 1;
}

/** Takes back one count made at `when`; answers whether the record was looked at (a write is due). */
export function uncountSent(usage: UsageData, accountId: unknown, agentId: unknown, when: number): boolean {
  if (typeof accountId !== "string" || accountId === "" || typeof agentId !== "string" || agentId === "")
    return false;
  if (agentId === DEMO_AGENT) return false;
  const { day, month } = localDayMonth(when);
  const record = ownRecord(usage, accountId);
  if (!record || record.month !== month) return false;
  if (record.day === day) takeOne(record.today, agentId);
  takeOne(record.monthly, agentId);
  return true;
}
