/*
 * Runs FoldersArea against a real HostState in a temporary directory, while tasks, messages,
 * audits and logs are plain arrays that a test can read. Each test calls setup, which adds one
 * folder at level ask and then empties the records, so that what a test finds there comes from its
 * own calls. The usual path is an area method, then a look at the stored folder records, and then
 * at what was sent or audited and in which order. Time stands still unless a test advances the
 * clock, so consent ages and the hourly limit are exact.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AuditEventBody, HostMessage } from "../../shared/messages.js";
import type { Clock } from "../clock.js";
import { errorCode } from "../errors.js";
import { HostState } from "../state/index.js";
import { FoldersArea, FULL_CONSENT_TTL_MS, type FolderDeps, type FolderTask } from "./folders.js";

/**
 * The version the area is told is current; the tests pass "1" where they need an outdated one.
 */
const NOTICE = "2";
/**
 * Milliseconds. Consent times are written relative to this start, so T0 - 11 * 60_000 is a
 * confirmation 11 minutes old.
 */
const T0 = 1_800_000_000_000;
const dirs: string[] = [];

afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so the next hook does not go
  // over directories that are already removed.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Time moves only through advance, so two reads without it in between give the same value and
 * timestamps can be compared exactly.
 */
function manualClock(start = T0): Clock & { advance(ms: number): void } {
  let now = start;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    // Timers are accepted but their callbacks never run, so nothing that waits for a timer can be
    // tested with this clock.
    setTimeout: () => undefined,
    clearTimeout: () => {},
    setInterval: () => undefined,
    clearInterval: () => {},
  };
}

/** A folders area over a real state directory; the task list is plain records. */
async function setup(options: { mkdir?: FolderDeps["mkdir"] } = {}) {
  // The system's temporary directory can lie behind a symbolic link, as on macOS. Resolving it
  // first keeps the expected paths equal to the stored ones even if a path is resolved on the way.
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kelp-folders-")));
  // Noted before the rest of the setup, so the directory is removed even when a later step throws.
  dirs.push(tmp);
  const clock = manualClock();
  const state = await new HostState(path.join(tmp, "state"), { clock }).init();
  const sent: HostMessage[] = [];
  const audits: { event: AuditEventBody; ch?: string }[] = [];
  const logs: string[] = [];
  // The area gets this same array through list, so tasks that a test pushes after setup are
  // visible to it at once.
  const tasks: FolderTask[] = [];
  const saved: string[] = [];
  const stopped: string[] = [];
  // Ids that count as holding a session whatever their status says; this is how a finished task
  // can still need stopping.
  const liveRuns = new Set<string>();
  let first = "";
  let statusCount = 0;
  let hostInfos = 0;
  const area = new FoldersArea({
    store: state,
    tasks: {
      list: () => tasks,
      get: (id) => tasks.find((task) => task.id === id),
      // Only the id is recorded. The level is changed on the task object itself, which is why
      // tests read it from tasks.
      save: (task) => saved.push(task.id),
      publicTask: (task) => ({ id: task.id, level: task.level }),
      hasRun: (id) => liveRuns.has(id),
      stop: async (id) => {
        // Recorded before the look-up, so an id without a task would show up in stopped too.
        stopped.push(id);
        const task = tasks.find((t) => t.id === id);
        if (task) task.status = "stopped";
      },
    },
    clock,
    log: (text) => logs.push(text),
    // An entry has a ch only when the area passes one, as it does for projects created through a
    // channel.
    audit: (event, ch) => audits.push(ch === undefined ? { event } : { event, ch }),
    broadcast: (message) => {
      sent.push(message);
    },
    emitStatus: () => {
      statusCount++;
    },
    // Reads first at call time, so the status that setFolder returns shows the folder it has just
    // set.
    status: () => ({ folder: first }),
    sendHostInfo: () => {
      hostInfos++;
    },
    noticeVersion: () => NOTICE,
    firstFolder: () => first,
    setFirstFolder: (p) => {
      first = p;
    },
    ...(options.mkdir ? { mkdir: options.mkdir } : {}),
  });
  const work = path.join(tmp, "work");
  // Added through the area rather than straight into the state, so the directory is created and
  // the first folder is set in the same way as for later folders.
  await area.addFolder(work);
  // Emptied in place, because the callbacks above and the object returned below share these
  // arrays. The counters statusCount and hostInfos are not reset.
  sent.length = 0;
  audits.length = 0;
  logs.length = 0;
  const folderId = state.listFolders()[0]!.id;
  return {
    tmp,
    work,
    folderId,
    area,
    state,
    clock,
    sent,
    audits,
    logs,
    tasks,
    saved,
    stopped,
    liveRuns,
    // The values behind these are reassigned later, so they are returned as functions; a plain
    // property would keep the value from the end of setup.
    first: () => first,
    statusCount: () => statusCount,
    hostInfos: () => hostInfos,
    types: () => sent.map((m) => m.type),
  };
}

/**
 * Gives undefined when the promise resolves, so an expected code also fails the test if nothing
 * was rejected.
 */
async function rejectCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error);
  }
  return undefined;
}

describe("adding and removing folders", () => {
  it("adds at ask, creates the directory, audits, and does not add the same place twice", async () => {
    const s = await setup();
    const other = path.join(s.tmp, "b", "c");
    // The surrounding spaces must be trimmed, and neither b nor c exists yet, so the directory has
    // to be made with its parents.
    const list = await s.area.addFolder(`  ${other}  `);
    expect(list.map((f) => [f.path, f.level])).toEqual([
      [s.work, "ask"],
      [other, "ask"],
    ]);
    expect(fs.statSync(other).isDirectory()).toBe(true);
    expect(s.audits).toEqual([
      { event: { type: "folder-added", folderName: "c", level: "ask", noticeVersion: NOTICE } },
    ]);
    expect(s.types()).toEqual(["folders"]);
    expect(s.first()).toBe(s.work);

    // A trailing slash still means the same place: no second record and no second audit, only a
    // log line with the path as it was first stored.
    await s.area.addFolder(other + "/");
    expect(s.state.listFolders()).toHaveLength(2);
    expect(s.audits).toHaveLength(1);
    expect(s.logs.at(-1)).toBe(`文件夹已存在：${other}`);
    expect(await rejectCode(s.area.addFolder("   "))).toBe("bad-folder");
  });

  it("still offers a folder whose directory cannot be created", async () => {
    // The failing mkdir already applies to the folder that setup adds, so the two entries below
    // are both folders whose directory could not be made.
    const s = await setup({ mkdir: () => Promise.reject(new Error("EACCES")) });
    const list = await s.area.addFolder(path.join(s.tmp, "locked"));
    expect(list).toHaveLength(2);
  });

  it("refuses to remove the last folder and ignores unknown ids", async () => {
    const s = await setup();
    expect(await rejectCode(s.area.removeFolder(s.folderId))).toBe("last-folder");
    // An unknown id gets the unchanged list back, not the last-folder error, even though only one
    // folder is left.
    expect(await s.area.removeFolder("f_000000000000")).toHaveLength(1);
    expect(s.state.listFolders()).toHaveLength(1);
  });

  it("stops every task of a removed folder that still runs, waits or holds a session", async () => {
    const s = await setup();
    // A second folder is needed, because the only one cannot be removed.
    await s.area.addFolder(path.join(s.tmp, "second"));
    const second = s.state.listFolders()[1]!.id;
    s.tasks.push(
      { id: "run", status: "running", folderId: s.folderId, level: "ask" },
      { id: "wait", status: "waiting", folderId: s.folderId, level: "ask" },
      { id: "idle-session", status: "done", folderId: s.folderId, level: "ask" },
      { id: "old", status: "done", folderId: s.folderId, level: "ask" },
      { id: "elsewhere", status: "running", folderId: second, level: "ask" },
    );
    // Tells the two done tasks apart: idle-session holds a run and is stopped, old does not and is
    // left alone. The task elsewhere runs, but in the other folder.
    s.liveRuns.add("idle-session");
    await s.area.removeFolder(s.folderId);
    expect(s.stopped).toEqual(["run", "wait", "idle-session"]);
    // The removed folder was the first one, so the next in the list has to take its place.
    expect(s.first()).toBe(path.join(s.tmp, "second"));
    expect(s.audits.at(-1)).toEqual({
      event: { type: "folder-removed", folderName: "work", noticeVersion: NOTICE },
    });
  });
});

describe("setting levels on the computer", () => {
  it("needs the current notice version to raise to full, and none for folder", async () => {
    const s = await setup();
    // A missing, an outdated and a null version are all refused, and the checks after the loop
    // show that neither the level nor the browsers were touched.
    for (const version of [undefined, "1", null]) {
      expect(await rejectCode(s.area.setFolderLevel(s.folderId, "full", version))).toBe("notice-version");
    }
    expect(s.state.listFolders()[0]!.level).toBe("ask");
    expect(s.sent).toEqual([]);

    // Raising from ask to folder passes without a version, yet its audit entry still carries the
    // current one.
    await s.area.setFolderLevel(s.folderId, "folder");
    await s.area.setFolderLevel(s.folderId, "full", NOTICE);
    const record = s.state.listFolders()[0]!;
    expect([record.level, record.noticeVersion, record.levelSetAt]).toEqual(["full", NOTICE, T0]);
    expect(s.audits.map((a) => a.event)).toEqual([
      {
        type: "permission-level-changed",
        folderName: "work",
        fromLevel: "ask",
        level: "folder",
        noticeVersion: NOTICE,
      },
      {
        type: "permission-level-changed",
        folderName: "work",
        fromLevel: "folder",
        level: "full",
        noticeVersion: NOTICE,
      },
    ]);
    expect(s.sent[0]).toEqual({
      type: "permission-event",
      folderId: s.folderId,
      level: "folder",
      reason: "changed",
    });
    expect(await rejectCode(s.area.setFolderLevel("f_nope", "ask"))).toBe("no-such-folder");
  });

  it("keeps the level for a value that is not a level, and does nothing for the same level", async () => {
    const s = await setup();
    // An unknown level falls back to the current one, which makes it the same no-op as the next
    // call: no message and no audit.
    await s.area.setFolderLevel(s.folderId, "superuser");
    await s.area.setFolderLevel(s.folderId, "ask");
    expect(s.sent).toEqual([]);
    expect(s.audits).toEqual([]);
  });

  it("lowers running tasks before the change is broadcast, and never raises one", async () => {
    const s = await setup();
    await s.area.setFolderLevel(s.folderId, "full", NOTICE);
    s.sent.length = 0;
    // One task for each case: running above the new level is lowered, waiting below it stays at
    // ask, and a finished one keeps full because it no longer runs.
    s.tasks.push(
      { id: "t-full", status: "running", folderId: s.folderId, level: "full" },
      { id: "t-ask", status: "waiting", folderId: s.folderId, level: "ask" },
      { id: "t-done", status: "done", folderId: s.folderId, level: "full" },
    );
    await s.area.setFolderLevel(s.folderId, "folder");
    expect(s.tasks.map((t) => t.level)).toEqual(["folder", "ask", "full"]);
    expect(s.saved).toEqual(["t-full"]);
    // The order matters: browsers hear of the lowered task before the folder event, so they do not
    // see a lowered folder with a task still shown at full.
    expect(s.sent.slice(0, 3)).toEqual([
      { type: "task-level", taskId: "t-full", level: "folder", reason: "folder-lowered" },
      { type: "task", task: { id: "t-full", level: "folder" } },
      { type: "permission-event", folderId: s.folderId, level: "folder", reason: "changed" },
    ]);
    // Raising the folder again leaves the lowered task where it is.
    await s.area.setFolderLevel(s.folderId, "full", NOTICE);
    expect(s.tasks[0]!.level).toBe("folder");
  });

  it("turns Full access off on every full folder", async () => {
    const s = await setup();
    await s.area.addFolder(path.join(s.tmp, "x"));
    await s.area.addFolder(path.join(s.tmp, "y"));
    const [a, b, c] = s.state.listFolders();
    await s.area.setFolderLevel(a!.id, "full", NOTICE);
    await s.area.setFolderLevel(b!.id, "folder");
    await s.area.setFolderLevel(c!.id, "full", NOTICE);
    const list = await s.area.turnOffFullAccess();
    // Full folders drop to ask, not to folder, while the folder that was already at folder keeps
    // its level.
    expect(list.map((f) => f.level)).toEqual(["ask", "folder", "ask"]);
  });

  it("marks project roots", async () => {
    const s = await setup();
    await s.area.setProjectRoot(s.folderId, true);
    expect(s.state.listFolders()[0]).toMatchObject({ projectRoot: true, projectRootSetAt: T0 });
    // Only a real true sets the mark. The text "yes" is truthy, yet here it clears the mark set
    // above.
    await s.area.setProjectRoot(s.folderId, "yes");
    expect(s.state.listFolders()[0]!.projectRoot).toBe(false);
    expect(s.logs).toEqual([
      "文件夹“work”现在允许在网页上新建项目（新项目档位不高于 ask）。",
      "文件夹“work”不再允许在网页上新建项目。",
    ]);
    expect(await rejectCode(s.area.setProjectRoot("f_nope", true))).toBe("no-such-folder");
  });
});

describe("a browser can only lower", () => {
  it.each([
    // [why, folder level, asked, changed, level after]
    ["raise folder->full", "folder", "full", false, "folder"],
    ["raise ask->folder", "ask", "folder", false, "ask"],
    ["same level", "folder", "folder", false, "folder"],
    ["not a level", "folder", "FULL", false, "folder"],
    ["lower full->folder", "full", "folder", true, "folder"],
    ["lower folder->ask", "folder", "ask", true, "ask"],
  ])("folder-lower-level: %s", async (_why, start, asked, changed, after) => {
    const s = await setup();
    // A new folder already stands at ask, so only the other start levels need setting. The
    // messages this causes are cleared below.
    if (start !== "ask") await s.area.setFolderLevel(s.folderId, start, NOTICE);
    s.sent.length = 0;
    s.audits.length = 0;
    s.logs.length = 0;
    expect(await s.area.lowerFolderLevel(s.folderId, asked)).toBe(changed);
    expect(s.state.listFolders()[0]!.level).toBe(after);
    if (!changed) {
      expect(s.sent).toEqual([]);
      expect(s.audits).toEqual([]);
    } else {
      expect(s.sent[0]).toEqual({
        type: "permission-event",
        folderId: s.folderId,
        level: after,
        reason: "lowered",
      });
      expect(s.audits[0]!.event).toMatchObject({
        type: "permission-level-changed",
        fromLevel: start,
        level: after,
      });
    }
    // Only a real raise is logged. "FULL" is not a level because case counts, and asking for the
    // same level is no raise, so both are ignored without a log line.
    if (asked === "full" || (asked === "folder" && start === "ask"))
      expect(s.logs).toEqual(["收到一个要求升档的请求，已忽略（网页不能升档）。"]);
  });

  it("folder-lower-level lowers running tasks and ignores unknown folders", async () => {
    const s = await setup();
    await s.area.setFolderLevel(s.folderId, "full", NOTICE);
    s.tasks.push({ id: "t", status: "running", folderId: s.folderId, level: "full" });
    // This task names no folder, yet it is lowered along with the only folder there is.
    s.tasks.push({ id: "legacy", status: "running", level: "full" });
    expect(await s.area.lowerFolderLevel(s.folderId, "ask")).toBe(true);
    expect(s.tasks.map((t) => t.level)).toEqual(["ask", "ask"]);
    expect(await s.area.lowerFolderLevel("f_nope", "ask")).toBe(false);
    expect(await s.area.lowerFolderLevel(42, "ask")).toBe(false);
  });

  // The folder stays at ask in all these rows, so a request is measured against the task's own
  // level: a task at full may go down, and one at folder may not go up to full.
  it.each([
    ["raise", "folder", "full", false, "folder"],
    ["raise from ask", "ask", "folder", false, "ask"],
    ["not a level", "ask", "root", false, "ask"],
    ["lower", "full", "ask", true, "ask"],
  ])("task-lower-level: %s", async (_why, start, asked, changed, after) => {
    const s = await setup();
    s.tasks.push({ id: "t", status: "running", folderId: s.folderId, level: start });
    expect(await s.area.lowerTaskLevel({ taskId: "t", level: asked })).toBe(changed);
    expect(s.tasks[0]!.level).toBe(after);
    // The task-level event, which carries the reason, goes out before the refreshed task; a
    // refused request sends nothing.
    expect(s.sent.map((m) => m.type)).toEqual(changed ? ["task-level", "task"] : []);
    if (changed) expect(s.sent[0]).toMatchObject({ reason: "lowered-by-user" });
  });

  it("task-lower-level ignores unknown tasks", async () => {
    const s = await setup();
    expect(await s.area.lowerTaskLevel({ taskId: "missing", level: "ask" })).toBe(false);
    expect(await s.area.lowerTaskLevel({ level: "ask" })).toBe(false);
  });
});

describe("resolving a task's level", () => {
  const fresh = { at: T0, noticeVersion: NOTICE };
  // Columns: case, folder level, requested level, consent, resulting level, reason. A request
  // above the folder is cut to the folder's level, but full without a valid consent falls to ask.
  // A consent exactly FULL_CONSENT_TTL_MS old still counts, while 11 minutes is stale in either
  // direction, so a clock that runs ahead does not help. Without a requested level the folder's
  // own applies, and a full folder then needs consent too.
  it.each([
    ["full on a folder folder", "folder", "full", fresh, "folder", "above-folder"],
    ["full granted", "full", "full", fresh, "full", null],
    ["no level given on full folder, no consent", "full", undefined, undefined, "ask", "missing-consent"],
    ["consent not a record", "full", "full", "yes", "ask", "missing-consent"],
    ["old notice", "full", "full", { at: T0, noticeVersion: "1" }, "ask", "notice-changed"],
    [
      "11 minutes old",
      "full",
      "full",
      { at: T0 - 11 * 60_000, noticeVersion: NOTICE },
      "ask",
      "stale-consent",
    ],
    [
      "11 minutes ahead",
      "full",
      "full",
      { at: T0 + 11 * 60_000, noticeVersion: NOTICE },
      "ask",
      "stale-consent",
    ],
    [
      "exactly 10 minutes old",
      "full",
      "full",
      { at: T0 - FULL_CONSENT_TTL_MS, noticeVersion: NOTICE },
      "full",
      null,
    ],
    ["at as text", "full", "full", { at: String(T0), noticeVersion: NOTICE }, "ask", "stale-consent"],
    ["at infinite", "full", "full", { at: Infinity, noticeVersion: NOTICE }, "ask", "stale-consent"],
    ["lower than folder", "full", "ask", undefined, "ask", null],
    ["bogus request takes the folder's", "folder", "max", undefined, "folder", null],
    ["bogus folder level counts as ask", "root", "full", fresh, "ask", "above-folder"],
  ])("%s", async (_why, folderLevel, requested, consent, level, reason) => {
    const s = await setup();
    expect(s.area.taskLevelFor({ level: folderLevel }, requested, consent)).toMatchObject({ level, reason });
  });
});

describe("the legacy single folder", () => {
  it("re-points the first folder at ask with the new name, and stops what ran in the old place", async () => {
    const s = await setup();
    // Starts from full so that the fall to ask and the cleared notice version can be seen; consent
    // given for the old place does not carry over to the new one.
    await s.area.setFolderLevel(s.folderId, "full", NOTICE);
    s.tasks.push({ id: "t", status: "running", folderId: s.folderId, level: "full" });
    // The slash at the end is kept in the stored path, but the name must still come out as "place"
    // and not as empty text.
    const next = path.join(s.tmp, "new", "place") + "/";
    const status = await s.area.setFolder(next);
    const record = s.state.listFolders()[0]!;
    expect([record.id, record.path, record.name, record.level, record.noticeVersion]).toEqual([
      s.folderId,
      next.trim(),
      "place",
      "ask",
      null,
    ]);
    expect(fs.statSync(next).isDirectory()).toBe(true);
    expect(s.stopped).toEqual(["t"]);
    expect(status).toEqual({ folder: next });
    // Setup does not reset this counter, so 1 also shows that adding a folder and changing its
    // level sent no host info.
    expect(s.hostInfos()).toBe(1);
    // What was written is what is in memory.
    const onDisk = JSON.parse(fs.readFileSync(path.join(s.tmp, "state", "folders.json"), "utf8")) as {
      path: string;
    }[];
    expect(onDisk[0]!.path).toBe(next);
  });

  it("changes nothing when the directory cannot be created", async () => {
    const s = await setup({ mkdir: () => Promise.reject(new Error("EACCES")) });
    await s.area.setFolderLevel(s.folderId, "folder");
    // Unlike addFolder, which keeps a folder whose directory cannot be made, this passes the error
    // on and leaves path and level as they were.
    await expect(s.area.setFolder(path.join(s.tmp, "elsewhere"))).rejects.toThrow("EACCES");
    expect(s.state.listFolders()[0]).toMatchObject({ path: s.work, level: "folder" });
  });

  it("keeps the level when the path stays the same", async () => {
    const s = await setup();
    await s.area.setFolderLevel(s.folderId, "folder");
    await s.area.setFolder(s.work);
    expect(s.state.listFolders()[0]!.level).toBe("folder");
  });
});

describe("creating projects from a browser", () => {
  function channel() {
    const replies: HostMessage[] = [];
    // void drops the number that push returns, so send resolves to nothing.
    return { ch: "ch-1", replies, send: async (m: HostMessage) => void replies.push(m) };
  }

  // A project root at the wanted level with an empty audit list. The messages and logs from
  // getting there are kept.
  async function rootAt(level: "ask" | "folder" | "full") {
    const s = await setup();
    await s.area.setProjectRoot(s.folderId, true);
    if (level !== "ask") await s.area.setFolderLevel(s.folderId, level, NOTICE);
    s.audits.length = 0;
    return s;
  }

  // Rows without a rootId use the real root. The consent in "above the root" is fresh, so it shows
  // that consent cannot lift a project over its root. AUX is a reserved device name on Windows,
  // even with an extension.
  it.each([
    // [why, root level, message, reason]
    ["unknown root", "folder", { rootId: "f_nope", name: "A" }, "not-project-root"],
    ["root id not text", "folder", { rootId: 3, name: "A" }, "not-project-root"],
    [
      "above the root",
      "folder",
      { name: "A", level: "full", fullConsent: { at: T0, noticeVersion: NOTICE } },
      "level-too-high",
    ],
    ["ask root, folder asked", "ask", { name: "A", level: "folder" }, "level-too-high"],
    ["bad name", "folder", { name: "../escape" }, "bad-name"],
    ["device name", "folder", { name: "AUX.txt" }, "bad-name"],
    ["full without consent", "full", { name: "A", level: "full" }, "full-consent"],
    [
      "full with stale consent",
      "full",
      { name: "A", level: "full", fullConsent: { at: T0 - 11 * 60_000, noticeVersion: NOTICE } },
      "full-consent",
    ],
    [
      "full with old notice",
      "full",
      { name: "A", level: "full", fullConsent: { at: T0, noticeVersion: "1" } },
      "full-consent",
    ],
  ] as const)("%s -> %s", async (_why, level, message, reason) => {
    const s = await rootAt(level);
    const c = channel();
    // The row is spread last, so its own rootId replaces the valid one.
    await s.area.createProject({ rootId: s.folderId, ...message }, c);
    expect(c.replies).toEqual([{ type: "project-create-failed", reason }]);
    expect(s.state.listFolders()).toHaveLength(1);
    // An empty directory shows that the refusal came before anything was created on disk.
    expect(fs.readdirSync(s.work)).toEqual([]);
  });

  it("refuses a plain folder as root", async () => {
    const s = await setup();
    const c = channel();
    await s.area.createProject({ rootId: s.folderId, name: "A" }, c);
    expect(c.replies).toEqual([{ type: "project-create-failed", reason: "not-project-root" }]);
  });

  it("creates numbered names, skipping directories that exist but are not offered", async () => {
    const s = await rootAt("folder");
    // Exists on disk only, without a folder record. The first request takes "Invoices"; the second
    // finds that name taken and "(2)" on disk, so it gets "(3)".
    fs.mkdirSync(path.join(s.work, "Invoices (2)"));
    const c = channel();
    await s.area.createProject({ rootId: s.folderId, name: "  Invoices  ", level: "folder" }, c);
    // Without a level the project starts at ask, although its root stands at folder.
    await s.area.createProject({ rootId: s.folderId, name: "Invoices" }, c);
    const created = c.replies.map((m) =>
      m.type === "project-created" ? [m.folder.name, m.folder.level] : m.type,
    );
    expect(created).toEqual([
      ["Invoices", "folder"],
      ["Invoices (3)", "ask"],
    ]);
    const project = s.state.listFolders()[1]!;
    expect(project).toMatchObject({
      parentId: s.folderId,
      createdRemotely: true,
      path: path.join(s.work, "Invoices"),
    });
    expect(s.audits).toEqual([
      {
        event: { type: "folder-added", folderName: "Invoices", level: "folder", noticeVersion: NOTICE },
        ch: "ch-1",
      },
      {
        event: { type: "folder-added", folderName: "Invoices (3)", level: "ask", noticeVersion: NOTICE },
        ch: "ch-1",
      },
    ]);
  });

  it("gives two simultaneous requests for one name two folders", async () => {
    const s = await rootAt("folder");
    const c = channel();
    // Both requests start before either has finished. Picking the name and recording the folder
    // must not interleave, or both would settle on "Same".
    await Promise.all([
      s.area.createProject({ rootId: s.folderId, name: "Same" }, c),
      s.area.createProject({ rootId: s.folderId, name: "Same" }, c),
    ]);
    expect(s.state.listFolders().map((f) => f.name)).toEqual(["work", "Same", "Same (2)"]);
  });

  it("creates a Full access project with a fresh confirmation and audits the level", async () => {
    const s = await rootAt("full");
    const c = channel();
    await s.area.createProject(
      {
        rootId: s.folderId,
        name: "P",
        level: "full",
        fullConsent: { at: T0 - 60_000, noticeVersion: NOTICE },
      },
      c,
    );
    expect(s.state.listFolders()[1]).toMatchObject({ level: "full", noticeVersion: NOTICE });
    // A project at full leaves a second audit entry for the level; the ask and folder projects
    // above leave only folder-added.
    expect(s.audits.map((a) => a.event.type)).toEqual(["folder-added", "permission-level-changed"]);
    expect(c.replies[0]).toMatchObject({
      type: "project-created",
      folder: { name: "P", level: "full", createdRemotely: true },
    });
  });

  it("allows 20 projects an hour; refused attempts do not count", async () => {
    const s = await rootAt("folder");
    const c = channel();
    // Refused for its name and so not counted: the 20 that follow all succeed, and the list ends
    // at 21 with the root.
    await s.area.createProject({ rootId: s.folderId, name: "bad/name" }, c);
    for (let i = 0; i < 20; i++) await s.area.createProject({ rootId: s.folderId, name: `p${i}` }, c);
    await s.area.createProject({ rootId: s.folderId, name: "p20" }, c);
    expect(c.replies.at(-1)).toEqual({ type: "project-create-failed", reason: "rate-limit" });
    expect(s.state.listFolders()).toHaveLength(21);
    // All 20 were created at T0, so after exactly one hour none of them counts any more.
    s.clock.advance(60 * 60 * 1000);
    await s.area.createProject({ rootId: s.folderId, name: "p20" }, c);
    expect(c.replies.at(-1)).toMatchObject({ type: "project-created" });
  });

  it("checks the consent before any limit", async () => {
    const s = await rootAt("full");
    const c = channel();
    for (let i = 0; i < 20; i++) await s.area.createProject({ rootId: s.folderId, name: `p${i}` }, c);
    // The hourly allowance is used up by now, yet the answer names the consent, which shows that
    // it is checked first.
    await s.area.createProject({ rootId: s.folderId, name: "x", level: "full" }, c);
    expect(c.replies.at(-1)).toEqual({ type: "project-create-failed", reason: "full-consent" });
  });

  it("allows 200 projects per root", async () => {
    const s = await rootAt("folder");
    for (let i = 0; i < 200; i++) {
      // Written straight to the state, since createProject would stop at 20 within the hour. The
      // parentId ties these records to the root whose limit is tested.
      await s.state.addFolder(path.join(s.work, `old${i}`), { parentId: s.folderId, createdRemotely: true });
    }
    const c = channel();
    await s.area.createProject({ rootId: s.folderId, name: "one-more" }, c);
    expect(c.replies).toEqual([{ type: "project-create-failed", reason: "too-many-projects" }]);
  });

  it("answers create-failed when the directory cannot be made", async () => {
    const s = await rootAt("folder");
    const c = channel();
    fs.rmSync(s.work, { recursive: true });
    // With a file in place of the root, making a directory inside it fails on the real file
    // system, without a fake mkdir.
    fs.writeFileSync(s.work, "a file where the root should be");
    await s.area.createProject({ rootId: s.folderId, name: "A" }, c);
    expect(c.replies).toEqual([{ type: "project-create-failed", reason: "create-failed" }]);
    // The failed attempt must leave no record behind, so only the root remains.
    expect(s.state.listFolders()).toHaveLength(1);
  });
});
