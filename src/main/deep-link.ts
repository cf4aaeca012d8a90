// Deep links of the kelpai scheme: they only ever open a page of the main window.
import type { Shell } from "../shell/types.js";
import type { LogLike, ShowMainWindow } from "./deps.js";
import { drop, errorMessage } from "../../host/errors.js";

export const SCHEME = "kelpai";
export const LINK_PREFIX = `${SCHEME}://`;

/** Registers the app as the handler of the scheme; a failure is logged and start-up goes on. */
export async function registerProtocol(shell: Shell, log: LogLike): Promise<void> {
  try {
    await shell.registerScheme(SCHEME);
  } catch (error) {
    drop(Promise.resolve(log.warn("deep-link", errorMessage(error))));
  }
}

/** The view a link asks for: "pair", null for the default view, undefined when it is ignored. */
export function deepLinkView(link: unknown): string | null | undefined {
  if (typeof link !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${SCHEME}:`) return undefined;
  // Only the host part counts; paths, queries and fragments are never looked at.
  // The host of a non-special scheme keeps its letter case; names are compared without it.
  const host = url.hostname.toLowerCase();
  if (host === "pair") return "pair";
  if (host === "open") return null;
  return undefined;
}

/** Opens the page a link asks for; nothing else can be reached through a link. */
export function handleDeepLink(link: unknown, showMainWindow: ShowMainWindow): void {
  const view = deepLinkView(link);
  if (view === undefined) return;
  if (view === null) showMainWindow();
  else showMainWindow(view);
}

/** The first argument of a command line that is a deep link. */
export function findDeepLink(argv: readonly unknown[]): string | undefined {
  return argv.find((arg): arg is string => typeof arg === "string" && arg.startsWith(LINK_PREFIX));
}
