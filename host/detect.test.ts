/*
 * Tests agent detection against real files: small scripts are written to temporary directories,
 * placed on a made-up PATH and given to detectAgents or to the helpers beneath it. Where a version
 * is to be read from a running program, either the system's wall or a fake spawn is used, and some
 * tests check that nothing ran at all. Windows behaviour is tested on any system by passing in
 * win32 paths and lookups that answer from a list of file names. All temporary directories live
 * under one root, which is removed at the end.
 */
import { execFileSync, spawn as realSpawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  ACP_ENABLED,
  AGENT_REGISTRY,
  agentStatusEntry,
  detectAgents,
  findExecutable,
  osLabel,
  packageVersion,
  pathExists,
  readVersion,
} from "./detect.js";
import type { DetectOptions } from "./detect.js";
import { probeAgentWall, type AgentWall } from "./platform/agent-wall.js";
import type { SpawnFn } from "./platform/windows-job.js";

const work = mkdtempSync(path.join(tmpdir(), "kelp-detect-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
// One test below installs fake timers. Restoring them here, even after a failed assertion, keeps
// later tests from waiting on a clock that never moves.
afterEach(() => vi.useRealTimers());

/**
 * The counter gives every call its own directory, so commands written by one test cannot turn up
 * on another test's PATH.
 */
let dirCount = 0;
function freshDir(): string {
  const dir = path.join(work, `d${++dirCount}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Writes a small command: a shell script unless a full text with its own first line is given. */
function command(dir: string, name: string, body: string, mode = 0o755): string {
  const file = path.join(dir, name);
  writeFileSync(file, body.startsWith("#!") ? body : `#!/bin/sh\n${body}\n`);
  // writeFileSync creates files without the execute bit, so the mode has to be set afterwards.
  // Passing 0o644 makes a command that is found but cannot be started.
  chmodSync(file, mode);
  return file;
}

/**
 * Names the running Node by its full path, because the PATH in these tests holds just the test
 * directories.
 */
const NODE_SCRIPT = `#!${process.execPath}\n`;

/** The system's own wall, hiding the given directories. */
async function systemWall(hide: string[] = []): Promise<AgentWall> {
  const probe = await probeAgentWall();
  // Fails the test instead of skipping it, so a machine without a wall cannot pass for one where
  // the behaviour was checked.
  if (!probe.raised) throw new Error(`no wall here (${probe.reason}): apt-get install bubblewrap`);
  return { program: probe.program, hide };
}
/** A wall for tests whose spawn is a fake: the program is never started. */
const FAKE_WALL: AgentWall = { program: "/usr/bin/bwrap", hide: [] };

describe("the registry", () => {
  it("holds every agent in order with its commands, ACP arguments and sign-in paths", () => {
    // Each agent becomes one string, so a changed field shows up as one changed line. The ACP
    // column keeps null and [] apart: amp has no ACP launch, while vibe-acp is launched with no
    // arguments.
    const rows = AGENT_REGISTRY.map(
      (e) =>
        `${e.id}|${e.name}|${e.tier}|${e.vendor}|${e.bins.join(",")}|${e.supported ? "yes" : "no"}|` +
        `${e.acp === null ? "null" : JSON.stringify(e.acp)}|${e.loginPaths.join(",")}`,
    );
    expect(rows).toEqual([
      "claude|Claude|primary|Anthropic|claude|yes|null|~/.claude",
      "codex|Codex|primary|OpenAI|codex|yes|null|~/.codex/auth.json",
      'kimi|Kimi|primary|Moonshot AI|kimi|no|["acp"]|~/.kimi-code,~/.kimi',
      'grok|Grok Build|primary|xAI|grok|no|["agent","stdio"]|~/.grok',
      'antigravity|Antigravity|primary|Google|agy|no|["acp","--sandbox","--disable-telemetry"]|~/.gemini/antigravity-cli',
      'hermes|Hermes|basic|Nous Research|hermes|no|["acp"]|~/.hermes,%LOCALAPPDATA%/hermes',
      'openclaw|OpenClaw|basic|OpenClaw|openclaw|no|["acp"]|~/.openclaw',
      'goose|goose|basic|Block|goose|no|["acp"]|~/.config/goose',
      'openhands|OpenHands|basic|All Hands AI|openhands|no|["acp"]|~/.openhands',
      'gemini|Gemini CLI|basic|Google|gemini|no|["--acp"]|~/.gemini/oauth_creds.json,~/.gemini/gemini-credentials.json,~/.gemini/settings.json,~/.gemini/.env,~/.env',
      'copilot|GitHub Copilot CLI|basic|GitHub|copilot|no|["--acp"]|~/.copilot',
      'cursor|Cursor CLI|basic|Cursor|cursor-agent|no|["acp"]|~/.cursor',
      'qwen|Qwen Code|basic|Alibaba|qwen|no|["--acp"]|~/.qwen/settings.json,~/.qwen/oauth_creds.json,~/.qwen/.env,~/.env',
      'kiro|Kiro CLI|basic|Amazon|kiro-cli|no|["acp"]|~/.kiro',
      'junie|Junie|basic|JetBrains|junie|no|["--acp=true"]|',
      "vibe|Mistral Vibe|basic|Mistral AI|vibe-acp|no|[]|~/.vibe",
      'codebuddy|CodeBuddy Code|basic|Tencent Cloud|codebuddy,cbc|no|["--acp"]|~/.codebuddy',
      'qoder|Qoder CLI|basic|Qoder|qodercli|no|["--acp"]|~/.qoder',
      'devin|Devin|basic|Cognition|devin|no|["acp"]|',
      'bob|IBM Bob|basic|IBM|bob|no|["acp"]|',
      'opencode|OpenCode|basic|Anomaly|opencode|no|["acp"]|~/.local/share/opencode,~/.config/opencode',
      'kilo|Kilo Code|basic|Kilo Code|kilo,kilocode|no|["acp"]|',
      'cline|Cline|basic|Cline Bot|cline|no|["--acp"]|~/.cline/data/settings/providers.json',
      'auggie|Auggie|basic|Augment Code|auggie|no|["--acp"]|~/.augment',
      'droid|Factory Droid|basic|Factory AI|droid|no|["exec","--output-format","acp-daemon"]|~/.factory',
      "amp|Amp|basic|Sourcegraph|amp|no|null|",
      "iflow|iFlow CLI|basic|iFlow|iflow|no|null|~/.iflow",
      "crush|Crush|basic|Charm|crush|no|null|",
      "aider|Aider|basic|Aider|aider|no|null|",
    ]);
    // Claude has no adapter in the registry, yet detection reports "claude" for it, as the test
    // over the PATH shows. ACP agents get theirs through ACP_ENABLED.
    expect(AGENT_REGISTRY.filter((e) => e.adapter).map((e) => [e.id, e.adapter])).toEqual([
      ["codex", "codex"],
    ]);
    expect([...ACP_ENABLED]).toEqual([
      "hermes",
      "gemini",
      "qwen",
      "opencode",
      "copilot",
      "cline",
      "codebuddy",
    ]);
    // Agents whose every sign-in place is known can be told to be signed out.
    expect(AGENT_REGISTRY.filter((e) => e.loginComplete).map((e) => [e.id, e.loginEnv])).toEqual([
      ["gemini", ["GEMINI_API_KEY", "GOOGLE_API_KEY", "GOOGLE_GEMINI_BASE_URL", "GOOGLE_GENAI_USE_VERTEXAI"]],
      ["qwen", ["OPENAI_API_KEY", "DASHSCOPE_API_KEY", "ANTHROPIC_API_KEY", "GEMINI_API_KEY"]],
      ["cline", ["CLINE_API_KEY"]],
    ]);
  });

  it.each([
    ["win32", "Windows"],
    ["darwin", "macOS"],
    ["linux", "Linux"],
    ["freebsd", "freebsd"],
  ])("names the system %s as %s", (platform, label) => {
    expect(osLabel(platform)).toBe(label);
  });
});

describe("detectAgents over a PATH of small commands", () => {
  it("lists exactly the installed agents in registry order, with their versions and adapters", async () => {
    const first = freshDir();
    const second = freshDir();
    const home = freshDir();
    // The directory alone makes the Hermes hint "likely". Goose gets no such directory and stays
    // "unknown".
    mkdirSync(path.join(home, ".hermes"));
    command(first, "hermes", 'echo "hermes 0.3.1"');
    // Standard output holds nothing but blank lines, so the version comes from standard error,
    // with the spaces around it removed.
    command(first, "gemini", 'echo; echo "   "; echo "  gemini 2.1 (stderr only)  " >&2');
    // The text is printed, but exit code 3 makes it worthless: aider is listed with a null
    // version.
    command(first, "aider", 'echo "aider 9"; exit 3');
    // Sleeps far past the 1500 ms allowed below, so the version is null and the agent is still
    // listed. exec replaces the shell, which leaves a single process to end.
    command(first, "kimi", "exec /bin/sleep 30");
    // Checks the cap of 120 characters: "codex-cli " takes 10, so 110 of the 200 nines remain.
    command(first, "codex", NODE_SCRIPT + `console.log("codex-cli " + "9".repeat(200));`);
    // Octal 377 and 376 are bytes that cannot occur in UTF-8. Each is decoded to U+FFFD, and the
    // readable rest of the line is kept.
    command(first, "claude", "printf '\\377\\376garbage\\n'");
    command(first, "junie", "exit 0");
    // Without the execute bit the file still counts as installed, but starting it fails and the
    // version is null.
    command(first, "goose", 'echo "goose 1"', 0o644);
    // A directory with a command's name is not a command, so amp must be missing from the result.
    mkdirSync(path.join(first, "amp"));
    // CodeBuddy's second command name, in the second directory: finding it shows that both the
    // alias and the quoted PATH entry work.
    command(second, "cbc", 'echo "cbc 2.0"');

    // The PATH also holds an empty entry and one of a single space; neither may add an agent or
    // stop the search.
    const agents = await detectAgents({
      platform: "linux",
      env: { PATH: `${first}:"${second}":: ` },
      homedir: home,
      versionTimeoutMs: 1500,
      wall: await systemWall(),
    });

    // The demo AI comes first and the rest follow the registry's order, not the order of the PATH
    // or of the probes' finish.
    expect(agents.map((a) => [a.id, a.version])).toEqual([
      ["demo", "1.0"],
      ["claude", "\uFFFD\uFFFDgarbage"],
      ["codex", `codex-cli ${"9".repeat(110)}`],
      ["kimi", null],
      ["hermes", "hermes 0.3.1"],
      ["goose", null],
      ["gemini", "gemini 2.1 (stderr only)"],
      ["junie", null],
      ["codebuddy", "cbc 2.0"],
      ["aider", null],
    ]);
    const byId = new Map(agents.map((a) => [a.id, a]));
    expect(byId.get("codex")!.version).toHaveLength(120);
    expect(byId.get("hermes")).toEqual({
      id: "hermes",
      name: "Hermes",
      tier: "basic",
      vendor: "Nous Research",
      acp: ["acp"],
      adapter: "acp",
      version: "hermes 0.3.1",
      installed: true,
      supported: true,
      loginHint: "likely",
      executable: path.join(first, "hermes"),
    });
    expect(byId.get("gemini")).toMatchObject({ adapter: "acp", supported: true, acp: ["--acp"] });
    // An agent with launch arguments that is not enabled is shown, not driven.
    expect(byId.get("goose")).toMatchObject({ adapter: null, supported: false, loginHint: "unknown" });
    expect(byId.get("claude")).toMatchObject({ adapter: "claude", supported: true });
    expect(byId.get("codex")).toMatchObject({ adapter: "codex", supported: true });
    expect(byId.get("codebuddy")!.executable).toBe(path.join(second, "cbc"));
    expect(agents.some((a) => a.hint !== undefined)).toBe(false);
    // Installed is not the same as usable: goose was found but no adapter drives it. The entry
    // also turns the absent hint into null.
    expect(agentStatusEntry(byId.get("goose")!)).toEqual({
      id: "goose",
      name: "goose",
      usable: false,
      installed: true,
      supported: false,
      version: null,
      loginHint: "unknown",
      hint: null,
    });
  });

  it("lists only the demo AI when nothing is installed", async () => {
    const agents = await detectAgents({ platform: "linux", env: { PATH: freshDir() }, homedir: freshDir() });
    expect(agents).toEqual([
      {
        id: "demo",
        name: "演示 AI",
        tier: "primary",
        vendor: null,
        acp: null,
        adapter: null,
        version: "1.0",
        installed: true,
        supported: true,
        loginHint: "ready",
        executable: null,
      },
    ]);
  });

  it("reads every version at the same time", async () => {
    // Each fake probe finishes only once all have started: a serial detection would never finish.
    const dir = freshDir();
    // Listed in registry order, because the last assertion compares the result with this list as
    // it stands.
    const ids = ["claude", "hermes", "gemini", "qwen", "aider"];
    for (const id of ids) command(dir, id, "exit 0");
    const waiting: (() => void)[] = [];
    // Stands in for starting a program: it offers just the streams and events a probe needs and
    // holds back the answer. The files on disk exist merely to be found.
    const spawn: SpawnFn = () => {
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        unref: () => {},
      });
      waiting.push(() => {
        child.stdout.end("v1\n");
        child.emit("close", 0);
      });
      // Runs once the fifth probe has started. setImmediate puts the answers off until this spawn
      // call has returned, so the last probe can attach its listeners before the close event
      // comes.
      if (waiting.length === ids.length) setImmediate(() => waiting.forEach((done) => done()));
      return child as unknown as ChildProcess;
    };
    const agents = await detectAgents({
      platform: "linux",
      env: { PATH: dir },
      homedir: freshDir(),
      spawn,
      wall: FAKE_WALL,
    });
    expect(agents.slice(1).map((a) => [a.id, a.version])).toEqual(ids.map((id) => [id, "v1"]));
  });
});

describe("detection never runs an agent program with the host's rights", () => {
  // An agent at Full access may have rewritten its launcher: whatever it runs must not see the host.
  const probeScript = (marker: string, hidden: string): string =>
    `/usr/bin/touch ${marker}; if [ -e ${hidden}/identity.json ]; then echo "saw the host"; else echo "hermes 1.0"; fi`;

  it("runs no program at all without a wall", async () => {
    const dir = freshDir();
    const marker = path.join(freshDir(), "ran");
    // The script touches the marker before anything else, so the marker's absence shows that the
    // program never started, not merely that its output was thrown away.
    command(dir, "hermes", probeScript(marker, dir));
    const agents = await detectAgents({ platform: "linux", env: { PATH: dir }, homedir: freshDir() });
    // Finding an agent needs no program to run: Hermes is listed as before and just its version is
    // unknown.
    expect(agents.map((a) => [a.id, a.version])).toEqual([
      ["demo", "1.0"],
      ["hermes", null],
    ]);
    expect(existsSync(marker)).toBe(false);
  });

  it("runs the version behind the wall, where the host's directories are empty", async () => {
    const dir = freshDir();
    const state = freshDir();
    // The file really exists, so the script would answer "saw the host" if the wall did not hide
    // this directory.
    writeFileSync(path.join(state, "identity.json"), "{}");
    const marker = path.join(freshDir(), "ran");
    command(dir, "hermes", probeScript(marker, state));
    const options: DetectOptions = { platform: "linux", env: { PATH: dir }, homedir: freshDir() };
    const agents = await detectAgents({ ...options, wall: await systemWall([state]) });
    expect(agents[1]!.version).toBe("hermes 1.0");
    // Shows that the version came from running the script. The marker's directory is not among the
    // hidden ones, so the file made behind the wall is visible here.
    expect(existsSync(marker)).toBe(true);
  });

  it("reads a package's version from its metadata without running it", async () => {
    const root = freshDir();
    const marker = path.join(freshDir(), "ran");
    // The layout of a global npm install on Unix: the package lies under lib/node_modules and a
    // link in bin points to its script.
    const pkg = path.join(root, "lib", "node_modules", "@nous", "hermes-cli");
    mkdirSync(path.join(pkg, "bin"), { recursive: true });
    command(pkg, "bin/cli.js", probeScript(marker, root));
    writeFileSync(
      path.join(pkg, "package.json"),
      JSON.stringify({ name: "@nous/hermes-cli", version: "4.5.6", bin: { hermes: "bin/cli.js" } }),
    );
    mkdirSync(path.join(root, "bin"));
    // The link has to be followed to reach the package: there is no package.json beside bin/hermes
    // itself.
    symlinkSync(path.join(pkg, "bin", "cli.js"), path.join(root, "bin", "hermes"));
    const options: DetectOptions = { platform: "linux", env: { PATH: path.join(root, "bin") } };
    // A wall is given, so the program could have been run. That it was not shows that the metadata
    // is preferred.
    const agents = await detectAgents({ ...options, homedir: freshDir(), wall: await systemWall() });
    // The script would have printed "hermes 1.0", so this value can only come from package.json.
    expect(agents[1]!.version).toBe("4.5.6");
    expect(existsSync(marker)).toBe(false);
  });

  // In each case the program lies inside a package but its metadata cannot be used. The last one
  // does name cli.js, so there the numeric version alone is the reason for null.
  it.each([
    ["a package that does not name the program", { name: "x", version: "1", bin: { other: "x.js" } }],
    ["a package.json that is no object", [1, 2]],
    ["a version that is no text", { name: "x", version: 7, bin: "cli.js" }],
  ])("gives no package version for %s", async (_why, meta) => {
    const pkg = path.join(freshDir(), "node_modules", "x");
    mkdirSync(pkg, { recursive: true });
    const file = command(pkg, "cli.js", "echo 1");
    writeFileSync(path.join(pkg, "package.json"), JSON.stringify(meta));
    expect(await packageVersion(file, { platform: "linux" })).toBeNull();
  });

  it("gives no package version for a package.json an agent replaced by a pipe, and does not wait on it", async () => {
    // Nobody writes into the pipe: an open that waited for a writer would hold the host's start for ever.
    const pkg = path.join(freshDir(), "node_modules", "x");
    mkdirSync(pkg, { recursive: true });
    const file = command(pkg, "cli.js", "echo 1");
    // Node has no call that makes a FIFO, so the system's mkfifo command does it.
    execFileSync("mkfifo", [path.join(pkg, "package.json")]);
    expect(await packageVersion(file, { platform: "linux" })).toBeNull();
  });
});

describe("findExecutable", () => {
  // The search goes directory by directory and tries every name in one before moving on. The order
  // of names therefore decides only within a directory, and the order of the PATH decides between
  // directories.
  it.each([
    ["only cbc", [["a", "cbc"]], "a/cbc"],
    [
      "both in one directory: the first name wins",
      [
        ["a", "cbc"],
        ["a", "codebuddy"],
      ],
      "a/codebuddy",
    ],
    [
      "cbc in an earlier directory beats codebuddy in a later one",
      [
        ["b", "codebuddy"],
        ["a", "cbc"],
      ],
      "a/cbc",
    ],
  ])("CodeBuddy with %s", async (_name, files, expected) => {
    const root = freshDir();
    for (const [dir, name] of files) {
      mkdirSync(path.join(root, dir!), { recursive: true });
      command(path.join(root, dir!), name!, "exit 0");
    }
    // The order is fixed as a, then b, however the case lists its files. In the first two cases b
    // is never created, so a PATH entry that does not exist must be passed over.
    const env = { PATH: [path.join(root, "a"), path.join(root, "b")].join(":") };
    expect(await findExecutable(["codebuddy", "cbc"], { platform: "linux", env })).toBe(
      path.join(root, expected),
    );
  });

  /** A Windows machine whose only files are `files`, looked up without regard to case. */
  function windowsFiles(files: string[], env: Record<string, string>): DetectOptions {
    const set = new Set(files.map((f) => f.toLowerCase()));
    return {
      platform: "win32",
      path: path.win32,
      env,
      cwd: "C:\\Users\\dev",
      // normalize turns forward slashes into backslashes and resolves dots, so a path matches
      // however the search joined it.
      fileExists: async (file) => set.has(path.win32.normalize(file).toLowerCase()),
    };
  }

  // Directory order outranks extension order: a bare claude in C:\t beats claude.cmd in the npm
  // directory. Within one directory PATHEXT decides, its empty items are skipped, and the name
  // without an extension comes last.
  it.each([
    [
      "the default PATHEXT prefers .exe",
      ["C:\\t\\claude.exe", "C:\\t\\claude.cmd", "C:\\t\\claude"],
      {},
      "C:\\t\\claude.exe",
    ],
    ["a .cmd comes before the bare name", ["C:\\t\\claude.cmd", "C:\\t\\claude"], {}, "C:\\t\\claude.cmd"],
    ["an extensionless file is the last resort", ["C:\\t\\claude"], {}, "C:\\t\\claude"],
    [
      "PATHEXT order decides",
      ["C:\\t\\claude.exe", "C:\\t\\claude.cmd"],
      { PATHEXT: ";.CMD;;.EXE" },
      "C:\\t\\claude.cmd",
    ],
    [
      "a quoted PATH entry is unquoted",
      ["C:\\Program Files\\Claude\\claude.exe"],
      { PATH: '"C:\\Program Files\\Claude"' },
      "C:\\Program Files\\Claude\\claude.exe",
    ],
    [
      "the extra command directories come after the PATH",
      ["C:\\Users\\dev\\AppData\\Roaming\\npm\\claude.cmd"],
      { PATH: "C:\\t" },
      "C:\\Users\\dev\\AppData\\Roaming\\npm\\claude.cmd",
    ],
    [
      "a PATH directory beats an extra one",
      ["C:\\Users\\dev\\AppData\\Roaming\\npm\\claude.cmd", "C:\\t\\claude"],
      { PATH: "C:\\t" },
      "C:\\t\\claude",
    ],
    [
      "a relative entry is taken from the host's directory",
      ["C:\\Users\\dev\\bin\\claude.exe"],
      { PATH: "bin" },
      "C:\\Users\\dev\\bin\\claude.exe",
    ],
  ])("on Windows, %s", async (_name, files, env, expected) => {
    // The case's own variables are spread last, so a PATH given there replaces C:\t. APPDATA leads
    // to the npm directory that is searched in addition to the PATH.
    const options = windowsFiles(files, {
      PATH: "C:\\t",
      APPDATA: "C:\\Users\\dev\\AppData\\Roaming",
      ...env,
    });
    // Windows file names compare without regard to case (PATHEXT gives upper-case extensions).
    expect((await findExecutable(["claude"], options))?.toLowerCase()).toBe(expected.toLowerCase());
  });
});

describe("readVersion", () => {
  it("gives up on a hanging command at the time-out and ends it", async () => {
    // Only the time-out functions are faked. The child is a real process, and its events and
    // streams must go on working while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hang = command(freshDir(), "hang", "exec /bin/sleep 30");
    let child: ChildProcess | undefined;
    const spawn: SpawnFn = (file, args, options) => {
      // Starts the real program but keeps hold of the child, so the test can check afterwards that
      // it was ended.
      child = realSpawn(file, [...args], options);
      return child;
    };
    let result: string | null | undefined;
    const pending = readVersion(hang, { platform: "linux", spawn }).then((v) => (result = v));
    // No time-out is passed, so this pins the default of 5000 ms: still undecided at 4999, null
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(result).toBeNull();
    // The child may have exited already, and its exit event does not come twice. Waiting for the
    // event without this check could hang the test.
    const ended = child!.exitCode !== null || child!.signalCode !== null;
    await new Promise((resolve) => (ended ? resolve(null) : child!.once("exit", resolve)));
    // A signal, not an exit code, shows that the command was stopped and did not finish its 30
    // seconds.
    expect(child!.signalCode).toBe("SIGTERM");
  });

  // The first case writes 71,680 bytes against a limit of 65,536. The second prints a good
  // version, which must be dropped because of the exit code.
  it.each([
    ["more than 64 KiB of output", NODE_SCRIPT + `process.stdout.write("v".repeat(70 * 1024));`],
    ["a non-zero exit", 'echo "1.0"; exit 1'],
    ["no output at all", "exit 0"],
    ["only blank lines", 'printf "\\n  \\r\\n\\t\\n"'],
    ["a command that is not there", null],
  ])("gives no version for %s", async (_name, body) => {
    const dir = freshDir();
    const file = body === null ? path.join(dir, "missing") : command(dir, "v", body);
    expect(await readVersion(file, { platform: "linux" })).toBeNull();
  });

  it("runs a Windows shim through the system shell with the single constant argument", async () => {
    const calls: [string, readonly string[], Record<string, unknown>][] = [];
    const spawn: SpawnFn = (file, args, options) => {
      calls.push([file, args, options as Record<string, unknown>]);
      // Throwing after the call is noted lets the arguments be checked on any system. It also
      // shows that a spawn that throws leads to null and not to a rejected promise.
      throw new Error("not on this machine");
    };
    const shim = "C:\\Users\\dev\\AppData\\Roaming\\npm\\my agent.cmd";
    expect(
      await readVersion(shim, { platform: "win32", env: { SystemRoot: "C:\\Windows" }, spawn }),
    ).toBeNull();
    expect(calls).toHaveLength(1);
    // The shell is named by its full path under SystemRoot, so no search path decides which
    // cmd.exe runs.
    expect(calls[0]![0]).toBe("C:\\Windows\\System32\\cmd.exe");
    // With /s, cmd removes just the outermost quotes, which leaves the shim's path quoted and its
    // space harmless. /d skips AutoRun commands, and /v:off keeps an exclamation mark in a path
    // from being expanded.
    expect(calls[0]![1]).toEqual(["/d", "/v:off", "/s", "/c", `""${shim}" --version"`]);
    // The variable keeps cmd from looking for commands in the current directory before the PATH.
    expect(calls[0]![2]).toMatchObject({
      windowsHide: true,
      env: { NoDefaultCurrentDirectoryInExePath: "1" },
    });
  });
});

describe("sign-in hints", () => {
  it("only asks whether a path exists, never opens it", async () => {
    // Privacy: a credential file is never read. A FIFO would block any open; existence does not.
    const home = freshDir();
    execFileSync("mkfifo", [path.join(home, ".claude")]);
    expect(await pathExists(home, "~/.claude", { platform: "linux" })).toBe(true);
    expect(await pathExists(home, "~/.codex/auth.json", { platform: "linux" })).toBe(false);
  });

  it.each([
    ["~ with a forward slash", "~/.kimi", {}, "C:\\Users\\dev\\.kimi"],
    ["~ with a backslash", "~\\.kimi", {}, "C:\\Users\\dev\\.kimi"],
    [
      "%LOCALAPPDATA%",
      "%LOCALAPPDATA%/hermes",
      { LOCALAPPDATA: "C:\\Users\\dev\\AppData\\Local" },
      "C:\\Users\\dev\\AppData\\Local\\hermes",
    ],
    ["%LOCALAPPDATA% unset", "%LOCALAPPDATA%/hermes", {}, null],
  ])("expands %s", async (_name, raw, env, expected) => {
    const asked: string[] = [];
    const options: DetectOptions = {
      platform: "win32",
      path: path.win32,
      env,
      // Notes the path and then answers true, so the result depends on the expansion alone and not
      // on any real file.
      pathPresent: async (file) => (asked.push(file), true),
    };
    expect(await pathExists("C:\\Users\\dev", raw, options)).toBe(expected !== null);
    // With the variable unset no path is looked up at all; a half-expanded one must not be tried.
    expect(asked).toEqual(expected === null ? [] : [expected]);
  });
});

describe("sign-in state", () => {
  // One fake command per agent and a home made up by each case: what the agent made there, and the
  // host's environment.
  const cases: Array<[string, string, string[], Record<string, string>, string]> = [
    ["Gemini CLI never started", "gemini", [], {}, "missing"],
    [
      "Gemini CLI started but never signed in (it makes ~/.gemini itself)",
      "gemini",
      [".gemini/tmp"],
      {},
      "missing",
    ],
    ["Gemini CLI signed in with Google", "gemini", [".gemini/oauth_creds.json"], {}, "likely"],
    ["Gemini CLI with a sign-in choice in its settings", "gemini", [".gemini/settings.json"], {}, "likely"],
    ["Gemini CLI with a key in the environment", "gemini", [], { GEMINI_API_KEY: "k" }, "likely"],
    ["Gemini CLI with a blank key in the environment", "gemini", [], { GEMINI_API_KEY: "  " }, "missing"],
    ["Qwen Code started but never signed in", "qwen", [".qwen/debug"], {}, "missing"],
    ["Qwen Code after qwen auth", "qwen", [".qwen/settings.json"], {}, "likely"],
    ["Qwen Code with an OpenAI-compatible key", "qwen", [], { OPENAI_API_KEY: "k" }, "likely"],
    ["Cline started but never signed in", "cline", [".cline/data"], {}, "missing"],
    ["Cline with its key in the environment", "cline", [], { CLINE_API_KEY: "k" }, "likely"],
    // Its account sign-in is not where detection can see it: never known missing.
    ["CodeBuddy Code never started", "codebuddy", [], {}, "unknown"],
    ["CodeBuddy Code with its key in the environment", "codebuddy", [], { CODEBUDDY_API_KEY: "k" }, "likely"],
    ["GitHub Copilot CLI, whose sign-in may be in the keychain", "copilot", [".copilot/logs"], {}, "likely"],
    ["GitHub Copilot CLI never started", "copilot", [], {}, "unknown"],
    ["an agent whose sign-in places are not all known", "goose", [], { GEMINI_API_KEY: "k" }, "unknown"],
  ];
  // "missing" is expected only for Gemini, Qwen and Cline, the agents the registry marks with
  // loginComplete. For the others, finding nothing means "unknown". A key counts only for an agent
  // that uses it, so GEMINI_API_KEY does nothing for goose.
  it.each(cases)("%s", async (_name, id, made, env, hint) => {
    const bin = freshDir();
    const home = freshDir();
    command(bin, id, `echo "${id} 1.0"`);
    for (const file of made) {
      mkdirSync(path.join(home, path.dirname(file)), { recursive: true });
      // The extension decides what is made: oauth_creds.json becomes a file and .gemini/tmp a
      // directory. A name such as .env has no extension for path.extname, so it would become a
      // directory.
      if (path.extname(file)) writeFileSync(path.join(home, file), "{}");
      else mkdirSync(path.join(home, file), { recursive: true });
    }
    // No wall is passed, so the command is found but not run; the hint does not depend on a
    // version.
    const agents = await detectAgents({ platform: "linux", env: { PATH: bin, ...env }, homedir: home });
    expect(agents.find((a) => a.id === id)?.loginHint).toBe(hint);
  });
});

describe("detection on Windows", () => {
  const npm = "C:\\Users\\dev\\AppData\\Roaming\\npm";

  function windows(files: string[], env: Record<string, string>, extra: DetectOptions = {}): DetectOptions {
    // One list answers every lookup, the asynchronous and the synchronous ones. Below,
    // Object.assign adds SystemRoot to the caller's own env object and returns that same object,
    // which lets the tests see what detection writes into it.
    const set = new Set(files.map((f) => f.toLowerCase()));
    const has = async (file: string): Promise<boolean> => set.has(path.win32.normalize(file).toLowerCase());
    return {
      platform: "win32",
      path: path.win32,
      env: Object.assign(env, { SystemRoot: "C:\\Windows" }),
      homedir: "C:\\Users\\dev",
      cwd: "C:\\Users\\dev",
      fileExists: has,
      pathPresent: has,
      isFile: (file) => set.has(path.win32.normalize(file).toLowerCase()),
      // No test in this block looks at versions, just at ids, paths, hints and the environment, so
      // no program has to answer.
      spawn: () => {
        throw new Error("no programs run in this test");
      },
      ...extra,
    };
  }

  it.each([
    ["Git Bash missing", [], "git-bash"],
    ["Git Bash installed", ["C:\\Program Files\\Git\\bin\\bash.exe"], undefined],
  ])("marks Claude with %s", async (_name, extraFiles, hint) => {
    // Claude itself is found in both cases; only bash.exe under ProgramFiles differs. Skipping the
    // refresh keeps the PATH as given here.
    const options = windows([`${npm}\\claude.cmd`, ...extraFiles], {
      Path: npm,
      ProgramFiles: "C:\\Program Files",
      KELP_SKIP_PATH_REFRESH: "1",
    });
    const agents = await detectAgents(options);
    expect(agents.map((a) => a.id)).toEqual(["demo", "claude"]);
    expect(agents[1]!.hint).toBe(hint);
    expect(agents[1]!.executable?.toLowerCase()).toBe(`${npm}\\claude.cmd`.toLowerCase());
  });

  it("searches the stored path, which replaces the host's own", async () => {
    // Spelled Path, as Windows does. This is a plain object, in which Path and PATH would be two
    // separate keys, so detection has to match the name without regard to case.
    const env: Record<string, string> = { Path: "C:\\old" };
    const agents = await detectAgents(
      windows([`${npm}\\hermes.exe`], env, { freshPath: async () => `C:\\old;${npm}` }),
    );
    expect(agents.map((a) => a.id)).toEqual(["demo", "hermes"]);
    // Agents started later inherit the refreshed value under the variable's own name.
    expect(env).toMatchObject({ Path: `C:\\old;${npm}` });
    // A second key would leave two different search paths in one environment, and which of them a
    // started program gets would be unclear.
    expect(env).not.toHaveProperty("PATH");
  });

  // Every way of getting no new path has to leave the old one in place. In the last case the
  // refresh rejects, and detectAgents must still resolve.
  it.each<[string, Record<string, string>, () => Promise<string>]>([
    ["switched off", { KELP_SKIP_PATH_REFRESH: "1" }, async () => "C:\\new"],
    ["empty", {}, async () => ""],
    ["failing", {}, () => Promise.reject(new Error("reg.exe missing"))],
  ])("keeps the host's PATH when the refresh is %s", async (_name, vars, fresh) => {
    const env: Record<string, string> = { Path: "C:\\old", ...vars };
    await detectAgents(windows([], env, { freshPath: fresh }));
    expect(env.Path).toBe("C:\\old");
  });

  it("never refreshes the PATH elsewhere", async () => {
    const env = { PATH: freshDir() };
    await detectAgents({ platform: "linux", env, freshPath: () => expect.fail("no refresh off Windows") });
    // The environment keeps its single key, so detection on Linux added nothing to it.
    expect(Object.keys(env)).toEqual(["PATH"]);
  });
});
