// What the checkout's own commands share: `npm start` and `npm run host` work on the state in .kelp/
// of this checkout, name themselves in hints as they are typed here, and look for agents on the
// user's own PATH rather than in the development copies npm puts in front of it.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEV_DIR = path.join(ROOT, ".kelp");
/** The state commands as typed in a checkout. */
export const CHECKOUT_ENTRY = "npm run host --";
/** How a checkout gets a pairing code: the host of `npm start` holds the state, so it is asked there. */
export const CHECKOUT_PAIR_HINT = {
  zh: "运行 npm start，需要新的配对码时在它的终端里输入 p 并回车。",
  en: "Run npm start, and type p and Enter in its terminal when you need a pairing code.",
};

/**
 * The search path without the `node_modules/.bin` folders that npm puts in front of it for a script
 * run in `root`: one for the checkout and one for every folder above it.
 */
export function userPath(value: string, root: string, separator = path.delimiter): string {
  const added = new Set<string>();
  for (let dir = path.resolve(root); ; dir = path.dirname(dir)) {
    added.add(path.join(dir, "node_modules", ".bin"));
    if (path.dirname(dir) === dir) break;
  }
  return value
    .split(separator)
    .filter((entry) => entry.trim() === "" || !added.has(path.resolve(entry.trim())))
    .join(separator);
}

/** The relay port from KELP_RELAY_PORT: unset or empty gives `fallback`; anything else must be a port. */
export function relayPort(value: string | undefined, fallback: number): number | null {
  if (value === undefined || value.trim() === "") return fallback;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

/** Where `npm run desktop` keeps the desktop's XDG config and data homes: KELP_DESKTOP_HOME, else .kelp/desktop. */
export function desktopHome(env: Readonly<Record<string, string | undefined>>, root = ROOT): string {
  const given = env.KELP_DESKTOP_HOME;
  return given && path.isAbsolute(given) ? given : path.join(root, ".kelp", "desktop");
}

/** The state directory and the demo work folder of a checkout. */
export function checkoutDefaults(root = ROOT): { home: string; folder: string } {
  return { home: path.join(root, ".kelp", "host"), folder: path.join(root, ".kelp", "workspace") };
}

/**
 * Sets the checkout's defaults in `env` (the process environment, so agent detection and the agents
 * it starts see them too): KELP_HOME and KELP_FOLDER in .kelp/ unless given, and PATH as the user has it.
 */
export function useCheckoutEnv(env: Record<string, string | undefined>, root = ROOT): void {
  const defaults = checkoutDefaults(root);
  if (!env.KELP_HOME) env.KELP_HOME = defaults.home;
  if (!env.KELP_FOLDER) env.KELP_FOLDER = defaults.folder;
  for (const key of Object.keys(env)) {
    const value = env[key];
    if (key.toUpperCase() === "PATH" && value !== undefined) env[key] = userPath(value, root);
  }
}

/**
 * The environment `npm run desktop` gives the desktop app: the local relay and its console, the
 * desktop's XDG config and data homes in .kelp/desktop, and PATH as the user has it, so the app's
 * host finds the user's agents and not the development copies in node_modules/.bin.
 */
export function desktopEnv(
  env: Readonly<Record<string, string | undefined>>,
  relayUrl: string,
  root = ROOT,
): Record<string, string | undefined> {
  const home = desktopHome(env, root);
  const result: Record<string, string | undefined> = {
    ...env,
    KELP_RELAY: relayUrl,
    KELP_WEB: `${relayUrl}/`,
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_DATA_HOME: path.join(home, "data"),
  };
  for (const key of Object.keys(result)) {
    const value = result[key];
    if (key.toUpperCase() === "PATH" && value !== undefined) result[key] = userPath(value, root);
  }
  return result;
}
