// Approval decisions per second over a table of tool calls against real paths in a temp folder,
// beside a bare resolve-and-prefix containment check over the same inputs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { evaluateApproval, LEVELS } from "../host/permissions.js";
import { nodePathSystem, type PathSystem } from "../host/paths/index.js";
import { translateToolCall } from "../host/translate.js";
import { opsPerSecond, type Reporter } from "./harness.js";

/**
 * Used only in the printed goal; a slower run still completes.
 */
const GOAL_PER_SECOND = 20_000;

export default async function (report: Reporter): Promise<void> {
  // The real path is taken because the system temp folder can itself be a link, and the bare check
  // below compares paths as plain text.
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kelp-bench-policy-")));
  try {
    const work = path.join(tmp, "home", "user", "projects", "app");
    const state = path.join(tmp, "home", "user", ".kelpai");
    fs.mkdirSync(path.join(work, "src", "lib"), { recursive: true });
    fs.mkdirSync(state, { recursive: true });
    fs.writeFileSync(path.join(work, "src", "lib", "a.ts"), "x");
    // A link inside the project that leads out of it: `up/user/.bashrc` reads as a path under the
    // work folder but lands in `home/user`. Only a check that follows links can tell.
    fs.symlinkSync(path.join(tmp, "home"), path.join(work, "up"));
    // `input` is what the approval code receives, `target` the one path the bare check gets for
    // the same call. Calls without a path of their own use ".", and Move uses its destination.
    // Some targets, such as `new.ts`, do not exist, so paths with a missing last part are covered
    // too.
    const calls: { tool: string; input: Record<string, unknown>; target: string }[] = [
      { tool: "Read", input: { file_path: "src/lib/a.ts" }, target: "src/lib/a.ts" },
      { tool: "Write", input: { file_path: "src/lib/new.ts" }, target: "src/lib/new.ts" },
      {
        tool: "Edit",
        input: { file_path: path.join(work, "src/lib/a.ts") },
        target: path.join(work, "src/lib/a.ts"),
      },
      {
        tool: "Write",
        input: { file_path: "../../.kelpai/identity.json" },
        target: "../../.kelpai/identity.json",
      },
      { tool: "Read", input: { file_path: "/etc/passwd" }, target: "/etc/passwd" },
      { tool: "Write", input: { file_path: "up/user/.bashrc" }, target: "up/user/.bashrc" },
      { tool: "Glob", input: { pattern: "**/*.ts" }, target: "." },
      { tool: "Bash", input: { command: "npm test -- src/lib" }, target: "src/lib" },
      {
        tool: "Bash",
        input: { command: "cat ../../.kelpai/trust.json" },
        target: "../../.kelpai/trust.json",
      },
      { tool: "Move", input: { source: "src/lib/a.ts", destination: "src/b.ts" }, target: "src/b.ts" },
      { tool: "WebFetch", input: { url: "https://example.com/docs" }, target: "." },
      { tool: "mcp__x__y", input: { path: "src" }, target: "src" },
    ];
    const protectedDirs = [state];
    let i = 0;
    // The index moves on before the level is picked, so call 0 is judged at LEVELS[1]. The table
    // has 12 calls, a multiple of 3, so each call keeps meeting the same level on every pass;
    // changing the table's length changes that pairing.
    const decide = () => {
      const call = calls[i++ % calls.length]!;
      return evaluateApproval({
        level: LEVELS[i % 3],
        toolName: call.tool,
        input: call.input,
        folderPath: work,
        protectedDirs,
      });
    };
    // A counter of its own lets the baseline walk the table from the start, whatever the other
    // runs did.
    let j = 0;
    const bare = () => {
      const call = calls[j++ % calls.length]!;
      const target = path.resolve(work, call.target);
      // The separator keeps a sibling such as `app2` from counting as inside `app`; the folder
      // itself therefore needs the equality test.
      return target === work || target.startsWith(work + path.sep) || target.startsWith(state);
    };
    // How often one decision asks the file system, on average over the table: a rise means a
    // path is resolved twice or from the root again.
    let asked = 0;
    // Each wrapper adds one and then passes the call on, so decisions come out as with the real
    // system. `entryKind` is optional and is wrapped only where it exists, so that code testing
    // for it sees no difference. Other members are passed through uncounted.
    const counting: PathSystem = {
      ...nodePathSystem,
      realPath: (p) => (asked++, nodePathSystem.realPath(p)),
      readLink: (p) => (asked++, nodePathSystem.readLink(p)),
      ...(nodePathSystem.entryKind
        ? { entryKind: (p: string) => (asked++, nodePathSystem.entryKind!(p)) }
        : {}),
    };
    // One pass over the table, kept apart from the timed runs so that counting does not slow them.
    // If the 12 calls asked 60 questions, the figure would be 5.
    for (const [n, call] of calls.entries()) {
      evaluateApproval({
        level: LEVELS[n % 3],
        toolName: call.tool,
        input: call.input,
        folderPath: work,
        protectedDirs,
        system: counting,
      });
    }
    report.figure("file system questions per decision", asked / calls.length, "calls");
    // The clock is read once per 100 calls, which keeps the cost of timing small beside such short
    // operations.
    const decisions = await opsPerSecond(decide, 1500, 100);
    const baseline = await opsPerSecond(bare, 1500, 100);
    report.ratio("decisions", decisions, baseline, "ops/s", "path.resolve + startsWith");
    report.figure("decisions", decisions, "ops/s", `>= ${GOAL_PER_SECOND}`);
    let k = 0;
    const describe = () => {
      const call = calls[k++ % calls.length]!;
      return translateToolCall(call.tool, call.input, { cwd: work, locale: "en" });
    };
    report.figure("approval cards", await opsPerSecond(describe, 1000, 100), "ops/s");
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
