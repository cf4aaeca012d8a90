/*
 * Checks `UsageAccounting` through its public methods, with a store, clock and channels from the
 * test support module. Each test builds its own instance with `setup`, feeds it counts or official
 * reports, and reads the result back from `usageSnapshot` or from the messages the channels
 * recorded. The first group covers our own counts and the shape of the entries, the second the
 * figures that agents report. Accepted counts and reports both trigger a broadcast, so the
 * recorded messages also show which accounts a change reached.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore, manualClock, recordingChannel } from "../../test/support/task-core.js";
import { UsageAccounting, type UsageEntry } from "./usage.js";

/**
 * The tier decides what is listed without a count: `hermes` is basic and stays out until a message
 * is counted. `demo` is in here too, although the snapshot builds that entry by itself and must
 * not list it twice.
 */
const AGENTS = [
  { id: "demo", tier: "primary" },
  { id: "claude", tier: "primary" },
  { id: "codex", tier: "primary" },
  { id: "hermes", tier: "basic" },
];

function setup(owner: string | null = "acct-a") {
  const store = new MemoryStore();
  const clock = manualClock();
  const channels = [recordingChannel("a", "en", "acct-a"), recordingChannel("b", "en", "acct-b")];
  const usage = new UsageAccounting({
    store,
    clock,
    owner: () => owner,
    agents: () => AGENTS,
    // Hands out the same array on each call, so a channel that a test pushes after `setup` takes
    // part in later broadcasts.
    channels: () => channels,
  });
  return { store, clock, channels, usage };
}

function entry(entries: UsageEntry[], id: string): UsageEntry | undefined {
  return entries.find((e) => e.agentId === id);
}

describe("usage snapshot", () => {
  it("lists the demo AI first, then primary agents, and says why figures are missing instead of inventing them", () => {
    const { usage } = setup();
    const { agents } = usage.usageSnapshot();
    expect(agents.map((e) => e.agentId)).toEqual(["demo", "claude", "codex"]);
    expect(agents[0]).toMatchObject({ demo: true, noCost: true, source: "demo", sentToday: 0 });
    expect(entry(agents, "claude")).toMatchObject({
      source: "unavailable",
      reasonKey: "usage.reasonClaudePending",
      windows: [],
      balance: null,
      updatedAt: null,
    });
    expect(entry(agents, "codex")?.reasonKey).toBe("usage.reasonCodexPending");
    // the fields in the order the message lists them
    expect(Object.keys(agents[0]!)).toEqual([
      "agentId",
      "demo",
      "noCost",
      "sentToday",
      "sentMonth",
      "source",
      "account",
      "windows",
      "updatedAt",
    ]);
    // Comparing key lists pins both presence and order, which `toMatchObject` does not;
    // `reasonKey` is there because no report is held for claude.
    expect(Object.keys(entry(agents, "claude")!)).toEqual([
      "agentId",
      "sentToday",
      "sentMonth",
      "source",
      "account",
      "windows",
      "balance",
      "spend",
      "budget",
      "reasonKey",
      "updatedAt",
    ]);
  });

  it("lists a basic-tier agent only once it has a count, with the unsupported reason", () => {
    const { usage } = setup();
    // The count itself puts hermes on the list: the tier loop skips it, then the loop over today's
    // counts adds it.
    usage.countSent({ owner: "acct-a", agent: "hermes" });
    expect(entry(usage.usageSnapshot().agents, "hermes")).toMatchObject({
      sentToday: 1,
      sentMonth: 1,
      reasonKey: "usage.reasonUnsupported",
    });
  });

  it("keeps accounts apart, never counts the demo AI, and gives all zeros without an account", () => {
    const { usage } = setup();
    expect(usage.countSent({ owner: "acct-a", agent: "demo" })).toBeNull();
    expect(usage.countSent({ owner: null, agent: "claude" })).toBeNull();
    usage.countSent({ owner: "acct-a", agent: "claude" });
    usage.countSent({ owner: "acct-a", agent: "claude" });
    usage.countSent({ owner: "acct-b", agent: "claude" });
    expect(entry(usage.usageSnapshot("acct-a").agents, "claude")?.sentToday).toBe(2);
    expect(entry(usage.usageSnapshot("acct-b").agents, "claude")?.sentToday).toBe(1);
    // Null does not trigger the default parameter, so this asks for no account rather than for the
    // owner, and the store is not read.
    expect(usage.usageSnapshot(null).agents.every((e) => e.sentToday === 0 && e.sentMonth === 0)).toBe(true);
    expect(entry(usage.usageSnapshot("acct-a").agents, "demo")?.sentToday).toBe(0);
  });

  it("takes a count back for the day it was counted", () => {
    const { usage, clock } = setup();
    const counted = usage.countSent({ owner: "acct-a", agent: "claude" });
    clock.advance(60_000);
    // The clock now stands a minute later, but the rollback uses the time kept in `counted`, so a
    // message counted just before midnight comes off the right day.
    usage.uncountSent(counted);
    // A refused count gives null, so callers can pass on the result of `countSent` without
    // checking it.
    usage.uncountSent(null);
    expect(entry(usage.usageSnapshot().agents, "claude")).toMatchObject({ sentToday: 0, sentMonth: 0 });
  });
});

describe("official usage", () => {
  const task = { owner: "acct-a", agent: "claude" };

  it("builds up windows by kind and lets a full report replace them", () => {
    const { usage } = setup();
    usage.noteOfficialUsage(task, {
      source: "official",
      windows: [{ kind: "5h", usedPct: 40, resetsAt: null }],
    });
    // This report names neither a source nor a 5h window: both are kept from the first one, and
    // 150 is clamped to 100.
    usage.noteOfficialUsage(task, {
      windows: [{ kind: "weekly", usedPct: 150, resetsAt: "2026-03-09T00:00:00Z" }],
    });
    const both = entry(usage.usageSnapshot().agents, "claude");
    expect(both?.source).toBe("official");
    expect(both?.windows).toEqual([
      { kind: "5h", usedPct: 40, resetsAt: null },
      { kind: "weekly", usedPct: 100, resetsAt: "2026-03-09T00:00:00Z" },
    ]);
    // With `replaceWindows` the merge starts from an empty map, so the 5h and weekly windows go.
    usage.noteOfficialUsage(task, {
      replaceWindows: true,
      windows: [{ kind: "daily", usedPct: 5, resetsAt: null }],
    });
    expect(entry(usage.usageSnapshot().agents, "claude")?.windows.map((w) => w.kind)).toEqual(["daily"]);
  });

  it("passes money figures on only in their proper shape, never a guess", () => {
    const { usage } = setup();
    // One bad field voids its whole figure: `today` is not a number, so `spend` becomes null
    // although `month` is 3, while balance and budget are judged on their own.
    usage.noteOfficialUsage(task, {
      balance: { amount: 12.5, currency: "USD" },
      spend: { today: "lots", month: 3, currency: "USD" },
      budget: { monthly: 100, currency: "USD" },
      // an unknown kind, no figure at all (would read as 100 % left), a figure that is not a number
      windows: [{ kind: "fortnight", usedPct: 10 }, "junk", { kind: "5h" }, { kind: "weekly", usedPct: "9" }],
    });
    expect(entry(usage.usageSnapshot().agents, "claude")).toMatchObject({
      balance: { amount: 12.5, currency: "USD" },
      spend: null,
      budget: { monthly: 100, currency: "USD" },
      windows: [],
    });
    // A field left out keeps the held value, whereas a malformed one sets it to null.
    usage.noteOfficialUsage(task, { windows: [] });
    expect(entry(usage.usageSnapshot().agents, "claude")?.balance).toEqual({ amount: 12.5, currency: "USD" });
  });

  it("ignores reports that are not records or come for a task without owner", () => {
    const { usage, channels } = setup();
    // Both calls return before anything is stored or broadcast, hence the unchanged source and the
    // silent channel.
    usage.noteOfficialUsage(task, "garbage");
    usage.noteOfficialUsage({ owner: null, agent: "claude" }, { windows: [] });
    expect(entry(usage.usageSnapshot().agents, "claude")?.source).toBe("unavailable");
    expect(channels[0]!.sent).toHaveLength(0);
  });

  it("is sent only to the channels of the account it belongs to; a channel without account is the owner's", () => {
    const { usage, channels } = setup();
    channels.push(recordingChannel("c", "en", null));
    usage.noteOfficialUsage({ owner: "acct-b", agent: "codex" }, { windows: [{ kind: "5h", usedPct: 1 }] });
    expect(channels.map((c) => c.sent.length)).toEqual([0, 1, 0]);
    usage.countSent({ owner: "acct-a", agent: "claude" });
    // Channel c has no account and falls back to the owner acct-a, so this count reaches a and c
    // while b stays at its one message.
    expect(channels.map((c) => c.sent.length)).toEqual([1, 1, 1]);
    const forB = channels[1]!.sent[0] as { agents: UsageEntry[] };
    expect(entry(forB.agents, "codex")?.windows).toHaveLength(1);
    const forA = channels[0]!.sent[0] as { agents: UsageEntry[] };
    // Reports are held per account, so acct-b's codex figures leave no trace in acct-a's snapshot.
    expect(entry(forA.agents, "codex")?.source).toBe("unavailable");
  });
});
