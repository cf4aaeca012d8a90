// Names and shapes the state store's sections share: its files, options and write counters (types only).
import type { Clock } from "../clock.js";
import type { PathRules } from "./folders.js";
import type { SecretsHook } from "./types.js";

/** The state files by role. */
export const STATE_FILES = {
  identity: "identity.json",
  devices: "devices.json",
  trust: "trust.json",
  folders: "folders.json",
  tasks: "tasks.json",
  usage: "usage.json",
  integrity: "integrity.json",
} as const;

/** Options of a state store; everything but `secrets` is for tests and benchmarks. */
export interface HostStateOptions {
  secrets?: SecretsHook | null;
  /** For a host's own store: `init` first takes the directory's host lock (one host per directory). */
  exclusive?: boolean;
  clock?: Pick<Clock, "now">;
  paths?: PathRules;
  /** Random lowercase hexadecimal of a byte count, for ids. */
  randomId?: (bytes: number) => string;
}

/** Counters of the background writes, for the benchmark. */
export interface WriteStats {
  taskWrites: number;
  taskBytes: number;
  usageWrites: number;
}

/** Where a section reports the fate of its background writes (file names relative to the directory). */
export interface WriteReports {
  error(file: string, error: unknown): void;
  recovered(file: string): void;
}
