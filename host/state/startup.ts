// Start-up reading of the state files that are loaded whole: identity, devices, usage and folders.
import { StateFileError, readJson, removeStaleTemporaries } from "./files.js";
import { normalizeFolders } from "./folders.js";
import { isRecord } from "./identity.js";
import { TASK_INDEX_FILE } from "./task-files.js";
import type { DeviceRecord, FolderRecord, Identity, UsageData } from "./types.js";
import { normalizeUsage } from "./usage.js";

/** The whole-file sections as start-up found them. */
export interface StartFiles {
  identity: Identity | null;
  devices: DeviceRecord[];
  usage: UsageData;
  folders: FolderRecord[];
}

/**
 * Removes what interrupted writes left behind, then reads and normalises the files; fails with the
 * damaged file's error. `file` names a state file by its name in the directory.
 */
export async function readStartFiles(
  dir: string,
  names: readonly string[],
  file: (role: "identity" | "devices" | "usage" | "folders") => string,
): Promise<StartFiles> {
  await removeStaleTemporaries(dir, [...names, TASK_INDEX_FILE]);
  const identity = await readJson(file("identity"), null);
  const devices = await readJson(file("devices"), []);
  const usage = await readJson(file("usage"), null);
  const folders = await readJson(file("folders"), []);
  // JSON that is no identity record is as damaged as broken text: taking it as "no identity" would
  // let the host register anew and overwrite the file.
  if (identity !== null && !isRecord(identity)) throw new StateFileError(file("identity"));
  return {
    identity,
    devices: Array.isArray(devices) ? (devices.filter(isRecord) as DeviceRecord[]) : [],
    usage: normalizeUsage(usage),
    folders: normalizeFolders(folders),
  };
}
