// The name-by-name walk must give exactly what asking the system for whole real paths gives, see
// the file system as it is at each decision, and ask about each name at most once per decision.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluateApproval } from "../permissions.js";
import { canonicalPath, isInsidePath, nodePathSystem, pathExists, type PathSystem } from "./index.js";

// The same file system without the walk: every answer comes from whole real paths.
const wholePaths: PathSystem = {
  // There is no `entryKind` here, so a memo made over this object has `walks` false. Adding one
  // would make both sides of the comparisons below walk.
  realPath: (p) => nodePathSystem.realPath(p),
  readLink: (p) => nodePathSystem.readLink(p),
  cwd: () => nodePathSystem.cwd(),
  home: () => nodePathSystem.home(),
};

let tmp = "";
let app = "";
let state = "";

beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kelp-walk-")));
  app = path.join(tmp, "home", "me", "app");
  state = path.join(tmp, "home", "me", ".kelpai");
  fs.mkdirSync(path.join(app, "src", "lib"), { recursive: true });
  fs.mkdirSync(state, { recursive: true });
  fs.mkdirSync(path.join(tmp, "other", "deep"), { recursive: true });
  fs.writeFileSync(path.join(app, "src", "a.txt"), "x");
  // `at` is taken from `tmp`, but `target` is stored as given, so a relative one is read from the
  // folder that holds the link.
  const link = (target: string, at: string) => fs.symlinkSync(target, path.join(tmp, at));
  link(path.join(tmp, "other"), "home/me/app/out");
  // From `app/src`, `../..` is `home/me`, the folder that holds both `app` and `.kelpai`.
  link("../..", "home/me/app/src/up");
  link("chain2", "home/me/app/chain1");
  link("src/lib", "home/me/app/chain2");
  link(path.join(tmp, "nowhere", "planted"), "home/me/app/dangle");
  link("dangle", "home/me/app/dangle2");
  // Leads from inside `app` to the state directory beside it.
  link("../.kelpai", "home/me/app/st");
  link("/", "home/me/app/root");
  link("self", "home/me/app/self");
  link(app, "alias");
  // Following this takes further links: `alias` is `app`, and `app/out` is `tmp/other`.
  link(path.join(tmp, "alias", "out"), "twice");
});

// Recursive removal unlinks a symbolic link instead of entering it, which matters for `root`, a
// link to `/`.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("walking names one by one", () => {
  it("is what the resolver of a system that keeps names as written uses", () => {
    // Only Linux keeps every name as written; elsewhere case folding and short names need the native answer.
    expect(typeof nodePathSystem.entryKind).toBe(process.platform === "linux" ? "function" : "undefined");
  });

  // `chain1/../a.txt` ends at `src/a.txt`, since the chain leads to `src/lib` and `..` applies
  // there. `src/up/app/src/up/app` passes the same link twice without being a loop, unlike
  // `self/x`.
  it.each([
    "home/me/app",
    "home/me/app/src/a.txt",
    "home/me/app/src/new/deeper/x.txt",
    "home/me/app/src/a.txt/under-a-file",
    "home/me/app/missing/../src/a.txt",
    "home/me/app/missing/more/../../src/lib",
    "home/me/app/missing/../out/deep/x",
    "home/me/app/src/nope/../up/.kelpai/x",
    "home/me/app/src/../../../other",
    "home/me/app/out/deep/new.txt",
    "home/me/app/out/../escape",
    "home/me/app/src/up/.kelpai/identity.json",
    "home/me/app/src/up/app/src/up/app",
    "home/me/app/chain1/x.ts",
    "home/me/app/chain1/../a.txt",
    "home/me/app/dangle",
    "home/me/app/dangle2/x",
    "home/me/app/st/trust.json",
    "home/me/app/root/etc/passwd",
    "home/me/app/self/x",
    "alias/src/a.txt",
    "alias/../me/.kelpai",
    "twice/deep/x",
    "nowhere/at/all",
  ])("%s", (relative) => {
    const target = `${tmp}/${relative}`;
    // No answer is written down: the two ways are compared with each other, for the key, both
    // roots and existence.
    expect(canonicalPath(target)).toBe(canonicalPath(target, wholePaths));
    expect(isInsidePath(app, target)).toBe(isInsidePath(app, target, wholePaths));
    expect(isInsidePath(state, target)).toBe(isInsidePath(state, target, wholePaths));
    expect(pathExists(target)).toBe(pathExists(target, wholePaths));
  });
});

describe("decisions over a changing file system", () => {
  it("sees a link made or moved between two decisions", () => {
    // A function, so that each call is a new decision with nothing carried over.
    const decide = () =>
      evaluateApproval({
        level: "full",
        toolName: "Write",
        input: { file_path: "flip/identity.json" },
        folderPath: app,
        protectedDirs: [state],
      });
    const flip = path.join(app, "flip");
    try {
      // `flip` does not exist yet, so the write would land inside `app`. The same input is then
      // denied once `flip` leads to `state`, and asked about once it leads to `other`, even at
      // level `full`.
      expect(decide()).toMatchObject({ decision: "auto", reason: null });
      fs.symlinkSync(state, flip);
      expect(decide()).toMatchObject({ decision: "deny", reason: "protected" });
      fs.unlinkSync(flip);
      fs.symlinkSync(path.join(tmp, "other"), flip);
      expect(decide()).toMatchObject({ decision: "ask", reason: "outside" });
    } finally {
      // The tree is shared, so the link must go even when an expectation fails; `force` covers the
      // case where it was never made.
      fs.rmSync(flip, { force: true });
    }
  });

  it("refuses the state directory when it is named through a link and the folder is too", () => {
    // The file is named directly, the protected directory through two links: `alias` is `app`, and
    // `app/st` is `.kelpai`. They match only once both are resolved.
    const verdict = evaluateApproval({
      level: "full",
      toolName: "Edit",
      input: { file_path: `${tmp}/home/me/.kelpai/identity.json` },
      folderPath: `${tmp}/alias`,
      protectedDirs: [`${tmp}/alias/st`],
    });
    expect(verdict).toMatchObject({ decision: "deny", reason: "protected" });
  });

  it("asks about each name at most once in one decision", () => {
    const asked = new Map<string, number>();
    // The kind of question is part of the key, so one name may be asked for its real path, its
    // link and its entry once each.
    const count = (what: string, p: string) =>
      asked.set(`${what} ${p}`, (asked.get(`${what} ${p}`) ?? 0) + 1);
    const system: PathSystem = {
      ...nodePathSystem,
      realPath: (p) => (count("real", p), nodePathSystem.realPath(p)),
      readLink: (p) => (count("link", p), nodePathSystem.readLink(p)),
      entryKind: (p) => (count("entry", p), nodePathSystem.entryKind?.(p) ?? "missing"),
    };
    // The inputs make names recur: the command passes through `src` twice, and `src/up/app` comes
    // back to the folder itself.
    for (const [toolName, input] of [
      ["Move", { source: "src/a.txt", destination: "chain1/../b.txt" }],
      ["Bash", { command: "cp src/a.txt out/deep/ && cat ../.kelpai/x src/up/app/src/a.txt" }],
      ["Write", { file_path: "src/up/.kelpai/identity.json" }],
    ] as const) {
      // The limit holds for one decision, so counts start again for each tool.
      asked.clear();
      evaluateApproval({ level: "folder", toolName, input, folderPath: app, protectedDirs: [state], system });
      const repeated = [...asked].filter(([, n]) => n > 1);
      // The tool's name is in both values so that a failure shows which input repeated a question.
      expect([toolName, repeated]).toEqual([toolName, []]);
      // Without this, a decision that never used `system` would pass with nothing counted.
      expect(asked.size).toBeGreaterThan(0);
    }
  });
});
