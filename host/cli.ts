// The host's terminal program: the run form with its console attachment, and the state commands
// devices, trust and revoke. The entry takes argv, environment, streams and exit as parameters.
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { KelpHost } from "./core/kelp-host.js";
import type { AgentInfoLike, KelpHostOptions } from "./core/kelp-host.js";
import type { HostEventMap } from "./core/types.js";
import { drop, errorMessage } from "./errors.js";
import { holdProcess } from "./process-hold.js";
import { HostState } from "./state/index.js";

export const ENTRY = "kelpai-host";
export const DEFAULT_RELAY = "http://127.0.0.1:8787";
const STATE_DIR_NAME = ".kelp-host";
const WORK_DIR_NAME = "KelpWorkspace";
const ALLOW_ANSWERS = new Set(["y", "yes", "是", "允许"]);
const FATAL_DUPLICATE = "host.duplicate";
const PAIR_COMMANDS = new Set(["p", "pair", "配对"]);
const PAIR_HINT = "[host] 需要新的配对码时，在这里输入 p 并回车。";

export interface CliIo {
  argv: string[];
  env: Record<string, string | undefined>;
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
  exit(code: number): void;
  /** Registers the interrupt and termination handler; answers a function that removes it. */
  onSignal?(handler: () => void): () => void;
  home?: string;
  cwd?: string;
  /** Overrides for the host (tests inject agent detection and timers). */
  hostOptions?: Partial<KelpHostOptions>;
  /** Agent detection; default the real detection. */
  detectAgents?: () => Promise<AgentInfoLike[]>;
  /** Receives the running host (tests and scripts/start). */
  onHost?(host: KelpHost): void;
  /** The command that starts this program, as the hints name it; default `kelpai-host`. */
  entry?: string;
  /** The defaults the help text names where they differ from the installed program's (a checkout). */
  helpDefaults?: HelpDefaults;
  /** The sentence that says how to get a pairing code; default the run form with `--pair`. */
  pairHint?: string;
  /** Receives the state store of the run form once it is loaded, before the host starts (scripts/start). */
  onState?(state: HostState, settings: RunSettings): void;
  /**
   * Pairing at start only while the computer has no owner (or with `--pair`); afterwards a line "p"
   * typed in the terminal opens it (scripts/start).
   */
  pairOnRequest?: boolean;
}

/** The state directory and work folder the help text names as defaults. */
export interface HelpDefaults {
  stateDir: string;
  folder: string;
}

const INSTALLED_DEFAULTS: HelpDefaults = { stateDir: `~/${STATE_DIR_NAME}`, folder: `~/${WORK_DIR_NAME}` };

/** The help text. */
export function helpText(entry = ENTRY, defaults: HelpDefaults = INSTALLED_DEFAULTS): string {
  return [
    "KelpAI 本机程序",
    "",
    "用法：",
    `  ${entry} --relay ${DEFAULT_RELAY} --name 柏林工作站 --folder <路径> --pair`,
    `  ${entry} devices                 列出已授权设备`,
    `  ${entry} revoke <设备ID前缀>     吊销设备`,
    `  ${entry} trust                   列出等待确认的浏览器`,
    `  ${entry} trust <ID>              允许这个浏览器使用这台电脑`,
    `  ${entry} trust --deny <ID>       拒绝（10 分钟内不再提示）`,
    "",
    "环境变量：",
    `  KELP_HOME    状态目录（默认 ${defaults.stateDir}）`,
    `  KELP_RELAY   中继地址（默认 ${DEFAULT_RELAY}）`,
    `  KELP_FOLDER  工作文件夹（默认 ${defaults.folder}）`,
    "",
    "第一次运行会自动在中继上注册这台电脑，并显示一个配对码。",
    "在浏览器中打开中继地址，点“添加一台电脑”，输入配对码即可。",
    "",
  ].join("\n");
}

export interface RunSettings {
  relayBase: string;
  name: string | undefined;
  folder: string;
  stateDir: string;
  pair: boolean;
  help: boolean;
}

/** Expands a leading "~" and makes the path absolute against the current directory. */
export function expandFolder(value: string, home: string, cwd: string): string {
  let result = value;
  if (result === "~") result = home;
  else if (result.startsWith("~/") || result.startsWith("~\\")) result = path.join(home, result.slice(2));
  return path.resolve(cwd, result);
}

/** Reads the run form's options left to right (a later one wins; unknown arguments are ignored). */
export function parseRunOptions(
  args: readonly string[],
  env: Record<string, string | undefined>,
  home: string,
  cwd: string,
): RunSettings {
  const values: Record<"relay" | "name" | "folder", string | undefined> = {
    relay: undefined,
    name: undefined,
    folder: undefined,
  };
  let pair = false;
  let help = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--pair") pair = true;
    else if (arg === "--help" || arg === "-h") help = true;
    else {
      const match = /^--(relay|name|folder)(=(.*))?$/s.exec(arg);
      if (!match) continue;
      const key = match[1] as keyof typeof values;
      if (match[2] !== undefined) values[key] = match[3];
      else {
        const next = args[i + 1];
        values[key] = next;
        if (next !== undefined) i++;
      }
    }
  }
  const pick = (value: string | undefined, variable: string | undefined): string | undefined =>
    value ? value : variable ? variable : undefined;
  const relayBase = pick(values.relay, env.KELP_RELAY) ?? DEFAULT_RELAY;
  const folderValue = pick(values.folder, env.KELP_FOLDER) ?? path.join(home, WORK_DIR_NAME);
  const stateDir = env.KELP_HOME ? env.KELP_HOME : path.join(home, STATE_DIR_NAME);
  return {
    relayBase,
    name: values.name ? values.name : undefined,
    folder: expandFolder(folderValue, home, cwd),
    stateDir,
    pair,
    help,
  };
}

/** Characters a terminal acts on or that reorder what it shows; printed as visible escapes. */
const TERMINAL_CONTROLS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text as the terminal may show it: controls become visible escapes; `lines` false turns line feeds into escapes too. */
export function terminalSafe(text: string, lines = true): string {
  const escaped = text.replace(TERMINAL_CONTROLS, (char) => {
    const code = char.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
  });
  return lines ? escaped : escaped.replace(/\n/g, "\\n");
}

function writer(stream: Writable): (line?: string) => void {
  // Much of what is printed passed through the relay (log texts, codes): nothing reaches the
  // terminal that could move its cursor, recolour it or start a line of its own.
  return (line = "") => {
    stream.write(`${terminalSafe(line)}\n`);
  };
}

function localTime(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toLocaleString() : "从未";
}

/** The command-line entry; answers the exit status for the state commands and help. */
export async function runCli(io: CliIo): Promise<void> {
  const [command, ...rest] = io.argv;
  const out = writer(io.stdout);
  const err = writer(io.stderr);
  const home = io.home ?? os.homedir();
  const cwd = io.cwd ?? process.cwd();
  const stateDir = io.env.KELP_HOME ? io.env.KELP_HOME : path.join(home, STATE_DIR_NAME);

  if (command === "help" || command === "--help" || command === "-h") {
    io.stdout.write(helpText(io.entry, io.helpDefaults));
    io.exit(0);
    return;
  }
  if (command === "devices" || command === "trust" || command === "revoke") {
    // A state directory that is not there is named, not made: an empty one would hide the mistake.
    if (!(await isDirectory(stateDir))) {
      err(`没有找到状态目录 ${stateDir}：这里还没有运行过本程序。KELP_HOME 可以指向别的状态目录。`);
      io.exit(1);
      return;
    }
    let state: HostState;
    try {
      state = await new HostState(stateDir).init();
    } catch (error) {
      err(errorMessage(error));
      io.exit(1);
      return;
    }
    // What start-up converted is said here when a state command was the first to open the store.
    for (const notice of state.notices) err(`[host] ${notice}`);
    let code: number;
    try {
      const entry = io.entry ?? ENTRY;
      code = await stateCommand(
        command,
        rest,
        state,
        out,
        err,
        entry,
        io.pairHint ?? `运行 ${entry} --pair 生成配对码。`,
      );
      await state.flush();
    } catch (error) {
      // A state file that cannot be written is a message and a failed exit, never a stack trace.
      err(errorMessage(error));
      code = 1;
    }
    io.exit(code);
    return;
  }
  await runHost(io, parseRunOptions(io.argv, io.env, home, cwd), out, err);
}

/** Why a state command may not change a directory whose settings the desktop signs. */
const SIGNED_ELSEWHERE =
  "这个状态目录属于 KelpAI 桌面程序：浏览器名单有签名保护，签名密钥只在桌面程序里，命令行在这里改动会被当成外部篡改。请在桌面程序的“浏览器”页面允许、拒绝或移除浏览器。";

async function stateCommand(
  command: "devices" | "trust" | "revoke",
  args: string[],
  state: HostState,
  out: (line?: string) => void,
  err: (line?: string) => void,
  entry: string,
  pairHint: string,
): Promise<number> {
  if (command === "devices") {
    if (state.devices.length === 0) {
      out(`还没有授权任何设备。${pairHint}`);
      return 0;
    }
    out(`已授权设备（${state.devices.length} 台）：`);
    for (const device of state.devices)
      out(`  ${device.id}  ${device.name}  最近使用：${localTime(device.lastSeen)}`);
    return 0;
  }
  if (command === "revoke") {
    const prefix = args[0];
    if (!prefix) {
      err(`用法：${entry} revoke <设备ID前缀>`);
      return 1;
    }
    if (await state.signedElsewhere()) {
      err(SIGNED_ELSEWHERE);
      return 1;
    }
    const found = state.findDeviceByPrefix(prefix);
    if ("matches" in found && !("publicKey" in found)) {
      if (!found.ambiguous) {
        err(`没有找到以 ${prefix} 开头的设备。`);
        return 1;
      }
      err(`前缀 ${prefix} 匹配到多台设备，请写得更长一些：`);
      for (const match of found.matches) err(`  ${match.id}  ${match.name}`);
      return 1;
    }
    const device = found as { id: string; name: string; publicKey: string };
    await state.removeDevice(device.publicKey);
    out(`已吊销设备：${device.name}（${device.id}）。它下次连接时会被拒绝。`);
    return 0;
  }
  const deny = args.includes("--deny");
  const id = args.find((arg) => !arg.startsWith("--"));
  if (id === undefined) {
    const pending = await state.listTrustRequests();
    if (pending.length === 0) {
      out("现在没有等待确认的浏览器。");
      return 0;
    }
    out("等待确认的浏览器：");
    for (const request of pending)
      out(`  ${request.code || request.id}  ${request.name}  ${localTime(request.at)}`);
    out(`允许：${entry} trust <确认码>    拒绝：${entry} trust --deny <确认码>`);
    return 0;
  }
  if (await state.signedElsewhere()) {
    err(SIGNED_ELSEWHERE);
    return 1;
  }
  const decided = await state.decideTrust(id, deny ? "deny" : "allow");
  if (!decided) {
    err(`没有找到等待确认的 ${id}（可能已过期，请在浏览器里重新打开电脑）。`);
    return 1;
  }
  out(deny ? `已拒绝 ${decided.name}。` : `已允许 ${decided.name}，它会自动连上。`);
  return 0;
}

async function runHost(
  io: CliIo,
  settings: RunSettings,
  out: (line?: string) => void,
  err: (line?: string) => void,
): Promise<void> {
  const entry = io.entry ?? ENTRY;
  if (settings.help) {
    io.stdout.write(helpText(entry, io.helpDefaults));
    io.exit(0);
    return;
  }
  let state: HostState;
  try {
    state = await new HostState(settings.stateDir, { exclusive: true }).init();
  } catch (error) {
    err(`启动失败：${errorMessage(error)}`);
    io.exit(1);
    return;
  }
  io.onState?.(state, settings);
  // Once the computer has an owner, a pairing window at every start would let anyone with the code in.
  const pairAtStart = settings.pair || (io.pairOnRequest === true && !state.identity?.owner);
  const detectAgents = io.detectAgents ?? (await import("./detect.js")).detectAgents;
  let host: KelpHost;
  try {
    host = new KelpHost({
      relayBase: settings.relayBase,
      state,
      folder: settings.folder,
      ...(settings.name ? { name: settings.name } : {}),
      pair: pairAtStart,
      detectAgents: detectAgents as () => Promise<AgentInfoLike[]>,
      hold: holdProcess,
      ...io.hostOptions,
    });
  } catch (error) {
    err(`启动失败：${errorMessage(error)}`);
    io.exit(1);
    return;
  }
  io.onHost?.(host);
  let ended = false;
  let reader: readline.Interface | null = null;
  let removeSignal: (() => void) | null = null;
  const finish = async (code: number): Promise<void> => {
    if (ended) return;
    ended = true;
    reader?.close();
    // The handler stays until the exit: an interrupt repeated while the host stops (a second
    // Ctrl-C, or the same one relayed by a parent) must not fall to the default and kill the stop.
    await host.stop().catch(() => undefined);
    removeSignal?.();
    io.exit(code);
  };
  removeSignal = io.onSignal?.(() => drop(finish(0))) ?? null;

  host.on("log", (event) => {
    const line = `[host] ${terminalSafe(event.text || event.key, false)}`;
    if (event.level === "error" || event.level === "warn") err(line);
    else out(line);
  });
  host.on("pair-code", (event) => {
    if (event.code) {
      out();
      out("  在浏览器里登录 KelpAI，添加电脑时输入这个配对码和你的账号密码：");
      out();
      out(`      ${event.code}`);
      out();
      out("  60 秒内有效，只能使用一次；过期后这里会自动显示新的配对码。");
      out("  ** KelpAI 官方绝不会向你索要配对码或密码。 **");
      out("  只在你自己的浏览器里输入。有人打电话或发消息向你要，就是诈骗。");
      out();
    } else {
      out(
        io.pairOnRequest
          ? "  配对已结束。需要新的配对码时，在这里输入 p 并回车。"
          : "  配对已结束。需要时重新运行本程序并加 --pair。",
      );
    }
  });
  host.on("fatal", (event) => {
    err();
    err(event.text || event.key);
    err();
    drop(finish(event.key === FATAL_DUPLICATE ? 0 : 1));
  });

  // A line typed while no question waits is a command (with `pairOnRequest`: "p" opens pairing).
  const command = (line: string): void => {
    const text = line.trim().toLowerCase();
    if (!text || ended) return;
    if (!PAIR_COMMANDS.has(text)) {
      out(PAIR_HINT);
      return;
    }
    host.createPairCode().catch((error: unknown) => {
      if (!ended) out(`[host] 现在拿不到配对码（${errorMessage(error)}）；连上中继后会自动显示。`);
    });
  };
  const openReader = (): readline.Interface => {
    if (reader) return reader;
    const created = readline.createInterface({
      input: io.stdin,
      output: io.stdout,
      terminal: io.stdin.isTTY === true,
    });
    // An interrupt typed at the prompt is the process's interrupt.
    created.on("SIGINT", () => drop(finish(0)));
    created.on("close", () => {
      if (reader === created) reader = null;
    });
    if (io.pairOnRequest) created.on("line", command);
    reader = created;
    return created;
  };

  const prompts: Array<HostEventMap["trust-request"]> = [];
  const ask = (): void => {
    const request = prompts[0];
    if (!request || ended) return;
    const code = request.code || request.id;
    openReader().question(
      `  允许 ${request.name}（${code}）使用这台电脑吗？输入 y 允许，n 拒绝：`,
      (answer) => {
        const allow = ALLOW_ANSWERS.has(answer.trim().toLowerCase());
        host
          .decideTrust(request.id, allow)
          .catch(() => null)
          .then((name) => {
            if (name === null) out("[host] 这个请求已过期或已在别处处理。");
            else if (allow) out(`[host] 已允许 ${request.name}，它会自动连上。`);
            else out(`[host] 已拒绝 ${request.name}。`);
            prompts.shift();
            ask();
          })
          .catch(() => undefined);
      },
    );
  };
  host.on("trust-request", (request) => {
    if (request.repeat) return; // asked and printed already
    const code = request.code || request.id;
    out(
      `[host] 有浏览器请求使用这台电脑：${request.name}（确认码 ${code}）。如果是你本人刚登录，请允许；不认识就拒绝。`,
    );
    if (!io.stdin.isTTY) {
      out(`[host] 在这台电脑上运行 ${entry} trust ${code} 允许，或加 --deny 拒绝。10 分钟内有效。`);
      return;
    }
    prompts.push(request);
    if (prompts.length === 1) ask();
  });

  try {
    await host.start();
    if (io.pairOnRequest && !ended) {
      openReader();
      if (!pairAtStart) out(PAIR_HINT);
    }
  } catch (error) {
    err(`启动失败：${errorMessage(error)}`);
    ended = true;
    removeSignal?.();
    await host.stop().catch(() => undefined);
    io.exit(1);
  }
}

/** Whether a directory is there. */
async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** Runs the program on this process; `overrides` replace parts of its setting (scripts/host). */
export function main(overrides: Partial<CliIo> = {}): void {
  const run = runCli({
    argv: process.argv.slice(2),
    env: process.env,
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    exit: (code) => process.exit(code),
    onSignal: (handler) => {
      process.on("SIGINT", handler);
      process.on("SIGTERM", handler);
      return () => {
        process.off("SIGINT", handler);
        process.off("SIGTERM", handler);
      };
    },
    ...overrides,
  });
  drop(run, (error) => {
    process.stderr.write(`启动失败：${errorMessage(error)}\n`);
    process.exit(1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
