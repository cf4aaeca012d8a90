// `npm install` on the Node version the README names warns about no package's engines: every package
// the lockfile put into node_modules here accepts the Node this runs on.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./checkout.js";

// npm's own range rules.
const semver = createRequire(import.meta.url)("semver") as {
  satisfies(version: string, range: string): boolean;
};

describe("the installed packages' engines", () => {
  it("all accept the Node version the README names", () => {
    const named = /You need Node\.js (\d+) or newer/.exec(readFileSync(path.join(ROOT, "README.md"), "utf8"));
    expect(named, "the README names no Node version").not.toBeNull();
    expect(process.versions.node.split(".")[0]).toBe(named![1]);
    const lock = JSON.parse(readFileSync(path.join(ROOT, "package-lock.json"), "utf8")) as {
      packages: Record<string, unknown>;
    };
    const refusing: string[] = [];
    for (const dir of Object.keys(lock.packages)) {
      const manifest = path.join(ROOT, dir, "package.json");
      // The root, and optional packages of other systems that npm left out.
      if (!dir || !existsSync(manifest)) continue;
      const { name, version, engines } = JSON.parse(readFileSync(manifest, "utf8")) as {
        name?: string;
        version?: string;
        engines?: unknown;
      };
      const range = (engines as { node?: unknown } | undefined)?.node;
      if (typeof range === "string" && !semver.satisfies(process.versions.node, range))
        refusing.push(`${name ?? dir}@${version ?? "?"} wants node ${range}`);
    }
    expect(refusing).toEqual([]);
  });
});
