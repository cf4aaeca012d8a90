/*
 * Builds the Linux shell on a temporary home and checks the folders it reports and the URL handler
 * it registers. The environment is rebuilt before each test and the shell is made inside the test,
 * so a test can first change a variable or add a file. Registration is followed to its end: the
 * entry is read from disk, then xdg-mime is asked which entry handles the scheme.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLinuxShell } from "./index.js";

let home: string;
let env: Record<string, string>;
const launch = { file: "/usr/bin/node", args: ["/opt/kelp ai/bin/kelpai-desktop.js"] };
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "kelp-linux-shell-"));
  env = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, "cfg"),
    XDG_DATA_HOME: path.join(home, "share"),
  };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * pagesDir ends in a slash here, while pagesUrl is expected without one.
 */
const shell = () => createLinuxShell({ pagesDir: path.join(home, "pages/"), version: "1.0.0", env, launch });

describe("the Linux shell's folders", () => {
  it("puts application data in the XDG config home and finds Documents through user-dirs.dirs", () => {
    mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
    // $HOME stands literally in the file, so the shell itself has to replace it with the HOME of
    // its environment.
    writeFileSync(path.join(env.XDG_CONFIG_HOME!, "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
    const linux = shell();
    expect(linux.app.getPath("appData")).toBe(env.XDG_CONFIG_HOME);
    expect(linux.app.getPath("documents")).toBe(path.join(home, "文档"));
    // The answer is the last launch argument, the script, and not the Node program that runs it.
    expect(linux.app.getPath("exe")).toBe("/opt/kelp ai/bin/kelpai-desktop.js");
    expect(linux.pagesUrl).toBe(`file://${home}/pages`);
  });

  it("ignores a relative XDG home, as the base directory rules say", () => {
    env.XDG_CONFIG_HOME = "relative/cfg";
    expect(shell().app.getPath("appData")).toBe(path.join(home, ".config"));
  });
});

describe("the kelpai URL handler", () => {
  it("registers a desktop entry for the scheme that the desktop's own lookup then names", async () => {
    await shell().registerScheme("kelpai");
    const entry = readFileSync(
      path.join(env.XDG_DATA_HOME!, "applications", "kelpai-url-handler.desktop"),
      "utf8",
    );
    // %u must stay bare: it is a field code that the desktop replaces with the URL, while a
    // doubled percent sign would be plain text.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/kelp ai/bin/kelpai-desktop.js" %u\n');
    expect(entry).toContain("MimeType=x-scheme-handler/kelpai;\n");
    // The lookup gets the test's environment, so it searches the temporary XDG homes.
    const named = execFileSync("/usr/bin/xdg-mime", ["query", "default", "x-scheme-handler/kelpai"], {
      env,
      encoding: "utf8",
    });
    expect(named.trim()).toBe("kelpai-url-handler.desktop");
  });

  // The names break the scheme pattern by a space, a semicolon, emptiness and a leading digit.
  it.each(["Kelp AI", "kelpai;rm", "", "1abc"])("refuses the scheme name %j", async (scheme) => {
    await expect(shell().registerScheme(scheme)).rejects.toThrow("bad-scheme");
  });
});
