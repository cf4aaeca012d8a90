/*
 * Pins down how a task prompt becomes a choice of agent, from keyword score to the displayed
 * sentence. The early tables check the two inputs of that choice on their own: the level read from
 * the text and the quota left read from a usage entry. The routing tables then combine both
 * through small builders for candidates and usage, and the wording tests feed finished or
 * hand-made routes to the text step. The last group ties the power table to the agent registry, so
 * enabling an agent without giving it a power makes a test fail.
 */
import { describe, expect, it } from "vitest";
import { ACP_ENABLED, AGENT_REGISTRY } from "./detect.js";
import {
  agentPower,
  assessTask,
  describeRoute,
  remainingPct,
  routeTask,
  type RouteUsageEntry,
} from "./router.js";

describe("assessTask", () => {
  // A rule adds its weight once however many of its keywords match, so "Refactor … unit tests"
  // scores 3, not 6. The quarterly report scores code 3 + analysis 2 - 1 for its 24 / 3 = 8
  // effective length, giving 4; "short" lowers the score but is left out of the signals because
  // the level is not light.
  it.each([
    ["把这个文件夹里的文件列出来", "light", -2, ["simpleFile"]],
    ["Refactor the payment module and add unit tests", "heavy", 3, ["code"]],
    ["translate this", "light", -2, ["quickText", "short"]],
    ["帮我写一个网站", "standard", 2, ["build"]],
    // "repo" inside "report" counts as code as well as analysis
    ["Write a quarterly report", "heavy", 4, ["code", "analysis"]],
    ["帮我分析一下这份报告，然后写一个总结", "heavy", 4, ["analysis", "multiStep"]],
    ["hello", "light", -1, ["short"]],
    ["Please tidy up these notes for me", "standard", 0, []],
  ])("%j → %s %d %j", (prompt, level, score, signals) => {
    // toEqual also fixes the order of the signals: heavy rules in table order, then light ones,
    // then the length and line signals.
    expect(assessTask(prompt)).toEqual({ level, score, signals });
  });

  // Keyword forms: whole words, word ends, "A … B" on one line, and the fixed phrases.
  it.each([
    ["please decode this message now", [], "code needs a whole word"],
    ["please look at the code now", ["code"], "whole word"],
    ["check the rapid growth numbers", [], "api inside a word"],
    ["call the api_v2 endpoint now", [], "underscore is a word character"],
    ["open a PR for the change please", ["code"], "pr whole word, any case"],
    ["print the page for me please", [], "pr inside a word"],
    ["the blacklist of names here", ["simpleFile"], "list needs a boundary after it only"],
    ["listing the names of them", [], "listing does not end the word"],
    ["first wash up, then dry the plates", ["multiStep"], "first … then on one line"],
    ["first wash up\nthen dry the plates", [], "first … then on two lines"],
    ["firstly, thenceforth we travel", [], "both need boundaries"],
    ["do step 2 of the plan please", ["multiStep"], "step and a digit"],
    ["修复一下登录页面的错误", ["code"], "修复 … 错误"],
    ["错误需要修复一下登录页面", [], "wrong order"],
    ["做一个小 app 给我看看", ["build", "simpleFile"], "做一个 … app"],
    ["please create a game for my kids", ["build"], "create a + thing"],
    ["please create the game for kids", [], "create the"],
    ["go through every single page", ["bulk"], "every whole word"],
    ["he is everyone's favourite", [], "every inside a word"],
  ])("%j → %j (%s)", (prompt, signals) => {
    // "short" is dropped because some sentences fall under the length limit and end up light.
    // "listing the names of them" has 25 characters, 25 / 3 = 8.33, so it matches no keyword yet
    // still reports "short".
    expect(assessTask(prompt).signals.filter((signal) => signal !== "short")).toEqual(signals);
  });

  // Both limits are strict: 481 / 3 = 160.33 is long while exactly 160 is not, and 29 / 3 = 9.67
  // is short while exactly 10 is not.
  it("adds long and manyLines, counting ideographs fully and other characters a third", () => {
    expect(assessTask("字".repeat(161)).signals).toEqual(["long"]);
    expect(assessTask("字".repeat(160)).signals).toEqual([]);
    expect(assessTask("a".repeat(481)).signals).toEqual(["long"]);
    expect(assessTask("a".repeat(480)).signals).toEqual([]);
    expect(assessTask("a".repeat(30)).signals).toEqual([]); // exactly 10 is not short
    expect(assessTask("a".repeat(29)).signals).toEqual(["short"]);
    // Four lines count here: the empty line and the one holding just spaces are ignored, and \r\n
    // is a single break. Four is the smallest number that gives "manyLines", worth 1 point.
    const lines = assessTask("tidy the notes\n\n  \nsort them\nname them\r\nfile them");
    expect(lines).toMatchObject({ score: 1, signals: ["manyLines"], level: "standard" });
  });

  it("ignores surrounding white space", () => {
    expect(assessTask("   hello   \n\n")).toEqual(assessTask("hello"));
  });
});

describe("remainingPct", () => {
  // Numeric windows take precedence over the budget, and the one with the least left decides: 100
  // - 85 = 15. The budget result is rounded, so 95.4 spent of 100 leaves 4.6, reported as 5. A
  // budget of zero gives null, which also avoids dividing by zero.
  it.each<[string, RouteUsageEntry | undefined, number | null]>([
    ["no entry", undefined, null],
    ["the tightest window", { windows: [{ usedPct: 30 }, { usedPct: 85 }] }, 15],
    ["over-used window", { windows: [{ usedPct: 120 }] }, 0],
    [
      "non-numeric windows fall to the budget",
      { windows: [{ usedPct: "x" }], budget: { monthly: 100 }, spend: { month: 95.4 } },
      5,
    ],
    ["budget rounds", { budget: { monthly: 200 }, spend: { month: 50 } }, 75],
    ["overspent budget", { budget: { monthly: 10 }, spend: { month: 30 } }, 0],
    ["zero budget", { budget: { monthly: 0 }, spend: { month: 0 } }, null],
    ["budget without spend", { budget: { monthly: 50 } }, null],
  ])("%s", (_, entry, pct) => {
    // toBe keeps 0 and null apart, which matters to routing: 0 gets an agent skipped, while null
    // means unknown and leaves it usable.
    expect(remainingPct(entry)).toBe(pct);
  });
});

/**
 * These three prompts stand for the levels in the routing tests, with scores of 3, -2 and 0. HEAVY
 * sits exactly on the heavy limit, so a change to the keyword rules or weights can move it to
 * another level and upset the routing rows.
 */
const HEAVY = "Refactor the payment module and add unit tests";
const LIGHT = "translate this";
const STANDARD = "Please tidy up these notes for me";
const agents = (...ids: string[]) => ids.map((id) => ({ id, name: id[0]?.toUpperCase() + id.slice(1) }));
/**
 * Takes the percentage used, not left: used({ claude: 95 }) leaves claude 5. An agent not named
 * here gets no entry, so its quota is unknown.
 */
const used = (entries: Record<string, number>) => ({
  agents: Object.entries(entries).map(([agentId, usedPct]) => ({ agentId, windows: [{ usedPct }] })),
});

describe("routeTask", () => {
  // Columns after the title: prompt, candidates, usage, then the expected agent, reason, quota
  // left and skipped ids. Power is compared before quota: heavy wants the highest, light the
  // lowest above 0, standard the closest to 2. Equal candidates keep their given order because the
  // sort is stable. The heavy reasons are decided before "onlyOne", which is why the row with
  // claude alone at 10 % expects "heavyStrongest".
  it.each([
    [
      "heavy: most left among the strongest",
      HEAVY,
      agents("claude", "codex", "hermes", "demo"),
      used({ claude: 50, codex: 20 }),
      "codex",
      "heavyStrongest",
      80,
      [],
    ],
    [
      "light: lightest capable",
      LIGHT,
      agents("claude", "codex", "hermes", "demo"),
      used({ claude: 50, codex: 20 }),
      "hermes",
      "lightSaveQuota",
      null,
      [],
    ],
    [
      "standard: candidate order breaks ties",
      STANDARD,
      agents("claude", "codex", "demo"),
      undefined,
      "claude",
      "standardBalanced",
      null,
      [],
    ],
    [
      "standard: power 2 fits best",
      STANDARD,
      agents("claude", "codex", "hermes", "demo"),
      undefined,
      "hermes",
      "standardBalanced",
      null,
      [],
    ],
    [
      "heavy: a known quota beats an unknown one",
      HEAVY,
      agents("claude", "codex"),
      used({ codex: 60 }),
      "codex",
      "heavyStrongest",
      40,
      [],
    ],
    [
      "heavy: low quota skipped",
      HEAVY,
      agents("claude", "codex", "demo"),
      used({ claude: 95 }),
      "codex",
      "heavyStrongest",
      null,
      ["claude"],
    ],
    [
      "exactly 10 % left is usable",
      HEAVY,
      agents("claude"),
      used({ claude: 90 }),
      "claude",
      "heavyStrongest",
      10,
      [],
    ],
    [
      "heavy: best of the weaker",
      HEAVY,
      agents("gemini", "newcomer", "demo"),
      undefined,
      "gemini",
      "heavyBestAvailable",
      null,
      [],
    ],
    [
      "light: only one usable",
      LIGHT,
      agents("claude", "codex", "demo"),
      used({ codex: 99 }),
      "claude",
      "onlyOne",
      null,
      ["codex"],
    ],
    [
      "light: unknown ids are lightest",
      LIGHT,
      agents("gemini", "newcomer"),
      undefined,
      "newcomer",
      "lightSaveQuota",
      null,
      [],
    ],
    ["only the demo", HEAVY, agents("demo"), undefined, "demo", "noRealAi", null, []],
    [
      "every real one low",
      LIGHT,
      agents("claude", "demo"),
      used({ claude: 97 }),
      "demo",
      "allLow",
      null,
      ["claude"],
    ],
    ["nothing at all", LIGHT, [], undefined, null, "noRealAi", null, []],
    ["all low, no demo", LIGHT, agents("claude"), used({ claude: 100 }), null, "allLow", null, ["claude"]],
  ])("%s", (_, prompt, candidates, usage, agentId, reason, remaining, skippedLow) => {
    const route = routeTask({ prompt, candidates, usage });
    expect(route).toMatchObject({ agentId, reason, remaining, skippedLow });
    // The demo and agents skipped for low quota still belong in considered, in candidate order.
    expect(route.considered).toEqual(candidates.map((c) => c.id));
  });

  // If the sample entry counted, claude would have 1 % left and be skipped, leaving no agent at
  // all. The codex entry must not reach claude either, so the quota stays unknown.
  it("ignores sample entries and entries of other agents", () => {
    const usage = {
      agents: [
        { agentId: "claude", sample: true, windows: [{ usedPct: 99 }] },
        { agentId: "codex", windows: [{ usedPct: 99 }] },
      ],
    };
    const route = routeTask({ prompt: HEAVY, candidates: agents("claude"), usage });
    expect(route).toMatchObject({ agentId: "claude", remaining: null, skippedLow: [] });
  });

  it("skips candidates without an id and survives a malformed snapshot", () => {
    const candidates = [{ id: "" }, { id: "codex" }] as { id: string }[];
    // The cast gets a string past the type check. A value that is not an array is treated as an
    // empty list, so codex is routed with unknown quota.
    const route = routeTask({ prompt: HEAVY, candidates, usage: { agents: "junk" } as never });
    expect(route).toMatchObject({ agentId: "codex", considered: ["codex"] });
  });
});

describe("describeRoute", () => {
  // Falls back to the id itself, so an agent without a display name can still be worded.
  const nameOf = (id: string) => ({ claude: "Claude", codex: "Codex", demo: "Demo AI" })[id] ?? id;

  // The prompt scores analysis 2 + multiStep 2 = 4, and claude with 5 % left is skipped in favour
  // of codex. One route serves both languages because it holds ids and codes, not text.
  it("words a route in both languages, naming skipped agents", () => {
    const route = routeTask({
      prompt: "帮我分析一下这份报告，然后写一个总结",
      candidates: agents("claude", "codex", "demo"),
      usage: used({ claude: 95 }),
    });
    expect(describeRoute(route, { locale: "zh-CN", nameOf })).toEqual({
      levelLabel: "复杂任务",
      reason: "复杂任务交给能力最强、额度还够的 Codex",
      signals: ["需要分析或调研", "有好几个步骤"],
      notes: ["Claude 额度不足 10%，这次先不用"],
    });
    expect(describeRoute(route, { locale: "en", nameOf })).toEqual({
      levelLabel: "Complex task",
      reason: "Complex work goes to Codex, the strongest AI with usage left",
      signals: ["needs analysis or research", "has several steps"],
      notes: ["Claude has less than 10% usage left, skipped this time"],
    });
  });

  it("keeps three known signals, joins several skipped names and falls back to Chinese", () => {
    // Unknown signals are removed before the cut to three. Cutting first would keep code, unknown
    // and build, and show just two texts; this way analysis moves up and bulk drops off.
    const route = {
      level: "heavy" as const,
      reason: "allLow" as const,
      agentId: "demo",
      signals: ["code", "unknown", "build", "analysis", "bulk"] as never[],
      skippedLow: ["claude", "codex"],
    };
    expect(describeRoute(route, { locale: "fr", nameOf })).toEqual({
      levelLabel: "复杂任务",
      reason: "能用的 AI 额度都快用完了，先用演示 AI",
      signals: ["涉及代码或程序", "要从头做出一个东西", "需要分析或调研"],
      notes: ["Claude、Codex 额度不足 10%，这次先不用"],
    });
    expect(
      describeRoute({ ...route, skippedLow: ["claude", "codex"] }, { locale: "en", nameOf }).notes,
    ).toEqual(["Claude, Codex has less than 10% usage left, skipped this time"]);
  });

  it("leaves the name empty when no agent was chosen", () => {
    const route = routeTask({ prompt: HEAVY, candidates: [] });
    expect(describeRoute(route, { locale: "en" }).reason).toBe(
      "No AI on this computer can be used remotely yet, so the demo AI takes this one",
    );
    // The noRealAi text has no {name} placeholder, so the reason is swapped for one that has. A
    // null agentId fills it with nothing, which leaves the leading space.
    expect(describeRoute({ ...route, reason: "onlyOne" }, { locale: "en" }).reason).toBe(
      " is the only AI available on this computer right now",
    );
  });
});

describe("the agents the host drives", () => {
  const enabled = [...ACP_ENABLED];
  // Gives undefined for an id the registry lacks, so the tier check below fails for an enabled
  // agent that was never registered.
  const tierOf = (id: string) => AGENT_REGISTRY.find((entry) => entry.id === id)?.tier;

  it("has a power for every enabled ACP agent by its tier: basic ones below the primary, above the demo AI", () => {
    for (const id of enabled) {
      expect(tierOf(id)).toBe("basic");
      // An id missing from the power table gets 1, so an enabled agent must be listed there
      // explicitly to reach 2.
      expect(agentPower(id)).toBe(2);
    }
    for (const entry of AGENT_REGISTRY.filter((e) => e.tier === "primary")) {
      expect(agentPower(entry.id)).toBeGreaterThanOrEqual(2);
    }
  });

  it.each(enabled)(
    "routes to %s: complex work when no primary agent is there, light work beside one",
    (id) => {
      // Scores code 3 + multiStep 2 = 5. With just the demo beside it, the agent wins at power 2,
      // hence "heavyBestAvailable"; claude at 3 takes the task when present.
      const heavy = "refactor the database code and then deploy it";
      expect(routeTask({ prompt: heavy, candidates: [{ id }, { id: "demo" }] })).toMatchObject({
        agentId: id,
        reason: "heavyBestAvailable",
      });
      expect(
        routeTask({ prompt: heavy, candidates: [{ id: "claude" }, { id }, { id: "demo" }] }).agentId,
      ).toBe("claude");
      // "rename a.txt" scores -2 for the keyword and -1 for being short, so it is light and the
      // lower power wins over codex. Two usable agents are needed here, since one alone would give
      // "onlyOne".
      expect(routeTask({ prompt: "rename a.txt", candidates: [{ id: "codex" }, { id }] })).toMatchObject({
        agentId: id,
        reason: "lightSaveQuota",
      });
    },
  );
});
