// The command-line host on the official Windows build of Node, under Wine, against the local relay on
// Linux: it registers and pairs, runs a demo task with an approval, restarts and resumes, starts an
// ACP agent through a .cmd shim and leaves no process of its tree after a stop; detection finds Git
// Bash from the registry entry of its installer. A step Wine cannot do is skipped in words, naming
// the facility; nothing is stood in for.
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type Relay } from "../../relay/server.js";
import { ROOT } from "../../scripts/checkout.js";
import { BrowserClient, type AppMessage, type BrowserChannel } from "../support/browser-client.js";
import {
  PREFIX,
  startWindowsNode,
  windowsNode,
  windowsPids,
  wine,
  winPath,
  type WindowsProcess,
} from "./windows-node.js";

const run = promisify(execFile);
const GIT_KEY = "HKLM\\SOFTWARE\\GitForWindows";

let nodeExe: string;
let nodeDir: string;
let relay: Relay;
let dir: string;
let host: WindowsProcess | undefined;
let alice: BrowserClient | undefined;
let channel: BrowserChannel | undefined;
let hostId: string;
let demoTask: string;
let starts = 0;

const work = () => path.join(dir, "work");
const record = () => path.join(dir, "agent-record.jsonl");

/** The CLI host from the package bin, on Windows Node; its state and folder on the Z: drive. */
function startHost(extra: string[] = []): WindowsProcess {
  starts++;
  return startWindowsNode(
    nodeExe,
    [
      winPath(path.join(ROOT, "bin", "kelpai-host.js")),
      "--relay",
      relay.url,
      "--folder",
      winPath(work()),
      ...extra,
    ],
    { stdout: path.join(dir, `host-${starts}.out`), stderr: path.join(dir, `host-${starts}.err`) },
    {
      KELP_HOME: winPath(path.join(dir, "state")),
      KELP_DEMO_DELAY: "0",
      // The agents' shims, and the Node they run on, as an installer would put them on PATH.
      WINEPATH: `${winPath(path.join(dir, "bin"))};${winPath(nodeDir)}`,
    },
  );
}

/** Ends the host with an interrupt (Ctrl+C), as a person would, and answers its exit code. */
async function stopHost(): Promise<number | null> {
  const current = host;
  host = undefined;
  if (!current || current.child.exitCode !== null) return current?.child.exitCode ?? null;
  current.child.kill("SIGINT");
  const timer = setTimeout(() => current.child.kill("SIGKILL"), 30_000);
  const code = await current.exited;
  clearTimeout(timer);
  return code;
}

/** An npm-style .cmd shim that runs `script` (beside it, under node_modules) with node. */
function writeShim(name: string, script: string, folder = path.join(dir, "bin")): void {
  const shim = [
    "@ECHO off",
    "GOTO start",
    ":find_dp0",
    "SET dp0=%~dp0",
    "EXIT /b",
    ":start",
    "SETLOCAL",
    "CALL :find_dp0",
    "",
    'IF EXIST "%dp0%\\node.exe" (',
    '  SET "_prog=%dp0%\\node.exe"',
    ") ELSE (",
    '  SET "_prog=node"',
    "  SET PATHEXT=%PATHEXT:;.JS;=;%",
    ")",
    "",
    `endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\${script.replace(/\//g, "\\")}" %*`,
    "",
  ].join("\r\n");
  writeFileSync(path.join(folder, `${name}.cmd`), shim);
}

const statusOf = (taskId: string, status: string) => (m: AppMessage) =>
  m.type === "task-status" && m.taskId === taskId && m.status === status;
const itemOf = (taskId: string, kind: string) => (m: AppMessage) =>
  m.type === "item" && m.taskId === taskId && (m.item as { kind?: string }).kind === kind;

/** The Windows facilities the host ends a process tree with that this Wine lacks, in words. */
async function missingTreeFacilities(): Promise<string[]> {
  const missing: string[] = [];
  const taskkill = await wine(["taskkill", "/PID", "999999", "/T", "/F"]).catch(
    (error: { stdout?: Buffer; stderr?: Buffer }) => `${error.stdout ?? ""}${error.stderr ?? ""}`,
  );
  if (/invalid command line option/i.test(taskkill)) missing.push("taskkill's /T (ending a whole tree)");
  const listing = await wine(
    ["wmic", "process", "get", "CreationDate,ParentProcessId,ProcessId", "/format:csv"],
    "utf16le",
  ).catch(() => "");
  if (!/ParentProcessId,ProcessId/.test(listing))
    missing.push("WMIC's CreationDate and /format:csv (the process list with parents and start times)");
  return missing;
}

/** Runs this build's detection on Windows Node and answers what it found. */
async function detectOnWindows(env: Record<string, string> = {}): Promise<{
  platform: string;
  gitBashRegistered: boolean;
  agents: Array<{ id: string; hint: string | null; executable: string | null }>;
}> {
  const out = path.join(dir, `detect-${Date.now()}.json`);
  const probe = startWindowsNode(
    nodeExe,
    [winPath(path.join(dir, "detect-probe.mjs")), winPath(out)],
    { stdout: `${out}.out`, stderr: `${out}.err` },
    { WINEPATH: `${winPath(path.join(dir, "bin"))};${winPath(nodeDir)}`, ...env },
  );
  const code = await probe.exited;
  if (code !== 0 || !existsSync(out)) throw new Error(`detection failed on Windows Node:\n${probe.output()}`);
  return JSON.parse(readFileSync(out, "utf8")) as Awaited<ReturnType<typeof detectOnWindows>>;
}

beforeAll(async () => {
  ({ nodeExe, nodeDir } = await windowsNode());
  // The bin runs the built program; the build tool itself does not run on Windows Node here.
  await run(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { cwd: ROOT });
  relay = await startRelay({ port: 0, console: false });
  dir = mkdtempSync(path.join(os.tmpdir(), "kelp-wine-"));
  mkdirSync(work(), { recursive: true });
  mkdirSync(path.join(dir, "bin", "node_modules"), { recursive: true });
  // The scripted ACP agent as one file for Windows Node: it records its pid and a child of its own.
  await build({
    entryPoints: [path.join(ROOT, "test", "support", "scripted-acp-agent.ts")],
    outfile: path.join(dir, "bin", "node_modules", "hermes", "agent.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    banner: {
      js: `process.argv.push("--grandchild", ${JSON.stringify(`--record=${winPath(record())}`)});`,
    },
  });
  // As an npm package ships it: a .js bin in a package of ES modules.
  writeFileSync(path.join(dir, "bin", "node_modules", "hermes", "package.json"), '{ "type": "module" }\n');
  writeShim("hermes", "node_modules/hermes/agent.js");
  // A Claude Code that answers its version, so detection weighs Git Bash for it.
  mkdirSync(path.join(dir, "bin", "node_modules", "claude"), { recursive: true });
  writeFileSync(
    path.join(dir, "bin", "node_modules", "claude", "cli.mjs"),
    'process.stdout.write("2.1.0 (Claude Code)\\n");\n',
  );
  writeShim("claude", "node_modules/claude/cli.mjs");
  await build({
    entryPoints: [path.join(ROOT, "test", "windows", "detect-probe.ts")],
    outfile: path.join(dir, "detect-probe.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    banner: {
      js: 'import { createRequire as __kelpRequire } from "node:module"; const require = __kelpRequire(import.meta.url);',
    },
  });
  await wine(["reg", "delete", GIT_KEY, "/f"]).catch(() => {});
});

afterAll(async () => {
  channel?.close();
  alice?.close();
  await stopHost();
  await wine(["reg", "delete", GIT_KEY, "/f"]).catch(() => {});
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  await run("wineserver", ["-k"], { env: { ...process.env, WINEPREFIX: PREFIX } }).catch(() => {});
  rmSync(PREFIX, { recursive: true, force: true });
});

describe("the host on Windows Node under Wine", () => {
  it("registers with the relay and pairs with the code it prints", async () => {
    host = startHost(["--pair", "--name", "Wine 电脑"]);
    const code = (await host.match(/^ {6}([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})\r?$/m, 120_000))[1]!;
    expect((await relay.listHosts()).map((h) => h.name)).toEqual(["Wine 电脑"]);
    alice = await BrowserClient.connect(relay.url, { account: "alice", timeoutMs: 60_000 });
    channel = await alice.pair(code);
    hostId = channel.hostId;
    const info = await channel.next((m) => m.type === "host-info");
    expect(info.os).toMatch(/Windows/i);
    const agents = (info.agents as Array<{ id: string }>).map((agent) => agent.id);
    expect(agents).toEqual(expect.arrayContaining(["demo", "claude", "hermes"]));
  });

  it("runs a demo task that writes a file only after the browser approves it", async () => {
    await channel!.send({ type: "new-task", prompt: "写一个演示文件", agent: "demo" });
    demoTask = ((await channel!.next("task")).task as { id: string }).id;
    const card = (await channel!.next(itemOf(demoTask, "approval"))).item as { id: string };
    await channel!.next(statusOf(demoTask, "waiting"));
    const before = new Set(readdirNames(work()));
    await channel!.send({ type: "approve", taskId: demoTask, itemId: card.id, decision: "allow" });
    await channel!.next(statusOf(demoTask, "done"));
    expect(readdirNames(work()).filter((name) => !before.has(name))).toHaveLength(1);
  });

  it("stops on Ctrl+C, starts again on the same state and is resumed by the browser", async () => {
    expect(await stopHost()).toBe(0);
    await channel!.closed();
    host = startHost();
    await host.match(/\[host\]/, 120_000);
    await expect.poll(async () => (await relay.listHosts())[0]?.online, { timeout: 60_000 }).toBe(true);
    channel = await alice!.resume(hostId);
    const tasks = await channel.next((m) => m.type === "tasks");
    expect(tasks.tasks).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: demoTask, status: "done" })]),
    );
  });

  it("starts an ACP agent through its .cmd shim and leaves no process of its tree after a stop", async () => {
    const steps = { steps: [{ chunk: "working" }, { awaitCancel: true }] };
    await channel!.send({ type: "new-task", prompt: JSON.stringify(steps), agent: "hermes" });
    const taskId = ((await channel!.next("task")).task as { id: string }).id;
    await channel!.next(itemOf(taskId, "step"));
    const recorded = () =>
      existsSync(record())
        ? readFileSync(record(), "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as { pid?: number; grandchild?: number })
        : [];
    await expect
      .poll(() => recorded().filter((r) => r.pid || r.grandchild).length, { timeout: 30_000 })
      .toBe(2);
    const agent = recorded().find((r) => r.pid)!.pid!;
    const grandchild = recorded().find((r) => r.grandchild)!.grandchild!;
    const listed = await windowsPids();
    if (listed === null)
      throw new Error("Wine's wmic cannot list processes: the tree check has nothing to read");
    expect([agent, grandchild].filter((pid) => !listed.has(pid))).toEqual([]);
    await channel!.send({ type: "stop", taskId });
    await channel!.next(statusOf(taskId, "stopped"));
    const alive = async (pid: number) => (await windowsPids())?.has(pid) ?? false;
    // The agent the host started ends in any case.
    await expect.poll(() => alive(agent), { timeout: 30_000 }).toBe(false);
    // What the agent started ends through a tree-wide taskkill, or through the process list with
    // parents and creation times; Wine has neither here.
    const missing = await missingTreeFacilities();
    if (missing.length === 2) {
      console.warn(
        `skipped: the agent's own child after the stop, since Wine lacks ${missing.join(" and ")}`,
      );
    } else {
      await expect.poll(() => alive(grandchild), { timeout: 30_000 }).toBe(false);
    }
  });

  it("detects Git Bash from the registry entry of Git for Windows", async () => {
    const without = await detectOnWindows();
    expect(without.platform).toBe("win32");
    expect(without.agents.find((agent) => agent.id === "claude")).toMatchObject({ hint: "git-bash" });
    // Git for Windows installed outside the usual folders: its installer's registry entry says where.
    const git = path.join(dir, "Tools", "Git");
    mkdirSync(path.join(git, "bin"), { recursive: true });
    writeFileSync(path.join(git, "bin", "bash.exe"), "");
    await wine(["reg", "add", GIT_KEY, "/v", "InstallPath", "/t", "REG_SZ", "/d", winPath(git), "/f"]);
    const withGit = await detectOnWindows();
    expect(withGit.gitBashRegistered).toBe(true);
    expect(withGit.agents.find((agent) => agent.id === "claude")).toMatchObject({ hint: null });
  });

  it("finds an agent in a folder only the user's stored search path in the registry names", async () => {
    // Installed after the host's environment was made: only HKCU\Environment knows the folder, and
    // it names it through a variable, as installers write it (REG_EXPAND_SZ).
    const tools = path.join(dir, "later-tools");
    mkdirSync(path.join(tools, "bin", "node_modules", "gemini"), { recursive: true });
    writeFileSync(
      path.join(tools, "bin", "node_modules", "gemini", "cli.mjs"),
      'process.stdout.write("0.72.0\\n");\n',
    );
    writeShim("gemini", "node_modules/gemini/cli.mjs", path.join(tools, "bin"));
    const before = await detectOnWindows({ KELP_LATER_TOOLS: winPath(tools) });
    expect(before.agents.map((agent) => agent.id)).not.toContain("gemini");
    await wine([
      "reg",
      "add",
      "HKCU\\Environment",
      "/v",
      "Path",
      "/t",
      "REG_EXPAND_SZ",
      "/d",
      "%KELP_LATER_TOOLS%\\bin",
      "/f",
    ]);
    const after = await detectOnWindows({ KELP_LATER_TOOLS: winPath(tools) });
    expect(after.agents.find((agent) => agent.id === "gemini")?.executable?.toLowerCase()).toBe(
      `${winPath(tools)}\\bin\\gemini.cmd`.toLowerCase(),
    );
  });
});

function readdirNames(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}
