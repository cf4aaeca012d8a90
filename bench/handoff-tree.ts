// A large project tree for the snapshot test and bench: nested source folders beside dependency and
// version-control folders that a snapshot must never enter.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Counts of files written by `makeProjectTree`. */
export interface ProjectTree {
  total: number;
  /** files outside the skipped directories */
  visible: number;
}

/** Writes `sources` files in nested source folders and `dependencies` files under node_modules and .git. */
export function makeProjectTree(root: string, sources = 20_000, dependencies = 30_000): ProjectTree {
  const perDir = 100;
  const made = new Set<string>();
  const ensure = (dir: string): void => {
    if (made.has(dir)) return;
    mkdirSync(dir, { recursive: true });
    made.add(dir);
  };
  for (let i = 0; i < sources; i++) {
    const dir = join(root, "src", `mod${Math.floor(i / 1000)}`, `sub${Math.floor(i / perDir) % 10}`);
    ensure(dir);
    writeFileSync(join(dir, `file${i}.ts`), "x");
  }
  for (let i = 0; i < dependencies; i++) {
    // Most under a nested node_modules, the rest in .git: both must stay unvisited at any depth.
    const dir =
      i % 10 === 0
        ? join(root, ".git", "objects", `o${Math.floor(i / perDir)}`)
        : join(root, "packages", "app", "node_modules", `pkg${Math.floor(i / perDir)}`, "lib");
    ensure(dir);
    writeFileSync(join(dir, `dep${i}.js`), "y");
  }
  return { total: sources + dependencies, visible: sources };
}
