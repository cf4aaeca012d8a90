// Automatic updates, only through the shell's verifying update service (it checks each package's
// signature against the pinned publisher and refuses anything unverified) and only from an https feed.
import { drop, errorMessage } from "../../host/errors.js";
import type { Clock, TimerHandle } from "../../host/clock.js";
import type { Shell } from "../shell/types.js";
import type { UpdateCheck, UpdaterLike } from "./commands.js";
import type { HostServiceLike, LogLike, MainTexts } from "./deps.js";

export const FIRST_CHECK_MS = 60 * 1000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** After the click on the update notice the process ends by itself if the installer did not end it. */
export const INSTALL_EXIT_MS = 20 * 1000;

export interface UpdaterDeps {
  shell: Shell;
  service: HostServiceLike;
  texts: MainTexts;
  log: LogLike;
  clock: Clock;
  /** The update feed address. */
  feed: string;
}

export interface Updater extends UpdaterLike {
  stop(): void;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** The updater of this build; its `check` says why there is none ("dev", "unavailable"). */
export function initUpdater(deps: UpdaterDeps): Updater {
  const { shell, service, texts, log, clock } = deps;
  if (!shell.app.packaged) return { check: async () => ({ ok: false, reason: "dev" }), stop: () => {} };
  // A package installed through the system's package manager is updated by it, never by the app.
  if (shell.packageManaged) {
    const version = shell.app.version;
    return { check: async () => ({ ok: false, reason: "package-manager", version }), stop: () => {} };
  }
  const updates = shell.updates;
  // Without a verifying service, or with a feed that is not https, nothing is ever installed.
  if (!updates || !isHttps(deps.feed))
    return { check: async () => ({ ok: false, reason: "unavailable" }), stop: () => {} };

  let running = 0;
  let timer: TimerHandle;
  const warn = (error: unknown): void => drop(Promise.resolve(log.warn("update", errorMessage(error))));
  updates.setFeed(deps.feed);
  const offTasks = service.on("tasks", (payload) => {
    const count = (payload as { running?: unknown } | null)?.running;
    running = typeof count === "number" && count > 0 ? count : 0;
  });
  const offError = updates.onError(warn);
  const offDownloaded = updates.onDownloaded((version) => {
    try {
      shell.notify({
        title: texts.t("update.readyTitle"),
        body: texts.t("update.readyBody", { version: typeof version === "string" ? version : "" }),
        onClick: () => {
          // Never in the middle of a task; the update is still installed at the next quit.
          if (running > 0) return;
          updates.quitAndInstall();
          clock.setTimeout(() => shell.app.exit(0), INSTALL_EXIT_MS);
        },
      });
    } catch (error) {
      warn(error);
    }
  });

  const check = async (): Promise<UpdateCheck> => {
    try {
      await updates.check();
      return { ok: true };
    } catch (error) {
      warn(error);
      return { ok: false, reason: "check-failed" };
    }
  };
  const schedule = (delay: number): void => {
    timer = clock.setTimeout(() => {
      drop(check());
      schedule(CHECK_EVERY_MS);
    }, delay);
  };
  schedule(FIRST_CHECK_MS);

  return {
    check,
    stop: () => {
      clock.clearTimeout(timer);
      offTasks();
      offError();
      offDownloaded();
    },
  };
}
