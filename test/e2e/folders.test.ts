// Folder operations of the computer against a running host, the local relay and a paired browser:
// every change is seen by the browser, in the host's status and as an audit event at the relay.
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startHost } from "./host-harness.js";
import {
  NOTICE_VERSION,
  addFolder,
  cleanups,
  consent,
  firstFolder,
  itemOf,
  newTask,
  openTask,
  raise,
  runCleanups,
  settle,
  setup,
  since,
  statusOf,
  type FolderEntryLike,
  type Item,
} from "./folders-harness.js";

// Tests change folders by calling the host directly, then follow the effect outwards: the returned
// list, the messages on the browser's channel, the host's status and the audits at the relay.
// Waiting calls consume what they match, so a test takes the events of its preparation before it
// checks those of the step it is about. Where nothing should have been sent, a settle round trip
// comes first, because silence means little while messages may still be under way. Some tests also
// create demo tasks to see how folder changes affect running work.
afterEach(runCleanups);

const HOST_NAME = "测试电脑";
const foldersOf = (list: unknown): FolderEntryLike[] => list as FolderEntryLike[];
/**
 * Gives undefined for a folder that is not in the list, so a missing folder fails the level
 * comparison instead of throwing.
 */
const levelOf = (list: FolderEntryLike[], id: string): string | undefined =>
  list.find((folder) => folder.id === id)?.level;

describe("adding a folder on the computer", () => {
  it("offers it at ask, tells the browser, the status and the relay, by display name only", async () => {
    const s = await setup();
    const folderPath = path.join(s.dir, "deep", "er", "Invoices");
    const list = foldersOf(await s.h.host.addFolder(folderPath));
    const entry = list.find((folder) => folder.path === folderPath)!;
    expect(entry).toMatchObject({
      name: "Invoices",
      level: "ask",
      projectRoot: false,
      parentId: null,
      createdRemotely: false,
      expiredNotice: false,
    });
    // The unknown ids used in these tests have this same shape, so they are refused or ignored for
    // not existing and not for looking wrong.
    expect(entry.id).toMatch(/^f_[0-9a-f]{12}$/);
    expect(existsSync(folderPath)).toBe(true); // missing parents created

    const broadcast = await s.channel.next("folders");
    // Compares ids in order, so the browser must receive the folders in the same sequence as the
    // computer.
    expect(foldersOf(broadcast.folders).map((folder) => folder.id)).toEqual(list.map((folder) => folder.id));
    const status = await s.h.next("status", (snapshot) => snapshot.folders.some((f) => f.id === entry.id));
    expect(status.folders).toHaveLength(2);

    const audit = await s.audits.next("folder-added");
    // Privacy: the relay learns the display name, never the path on this computer.
    expect(audit.event).toEqual({
      hostName: HOST_NAME,
      type: "folder-added",
      folderName: "Invoices",
      level: "ask",
      noticeVersion: NOTICE_VERSION,
    });
    // Searches the whole serialized audit list, so a path hidden in any field would be found, not
    // just one in the fields compared above.
    expect(JSON.stringify(s.audits.all())).not.toContain(s.dir);

    await s.channel.send({ type: "list-folders" });
    const info = await s.channel.next("host-info");
    // A new folder goes to the end of the list, and its entry is the same one the computer got
    // back.
    expect(foldersOf(info.folders).at(-1)).toEqual(entry);
  });

  it("keeps the events made while the relay link is down and sends them in order once it is back", async () => {
    const s = await setup();
    s.h.host.pause();
    // Waits until the link is reported as paused; otherwise the first event could still go out
    // live and the check for an empty list would fail.
    await s.h.next("status", (snapshot) => snapshot.relay === "paused");
    const a = await addFolder(s, "Offline A");
    await s.h.host.removeFolder(a.id);
    await addFolder(s, "Offline B");
    expect(s.audits.all()).toEqual([]);
    s.h.host.resume();
    // Waits for the last event made offline and then compares the full list, so a lost, repeated
    // or reordered event shows up.
    await s.audits.next("folder-added", (event) => event.folderName === "Offline B");
    expect(s.audits.all().map((record) => [record.type, record.event.folderName])).toEqual([
      ["folder-added", "Offline A"],
      ["folder-removed", "Offline A"],
      ["folder-added", "Offline B"],
    ]);
  });

  it("adds a path only once, and refuses an empty one", async () => {
    const s = await setup();
    const entry = await addFolder(s, "Work2");
    // A trailing separator names the same directory, so the list stays at two: the start folder
    // and Work2.
    const again = foldersOf(await s.h.host.addFolder(`${entry.path}${path.sep}`));
    expect(again.filter((folder) => folder.path === entry.path)).toHaveLength(1);
    expect(again).toHaveLength(2);
    for (const bad of ["", "   "]) await expect(s.h.host.addFolder(bad)).rejects.toThrow("bad-folder");
    // The repeat sent no second event: the next event at the relay is the one made after it.
    await raise(s, entry.id, "folder");
    await s.audits.next("permission-level-changed");
    expect(s.audits.ofType("folder-added")).toHaveLength(1);
  });
});

describe("setting a folder's level on the computer", () => {
  it("raises to folder without a notice version, to full only with the current one", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await expect(s.h.host.setFolderLevel("f_000000000000", "folder")).rejects.toThrow("no-such-folder");

    await s.h.host.setFolderLevel(folder.id, "folder");
    expect(await s.channel.next("permission-event")).toMatchObject({
      folderId: folder.id,
      level: "folder",
      reason: "changed",
    });
    expect(levelOf(foldersOf((await s.channel.next("folders")).folders), folder.id)).toBe("folder");
    expect((await s.audits.next("permission-level-changed")).event).toEqual({
      hostName: HOST_NAME,
      type: "permission-level-changed",
      folderName: folder.name,
      fromLevel: "ask",
      level: "folder",
      noticeVersion: NOTICE_VERSION,
    });

    // With "2" as the current notice, the values stand for none given, an explicit null, an older
    // and a newer version. Only an exact match may raise to full.
    for (const stale of [undefined, null, "1", "3"]) {
      await expect(s.h.host.setFolderLevel(folder.id, "full", stale)).rejects.toThrow("notice-version");
    }
    expect(levelOf(s.h.host.folders(), folder.id)).toBe("folder");
    // Checks the stored folder as well as the host's view, since a refused raise must not leave
    // full behind in the state.
    expect(s.h.state.listFolders()[0]!.level).toBe("folder");

    const list = foldersOf(await s.h.host.setFolderLevel(folder.id, "full", NOTICE_VERSION));
    expect(levelOf(list, folder.id)).toBe("full");
    expect(s.h.state.listFolders()[0]).toMatchObject({ level: "full", noticeVersion: NOTICE_VERSION });
    const status = await s.h.next("status", (snapshot) => snapshot.folders[0]?.level === "full");
    expect(status.noticeVersion).toBe(NOTICE_VERSION);
    expect((await s.audits.next("permission-level-changed")).event).toMatchObject({
      fromLevel: "folder",
      level: "full",
    });
  });

  it("after a newer notice, Full access is off until raised again under it", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    await s.h.stop();
    // Starts a second host on the same directory, so it finds the folder stored at full under
    // notice "2" while it now requires "3". The folder keeps its id but counts as ask, with
    // expiredNotice telling why.
    const h = await startHost(s.relay.url, { dir: s.dir, noticeVersion: "3" });
    cleanups.push(() => h.stop());
    expect(h.host.folders()[0]).toMatchObject({ id: folder.id, level: "ask", expiredNotice: true });
    expect(h.host.status().noticeVersion).toBe("3");
    // Waits only if the link is not up yet, since a change to online that has already happened may
    // not be reported again.
    if (h.host.status().relay !== "online") await h.next("status", (snapshot) => snapshot.relay === "online");
    // The pairing outlives the restart: the same browser resumes with the host id it already knew,
    // without a new code.
    const channel = await s.client.resume(s.hostId);
    const info = await channel.next("host-info");
    expect(foldersOf(info.folders)[0]).toMatchObject({ level: "ask", expiredNotice: true });

    await expect(h.host.setFolderLevel(folder.id, "full", NOTICE_VERSION)).rejects.toThrow("notice-version");
    await h.host.setFolderLevel(folder.id, "full", "3");
    expect(h.host.folders()[0]).toMatchObject({ level: "full", expiredNotice: false });
    // A browser still confirming under the old notice gets ask.
    await channel.send({ type: "new-task", prompt: "x", agent: "demo", fullConsent: consent() });
    expect(await channel.next("task-level")).toMatchObject({ level: "ask", reason: "notice-changed" });
  });

  it("changes nothing for the same level or a value that is not a level", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    const mark = s.channel.messages.length;
    // "ask" is already the level and the rest are not levels, "FULL" because case matters. These
    // calls resolve with the unchanged list instead of rejecting.
    for (const level of ["ask", "root", "", "FULL"]) {
      expect(levelOf(foldersOf(await s.h.host.setFolderLevel(folder.id, level)), folder.id)).toBe("ask");
    }
    await settle(s.channel);
    expect(since(s.channel, mark, "permission-event")).toEqual([]);
    expect(s.audits.ofType("permission-level-changed")).toEqual([]);
  });

  it("lowers any direction on the computer and turns Full access off everywhere", async () => {
    const s = await setup();
    const a = firstFolder(s);
    const b = await addFolder(s, "Bee");
    const c = await addFolder(s, "Sea");
    await raise(s, a.id, "full");
    await raise(s, b.id, "folder");
    await raise(s, c.id, "full");
    // Takes the three events of the raises above. Without this, the next two waits would return
    // those and not the ones caused by turning Full access off.
    for (let i = 0; i < 3; i++) await s.audits.next("permission-level-changed");
    await settle(s.channel);

    const mark = s.channel.messages.length;
    const list = foldersOf(await s.h.host.turnOffFullAccess());
    // Levels were full, folder, full. Only the folders at full drop to ask; the one in the middle
    // keeps its level.
    expect(list.map((folder) => folder.level)).toEqual(["ask", "folder", "ask"]);
    const first = await s.audits.next("permission-level-changed");
    const second = await s.audits.next("permission-level-changed");
    // Events follow the order of the folder list, so the first folder comes before Sea.
    expect([first.event, second.event]).toMatchObject([
      { folderName: a.name, fromLevel: "full", level: "ask" },
      { folderName: "Sea", fromLevel: "full", level: "ask" },
    ]);
    await settle(s.channel);
    expect(since(s.channel, mark, "permission-event").map((m) => m.folderId)).toEqual([a.id, c.id]);
    // Nothing left to turn off: a second call is silent.
    await s.h.host.turnOffFullAccess();
    await settle(s.channel);
    expect(since(s.channel, mark, "permission-event")).toHaveLength(2);
  });
});

describe("removing a folder on the computer", () => {
  it("tells everyone, refuses the last folder and ignores an unknown id", async () => {
    const s = await setup();
    const extra = await addFolder(s, "Gone");
    await s.audits.next("folder-added");
    // An unknown id is not an error here, unlike when setting a level or a project root: the call
    // returns the list with both folders.
    expect(foldersOf(await s.h.host.removeFolder("f_ffffffffffff"))).toHaveLength(2);

    const list = foldersOf(await s.h.host.removeFolder(extra.id));
    expect(list.map((folder) => folder.id)).toEqual([firstFolder(s).id]);
    expect((await s.audits.next("folder-removed")).event).toEqual({
      hostName: HOST_NAME,
      type: "folder-removed",
      folderName: "Gone",
      noticeVersion: NOTICE_VERSION,
    });
    // Adding the folder also sent a folders message, with two entries, which may still be queued.
    // Testing for a length of one skips it.
    await s.channel.next((m) => m.type === "folders" && (m.folders as unknown[]).length === 1);
    await s.h.next("status", (snapshot) => snapshot.folders.length === 1);

    // The host must keep at least one folder, because tasks without a folder id need somewhere to
    // work.
    await expect(s.h.host.removeFolder(firstFolder(s).id)).rejects.toThrow("last-folder");
    expect(s.h.host.folders()).toHaveLength(1);
  });

  it("makes the next folder the first one when the first is removed", async () => {
    const s = await setup();
    const first = firstFolder(s);
    const next = await addFolder(s, "Next");
    await s.h.host.removeFolder(first.id);
    // The status reports the path of whichever folder is first, so it moves to the next one as
    // soon as the first is gone.
    expect(s.h.host.status().folder).toBe(next.path);
    // A new task without a folder id now works in the remaining folder.
    const task = await newTask(s.channel);
    expect(task.folderId).toBe(next.id);
  });

  it("stops the folder's waiting task and its finished task's live session; follow-ups are refused", async () => {
    const s = await setup();
    const doomed = await addFolder(s, "Doomed");
    const other = firstFolder(s);

    // One finished task that still holds the demo's session, one waiting on its card, both in Doomed,
    // and one waiting in the other folder that must go on.
    const finished = await newTask(s.channel, { folderId: doomed.id });
    const card = (await s.channel.next(itemOf(finished.id, "approval"))).item as Item;
    // Allowing the card lets the demo finish. The task is then done but still holds its session,
    // which is the case the removal has to handle.
    await s.channel.send({ type: "approve", taskId: finished.id, itemId: card.id, decision: "allow" });
    await s.channel.next(statusOf(finished.id, "done"));
    const waiting = await newTask(s.channel, { folderId: doomed.id });
    await s.channel.next(statusOf(waiting.id, "waiting"));
    const elsewhere = await newTask(s.channel, { folderId: other.id });
    await s.channel.next(statusOf(elsewhere.id, "waiting"));

    await s.h.host.removeFolder(doomed.id);
    await s.channel.next(statusOf(waiting.id, "stopped"));
    // Even a task that was already done changes to stopped, because removing the folder ends the
    // session it kept open for follow-ups.
    await s.channel.next(statusOf(finished.id, "stopped"));
    // Asks the host again instead of relying on earlier messages, so the answer reflects the state
    // after the removal.
    expect((await openTask(s.channel, elsewhere.id)).status).toBe("waiting");
    const waitingAfter = await openTask(s.channel, waiting.id);
    // The open card is settled as denied, so no approval stays pending for a folder that no longer
    // exists.
    expect(waitingAfter.items.find((item) => item.kind === "approval")?.state).toBe("denied");

    // A follow-up into either task finds its folder gone instead of working somewhere else.
    for (const taskId of [finished.id, waiting.id]) {
      await s.channel.send({ type: "send", taskId, text: "carry on" });
      // The message is accepted and then fails inside the task: an error item naming the folder
      // problem, followed by the status error.
      const error = (await s.channel.next(itemOf(taskId, "error"))).item as Item;
      expect(error.text).toMatch(/文件夹/);
      await s.channel.next(statusOf(taskId, "error"));
    }
  });
});

describe("project roots on the computer", () => {
  it("marks a folder only for an exact true, and refuses an unknown folder", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await expect(s.h.host.setProjectRoot("f_123456789abc", true)).rejects.toThrow("no-such-folder");
    const on = foldersOf(await s.h.host.setProjectRoot(folder.id, true));
    expect(on[0]!.projectRoot).toBe(true);
    expect(foldersOf((await s.channel.next("folders")).folders)[0]!.projectRoot).toBe(true);
    await s.h.next("status", (snapshot) => snapshot.folders[0]?.projectRoot === true);
    // "yes" is truthy but not true, so the call clears the mark set just before. The cast is
    // needed only to get a string past the type check.
    const loose = foldersOf(await s.h.host.setProjectRoot(folder.id, "yes" as unknown as boolean));
    expect(loose[0]!.projectRoot).toBe(false);
  });
});

describe("the single folder of the command line and the folder chooser", () => {
  it("re-points the first folder at ask, sends host-info again and stops its live tasks", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    // The task asks for level ask although its folder is at full, so that it stops at its card and
    // is still live when the folder moves.
    const task = await newTask(s.channel, { level: "ask" });
    await s.channel.next(statusOf(task.id, "waiting"));

    const target = path.join(s.dir, "moved", "Elsewhere");
    // Drops host-info messages already queued, so the next one received must come from the folder
    // change.
    s.channel.drain("host-info");
    // The name comes from the last component even when the path ends in a separator.
    const status = await s.h.host.setFolder(`${target}${path.sep}`);
    // Resolving removes a trailing separator, so the comparison holds whether or not the status
    // keeps it.
    expect(path.resolve(status.folder)).toBe(target);
    // The entry keeps its id while path, name and level change. Full access was granted for the
    // old directory and does not move to the new one.
    expect(status.folders[0]).toMatchObject({
      id: folder.id,
      path: status.folder,
      name: "Elsewhere",
      level: "ask",
    });
    // The confirmed notice goes together with the level; both null and a missing value count as
    // cleared.
    expect(s.h.state.listFolders()[0]!.noticeVersion ?? null).toBeNull();
    expect(existsSync(target)).toBe(true);
    const info = await s.channel.next("host-info");
    expect(info.folder).toBe(status.folder);
    expect(foldersOf(info.folders)[0]).toMatchObject({ path: status.folder, level: "ask" });
    await s.channel.next(statusOf(task.id, "stopped"));
  });

  it("fails when the directory cannot be made, and changes nothing", async () => {
    const s = await setup();
    const before = s.h.host.folders();
    const blocker = path.join(s.dir, "a-file");
    await writeFile(blocker, "x");
    // A directory cannot be created below a regular file, so this fails on disk before the first
    // folder is re-pointed.
    await expect(s.h.host.setFolder(path.join(blocker, "inside"))).rejects.toThrow();
    expect(s.h.host.folders()).toEqual(before);
    expect(s.h.host.status().folder).toBe(before[0]!.path);
  });
});
