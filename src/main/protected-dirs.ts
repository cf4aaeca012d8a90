// Every directory that holds a KelpAI secret or KelpAI state on this computer, for the host worker to
// protect: agents never see them behind the wall and are never let write there. The data directory
// alone is not enough: the data-protection key beside it completes a copy of secrets.dat, and a
// command-line host's state directory holds a whole identity in the clear.
import { existsSync } from "node:fs";
import path from "node:path";

/** The command line's default state folder in the home directory. */
export const CLI_STATE_FOLDER = ".kelp-host";

/** Where the desktop's files lie, as the main process knows them. */
export interface ProtectedPlaces {
  dataDir: string;
  /** The folder of the data-protection key, where the binding keeps one in a file. */
  keyDir?: string | undefined;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  exists?: (dir: string) => boolean;
}

/**
 * The protected directories: the data directory, the key folder, and the command line's state folder
 * (`KELP_HOME` or ~/.kelp-host) where one exists. Read at each worker start: a command-line host run
 * meanwhile may have made its folder.
 */
export function desktopProtectedDirs(places: ProtectedPlaces): string[] {
  const exists = places.exists ?? existsSync;
  const out: string[] = [places.dataDir];
  if (places.keyDir) out.push(places.keyDir);
  const cli = [places.env.KELP_HOME?.trim(), path.join(places.home, CLI_STATE_FOLDER)];
  for (const dir of cli) if (dir && path.isAbsolute(dir) && exists(dir)) out.push(dir);
  return [...new Set(out)];
}
