// Where the desktop keeps its files: the data directory (which is also the host state directory) and
// the log folder inside it.
import path from "node:path";
import type { Shell } from "../shell/types.js";

/** The folder name of the data directory inside the user's application data directory. */
export const DATA_FOLDER = "KelpAI";

/** The desktop's own folders. */
export interface DesktopPaths {
  /** The data directory: settings, secrets, logs and the host state files. */
  readonly dataDir: string;
  /** The log folder. */
  readonly logsDir: string;
  /** The default working folder: "KelpAI" in the user's Documents folder. */
  readonly defaultFolder: string;
}

/**
 * The desktop's folders under the shell's well-known folders: on Windows "KelpAI" in the folder
 * APPDATA names, on Linux "KelpAI" in the XDG config home.
 */
export function desktopPaths(shell: Shell): DesktopPaths {
  const dataDir = path.join(shell.app.getPath("appData"), DATA_FOLDER);
  return {
    dataDir,
    logsDir: path.join(dataDir, "logs"),
    defaultFolder: path.join(shell.app.getPath("documents"), DATA_FOLDER),
  };
}
