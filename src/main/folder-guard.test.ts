/*
 * Checks which folders the guard refuses, once with Windows places and once with Linux ones. Each
 * group builds its two lists with guardLists and passes every row's folder through
 * isDangerousFolder with them. Broad roots block themselves and their parents but not what lies
 * below; protected directories block in both directions.
 */
import { describe, expect, it } from "vitest";
import { guardLists, isDangerousFolder } from "./folder-guard.js";

describe("isDangerousFolder on Windows paths", () => {
  // The shape of a path, not the platform, selects Windows rules, so these rows give the same
  // answers on any system. The platform value only keeps the Linux system directories off the
  // list.
  const { broadRoots, protectedDirs } = guardLists({
    home: "C:\\Users\\Ann",
    dataDir: "C:\\Users\\Ann\\AppData\\Roaming\\KelpAI",
    exeDir: "C:\\Users\\Ann\\AppData\\Local\\Programs\\KelpAI",
    env: { WINDIR: "C:\\Windows", ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "" },
    platform: "win32",
  });
  // D:\ is refused although home is on C:, because the folder's own drive root joins the broad
  // roots at each check. C:\Windows2\x passes because the prefix compared is c:\windows\ with its
  // separator.
  const cases: [string, unknown, boolean][] = [
    ["not text", 42, true],
    ["blank", "   ", true],
    ["the drive root", "C:\\", true],
    ["another drive's root", "D:\\", true],
    ["a drive root without separator", "d:", true],
    ["a share root", "\\\\server\\share\\", true],
    ["the home directory", "C:\\Users\\Ann", true],
    ["home, other case and trailing separators", "c:\\USERS\\ann\\\\", true],
    ["the parent of home", "C:\\Users", true],
    ["the Windows directory", "C:\\Windows", true],
    ["inside the Windows directory", "C:\\Windows\\System32", true],
    ["the program files directory", "c:\\program files\\", true],
    ["inside program files", "C:\\Program Files\\Git", true],
    ["the data directory", "C:\\Users\\Ann\\AppData\\Roaming\\KelpAI", true],
    ["inside the data directory", "C:\\Users\\Ann\\AppData\\Roaming\\KelpAI\\logs", true],
    ["a folder holding the data directory", "C:\\Users\\Ann\\AppData", true],
    ["the program's directory", "C:\\Users\\Ann\\AppData\\Local\\Programs\\KelpAI", true],
    ["a folder inside Documents", "C:\\Users\\Ann\\Documents\\KelpAI", false],
    ["a folder on another drive", "D:\\work\\site", false],
    ["a sibling whose name starts like a protected one", "C:\\Windows2\\x", false],
    ["a folder on a share", "\\\\server\\share\\proj", false],
  ];
  it.each(cases)("%s", (_why, folder, dangerous) => {
    expect(isDangerousFolder(folder, broadRoots, protectedDirs)).toBe(dangerous);
  });
});

describe("isDangerousFolder on Linux paths", () => {
  const { broadRoots, protectedDirs } = guardLists({
    home: "/home/ann",
    dataDir: "/home/ann/.config/KelpAI",
    exeDir: "/opt/KelpAI",
    env: {},
    platform: "linux",
  });
  // The relative row resolves against the current directory, so its seven steps up reach the root
  // only when the tests run at most seven levels deep.
  const cases: [string, string, boolean][] = [
    ["the file system root", "/", true],
    ["the home directory", "/home/ann/", true],
    ["the parent of home", "/home", true],
    ["/etc", "/etc", true],
    ["inside /usr", "/usr/local/src", true],
    ["/bin", "/bin", true],
    ["/boot", "/boot", true],
    ["inside /var", "/var/lib/x", true],
    ["the data directory", "/home/ann/.config/KelpAI", true],
    ["a folder holding the data directory", "/home/ann/.config", true],
    ["the program's directory", "/opt/KelpAI", true],
    ["a relative path resolving to the root", "../../../../../../..", true],
    ["a folder in the home directory", "/home/ann/Documents/site", false],
    ["a folder whose name starts like /etc", "/etcetera/x", false],
    ["a work folder elsewhere", "/srv/projects/a", false],
  ];
  it.each(cases)("%s", (_why, folder, dangerous) => {
    expect(isDangerousFolder(folder, broadRoots, protectedDirs)).toBe(dangerous);
  });

  // A blank entry must be dropped before normalising, since POSIX resolution would turn an empty
  // string into the current directory and guard that instead.
  it("skips empty entries of either list", () => {
    expect(isDangerousFolder("/srv/a", ["", "  "], [""])).toBe(false);
  });
});
