/*
 * Checks how a Windows agent command is found and turned into a launch plan. Bytes from reg.exe
 * are decoded with the system's OEM code page, parsed to a Path value, expanded and merged with
 * the current PATH; the code page is read first because decoding needs it. A second chain reads a
 * .cmd shim, finds its script and a node.exe, and feeds `launchSpec`, whose plan
 * `startAgentProcess` can run. The environment, file contents and reg.exe answers are passed in as
 * overrides, so the expected Windows paths can be written out exactly. Tests that look at helper
 * calls build their own `fakeReg`, so its record starts empty.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeWindows, fixtureBytes, fixtureText } from "./fixtures/fake-windows.js";
import {
  decodeRegExeOutput,
  expandVariables,
  extraCommandDirs,
  freshPath,
  hasGitBash,
  hasRegisteredGitBash,
  launchSpec,
  MACHINE_ENV_KEY,
  nativeClaudeExecutable,
  parseRegPathOutput,
  readOemCodePage,
  regPath,
  resolveCmdShim,
  systemProgram,
  USER_ENV_KEY,
} from "./windows.js";
import type { HelperRunner } from "./windows.js";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A reg.exe stand-in answering by key, recording every program and argument list it was started with. */
function fakeReg(answers: Record<string, Uint8Array | null>): { run: HelperRunner; calls: string[][] } {
  // A recorded call is the program followed by its arguments. For a query, index 0 is the reg.exe
  // path, index 1 the word `query` and index 2 the registry key; the assertions below rely on
  // these positions.
  const calls: string[][] = [];
  const run: HelperRunner = async (file, args) => {
    calls.push([file, ...args]);
    // The arguments are `query`, key, `/v`, value name, so `args[1]` is the key. A key without an
    // answer gives null, the same as a failed command, so a test lists just the reads that should
    // succeed.
    return answers[args[1]!] ?? null;
  };
  return { run, calls };
}

describe("decoding reg.exe output", () => {
  it.each([
    [
      "GBK under code page 936",
      "user-path-gbk.bin",
      936,
      "C:\\Users\\张伟\\AppData\\Roaming\\npm;%USERPROFILE%\\.local\\bin;D:\\工具\\bin",
    ],
    // 表 is 0x95 0x5C in Shift_JIS: splitting on the backslash byte before decoding would cut it in two.
    [
      "Shift_JIS under code page 932",
      "user-path-sjis.bin",
      932,
      "C:\\Users\\田中\\表計算\\bin;C:\\Users\\田中\\AppData\\Roaming\\npm",
    ],
    [
      "valid UTF-8 whatever the code page",
      "user-path-utf8.bin",
      936,
      "C:\\Users\\Zoë\\AppData\\Roaming\\npm;C:\\Users\\张伟\\bin",
    ],
  ])("%s", (_name, file, codePage, expected) => {
    // Decoding has to come before parsing: the parser works on text, and a wrong decoding would
    // already have damaged the folder names. Variables such as %USERPROFILE% stay as stored here,
    // since expansion is a later step.
    expect(parseRegPathOutput(decodeRegExeOutput(fixtureBytes("reg", file), codePage))).toBe(expected);
  });

  it("reads non-UTF-8 bytes under an unknown code page as UTF-8 with replacement characters", () => {
    // The GBK bytes of the user name are not valid UTF-8, so they become U+FFFD. The ASCII parts
    // of the line survive, so the type marker can still be found and the entries without foreign
    // letters remain usable.
    const text = decodeRegExeOutput(fixtureBytes("reg", "user-path-gbk.bin"), 437);
    expect(text).toContain("\uFFFD");
    expect(text).toContain("REG_EXPAND_SZ");
  });

  // A missing Path line gives an empty string, not null. In the second row the value starts after
  // the last type marker, so `C:\a REG_SZ   C:\b  ` yields `C:\b`, with the spaces around it
  // trimmed.
  it.each([
    ["no Path line", "\r\nHKEY_CURRENT_USER\\Environment\r\n    TEMP    REG_SZ    C:\\t\r\n", ""],
    ["the last type marker wins", "    Path    REG_SZ    C:\\a REG_SZ   C:\\b  \r\n", "C:\\b"],
    ["letter case of the line is free", "    PATH    reg_expand_sz    C:\\x;C:\\y\r\n", "C:\\x;C:\\y"],
    [
      "a PathExt line is not the Path line",
      "    PathExt    REG_SZ    .EXE\r\n    Path    REG_SZ    C:\\p\r\n",
      "C:\\p",
    ],
  ])("parsing: %s", (_name, text, expected) => {
    expect(parseRegPathOutput(text)).toBe(expected);
  });
});

describe("registry reads", () => {
  it("reads the OEM code page and the stored paths with reg.exe by its full system path", async () => {
    const reg = fakeReg({
      "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage": fixtureBytes("reg", "oemcp-936.bin"),
      [USER_ENV_KEY]: fixtureBytes("reg", "user-path-gbk.bin"),
    });
    // SystemRoot is spelled `C:\WINDOWS` on purpose: the fallback is `C:\Windows`, so the program
    // paths expected below can only come from this variable.
    const win = fakeWindows({}, { SystemRoot: "C:\\WINDOWS" }, { runHelper: reg.run });
    expect(await readOemCodePage(win)).toBe(936);
    // The name comes out right only if the bytes are decoded as GBK, so this also shows that the
    // code page argument reaches the decoder.
    expect(await regPath(USER_ENV_KEY, 936, win)).toContain("张伟");
    // Never the bare name: a bare `reg` is looked up in the current folder first, where an agent may write one.
    expect(reg.calls.map((call) => call[0])).toEqual([
      "C:\\WINDOWS\\System32\\reg.exe",
      "C:\\WINDOWS\\System32\\reg.exe",
    ]);
    expect(reg.calls[0]!.slice(1)).toEqual([
      "query",
      "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage",
      "/v",
      "OEMCP",
    ]);
    // The value name is `Path` and the key is handed over as one argument, so a key containing
    // spaces would need no quoting by the caller.
    expect(reg.calls[1]!.slice(1)).toEqual(["query", USER_ENV_KEY, "/v", "Path"]);
  });

  it.each([
    ["a failed command", null],
    ["no OEMCP line", utf8("ERROR: The system was unable to find the specified registry key or value.\r\n")],
    ["a value that is not digits", utf8("    OEMCP    REG_SZ    abc\r\n")],
  ])("the code page is unknown after %s", async (_name, answer) => {
    const reg = fakeReg({ "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage": answer });
    // Null means unknown, which callers can tell from a real page number. The `abc` row matters
    // because a plain number conversion would give NaN there instead.
    expect(await readOemCodePage(fakeWindows({}, {}, { runHelper: reg.run }))).toBeNull();
  });

  it("falls back to C:\\Windows when neither SystemRoot nor windir is set", () => {
    expect(systemProgram("taskkill", {})).toBe("C:\\Windows\\System32\\taskkill.exe");
    // With SystemRoot absent, `windir` is used before the fixed default, so a Windows folder on
    // another drive is still found.
    expect(systemProgram("cmd", { windir: "D:\\Win" })).toBe("D:\\Win\\System32\\cmd.exe");
  });
});

describe("freshPath", () => {
  // The PATH here holds a repeat in other letter case (`c:\tools` against the machine's
  // `C:\Tools`) and two empty entries at its end, so merging has something to drop.
  const env = { SystemRoot: "C:\\Windows", USERPROFILE: "C:\\Users\\张伟", PATH: "c:\\tools;C:\\Old\\bin;;" };

  it("merges machine, user and current path, expanded, trimmed and without case-insensitive repeats", async () => {
    const reg = fakeReg({
      "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage": fixtureBytes("reg", "oemcp-936.bin"),
      [MACHINE_ENV_KEY]: fixtureBytes("reg", "machine-path.bin"),
      [USER_ENV_KEY]: fixtureBytes("reg", "user-path-gbk.bin"),
    });
    const result = await freshPath(fakeWindows({}, env, { runHelper: reg.run }));
    // The first five entries come from the machine path, the next three from the user path, and
    // `C:\Old\bin` from the current PATH. The first spelling of a repeat wins, so `C:\Tools` stays
    // and `c:\tools` goes. %USERPROFILE% is expanded, while an unset variable is left as written.
    expect(result.split(";")).toEqual([
      "C:\\Windows\\system32",
      "C:\\Windows",
      "C:\\Tools",
      "%NOT_SET_ANYWHERE%\\bin",
      "C:\\Program Files\\nodejs\\",
      "C:\\Users\\张伟\\AppData\\Roaming\\npm",
      "C:\\Users\\张伟\\.local\\bin",
      "D:\\工具\\bin",
      "C:\\Old\\bin",
    ]);
    // Machine before user: the reads run one after the other in that order.
    expect(reg.calls.map((call) => call[2])).toEqual([
      "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage",
      MACHINE_ENV_KEY,
      USER_ENV_KEY,
    ]);
  });

  it("keeps the current PATH when every registry read fails", async () => {
    const reg = fakeReg({});
    // Even with nothing to merge, the current PATH passes through the same cleaning:
    // `c:\tools;C:\Old\bin;;` loses its two empty entries but keeps its order and spelling.
    expect(await freshPath(fakeWindows({}, env, { runHelper: reg.run }))).toBe("c:\\tools;C:\\Old\\bin");
  });

  it("is the current PATH unchanged on other systems, without touching the registry", async () => {
    const reg = fakeReg({});
    const result = await freshPath({
      platform: "linux",
      env: { PATH: "/usr/bin::/bin" },
      runHelper: reg.run,
    });
    // The empty entry between the colons must survive, because on POSIX systems it stands for the
    // current directory. Cleaning it away as on Windows would change which commands are found.
    expect(result).toBe("/usr/bin::/bin");
    expect(reg.calls).toEqual([]);
  });

  it("expands variable names without regard to case and leaves unset ones", () => {
    // `%systemroot%` matches `SystemRoot` despite the letter case, `%Nope%` has no value and
    // stays, and the single percent sign in `100%` opens no variable.
    expect(expandVariables("%systemroot%\\a;%Nope%\\b;100%", { SystemRoot: "C:\\W" })).toBe(
      "C:\\W\\a;%Nope%\\b;100%",
    );
  });
});

describe("command directories, Git Bash and the official Claude program", () => {
  const env = {
    APPDATA: "C:\\Users\\dev\\AppData\\Roaming",
    LOCALAPPDATA: "C:\\Users\\dev\\AppData\\Local",
    USERPROFILE: "C:\\Users\\dev",
  };

  it("lists the extra directories in order, each only when its base is set", () => {
    // LOCALAPPDATA contributes two of the four folders. The order is part of the result, since it
    // is the order in which the folders would be listed for a search.
    expect(extraCommandDirs(fakeWindows({}, env))).toEqual([
      "C:\\Users\\dev\\AppData\\Roaming\\npm",
      "C:\\Users\\dev\\AppData\\Local\\Programs",
      "C:\\Users\\dev\\AppData\\Local\\agy\\bin",
      "C:\\Users\\dev\\.local\\bin",
    ]);
    expect(extraCommandDirs(fakeWindows({}, { USERPROFILE: "C:\\Users\\dev" }))).toEqual([
      "C:\\Users\\dev\\.local\\bin",
    ]);
  });

  it.each([
    ["Program Files", { ProgramFiles: "C:\\Program Files" }, "C:\\Program Files\\Git\\bin\\bash.exe", true],
    [
      "Program Files (x86)",
      { "ProgramFiles(x86)": "C:\\Program Files (x86)" },
      "C:\\Program Files (x86)\\Git\\bin\\bash.exe",
      true,
    ],
    ["the per-user install", env, "C:\\Users\\dev\\AppData\\Local\\Programs\\Git\\bin\\bash.exe", true],
    ["a base that is not set", {}, "C:\\Program Files\\Git\\bin\\bash.exe", false],
    [
      "bash elsewhere",
      { ProgramFiles: "C:\\Program Files" },
      "C:\\Program Files\\Git\\usr\\bin\\bash.exe",
      false,
    ],
  ])("Git Bash under %s: %s", (_name, vars, file, expected) => {
    // The fake system holds just the one file of the row. The unset base fails although its
    // bash.exe exists, and `usr\bin\bash.exe` does not count because `bin\bash.exe` is the path
    // looked for.
    expect(hasGitBash(fakeWindows({ [file]: "" }, vars))).toBe(expected);
  });

  // Imitates what reg.exe prints for a query: the key on its own line, then an indented line with
  // name, type and value. The text is plain ASCII, so its bytes read the same without a known code
  // page.
  const installPath = (folder: string) =>
    new TextEncoder().encode(
      `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\GitForWindows\r\n    InstallPath    REG_SZ    ${folder}\r\n\r\n`,
    );
  it.each([
    ["the machine-wide entry", { "HKLM\\SOFTWARE\\GitForWindows": installPath("D:\\Tools\\Git") }, true],
    ["the user's entry", { "HKCU\\SOFTWARE\\GitForWindows": installPath("D:\\Tools\\Git") }, true],
    [
      "an entry whose folder has no bash.exe",
      { "HKLM\\SOFTWARE\\GitForWindows": installPath("E:\\Git") },
      false,
    ],
    ["a relative folder", { "HKLM\\SOFTWARE\\GitForWindows": installPath("Tools\\Git") }, false],
    ["no entry", {}, false],
  ])("Git Bash from %s of its installer", async (_name, answers, expected) => {
    const reg = fakeReg(answers);
    // The relative `Tools\Git` path is listed as an existing file too, so that row can only be
    // refused for being relative and not because bash.exe is absent. `E:\Git` is the row where the
    // file is absent.
    const win = fakeWindows(
      { "D:\\Tools\\Git\\bin\\bash.exe": "", "Tools\\Git\\bin\\bash.exe": "" },
      {},
      { runHelper: reg.run },
    );
    expect(await hasRegisteredGitBash(win)).toBe(expected);
    expect(reg.calls.every((call) => call[0] === "C:\\Windows\\System32\\reg.exe")).toBe(true);
  });

  it("finds claude.exe of the official installer under the home directory only on Windows", () => {
    const win = fakeWindows({ "C:\\Users\\dev\\.local\\bin\\claude.exe": "" });
    expect(nativeClaudeExecutable(win)).toBe("C:\\Users\\dev\\.local\\bin\\claude.exe");
    expect(nativeClaudeExecutable(fakeWindows({}))).toBeNull();
    // `isFile` says yes to everything here, so the null result rests on the platform alone.
    expect(
      nativeClaudeExecutable({ platform: "linux", isFile: () => true, homedir: "/home/dev" }),
    ).toBeNull();
  });

  it("gives the neutral values on other systems", () => {
    expect(extraCommandDirs({ platform: "linux", env })).toEqual([]);
    // True is the neutral answer although no file exists: a caller asking whether Git Bash is
    // present should not report it as absent where it is not needed.
    expect(hasGitBash({ platform: "darwin", isFile: () => false })).toBe(true);
  });
});

describe("resolveCmdShim", () => {
  const npmDir = "C:\\Users\\dev\\AppData\\Roaming\\npm";
  const npmScript = `${npmDir}\\node_modules\\@acme\\agent-cli\\bin\\agent.js`;
  const nodeOnPath = "C:\\Program Files\\nodejs\\node.exe";
  // The blank entry between the two semicolons must be passed over without ending the search,
  // since the folder with node.exe comes after it.
  const pathEnv = { PATH: "C:\\Windows\\system32; ;C:\\Program Files\\nodejs" };

  it.each([
    ["npm's current shim (%dp0%)", "npm-current.cmd"],
    ["npm's older shim (%~dp0)", "npm-legacy.cmd"],
  ])("%s with node.exe beside it runs that node on the script", (_name, fixture) => {
    const shim = `${npmDir}\\agent.cmd`;
    const win = fakeWindows(
      { [shim]: fixtureText("shims", fixture), [npmScript]: "", [`${npmDir}\\node.exe`]: "" },
      pathEnv,
    );
    // The script goes into `argsPrefix` instead of the command, so node receives it first and the
    // agent's own arguments follow. That replaces the shim and with it the need for cmd.exe.
    expect(resolveCmdShim(shim, win)).toEqual({ command: `${npmDir}\\node.exe`, argsPrefix: [npmScript] });
  });

  it("takes node.exe from the PATH when none is beside the shim", () => {
    const shim = `${npmDir}\\agent.cmd`;
    const win = fakeWindows(
      { [shim]: fixtureText("shims", "npm-current.cmd"), [npmScript]: "", [nodeOnPath]: "" },
      pathEnv,
    );
    expect(resolveCmdShim(shim, win)).toEqual({ command: nodeOnPath, argsPrefix: [npmScript] });
  });

  it("resolves pnpm's shim with a script below a subfolder", () => {
    const dir = "C:\\Users\\dev\\AppData\\Local\\pnpm";
    const script = `${dir}\\global\\5\\node_modules\\@acme\\agent-cli\\bin\\agent.js`;
    const win = fakeWindows(
      { [`${dir}\\agent.CMD`]: fixtureText("shims", "pnpm.cmd"), [script]: "", [nodeOnPath]: "" },
      pathEnv,
    );
    expect(resolveCmdShim(`${dir}\\agent.CMD`, win)).toEqual({ command: nodeOnPath, argsPrefix: [script] });
  });

  // In a batch file `%~dp0` is the shim's own folder with a trailing backslash, here `C:\s\`. An
  // added separator must therefore not end up doubled, and `..\pkg\cli.js` climbs to
  // `C:\pkg\cli.js`. The .json row guards against taking the `.js` in `conf.json` for the script.
  it.each([
    ["%~dp0 without a backslash", '@node "%~dp0lib\\cli.js" %*', "C:\\s\\lib\\cli.js"],
    ["a doubled backslash", '@node "%~dp0\\\\lib\\cli.js" %*', "C:\\s\\lib\\cli.js"],
    ["forward slashes", '@node "%~dp0/lib/cli.js" %*', "C:\\s\\lib\\cli.js"],
    ["an unquoted reference", "@node %~dp0\\lib\\cli.js %*", "C:\\s\\lib\\cli.js"],
    ["a parent folder", '@"%~dp0\\node.exe" "%~dp0\\..\\pkg\\cli.js" %*', "C:\\pkg\\cli.js"],
    ["a .json before the script", '@set "CFG=%~dp0\\conf.json"\r\n@node "%~dp0\\cli.js" %*', "C:\\s\\cli.js"],
    ["letter case of dp0 and .JS", '@node "%~DP0\\Lib\\CLI.JS" %*', "C:\\s\\Lib\\CLI.JS"],
  ])("finds the script written with %s", (_name, text, script) => {
    const win = fakeWindows({ "C:\\s\\a.cmd": text, [script]: "", "C:\\s\\node.exe": "" });
    expect(resolveCmdShim("C:\\s\\a.cmd", win)).toEqual({ command: "C:\\s\\node.exe", argsPrefix: [script] });
  });

  it("uses an absolute quoted script unchanged", () => {
    const script = "C:\\Users\\dev\\.volta\\tools\\image\\packages\\agent-cli\\bin\\agent.js";
    const win = fakeWindows(
      { "C:\\bin\\agent.bat": fixtureText("shims", "absolute.bat"), [script]: "", [nodeOnPath]: "" },
      pathEnv,
    );
    expect(resolveCmdShim("C:\\bin\\agent.bat", win)).toEqual({ command: nodeOnPath, argsPrefix: [script] });
  });

  it("tells a missing runtime apart from a shim it cannot use", () => {
    const shim = `${npmDir}\\agent.cmd`;
    const text = fixtureText("shims", "npm-current.cmd");
    // The script exists but no node.exe does, neither beside the shim nor on the PATH. This gets
    // its own answer because the shim itself was understood; null stands for a shim that gave no
    // usable script.
    expect(resolveCmdShim(shim, fakeWindows({ [shim]: text, [npmScript]: "" }, pathEnv))).toBe("no-runtime");
    // A deleted script, an unreadable shim, a shim of a native program, and no shim at all give nothing.
    expect(resolveCmdShim(shim, fakeWindows({ [shim]: text, [nodeOnPath]: "" }, pathEnv))).toBeNull();
    expect(resolveCmdShim(shim, fakeWindows({ [nodeOnPath]: "" }, pathEnv))).toBeNull();
    const native = fakeWindows({ [shim]: fixtureText("shims", "native-exe.cmd"), [nodeOnPath]: "" }, pathEnv);
    expect(resolveCmdShim(shim, native)).toBeNull();
    expect(
      resolveCmdShim(`${npmDir}\\agent.exe`, fakeWindows({ [`${npmDir}\\agent.exe`]: "" }, pathEnv)),
    ).toBeNull();
  });

  it("never takes the desktop program for node, even when it is named node.exe", () => {
    // Safety: the desktop program would start a second copy of the app instead of the agent.
    const shim = `${npmDir}\\agent.cmd`;
    const own = "C:\\Apps\\KelpAI\\node.exe";
    const files = {
      [shim]: fixtureText("shims", "npm-current.cmd"),
      [npmScript]: "",
      [own]: "",
      [nodeOnPath]: "",
    };
    // The folder is written in other letter case than `execPath`, so the host's own program has to
    // be recognised without regard to case. It also comes first on the PATH, so the search must go
    // on to the next entry instead of giving up.
    const env = { PATH: "C:\\apps\\kelpai;C:\\Program Files\\nodejs" };
    expect(resolveCmdShim(shim, fakeWindows(files, env, { inDesktopShell: true, execPath: own }))).toEqual({
      command: nodeOnPath,
      argsPrefix: [npmScript],
    });
    // From the command line the host's own program is a real node and may serve.
    expect(resolveCmdShim(shim, fakeWindows(files, env, { inDesktopShell: false, execPath: own }))).toEqual({
      command: "C:\\apps\\kelpai\\node.exe",
      argsPrefix: [npmScript],
    });
  });

  it("skips relative PATH entries, which would point into the agent's folder", () => {
    // Safety: an agent may write node.exe into the task folder, its working directory.
    const shim = `${npmDir}\\agent.cmd`;
    const files = {
      [shim]: fixtureText("shims", "npm-current.cmd"),
      [npmScript]: "",
      ".\\node.exe": "",
      [nodeOnPath]: "",
    };
    // The `.` entry stands before the nodejs folder, so a search that accepted relative entries
    // would try it first.
    expect(resolveCmdShim(shim, fakeWindows(files, { PATH: ".;C:\\Program Files\\nodejs" }))).toEqual({
      command: nodeOnPath,
      argsPrefix: [npmScript],
    });
  });

  it("is nothing on other systems", () => {
    expect(
      resolveCmdShim("/usr/bin/agent.cmd", { platform: "linux", readText: () => "x", isFile: () => true }),
    ).toBeNull();
  });
});

describe("launchSpec", () => {
  const shim = "C:\\Users\\dev\\AppData\\Roaming\\npm\\agent.cmd";
  const script = "C:\\Users\\dev\\AppData\\Roaming\\npm\\node_modules\\@acme\\agent-cli\\bin\\agent.js";
  const text = fixtureText("shims", "npm-current.cmd");

  // The script precedes `acp` when the shim resolves. Otherwise the shim stays the command with
  // `shell: true`, and `spawnCall` then quotes it and lets only plain arguments such as `acp` and
  // `--stdio` through to cmd.exe.
  it.each([
    [
      "a resolved shim runs node with the script first",
      fakeWindows({ [shim]: text, [script]: "", "C:\\node\\node.exe": "" }, { PATH: "C:\\node" }),
      shim,
      { command: "C:\\node\\node.exe", args: [script, "acp", "--stdio"], shell: false },
    ],
    [
      "a shim without runtime goes through the shell",
      fakeWindows({ [shim]: text, [script]: "" }, { PATH: "" }),
      shim,
      { command: shim, args: ["acp", "--stdio"], shell: true },
    ],
    [
      "a .BAT in any letter case goes through the shell",
      fakeWindows({}, {}),
      "C:\\x\\AGENT.BAT",
      { command: "C:\\x\\AGENT.BAT", args: ["acp", "--stdio"], shell: true },
    ],
    [
      "a program starts as it is",
      fakeWindows({}, {}),
      "C:\\x\\agent.exe",
      { command: "C:\\x\\agent.exe", args: ["acp", "--stdio"], shell: false },
    ],
    [
      "on Linux even a .cmd name is a direct launch",
      { platform: "linux", path: path.posix, isFile: () => true, readText: () => text },
      "/opt/agent.cmd",
      { command: "/opt/agent.cmd", args: ["acp", "--stdio"], shell: false },
    ],
  ])("%s", (_name, overrides, executable, expected) => {
    expect(launchSpec(executable, ["acp", "--stdio"], overrides)).toEqual(expected);
  });
});
