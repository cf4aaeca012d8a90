/*
 * Checks how `TaskAgents` turns detected agents and readiness flags into choices: which agent a
 * request may use, which ones routing may pick, which adapter runs one, how it is named, and where
 * the Claude program comes from. The cases build a fresh instance through one helper that mixes a
 * shared agent list with per-case overrides, so a case states just what differs. No agent is
 * started; adapters are compared by identity. The last case reads the real computer instead of
 * given sources, so it depends on the installed packages.
 */
import { describe, expect, it } from "vitest";
import type { Adapter } from "../../adapters/contract.js";
import { bundledClaudeExecutable } from "../../platform/claude-bundle.js";
import { TaskAgents, type TaskAgentInfo, type TaskAgentsDeps } from "./agents.js";

const adapter: Adapter = { startTask: () => Promise.reject(new Error("not used")) };
/**
 * The entries differ on purpose: Claude's path ends in `.cmd` and so counts as a shim, goose has
 * no executable, and Kimi has neither an adapter nor support. Changing one of these fields changes
 * what several cases below prove.
 */
const AGENTS: TaskAgentInfo[] = [
  { id: "demo", name: "演示 AI", installed: true, supported: true },
  {
    id: "claude",
    name: "Claude",
    adapter: "claude",
    installed: true,
    supported: true,
    executable: "C:\\npm\\claude.cmd",
  },
  {
    id: "codex",
    name: "Codex",
    adapter: "codex",
    installed: true,
    supported: true,
    executable: "/usr/bin/codex",
  },
  {
    id: "hermes",
    name: "Hermes",
    adapter: "acp",
    installed: true,
    supported: true,
    executable: "/usr/bin/hermes",
  },
  { id: "goose", name: "goose", adapter: "acp", installed: true, supported: true, executable: null },
  { id: "kimi", name: "Kimi", adapter: null, installed: true, supported: false, executable: "/usr/bin/kimi" },
];

/**
 * Overrides are spread last, so they replace the defaults. `claudeProgram` has no default here: a
 * case that calls `claudeExecutable` without giving it gets this computer's own lookups.
 */
function agents(overrides: Partial<TaskAgentsDeps> = {}): TaskAgents {
  return new TaskAgents({
    list: () => AGENTS,
    claudeReady: () => true,
    codexReady: () => true,
    claudeAdapter: () => adapter,
    demoAdapter: adapter,
    createAcpAdapter: () => adapter,
    createCodexAdapter: () => adapter,
    ...overrides,
  });
}

describe("agent choice", () => {
  // `auto` has no branch of its own in `chooseAgent`: it falls through to the ACP lookup, where no
  // entry has that id. The empty string is turned away before any lookup.
  it.each([
    ["demo", {}, "demo"],
    ["claude", {}, "claude"],
    ["claude", { claudeReady: () => false }, null],
    ["codex", { codexReady: () => false }, null],
    ["hermes", {}, "hermes"],
    ["goose", {}, null], // no executable
    ["kimi", {}, null], // detected, but no adapter drives it
    ["auto", {}, null], // routing is not an explicit choice
    ["", {}, null],
  ] as const)("an explicit %s gives %s", (requested, overrides, expected) => {
    expect(agents(overrides).chooseAgent(requested)).toBe(expected);
  });

  it("routes among Claude, Codex, the usable ACP agents and the demo AI last", () => {
    expect(
      agents()
        .routableAgents()
        .map((a) => a.id),
    ).toEqual(["claude", "codex", "hermes", "demo"]);
    // Readiness alone decides for Claude and Codex: both are still in the detected list here, yet
    // drop out. The demo AI is added without a condition, so the result is not empty even then.
    expect(
      agents({ claudeReady: () => false, codexReady: () => false })
        .routableAgents()
        .map((a) => a.id),
    ).toEqual(["hermes", "demo"]);
  });

  it("never routes to an ACP agent known to be signed out, which can still be picked by hand", () => {
    const list: TaskAgentInfo[] = [
      ...AGENTS,
      {
        id: "gemini",
        name: "Gemini CLI",
        adapter: "acp",
        installed: true,
        supported: true,
        executable: "/g",
        loginHint: "missing",
      },
      {
        id: "qwen",
        name: "Qwen Code",
        adapter: "acp",
        installed: true,
        supported: true,
        executable: "/q",
        loginHint: "likely",
      },
      {
        id: "opencode",
        name: "OpenCode",
        adapter: "acp",
        installed: true,
        supported: true,
        executable: "/o",
        loginHint: "unknown",
      },
    ];
    const all = agents({ list: () => list, claudeReady: () => false, codexReady: () => false });
    // Only the hint `missing` excludes an agent. Hermes has no hint, Qwen `likely` and OpenCode
    // `unknown`, so all three stay, in list order.
    expect(all.routableAgents().map((a) => a.id)).toEqual(["hermes", "qwen", "opencode", "demo"]);
    expect(all.chooseAgent("gemini")).toBe("gemini");
  });

  it("has no adapter for an agent a factory refuses", () => {
    // Hermes passes the usable-agent filter, so the factory really is called and its throw is
    // caught inside `adapterFor`. The demo adapter is returned without a factory and is
    // unaffected.
    const refusing = agents({
      createAcpAdapter: () => {
        throw new Error("no executable");
      },
    });
    expect(refusing.adapterFor("hermes")).toBeNull();
    expect(refusing.adapterFor("demo")).toBe(adapter);
  });

  // The locale is tested before the form, so the form changes the demo's name in English only. An
  // id that is not in the list, such as `gone`, is its own name.
  it.each([
    ["demo", "en", "title", "Demo AI"],
    ["demo", "en", "running", "the demo AI"],
    ["demo", "zh-CN", "running", "演示 AI"],
    ["hermes", "en", "title", "Hermes"],
    ["gone", "en", "title", "gone"],
  ] as const)("names %s in %s (%s form) %s", (id, locale, form, name) => {
    expect(agents().agentDisplayName(id, locale, form)).toBe(name);
  });
});

describe("the Claude program", () => {
  it.each([
    ["the official installer first", { installerPath: () => "/opt/claude" }, { path: "/opt/claude" }],
    [
      "a command shim is skipped for the bundled copy",
      { bundledPath: () => "/sdk/claude" },
      { path: "/sdk/claude" },
    ],
    ["none from the command line lets the SDK look", {}, { path: null }],
    ["none inside the desktop is the missing-component hint", { desktop: true }, { missing: true }],
  ] as const)("%s", (_, program, expected) => {
    expect(agents({ claudeProgram: program }).claudeExecutable()).toEqual(expected);
  });

  it("takes a detected real program before the bundled copy", () => {
    // Copies the Claude entry rather than changing it, since `AGENTS` is shared by the other
    // cases.
    const list = AGENTS.map((a) => (a.id === "claude" ? { ...a, executable: "/usr/local/bin/claude" } : a));
    expect(
      agents({ list: () => list, claudeProgram: { bundledPath: () => "/sdk/claude" } }).claudeExecutable(),
    ).toEqual({
      path: "/usr/local/bin/claude",
    });
  });

  it("looks on this computer when the host names no sources: a shim is passed over for the SDK's copy", () => {
    const shim = AGENTS.map((a) => (a.id === "claude" ? { ...a, executable: "/npm/claude.cmd" } : a));
    const bundled = bundledClaudeExecutable();
    // Without this check the next one could pass with nothing found: a null lookup would make both
    // sides `{ path: null }`.
    expect(bundled, "the agent SDK's per-platform package is installed with the dependencies").not.toBeNull();
    expect(agents({ list: () => shim }).claudeExecutable()).toEqual({ path: bundled });
  });
});
