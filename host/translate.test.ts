import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { windowsFs } from "../test/support/host/windows-fs.js";
import {
  approvalCategory,
  approvalGrant,
  commandText,
  cutTech,
  TEXT,
  translateToolCall,
} from "./translate.js";

const win = windowsFs({
  existing: ["C:\\Work\\src\\a.txt", "C:\\Users\\me\\.ssh\\config"],
  links: { "C:\\Work\\link": "D:\\Real" },
});
const en = { cwd: "C:\\Work", locale: "en", system: win };
const zh = { cwd: "C:\\Work", locale: "zh-CN", system: win };

describe("reading", () => {
  it.each([
    [
      "outside, en",
      "Read",
      { file_path: "C:\\Users\\me\\.ssh\\config" },
      en,
      "Read file C:\\Users\\me\\.ssh\\config",
      `${TEXT.outside.en} ${TEXT.readOutsideDetail.en}`,
      "high",
    ],
    [
      "inside, en",
      "read",
      { file_path: "src\\a.txt" },
      en,
      "Read file src\\a.txt",
      TEXT.readInsideDetail.en,
      "low",
    ],
    [
      "inside, zh",
      "read",
      { file_path: "src\\a.txt" },
      zh,
      "读取文件 src\\a.txt",
      TEXT.readInsideDetail["zh-CN"],
      "low",
    ],
    ["list", "LS", { path: "src" }, en, "List folder src", TEXT.readInsideDetail.en, "low"],
    [
      "search",
      "Grep",
      { path: "C:\\Work", pattern: "x" },
      en,
      "Search file contents Work",
      TEXT.readInsideDetail.en,
      "low",
    ],
    [
      "glob without path",
      "Glob",
      { pattern: "**/*.txt" },
      en,
      "Read files (location unknown)",
      TEXT.readUnknownDetail.en,
      "medium",
    ],
    [
      "glob with a path pattern",
      "glob",
      { pattern: "D:\\secrets\\*" },
      en,
      "List folder D:\\secrets\\*",
      `${TEXT.outside.en} ${TEXT.readOutsideDetail.en}`,
      "high",
    ],
    [
      "through a junction",
      "Read",
      { file_path: "link\\x" },
      en,
      "Read file C:\\Work\\link\\x",
      `${TEXT.outside.en} ${TEXT.readOutsideDetail.en}`,
      "high",
    ],
    [
      "in the class list but not the wording list",
      "ReadFile",
      { path: "a" },
      en,
      "Use tool ReadFile",
      TEXT.unknownDetail.en,
      "medium",
    ],
  ])("%s", (_why, tool, input, context, title, detail, risk) => {
    expect(translateToolCall(tool, input, context)).toMatchObject({ title, detail, risk });
  });
});

describe("writing", () => {
  it.each([
    ["exists given", { file_path: "src\\new.txt" }, true, "Edit file src\\new.txt", "modify", "medium"],
    ["exists from disk", { file_path: "src\\a.txt" }, undefined, "Edit file src\\a.txt", "modify", "medium"],
    ["new file", { file_path: "src\\b.txt" }, undefined, "Create file src\\b.txt", "create", "low"],
    ["no target", {}, undefined, "Create file unknown", "create", "low"],
    ["outside", { file_path: "..\\evil.bat" }, false, "Create file C:\\evil.bat", "create", "high"],
  ])("%s", (_why, input, exists, title, op, risk) => {
    const card = translateToolCall("Write", input, { ...en, exists });
    expect(card).toMatchObject({ title, risk });
    expect(card.changes[0]!.op).toBe(op);
  });

  it("prefixes the outside sentence", () => {
    const card = translateToolCall("Write", { file_path: "D:\\x.txt" }, { ...zh, exists: false });
    expect(card.detail).toBe(`${TEXT.outside["zh-CN"]} ${TEXT.writeCreateDetail["zh-CN"]}`);
    expect(card.title).toBe("新建文件 D:\\x.txt");
  });

  it("lists every file of a multi-file patch and judges all of them", () => {
    const patch =
      "*** Begin Patch\n*** Update File: src/a.txt\n*** Add File: src/b.txt\n*** Add File: ../../Windows/evil.dll\n*** End Patch";
    const card = translateToolCall("apply_patch", { input: patch }, en);
    expect(card.title).toBe("Edit file src\\a.txt");
    expect(card.changes).toEqual([
      { op: "modify", target: "src\\a.txt" },
      { op: "create", target: "src\\b.txt" },
      { op: "create", target: "C:\\Windows\\evil.dll" },
    ]);
    expect(card.risk).toBe("high");
    expect(card.detail.startsWith(TEXT.outside.en)).toBe(true);
  });
});

describe("hostile names on the card", () => {
  // Characters that would start a new line or turn the rest of the title around on the card.
  // eslint-disable-next-line no-control-regex
  const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
  it.each([
    [
      "line feeds posing as a safety note",
      "Write",
      { file_path: "ok.txt\n\n(inside your folder, safe)" },
      "Create file ok.txt\\u000a\\u000a(inside your folder, safe)",
    ],
    [
      "a right-to-left override hiding the extension",
      "Write",
      { file_path: "photo\u202Egpj.exe" },
      "Create file photo\\u202egpj.exe",
    ],
    ["isolates in a search", "WebSearch", { query: "a\u2066b\u2069" }, "Search \u201Ca\\u2066b\\u2069\u201D"],
    ["an escape sequence in a tool's name", "mcp__x\u001b[2J", {}, "Use tool mcp__x\\u001b[2J"],
    ["a line separator in a command's shown part", "Bash", { command: "ls\u2028rm -rf ~" }, "Run a command"],
  ])("%s", (_why, tool, input, title) => {
    const card = translateToolCall(tool, input, en);
    expect(card.title).toBe(title);
    for (const text of [card.title, card.detail, ...card.changes.map((c) => c.target)])
      expect([text, HIDDEN.test(text)]).toEqual([text, false]);
    // The raw details keep their own line feeds (the JSON's layout) but show the same characters escaped.
    expect(HIDDEN.test(card.tech.replaceAll("\n", ""))).toBe(false);
  });

  it("warns about an outside tool server's call that names a place outside the folder", () => {
    const outside = translateToolCall("mcp__filesystem__write_file", { path: "D:\\x\\cron" }, en);
    expect(outside).toMatchObject({ risk: "high", detail: `${TEXT.outside.en} ${TEXT.unknownDetail.en}` });
    const inside = translateToolCall("mcp__filesystem__write_file", { path: "src\\a.txt" }, en);
    expect(inside).toMatchObject({ risk: "medium", detail: TEXT.unknownDetail.en });
  });

  it("shows ~ as the home directory, where agents that expand it write", () => {
    const card = translateToolCall("Write", { file_path: "~/notes.txt" }, en);
    expect(card).toMatchObject({ title: "Create file C:\\Users\\me\\notes.txt", risk: "high" });
  });
});

describe("commands", () => {
  it("shows the first 120 characters of a long command and says so", () => {
    const command = "npm run build -- " + "x".repeat(133);
    expect(command).toHaveLength(150);
    const card = translateToolCall("Bash", { command }, en);
    expect(card.changes).toEqual([{ op: "run", target: command.slice(0, 120) }]);
    expect(card.detail).toBe(`${TEXT.commandNormal.en} ${TEXT.commandLong.en}`);
    expect(card.risk).toBe("medium");
    expect(JSON.parse(card.tech)).toEqual({ tool: "Bash", command });
  });

  it.each([
    ["rm -rf build", "high", TEXT.commandDanger["zh-CN"]],
    ["type ..\\secret.txt", "high", TEXT.commandDanger["zh-CN"]],
    ["make test", "medium", TEXT.commandNormal["zh-CN"]],
  ])("%s is %s", (command, risk, detail) => {
    expect(translateToolCall("PowerShell", { command }, zh)).toMatchObject({
      title: "运行一条命令",
      risk,
      detail,
    });
  });

  it("takes relative arguments from the directory the command runs in", () => {
    expect(translateToolCall("exec_command", { command: "type ..\\a.txt", workdir: "src" }, en).risk).toBe(
      "medium",
    );
    expect(translateToolCall("exec_command", { command: "dir", workdir: "D:\\" }, en).risk).toBe("high");
    expect(translateToolCall("exec_command", { command: "type ..\\a.txt" }, en).risk).toBe("high");
  });

  it("handles an empty command and a command given as a list", () => {
    const empty = translateToolCall("bash", { cmd: "" }, en);
    expect(empty.changes).toEqual([{ op: "run", target: "Run a command" }]);
    expect(JSON.parse(empty.tech)).toEqual({ tool: "bash", input: { cmd: "" } });
    expect(commandText({ command: ["git", "status"] })).toBe("git status");
    expect(commandText({ command: "", script: "ls" })).toBe("ls");
    expect(commandText("ls")).toBe("");
  });
});

describe("web", () => {
  it.each([
    ["WebSearch", { query: "x" }, en, "Search \u201Cx\u201D", "x"],
    ["websearch", { query: "天气 北京" }, zh, "搜索 \u201C天气 北京\u201D", "天气 北京"],
    [
      "WebFetch",
      { url: "https://example.com/a?b=1" },
      en,
      "Visit page https://example.com/a?b=1",
      "https://example.com/a?b=1",
    ],
    ["web_fetch", {}, en, "Visit page unknown", "unknown"],
    // Why: a password in an address is a secret; an odd host shows in its plain ASCII form.
    [
      "WebFetch",
      { url: "https://bob:hunter2@example.com/" },
      en,
      "Visit page https://bob:***@example.com/",
      "https://bob:***@example.com/",
    ],
    [
      "fetch",
      { url: "https://ex\u0430mple.com/" },
      en,
      "Visit page https://xn--exmple-4nf.com/",
      "https://xn--exmple-4nf.com/",
    ],
    ["browse", { url: "http://0x7f.1:80/a" }, en, "Visit page http://127.0.0.1/a", "http://127.0.0.1/a"],
    ["webfetch", { url: "not a url at all" }, en, "Visit page not a url at all", "not a url at all"],
  ])("%s %j", (tool, input, context, title, target) => {
    const card = translateToolCall(tool, input, context);
    expect(card).toMatchObject({ title, risk: "medium", changes: [{ op: "web", target }] });
    expect(card.tech).not.toContain("hunter2");
  });
});

describe("delete, move, other", () => {
  it("always rates a deletion high", () => {
    expect(translateToolCall("delete_file", { path: "src\\a.txt" }, en)).toMatchObject({
      title: "Delete file src\\a.txt",
      detail: TEXT.deleteDetail.en,
      risk: "high",
    });
    expect(translateToolCall("remove", { path: "D:\\x" }, en).detail).toBe(
      `${TEXT.outside.en} ${TEXT.deleteDetail.en}`,
    );
  });

  it.each([
    [
      { source: "src\\a.txt", destination: "src\\b.txt" },
      "medium",
      TEXT.moveNormal.en,
      "src\\a.txt \u2192 src\\b.txt",
    ],
    [{ from: "src\\a.txt", to: "D:\\b.txt" }, "high", TEXT.moveOutside.en, "src\\a.txt \u2192 D:\\b.txt"],
    [{ old_path: "src\\a.txt" }, "medium", TEXT.moveNormal.en, "src\\a.txt \u2192 Work"],
  ])("move %j", (input, risk, detail, target) => {
    expect(translateToolCall("Move", input, en)).toMatchObject({
      risk,
      detail,
      changes: [{ op: "move", target }],
    });
  });

  it("passes the AI's own tool name through untranslated", () => {
    expect(translateToolCall("mcp__浏览器__截图", {}, zh)).toMatchObject({
      title: "使用工具 mcp__浏览器__截图",
      detail: TEXT.unknownDetail["zh-CN"],
      changes: [{ op: "run", target: "mcp__浏览器__截图" }],
    });
    expect(translateToolCall("", {}, en).title).toBe("Use tool unknown");
    expect(translateToolCall(undefined, null, { locale: "fr", system: win }).title).toBe("使用工具 未知");
  });

  it("cuts the technical details at 4000 characters", () => {
    const card = translateToolCall("mcp__x", { blob: "y".repeat(5000) }, en);
    expect(card.tech).toHaveLength(4002);
    expect(card.tech.endsWith("\n…")).toBe(true);
    expect(cutTech(undefined)).toBe("");
  });
});

describe("real folder on disk", () => {
  let tmp = "";
  beforeAll(() => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kelp-tr-")));
    fs.writeFileSync(path.join(tmp, "a.txt"), "a");
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it("looks at the disk to tell editing from creating", () => {
    expect(
      translateToolCall("Edit", { file_path: path.join(tmp, "a.txt") }, { cwd: tmp, locale: "en" }).title,
    ).toBe("Edit file a.txt");
    expect(translateToolCall("Edit", { file_path: "b.txt" }, { cwd: tmp, locale: "en" }).title).toBe(
      "Create file b.txt",
    );
  });
});

describe("categories and grants", () => {
  it.each([
    ["Bash", "command"],
    ["", "tool:unknown"],
    ["notebookread", "write"],
    ["searchfiles", "network"],
    ["WebSearch", "network"],
    ["rm", "tool:rm"],
    ["cmd", "tool:cmd"],
    ["list_dir", "read"],
    ["mcp__github__search_files", "read"],
    ["Task", "tool:task"],
  ])("%s -> %s", (tool, category) => {
    expect(approvalCategory(tool)).toBe(category);
  });

  it.each([
    ["Bash", { command: "ls   -la " }, { key: "command:ls -la", scope: "command" }],
    ["Bash", { command: "a\n\tb" }, { key: "command:a b", scope: "command" }],
    ["WebSearch", { query: "x" }, { key: "network", scope: "category" }],
    [
      "WebFetch",
      { url: "https://Docs.Example.COM:8443/p" },
      { key: "network:docs.example.com", scope: "site", host: "docs.example.com" },
    ],
    ["WebFetch", { url: "not a url" }, { key: "network", scope: "category" }],
    ["WebFetch", { url: "http://0x7f.1/" }, { key: "network:127.0.0.1", scope: "site", host: "127.0.0.1" }],
    [
      "WebFetch",
      { url: "https://B\u00FCcher.example/" },
      { key: "network:xn--bcher-kva.example", scope: "site", host: "xn--bcher-kva.example" },
    ],
    [
      "WebFetch",
      { url: "https://user:pw@evil.example/" },
      { key: "network:evil.example", scope: "site", host: "evil.example" },
    ],
    ["Edit", { file_path: "a" }, { key: "write", scope: "category" }],
    ["mcp__x", {}, { key: "tool:mcp__x", scope: "category" }],
  ])("%s %j", (tool, input, grant) => {
    expect(approvalGrant(tool, input)).toEqual(grant);
  });

  it("keys a command grant on the whole command, however long", () => {
    const long = `echo ${"a".repeat(2000)}`; // 2,005 characters
    const key = (command: string) => approvalGrant("Bash", { command }).key;
    const granted = key(long);
    // Each pair must not share a grant: the second is the first with more commands after it.
    for (const [why, other] of [
      ["a command appended past the first 2,000 characters", `${long}; npm install some-package`],
      ["one more character", `${long}a`],
      ["a changed last character", `${long.slice(0, -1)}b`],
    ]) {
      expect([why, key(other!)]).not.toEqual([why, granted]);
    }
    // The same command with other white space is still the same command.
    expect(key(`  ${long.replace(" ", "\t  ")}  `)).toBe(granted);
    // Stored keys stay short: the text's start and a digest of all of it.
    expect(granted.length).toBeLessThan("command:".length + 2100);
    expect(key("a".repeat(2000))).toBe(`command:${"a".repeat(2000)}`);
  });
});
