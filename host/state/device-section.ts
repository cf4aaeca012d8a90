// The devices section: the trusted browsers in devices.json, re-read before every change and signed.
import { hostError } from "../errors.js";
import type { IntegrityGuard } from "../integrity.js";
import { DeviceFileWatch } from "./device-watch.js";
import {
  DEFAULT_DEVICE_NAME,
  DEVICE_ID_BYTES,
  findByPrefix,
  keysDiffer,
  sortedKeys,
  type DeviceLookupMiss,
} from "./devices.js";
import { readJson, writeJson } from "./files.js";
import { copyJson, isRecord } from "./identity.js";
import { SerialQueue } from "./queues.js";
import type { DeviceRecord, Identity } from "./types.js";

/** The parts of the store's memory the section reads and changes. */
export interface DeviceHolder {
  readonly identity: Identity | null;
  devices: DeviceRecord[];
  readonly integrityId: string | null;
}

export interface DeviceSectionDeps {
  /** The state directory (watched for a new devices.json). */
  dir: string;
  /** The path of devices.json. */
  file: string;
  holder: DeviceHolder;
  integrity: Pick<IntegrityGuard, "queue" | "write" | "checkDevices">;
  now: () => number;
  randomId: (bytes: number) => string;
}

/** Trusts, refreshes and forgets browsers; every change runs on the device queue. */
export class DeviceSection {
  readonly queue = new SerialQueue();
  private readonly deviceFile: DeviceFileWatch;

  constructor(private readonly deps: DeviceSectionDeps) {
    this.deviceFile = new DeviceFileWatch(deps.dir);
  }

  /** Runs `op` on the device queue. */
  run<T>(op: () => Promise<T> | T): Promise<T> {
    return this.queue.run(op);
  }

  /** Writes the device list, then takes it into memory and signs the same snapshot. */
  private async write(list: DeviceRecord[]): Promise<void> {
    const snapshot = copyJson(list);
    // False when the settings were reset instead: memory then holds the reset list already.
    if (await this.deps.integrity.write("devices", snapshot, () => writeJson(this.deps.file, snapshot))) {
      this.deps.holder.devices = list;
    }
  }

  /** Trusts a browser's key (or refreshes the record that has it). */
  add({ name, publicKey }: { name?: string | null; publicKey: string }): Promise<DeviceRecord> {
    return this.run(async () => {
      const { holder } = this.deps;
      if (typeof publicKey !== "string" || publicKey === "") throw hostError("bad-device");
      const incident = holder.integrityId;
      await this.reloadNow();
      // The reload found the settings changed outside and repaired or reset them: trust nobody new
      // on top of that (the reset also closes every channel).
      if (holder.integrityId !== incident) throw hostError("settings-repaired");
      const now = this.deps.now();
      const list = holder.devices.map((device) => ({ ...device }));
      let record = list.find((device) => device.publicKey === publicKey);
      if (record) {
        if (typeof name === "string" && name !== "") record.name = name;
        record.lastSeen = now;
      } else {
        record = {
          id: this.deps.randomId(DEVICE_ID_BYTES),
          name: typeof name === "string" && name !== "" ? name : DEFAULT_DEVICE_NAME,
          publicKey,
          pairedAt: now,
          lastSeen: now,
        };
        list.push(record);
      }
      await this.write(list);
      return record;
    });
  }

  /** Notes that a trusted browser connected again. */
  touch(publicKey: string): Promise<void> {
    return this.run(async () => {
      await this.reloadNow();
      const devices = this.deps.holder.devices;
      const index = devices.findIndex((device) => device.publicKey === publicKey);
      if (index < 0) return;
      const list = devices.map((device) => ({ ...device }));
      list[index]!.lastSeen = this.deps.now();
      await this.write(list);
    });
  }

  /**
   * Keeps a trusted browser's push subscription in its record, or drops it (null); false when the key
   * is not trusted. The subscription goes with the record: a revoke or "forget me" drops it too.
   */
  setPush(publicKey: string, push: Record<string, unknown> | null): Promise<boolean> {
    return this.run(async () => {
      await this.reloadNow();
      const devices = this.deps.holder.devices;
      const index = devices.findIndex((device) => device.publicKey === publicKey);
      if (index < 0) return false;
      // A page hands its subscription over at every visit: an unchanged one costs no signed write.
      const current = devices[index]!.push;
      if (push === null ? current === undefined : JSON.stringify(current) === JSON.stringify(push))
        return true;
      const list = devices.map((device) => ({ ...device }));
      if (push === null) delete list[index]!.push;
      else list[index]!.push = copyJson(push);
      await this.write(list);
      return true;
    });
  }

  /** Stops trusting a key. */
  remove(publicKey: string): Promise<void> {
    return this.run(async () => {
      await this.reloadNow();
      const devices = this.deps.holder.devices;
      const list = devices.filter((device) => device.publicKey !== publicKey);
      if (list.length !== devices.length) await this.write(list);
    });
  }

  /** The one record whose id starts with `prefix`, or the misses. */
  findByPrefix(prefix: string): DeviceRecord | DeviceLookupMiss {
    return findByPrefix(this.deps.holder.devices, String(prefix ?? ""));
  }

  /** The trusted keys in list order. */
  publicKeys(): string[] {
    return this.deps.holder.devices.map((device) => device.publicKey);
  }

  /** Re-reads devices.json (another process may have changed it); true when the set of trusted keys changed. */
  reload(): Promise<boolean> {
    return this.run(() => this.reloadNow());
  }

  /**
   * Re-reads the trusted devices when devices.json changed on disk since the last look. The look and
   * the re-read run together on the device queue: a second caller that looked while the first one's
   * re-read still ran would see no change and go on with the list from before the revocation.
   */
  reloadIfChanged(): Promise<void> {
    return this.run(async () => {
      if (await this.deviceFile.changed()) await this.reloadNow();
    });
  }

  /** Calls `listener` as soon as devices.json is replaced (another process revoked); answers the stop. */
  watch(listener: () => void): () => void {
    return this.deviceFile.watch(listener);
  }

  /**
   * The reload itself, on the device queue. Every change of the list starts with it: the command line
   * revokes in another process, and a change made from the list in memory would write the revoked
   * browser back and sign it.
   */
  private async reloadNow(): Promise<boolean> {
    const { holder, integrity } = this.deps;
    await integrity.queue.idle();
    let content: unknown;
    let usable = true;
    try {
      content = await readJson(this.deps.file, []);
    } catch {
      usable = false;
    }
    if (holder.identity?.hostSecret) {
      const answer = await integrity.checkDevices(usable ? content : undefined);
      if (answer !== null) return answer;
    }
    if (!usable || !Array.isArray(content)) return false;
    const before = sortedKeys(holder.devices);
    holder.devices = content.filter(isRecord) as DeviceRecord[];
    return keysDiffer(before, sortedKeys(holder.devices));
  }
}
