// What the command line accepts, checked before anything runs: a mistyped command or option is
// refused with words (and the nearest correct spelling) instead of starting a host that ignores it.
import { CLI_TEXTS, LANG_VALUES, say } from "./cli-texts.js";
import type { Bilingual } from "./cli-texts.js";

const COMMANDS = ["devices", "trust", "revoke", "help"] as const;
/** Options that take a value, joined with `=` or as the next argument. */
const RUN_VALUE_OPTIONS = ["--relay", "--name", "--folder", "--lang"];
const RUN_FLAGS = ["--pair", "--help", "-h"];

/** Edit distance of two short words (for "did you mean"). */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

function nearest(word: string, choices: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = 3;
  for (const choice of choices) {
    const d = distance(word.toLowerCase(), choice);
    if (d < bestDistance) {
      best = choice;
      bestDistance = d;
    }
  }
  return best;
}

function refusal(text: Bilingual, word: string, choices: readonly string[]): Bilingual[] {
  const suggestion = nearest(word.split("=")[0]!, choices);
  return suggestion ? [text, say(CLI_TEXTS.didYouMean, { suggestion })] : [text];
}

/** Checks `--lang`'s value at `args[i]`; answers the refusal or null, and how many arguments it used. */
function langOption(args: readonly string[], i: number): { problem: Bilingual[] | null; used: number } {
  const arg = args[i]!;
  const joined = arg.startsWith("--lang=");
  const value = joined ? arg.slice("--lang=".length) : args[i + 1];
  if (value === undefined || !(value.toLowerCase() in LANG_VALUES))
    return { problem: [say(CLI_TEXTS.badLang, { arg: value ?? "" })], used: 1 };
  return { problem: null, used: joined ? 1 : 2 };
}

/**
 * The mistakes in a command line, each in both languages, or null when it is sound. Commands take
 * only their own arguments; the run form takes its options, each once with its value.
 */
export function checkArguments(argv: readonly string[]): Bilingual[] | null {
  const [first, ...rest] = argv;
  if (first === "help") return null;
  if (first !== undefined && !first.startsWith("-")) {
    if (!(COMMANDS as readonly string[]).includes(first))
      return refusal(say(CLI_TEXTS.unknownCommand, { arg: first }), first, COMMANDS);
    return checkCommand(first as "devices" | "trust" | "revoke", rest);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--lang" || arg.startsWith("--lang=")) {
      const { problem, used } = langOption(argv, i);
      if (problem) return problem;
      i += used - 1;
      continue;
    }
    if (RUN_FLAGS.includes(arg)) continue;
    const name = arg.split("=")[0]!;
    if (RUN_VALUE_OPTIONS.includes(name)) {
      // A value option given last without a value counts as absent.
      if (!arg.includes("=")) i++;
      continue;
    }
    if (arg.startsWith("-"))
      return refusal(say(CLI_TEXTS.unknownOption, { arg }), arg, [...RUN_VALUE_OPTIONS, ...RUN_FLAGS]);
    return [say(i === 0 ? CLI_TEXTS.unknownCommand : CLI_TEXTS.extraArgument, { arg })];
  }
  return null;
}

function checkCommand(command: "devices" | "trust" | "revoke", args: readonly string[]): Bilingual[] | null {
  const flags = command === "trust" ? ["--deny", "--help"] : ["--help"];
  const positional = command === "devices" ? 0 : 1;
  let seen = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--lang" || arg.startsWith("--lang=")) {
      const { problem, used } = langOption(args, i);
      if (problem) return problem;
      i += used - 1;
      continue;
    }
    if (flags.includes(arg) || arg === "-h") continue;
    if (arg.startsWith("-")) {
      // A device id prefix or a confirmation code never starts with a hyphen.
      return refusal(say(CLI_TEXTS.unknownOption, { arg }), arg, [...flags, "--lang"]);
    }
    if (++seen > positional) return [say(CLI_TEXTS.extraArgument, { arg })];
  }
  return null;
}
