// The Linux desktop app as the package installs it (/usr/bin/kelpai): the bundled main process on
// the Linux binding (handed to it by src/entry/linux-installed.ts), its pages beside it, its relay from
// the installation's configuration file.
// Started again (login item, link handler, relaunch) as /usr/bin/kelpai.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readInstalledConfig } from "../../../host/installed-config.js";
import type { RunMain } from "../types.js";
import { messageBox } from "./dialogs.js";
import { createLinuxShell } from "./index.js";
import { DEFAULT_TOOLS, type ToolPaths } from "./tools.js";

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

/** Said when the app cannot start at all (its installation's configuration is unusable). */
export const START_FAILED = {
  "zh-CN": "KelpAI 无法启动：{reason}",
  en: "KelpAI could not start: {reason}",
} as const;

/**
 * Says why the start failed: on standard error, and in a dialog where there is a display, since an
 * app started from the menu or at login has nobody reading its standard error.
 */
export async function reportStartFailure(
  error: unknown,
  env: Readonly<Record<string, string | undefined>> = process.env,
  tools: ToolPaths = DEFAULT_TOOLS,
): Promise<void> {
  const reason = error instanceof Error ? error.message : String(error);
  const text = [START_FAILED["zh-CN"], START_FAILED.en].map((line) => line.replace("{reason}", reason));
  console.error(text.join("\n"));
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
  await messageBox(tools, {
    type: "error",
    title: "KelpAI",
    message: text.join("\n\n"),
    buttons: ["确定 / OK"],
  }).catch(() => {});
}

/** Runs the installed desktop app; a failed start is said and ends the process. */
export function startInstalledLinuxDesktop(runMain: RunMain): void {
  main(runMain).catch(async (error: unknown) => {
    await reportStartFailure(error);
    process.exit(1);
  });
}
