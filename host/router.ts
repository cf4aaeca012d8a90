// Automatic choice of an agent for a task started with "auto": a keyword assessment of the task text (no model
// call, so it is free and offline), then a pick among the agents that can run now by power and quota left.

/** How capable each agent is for agentic work, 3 = strongest; ids not listed have power 1. */
export const AGENT_POWER: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries(["claude", "codex", "antigravity", "cursor", "devin"].map((id) => [id, 3])),
  ...Object.fromEntries(
    [
      "gemini",
      "copilot",
      "kimi",
      "qwen",
      "hermes",
      "openclaw",
      "goose",
      "openhands",
      "opencode",
      "kiro",
      "junie",
      "grok",
      "vibe",
      "codebuddy",
      "qoder",
      "bob",
      "kilo",
      "cline",
      "auggie",
      "droid",
      "amp",
    ].map((id) => [id, 2]),
  ),
  demo: 0,
});
/** Power of an agent id missing from `AGENT_POWER`. */
const DEFAULT_POWER = 1;
/** Agents with less than this percentage of quota left are skipped. */
export const LOW_USAGE_PCT = 10;
/** Effective length above which a task counts as long. */
const LONG_LENGTH = 160;
/** Effective length below which a task counts as short. */
const SHORT_LENGTH = 10;
/** Non-blank lines from which a task has many requirements. */
const MANY_LINES = 4;
/** Scores from which a task is heavy, and up to which it is light. */
const HEAVY_SCORE = 3;
const LIGHT_SCORE = -1;
/** Signal texts shown on a route item. */
const MAX_SIGNAL_TEXTS = 3;

/** How demanding a task is. */
export const TASK_LEVELS = { light: "light", standard: "standard", heavy: "heavy" } as const;
export type TaskLevel = (typeof TASK_LEVELS)[keyof typeof TASK_LEVELS];

/** Why the router chose an agent. */
export const ROUTE_REASONS = {
  heavyStrongest: "heavyStrongest",
  heavyBestAvailable: "heavyBestAvailable",
  lightSaveQuota: "lightSaveQuota",
  standardBalanced: "standardBalanced",
  onlyOne: "onlyOne",
  allLow: "allLow",
  noRealAi: "noRealAi",
} as const;
export type RouteReason = (typeof ROUTE_REASONS)[keyof typeof ROUTE_REASONS];

export type SignalId =
  | "code"
  | "build"
  | "analysis"
  | "multiStep"
  | "bulk"
  | "simpleFile"
  | "quickText"
  | "long"
  | "short"
  | "manyLines";

/** What `assessTask` finds. */
export interface Assessment {
  level: TaskLevel;
  score: number;
  signals: SignalId[];
}

/** What `routeTask` decides, with every signal behind it. */
export interface Route extends Assessment {
  /** the chosen agent, or null when none can run */
  agentId: string | null;
  reason: RouteReason;
  /** the chosen agent's percentage of quota left, or null when unknown */
  remaining: number | null;
  /** agents skipped for low usage */
  skippedLow: string[];
  /** every candidate's id */
  considered: string[];
}

/** An agent that can take a task right now. */
export interface RouteCandidate {
  id: string;
  name?: string;
}

/** The parts of a usage entry the router reads (the host's usage snapshot, one entry per agent). */
export interface RouteUsageEntry {
  agentId?: string;
  windows?: readonly { usedPct?: unknown }[];
  budget?: { monthly?: unknown } | null;
  spend?: { month?: unknown } | null;
  sample?: unknown;
}

/** The host's usage snapshot for the task owner's account. */
export interface RouteUsage {
  agents?: readonly RouteUsageEntry[];
}

// ----- the keyword assessment -----

const WORD_CHAR = "A-Za-z0-9_";
const SAME_LINE = "[^\\r\\n]*";

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
/** Plain keywords: substrings. */
const plain = (...words: string[]): string[] => words.map(escape);
/** A keyword that must stand as a whole word. */
const word = (text: string): string => `(?<![${WORD_CHAR}])${escape(text)}(?![${WORD_CHAR}])`;
/** A keyword that needs a word boundary after it only. */
const wordEnd = (text: string): string => `${escape(text)}(?![${WORD_CHAR}])`;
/** A followed later on the same line by one of B. */
const then = (first: string, ...later: string[]): string => `${first}${SAME_LINE}(?:${later.join("|")})`;

const BUILT_THINGS = ["网站", "系统", "工具", "应用", "插件", "游戏"];

interface KeywordRule {
  signal: SignalId;
  /** positive for heavy rules, negative for light ones */
  weight: number;
  pattern: RegExp;
}

function rule(signal: SignalId, weight: number, parts: string[]): KeywordRule {
  return { signal, weight, pattern: new RegExp(parts.join("|"), "i") };
}

/** The keyword rules in table order: heavy first, then light. */
const KEYWORD_RULES: readonly KeywordRule[] = [
  rule("code", 3, [
    ...plain("代码", "编程", "程序", "脚本", "函数", "接口", "数据库", "报错"),
    then("修复", ...plain("bug", "错误", "问题")),
    ...plain("bug", "调试", "重构", "部署", "上线", "编译", "单元测试", "小程序"),
    word("code"),
    word("coding"),
    ...plain("script", "function"),
    word("api"),
    ...plain("database", "debug", "refactor", "deploy", "compile", "unit test", "unit tests"),
    ...plain("failing test", "failing tests", "repo", "repository", "pull request"),
    word("pr"),
  ]),
  rule("build", 3, [
    ...plain("从零", "搭建", "开发", "实现"),
    then("做一个", ...plain(...BUILT_THINGS, "app")),
    then("写一个", ...plain(...BUILT_THINGS)),
    ...plain("build", "implement", "develop"),
    `create an? (?:${plain("website", "app", "tool", "system", "game", "plugin").join("|")})`,
  ]),
  rule("analysis", 2, [
    ...plain("分析", "研究", "调研", "对比", "评估", "报告", "方案", "策略"),
    ...plain("analyse", "analyze", "research", "compare", "evaluate", "report", "strategy", "proposal"),
  ]),
  rule("multiStep", 2, [
    ...plain("然后", "接着", "再把", "并且", "同时", "最后", "步骤", "第一步", "第二步"),
    then(wordEnd("first"), word("then")),
    ...plain("and then", "after that", "finally"),
    "step [0-9]",
  ]),
  rule("bulk", 1, [
    ...plain("所有", "全部", "批量", "每一个", "整个文件夹", "整个项目", "整个目录"),
    word("all"),
    word("every"),
    word("batch"),
    word("entire"),
    ...plain("whole folder", "whole project"),
  ]),
  rule("simpleFile", -2, [
    ...plain(
      "列出",
      "列个",
      "看看",
      "看一下",
      "有哪些",
      "重命名",
      "改名",
      "移动",
      "复制",
      "删掉",
      "数一数",
      "多少个",
    ),
    wordEnd("list"),
    "rename",
    wordEnd("move"),
    wordEnd("copy"),
    wordEnd("count"),
    ...plain("what's in", "what is in"),
  ]),
  rule("quickText", -1, [
    ...plain("翻译", "一句话", "简单", "总结一下", "改一下", "润色"),
    ...plain("translate", "summarise", "summarize", "quick", "short", "simple"),
    ...plain("fix typo", "fix a typo", "fix the typo"),
  ]),
];

/** Characters in U+3400–U+9FFF count fully, every other character a third. */
function effectiveLength(text: string): number {
  let ideographs = 0;
  let others = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x3400 && code <= 0x9fff) ideographs += 1;
    else others += 1;
  }
  return ideographs + others / 3;
}

/** Estimates how demanding a task is from its text alone. */
export function assessTask(prompt: string): Assessment {
  const text = String(prompt ?? "").trim();
  let score = 0;
  const heavy: SignalId[] = [];
  const light: SignalId[] = [];
  for (const { signal, weight, pattern } of KEYWORD_RULES) {
    if (!pattern.test(text)) continue;
    score += weight;
    (weight > 0 ? heavy : light).push(signal);
  }
  const signals = [...heavy, ...light];
  const length = effectiveLength(text);
  if (length > LONG_LENGTH) {
    score += 2;
    signals.push("long");
  } else if (length < SHORT_LENGTH) {
    score -= 1;
    signals.push("short");
  }
  const lines = text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== "").length;
  if (lines >= MANY_LINES) {
    score += 1;
    signals.push("manyLines");
  }
  const level: TaskLevel =
    score >= HEAVY_SCORE
      ? TASK_LEVELS.heavy
      : score <= LIGHT_SCORE
        ? TASK_LEVELS.light
        : TASK_LEVELS.standard;
  // "short" only explains a light verdict.
  return {
    level,
    score,
    signals: level === TASK_LEVELS.light ? signals : signals.filter((s) => s !== "short"),
  };
}

// ----- the choice -----

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The percentage of quota left for one usage entry, or null when unknown. */
export function remainingPct(entry: RouteUsageEntry | null | undefined): number | null {
  if (!entry) return null;
  const lefts = (Array.isArray(entry.windows) ? entry.windows : [])
    .map((window) => window?.usedPct)
    .filter(isNumber)
    .map((used) => Math.max(0, 100 - used));
  if (lefts.length > 0) return Math.min(...lefts);
  const monthly = entry.budget?.monthly;
  const spent = entry.spend?.month;
  if (isNumber(monthly) && monthly > 0 && isNumber(spent)) {
    return Math.max(0, Math.round(100 - (spent / monthly) * 100));
  }
  return null;
}

/** The power of an agent id. */
export function agentPower(id: string): number {
  return Object.hasOwn(AGENT_POWER, id) ? (AGENT_POWER[id] ?? DEFAULT_POWER) : DEFAULT_POWER;
}

interface Scored {
  id: string;
  power: number;
  left: number | null;
}

const ORDER: Record<TaskLevel, (a: Scored, b: Scored) => number> = {
  heavy: (a, b) => b.power - a.power || rank(b) - rank(a),
  light: (a, b) => a.power - b.power || rank(b) - rank(a),
  standard: (a, b) => Math.abs(a.power - 2) - Math.abs(b.power - 2) || rank(b) - rank(a),
};

/** An unknown quota ranks below any known one of the same power. */
function rank(candidate: Scored): number {
  return candidate.left ?? -1;
}

function chosenReason(level: TaskLevel, chosen: Scored, usableCount: number): RouteReason {
  if (level === TASK_LEVELS.heavy) {
    return chosen.power >= 3 ? ROUTE_REASONS.heavyStrongest : ROUTE_REASONS.heavyBestAvailable;
  }
  if (usableCount <= 1) return ROUTE_REASONS.onlyOne;
  return level === TASK_LEVELS.light ? ROUTE_REASONS.lightSaveQuota : ROUTE_REASONS.standardBalanced;
}

/** Picks the agent for a task among the candidates, in the host's order, with the owner's usage snapshot. */
export function routeTask(input: {
  prompt: string;
  candidates: readonly RouteCandidate[];
  usage?: RouteUsage | null;
}): Route {
  const assessment = assessTask(input.prompt);
  const entries = (Array.isArray(input.usage?.agents) ? input.usage.agents : []).filter(
    (entry) => entry && !entry.sample,
  );
  const scored: Scored[] = input.candidates
    .filter((candidate) => typeof candidate?.id === "string" && candidate.id !== "")
    .map(({ id }) => ({
      id,
      power: agentPower(id),
      left: remainingPct(entries.find((entry) => entry.agentId === id)),
    }));
  const real = scored.filter((candidate) => candidate.power > 0);
  const usable = real.filter((candidate) => candidate.left === null || candidate.left >= LOW_USAGE_PCT);
  const skippedLow = real.filter((candidate) => !usable.includes(candidate)).map((candidate) => candidate.id);
  const base = { ...assessment, skippedLow, considered: scored.map((candidate) => candidate.id) };

  const chosen = [...usable].sort(ORDER[assessment.level])[0];
  if (!chosen) {
    const demo = scored.find((candidate) => candidate.id === "demo");
    return {
      ...base,
      agentId: demo ? demo.id : null,
      reason: real.length > 0 ? ROUTE_REASONS.allLow : ROUTE_REASONS.noRealAi,
      remaining: demo?.left ?? null,
    };
  }
  return {
    ...base,
    agentId: chosen.id,
    reason: chosenReason(assessment.level, chosen, usable.length),
    remaining: chosen.left,
  };
}

// ----- the words of the route item -----

interface RouteWords {
  levels: Record<TaskLevel, string>;
  signals: Record<SignalId, string>;
  reasons: Record<RouteReason, string>;
  skipped: string;
  separator: string;
}

const WORDS: Record<"zh-CN" | "en", RouteWords> = {
  "zh-CN": {
    levels: { light: "轻量任务", standard: "普通任务", heavy: "复杂任务" },
    signals: {
      code: "涉及代码或程序",
      build: "要从头做出一个东西",
      analysis: "需要分析或调研",
      multiStep: "有好几个步骤",
      bulk: "要批量处理",
      simpleFile: "是简单的文件操作",
      quickText: "是简单的文字处理",
      long: "描述比较长",
      short: "描述很短",
      manyLines: "要求比较多",
    },
    reasons: {
      heavyStrongest: "复杂任务交给能力最强、额度还够的 {name}",
      heavyBestAvailable: "复杂任务交给目前能用的里最合适的 {name}",
      lightSaveQuota: "简单任务交给 {name}，把主力 AI 的额度留给难的任务",
      standardBalanced: "普通任务交给 {name}，兼顾能力和剩余额度",
      onlyOne: "这台电脑上现在只有 {name} 能用",
      allLow: "能用的 AI 额度都快用完了，先用演示 AI",
      noRealAi: "这台电脑上还没有能远程使用的 AI，先用演示 AI",
    },
    skipped: "{names} 额度不足 10%，这次先不用",
    separator: "、",
  },
  en: {
    levels: { light: "Light task", standard: "Standard task", heavy: "Complex task" },
    signals: {
      code: "involves code",
      build: "builds something new",
      analysis: "needs analysis or research",
      multiStep: "has several steps",
      bulk: "works on many items",
      simpleFile: "is a simple file operation",
      quickText: "is a quick text job",
      long: "has a long description",
      short: "is short",
      manyLines: "has many requirements",
    },
    reasons: {
      heavyStrongest: "Complex work goes to {name}, the strongest AI with usage left",
      heavyBestAvailable: "Complex work goes to {name}, the best AI available right now",
      lightSaveQuota: "A simple job goes to {name}, saving your main AI for harder work",
      standardBalanced: "Goes to {name}, balancing ability and usage left",
      onlyOne: "{name} is the only AI available on this computer right now",
      allLow: "Every AI is almost out of usage, so the demo AI takes this one",
      noRealAi: "No AI on this computer can be used remotely yet, so the demo AI takes this one",
    },
    skipped: "{names} has less than 10% usage left, skipped this time",
    separator: ", ",
  },
};

/** Fills `{name}` placeholders by name; a missing value gives nothing. */
export function fill(template: string, params: Record<string, string | number | null | undefined>): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = Object.hasOwn(params, key) ? params[key] : undefined;
    return value === undefined || value === null ? "" : String(value);
  });
}

/** The texts of a route item: the level's label, the reason, up to three signals and the notes. */
export function describeRoute(
  route: Pick<Route, "level" | "reason" | "signals" | "agentId" | "skippedLow">,
  options: { locale?: string; nameOf?: (agentId: string) => string } = {},
): { levelLabel: string; reason: string; signals: string[]; notes: string[] } {
  const words = options.locale === "en" ? WORDS.en : WORDS["zh-CN"];
  const nameOf = options.nameOf ?? ((id: string) => id);
  const signals = route.signals
    .filter((signal): signal is SignalId => Object.hasOwn(words.signals, signal))
    .map((signal) => words.signals[signal])
    .slice(0, MAX_SIGNAL_TEXTS);
  const notes =
    route.skippedLow.length > 0
      ? [fill(words.skipped, { names: route.skippedLow.map(nameOf).join(words.separator) })]
      : [];
  const reasonText = Object.hasOwn(words.reasons, route.reason) ? words.reasons[route.reason] : "";
  return {
    levelLabel: words.levels[route.level] ?? "",
    reason: fill(reasonText, { name: route.agentId ? nameOf(route.agentId) : "" }),
    signals,
    notes,
  };
}
