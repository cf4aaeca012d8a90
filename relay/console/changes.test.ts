/*
 * Checks how an approval card's technical details become file changes and commands. The file cases
 * word a raw tool call as indented JSON, cut it past 4000 characters, parse it back and compare
 * the list of changes that comes out. The other cases hand short inputs straight to the patch
 * reader, the JSON closer, the path matching, the ordering or the command reader. The tests share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  CUT_MARK,
  closeCutJson,
  commandOf,
  fileChanges,
  orderByCard,
  parseApplyPatch,
  parseTech,
  samePath,
  type FileChange,
} from "./changes.js";

/** Technical details as the computer words them: the raw call as indented JSON, cut at 4000. */
function tech(tool: string, input: unknown): string {
  const text = JSON.stringify({ tool, input }, null, 2);
  // The mark comes on top of the 4000 characters, so a cut text is 4002 long. parseTech knows a
  // cut only by this ending; without it the half JSON would be parsed as it stands and fail.
  return text.length > 4000 ? text.slice(0, 4000) + CUT_MARK : text;
}

function changesOf(tool: string, input: unknown): FileChange[] {
  return fileChanges(parseTech(tech(tool, input))!);
}

describe("what a file change writes, from the shapes the agents send", () => {
  // Old text decides the form of a listed entry: "1" makes an edit, null makes whole content. An
  // added file's diff is taken as its content, while an update's diff stays a patch.
  it.each<[string, string, unknown, FileChange[]]>([
    [
      "an edit of old text to new",
      "Edit",
      { file_path: "/w/a.ts", old_string: "x = 1\n", new_string: "x = 2\n" },
      [{ path: "/w/a.ts", kind: "edits", edits: [{ oldText: "x = 1\n", newText: "x = 2\n" }] }],
    ],
    [
      "several edits of one call, in their order",
      "MultiEdit",
      {
        file_path: "/w/a.ts",
        edits: [
          { old_string: "a", new_string: "b" },
          { old_string: "c", new_string: "d" },
        ],
      },
      [
        {
          path: "/w/a.ts",
          kind: "edits",
          edits: [
            { oldText: "a", newText: "b" },
            { oldText: "c", newText: "d" },
          ],
        },
      ],
    ],
    [
      "a new file's content",
      "Write",
      { file_path: "/w/new.md", content: "# Hi\n" },
      [{ path: "/w/new.md", kind: "content", content: "# Hi\n", cut: false }],
    ],
    [
      "a patch of several files: unified diff, new file, removal",
      "apply_patch",
      {
        changes: [
          { path: "src/b.ts", kind: { type: "update" }, diff: "@@ -1 +1 @@\n-b\n+B\n" },
          { path: "src/new.ts", kind: { type: "add" }, diff: "export {};\n" },
          { path: "old.ts", kind: { type: "delete" } },
        ],
      },
      [
        { path: "src/b.ts", kind: "patch", patch: "@@ -1 +1 @@\n-b\n+B\n" },
        { path: "src/new.ts", kind: "content", content: "export {};\n", cut: false },
        { path: "old.ts", kind: "delete" },
      ],
    ],
    [
      "edits with old and new text at several locations",
      "edit",
      {
        content: [
          { type: "diff", path: "/w/one.txt", oldText: "1", newText: "one" },
          { type: "diff", path: "/w/two.txt", oldText: null, newText: "two" },
        ],
      },
      [
        { path: "/w/one.txt", kind: "edits", edits: [{ oldText: "1", newText: "one" }] },
        { path: "/w/two.txt", kind: "content", content: "two", cut: false },
      ],
    ],
    ["a write naming no content shows nothing", "Write", { file_path: "/w/a" }, []],
  ])("%s", (_, tool, input, expected) => {
    expect(changesOf(tool, input)).toEqual(expected);
  });

  it("reads a patch in the begin/end form, file by file", () => {
    const patch = [
      "*** Begin Patch",
      "*** Update File: src/app.py",
      "@@ def main():",
      "-    print('hi')",
      "+    print('hello')",
      "*** Add File: notes.txt",
      "+first",
      "+second",
      "*** Delete File: old.txt",
      "*** End Patch",
    ].join("\n");
    // The added file loses the plus sign of its lines, while the updated one keeps its signs and
    // the @@ line, since it stays a diff.
    expect(parseApplyPatch(patch)).toEqual([
      { path: "src/app.py", kind: "patch", patch: "@@ def main():\n-    print('hi')\n+    print('hello')" },
      { path: "notes.txt", kind: "content", content: "first\nsecond", cut: false },
      { path: "old.txt", kind: "delete" },
    ]);
    expect(changesOf("apply_patch", { input: patch })).toHaveLength(3);
  });

  it("shows a cut new file as far as it goes, and never an edit whose new text was cut", () => {
    // Each 5-character line takes 6 characters in JSON, because its newline is escaped. About 3919
    // characters of content fit before the cut, which decode to 653 whole lines and one letter,
    // 3266 characters in all; hence the bound of 3000 below.
    const long = "line\n".repeat(2000);
    const written = changesOf("Write", { file_path: "/w/big.txt", content: long });
    expect(written).toHaveLength(1);
    const first = written[0] as Extract<FileChange, { kind: "content" }>;
    expect(first.cut).toBe(true);
    expect(long.startsWith(first.content)).toBe(true);
    expect(first.content.length).toBeGreaterThan(3000);
    // A diff of a cut edit would claim the missing tail is removed.
    expect(changesOf("Edit", { file_path: "/w/a", old_string: long, new_string: long + "x" })).toEqual([]);
  });
});

describe("closing cut technical details", () => {
  it.each([
    ['{"a": "tex', { a: "tex" }],
    ['{"a": "ends in \\', { a: "ends in " }],
    ['{"a": "half \\u00', { a: "half " }],
    ['{"a": [1, 2,', { a: [1, 2] }],
    ['{"a": {"b": "c"}, "d"', { a: { b: "c" }, d: null }],
    ['{"a": "x", "b":', { a: "x", b: null }],
  ])("%s", (cut, expected) => {
    // Parsing the closed text shows both that it is valid and what survived. Half escapes and a
    // trailing comma are dropped, and a key without a value gets null: {"a": "x", "b": loses its
    // colon, then gains :null and the closing brace.
    expect(JSON.parse(closeCutJson(cut)!)).toEqual(expected);
  });

  it("leaves details that are no JSON alone", () => {
    expect(parseTech("Edit totals.py")).toBeUndefined();
    expect(parseTech("")).toBeUndefined();
  });
});

describe("matching files to the card's changes", () => {
  it.each([
    ["src/a.ts", "/home/me/w/src/a.ts", true],
    ["src\\a.ts", "C:\\Work\\src\\a.ts", true],
    ["a.ts", "/w/data.ts", false],
    ["/etc/hosts", "/etc/hosts", true],
    ["", "/w/a", false],
  ])("%s ~ %s: %s", (shown, full, same) => {
    // A relative path must match from a slash on, so a.ts does not match data.ts. Backslashes
    // count as slashes, and an empty path matches nothing.
    expect(samePath(shown, full)).toBe(same);
  });

  it("orders the files as the card lists them, unnamed ones last", () => {
    const file = (path: string): FileChange => ({ path, kind: "delete" });
    const files = [file("/w/c"), file("/w/extra"), file("/w/a"), file("/w/b")];
    expect(orderByCard(files, ["a", "b", "c"]).map((f) => f.path)).toEqual([
      "/w/a",
      "/w/b",
      "/w/c",
      "/w/extra",
    ]);
  });
});

describe("a command and where it runs", () => {
  it("takes the command of a command card's details and a working directory the call names", () => {
    expect(commandOf(parseTech(JSON.stringify({ tool: "Bash", command: "npm test" }))!)).toEqual({
      command: "npm test",
      cwd: undefined,
      cut: false,
    });
    // An argument list is joined with spaces, and here the command sits under input, not at the
    // top level as above.
    expect(commandOf(parseTech(tech("exec", { command: ["git", "status"], cwd: "/w/repo" }))!)).toEqual({
      command: "git status",
      cwd: "/w/repo",
      cut: false,
    });
  });
});
