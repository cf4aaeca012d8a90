// The configuration fixed at start: the relay, the web console and the update feed. An installed
// build ignores the environment, so nothing outside the installation can point it at another server.
import { PRODUCTION as PRODUCTION_SERVICES } from "../../host/installed-config.js";

/** What the desktop main process is configured with for the life of the process. */
export interface DesktopConfig {
  /** The relay's base address. */
  readonly relayBase: string;
  /** The web console's address. */
  readonly webApp: string;
  /** The update feed's address. */
  readonly updates: string;
  /** True in a development build (run from a checkout). */
  readonly devBuild: boolean;
}

/** The addresses an installed build uses unless its installation's configuration names others. */
export const PRODUCTION = {
  ...PRODUCTION_SERVICES,
  updates: "https://updates.kelpai.app/desktop",
} as const;

/** The loopback relay a development build talks to unless `KELP_RELAY` names another. */
export const DEV_RELAY = "http://127.0.0.1:8787";

/**
 * Builds `CONFIG` for an installed (`packaged`) or a development build; an installed build takes its
 * relay and console from `installed` (its installation's configuration file) when given.
 */
export function makeConfig(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
  installed?: { readonly relayBase: string; readonly webApp: string },
): DesktopConfig {
  if (packaged)
    return Object.freeze({
      ...PRODUCTION,
      ...(installed ? { relayBase: installed.relayBase, webApp: installed.webApp } : {}),
      devBuild: false,
    });
  return Object.freeze({
    relayBase: env.KELP_RELAY || DEV_RELAY,
    webApp: env.KELP_WEB || `${DEV_RELAY}/app`,
    updates: PRODUCTION.updates,
    devBuild: true,
  });
}
