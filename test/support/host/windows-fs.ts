// A Windows-like file system for path tests: case-insensitive names, junctions and 8.3 short names.
import type { PathSystem } from "../../../host/paths/index.js";

export interface WindowsFsLayout {
  /** Paths that exist, in their true letter case (parents are implied). */
  existing: string[];
  /** Junctions and symbolic links: link path -> target (the target may be missing: dangling). */
  links?: Record<string, string>;
  /** Short names: short path -> long path. */
  shortNames?: Record<string, string>;
  cwd?: string;
  home?: string;
  env?: Record<string, string>;
}

function key(path: string): string {
  return path.replace(/[\\/]+$/, "").toLowerCase();
}

/** Builds the fake; `realPath` answers like the native resolver, `readLink` like reading a reparse point. */
export function windowsFs(layout: WindowsFsLayout): PathSystem {
  const known = new Map<string, string>();
  for (const path of layout.existing) {
    const parts = path.split("\\");
    for (let i = 1; i <= parts.length; i++) {
      const prefix = parts.slice(0, i).join("\\");
      known.set(key(prefix), prefix);
    }
  }
  const links = new Map(Object.entries(layout.links ?? {}).map(([from, to]) => [key(from), to]));
  const shorts = new Map(Object.entries(layout.shortNames ?? {}).map(([from, to]) => [key(from), to]));
  const realPath = (path: string, depth = 0): string => {
    if (depth > 40) throw new Error("ELOOP");
    const match = /^([A-Za-z]:)[\\/]?(.*)$/.exec(path);
    if (!match) throw new Error("ENOENT");
    let current = match[1]!.toUpperCase() + "\\";
    for (const segment of match[2]!.split(/[\\/]+/).filter(Boolean)) {
      const candidate = current.endsWith("\\") ? current + segment : `${current}\\${segment}`;
      const long = shorts.get(key(candidate)) ?? candidate;
      const link = links.get(key(long));
      if (link !== undefined) current = realPath(link, depth + 1);
      else if (known.has(key(long))) current = known.get(key(long))!;
      else throw new Error("ENOENT");
    }
    return current;
  };
  return {
    realPath: (path) => realPath(path),
    readLink: (path) => links.get(key(path)) ?? null,
    cwd: () => layout.cwd ?? "C:\\Users\\me",
    home: () => layout.home ?? "C:\\Users\\me",
    env: (name) => layout.env?.[name],
  };
}
