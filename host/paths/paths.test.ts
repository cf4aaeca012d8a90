/*
 * Exercises path comparison, display text and command reading against two kinds of file system.
 * The Windows-rule suites pass `win`, a pretend system with a few entries, links and one short
 * name, so they need no Windows host. The last suite builds real folders and symbolic links in a
 * temporary directory and mostly leaves the system argument out, so the default one answers.
 * Tables pair an input with its expected answer, and the suite of real links shares one tree, made
 * before its tests and removed after them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canonicalPath,
  commandPaths,
  commandTouchesOutside,
  displayPath,
  isInsidePath,
  isWindowsPath,
  nodePathSystem,
  realPathBestEffort,
  shortPath,
  type PathSystem,
} from "./index.js";
import { windowsFs } from "../../test/support/host/windows-fs.js";

/**
 * `C:\Work\link` leads to an existing folder and `C:\Work\gone` to one that is not listed, so rows
 * can tell a live link from a dangling one. `C:\Workshop` is there because its text begins with
 * `C:\Work`. No current directory is set, so the fallback test further down relies on the helper's
 * default, `C:\Users\me`.
 */
const win = windowsFs({
  existing: [
    "C:\\Work\\src\\a.txt",
    "C:\\Workshop\\a",
    "C:\\Program Files\\App",
    "C:\\Kelp\\state\\keys.json",
    "D:\\Real\\inside.txt",
  ],
  links: { "C:\\Work\\link": "D:\\Real", "C:\\Work\\gone": "D:\\Missing\\target" },
  shortNames: { "C:\\PROGRA~1": "C:\\Program Files" },
});

describe("isWindowsPath", () => {
  // `C:x` is not absolute: the drive pattern needs a separator after the colon, and Windows reads
  // such a name from the drive's current directory.
  it.each([
    ["C:\\x", true],
    ["z:/x", true],
    ["\\\\server\\share", true],
    ["C:x", false],
    ["/etc", false],
    ["src\\a", false],
    ["", false],
  ])("%s -> %s", (value, expected) => {
    expect(isWindowsPath(value)).toBe(expected);
  });
});

describe("canonicalPath under Windows rules", () => {
  // A root loses its final separator, so `C:\` becomes `c:`. In `C:\Work\..\..\..\Windows` the
  // first `..` removes `Work` and the other two have nothing left to remove, which gives
  // `c:\windows`. Trailing dots are trimmed from a plain name but kept behind `\\?\`, where names
  // are taken verbatim. A prefix followed by neither a drive nor a share path gives no path.
  it.each([
    ["\\\\?\\C:\\Work\\", "c:\\work"],
    ["c:/work", "c:\\work"],
    ["C:\\", "c:"],
    ["\\\\?\\UNC\\server\\share\\x", "\\\\server\\share\\x"],
    ["\\\\Server\\Share\\X", "\\\\server\\share\\x"],
    ["\\\\.\\C:\\Work\\src", "c:\\work\\src"],
    ["C:/Work\\\\src//a.txt", "c:\\work\\src\\a.txt"],
    ["C:\\Work\\..\\..\\..\\Windows", "c:\\windows"],
    ["C:\\PROGRA~1\\App", "c:\\program files\\app"],
    ["C:\\Work\\link\\new\\a.txt", "d:\\real\\new\\a.txt"],
    ["C:\\Kelp\\state. \\keys.json", "c:\\kelp\\state\\keys.json"],
    ["\\\\?\\C:\\Kelp\\state.", "c:\\kelp\\state."],
    ["  ", ""],
    ["\\\\?\\", ""],
    ["\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\x", ""],
    ["\\\\.\\pipe\\x", ""],
    ["//?/C:/Kelp/state/x", "c:\\kelp\\state\\x"],
    ["C:\\Kelp\\state::$INDEX_ALLOCATION\\keys.json", "c:\\kelp\\state\\keys.json"],
    ["C:\\Work\\a.txt:hidden", "c:\\work\\a.txt"],
  ])("%s -> %s", (value, expected) => {
    expect(canonicalPath(value, win)).toBe(expected);
  });

  // A value of the wrong type gets the same answer as a device name, not an exception.
  it("treats what is not text as no path", () => {
    expect(canonicalPath(undefined, win)).toBe("");
    expect(canonicalPath(42, win)).toBe("");
  });
});

describe("containment under Windows rules (escape attempts)", () => {
  // `C:\Workshop\a` begins with the root's text, so a match has to end at a separator. In
  // `junction-dotdot` the link is followed before `..`: `C:\Work\link` is `D:\Real`, its parent is
  // `D:\`, and the result is `D:\Work\x`, outside. Collapsing the text first would give
  // `C:\Work\Work\x`, inside. `dangling-child` shows that containment holds for places that do not
  // exist yet.
  it.each([
    // [reason, root, target, inside]
    ["same", "C:\\Work", "c:/WORK/", true],
    ["child", "C:\\Work", "C:\\Work\\src\\a.txt", true],
    ["drive-root", "C:\\", "C:\\x", true],
    ["prefix", "C:\\Work", "C:\\Workshop\\a", false],
    ["dotdot", "C:\\Work", "C:\\Work\\src\\..\\..\\Workshop", false],
    ["case", "C:\\Work", "c:\\wOrK\\SRC", true],
    ["mixed-separators", "C:\\Work", "C:/Work//src\\/a.txt", true],
    ["verbatim-prefix", "C:\\Work", "\\\\?\\C:\\Work\\src", true],
    ["device-prefix", "C:\\Work", "\\\\.\\C:\\Work\\src", true],
    ["device-escape", "C:\\Users\\me", "\\\\?\\GLOBALROOT\\Device\\x", false],
    ["trailing-dot", "C:\\Kelp\\state", "C:\\Kelp\\state.\\keys.json", true],
    ["trailing-space", "C:\\Kelp\\state", "C:\\Kelp\\state \\keys.json", true],
    ["stream-suffix", "C:\\Kelp\\state", "C:\\Kelp\\state:$I30:$INDEX_ALLOCATION\\keys.json", true],
    ["slash-device-prefix", "C:\\Kelp\\state", "//./C:/Kelp/state/keys.json", true],
    ["junction", "C:\\Work", "C:\\Work\\link\\new\\a.txt", false],
    ["junction-dotdot", "C:\\Work", "C:\\Work\\link\\..\\Work\\x", false],
    ["dangling", "C:\\Work", "C:\\Work\\gone", false],
    ["dangling-child", "D:\\Missing", "C:\\Work\\gone\\new.txt", true],
    ["short-name", "C:\\Program Files", "C:\\PROGRA~1\\App", true],
    ["unc-case", "\\\\Server\\Share", "\\\\?\\UNC\\server\\SHARE\\x", true],
    ["other-drive", "C:\\Work", "D:\\Work", false],
    ["empty-root", "", "C:\\Work", false],
    ["empty-target", "C:\\Work", "", false],
  ])("%s", (_reason, root, target, inside) => {
    expect(isInsidePath(root, target, win)).toBe(inside);
  });
});

describe("display forms", () => {
  // A leading slash without a drive stays on the folder's drive, hence `C:\etc\x`. The POSIX rows
  // can use `win` too, because `displayPath` asks the system for nothing but a missing folder.
  it.each([
    ["C:\\Work", "src/a.txt", "C:\\Work\\src\\a.txt"],
    ["C:\\Work", "D:\\x", "D:\\x"],
    ["C:\\Work", "/etc/x", "C:\\etc\\x"],
    ["C:\\Work", "", "C:\\Work"],
    ["/home/u/app", "src/../../b.txt", "/home/u/b.txt"],
    ["/home/u/app", "/etc/passwd", "/etc/passwd"],
  ])("displayPath(%s, %s) = %s", (cwd, target, expected) => {
    expect(displayPath(cwd, target, win)).toBe(expected);
  });

  it("falls back to the current directory when no folder is given", () => {
    expect(displayPath(undefined, "x.txt", win)).toBe("C:\\Users\\me\\x.txt");
  });

  // Containment ignores case, but the result keeps the target's own spelling, as in `SRC\a.txt`.
  // For the folder itself the relative form is empty, so its last segment, `Work`, is shown.
  it.each([
    ["C:\\Work", "C:\\Work\\src\\a.txt", "src\\a.txt"],
    ["C:\\Work", "c:\\work\\SRC\\a.txt", "SRC\\a.txt"],
    ["C:\\Work", "C:\\Work", "Work"],
    ["C:\\Work", "D:\\x", "D:\\x"],
    ["C:\\Work", "C:\\Workshop\\a", "C:\\Workshop\\a"],
  ])("shortPath(%s, %s) = %s", (cwd, target, expected) => {
    expect(shortPath(cwd, target, win)).toBe(expected);
  });
});

describe("commandPaths", () => {
  // A fixed home keeps the `~` rows independent of the user who runs the tests.
  const posixHome: PathSystem = { ...nodePathSystem, home: () => "/home/me" };
  // A bare word such as `build` or `notes.txt` is not listed, while `..` counts without a
  // separator. Redirections are split from their targets even when written together, so `2>>../x`
  // gives `../x`. An unclosed quote does not swallow the rest of the line: `src/a` is still found.
  it.each([
    ["cat './my file.txt' | grep x", ["./my file.txt"]],
    ['type "C:\\Program Files\\a b.txt"', ["C:\\Program Files\\a b.txt"]],
    ["ls src/ out/;, notes.txt build", ["src/", "out/"]],
    ["rm -rf .. --out=/etc", [".."]],
    ["curl https://example.com/a/b ftp+x://h/p", []],
    ["echo hi >../../f 2>>../x &>/tmp/log <./in", ["../../f", "../x", "/tmp/log", "./in"]],
    ["cat ~/notes ~other/notes", ["/home/me/notes", "/home/me/other/notes"]],
    ["echo 'unterminated src/a", ["src/a"]],
    ['echo "a \\" b/c"', ['a \\" b/c']],
    ["", []],
  ])("%s", (command, expected) => {
    expect(commandPaths(command, posixHome)).toEqual(expected);
  });

  // The object is not unwrapped: its `command` text goes unread and the list comes back empty.
  it("ignores values that are not text", () => {
    expect(commandPaths({ command: "ls /" })).toEqual([]);
  });

  it("expands a leading variable the way the shell would", () => {
    // `HOME` and `USERPROFILE` are not in the `env` given here, yet they are expected to come out
    // as the `home` value.
    const sys = windowsFs({
      existing: [],
      home: "C:\\Users\\me",
      env: { APPDATA: "C:\\Users\\me\\AppData\\Roaming" },
    });
    const command = "type %APPDATA%\\KelpAI\\a $env:appdata\\b ${HOME}/x $USERPROFILE/y $NOPE/z $PATH";
    // Names are put in upper case before the lookup, so `$env:appdata` finds `APPDATA`. A variable
    // without a value keeps its text, as in `$NOPE/z`, and the separators after a variable stay as
    // typed.
    expect(commandPaths(command, { ...sys, env: (name) => sys.env?.(name.toUpperCase()) })).toEqual([
      "C:\\Users\\me\\AppData\\Roaming\\KelpAI\\a",
      "C:\\Users\\me\\AppData\\Roaming\\b",
      "C:\\Users\\me/x",
      "C:\\Users\\me/y",
      "$NOPE/z",
    ]);
  });
});

describe("commandTouchesOutside", () => {
  // One argument outside is enough: `copy src\a.txt D:\x` counts although its source is inside.
  // `C:\Work\link\secret` is judged as `D:\Real\secret`.
  it.each([
    ["type ..\\a.txt", "C:\\Work", true],
    ["ls src/", "C:\\Work", false],
    ["make test -j4", "C:\\Work", false],
    ["copy src\\a.txt D:\\x", "C:\\Work", true],
    // From a Windows folder /etc/passwd lands on the folder's drive: C:\etc\passwd.
    ["cat /etc/passwd", "C:\\Work", true],
    ["echo x >..\\..\\evil.bat", "C:\\Work", true],
    ["type C:\\Work\\link\\secret", "C:\\Work", true],
  ])("%s in %s -> %s", (command, cwd, expected) => {
    expect(commandTouchesOutside(command, cwd, [], win)).toBe(expected);
  });

  // Nobody can tell where `$NOPE/x` leads, so it may not pass as inside. `$PATH` alone has no
  // separator and is not taken for a path.
  it("counts an argument under an unknown variable as outside", () => {
    expect(commandTouchesOutside("cat $NOPE/x", "C:\\Work", [], win)).toBe(true);
    expect(commandTouchesOutside("echo $PATH", "C:\\Work", [], win)).toBe(false);
  });

  // `a/x` is inside the folder and `D:\Real\y` inside the extra one; each argument needs just one
  // of them. `D:\Other\y` is in neither.
  it("accepts arguments inside an extra folder", () => {
    expect(commandTouchesOutside("cp a/x D:\\Real\\y", "C:\\Work", ["D:\\Real"], win)).toBe(false);
    expect(commandTouchesOutside("cp a/x D:\\Other\\y", "C:\\Work", ["", "D:\\Real"], win)).toBe(true);
  });
});

describe("real links on this file system", () => {
  let tmp = "";
  let app = "";
  let outside = "";
  beforeAll(() => {
    // The temporary directory may itself be reached through a link, so it is resolved first;
    // otherwise the expected paths would differ from the resolved results.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kelp-paths-")));
    app = path.join(tmp, "home", "user", "app");
    outside = path.join(tmp, "secret");
    fs.mkdirSync(path.join(app, "src"), { recursive: true });
    fs.mkdirSync(path.join(tmp, "home", "user", "app2"), { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.symlinkSync(outside, path.join(app, "out"));
    // `planted.txt` is never created, which leaves this link dangling.
    fs.symlinkSync(path.join(outside, "planted.txt"), path.join(app, "dangle"));
    // A relative target is read from the link's own folder: three steps up from `app` is `tmp`, so
    // this leads to `secret/rel-planted`.
    fs.symlinkSync("../../../secret/rel-planted", path.join(app, "reldangle"));
    fs.symlinkSync(path.join(app, "src"), path.join(app, "inner"));
    fs.symlinkSync("loop", path.join(app, "loop"));
    fs.symlinkSync(app, path.join(tmp, "alias"));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it("canonicalises a plain path with its case kept", () => {
    // Template text keeps `..` and repeated slashes for the code under test. `New.txt` does not
    // exist, and its capital letter must survive.
    expect(canonicalPath(`${app}/src/../src/New.txt`)).toBe(path.join(app, "src", "New.txt"));
    expect(canonicalPath(app + "///")).toBe(app);
  });

  // Rows are read before `beforeAll` runs, while `tmp` is still blank, so they hold relative paths
  // that the test body completes. `..foo` is an ordinary name that merely begins with two dots.
  it.each([
    // [reason, target relative to tmp, inside app]
    ["child", "home/user/app/src/a.txt", true],
    ["repeated-separators", "home//user///app//src", true],
    ["dotdot", "home/user/app/../app2/x", false],
    ["dotdot-run", "home/user/app/src/../../../../etc", false],
    ["prefix-sibling", "home/user/app2/x", false],
    ["dot-name", "home/user/app/..foo", true],
    ["symlink-out", "home/user/app/out/x", false],
    ["create-under-link", "home/user/app/out/new/deep.txt", false],
    ["link-then-dotdot", "home/user/app/out/../x", false],
    ["dangling-link", "home/user/app/dangle", false],
    ["relative-dangling-link", "home/user/app/reldangle", false],
    ["link-inside", "home/user/app/inner/x", true],
    ["link-to-folder", "alias/src/x", true],
  ])("%s", (_reason, relative, inside) => {
    // Joined as text: path.join would collapse `..` before the links are seen.
    expect(isInsidePath(app, `${tmp}/${relative}`)).toBe(inside);
    // The folder named through a link of its own path contains the same things.
    expect(isInsidePath(`${tmp}/alias`, `${tmp}/${relative}`)).toBe(inside);
  });

  it("follows a dangling link to where a write would create its target", () => {
    expect(realPathBestEffort(path.join(app, "dangle"))).toBe(path.join(outside, "planted.txt"));
    expect(realPathBestEffort(path.join(app, "reldangle"))).toBe(path.join(outside, "rel-planted"));
    // `out` leads to `tmp/secret`, so the `..` after it means `tmp`, not `app`.
    expect(canonicalPath(`${app}/out/../x`)).toBe(path.join(tmp, "x"));
  });

  it("stops on a link loop without failing", () => {
    // `loop` names itself, so following it has no end. The result is left open; what matters is
    // that no exception escapes.
    expect(() => canonicalPath(path.join(app, "loop", "x"))).not.toThrow();
  });

  it("resolves relative text against the current directory", () => {
    // From `app/src`, `../out/k` is `app/out/k`, which the link takes to `secret/k`.
    const sys: PathSystem = { ...nodePathSystem, cwd: () => path.join(app, "src") };
    expect(canonicalPath("../out/k", sys)).toBe(path.join(outside, "k"));
    expect(isInsidePath(app, "./a.txt", sys)).toBe(true);
  });

  it("sees a link changed between two checks", () => {
    const flip = path.join(app, "flip");
    fs.symlinkSync(path.join(app, "src"), flip);
    expect(isInsidePath(app, path.join(flip, "a"))).toBe(true);
    fs.unlinkSync(flip);
    fs.symlinkSync(outside, flip);
    // The same text must now get the other answer; anything remembered from the first check would
    // still lead `flip` to `src`.
    expect(isInsidePath(app, path.join(flip, "a"))).toBe(false);
  });

  it("judges command arguments through links", () => {
    expect(commandTouchesOutside("cat out/passwd", app)).toBe(true);
    // As text this is `app/evil`, but through the link it is `tmp/evil`, outside.
    expect(commandTouchesOutside("echo x > out/../evil", app)).toBe(true);
    expect(commandTouchesOutside("cat inner/a src/b", app)).toBe(false);
  });
});
