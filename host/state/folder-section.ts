// The folders section: the offered folders in folders.json, their levels and project roots, signed.
import { hostError } from "../errors.js";
import type { IntegrityGuard } from "../integrity.js";
import { writeJson } from "./files.js";
import {
  FOLDER_ERRORS,
  FOLDER_ID_BYTES,
  FOLDER_ID_PREFIX,
  applyLevel,
  expireFull,
  isAccessLevel,
  makeFolder,
  mostSpecificFolder,
  sameFolder,
  type NewFolderOptions,
  type PathRules,
} from "./folders.js";
import { copyJson } from "./identity.js";
import { SerialQueue } from "./queues.js";
import type { FolderRecord } from "./types.js";

/** Where the folders are kept in memory (the store). */
export interface FolderHolder {
  folders: FolderRecord[];
}

export interface FolderSectionDeps {
  /** The path of folders.json. */
  file: string;
  holder: FolderHolder;
  integrity: Pick<IntegrityGuard, "write">;
  paths: PathRules;
  now: () => number;
  randomId: (bytes: number) => string;
}

/** Offers, changes and removes folders; every write runs on the folder queue. */
export class FolderSection {
  readonly queue = new SerialQueue();

  constructor(private readonly deps: FolderSectionDeps) {}

  /** Copies of every folder, in list order. */
  list(): FolderRecord[] {
    return copyJson(this.deps.holder.folders);
  }

  /** The record itself (change it, then call `save`), or null. */
  byId(id: string): FolderRecord | null {
    return this.deps.holder.folders.find((folder) => folder.id === id) ?? null;
  }

  /** The most specific folder that contains `target`, or null. */
  forPath(target: string): FolderRecord | null {
    return mostSpecificFolder(this.deps.holder.folders, target, this.deps.paths);
  }

  /** How many project folders were created from the web console inside the root. */
  countRemotelyCreated(rootId: string): number {
    return this.deps.holder.folders.filter(
      (folder) => folder.parentId === rootId && folder.createdRemotely === true,
    ).length;
  }

  /** Writes folders.json with a snapshot taken now and signs the same snapshot. */
  save(): Promise<void> {
    const snapshot = copyJson(this.deps.holder.folders);
    return this.queue.run(async () => {
      await this.deps.integrity.write("folders", snapshot, () => writeJson(this.deps.file, snapshot));
    });
  }

  /**
   * Runs a folder change on the folder queue against copies; memory takes the change only once
   * folders.json holds it, so a failed write leaves both as they were. Callers keep their records.
   */
  private change<T>(op: (draft: FolderRecord[]) => { result: T; changed: boolean }): Promise<T> {
    const { holder } = this.deps;
    return this.queue.run(async () => {
      const before = copyJson(holder.folders);
      const draft = copyJson(holder.folders);
      const { result, changed } = op(draft);
      if (!changed) return result;
      const snapshot = copyJson(draft);
      const written = await this.deps.integrity.write("folders", snapshot, () =>
        writeJson(this.deps.file, snapshot),
      );
      // A reset instead of the change: the folders in memory are the reset ones already.
      if (!written) return result;
      holder.folders = draft.map((record) => {
        const live = holder.folders.find((folder) => folder.id === record.id);
        const old = before.find((folder) => folder.id === record.id);
        if (!live || !old) return record;
        for (const [field, value] of Object.entries(record)) {
          if (JSON.stringify(old[field]) !== JSON.stringify(value)) live[field] = value;
        }
        return live;
      });
      return result;
    });
  }

  private newId(): string {
    return `${FOLDER_ID_PREFIX}${this.deps.randomId(FOLDER_ID_BYTES)}`;
  }

  /** Offers a folder; the same directory written another way is not added twice. */
  add(
    folderPath: unknown,
    options: NewFolderOptions = {},
  ): Promise<{ folder: FolderRecord; added: boolean }> {
    const trimmed = typeof folderPath === "string" ? folderPath.trim() : "";
    if (trimmed === "") return Promise.reject(hostError(FOLDER_ERRORS.badFolder));
    const now = options.now ?? this.deps.now();
    return this.change<{ folder: FolderRecord; added: boolean }>((draft) => {
      const existing = sameFolder(draft, trimmed, this.deps.paths);
      if (existing) return { result: { folder: copyJson(existing), added: false }, changed: false };
      const folder = makeFolder(this.newId(), trimmed, options, now);
      draft.push(folder);
      return { result: { folder: copyJson(folder), added: true }, changed: true };
    });
  }

  /** Moves the single folder of older versions into an empty list; null otherwise. */
  migrateLegacy(legacyFolder: unknown, now: number): Promise<FolderRecord | null> {
    const trimmed = typeof legacyFolder === "string" ? legacyFolder.trim() : "";
    return this.change((draft) => {
      if (draft.length > 0 || trimmed === "") return { result: null, changed: false };
      const folder = makeFolder(this.newId(), trimmed, {}, now);
      draft.push(folder);
      return { result: copyJson(folder), changed: true };
    });
  }

  /** Removes a folder and answers the removed record; the last folder stays. */
  async remove(id: string): Promise<FolderRecord | null> {
    const { holder } = this.deps;
    let removed: FolderRecord | null = null;
    await this.change((draft) => {
      const index = draft.findIndex((folder) => folder.id === id);
      if (index < 0) return { result: null, changed: false };
      if (draft.length === 1) throw hostError(FOLDER_ERRORS.lastFolder);
      removed = holder.folders.find((folder) => folder.id === id) ?? null;
      draft.splice(index, 1);
      return { result: null, changed: true };
    });
    return removed;
  }

  /** Sets a folder's level (any direction: the host core decides what is allowed). */
  setLevel(
    id: string,
    level: unknown,
    { noticeVersion, now }: { noticeVersion?: string | null; now?: number } = {},
  ): Promise<FolderRecord | null> {
    if (!isAccessLevel(level)) return Promise.reject(hostError(FOLDER_ERRORS.badLevel));
    const time = now ?? this.deps.now();
    return this.change((draft) => {
      const folder = draft.find((record) => record.id === id);
      if (!folder) return { result: null, changed: false };
      applyLevel(folder, level, noticeVersion, time);
      return { result: copyJson(folder), changed: true };
    });
  }

  /** Lets (or stops) the web console create project folders inside a folder. */
  setProjectRoot(id: string, allow: unknown, now: number): Promise<FolderRecord | null> {
    return this.change((draft) => {
      const folder = draft.find((record) => record.id === id);
      if (!folder) return { result: null, changed: false };
      folder.projectRoot = allow === true;
      folder.projectRootSetAt = now;
      return { result: copyJson(folder), changed: true };
    });
  }

  /** Turns Full access confirmed under another notice version down to "ask"; answers copies of the changed records. */
  expireFullAccess(currentNoticeVersion: string, now: number): Promise<FolderRecord[]> {
    return this.change((draft) => {
      const changed = expireFull(draft, currentNoticeVersion, now);
      return { result: copyJson(changed), changed: changed.length > 0 };
    });
  }
}
