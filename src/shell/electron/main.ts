// The Windows desktop app: the main process it is handed (by src/entry/windows.ts) on the Electron
// binding. Pages, preload and icons lie beside the bundle in the packaged application.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RunMain } from "../types.js";
import { createElectronShell } from "./index.js";

/** Runs the desktop app on Electron; a failed start is said and ends the app. */
export function startElectronDesktop(runMain: RunMain): void {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const shell = createElectronShell({
    pagesDir: path.join(here, "pages"),
    preload: path.join(here, "preload.cjs"),
    iconsDir: path.join(here, "icons"),
  });
  runMain(shell, process.env).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    shell.app.exit(1);
  });
}
