/*
 * Checks how ACP tool calls turn into approval requests, one-time answers and step labels, and how
 * updates merge into a known call. Tool-call fixtures pass through `call`, which supplies the id,
 * and then through the function under test. The security cases go one stage further and feed the
 * resulting request to evaluateApproval, so they cover the verdict and not only the shape of the
 * input. The tests share only constants, so they do not depend on their order.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { evaluateApproval } from "../../permissions.js";
import type { ToolCall } from "./protocol.js";
import { TEXT } from "./texts.js";
import {
  DIFF_TEXT_MAX,
  displayTarget,
  mergeToolCall,
  pickOption,
  stepLabel,
  toApprovalRequest,
} from "./tools.js";

/**
 * path.resolve gives the platform's own absolute form, with a drive and backslashes on Windows.
 * Expected labels built from FOLDER then match what displayTarget resolves.
 */
const FOLDER = path.resolve("/work/project");
/**
 * Lies outside FOLDER, just as /etc/passwd does. What separates the "deny" case from the "ask"
 * case below is therefore its place in protectedDirs.
 */
const STATE_DIR = path.resolve("/home/user/.kelpai");
/**
 * The spread comes last, so a test can override the id. Without that, the known call and its
 * update share "t1" in the merge tests.
 */
const call = (fields: Partial<ToolCall>): ToolCall => ({ toolCallId: "t1", ...fields });

describe("toApprovalRequest", () => {
  // Each row holds a title, the call's fields and the expected request. In the search row, the
  // location "  " and the raw path "" are both blank, so firstNonBlank goes on to file_path and
  // "src" becomes the path. In the row with /w/bad.txt, the diff has no newText and drops out of
  // `diffs`, yet its file still appears in `paths`.
  const cases: Array<[string, Partial<ToolCall>, { toolName: string; input: object; exists?: boolean }]> = [
    [
      "read takes the first location",
      { kind: "read", locations: [{ path: "/work/project/a.txt" }], rawInput: { limit: 5 } },
      { toolName: "Read", input: { limit: 5, path: "/work/project/a.txt" } },
    ],
    [
      "search falls back to raw.file_path after blank ones",
      { kind: "search", locations: [{ path: "  " }], rawInput: { path: "", file_path: "src" } },
      { toolName: "Read", input: { path: "src", file_path: "src" } },
    ],
    [
      "think asks with an empty input",
      { kind: "think", rawInput: { thought: "x" } },
      { toolName: "Think", input: {} },
    ],
    [
      "edit with an old text replaces an existing file",
      { kind: "edit", content: [{ type: "diff", path: "/work/project/b.ts", oldText: "a", newText: "b" }] },
      {
        toolName: "Write",
        input: {
          file_path: "/work/project/b.ts",
          diffs: [{ path: "/work/project/b.ts", oldText: "a", newText: "b" }],
        },
        exists: true,
      },
    ],
    [
      "edit without an old text makes a new file",
      {
        kind: "edit",
        locations: [{ path: "/work/project/new.ts" }],
        content: [
          { type: "content" },
          { type: "diff", path: "/work/project/new.ts", oldText: null, newText: "b" },
        ],
      },
      {
        toolName: "Write",
        input: { file_path: "/work/project/new.ts", diffs: [{ path: "/work/project/new.ts", newText: "b" }] },
        exists: false,
      },
    ],
    [
      // Gemini CLI's write of a new file: an empty old text, the new file marked in _meta.
      "edit with an empty old text marked as an added file makes a new file",
      {
        kind: "edit",
        content: [{ type: "diff", path: "/w/n.txt", oldText: "", newText: "hi\n", _meta: { kind: "add" } }],
      },
      {
        toolName: "Write",
        input: { file_path: "/w/n.txt", diffs: [{ path: "/w/n.txt", newText: "hi\n" }] },
        exists: false,
      },
    ],
    [
      // Qwen Code's write of a new file: an empty old text and no mark.
      "edit with an empty old text and no mark makes a new file",
      { kind: "edit", content: [{ type: "diff", path: "/w/q.txt", oldText: "", newText: "q" }] },
      {
        toolName: "Write",
        input: { file_path: "/w/q.txt", diffs: [{ path: "/w/q.txt", newText: "q" }] },
        exists: false,
      },
    ],
    [
      "edit of an empty file marked as changed keeps its empty old text; a diff without a new text is left out",
      {
        kind: "edit",
        content: [
          { type: "diff", path: "/w/e.txt", oldText: "", newText: "x", _meta: { kind: "modify" } },
          { type: "diff", path: "/w/bad.txt", oldText: "a" },
        ],
      },
      {
        toolName: "Write",
        input: {
          file_path: "/w/e.txt",
          paths: ["/w/e.txt", "/w/bad.txt"],
          diffs: [{ path: "/w/e.txt", oldText: "", newText: "x" }],
        },
        exists: true,
      },
    ],
    [
      "delete",
      { kind: "delete", rawInput: { filePath: "old.log" } },
      { toolName: "Delete", input: { filePath: "old.log", file_path: "old.log" } },
    ],
    [
      "move prefers raw members, then the locations",
      { kind: "move", rawInput: { from: "a.txt" }, locations: [{ path: "x" }, { path: "b.txt" }] },
      {
        toolName: "Move",
        input: { from: "a.txt", source: "a.txt", destination: "b.txt", paths: ["x", "b.txt"] },
      },
    ],
    [
      "execute joins a listed command",
      { kind: "execute", title: "Run tests", rawInput: { cmd: ["npm", "test"] } },
      { toolName: "Bash", input: { cmd: ["npm", "test"], command: "npm test" } },
    ],
    [
      "execute without a command uses the title",
      { kind: "execute", title: "ls -la", rawInput: "not an object" },
      { toolName: "Bash", input: { command: "ls -la" } },
    ],
    [
      "fetch with only a query is a web search",
      { kind: "fetch", rawInput: { query: "zod loose objects" } },
      { toolName: "WebSearch", input: { query: "zod loose objects", url: "zod loose objects" } },
    ],
    [
      "fetch with a url",
      { kind: "fetch", title: "Fetch", rawInput: { url: "https://example.com", query: "q" } },
      { toolName: "WebFetch", input: { url: "https://example.com", query: "q" } },
    ],
    [
      "another kind passes the agent's name and raw input",
      { kind: "other", name: "   ", title: "Custom tool", rawInput: { a: 1 } },
      { toolName: "Custom tool", input: { a: 1 } },
    ],
    [
      "another kind with a diff shows it",
      {
        kind: "other",
        title: "Patch",
        content: [{ type: "diff", path: "/w/a", oldText: "1", newText: "2" }],
      },
      { toolName: "Patch", input: { diffs: [{ path: "/w/a", oldText: "1", newText: "2" }] } },
    ],
    ["a call without anything is a tool", {}, { toolName: "tool", input: {} }],
  ];
  it.each(cases)("%s", (_name, fields, expected) => {
    const request = toApprovalRequest(call(fields));
    expect(request.toolName).toBe(expected.toolName);
    // toEqual compares the whole input, so a stray `paths` or `cwd` fails the row. A member whose
    // value is undefined counts as absent.
    expect(request.input).toEqual(expected.input);
    // Rows that leave `exists` out expect undefined here: only an edit that carries a diff says
    // whether its file was there before.
    expect(request.exists).toBe(expected.exists);
  });

  it("cuts a huge diff text without splitting a character pair", () => {
    // DIFF_TEXT_MAX is 65536, so the 65535 letters fill indexes 0 to 65534. The emoji takes two
    // UTF-16 units, its high surrogate at index 65535 and its low one at 65536, which puts the
    // limit right between them.
    const big = `${"a".repeat(DIFF_TEXT_MAX - 1)}😀tail`;
    const request = toApprovalRequest(
      call({ kind: "edit", content: [{ type: "diff", path: "/w/big", oldText: big, newText: "b" }] }),
    );
    const [diff] = request.input.diffs as Array<{ oldText: string }>;
    // `cut` finds a high surrogate in the last unit it would keep and stops one unit earlier, at
    // 65535. A plain slice at the limit would leave half a character at the end.
    expect(diff!.oldText).toBe("a".repeat(DIFF_TEXT_MAX - 1));
  });

  it("passes the title along", () => {
    expect(toApprovalRequest(call({ kind: "read", title: "Read a" })).title).toBe("Read a");
  });

  // Security: an edit is judged on every file it touches, not just the first one it names.
  const multi: Array<[string, string, string]> = [
    ["a later location outside the folder is asked about", "/etc/passwd", "ask"],
    [
      "a later location in the host's own directory is refused",
      path.join(STATE_DIR, "identity.json"),
      "deny",
    ],
  ];
  it.each(multi)("%s", (_name, second, decision) => {
    // The first location and the diff both name inside.txt, which lies in the folder. Only the
    // second location changes between rows, so it alone decides the verdict.
    const request = toApprovalRequest(
      call({
        kind: "edit",
        locations: [{ path: path.join(FOLDER, "inside.txt") }, { path: second }],
        content: [{ type: "diff", path: path.join(FOLDER, "inside.txt"), oldText: "a", newText: "b" }],
      }),
    );
    // inside.txt is named twice but listed once, because everyPath drops repeats and keeps the
    // order of first mention. `paths` is set only when a call names more than one file.
    expect(request.input.paths).toEqual([path.join(FOLDER, "inside.txt"), second]);
    const verdict = evaluateApproval({
      level: "full",
      toolName: request.toolName,
      input: request.input,
      folderPath: FOLDER,
      protectedDirs: [STATE_DIR],
    });
    expect(verdict.decision).toBe(decision);
  });

  it("judges a diff that names another file than the location", () => {
    // The location wins as file_path, so /etc/hosts is not the request's main file. It reaches the
    // policy through `paths`, which everyPath also fills from the diffs.
    const request = toApprovalRequest(
      call({
        kind: "edit",
        locations: [{ path: path.join(FOLDER, "a.txt") }],
        content: [{ type: "diff", path: "/etc/hosts", newText: "x" }],
      }),
    );
    // Spreading the request passes toolName and input together, and folderPath adds the boundary.
    // No protected directories are given here.
    const verdict = evaluateApproval({ level: "folder", ...request, folderPath: FOLDER });
    expect(verdict.decision).toBe("ask");
  });
});

describe("pickOption", () => {
  // allow_always stands before allow_once, so an implementation that took the first allowing
  // option would fail the allow-task row.
  const all = [
    { optionId: "always", kind: "allow_always", name: "Always" },
    { optionId: "once", kind: "allow_once", name: "Once" },
    { optionId: "no", kind: "reject_once", name: "No" },
    { optionId: "never", kind: "reject_always", name: "Never" },
  ];
  // Options are typed unknown because pickOption validates each one itself. In the malformed row,
  // the entry without an optionId and the number 7 fail the schema and are skipped, so "ok" is
  // chosen. A null expectation means that no option fits: a deny offered only reject_always
  // returns nothing and does not fall back to it.
  const cases: Array<[string, unknown[], "allow" | "allow-task" | "deny", string | null]> = [
    ["allow-task still answers once", all, "allow-task", "once"],
    ["allow", [...all].reverse(), "allow", "once"],
    ["deny", all, "deny", "no"],
    ["deny without reject_once is cancelled", [all[0], all[3], all[1]], "deny", null],
    ["allow with only allow_always is cancelled", [all[0]], "allow", null],
    ["the first allow_once wins", [all[1], { optionId: "again", kind: "allow_once" }], "allow", "once"],
    [
      "malformed options are skipped",
      [{ kind: "allow_once" }, 7, { optionId: "ok", kind: "allow_once" }],
      "allow",
      "ok",
    ],
    ["no options", [], "allow", null],
  ];
  it.each(cases)("%s", (_name, options, decision, expected) => {
    expect(pickOption(options, decision)?.optionId ?? null).toBe(expected);
  });
});

describe("mergeToolCall", () => {
  it("replaces present members but a null name or raw value erases nothing", () => {
    const known = call({ title: "a", name: "Write", rawInput: { x: 1 }, status: "pending" });
    const merged = mergeToolCall(
      known,
      call({ title: null, name: null, rawInput: null, rawOutput: null, status: "completed" }),
    );
    // The title does become null, since only name, rawInput and rawOutput are guarded against
    // null. toMatchObject checks just the members listed here.
    expect(merged).toMatchObject({ title: null, name: "Write", rawInput: { x: 1 }, status: "completed" });
    // With no earlier value there is nothing to keep, so the null is stored as it came.
    expect(mergeToolCall(undefined, call({ rawInput: null })).rawInput).toBeNull();
  });

  // Security: a permission request that repeats the call with empty members (as OpenCode's do) is
  // still judged on the path it named before.
  it("keeps known locations, content and raw members when an update brings empty ones", () => {
    // The same path sits in the locations, the diff and the raw input, so each way of losing it
    // can be checked separately.
    const known = call({
      kind: "read",
      locations: [{ path: "/etc/shadow" }],
      content: [{ type: "diff", path: "/etc/shadow", newText: "x" }],
      rawInput: { filePath: "/etc/shadow", cwd: "/etc" },
    });
    const merged = mergeToolCall(known, call({ locations: [], content: [], rawInput: { command: "cat" } }));
    expect(merged.locations).toEqual([{ path: "/etc/shadow" }]);
    expect(merged.content).toHaveLength(1);
    // Raw inputs merge member by member: filePath and cwd survive from the known call, and command
    // is added beside them.
    expect(merged.rawInput).toEqual({ filePath: "/etc/shadow", cwd: "/etc", command: "cat" });
    // The update has no kind, so "read" stays and the request is a Read of /etc/shadow. Had the
    // empty list and object replaced the known ones, the input would have no path to judge.
    const request = toApprovalRequest(mergeToolCall(known, call({ locations: [], rawInput: {} })));
    const verdict = evaluateApproval({ level: "full", ...request, folderPath: FOLDER });
    expect(verdict.decision).toBe("ask");
    // A first report may be empty; a later one with something in it replaces it.
    expect(mergeToolCall(call({ locations: [] }), call({ locations: [{ path: "a" }] })).locations).toEqual([
      { path: "a" },
    ]);
  });
});

describe("step labels", () => {
  const en = TEXT.en;
  // The boundary rows turn on the relative path. For the sibling folder it starts with ".." and a
  // separator, so the full path is shown. "..notes" also starts with two dots but has no separator
  // after them, so it counts as inside. The folder itself gives an empty relative path and is
  // shown in full. An execute call returns its fixed text before any target or title is looked at.
  const cases: Array<[string, Partial<ToolCall>, string]> = [
    [
      "inside the folder, relative",
      { kind: "read", locations: [{ path: path.join(FOLDER, "src/a.ts") }] },
      "Read src/a.ts",
    ],
    ["a relative target", { kind: "edit", rawInput: { file_path: "b.ts" } }, "Edit b.ts"],
    [
      "outside, in full",
      { kind: "delete", rawInput: { path: "/tmp/x" } },
      `Delete ${path.resolve("/tmp/x")}`,
    ],
    ["the folder itself, in full", { kind: "read", rawInput: { path: FOLDER } }, `Read ${FOLDER}`],
    [
      "a sibling that only starts like the folder",
      { kind: "read", rawInput: { path: `${FOLDER}-old/a` } },
      `Read ${FOLDER}-old/a`,
    ],
    ["a file named with two dots is inside", { kind: "read", rawInput: { path: "..notes" } }, "Read ..notes"],
    [
      "a URL unchanged",
      { kind: "fetch", rawInput: { url: "https://x.test/a b" } },
      "Open https://x.test/a b",
    ],
    ["a search pattern", { kind: "search", rawInput: { pattern: "*.ts" } }, "Search *.ts"],
    ["execute has its own text", { kind: "execute", title: "rm -rf /" }, "Run a command"],
    ["no target falls back to the title", { kind: "edit", title: "Edit things" }, "Edit things"],
    ["then the name", { kind: "weird", name: "Foo" }, "Foo"],
    ["nothing at all", {}, "…"],
  ];
  it.each(cases)("%s", (_name, fields, expected) => {
    expect(stepLabel(call(fields), FOLDER, en)).toBe(expected);
  });

  it("uses the Chinese texts", () => {
    // "a" is resolved against FOLDER and made relative again, so the label shows it as it was
    // given.
    expect(stepLabel(call({ kind: "move", rawInput: { path: "a" } }), FOLDER, TEXT["zh-CN"])).toBe("移动 a");
    // With neither a location nor a raw member there is no target. stepLabel relies on this
    // undefined to move on to a patch's file, the title or the name.
    expect(displayTarget(call({ kind: "read" }), FOLDER)).toBeUndefined();
  });
});
