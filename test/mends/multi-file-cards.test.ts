// A change to several files is shown with every file it touches: a card that names only the first one
// would hide a later target outside the folder behind an inside one.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { toApprovalRequest } from "../../host/adapters/acp/tools.js";
import { TEXT, translateToolCall } from "../../host/translate.js";

const ROOT = realpathSync(mkdtempSync(path.join(os.tmpdir(), "kelp-mend-cards-")));
const FOLDER = path.join(ROOT, "project");
const OUTSIDE = path.join(ROOT, "elsewhere", "planted.sh");
mkdirSync(FOLDER);
writeFileSync(path.join(FOLDER, "inside.txt"), "a");
afterAll(() => rmSync(ROOT, { recursive: true, force: true }));

const inside = path.join(FOLDER, "inside.txt");

/** The tool call each agent hands the host for one change to an inside and an outside file. */
const calls: Array<[string, () => { toolName: string; input: Record<string, unknown> }]> = [
  // the shape the Codex run builds from a file change item
  [
    "a Codex file change",
    () => ({ toolName: "Write", input: { file_path: inside, reason: "", paths: [inside, OUTSIDE] } }),
  ],
  [
    "an ACP edit with two locations",
    () =>
      toApprovalRequest({
        toolCallId: "t1",
        kind: "edit",
        locations: [{ path: inside }, { path: OUTSIDE }],
        content: [{ type: "diff", path: inside, oldText: "a", newText: "b" }],
      }),
  ],
];

describe("the card of a change to several files", () => {
  it.each(calls)("lists every target of %s and warns about the outside one", (_source, make) => {
    const request = make();
    const card = translateToolCall(request.toolName, request.input, { cwd: FOLDER, locale: "en" });
    expect(card.changes.map((change) => change.target)).toEqual(["inside.txt", OUTSIDE]);
    expect(card.risk).toBe("high");
    expect(card.detail.startsWith(TEXT.outside.en)).toBe(true);
  });
});
