/*
 * Runs the folder chooser and the message box against a small shell script that takes zenity's
 * place through the tool paths. A test first sets the script's output and exit code, then calls
 * the dialog function and checks its result or the arguments it passed. The tool paths have no
 * value until the script is set up, so that step must come before any dialog call.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseFolder, messageBox } from "./dialogs.js";
import { DEFAULT_TOOLS, type ToolPaths } from "./tools.js";

// zenity waits for a person, so a stand-in records its arguments (one per line) and answers as told.
let root: string;
let tools: ToolPaths;
const answer = (stdout: string, code: number) => {
  const script = path.join(root, "zenity");
  // The output and the directory are pasted into single-quoted shell text, so neither may contain
  // a single quote. Arguments are appended, so a second run within one test adds to the same file.
  writeFileSync(
    script,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${root}/args'; done\nprintf '%s' '${stdout}'\nexit ${code}\n`,
  );
  chmodSync(script, 0o755);
  tools = { ...DEFAULT_TOOLS, zenity: script };
};
/**
 * The last argument also ends in a newline, which leaves an empty piece after the split; slice
 * drops it.
 */
const args = () => readFileSync(path.join(root, "args"), "utf8").split("\n").slice(0, -1);

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-zenity-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the folder chooser", () => {
  it("asks for one directory and gives the chosen path", async () => {
    answer("/home/u/My Project\n", 0);
    expect(await chooseFolder(tools, { title: "选择文件夹", defaultPath: "/home/u" })).toBe(
      "/home/u/My Project",
    );
    expect(args()).toEqual(["--file-selection", "--directory", "--title=选择文件夹", "--filename=/home/u/"]);
  });

  it.each([
    ["cancelled", "", 1, null],
    ["nothing picked", "", 0, null],
  ])("gives null when %s", async (_case, stdout, code, result) => {
    // Exit code 1 gives null before the output is looked at; exit code 0 with empty output gets
    // there through the empty path.
    answer(stdout, code);
    expect(await chooseFolder(tools, { title: "t" })).toBe(result);
  });

  it("fails when the chooser itself fails", async () => {
    answer("", 5);
    await expect(chooseFolder(tools, { title: "t" })).rejects.toThrow(/folder chooser failed/);
  });
});

describe("the message box", () => {
  const box = {
    type: "warning" as const,
    title: "KelpAI",
    message: "清除这台电脑上所有账号的任务记录？",
    detail: "<b>$(touch pwned)</b> & more",
    buttons: ["取消", "清除记录"],
    defaultId: 0,
    cancelId: 0,
  };

  it("gives the index of the button clicked, with the texts passed as plain text, never through a shell", async () => {
    // An extra button exits with 1, the same code as closing the box, so the index comes from the
    // printed label: the second label gives 1.
    answer("清除记录\n", 1);
    expect(await messageBox(tools, box)).toBe(1);
    expect(args()).toContain("--no-markup");
    // An empty line separates message and detail, so the recorded text splits there and the
    // message stands as an entry of its own.
    expect(args()).toContain(`--text=${box.message}`);
    expect(args()).toContain("--extra-button=取消");
    expect(existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  });

  it("gives cancelId when the box is closed without a button", async () => {
    answer("", 1);
    expect(await messageBox(tools, { ...box, cancelId: 0 })).toBe(0);
    // Unlike the folder chooser, the message box does not throw on code 5: no label matches, so
    // cancelId decides.
    answer("", 5);
    expect(await messageBox(tools, { ...box, cancelId: 1 })).toBe(1);
  });
});
