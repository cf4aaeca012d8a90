/*
 * Checks how the host picks the Claude program: which package names it tries for a system, in what
 * order, and how a path inside the desktop archive is turned into one that can be started. Most
 * cases replace the package lookup and the file check with small in-memory tables, so they need no
 * real installation. The last one asks the real process and file system.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bundledClaudeExecutable, bundledPackageNames, unpackedPath } from "./claude-bundle.js";

describe("the per-platform package names", () => {
  it.each([
    ["win32", "x64", ["@anthropic-ai/claude-agent-sdk-win32-x64"]],
    ["darwin", "arm64", ["@anthropic-ai/claude-agent-sdk-darwin-arm64"]],
    [
      "linux",
      "x64",
      ["@anthropic-ai/claude-agent-sdk-linux-x64", "@anthropic-ai/claude-agent-sdk-linux-x64-musl"],
    ],
  ])("%s %s", (platform, arch, names) => {
    expect(bundledPackageNames(platform, arch)).toEqual(names);
  });
});

describe("the bundled Claude program", () => {
  const APP = "C:\\Program Files\\KelpAI\\resources\\app.asar";
  // Stands in for the package lookup; a name that is not listed answers null, as a package that is
  // not installed does.
  const installed = (dirs: Record<string, string>) => (name: string) => dirs[name] ?? null;

  it("runs a program found inside the desktop archive through its unpacked twin", () => {
    const dir = `${APP}\\node_modules\\@anthropic-ai\\claude-agent-sdk-win32-x64`;
    const files = new Set([
      `${APP}.unpacked\\node_modules\\@anthropic-ai\\claude-agent-sdk-win32-x64\\claude.exe`,
    ]);
    const found = bundledClaudeExecutable({
      platform: "win32",
      arch: "x64",
      packageDir: installed({ "@anthropic-ai/claude-agent-sdk-win32-x64": dir }),
      isFile: (file) => files.has(file),
    });
    // The set accepts only the `.unpacked` path, so a lookup that tested the archive path itself
    // would end in null.
    expect(found).toBe([...files][0]);
  });

  it("skips a package that is not installed or has no program, and finds none when nothing fits", () => {
    const packages = {
      "@anthropic-ai/claude-agent-sdk-linux-x64": "/opt/kelp/glibc",
      "@anthropic-ai/claude-agent-sdk-linux-x64-musl": "/opt/kelp/musl",
    };
    const lookup = (files: string[]) =>
      bundledClaudeExecutable({
        platform: "linux",
        arch: "x64",
        packageDir: installed(packages),
        isFile: (file) => files.includes(file),
      });
    expect(lookup(["/opt/kelp/musl/claude"])).toBe("/opt/kelp/musl/claude");
    // With both programs present the plain name wins, because it comes before the musl one in the
    // list of names.
    expect(lookup(["/opt/kelp/glibc/claude", "/opt/kelp/musl/claude"])).toBe("/opt/kelp/glibc/claude");
    expect(lookup([])).toBeNull();
    expect(bundledClaudeExecutable({ platform: "linux", arch: "x64", packageDir: () => null })).toBeNull();
  });

  it("rewrites only the first archive segment, and only a whole one", () => {
    expect(unpackedPath("/a/app.asar/b/app.asar/claude")).toBe("/a/app.asar.unpacked/b/app.asar/claude");
    // `myapp.asar` stays because a separator or the start of the path must stand before
    // `app.asar`; the next path stays because one must follow it, so a rewritten path is not
    // rewritten twice.
    expect(unpackedPath("/a/myapp.asar/claude")).toBe("/a/myapp.asar/claude");
    expect(unpackedPath("/a/app.asar.unpacked/claude")).toBe("/a/app.asar.unpacked/claude");
  });

  it("finds the program installed with this host", () => {
    const found = bundledClaudeExecutable();
    expect(found, "install @anthropic-ai/claude-agent-sdk with its per-platform package").toMatch(/claude$/);
    expect(existsSync(found!)).toBe(true);
  });
});
