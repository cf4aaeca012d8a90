// The host's terminal program: the run form with its console attachment, and the state commands
// devices, trust and revoke. The entry takes argv, environment, streams and exit as parameters.
import { mkdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { KelpHost } from "./core/kelp-host.js";
import type { DetectionContext } from "./core/hub-types.js";
import type { AgentInfoLike, KelpHostOptions } from "./core/kelp-host.js";
import type { HostEventMap } from "./core/types.js";
import { drop, errorMessage } from "./errors.js";
import { holdProcess } from "./process-hold.js";
import { HostState } from "./state/index.js";
import { CLI_TEXTS, englishLog, helpLines, logLanguage, say } from "./cli-texts.js";
import type { Bilingual, LogLanguage } from "./cli-texts.js";
import {
  describeFolderError,
  describeStartError,
  describeStateError,
  firstRefusal,
  stateDirProblem,
} from "./cli-state-dir.js";
import { checkArguments } from "./cli-args.js";
import { deviceTable } from "./cli-devices.js";

export const ENTRY = "kelpai-host";
export const DEFAULT_RELAY = "http://127.0.0.1:8787";
const STATE_DIR_NAME = ".kelp-host";
const WORK_DIR_NAME = "KelpWorkspace";
const ALLOW_ANSWERS = new Set(["y", "yes", "是", "允许"]);
const FATAL_DUPLICATE = "host.duplicate";
const PAIR_COMMANDS = new Set(["p", "pair", "配对"]);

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
  detectAgents?: (context: DetectionContext) => Promise<AgentInfoLike[]>;
  /** Receives the running host (tests and scripts/start). */
  onHost?(host: KelpHost): void;
  /** The command that starts this program, as the hints name it; default `kelpai-host`. */
  entry?: string;
  /** The defaults the help text names where they differ from the installed program's (a checkout). */
  helpDefaults?: HelpDefaults;
  /** The sentence that says how to get a pairing code; default the run form with `--pair`. */
  pairHint?: Bilingual;
  /** The work folder this program uses when none is given (a checkout's own); made without asking. */
  defaultFolder?: string;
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

/** The help text, in Chinese and then in English. */
export function helpText(entry = ENTRY, defaults: HelpDefaults = INSTALLED_DEFAULTS): string {
  return helpLines(entry, DEFAULT_RELAY, defaults.stateDir, defaults.folder).join("\n");
}

export interface RunSettings {
  relayBase: string;
  name: string | undefined;
  folder: string;
  stateDir: string;
  pair: boolean;
  help: boolean;
  /** The `--lang` value, if given. */
  lang: string | undefined;
  /** The folder was given (`--folder` or KELP_FOLDER), not the default. */
  folderGiven: boolean;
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
  const values: Record<"relay" | "name" | "folder" | "lang", string | undefined> = {
    relay: undefined,
    name: undefined,
    folder: undefined,
    lang: undefined,
  };
  let pair = false;
  let help = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--pair") pair = true;
    else if (arg === "--help" || arg === "-h") help = true;
    else {
      const match = /^--(relay|name|folder|lang)(=(.*))?$/s.exec(arg);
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
  const given = pick(values.folder, env.KELP_FOLDER);
  const folderValue = given ?? path.join(home, WORK_DIR_NAME);
  const stateDir = env.KELP_HOME ? env.KELP_HOME : path.join(home, STATE_DIR_NAME);
  return {
    relayBase,
    name: values.name ? values.name : undefined,
    folder: expandFolder(folderValue, home, cwd),
    stateDir,
    pair,
    help,
    lang: values.lang ? values.lang : undefined,
    folderGiven: given !== undefined,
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

type Line = (line?: string) => void;

function writer(stream: Writable): Line {
  // Much of what is printed passed through the relay (log texts, codes): nothing reaches the
  // terminal that could move its cursor, recolour it or start a line of its own.
  return (line = "") => {
    stream.write(`${terminalSafe(line)}\n`);
  };
}

/** Prints a text in Chinese and then in English, each line with the same indentation. */
function both(print: Line, text: Bilingual, indent = ""): void {
  for (const line of text.zh.split("\n")) print(`${indent}${line}`);
  for (const line of text.en.split("\n")) print(`${indent}${line}`);
}

/** The English of a Chinese message from the host or the state store; the text itself when unknown. */
function bilingual(text: string): Bilingual {
  return { zh: text, en: englishLog(text) ?? text };
}

/** A failure in both languages: the state directory's own words where the file system refused it. */
function failure(error: unknown, stateDir: string): Bilingual {
  return describeStateError(error, stateDir) ?? bilingual(errorMessage(error));
}

/** Prints a log line in the chosen language (both: Chinese, then English when this program knows it). */
function logPrinter(language: LogLanguage): (print: Line, text: string) => void {
  return (print, text) => {
    const english = language === "zh-CN" ? undefined : englishLog(text);
    if (language !== "en") print(`[host] ${terminalSafe(text, false)}`);
    if (english !== undefined && english !== text) print(`[host] ${terminalSafe(english, false)}`);
    else if (language === "en") print(`[host] ${terminalSafe(text, false)}`);
  };
}

function localTime(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? new Date(ms).toLocaleString() : "";
}

/** The command-line entry; answers the exit status for the state commands and help. */
export async function runCli(io: CliIo): Promise<void> {
  const [command, ...rest] = io.argv;
  const out = writer(io.stdout);
  const err = writer(io.stderr);
  const home = io.home ?? os.homedir();
  const cwd = io.cwd ?? process.cwd();
  const stateDir = io.env.KELP_HOME ? io.env.KELP_HOME : path.join(home, STATE_DIR_NAME);
  const entry = io.entry ?? ENTRY;

  // A mistyped command or option is said with the usage; it never starts a host.
  const mistake = checkArguments(io.argv);
  if (mistake) {
    for (const text of mistake) both(err, text);
    err();
    io.stderr.write(helpText(entry, io.helpDefaults));
    io.exit(2);
    return;
  }
  if (
    command === "help" ||
    command === "--help" ||
    command === "-h" ||
    rest.includes("--help") ||
    rest.includes("-h")
  ) {
    io.stdout.write(helpText(entry, io.helpDefaults));
    io.exit(0);
    return;
  }
  const settings = parseRunOptions(io.argv, io.env, home, cwd);
  const logLine = logPrinter(logLanguage(settings.lang, io.env));
  if (command === "devices" || command === "trust" || command === "revoke") {
    // A state directory that is not there is named, not made: an empty one would hide the mistake.
    if (!(await isDirectory(stateDir))) {
      const problem = await stateDirProblem(stateDir, false);
      both(err, problem ?? say(CLI_TEXTS.noStateDir, { dir: stateDir }));
      io.exit(1);
      return;
    }
    let state: HostState;
    try {
      state = await new HostState(stateDir).init();
    } catch (error) {
      both(err, failure(error, stateDir));
      io.exit(1);
      return;
    }
    // What start-up converted is said here when a state command was the first to open the store.
    for (const notice of state.notices) logLine(err, notice);
    let code: number;
    try {
      code = await stateCommand(
        command,
        withoutLang(rest),
        state,
        out,
        err,
        entry,
        io.pairHint ?? say(CLI_TEXTS.pairHint, { entry }),
      );
      await state.flush();
    } catch (error) {
      // A state file that cannot be written is a message and a failed exit, never a stack trace.
      both(err, failure(error, stateDir));
      code = 1;
    }
    io.exit(code);
    return;
  }
  await runHost(io, settings, out, err, logLine);
}

/** The arguments without `--lang` and its value. */
function withoutLang(args: readonly string[]): string[] {
  const result: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--lang") i++;
    else if (!arg.startsWith("--lang=")) result.push(arg);
  }
  return result;
}

async function stateCommand(
  command: "devices" | "trust" | "revoke",
  args: string[],
  state: HostState,
  out: Line,
  err: Line,
  entry: string,
  pairHint: Bilingual,
): Promise<number> {
  if (command === "devices") {
    if (state.devices.length === 0) {
      both(out, {
        zh: say(CLI_TEXTS.noDevices, { hint: pairHint.zh }).zh,
        en: say(CLI_TEXTS.noDevices, { hint: pairHint.en }).en,
      });
      return 0;
    }
    both(out, say(CLI_TEXTS.devicesHeader, { count: state.devices.length }));
    for (const line of deviceTable(state.devices, localTime)) out(`  ${line}`);
    return 0;
  }
  if (command === "revoke") {
    const prefix = args[0];
    if (!prefix) {
      both(err, say(CLI_TEXTS.revokeUsage, { entry }));
      return 1;
    }
    if (await state.signedElsewhere()) {
      both(err, CLI_TEXTS.signedElsewhere);
      return 1;
    }
    const found = state.findDeviceByPrefix(prefix);
    if ("matches" in found && !("publicKey" in found)) {
      if (!found.ambiguous) {
        both(err, say(CLI_TEXTS.revokeNone, { prefix, entry }));
        return 1;
      }
      both(err, say(CLI_TEXTS.revokeAmbiguous, { prefix }));
      for (const match of found.matches) err(`  ${match.id}  ${match.name}`);
      return 1;
    }
    const device = found as { id: string; name: string; publicKey: string };
    await state.removeDevice(device.publicKey);
    both(out, say(CLI_TEXTS.revoked, { name: device.name, id: device.id }));
    return 0;
  }
  const deny = args.includes("--deny");
  const id = args.find((arg) => !arg.startsWith("--"));
  if (id === undefined) {
    const pending = await state.listTrustRequests();
    if (pending.length === 0) {
      both(out, CLI_TEXTS.noTrustRequests);
      return 0;
    }
    both(out, CLI_TEXTS.trustHeader);
    for (const request of pending)
      out(`  ${request.code || request.id}  ${request.name}  ${localTime(request.at)}`);
    both(out, say(CLI_TEXTS.trustHow, { entry }));
    return 0;
  }
  if (await state.signedElsewhere()) {
    both(err, CLI_TEXTS.signedElsewhere);
    return 1;
  }
  const decided = await state.decideTrust(id, deny ? "deny" : "allow");
  if (!decided) {
    both(err, say(CLI_TEXTS.trustNotFound, { id }));
    return 1;
  }
  both(out, say(deny ? CLI_TEXTS.trustDenied : CLI_TEXTS.trustAllowed, { name: decided.name }));
  return 0;
}

/**
 * The work folder of a fresh state, said rather than made in silence: the default one (or a new one
 * in a folder that exists) is created and named; one whose parent is missing too is refused, since
 * that is most likely a typing mistake. Answers the refusal, or null.
 */
async function prepareFolder(settings: RunSettings, io: CliIo, out: Line): Promise<Bilingual | null> {
  const folder = settings.folder;
  let info;
  try {
    info = await stat(folder);
  } catch {
    info = null;
  }
  if (info) return info.isDirectory() ? null : say(CLI_TEXTS.folderNotDir, { folder });
  const isDefault =
    !settings.folderGiven || (io.defaultFolder !== undefined && path.resolve(io.defaultFolder) === folder);
  if (!isDefault && !(await isDirectory(path.dirname(folder))))
    return say(CLI_TEXTS.folderMissing, { folder });
  try {
    await mkdir(folder, { recursive: isDefault });
  } catch (error) {
    return (
      describeFolderError(await firstRefusal(folder, error), folder) ??
      say(CLI_TEXTS.folderMissing, { folder })
    );
  }
  both(out, say(CLI_TEXTS.folderCreated, { folder }), "[host] ");
  return null;
}

async function runHost(
  io: CliIo,
  settings: RunSettings,
  out: Line,
  err: Line,
  logLine: (print: Line, text: string) => void,
): Promise<void> {
  const entry = io.entry ?? ENTRY;
  const startFailed = (text: Bilingual): void =>
    both(err, {
      zh: say(CLI_TEXTS.startFailed, { message: text.zh }).zh,
      en: say(CLI_TEXTS.startFailed, { message: text.en }).en,
    });
  // An unwritable state directory is named with what to do, before anything tries to write in it.
  const problem = await stateDirProblem(settings.stateDir, true);
  if (problem) {
    startFailed(problem);
    io.exit(1);
    return;
  }
  let state: HostState;
  try {
    state = await new HostState(settings.stateDir, { exclusive: true }).init();
  } catch (error) {
    startFailed(failure(error, settings.stateDir));
    io.exit(1);
    return;
  }
  if (state.listFolders().length === 0) {
    const refused = await prepareFolder(settings, io, out);
    if (refused) {
      startFailed(refused);
      await state.releaseHost().catch(() => undefined);
      io.exit(1);
      return;
    }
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
      detectAgents: detectAgents as (context: DetectionContext) => Promise<AgentInfoLike[]>,
      hold: holdProcess,
      ...io.hostOptions,
    });
  } catch (error) {
    startFailed(failure(error, settings.stateDir));
    await state.releaseHost().catch(() => undefined);
    io.exit(1);
    return;
  }
  io.onHost?.(host);
  let ended = false;
  let reader: readline.Interface | null = null;
  let removeSignal: (() => void) | null = null;
  const finish = async (code: number, interrupted = false): Promise<void> => {
    if (ended) return;
    ended = true;
    reader?.close();
    if (interrupted) both(out, CLI_TEXTS.stopping, "[host] ");
    // The handler stays until the exit: an interrupt repeated while the host stops (a second
    // Ctrl-C, or the same one relayed by a parent) must not fall to the default and kill the stop.
    await host.stop().catch(() => undefined);
    if (interrupted) both(out, CLI_TEXTS.stopped, "[host] ");
    removeSignal?.();
    io.exit(code);
  };
  removeSignal = io.onSignal?.(() => drop(finish(0, true))) ?? null;

  host.on("log", (event) => {
    logLine(event.level === "error" || event.level === "warn" ? err : out, event.text || event.key);
  });
  host.on("pair-code", (event) => {
    if (event.code) {
      out();
      both(out, CLI_TEXTS.pairTitle, "  ");
      out();
      out(`      ${event.code}`);
      out();
      for (const text of [CLI_TEXTS.pairLife, CLI_TEXTS.pairWarning, CLI_TEXTS.pairOnlyYou])
        both(out, text, "  ");
      out();
    } else {
      both(out, io.pairOnRequest ? CLI_TEXTS.pairEndedTyped : CLI_TEXTS.pairEnded, "  ");
    }
  });
  host.on("fatal", (event) => {
    err();
    both(err, bilingual(event.text || event.key));
    err();
    drop(finish(event.key === FATAL_DUPLICATE ? 0 : 1));
  });

  // A line typed while no question waits is a command (with `pairOnRequest`: "p" opens pairing).
  const command = (line: string): void => {
    const text = line.trim().toLowerCase();
    if (!text || ended) return;
    if (!PAIR_COMMANDS.has(text)) {
      both(out, CLI_TEXTS.pairTypeHint, "[host] ");
      return;
    }
    host.createPairCode().catch((error: unknown) => {
      if (!ended) both(out, say(CLI_TEXTS.pairUnavailable, { message: errorMessage(error) }), "[host] ");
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
    created.on("SIGINT", () => drop(finish(0, true)));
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
    const question = say(CLI_TEXTS.trustQuestion, { name: request.name, code });
    out(`  ${question.zh}`);
    openReader().question(`  ${terminalSafe(question.en, false)}`, (answer) => {
      const allow = ALLOW_ANSWERS.has(answer.trim().toLowerCase());
      host
        .decideTrust(request.id, allow)
        .catch(() => null)
        .then((name) => {
          if (name === null) both(out, CLI_TEXTS.trustGone, "[host] ");
          else
            both(
              out,
              say(allow ? CLI_TEXTS.trustAllowed : CLI_TEXTS.trustDenied, { name: request.name }),
              "[host] ",
            );
          prompts.shift();
          ask();
        })
        .catch(() => undefined);
    });
  };
  host.on("trust-request", (request) => {
    if (request.repeat) return; // asked and printed already
    const code = request.code || request.id;
    both(out, say(CLI_TEXTS.trustRequest, { name: request.name, code }), "[host] ");
    if (!io.stdin.isTTY) {
      both(out, say(CLI_TEXTS.trustHint, { entry, code }), "[host] ");
      return;
    }
    prompts.push(request);
    if (prompts.length === 1) ask();
  });

  try {
    await host.start();
    if (io.pairOnRequest && !ended) {
      openReader();
      if (!pairAtStart) both(out, CLI_TEXTS.pairTypeHint, "[host] ");
    }
  } catch (error) {
    startFailed((await describeStartError(error, settings.stateDir)) ?? failure(error, settings.stateDir));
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
let started = false;

export function main(overrides: Partial<CliIo> = {}): void {
  // One host per process: a bundle that holds this module runs it as its program (the check at the
  // end of this file) and may call it as well.
  if (started) return;
  started = true;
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
    const message = errorMessage(error);
    process.stderr.write(`启动失败：${message}\nCould not start: ${englishLog(message) ?? message}\n`);
    process.exit(1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
