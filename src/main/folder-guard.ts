// The folder guard: keeps whole drives, the user profile and the system's and the app's own
// directories away from the AI. Windows rules apply to any value that looks like a Windows path
// (drive letter and colon, or two backslashes), whatever system this runs on.
import { posix, win32 } from "node:path";

/** System directories of a Linux desktop: never offered, and nothing that holds them. */
export const LINUX_SYSTEM_DIRS: readonly string[] = Object.freeze([
  "/bin",
  "/boot",
  "/dev",
  "/etc",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  "/opt",
  "/proc",
  "/run",
  "/sbin",
  "/sys",
  "/usr",
  "/var",
]);

function isWindowsText(value: string): boolean {
  return /^[a-zA-Z]:/.test(value) || value.startsWith("\\\\");
}

/**
 * A Windows path made absolute without a current directory: a drive-relative "C:foo" counts from
 * the drive's root (the main process has no current directory per drive to go by).
 */
function windowsAbsolute(value: string): string {
  const drive = /^([a-zA-Z]:)(.*)$/s.exec(value);
  if (drive) return win32.normalize(`${drive[1]}\\${drive[2] ?? ""}`);
  return win32.normalize(value);
}

/** Absolute, without trailing separators (a root keeps its one separator on POSIX), lower case. */
function normalise(value: string): string {
  if (isWindowsText(value)) {
    let full = windowsAbsolute(value);
    while (full.length > 2 && /[\\/]$/.test(full)) full = full.slice(0, -1);
    return full.toLowerCase();
  }
  let full = posix.resolve(value);
  while (full.length > 1 && full.endsWith("/")) full = full.slice(0, -1);
  return full.toLowerCase();
}

/** A covers B: A equals B, or B lies below A. Both normalised. */
function covers(a: string, b: string): boolean {
  if (a === b) return true;
  const sep = isWindowsText(a) ? "\\" : "/";
  const prefix = a.endsWith(sep) ? a : a + sep;
  return b.startsWith(prefix);
}

/** The root of the drive (or share, or file system) that holds the path. */
export function driveRoot(value: string): string {
  return isWindowsText(value) ? win32.parse(windowsAbsolute(value)).root : "/";
}

function entries(list: readonly (string | undefined | null)[]): string[] {
  return list.filter((item): item is string => typeof item === "string" && item.trim() !== "").map(normalise);
}

/**
 * True when the folder may not be offered to the AI: not text or blank; a broad root (home, the
 * folder's drive root) or anything holding one; a protected directory, anything inside one or
 * anything holding one.
 */
export function isDangerousFolder(
  folder: unknown,
  broadRoots: readonly (string | undefined | null)[],
  protectedDirs: readonly (string | undefined | null)[],
): boolean {
  if (typeof folder !== "string" || folder.trim() === "") return true;
  const target = normalise(folder);
  for (const root of entries([...broadRoots, driveRoot(folder)])) if (covers(target, root)) return true;
  for (const dir of entries(protectedDirs)) if (covers(target, dir) || covers(dir, target)) return true;
  return false;
}

export interface GuardPlaces {
  home: string;
  /** The desktop data directory. */
  dataDir: string;
  /** The directory of the application's executable. */
  exeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
}

/** The broad roots and protected directories of this computer. */
export function guardLists(places: GuardPlaces): { broadRoots: string[]; protectedDirs: string[] } {
  const { env } = places;
  const protectedDirs = [
    env.WINDIR ?? env.windir ?? "",
    env.ProgramFiles ?? "",
    env["ProgramFiles(x86)"] ?? "",
    places.dataDir,
    places.exeDir,
  ];
  if (places.platform !== "win32") protectedDirs.push(...LINUX_SYSTEM_DIRS);
  return { broadRoots: [places.home], protectedDirs };
}
