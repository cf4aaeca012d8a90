// Every log line and fatal text the host core writes has its English in the command line's table,
// found by reading the core's sources: a new Chinese log line without English fails here.
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { englishLog, logLanguage } from "./cli-texts.js";
import { checkArguments } from "./cli-args.js";
import { browserParts, deviceTable } from "./cli-devices.js";

/**
 * The test sits in `host/`, so one level up is the root that `logTexts` scans below and shortens
 * file names against.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * Covers full-width punctuation as well as ideographs, so a leftover "（" or "：" in an English line
 * counts as untranslated too.
 */
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === "fixtures" ? [] : sources(file);
    return file.endsWith(".ts") && !file.endsWith(".test.ts") ? [file] : [];
  });
}

/** The end of the string literal that starts at `at`. */
function literalEnd(src: string, at: number): number {
  // `at` must be the index of the opening quote. The result lies one past the closing quote: for
  // `"ab"` at 0 it is 4.
  const quote = src[at];
  let depth = 0;
  for (let i = at + 1; i < src.length; i++) {
    const c = src[i];
    if (c === "\\") i++;
    else if (quote === "`" && c === "$" && src[i + 1] === "{") {
      // Inside `${…}` a backtick does not close the template; the depth must first fall back to 0
      // at the matching brace.
      depth++;
      i++;
    } else if (depth > 0 && c === "}") depth--;
    else if (depth === 0 && c === quote) return i + 1;
  }
  return src.length;
}

/**
 * `at` must be the opening parenthesis; the result lies just past the one that balances it.
 */
function callEnd(src: string, at: number): number {
  let depth = 0;
  for (let i = at; i < src.length; i++) {
    const c = src[i]!;
    // Strings are jumped over whole, so a parenthesis in a log text does not upset the depth. The
    // `- 1` lands on the closing quote, which the loop then steps past.
    if (c === '"' || c === "'" || c === "`") i = literalEnd(src, i) - 1;
    else if (c === "(") depth++;
    else if (c === ")" && --depth === 0) return i + 1;
  }
  return src.length;
}

/** The Chinese texts of log calls, notices, fatal texts and log tables, placeholders as "甲". */
function logTexts(): Array<[string, string]> {
  // Keyed by the text, so a line written in several places is tested once, under the file read
  // last.
  const found = new Map<string, string>();
  // The state store's start-up notices are printed as log lines too, from whichever of its files found the matter.
  const files = [...sources(path.join(ROOT, "host", "core")), ...sources(path.join(ROOT, "host", "state"))];
  for (const file of files) {
    const src = readFileSync(file, "utf8");
    // Each alternative ends in the character the scan must start on: an opening parenthesis, a
    // quote or a brace. `at` below relies on that, so a new alternative has to end the same way.
    for (const match of src.matchAll(/\blog\(|notices\.push\(|text: [`"]|^const LOG = \{|TASK_LOGS = \{/gm)) {
      const at = match.index + match[0].length - 1;
      // A `text:` match covers one literal, a table runs to the first closing brace at the start
      // of a line, and a call runs to its balancing parenthesis.
      const end = match[0].startsWith("text")
        ? literalEnd(src, at)
        : match[0].endsWith("{")
          ? src.indexOf("\n}", at)
          : callEnd(src, at);
      const part = src.slice(at, end);
      for (let i = 0; i < part.length; i++) {
        const c = part[i];
        if (c !== '"' && c !== "`") continue;
        const close = literalEnd(part, i);
        const literal = part.slice(i + 1, close - 1);
        // Continues after the whole literal, so strings nested in its placeholders are not
        // collected as texts of their own.
        i = close - 1;
        if (!CJK.test(literal) || literal.startsWith("，降档原因")) continue;
        // `${…}` has to go before `{name}`: the other way round, `${pid}` would become `$甲`. The
        // first pattern allows one level of braces inside a placeholder. Last, an escaped `\n` in
        // the source becomes the real line break the running host would log.
        const sample = literal
          .replace(/\$\{(?:[^{}]|\{[^{}]*\})*\}/g, "甲")
          .replace(/\{\w+\}/g, "甲")
          .replace(/\\n/g, "\n");
        found.set(sample, path.relative(ROOT, file));
      }
    }
  }
  return [...found];
}

describe("the English of the host's log lines", () => {
  // Collected while the suite is being defined, because `it.each` needs its rows before any test
  // runs.
  const texts = logTexts();

  it("finds the log lines it checks", () => {
    // With no texts found, the `it.each` below would have no cases and fail nothing; this catches
    // patterns or folders that no longer match.
    expect(texts.length).toBeGreaterThan(50);
  });

  it.each(texts)("%s (%s)", (text) => {
    const english = englishLog(text);
    expect(english, "no English for this line: add it to LOG_ENGLISH in host/cli-texts.ts").toBeDefined();
    expect(english!.replace(/甲/g, "")).not.toMatch(CJK);
  });

  it.each([
    ["识别到的 AI：Claude (2.1)、Gemini（即将支持）", "AIs found: Claude (2.1), Gemini (coming soon)"],
    ["识别到的 AI：无", "AIs found: none"],
    ["文件夹：/w/a（ask）；/w/b（full）", "Folders: /w/a (ask); /w/b (full)"],
    ["启动 codex 适配器失败：spawn ENOENT", "Starting the codex adapter failed: spawn ENOENT"],
    ["与中继断开，8 秒后重试…", "Lost the relay; trying again in 8 s…"],
    [
      "另一个 KelpAI 本机程序（进程 42）正在使用状态目录 /s。一个状态目录同时只能运行一个本机程序，请先停止另一个。",
      "Another KelpAI host (process 42) is using the state directory /s. One state directory runs one host at a time; stop the other one first.",
    ],
    [
      "tasks/ 里有 2 个不是普通文件的任务文件（链接、管道或设备），已跳过，未读取：a.json、b.json",
      "tasks/ holds 2 task files that are not plain files (links, pipes or devices); they were skipped and not read: a.json, b.json",
    ],
    ["a line from elsewhere", undefined],
  ])("%s → %s", (text, english) => {
    expect(englishLog(text)).toBe(english);
  });
});

describe("the language of the log lines", () => {
  // The rows fix the precedence: the flag beats the environment, and `LC_ALL` or `LC_MESSAGES`
  // beats `LANG`. With no language to go by, as with `C.UTF-8`, both are printed.
  it.each<[string | undefined, Record<string, string>, string]>([
    [undefined, {}, "both"],
    [undefined, { LANG: "C.UTF-8" }, "both"],
    [undefined, { LANG: "en_GB.UTF-8" }, "en"],
    [undefined, { LANG: "zh_CN.UTF-8" }, "zh-CN"],
    [undefined, { LANG: "zh_CN.UTF-8", LC_ALL: "en_US.UTF-8" }, "en"],
    [undefined, { LANG: "en_US.UTF-8", LC_MESSAGES: "zh_TW.UTF-8" }, "zh-CN"],
    ["en", { LANG: "zh_CN.UTF-8" }, "en"],
    ["zh", { LANG: "en_US.UTF-8" }, "zh-CN"],
    ["both", { LANG: "en_US.UTF-8" }, "both"],
  ])("--lang %s with %j → %s", (flag, env, expected) => {
    expect(logLanguage(flag, env)).toBe(expected);
  });
});

describe("the arguments the command line accepts", () => {
  // Null means the arguments are accepted. Otherwise the pattern meets all refusal texts joined by
  // `|`, Chinese before English, with any suggestion last. `devcies` is two edits from `devices`,
  // within the limit of fewer than three.
  it.each<[string[], RegExp | null]>([
    [[], null],
    [["--relay", "http://r", "--folder=~/a", "--pair", "--name", "x", "--lang", "en"], null],
    [["--folder"], null],
    [["devices"], null],
    [["devices", "--lang=zh"], null],
    [["trust", "--deny", "K7Q2-ABCD"], null],
    [["revoke", "3fa2"], null],
    [["help"], null],
    [
      ["devcies"],
      /^未知命令：devcies\|Unknown command: devcies\|你是想输入 devices 吗？\|Did you mean devices\?$/,
    ],
    [["--foldr", "/x"], /^未知选项：--foldr\|Unknown option: --foldr\|.*--folder/],
    [["--pair", "x"], /^多余的参数：x\|Unexpected argument: x$/],
    [["--lang", "fr"], /^--lang 只能是 zh、en 或 both：fr\|/],
    [["devices", "all"], /^多余的参数：all\|/],
    [["trust", "--denny", "K7Q2"], /^未知选项：--denny\|.*--deny/],
    [["revoke", "a", "b"], /^多余的参数：b\|/],
    [["revoke", "--all"], /^未知选项：--all\|/],
  ])("%j", (argv, refusal) => {
    const found = checkArguments(argv);
    if (refusal === null) expect(found).toBeNull();
    else expect(found!.flatMap((text) => [text.zh, text.en]).join("|")).toMatch(refusal);
  });
});

describe("the list of trusted browsers", () => {
  it("tells two browsers of one kind apart and keeps its columns under Chinese headings", () => {
    // Gives "" for 0, so the second browser's `lastSeen: 0` must show as never.
    const time = (ms: unknown): string => (typeof ms === "number" && ms > 0 ? `t${ms}` : "");
    const lines = deviceTable(
      [
        { id: "3fa2c1000001", name: "Chrome 131 · Linux", publicKey: "a", pairedAt: 1, lastSeen: 2 },
        { id: "3fa2c1999999", name: "Chrome 131 · Linux", publicKey: "b", pairedAt: 3, lastSeen: 0 },
        { id: "77aa00000000", name: "火狐 · Windows", publicKey: "c", pairedAt: 4, lastSeen: 5 },
      ],
      time,
    );
    expect(lines[0]).toMatch(
      /^ID\s+浏览器 Browser\s+版本 Version\s+系统 System\s+配对 Paired\s+最近使用 Last seen$/,
    );
    // Columns are at least two spaces apart, so this split keeps `从未 never` whole. The first two
    // ids share `3fa2c1` and need a seventh character; the third stays at six.
    expect(lines.slice(1).map((line) => line.split(/\s{2,}/))).toEqual([
      ["3fa2c10", "Chrome", "131", "Linux", "t1", "t2"],
      ["3fa2c19", "Chrome", "131", "Linux", "t3", "从未 never"],
      ["77aa00", "火狐", "-", "Windows", "t4", "t5"],
    ]);
    // Wide characters count two columns: the system column starts at one place on every row.
    const at = (line: string, word: string): number => {
      const before = line.slice(0, line.indexOf(word));
      return [...before].reduce((n, c) => n + (/[\u4e00-\u9fff]/.test(c) ? 2 : 1), 0);
    };
    // One distinct value means the heading and both rows start the column at the same place,
    // although 火狐 takes four columns for two characters.
    expect(new Set([at(lines[1]!, "Linux"), at(lines[3]!, "Windows"), at(lines[0]!, "系统")]).size).toBe(1);
    expect(browserParts("Edge 120 · Windows")).toEqual({
      browser: "Edge",
      version: "120",
      system: "Windows",
    });
  });
});
