// The trusted browsers: records keyed by their public key, with short ids for prefix look-ups.
import type { DeviceRecord } from "./types.js";
import { isRecord } from "./identity.js";

/** The name a browser gets when it sent none. */
export const DEFAULT_DEVICE_NAME = "浏览器";
/** Random bytes of a device id (12 hexadecimal characters). */
export const DEVICE_ID_BYTES = 6;

/** The answer of a prefix look-up that did not find exactly one record. */
export interface DeviceLookupMiss {
  ambiguous: boolean;
  matches: DeviceRecord[];
}

/** The record whose id starts with `prefix` (exact, case-sensitive), or the misses. */
export function findByPrefix(
  devices: readonly DeviceRecord[],
  prefix: string,
): DeviceRecord | DeviceLookupMiss {
  const matches = devices.filter((device) => typeof device.id === "string" && device.id.startsWith(prefix));
  if (matches.length === 1) return matches[0]!;
  return { ambiguous: matches.length >= 2, matches };
}

/** The public keys of a device list, sorted, for change detection. */
export function sortedKeys(devices: readonly unknown[]): string[] {
  return devices
    .map((device) => (isRecord(device) && typeof device.publicKey === "string" ? device.publicKey : ""))
    .sort();
}

/** Whether two key lists differ. */
export function keysDiffer(a: readonly string[], b: readonly string[]): boolean {
  return a.length !== b.length || a.some((key, i) => key !== b[i]);
}
