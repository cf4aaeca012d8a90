// Notices a change of devices.json made by another process (the command line's `revoke`) at once,
// instead of at the next device synchronisation: a file signature compared before a browser's message
// is acted on, and a watch on the state directory that reports a new file at that name.
import { watch, type FSWatcher } from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";

export const DEVICES_FILE = "devices.json";

export class DeviceFileWatch {
  private readonly file: string;
  private seen: string | null = null;

  constructor(private readonly dir: string) {
    this.file = path.join(dir, DEVICES_FILE);
  }

  /** The file's identity and content stamp; "" when it is not there. */
  private async signature(): Promise<string> {
    try {
      const info = await fsp.stat(this.file, { bigint: true });
      return `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    } catch {
      return "";
    }
  }

  /** Whether the file changed since the last call (the first call answers true). */
  async changed(): Promise<boolean> {
    const now = await this.signature();
    const changed = now !== this.seen;
    this.seen = now;
    return changed;
  }

  /**
   * Calls `listener` when a file is written at the name (writes replace it by a rename); answers the
   * function that stops watching. Where the system cannot watch, nothing is reported and the caller's
   * periodic synchronisation remains.
   */
  watch(listener: () => void): () => void {
    let watcher: FSWatcher | null = null;
    try {
      watcher = watch(this.dir, { persistent: false }, (_event, name) => {
        if (name === null || String(name) === DEVICES_FILE) listener();
      });
      watcher.on("error", () => watcher?.close());
    } catch {
      watcher = null;
    }
    return () => watcher?.close();
  }
}
