// The Windows build's update service: electron-updater's NSIS updater, its feed set by the main
// process, every downloaded installer checked against the pinned publisher before it may run.
import { NsisUpdater } from "electron-updater";
import type { UpdateService } from "../types.js";
import { Listeners } from "../emitter.js";
import { pinnedVerifier } from "./authenticode.js";

export type Verifier = (file: string) => Promise<string | null>;
/** What electron-updater asks of the application (its second constructor argument). */
export type AppAdapter = ConstructorParameters<typeof NsisUpdater>[1];

/**
 * The updater with `verify` as its only signature check. electron-updater skips its own check when
 * the installed app-update.yml names no publisher (or is missing), so the private step that makes
 * that choice is replaced on the instance, and the public hook is set to the same check.
 */
export function pinnedUpdater(verify: Verifier, app?: AppAdapter): NsisUpdater {
  const updater = new NsisUpdater(null, app);
  updater.verifyUpdateCodeSignature = (_publishers, file) => verify(file);
  if (typeof (updater as unknown as { verifySignature?: unknown }).verifySignature !== "function")
    throw new Error("electron-updater changed: its signature step was not found");
  Object.defineProperty(updater, "verifySignature", { value: verify, configurable: false, writable: false });
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.disableWebInstaller = true;
  return updater;
}

/** The shell's update service over a pinned updater. */
export function createUpdateService(
  verify: Verifier = pinnedVerifier(),
  app?: AppAdapter,
  updater: NsisUpdater = pinnedUpdater(verify, app),
): UpdateService {
  const downloaded = new Listeners<[string]>();
  const errors = new Listeners<[Error]>();
  updater.on("update-downloaded", (info) => downloaded.emit(info.version));
  updater.on("error", (error) => errors.emit(error));
  return {
    setFeed: (url) => updater.setFeedURL({ provider: "generic", url }),
    check: async () => {
      const result = await updater.checkForUpdates();
      // The download goes on after the check; its failure (a refused installer among them) arrives
      // as an "error" event, so the promise itself is only kept from going unhandled.
      result?.downloadPromise?.catch(() => {});
    },
    onDownloaded: (listener) => downloaded.add(listener),
    onError: (listener) => errors.add(listener),
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}
