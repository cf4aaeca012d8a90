/*
 * Drives a real CommandSurface through fake windows and checks what each page command answers and
 * what it leaves behind. setup() wires the surface to a fake shell, a fake host service and
 * in-memory settings, then attaches one main window, and tests send commands through that window
 * or through extra ones they attach. codeOf() turns a refusal into its error text, while the
 * recorded host calls, settings writes and shell actions show whether a refused command had any
 * effect. Paths are real: each test gets its own temporary directory, because the folder guard and
 * the projects root work on the actual file system.
 */
import { mkdtempSync, realpathSync, rmSync, symlinkSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalPath } from "../../host/paths/index.js";
import { AgreementSource } from "./agreement.js";
import { CommandSurface, type CommandDeps } from "./commands.js";
import { guardLists } from "./folder-guard.js";
import {
  FakeService,
  FakeWindow,
  MemorySettings,
  PAGES_URL,
  fakeShell,
  keyTexts,
  memoryLog,
} from "../../test/support/desktop/fakes.js";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { MAIN_BRIDGE, MAIN_COMMANDS, TRUST_BRIDGE } from "../bridge/windows.js";

/**
 * A settings value that opens the agreement gate: it carries the current versions, and setup()
 * stores it unless a test passes `accepted: false`.
 */
const ACCEPTED = { ...AGREEMENT_VERSIONS, acceptedAt: 1 };
/**
 * Fits the folder id pattern of the commands, "f_" followed by exactly 12 hex digits, so an id
 * check passes and a refusal has to come from something else.
 */
const FOLDER_ID = "f_0123456789ab";

let dir: string;
beforeEach(() => {
  // Resolved to its real path because the system's temporary directory can itself sit behind a
  // link. The fake host stores canonical paths, and the tests compare them with paths joined from
  // `dir`.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "kelp-commands-")));
  mkdirSync(join(dir, "home", "Documents"), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a fresh surface with its fakes for one test. `accepted: false` leaves the settings empty,
 * which closes the gate; `documents` moves the Documents folder; `readVersions` replaces the way
 * the agreement versions are read. The fakes are returned together with the main window so that
 * tests can change answers midway and inspect the records.
 */
function setup(options: { accepted?: boolean; documents?: string; readVersions?: () => unknown } = {}) {
  const fake = fakeShell();
  const home = join(dir, "home");
  const documents = options.documents ?? join(home, "Documents");
  const app = fake.shell.app;
  const shell = {
    ...fake.shell,
    app: {
      ...app,
      // Only "documents" is answered here, and other names still go to the fake app. That lets a
      // test put Documents behind a link or inside a protected directory.
      getPath: (name: string) => (name === "documents" ? documents : app.getPath(name as "home")),
    },
  };
  // One array shared by the `addFolder` and `folders` handlers and by the test, so an entry pushed
  // by the first shows up in the later listing, which is how addProjectsRoot finds its id.
  const folders: { id: string; path: string; level: string }[] = [];
  const service = new FakeService({
    // `extra` here, `account` in the trust request and `publicKey` in the device are fields the
    // pages must not receive. They exist so that a command passing the host's answer on whole
    // would fail its test.
    createPairCode: () => ({ code: "ABCD-EFGH-JKMN", expiresAt: 5, extra: "x" }),
    decideTrust: () => "allowed",
    listTrustRequests: () => [{ id: "ABCD-2345", code: "ABCD-2345", name: "Edge", at: 9, account: "secret" }],
    listDevices: () => [{ id: "abc", name: "Edge", pairedAt: 1, lastSeen: 2, publicKey: "k" }],
    forgetDevice: () => ({ id: "abc" }),
    folders: () => folders,
    // Like the host: the path is kept in its canonical form.
    addFolder: ({ folder }) => {
      folders.push({ id: FOLDER_ID, path: canonicalPath(folder), level: "ask" });
      return folders;
    },
    setFolder: () => ({ relay: "online" }),
    removeFolder: () => folders,
    setFolderLevel: () => folders,
    setProjectRoot: () => folders,
    turnOffFullAccess: () => folders,
    clearTaskHistory: () => true,
    clearIntegrityAlert: () => true,
    // A promise that never settles. If accepting the agreement awaited this call, the test of
    // acceptAgreement would hang until its timeout.
    recordAgreement: () => new Promise(() => {}),
    setName: ({ name }) => ({ name }),
  });
  const settings = new MemorySettings(options.accepted === false ? {} : { agreement: ACCEPTED });
  const texts = keyTexts();
  const quits: number[] = [];
  // The paths `fileExists` reports as present. It starts empty, so openNotices falls back to the
  // app's own file until a test adds the installed one.
  const existing = new Set<string>();
  const log = memoryLog();
  const deps: CommandDeps = {
    shell,
    service,
    settings,
    texts,
    log,
    autostart: { isAutostartOn: async () => false, setAutostart: async (on) => on },
    agreement: new AgreementSource(options.readVersions),
    webApp: "https://console.example/app",
    guard: guardLists({
      home,
      dataDir: join(home, ".config", "KelpAI"),
      exeDir: "/opt/KelpAI",
      env: {},
      platform: "linux",
    }),
    exeDir: "/opt/KelpAI",
    appDir: "/opt/KelpAI/resources/app",
    updater: null,
    // Quitting only adds an entry, so the array's length counts the quit requests and the test
    // process keeps running.
    quit: () => quits.push(1),
    fileExists: async (path) => existing.has(path),
    // A fixed clock, so the `acceptedAt` stored by acceptAgreement is exactly 1234.
    now: () => 1234,
  };
  const surface = new CommandSurface(deps);
  const window = new FakeWindow();
  // Attaching installs the window's command handler and its list of permitted commands; before
  // this call the window could not send anything to the surface.
  surface.attach(window, MAIN_BRIDGE);
  return {
    ...fake,
    surface,
    service,
    settings,
    texts,
    window,
    folders,
    quits,
    existing,
    home,
    documents,
    log,
  };
}

/**
 * Gives the error text of a rejected command, or "resolved" when it succeeds, so refusals and
 * successes can be compared with one expect. The resolved value is lost, so tests that need it
 * await the command directly.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "resolved";
}

describe("the sender check", () => {
  // Addresses that must not count as pages. Several contain or begin with the pages address as
  // plain text, so they are refused only because the address is parsed first and then compared
  // with the pages address plus a slash. For example, the "-evil" directory begins with the pages
  // address but has no slash right after it.
  const hostile: [string, unknown][] = [
    ["another file directory", "file:///tmp/evil/index.html"],
    ["a directory whose name starts like the pages", `${PAGES_URL}-evil/index.html`],
    ["a web page", "https://evil.example/index.html"],
    ["the pages address inside another", `https://evil.example/?${PAGES_URL}/`],
    ["a path that climbs out of the pages", `${PAGES_URL}/../evil/index.html`],
    ["an encoded climb out of the pages", `${PAGES_URL}/%2e%2e/evil/index.html`],
    ["a backslash climb", `${PAGES_URL}/..\\evil\\index.html`],
    ["text that is no address", "pages/index.html"],
    ["no address", undefined],
    ["not text", 42],
  ];
  // The agreement is missing and one name is unknown on purpose: if the gate or the command lookup
  // ran before the sender check, the answer would be "agreement-required" or "unknown-command"
  // instead of "forbidden".
  it.each(hostile)("refuses a frame from %s before anything else", async (_why, senderUrl) => {
    const s = setup({ accepted: false });
    for (const name of ["getStatus", "createPairCode", "decideTrust", "nonsense"]) {
      // The handler is called directly so that `undefined` and 42 reach the address check exactly
      // as given.
      const code = await codeOf(
        s.window.handler!({ name, args: ["x", true], senderUrl: senderUrl as string, windowId: s.window.id }),
      );
      expect(code).toBe("forbidden");
    }
    expect(s.service.calls).toEqual([]);
  });

  it("answers the pages directory itself and any page below it", async () => {
    const s = setup();
    await expect(s.window.command("version", [], PAGES_URL)).resolves.toBe("1.2.3");
    await expect(s.window.command("version", [], `${PAGES_URL}/trust/index.html?id=ABCD-2345`)).resolves.toBe(
      "1.2.3",
    );
  });

  it("refuses unknown commands and names from the object prototype", async () => {
    const s = setup();
    // "constructor" and "toString" are found on any plain object through its prototype, so a bare
    // lookup in the command table would return something. The own-property check is what turns
    // them into unknown commands. The number 7 is never looked up, since only text names are.
    for (const name of ["nonsense", "constructor", "__proto__", "toString", 7])
      expect(await codeOf(s.window.command(name as string))).toBe("unknown-command");
  });

  it("answers exactly the commands the main window's bridge offers", () => {
    // Compares both directions: a command added to the table but not to the bridge fails here, and
    // so does the reverse. The bridge's list is copied first because sort() reorders an array in
    // place.
    expect(setup().surface.commandNames().sort()).toEqual([...MAIN_COMMANDS].sort());
  });
});

describe("each window's own commands", () => {
  const TRUST_PAGE = `${PAGES_URL}/trust/index.html?id=ABCD-2345`;
  // What a trust prompt's page could try beyond its three commands: raising a level, adding a folder
  // through the chooser, accepting the agreement, reading the main window's data, quitting.
  const outside: [string, unknown[]][] = [
    ["setFolderLevel", [FOLDER_ID, "full", "2"]],
    ["addFolder", []],
    ["acceptAgreement", [{ ...AGREEMENT_VERSIONS }]],
    ["createPairCode", []],
    ["listDevices", []],
    ["getStatus", []],
    ["quit", []],
  ];

  // The settings hold no agreement, so a gated command that got past the window's list would
  // answer "agreement-required". Getting "forbidden" for each one shows that the list is consulted
  // first.
  it("refuses a trust prompt every command outside its list, before the gate and the argument checks, and logs it once", async () => {
    const s = setup({ accepted: false });
    const prompt = new FakeWindow();
    s.surface.attach(prompt, TRUST_BRIDGE);
    s.record.chooserAnswer = join(s.home, "Documents", "site");
    for (const [name, args] of outside)
      expect(await codeOf(prompt.command(name, args, TRUST_PAGE))).toBe("forbidden");
    // Both arguments are malformed, yet the answer is not "bad-args", so the list also comes
    // before the argument checks.
    expect(await codeOf(prompt.command("setFolderLevel", ["bad", "FULL"], TRUST_PAGE))).toBe("forbidden");
    expect([s.service.calls, s.settings.writes, s.quits]).toEqual([[], [], []]);
    // Eight refusals have happened by now, seven from the table and one with bad arguments, but
    // the surface marks the window as warned at the first. A page that repeats a refused command
    // therefore cannot flood the log.
    expect(s.log.lines.filter((line) => line.key === "window")).toHaveLength(1);
    // Its own commands still work, and the main window keeps all of its commands.
    expect(await codeOf(prompt.command("listTrust", [], TRUST_PAGE))).toBe("resolved");
    // A refusal of trust needs no agreement, so it resolves even though this setup has none.
    expect(await codeOf(prompt.command("decideTrust", ["ABCD-2345", false], TRUST_PAGE))).toBe("resolved");
    expect(await codeOf(s.window.command("listDevices"))).toBe("resolved");
  });

  it("judges a command by the window the binding names, not by the page's address", async () => {
    const s = setup();
    const prompt = new FakeWindow();
    s.surface.attach(prompt, TRUST_BRIDGE);
    // The trust page's frame address is a pages address like any other: the window decides.
    expect(await codeOf(prompt.command("listDevices", [], `${PAGES_URL}/index.html`))).toBe("forbidden");
    // A command whose window id is not the window the handler belongs to is nobody's.
    const forged = {
      name: "listDevices",
      args: [],
      senderUrl: `${PAGES_URL}/index.html`,
      windowId: prompt.id,
    };
    // This handler was bound to the main window, but the command names the prompt's id. The
    // mismatch is refused although the main window may use listDevices.
    expect(await codeOf(s.window.handler!(forged))).toBe("forbidden");
    // A window attached without a page interface may send nothing.
    const bare = new FakeWindow();
    // Without a bridge the window's list is empty. `version` does exist in the table, so the
    // refusal below comes from the empty list and not from an unknown name.
    s.surface.attach(bare, undefined);
    expect(await codeOf(bare.command("version"))).toBe("forbidden");
    expect(s.service.calls).toEqual([]);
  });
});

describe("the agreement gate", () => {
  const gated: [string, unknown[]][] = [
    ["createPairCode", []],
    ["addFolder", []],
    ["chooseFolder", []],
    ["addProjectsRoot", []],
    ["decideTrust", ["ABCD-2345", true]],
    ["setFolderLevel", [FOLDER_ID, "folder", null]],
    ["setFolderLevel", [FOLDER_ID, "full", "2"]],
    ["setProjectRoot", [FOLDER_ID, true]],
    // The gate comes before the argument checks.
    ["decideTrust", ["bad id", true]],
    ["setFolderLevel", [FOLDER_ID, "FULL"]],
  ];
  // The chooser is given an acceptable folder, so a command that slipped past the gate would run
  // on to the host or the settings and be caught by the two empty records.
  it.each(gated)("refuses %s %j without a current agreement", async (name, args) => {
    const s = setup({ accepted: false });
    s.record.chooserAnswer = join(s.home, "Documents", "site");
    expect(await codeOf(s.window.command(name, args))).toBe("agreement-required");
    expect(s.service.calls).toEqual([]);
    expect(s.settings.writes).toEqual([]);
  });

  // Commands that reduce access or only read stay usable without an agreement. The gate looks at
  // the arguments, not just the name: decideTrust is gated only for `true`, and setFolderLevel for
  // any level other than "ask".
  const open: [string, unknown[]][] = [
    ["decideTrust", ["ABCD-2345", false]],
    ["setFolderLevel", [FOLDER_ID, "ask", null]],
    ["setProjectRoot", [FOLDER_ID, false]],
    ["removeFolder", [FOLDER_ID]],
    ["turnOffFullAccess", []],
    ["clearTaskHistory", []],
    ["listFolders", []],
  ];
  it.each(open)("still lets %s %j through", async (name, args) => {
    const s = setup({ accepted: false });
    // Answer 1 is the confirming button, so clearTaskHistory goes on to the host call instead of
    // returning early.
    s.record.boxAnswer = 1;
    expect(await codeOf(s.window.command(name, args))).toBe("resolved");
  });

  // This entry point has no window, hence no sender check or command list, but it shares the gate
  // and the checks with the page command.
  it("puts a decision from outside a window (a notification's button) through the same gate and checks", async () => {
    const closed = setup({ accepted: false });
    expect(await codeOf(closed.surface.decideTrust("ABCD-2345", true))).toBe("agreement-required");
    expect(await codeOf(closed.surface.decideTrust("ABCD-2345", false))).toBe("resolved");
    const open = setup();
    expect(await codeOf(open.surface.decideTrust("abcd-2345", false))).toBe("bad-args");
    // "yes" is not exactly `true`, so the gate lets it pass and the boolean check refuses it. A
    // truthy value therefore never counts as consent.
    expect(await codeOf(open.surface.decideTrust("ABCD-2345", "yes"))).toBe("bad-args");
    expect(await codeOf(open.surface.decideTrust("ABCD-2345", true))).toBe("resolved");
    // A single call is recorded, so the two malformed decisions before it never reached the host.
    expect(open.service.calls).toEqual([{ op: "decideTrust", payload: { id: "ABCD-2345", allow: true } }]);
  });

  it("keeps one folder chooser open at a time, for every command that opens one", async () => {
    const s = setup();
    let close: () => void = () => {};
    // The promise keeps the chooser open until `close` is called. The executor runs at once, so
    // `close` already holds the resolver on the next line.
    s.record.chooserGate = new Promise((resolve) => (close = resolve));
    s.record.chooserAnswer = join(s.documents, "site");
    const first = s.window.command("addFolder");
    // The first addFolder awaits the settings at the gate before it opens the chooser. Yielding
    // one turn of the event loop lets it get there; otherwise the second command could run while
    // the surface does not yet count a chooser as open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await codeOf(s.window.command("addFolder"))).toBe("chooser-open");
    expect(await codeOf(s.window.command("chooseFolder"))).toBe("chooser-open");
    expect(s.record.chooserParents).toHaveLength(1);
    close();
    // Waiting for the first command to finish makes sure the surface has released its one-chooser
    // flag before the next chooser is requested.
    await first;
    s.record.chooserGate = null;
    s.record.chooserAnswer = null;
    // Closed (even cancelled), the next one opens.
    expect(await s.window.command("chooseFolder")).toBeNull();
    expect(s.record.chooserParents).toHaveLength(2);
  });

  it("refuses an agreement of an older version", async () => {
    const s = setup({ accepted: false });
    // Only `permissions` differs from the current versions, so one outdated document is enough to
    // close the gate.
    s.settings.current.agreement = { ...ACCEPTED, permissions: "1" };
    expect(await codeOf(s.window.command("createPairCode"))).toBe("agreement-required");
  });

  // The settings do hold an accepted agreement here, so the refusal comes only from the versions
  // being unreadable: with nothing to compare against, the gate stays shut.
  it("stays closed while the versions cannot be read and reads them again at the next command", async () => {
    let readable = false;
    const s = setup({
      readVersions: () => {
        if (!readable) throw new Error("not yet");
        return AGREEMENT_VERSIONS;
      },
    });
    expect(await codeOf(s.window.command("createPairCode"))).toBe("agreement-required");
    // acceptAgreement is not gated, so it reaches its own check for readable versions and reports
    // the more precise code.
    expect(await codeOf(s.window.command("acceptAgreement", [{}]))).toBe("versions-unavailable");
    await expect(s.window.command("getAgreements")).resolves.toMatchObject({ versions: null });
    // The same surface is used on, so success now shows that the earlier failure was not
    // remembered.
    readable = true;
    await expect(s.window.command("createPairCode")).resolves.toEqual({
      code: "ABCD-EFGH-JKMN",
      expiresAt: 5,
    });
  });
});

describe("argument checks", () => {
  // Each row holds a title, a command, its arguments and whether they pass. Limits are tried from
  // both sides: a name of 40 characters between spaces passes because trimming comes before the
  // length check (44 becomes 40), while 41 characters fail.
  const cases: [string, string, unknown[], boolean][] = [
    ["trust id with hyphen", "decideTrust", ["ABCD-2345", false], true],
    ["trust id without hyphen", "decideTrust", ["ABCD2345", false], true],
    ["trust id in lower case", "decideTrust", ["abcd-2345", false], false],
    ["trust id with the digit 1", "decideTrust", ["ABC1-2345", false], false],
    ["trust id of ten characters", "decideTrust", ["ABCDE-23456", false], false],
    ["trust id as a record", "decideTrust", [{ id: "ABCD-2345" }, false], false],
    ["allow flag as text", "decideTrust", ["ABCD-2345", "false"], false],
    ["device id of hex digits", "forgetDevice", ["ABCdef0123"], true],
    ["device id of 33 digits", "forgetDevice", ["a".repeat(33)], false],
    ["device id with a path", "forgetDevice", ["../abc"], false],
    ["empty device id", "forgetDevice", [""], false],
    ["folder id in upper case", "removeFolder", ["f_0123456789AB"], true],
    ["folder id too short", "removeFolder", ["f_0123"], false],
    ["folder id as a number", "removeFolder", [12], false],
    ["unknown level", "setFolderLevel", [FOLDER_ID, "root"], false],
    ["level in capitals", "setFolderLevel", [FOLDER_ID, "Ask"], false],
    ["project allow flag as a number", "setProjectRoot", [FOLDER_ID, 1], false],
    ["name of 40 characters with spaces", "setName", [`  ${"n".repeat(40)}  `], true],
    ["name of 41 characters", "setName", ["n".repeat(41)], false],
    ["name of spaces only", "setName", ["   "], false],
    ["name as a list", "setName", [["Ann"]], false],
    ["a pairing code to copy", "copyText", ["ABCD-EFGH-JK23"], true],
    ["copy text with lower case", "copyText", ["abcd-EFGH-JK23"], false],
    ["copy text with a space", "copyText", ["ABCD EFGH"], false],
    ["copy text with the digits 0 and 1", "copyText", ["AB01-EFGH"], false],
    ["copy text of 3 characters", "copyText", ["ABC"], false],
    ["copy text of 25 characters", "copyText", ["A".repeat(25)], false],
    ["language en", "setLanguage", ["en"], true],
    ["language EN", "setLanguage", ["EN"], false],
    ["language fr", "setLanguage", ["fr"], false],
    ["theme dark", "setTheme", ["dark"], true],
    ["theme blue", "setTheme", ["blue"], false],
    ["theme missing", "setTheme", [], false],
  ];
  it.each(cases)("%s", async (_why, name, args, passes) => {
    // The agreement is accepted in this setup, so the gate cannot hide the result of an argument
    // check.
    const s = setup();
    const code = await codeOf(s.window.command(name, args));
    if (passes) expect(code).toBe("resolved");
    else {
      expect(code).toBe("bad-args");
      expect(s.service.calls).toEqual([]);
      expect(s.settings.writes).toEqual([]);
      expect(s.record.clipboard).toEqual([]);
    }
  });

  // Without the list check, the text "Ann" would be destructured like an array, and its first
  // letter "A" would pass as a valid name. Treated as no arguments, the name is `undefined` and is
  // refused.
  it("treats arguments that are not a list as none", async () => {
    const s = setup();
    const code = await codeOf(
      s.window.handler!({
        name: "setName",
        args: "Ann" as never,
        senderUrl: PAGES_URL,
        windowId: s.window.id,
      }),
    );
    expect(code).toBe("bad-args");
  });
});

describe("commands and their effects", () => {
  it("stores the trimmed name before telling the host", async () => {
    const s = setup();
    // The fake host echoes the name it was sent, so this answer shows that the host got the
    // trimmed text, and the next line shows the same text in the settings.
    await expect(s.window.command("setName", ["  Ann's PC "])).resolves.toEqual({ name: "Ann's PC" });
    expect(s.settings.current.name).toBe("Ann's PC");
  });

  it("sends full access with the current notice version, whatever the page sent", async () => {
    const s = setup();
    // The page claims version "1", but for "full" the surface replaces it with the current
    // permissions version. For other levels a non-empty text such as "7" is passed on as it is,
    // and anything else, like the number 3, becomes null.
    await s.window.command("setFolderLevel", [FOLDER_ID, "full", "1"]);
    await s.window.command("setFolderLevel", [FOLDER_ID, "folder", "7"]);
    await s.window.command("setFolderLevel", [FOLDER_ID, "ask", 3]);
    expect(s.service.calls.map((call) => call.payload)).toEqual([
      { id: FOLDER_ID, level: "full", noticeVersion: AGREEMENT_VERSIONS.permissions },
      { id: FOLDER_ID, level: "folder", noticeVersion: "7" },
      { id: FOLDER_ID, level: "ask", noticeVersion: null },
    ]);
  });

  it("accepts the agreement: a mismatch stores nothing, a match is stored and recorded without waiting", async () => {
    const s = setup({ accepted: false });
    expect(
      await codeOf(s.window.command("acceptAgreement", [{ ...AGREEMENT_VERSIONS, terms: "2020-01-01" }])),
    ).toBe("version-mismatch");
    expect(s.settings.writes).toEqual([]);
    // The record call never answers here: accepting must not wait for the relay.
    const stored = { ...AGREEMENT_VERSIONS, acceptedAt: 1234 };
    // A value that is no record is read as an empty one. Versions that are absent are not
    // compared, so nothing mismatches, and what gets stored are the surface's own versions, not
    // the page's input.
    await expect(s.window.command("acceptAgreement", ["not a record"])).resolves.toEqual({
      agreement: stored,
    });
    expect(s.settings.current.agreement).toEqual(stored);
    // No `onAgreementAccepted` is supplied in setup(), so nothing else has recorded the agreement
    // and the surface sends the record call itself.
    expect(s.service.calls).toEqual([
      { op: "recordAgreement", payload: { versions: { ...AGREEMENT_VERSIONS } } },
    ]);
  });

  it("reduces trust requests and devices to what the pages need", async () => {
    const s = setup();
    await expect(s.window.command("listTrust")).resolves.toEqual([
      { id: "ABCD-2345", code: "ABCD-2345", name: "Edge", at: 9 },
    ]);
    await expect(s.window.command("listDevices")).resolves.toEqual([
      { id: "abc", name: "Edge", pairedAt: 1, lastSeen: 2 },
    ]);
    // A host answer that is not a list becomes an empty list, so the page can always iterate over
    // it.
    s.service.handlers.listTrustRequests = () => null;
    await expect(s.window.command("listTrust")).resolves.toEqual([]);
  });

  it("clears the task history only after the second button of the native box", async () => {
    const s = setup();
    await expect(s.window.command("clearTaskHistory")).resolves.toBe(false);
    s.record.boxAnswer = 1;
    await expect(s.window.command("clearTaskHistory")).resolves.toBe(true);
    // One host call for two commands: the cancelled attempt made none.
    expect(s.service.ops()).toEqual(["clearTaskHistory"]);
    // Both the default and the cancel button are index 0, so pressing Enter or closing the box
    // keeps the history.
    expect(s.record.boxes[0]).toMatchObject({
      type: "warning",
      title: "KelpAI",
      message: "history.confirm",
      detail: "history.detail",
      buttons: ["history.cancel", "history.clear"],
      defaultId: 0,
      cancelId: 0,
      parent: s.window,
    });
  });

  it("retries only when the start failed", async () => {
    const s = setup();
    await expect(s.window.command("retry")).resolves.toBe(false);
    // The sum covers both ways of ending the instance, so a retry without a start error must
    // neither relaunch nor quit.
    expect(s.record.relaunches + s.quits.length).toBe(0);
    s.service.startError = "dpapi-unavailable";
    await expect(s.window.command("retry")).resolves.toBe(true);
    expect(s.record.relaunches).toBe(1);
  });

  it("gives the status with the start error, and an empty record before any status", async () => {
    const s = setup();
    await expect(s.window.command("getStatus")).resolves.toEqual({ startError: null });
    s.service.lastStatus = { relay: "online" };
    s.service.startError = "worker-timeout";
    await expect(s.window.command("getStatus")).resolves.toEqual({
      relay: "online",
      startError: "worker-timeout",
    });
  });

  it("switches the language, stores it and asks the tray to redraw", async () => {
    const s = setup();
    const refreshed: unknown[] = [];
    // Stands in for the tray, which learns of the new language through this event on the service.
    s.service.on("refresh", () => refreshed.push(1));
    await expect(s.window.command("setLanguage", ["en"])).resolves.toMatchObject({ lang: "en" });
    expect([s.texts.lang, refreshed.length]).toEqual(["en", 1]);
  });

  it("passes on pause and autostart as true only for exactly true", async () => {
    const s = setup();
    // The text "true" must arrive as false: only the boolean itself pauses.
    await s.window.command("setPaused", ["true"]);
    await s.window.command("setPaused", [true]);
    expect(s.service.paused).toEqual([false, true]);
    // The autostart stub in setup() returns the value it was given, so `false` shows that the 1
    // was converted before the call.
    await expect(s.window.command("setAutostart", [1])).resolves.toBe(false);
  });

  it("opens the installed notices when present, else the app's own", async () => {
    const s = setup();
    await s.window.command("openNotices");
    s.existing.add("/opt/KelpAI/THIRD_PARTY_NOTICES.txt");
    await s.window.command("openNotices");
    expect(s.record.openedPaths).toEqual([
      "/opt/KelpAI/resources/app/THIRD_PARTY_NOTICES.txt",
      "/opt/KelpAI/THIRD_PARTY_NOTICES.txt",
    ]);
  });

  it("answers an update check without an updater as unavailable", async () => {
    await expect(setup().window.command("checkUpdate")).resolves.toEqual({
      ok: false,
      reason: "unavailable",
    });
  });

  it("passes host failures through unchanged", async () => {
    const s = setup();
    s.service.handlers.removeFolder = () => {
      throw new Error("last-folder");
    };
    // The host's own error text reaches the page, so the page can tell this case from the
    // surface's codes.
    expect(await codeOf(s.window.command("removeFolder", [FOLDER_ID]))).toBe("last-folder");
  });
});

describe("choosing folders through the guard", () => {
  it("refuses broad and protected picks without touching the settings or the host", async () => {
    const s = setup();
    // The link's own location looks harmless. It is refused because the guard judges the resolved
    // path as well as the text that was picked.
    const link = join(dir, "link-to-root");
    symlinkSync("/", link);
    for (const pick of ["/", s.home, dir, "/etc", join(s.home, ".config", "KelpAI", "logs"), link]) {
      s.record.chooserAnswer = pick;
      // Both commands can run in turn for each pick because the chooser flag is released before
      // the guard refuses. The pick is part of the compared value, so a failing assertion names
      // the path concerned.
      for (const name of ["chooseFolder", "addFolder"])
        expect([pick, await codeOf(s.window.command(name))]).toEqual([pick, "folder-too-broad"]);
    }
    expect(s.settings.writes).toEqual([]);
    expect(s.service.calls).toEqual([]);
  });

  it("gives null when the chooser is cancelled", async () => {
    const s = setup();
    await expect(s.window.command("chooseFolder")).resolves.toBeNull();
    await expect(s.window.command("addFolder")).resolves.toBeNull();
    expect(s.settings.writes).toEqual([]);
  });

  it("stores the working folder before the host is told, so a host failure keeps it", async () => {
    const s = setup();
    const pick = join(s.home, "Documents", "site");
    s.record.chooserAnswer = pick;
    s.service.handlers.setFolder = () => {
      throw new Error("worker-not-running");
    };
    expect(await codeOf(s.window.command("chooseFolder"))).toBe("worker-not-running");
    // The host call failed, yet the choice is kept, because the settings are written first.
    expect(s.settings.current.folder).toBe(pick);
  });

  it("adds a chosen folder and gives the folder list", async () => {
    const s = setup();
    s.record.chooserAnswer = join(s.home, "Documents", "site");
    await expect(s.window.command("addFolder")).resolves.toEqual([
      { id: FOLDER_ID, path: join(s.home, "Documents", "site"), level: "ask" },
    ]);
    expect(s.record.chooserParents).toEqual([s.window]);
  });
});

describe("adding the projects root", () => {
  it("creates the folder and allows projects in the entry the host added", async () => {
    const s = setup();
    await s.window.command("addProjectsRoot");
    expect(existsSync(join(s.documents, "KelpAI Projects"))).toBe(true);
    // The id is not returned by the shell or the chooser; it comes from listing the folders after
    // the add and matching the path.
    expect(s.service.calls.at(-1)).toEqual({ op: "setProjectRoot", payload: { id: FOLDER_ID, allow: true } });
  });

  it("finds the entry when the host keeps another form of the path (Documents behind a link)", async () => {
    const real = join(dir, "real-docs");
    mkdirSync(real);
    const documents = join(dir, "docs-link");
    symlinkSync(real, documents);
    const s = setup({ documents });
    await s.window.command("addProjectsRoot");
    // The command asked for the folder under "docs-link", but the host kept it under "real-docs".
    // Comparing the texts alone would miss the entry; comparing canonical forms finds it.
    expect(s.folders[0]!.path).toBe(join(real, "KelpAI Projects"));
    expect(s.service.ops()).toEqual(["addFolder", "folders", "setProjectRoot"]);
  });

  it("fails with folder-missing when the host did not keep it", async () => {
    const s = setup();
    // The replaced handler does not push to the shared array, so the listing that follows is empty
    // and there is no id to allow projects on.
    s.service.handlers.addFolder = () => [];
    expect(await codeOf(s.window.command("addProjectsRoot"))).toBe("folder-missing");
  });

  // The guard runs before the folder is created, so the refusal leaves the system directory
  // untouched as well as the host.
  it("refuses a projects root inside a protected directory", async () => {
    const s = setup({ documents: "/etc" });
    expect(await codeOf(s.window.command("addProjectsRoot"))).toBe("folder-too-broad");
    expect(s.service.calls).toEqual([]);
  });
});

describe("events to the windows", () => {
  it("sends the nine events to every open window, skips closed ones and never forwards log lines", () => {
    const s = setup();
    const prompt = new FakeWindow();
    const closed = new FakeWindow();
    // A bridge limits what a window may send, not what it receives: the trust prompt is expected
    // to get the same events as the main window.
    s.surface.attach(prompt, TRUST_BRIDGE);
    s.surface.attach(closed, TRUST_BRIDGE);
    closed.close();
    const names = [
      "status",
      "pair-code",
      "paired",
      "unlinked",
      "trust-request",
      "trust-resolved",
      "tasks",
      "fatal",
    ];
    // "log" is emitted too but is missing from the expected names, since the surface subscribes
    // only to its fixed list of window events.
    for (const name of [...names, "log"]) s.service.emit(name, { n: name });
    for (const window of [s.window, prompt]) expect(window.sent.map((sent) => sent.event)).toEqual(names);
    expect(closed.sent).toEqual([]);
  });

  it("raises a theme change for the user's choice and for the system's switch", async () => {
    const s = setup();
    s.record.dark = true;
    await s.window.command("setTheme", ["light"]);
    // A switch by the system carries only `systemDark`, without a `theme`, so it does not replace
    // the user's stored choice of "light".
    s.fire("theme", false);
    expect(s.window.sent).toEqual([
      { event: "theme", payload: { theme: "light", systemDark: true } },
      { event: "theme", payload: { systemDark: false } },
    ]);
    expect(s.settings.current.theme).toBe("light");
  });
});
