// The Linux desktop app from the checkout: builds the window pages, then runs the main process it is
// handed (by src/entry/linux.ts) on the Linux binding.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { NOTICES_NAME, writeNotices } from "../../../scripts/notices.mjs";
import { buildPages } from "../../../scripts/pages.js";
import type { RunMain } from "../types.js";
import { createLinuxShell } from "./index.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

async function main(runMain: RunMain): Promise<void> {
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  const pagesDir = await buildPages();
  // The open-source notices the settings screen opens, made from the installed dependencies.
  const notices = path.join(root, "dist", NOTICES_NAME);
  if (!existsSync(notices)) writeNotices(root, notices);
  const launcher = path.join(root, "bin", "kelpai-desktop.js");
  const shell = createLinuxShell({
    pagesDir,
    version,
    launch: { file: process.execPath, args: [launcher] },
  });
  // Signals end the app through its one quit path, from the first moment: an interrupt during start-up
  // still gives the instance lock up.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  const desktop = await runMain(shell, process.env);
  if (!desktop) {
    // Another instance holds the lock: it was told of this start and shows its window.
    console.log("KelpAI 已在运行，已把它的窗口调到前面。");
    console.log("KelpAI is already running; its window was brought forward.");
    return;
  }
}

/** Runs the desktop app from the checkout; a failed start is said and ends the process. */
export function startLinuxDesktop(runMain: RunMain): void {
  main(runMain).catch((error: unknown) => {
    console.error(
      `KelpAI desktop failed to start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
