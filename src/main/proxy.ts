// The system proxy lookup: the shell's answer for the relay address, reduced to the one form the
// worker's network route takes ("http://host:port" or "https://host:port"), or null for direct.
import type { Shell } from "../shell/types.js";

/** The proxy address of a system proxy answer ("PROXY host:port; DIRECT" and the like), or null. */
export function parseProxyAnswer(answer: unknown): string | null {
  if (typeof answer !== "string") return null;
  const entry = (answer.split(";")[0] ?? "").trim();
  const words = entry.split(/\s+/).filter((word) => word !== "");
  const kind = (words[0] ?? "").toUpperCase();
  // A proxy that asks for a user name ("PROXY user pass host:port") is not supported.
  if (kind === "PROXY" && words.length > 2 && !/https?:\/\//.test(entry)) return null;
  if ((kind !== "PROXY" && kind !== "HTTPS") || words.length !== 2) return null;
  const hostPort = (words[1] ?? "").replace(/^https?:\/\//i, "");
  const match = /^([^\s/:@]+|\[[0-9a-fA-F:.]+\]):(\d{1,5})$/.exec(hostPort);
  if (!match || Number(match[2]) > 65535) return null;
  return `${kind === "HTTPS" ? "https" : "http"}://${match[1]}:${match[2]}`;
}

/** Asks the system which proxy serves the target address; a failed lookup means direct. */
export async function resolveProxy(shell: Shell, target: string): Promise<string | null> {
  try {
    return parseProxyAnswer(await shell.resolveProxy(target));
  } catch {
    return null;
  }
}
