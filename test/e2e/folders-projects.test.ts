// Creating projects from a browser against a running host: names, levels, Full-access confirmation,
// the per-root and hourly limits, and what the relay and the browsers learn of each creation.
import { existsSync, readdirSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppMessage } from "../support/browser-client.js";
import {
  NOTICE_VERSION,
  addFolder,
  consent,
  firstFolder,
  raise,
  runCleanups,
  settle,
  setup,
  since,
  type FolderEntryLike,
  type Setup,
} from "./folders-harness.js";

// Each test starts its own relay, host and paired browser through setup, marks a folder as project
// root with rootAt, then sends requests through create and checks the reply. The reply alone is
// not trusted: tests also look at the host's folder list, the disk and the audit events at the
// relay. Creation counts and the host's clock belong to one setup, so limits reached in one test
// do not carry over to another. Cleanups are queued during setup and run here after each test.
afterEach(runCleanups);

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** Sends `project-create` and answers the host's reply (created or failed). */
async function create(s: Setup, message: AppMessage): Promise<AppMessage> {
  await s.channel.send({ type: "project-create", ...message });
  // Accepts either reply type, so a refusal comes back as a value to compare instead of ending in
  // a time-out.
  return s.channel.next((m) => m.type === "project-created" || m.type === "project-create-failed");
}

/**
 * Prepares the start folder as a project root. It begins at ask, so only the other two levels need
 * a raise. The returned entry was read before the changes and is patched by hand to match them,
 * which means later changes on the host do not show in it.
 */
async function rootAt(s: Setup, level: "ask" | "folder" | "full"): Promise<FolderEntryLike> {
  const root = firstFolder(s);
  if (level !== "ask") await raise(s, root.id, level);
  await s.h.host.setProjectRoot(root.id, true);
  return { ...root, level, projectRoot: true };
}

/**
 * Sorted, because comparisons should not depend on the order in which the file system lists names.
 */
const entries = (dir: string): string[] => readdirSync(dir).sort();

describe("creating a project from a browser", () => {
  it("creates an empty folder of its own below the root, at the asked level, and reports it", async () => {
    const s = await setup();
    const root = await rootAt(s, "folder");
    // Raising and marking the root also send messages to the browser. The round trip lets them
    // arrive before the mark is taken, so that since() returns only what the creation caused.
    await settle(s.channel);
    const mark = s.channel.messages.length;
    // The spaces around the name are deliberate: the project must come out as "Invoices", both in
    // its entry and in its path.
    const reply = await create(s, { rootId: root.id, name: "  Invoices  ", level: "folder" });
    expect(reply.type).toBe("project-created");
    const project = reply.folder as FolderEntryLike;
    expect(project).toMatchObject({
      name: "Invoices",
      path: path.join(root.path, "Invoices"),
      level: "folder",
      parentId: root.id,
      createdRemotely: true,
      projectRoot: false,
    });
    expect(project.id).not.toBe(root.id);
    expect(entries(project.path)).toEqual([]);
    // The last folder list sent after the mark must hold the very entry the reply carried, so a
    // browser sees the same data by either route.
    expect(since(s.channel, mark, "folders").at(-1)?.folders).toContainEqual(project);
    await s.h.next("status", (snapshot) => snapshot.folders.some((f) => f.id === project.id));
    const audit = await s.audits.next("folder-added", (event) => event.folderName === "Invoices");
    expect(audit.event).toEqual({
      hostName: "测试电脑",
      type: "folder-added",
      folderName: "Invoices",
      level: "folder",
      noticeVersion: NOTICE_VERSION,
    });
    expect(audit.ch).toBe(s.channel.ch); // the browser's decision caused it
  });

  it("never reuses a name: an offered folder (any case) or anything on disk moves it to the next number", async () => {
    const s = await setup();
    const root = await rootAt(s, "ask");
    // Sets up two kinds of collision: "Reports" exists only on disk and is not offered, while
    // "Shared" is an offered folder. The third request therefore becomes "Reports (2)", and
    // "shared" becomes "shared (2)", keeping the case that was asked for.
    await mkdir(path.join(root.path, "Reports"));
    await writeFile(path.join(root.path, "Reports", "keep.txt"), "mine");
    await s.h.host.addFolder(path.join(root.path, "Shared"));
    const names: string[] = [];
    for (const name of ["Invoices", "Invoices", "Reports", "shared"]) {
      const reply = await create(s, { rootId: root.id, name });
      expect(reply.type).toBe("project-created");
      names.push((reply.folder as FolderEntryLike).name);
    }
    expect(names).toEqual(["Invoices", "Invoices (2)", "Reports (2)", "shared (2)"]);
    // The existing directory keeps its single file, so the new project was not placed inside it.
    expect(entries(path.join(root.path, "Reports"))).toEqual(["keep.txt"]);
    // Nothing asked for defaults to ask.
    expect(
      s.h.host
        .folders()
        .filter((f) => f.createdRemotely)
        .map((f) => f.level),
    ).toEqual(["ask", "ask", "ask", "ask"]);
  });

  it("creates a Full-access project only with a fresh, current confirmation", async () => {
    const s = await setup();
    const root = await rootAt(s, "full");
    const reply = await create(s, { rootId: root.id, name: "Wide", level: "full", fullConsent: consent() });
    expect(reply).toMatchObject({ type: "project-created", folder: { name: "Wide", level: "full" } });
    const project = s.h.state.listFolders().find((folder) => folder.name === "Wide")!;
    expect(project.noticeVersion).toBe(NOTICE_VERSION);
    expect((await s.audits.next("folder-added", (e) => e.folderName === "Wide")).event.level).toBe("full");
    // Creating at full leaves two audit events: folder-added already carrying full, and a level
    // change from ask to full. Both are expected, and the second also carries the channel of the
    // browser that confirmed.
    const raised = await s.audits.next("permission-level-changed", (e) => e.folderName === "Wide");
    expect(raised.event).toMatchObject({ fromLevel: "ask", level: "full", noticeVersion: NOTICE_VERSION });
    expect(raised.ch).toBe(s.channel.ch);
  });
});

describe("refused project creations change nothing", () => {
  // Covers Windows device names in several cases and with an extension, a trailing dot, path
  // separators, a control character, 65 characters, blank names and values that are not strings.
  // The type is unknown[] so that 42 and null can be sent too.
  const badNames: unknown[] = [
    "con.txt",
    "LPT1",
    "Nul",
    "a.",
    ".",
    "..",
    "a/b",
    "a\\b",
    "a|b",
    "a:b",
    "tab\there",
    "x".repeat(65),
    "",
    "   ",
    42,
    null,
  ];

  it("answers each failure with its reason and leaves the folders and the disk alone", async () => {
    const s = await setup();
    const root = await rootAt(s, "folder");
    const plain = await addFolder(s, "NotARoot");
    // Snapshots are taken after NotARoot is added, so the comparisons at the end measure only the
    // refused requests.
    const before = s.h.host.folders();
    const rootEntries = entries(root.path);
    const outer = entries(s.dir);
    const cases: Array<[string, AppMessage, string]> = [
      ["an unknown root", { rootId: "f_000000000000", name: "A" }, "not-project-root"],
      ["no root at all", { name: "A" }, "not-project-root"],
      ["a folder that is not a project root", { rootId: plain.id, name: "A" }, "not-project-root"],
      // Escalation: a project may not be looser than its root.
      ["full in a folder-level root", { rootId: root.id, name: "A", level: "full" }, "level-too-high"],
      ...badNames.map((name): [string, AppMessage, string] => [
        `the name ${JSON.stringify(name)}`,
        { rootId: root.id, name, level: "ask" },
        "bad-name",
      ]),
    ];
    for (const [label, message, reason] of cases) {
      const reply = await create(s, message);
      expect(reply, label).toEqual({ type: "project-create-failed", reason });
    }
    expect(s.h.host.folders()).toEqual(before);
    expect(entries(root.path)).toEqual(rootEntries);
    expect(entries(s.dir)).toEqual(outer);
    // Proving that no event was sent needs a point in time to look at; the round trip ensures the
    // host has worked through the refused requests first. Only the folder added on the computer
    // may then appear.
    await settle(s.channel);
    expect(s.audits.ofType("folder-added").map((e) => e.folderName)).toEqual(["NotARoot"]);
  });

  it("refuses Full access without a valid confirmation, before any limit", async () => {
    const s = await setup();
    const root = await rootAt(s, "full");
    const now = Date.now();
    // The time is wrong in both directions, since a confirmation from the future must fail just
    // like an old one. Each case spoils one thing, so a check that went missing would show under
    // its label.
    const consents: Array<[string, unknown]> = [
      ["none", undefined],
      ["not a record", "yes"],
      ["11 minutes old", consent(now - 11 * MINUTE_MS)],
      ["11 minutes ahead", consent(now + 11 * MINUTE_MS)],
      ["an older notice", consent(now, "1")],
      ["a time that is not a number", { at: String(now), noticeVersion: NOTICE_VERSION }],
    ];
    for (const [label, fullConsent] of consents) {
      const reply = await create(s, { rootId: root.id, name: "Wide", level: "full", fullConsent });
      expect(reply, label).toEqual({ type: "project-create-failed", reason: "full-consent" });
    }
    expect(s.h.host.folders()).toHaveLength(1);
    expect(existsSync(path.join(root.path, "Wide"))).toBe(false);
  });

  it("answers create-failed when the directory cannot be made", async () => {
    const s = await setup();
    const root = await rootAt(s, "ask");
    // The root's directory is gone and a file stands in its place.
    await rm(root.path, { recursive: true, force: true });
    // The host still lists the root, so the request passes the earlier checks and fails only when
    // a directory has to be made below a file.
    await writeFile(root.path, "not a directory");
    const reply = await create(s, { rootId: root.id, name: "Inside" });
    expect(reply).toEqual({ type: "project-create-failed", reason: "create-failed" });
    expect(s.h.host.folders()).toHaveLength(1);
  });
});

describe("project limits", () => {
  it("allows 20 creations an hour per computer; refusals do not count; the hour moves on", async () => {
    // The host's clock reads this variable on each call, so assigning it later moves time forward
    // without waiting or restarting.
    let offset = 0;
    const s = await setup({ now: () => Date.now() + offset });
    const root = await rootAt(s, "full");
    for (let i = 1; i <= 20; i++) {
      // A refusal in between does not use up one of the twenty.
      expect((await create(s, { rootId: root.id, name: "bad/name" })).reason).toBe("bad-name");
      expect((await create(s, { rootId: root.id, name: `P${i}` })).type, `project ${i}`).toBe(
        "project-created",
      );
    }
    // By now forty requests were sent, twenty refused and twenty created. If refusals counted, the
    // loop itself would already have failed at the eleventh project.
    expect(await create(s, { rootId: root.id, name: "P21" })).toEqual({
      type: "project-create-failed",
      reason: "rate-limit",
    });
    // The consent check comes first, so a bad confirmation is told as such even at the limit.
    expect((await create(s, { rootId: root.id, name: "P21", level: "full" })).reason).toBe("full-consent");
    expect(existsSync(path.join(root.path, "P21"))).toBe(false);

    // Moves the host's clock 3,601,000 ms ahead, which puts all twenty creations more than an hour
    // in the past.
    offset = HOUR_MS + 1_000;
    expect((await create(s, { rootId: root.id, name: "P21" })).type).toBe("project-created");
  });

  it("allows 200 projects per root, counting those created from browsers only", async () => {
    const s = await setup();
    const root = await rootAt(s, "ask");
    const other = await addFolder(s, "OtherRoot");
    await s.h.host.setProjectRoot(other.id, true);
    // Seeds go straight into the host's state, because creating them from the browser would hit
    // the hourly limit after twenty. The parent id and the createdRemotely flag make them count
    // towards this root.
    for (let i = 0; i < 200; i++) {
      await s.h.state.addFolder(path.join(root.path, `seed-${i}`), {
        parentId: root.id,
        createdRemotely: true,
      });
    }
    expect(await create(s, { rootId: root.id, name: "One more" })).toEqual({
      type: "project-create-failed",
      reason: "too-many-projects",
    });
    // The other root still accepts a project, which shows that the count is kept per root and that
    // the seeds did not use up the hourly limit.
    expect((await create(s, { rootId: other.id, name: "One more" })).type).toBe("project-created");
  });
});
