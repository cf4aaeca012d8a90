// What the state store tells the hub: its files changed from outside, background writes failed or recovered.
import { drop, errorMessage } from "../errors.js";
import { CLOSE_REASONS } from "../../shared/messages.js";
import type { Channels } from "./channels.js";
import type { HostStore } from "./hub-types.js";
import { logSafe } from "./relay-link.js";
import type { LogFn } from "./types.js";

export interface StoreNoticeDeps {
  store: Pick<HostStore, "listFolders">;
  log: LogFn;
  channels: Pick<Channels, "dropAllChannels">;
  applyFolderLevelToTasks(folderId: string, level: string): Promise<void>;
  emitStatus(): void;
  resendHostInfo(): Promise<void>;
}

/** Answers the store's notices; each run of failing writes of one file is logged once. */
export class StoreNotices {
  /** State files whose background writes fail now. */
  private readonly failingWrites = new Set<string>();

  constructor(private readonly deps: StoreNoticeDeps) {}

  /** A reset of the trust files drops every browser and brings every folder back to asking. */
  integrityChanged(change?: { reset?: boolean }): void {
    if (change?.reset) {
      this.deps.channels.dropAllChannels(CLOSE_REASONS.deviceRevoked);
      for (const folder of this.deps.store.listFolders())
        drop(this.deps.applyFolderLevelToTasks(folder.id, "ask"));
    }
    this.deps.emitStatus();
    drop(this.deps.resendHostInfo());
  }

  writeFailed(file: string, error: unknown): void {
    if (this.failingWrites.has(file)) return;
    this.failingWrites.add(file);
    this.deps.log(
      `保存 ${file} 失败：${logSafe(errorMessage(error))}。之后会再试，恢复之前不再重复提示。`,
      "error",
    );
  }

  writeRecovered(file: string): void {
    if (this.failingWrites.delete(file)) this.deps.log(`${file} 又能保存了。`);
  }
}
