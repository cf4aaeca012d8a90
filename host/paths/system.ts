// The file system the path modules ask: this process's own, and the memo that answers each question once.
import fs from "node:fs";
import os from "node:os";
import { isWindowsPath } from "./rules.js";
import type { EntryKind, PathSystem } from "./types.js";

const hostIsWindows = process.platform === "win32";
// Linux's resolver reads each name's link and keeps the rest as written, so a walk of lstat calls
// gives the same answer; other systems also fold case or expand short names, which only they can do.
const hostWalks = process.platform === "linux";

function lstatKind(path: string): EntryKind {
  try {
    const stats = fs.lstatSync(path, { throwIfNoEntry: false });
    if (!stats) return "missing";
    return stats.isSymbolicLink() ? "link" : "present";
  } catch {
    // Not a folder along the way, no access: the native resolver would fail here too.
    return "missing";
  }
}

/** The file system of this process. Windows-rule paths are not asked on other systems. */
export const nodePathSystem: PathSystem = {
  realPath(path) {
    if (!hostIsWindows && isWindowsPath(path)) return null;
    // Where names are walked one by one, this is asked only for folders that nearly always exist;
    // elsewhere most questions are misses, and a cheap look costs less than a thrown error.
    if (!hostWalks && !fs.existsSync(path)) return null;
    return fs.realpathSync.native(path);
  },
  readLink(path) {
    if (!hostIsWindows && isWindowsPath(path)) return null;
    try {
      if (!fs.lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) return null;
      return fs.readlinkSync(path);
    } catch {
      return null;
    }
  },
  cwd: () => process.cwd(),
  home: () => os.homedir(),
  env: (name) => process.env[name],
  linkCount(path) {
    if (!hostIsWindows && isWindowsPath(path)) return 1;
    try {
      const stats = fs.statSync(path, { throwIfNoEntry: false });
      return stats && !stats.isDirectory() ? stats.nlink : 1;
    } catch {
      return 1;
    }
  },
  ...(hostWalks ? { entryKind: lstatKind } : {}),
};

/**
 * The same file system with answers remembered for the life of the returned object: one tool call
 * asks about the folder and the protected directories many times, the next call asks afresh.
 */
export function memoPathSystem(sys: PathSystem): PathSystem {
  return sys instanceof MemoPathSystem ? sys : new MemoPathSystem(sys);
}

/** One set of answers: the given memo itself, or a fresh one for a single question. */
export function session(sys: PathSystem): MemoPathSystem {
  return sys instanceof MemoPathSystem ? sys : new MemoPathSystem(sys);
}

// A class rather than an object of closures: one is made per decision, so it should cost nothing.
export class MemoPathSystem implements PathSystem {
  private readonly real = new Map<string, string | null | Error>();
  private readonly links = new Map<string, string | null>();
  private readonly entries = new Map<string, EntryKind>();
  /** Canonical forms already worked out, by the text they were asked for. */
  readonly canonical = new Map<string, string>();
  /** The same for names taken exactly as given (surrounding white space kept). */
  readonly canonicalGiven = new Map<string, string>();
  /** True when names can be looked at one by one (see `PathSystem.entryKind`). */
  readonly walks: boolean;
  private cwdText: string | undefined;
  constructor(private readonly sys: PathSystem) {
    this.walks = typeof sys.entryKind === "function";
  }

  realPath(path: string): string | null {
    let answer = this.real.get(path);
    if (answer === undefined && !this.real.has(path)) {
      try {
        answer = this.sys.realPath(path);
      } catch (error) {
        answer = error instanceof Error ? error : new Error(String(error));
      }
      this.real.set(path, answer);
    }
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }

  readLink(path: string): string | null {
    if (!this.links.has(path)) this.links.set(path, this.sys.readLink(path));
    return this.links.get(path) ?? null;
  }

  linkCount(path: string): number {
    return this.sys.linkCount?.(path) ?? 1;
  }

  /** True when `path` was already looked at. */
  knows(path: string): boolean {
    return this.entries.has(path);
  }

  entryKind(path: string): EntryKind {
    let kind = this.entries.get(path);
    if (kind === undefined) {
      kind = this.sys.entryKind?.(path) ?? "missing";
      this.entries.set(path, kind);
    }
    return kind;
  }

  /** Records a real path the system gave: it and every folder above it exist and are no links. */
  noteReal(real: string): void {
    let end = real.length;
    while (end > 1 && !this.entries.has(real.slice(0, end))) {
      this.entries.set(real.slice(0, end), "present");
      end = real.lastIndexOf("/", end - 1);
    }
  }

  cwd(): string {
    return (this.cwdText ??= this.sys.cwd());
  }

  home(): string {
    return this.sys.home();
  }

  env(name: string): string | undefined {
    return this.sys.env?.(name);
  }
}
