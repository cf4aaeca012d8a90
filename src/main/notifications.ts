// The notices of the account and of the settings: removal from the account, and each integrity alert
// once per computer, remembered across restarts in the receipt file.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { drop, errorMessage } from "../../host/errors.js";
import type { Shell } from "../shell/types.js";
import type { HostServiceLike, LogLike, MainTexts } from "./deps.js";

/** The receipt file in the data directory: the id of the last integrity alert notified. */
export const RECEIPT_FILE = "last-notification";

export interface NotificationDeps {
  shell: Shell;
  service: HostServiceLike;
  texts: MainTexts;
  log: LogLike;
  dataDir: string;
}

async function readReceipt(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return null;
  }
}

async function writeReceipt(path: string, id: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, id, "utf8");
  await rename(temp, path);
}

/** Subscribes the unlinked notice and the integrity notice. */
export function initNotifications(deps: NotificationDeps): { settled(): Promise<void> } {
  const { shell, service, texts, log } = deps;
  const receipt = join(deps.dataDir, RECEIPT_FILE);
  let lastSeen: string | null = null;
  let work: Promise<void> = Promise.resolve();
  const warn = (error: unknown): void =>
    drop(Promise.resolve(log.warn("notifications", errorMessage(error))));

  service.on("unlinked", () => {
    try {
      shell.notify({ title: texts.t("unlinked.title"), body: texts.t("unlinked.body") });
    } catch {
      // Notifications may be switched off; the main window shows the pairing screen anyway.
    }
  });

  service.on("status", (status) => {
    const id = (status as { integrityId?: unknown } | null)?.integrityId;
    if (typeof id !== "string" || id === "" || id === lastSeen) return;
    lastSeen = id;
    work = work
      .then(async () => {
        if ((await readReceipt(receipt)) === id) return;
        // The receipt is written only once the system took the notice, so a refused one comes back next start.
        shell.notify({
          title: texts.t("integrity.title"),
          body: texts.t("integrity.body"),
          onShown: () => {
            work = work.then(() => writeReceipt(receipt, id)).catch(warn);
          },
        });
      })
      .catch(warn);
  });

  return {
    // Waits also for receipt writes queued while it waited.
    settled: async () => {
      let seen: Promise<void>;
      do {
        seen = work;
        await seen;
      } while (seen !== work);
    },
  };
}
