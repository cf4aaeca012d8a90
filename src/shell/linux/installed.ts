// The Linux desktop app as the package installs it (/usr/bin/kelpai): the bundled main process on
// the Linux binding (handed to it by src/entry/linux-installed.ts), its pages beside it, its relay from
// the installation's configuration file.
// Started again (login item, link handler, relaunch) as /usr/bin/kelpai.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readInstalledConfig } from "../../../host/installed-config.js";
import type { RunMain } from "../types.js";
import { createLinuxShell } from "./index.js";

/** The command the package puts on the search path, and its desktop entry. */
export const INSTALLED_COMMAND = "/usr/bin/kelpai";
export const INSTALLED_DESKTOP_ENTRY = "kelpai.desktop";

// The bundle lies in <app>/src/main; the pages and the package's manifest in <app>.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

async function main(runMain: RunMain): Promise<void> {
  const { version } = JSON.parse(readFileSync(path.join(appDir, "package.json"), "utf8")) as {
    version: string;
  };
  const installed = await readInstalledConfig();
  const shell = createLinuxShell({
    pagesDir: path.join(appDir, "pages"),
    version,
    launch: { file: INSTALLED_COMMAND, args: [] },
    installed: { desktopEntry: INSTALLED_DESKTOP_ENTRY },
  });
  await runMain(shell, process.env, { installed });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
}

/** Runs the installed desktop app; a failed start is said and ends the process. */
export function startInstalledLinuxDesktop(runMain: RunMain): void {
  main(runMain).catch((error: unknown) => {
    console.error(`KelpAI failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
