// The package bin runs the built program and never stale output: a copy of the bin and the build
// script over a one-file program in a temporary checkout, rebuilt or refused as its source changes.
import { execFile } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "..");
const dirs: string[] = [];
// `splice(0)` hands over the folders and empties the list in one step, so a later test's cleanup
// doesn't visit them again. Removing a checkout deletes its `node_modules` link, not the packages
// behind it.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `host` starts out empty and there is no `dist`, so a test must call `setSource` before its first
 * run, and that run finds nothing built. With `depth` 0 the checkout is the temporary folder
 * itself; with 2 it is `level0/level1` below it.
 */
function checkout(depth = 0): { root: string; setSource: (text: string) => void } {
  const top = mkdtempSync(path.join(os.tmpdir(), "kelp-build-"));
  dirs.push(top);
  // Deeper or shallower than this checkout: paths recorded against the wrong folder then never match.
  const root = path.join(top, ...Array.from({ length: depth }, (_, n) => `level${n}`));
  mkdirSync(root, { recursive: true });
  for (const dir of ["bin", "scripts", "host"]) mkdirSync(path.join(root, dir));
  copyFileSync(path.join(ROOT, "bin", "kelpai-host.js"), path.join(root, "bin", "kelpai-host.js"));
  for (const file of ["build.mjs", "notices.mjs"])
    copyFileSync(path.join(ROOT, "scripts", file), path.join(root, "scripts", file));
  for (const file of ["package.json", "package-lock.json"])
    copyFileSync(path.join(ROOT, file), path.join(root, file));
  // The copied build script imports esbuild from its own root, so this link is what makes a build
  // possible there.
  symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
  return {
    root,
    setSource: (text) => {
      const file = path.join(root, "host", "cli.ts");
      writeFileSync(file, `export function main(): void {\n  console.log(${JSON.stringify(text)});\n}\n`);
    },
  };
}

/**
 * Answers a failed run as a value, so a test can assert on a refusal: `execFile` rejects on a
 * non-zero exit with the code and both outputs on the error. A process ended by a signal has a
 * null code, which becomes -1.
 */
async function bin(root: string, cwd?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [path.join(root, "bin", "kelpai-host.js")], {
      ...(cwd ? { cwd } : {}),
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

describe("the package bin", () => {
  it("builds when nothing is built, rebuilds when a source is newer, and runs the current program", async () => {
    const { root, setSource } = checkout();
    setSource("first");
    expect(await bin(root)).toMatchObject({ code: 0, stdout: "first\n" });
    expect(await bin(root)).toMatchObject({ code: 0, stdout: "first\n" });
    setSource("second");
    expect(await bin(root)).toMatchObject({ code: 0, stdout: "second\n" });
  });

  it("refuses to run stale output when it cannot rebuild", async () => {
    const { root, setSource } = checkout();
    setSource("first");
    expect((await bin(root)).stdout).toBe("first\n");
    setSource("second");
    // Takes away only the link: from here on the build's import of esbuild can't resolve, while
    // the existing `dist` stays in place.
    rmSync(path.join(root, "node_modules"));
    const result = await bin(root);
    expect(result.code).toBe(1);
    // Output of the old bundle would show up here as "first".
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain("host/cli.ts changed since the build");
  });

  it.each([
    ["four folders deeper, run from the checkout's parent", 4, ".."],
    ["at the temporary folder's own depth, run from the file system's root", 0, "/"],
    ["six folders deeper, run from an unrelated folder", 6, os.homedir()],
  ])("records its sources against the package root: %s", async (_label, depth, where) => {
    const { root, setSource } = checkout(depth);
    // ".." is taken from the checkout: at depth 4 the working folder is `level0/level1/level2`,
    // the parent of `level3`.
    const cwd = path.isAbsolute(where) ? where : path.resolve(root, where);
    setSource("first");
    // A build started by hand from elsewhere records the same paths as one the bin starts.
    await run(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd });
    const recorded = JSON.parse(readFileSync(path.join(root, "dist", "kelpai-host.inputs.json"), "utf8")) as {
      inputs: string[];
    };
    // Recorded against the working folder, the first case would give `level3/host/cli.ts` instead.
    expect(recorded.inputs).toEqual(["host/cli.ts"]);
    expect(await bin(root, cwd)).toMatchObject({ code: 0, stdout: "first\n" });
    setSource("second");
    expect(await bin(root, cwd)).toMatchObject({ code: 0, stdout: "second\n" });
  });

  it("treats a record whose sources are all missing in a checkout as stale", async () => {
    const { root, setSource } = checkout(2);
    setSource("first");
    expect((await bin(root)).stdout).toBe("first\n");
    const info = path.join(root, "dist", "kelpai-host.inputs.json");
    // The build time lies a minute ahead, so the source written next still counts as older than
    // the build; only the missing input can reveal the record as stale. From depth 2 the path
    // leads to `elsewhere` in the temporary folder, which is never created.
    writeFileSync(info, JSON.stringify({ builtAt: Date.now() + 60_000, inputs: ["../../elsewhere/cli.ts"] }));
    setSource("second");
    expect(await bin(root)).toMatchObject({ code: 0, stdout: "second\n" });
  });
});
