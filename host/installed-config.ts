// The service addresses of an installed build, from the installation's own configuration file
// (/etc/kelpai/kelpai.conf on Linux, owned by root). Nothing in the user's environment or files is
// read: only whoever administers the computer can point it at another relay.
import { readFile } from "node:fs/promises";
import { z } from "zod";

/** The maker's services, which an installation without its own configuration talks to. */
export const PRODUCTION = {
  relayBase: "https://relay.kelpai.app",
  webApp: "https://kelpai.app/app",
} as const;

/** Where the Linux package keeps the installation's configuration. */
export const INSTALLED_CONFIG_FILE = "/etc/kelpai/kelpai.conf";

/** The addresses an installed build takes from its configuration file. */
export interface InstalledAddresses {
  readonly relayBase: string;
  readonly webApp: string;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An address the installed build may talk to: https anywhere, plain http only on this computer. */
const serviceAddress = z.string().refine((value) => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search || url.hash) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
}, "must be an https address (http only for 127.0.0.1)");

const fileSchema = z.strictObject({ relay: serviceAddress.optional(), web: serviceAddress.optional() });

/** A configuration file that cannot be used; its text names the file and the line. */
export class InstalledConfigError extends Error {
  readonly code = "bad-config";
}

const trimSlash = (value: string) => value.replace(/\/+$/, "");

/**
 * Parses the file's text: `key = value` lines, `#` comments, keys `relay` and `web`. Without a `web`
 * line the console is the relay's own (`<relay>/app`); an empty file means the production services.
 */
export function parseInstalledConfig(text: string, file = INSTALLED_CONFIG_FILE): InstalledAddresses {
  const values: Record<string, string> = {};
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (!line || line.startsWith("#")) continue;
    const match = /^([a-z]+)\s*=\s*(.*)$/.exec(line);
    if (!match) throw new InstalledConfigError(`bad-config: ${file}:${i + 1}: expected "key = value"`);
    values[match[1]!] = match[2]!.trim();
  }
  const parsed = fileSchema.safeParse(values);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const key = issue?.path.join(".") || String((issue as { keys?: string[] } | undefined)?.keys ?? "");
    throw new InstalledConfigError(`bad-config: ${file}: ${key}: ${issue?.message ?? "invalid"}`);
  }
  if (!parsed.data.relay) {
    if (parsed.data.web) throw new InstalledConfigError(`bad-config: ${file}: web without relay`);
    return { relayBase: PRODUCTION.relayBase, webApp: PRODUCTION.webApp };
  }
  const relayBase = trimSlash(parsed.data.relay);
  return { relayBase, webApp: parsed.data.web ? trimSlash(parsed.data.web) : `${relayBase}/app` };
}

/** Reads the installation's configuration; a missing file means the production services. */
export async function readInstalledConfig(file = INSTALLED_CONFIG_FILE): Promise<InstalledAddresses> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      return { relayBase: PRODUCTION.relayBase, webApp: PRODUCTION.webApp };
    throw new InstalledConfigError(`bad-config: ${file}: ${(error as Error).message}`);
  }
  return parseInstalledConfig(text, file);
}
