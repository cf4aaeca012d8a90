/*
 * Checks the message counts of a store on a temporary directory: counting, taking back, and
 * cleaning up stored content. Counts change in memory at once, so `usageFor` can be checked
 * straight after a call. The file is written in the background, so tests that look at usage.json
 * await `flush` first. The last group calls `normalizeUsage` directly and then sees it applied
 * when a store opens.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostState } from "./index.js";
import { normalizeUsage } from "./usage.js";
import { fixture, fixtureText, openState, readParsed, readText, tempRoot } from "./fixtures/helpers.js";

/** A local time (the computer's time zone decides day and month). */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

let tmp: ReturnType<typeof tempRoot>;
let state: HostState;
beforeEach(async () => {
  tmp = tempRoot();
  state = await openState(tmp.dir);
});
afterEach(() => tmp.cleanup());

describe("counting", () => {
  it("writes counts by local day and month in the documented form", async () => {
    expect(state.recordSent("acct-1", "claude", local(2026, 3, 5))).toEqual({
      day: "2026-03-05",
      month: "2026-03",
      agentId: "claude",
    });
    state.recordSent("acct-1", "codex", local(2026, 3, 5));
    // Six hours later on the same local day, so it adds to the same counts and claude reaches 2.
    state.recordSent("acct-1", "claude", local(2026, 3, 5, 18));
    await state.flush();
    expect(readText(tmp.dir, "usage.json")).toBe(fixtureText("usage.json"));
    expect(state.usageFor("acct-1", local(2026, 3, 5))).toEqual({
      day: "2026-03-05",
      month: "2026-03",
      today: { claude: 2, codex: 1 },
      monthly: { claude: 2, codex: 1 },
    });
  });

  // The two messages are two minutes apart but differ in both day and month, so the March one is
  // in neither April count.
  it("restarts both counts across a month boundary at midnight", () => {
    state.recordSent("a", "claude", local(2026, 3, 31, 23, 59));
    state.recordSent("a", "claude", local(2026, 4, 1, 0, 1));
    expect(state.usageFor("a", local(2026, 4, 1, 0, 2))).toMatchObject({
      today: { claude: 1 },
      monthly: { claude: 1 },
    });
  });

  it("restarts today but keeps the month on a new day, and reads another month as empty", () => {
    state.recordSent("a", "claude", local(2026, 3, 4));
    state.recordSent("a", "claude", local(2026, 3, 5));
    expect(state.usageFor("a", local(2026, 3, 5))).toMatchObject({
      today: { claude: 1 },
      monthly: { claude: 2 },
    });
    // No message was sent on 6 March; the time passed in decides which day and month are read.
    expect(state.usageFor("a", local(2026, 3, 6))).toMatchObject({ today: {}, monthly: { claude: 2 } });
    expect(state.usageFor("a", local(2026, 4, 6))).toMatchObject({ today: {}, monthly: {} });
    expect(state.usageFor("", local(2026, 3, 5))).toMatchObject({ today: {}, monthly: {} });
  });

  // The rows are the demo AI, an empty account, an empty agent and a null account. A null result
  // from `countSent` queues no write, so even after the flush usage.json does not exist.
  it.each([
    ["acct", "demo"],
    ["", "claude"],
    ["acct", ""],
    [null, "claude"],
  ])("counts nothing and writes nothing for account %j and agent %j", async (account, agent) => {
    expect(state.recordSent(account as string, agent, local(2026, 3, 5))).toBeNull();
    await state.flush();
    expect(existsSync(path.join(tmp.dir, "usage.json"))).toBe(false);
  });

  // On an ordinary object, assigning to `__proto__` sets the prototype instead of adding a key,
  // and the count would be missing from the JSON.
  it("keeps ids such as __proto__ as plain keys", async () => {
    state.recordSent("__proto__", "constructor", local(2026, 3, 5));
    await state.flush();
    // The computed form `["__proto__"]` creates a real key; written plainly in a literal it would
    // set the prototype.
    expect(readParsed(tmp.dir, "usage.json")).toMatchObject({
      accounts: { ["__proto__"]: { today: { constructor: 1 } } },
    });
    // A fresh object would show a `day` if the record had been written into the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).day).toBeUndefined();
    // A second store on the same directory shows that loading keeps such ids too.
    const reloaded = await openState(tmp.dir);
    expect(reloaded.usageFor("__proto__", local(2026, 3, 5)).today).toEqual({ constructor: 1 });
  });
});

describe("taking a count back", () => {
  it("lowers only the month for a count made yesterday", () => {
    state.recordSent("a", "claude", local(2026, 3, 4));
    state.recordSent("a", "claude", local(2026, 3, 5));
    // 4 March is in the current month but not the current day: the month goes from 2 to 1 and
    // today stays at 1.
    state.rollbackSent("a", "claude", local(2026, 3, 4));
    expect(state.usageFor("a", local(2026, 3, 5))).toMatchObject({
      today: { claude: 1 },
      monthly: { claude: 1 },
    });
  });

  it("removes entries that reach zero and ignores other months and the demo AI", () => {
    state.recordSent("a", "claude", local(2026, 3, 5));
    // February is not the month being counted, so March keeps its 1.
    state.rollbackSent("a", "claude", local(2026, 2, 5));
    state.rollbackSent("a", "demo", local(2026, 3, 5));
    expect(state.usageFor("a", local(2026, 3, 5)).monthly).toEqual({ claude: 1 });
    state.rollbackSent("a", "claude", local(2026, 3, 5));
    // The first call took the count from 1 to zero; this repeat finds nothing to take back and
    // must not go below zero.
    state.rollbackSent("a", "claude", local(2026, 3, 5));
    expect(state.usageFor("a", local(2026, 3, 5))).toMatchObject({ today: {}, monthly: {} });
  });
});

describe("normalizeUsage", () => {
  it("keeps valid records and positive whole counts only", () => {
    // The round trip through JSON compares the data as it would be stored. The account `good`
    // stays although its `monthly` ends up empty.
    expect(JSON.parse(JSON.stringify(normalizeUsage(JSON.parse(fixture("usage-stored.json")))))).toEqual({
      version: 1,
      accounts: { good: { day: "2026-03-05", month: "2026-03", today: { a: 3, b: 2 }, monthly: {} } },
    });
  });

  it.each([null, [], "x", { accounts: [] }, { version: 7 }])("gives an empty record for %j", (content) => {
    expect(normalizeUsage(content)).toEqual({ version: 1, accounts: {} });
  });

  it("is applied at start", async () => {
    mkdirSync(tmp.dir, { recursive: true });
    // The file must be in place before the second store opens, because stored content is cleaned
    // up during loading.
    writeFileSync(path.join(tmp.dir, "usage.json"), fixture("usage-stored.json"));
    const loaded = await openState(tmp.dir);
    expect(Object.keys(loaded.usage.accounts)).toEqual(["good"]);
  });
});
