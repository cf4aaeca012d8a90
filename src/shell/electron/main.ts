// The Windows desktop app: the main process on the Electron binding. Pages, preload and icons lie
// beside this file in the packaged application.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runDesktop } from "../../main/app.js";
import { createElectronShell } from "./index.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const shell = createElectronShell({
  pagesDir: path.join(here, "pages"),
  preload: path.join(here, "preload.cjs"),
  iconsDir: path.join(here, "icons"),
});
runDesktop(shell, process.env).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  shell.app.exit(1);
});
