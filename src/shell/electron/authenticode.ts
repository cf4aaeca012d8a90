// The publisher check of a downloaded Windows update: Windows' own Authenticode verdict on the file
// (PowerShell's Get-AuthenticodeSignature) must be "valid" and its signer the one publisher this
// build pins. Anything else, an unsigned file included, is refused.
import { execFile } from "node:child_process";
import path from "node:path";
import { z } from "zod";

/** The common name of the code-signing certificate every KelpAI installer is signed with. */
export const PINNED_PUBLISHER = "KelpAI Ltd";

/** Why an update was refused. */
export type RefusalCode =
  "update-unsigned" | "update-bad-signature" | "update-wrong-publisher" | "update-unverifiable";

// System.Management.Automation.SignatureStatus, as ConvertTo-Json writes it (a number).
const VALID = 0;
const NOT_SIGNED = 2;

/** What the PowerShell command below prints for one file. */
const reportSchema = z.object({
  Status: z.number().int(),
  StatusMessage: z.string().nullish(),
  Subject: z.string().nullish(),
});

/** The relative distinguished names of a certificate subject ("CN=A, O=\"B, C\"") as key and value. */
export function parseSubject(subject: string): Array<[string, string]> {
  const parts: Array<[string, string]> = [];
  let i = 0;
  while (i < subject.length) {
    while (subject[i] === " " || subject[i] === ",") i++;
    const eq = subject.indexOf("=", i);
    if (eq < 0) break;
    const key = subject.slice(i, eq).trim().toUpperCase();
    i = eq + 1;
    let value = "";
    if (subject[i] === '"') {
      i++;
      while (i < subject.length && subject[i] !== '"') {
        if (subject[i] === "\\" && i + 1 < subject.length) i++;
        value += subject[i++];
      }
      i++;
    } else {
      while (i < subject.length && subject[i] !== ",") {
        if (subject[i] === "\\" && i + 1 < subject.length) i++;
        value += subject[i++];
      }
      value = value.trim();
    }
    parts.push([key, value]);
  }
  return parts;
}

/**
 * Judges the verifier's output for one file: null when it is validly signed by `pinned` (the one
 * common name of its signer), else the refusal code and what was seen.
 */
export function judgeAuthenticode(
  output: string,
  pinned: string = PINNED_PUBLISHER,
): { code: RefusalCode; detail: string } | null {
  let report: z.infer<typeof reportSchema>;
  try {
    report = reportSchema.parse(JSON.parse(output));
  } catch {
    return { code: "update-unverifiable", detail: "no signature report" };
  }
  if (report.Status === NOT_SIGNED || !report.Subject)
    return { code: "update-unsigned", detail: report.StatusMessage ?? "not signed" };
  if (report.Status !== VALID)
    return { code: "update-bad-signature", detail: report.StatusMessage ?? `status ${report.Status}` };
  const names = parseSubject(report.Subject)
    .filter(([key]) => key === "CN")
    .map(([, value]) => value);
  if (names.length !== 1 || names[0] !== pinned)
    return { code: "update-wrong-publisher", detail: `signed by ${JSON.stringify(report.Subject)}` };
  return null;
}

// The file's path reaches PowerShell as an environment variable, never as part of the script.
const SCRIPT =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:KELP_UPDATE_FILE; " +
  "[pscustomobject]@{ Status = [int]$s.Status; StatusMessage = $s.StatusMessage; " +
  "Subject = $s.SignerCertificate.Subject } | ConvertTo-Json -Compress";

export type RunVerifier = (file: string) => Promise<string>;

/**
 * How Windows' check is started for `file`: Windows PowerShell by its full path (a bare name would be
 * looked up in the current folder first, where a planted program could answer "valid"), the file's
 * path in the environment only.
 */
export function verifierCommand(file: string, env: NodeJS.ProcessEnv = process.env) {
  const root = env.SystemRoot || env.windir || "C:\\Windows";
  return {
    file: path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", SCRIPT],
    env: { ...env, KELP_UPDATE_FILE: file },
  };
}

/** Runs Windows' Authenticode check on `file` and answers its report. */
export const runAuthenticode: RunVerifier = (file) =>
  new Promise((resolve, reject) => {
    const command = verifierCommand(file);
    execFile(
      command.file,
      command.args,
      { env: command.env, windowsHide: true, timeout: 60_000, encoding: "utf8" },
      (error: Error | null, stdout: string) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

/**
 * The verifier the update service installs: null when `file` is signed by the pinned publisher,
 * else the refusal as text (the update is then deleted and never run).
 */
export function pinnedVerifier(run: RunVerifier = runAuthenticode, pinned = PINNED_PUBLISHER) {
  return async (file: string): Promise<string | null> => {
    let output: string;
    try {
      output = await run(file);
    } catch (error) {
      return `update-unverifiable: ${error instanceof Error ? error.message : String(error)}`;
    }
    const refusal = judgeAuthenticode(output, pinned);
    return refusal ? `${refusal.code}: ${refusal.detail}` : null;
  };
}
