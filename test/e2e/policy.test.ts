// Levels against a running host: a browser can only ever lower them, and a lowered level reaches the
// tasks that run, wait or keep a live agent session, so their next tool call is judged at it.
import { existsSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Adapter } from "../../host/adapters/contract.js";
import { createDemoAdapter } from "../../host/adapters/demo.js";
import type { AppMessage, BrowserChannel } from "../support/browser-client.js";
import {
  NOTICE_VERSION,
  addFolder,
  consent,
  drive,
  firstFolder,
  forTask,
  newTask,
  openTask,
  raise,
  runCleanups,
  settle,
  setup,
  since,
  statusOf,
  type Item,
  type Setup,
} from "./folders-harness.js";

// Each test builds its own host through setup() and none shuts it down itself, so this hook is
// where it gets torn down, also when an assertion fails halfway through.
afterEach(runCleanups);

/**
 * Scales the confirmation ages in the case table: 11 * MINUTE_MS is 660,000 ms before or after the
 * current time.
 */
const MINUTE_MS = 60 * 1000;
/**
 * Must match the host's log line character for character, because logged() compares whole texts. A
 * reworded message would be counted as 0 and fail the test that expects 1.
 */
const RAISE_IGNORED = "收到一个要求升档的请求，已忽略（网页不能升档）。";
const TASK_RAISE_IGNORED = "收到一个要求给任务升档的请求，已忽略（网页不能升档）。";
/**
 * Shared by the adapter that writes the file and the test that checks it is absent. With two
 * separate literals, a rename on one side would let the absence check pass for nothing.
 */
const FOLLOW_UP_FILE = "follow-up.txt";

/** The first tool call's outcome as the browser sees it: a card, an automatic step or a refusal. */
const firstDecision = (taskId: string) => (m: AppMessage) =>
  m.type === "item" &&
  m.taskId === taskId &&
  ((m.item as Item).kind === "approval" ||
    typeof (m.item as Item).autoLevel === "string" ||
    (m.item as Item).denied === true);

/**
 * Turns a decision item into one word that can be compared with a level name. A card gives "ask",
 * which is also the name of the lowest level, and an automatic step gives the level it ran at,
 * such as "folder". The refusal is tested first so that a denied item of any kind reads as "deny".
 * Pass it messages matched by firstDecision: an item with neither mark would come back as the
 * string "undefined".
 */
function judged(message: AppMessage): string {
  const item = message.item as Item;
  if (item.denied === true) return "deny";
  return item.kind === "approval" ? "ask" : String(item.autoLevel);
}

/**
 * Counts log lines equal to the text, not lines containing it, so a test can assert that a message
 * was logged an exact number of times.
 */
const logged = (s: Setup, text: string): number => s.h.events.log.filter((line) => line.text === text).length;

/**
 * The demo AI, whose follow-ups into its live session also write a file through the approval point:
 * the file named after "write:" in the text (relative to the task's folder), else `FOLLOW_UP_FILE`.
 */
function demoWritingOnFollowUps(): Adapter {
  // The first prompt goes to the demo AI unchanged and with the same options, so its own write
  // asks through the same requestApproval as the follow-ups below. Only send is extended.
  const demo = createDemoAdapter({ delayMs: 0 });
  return {
    async startTask(options) {
      const run = await demo.startTask(options);
      return {
        async send(text) {
          // For example "write:../Beta/steal.txt" names "../Beta/steal.txt", while "one more file"
          // has no prefix and falls back to follow-up.txt.
          const named = text.startsWith("write:") ? text.slice("write:".length) : FOLLOW_UP_FILE;
          // Resolving here folds the ".." parts away before approval is asked:
          // "work/../state/devices.json" becomes the state/devices.json path under the task's
          // folder. The request and the write then use the same absolute path.
          const file = path.resolve(options.cwd, named);
          // Stays pending while a card is open, which is how a test can look at the disk before it
          // answers.
          const decision = await options.requestApproval({ toolName: "Write", input: { file_path: file } });
          // Any decision other than "deny" writes, and the content is the whole text, prefix
          // included. The parent folder has to exist already, since writeFile does not create it.
          if (decision !== "deny") await writeFile(file, text);
          // Reached after a refusal as well, so the demo AI still takes its turn and the tests can
          // wait for "done" whichever way the decision went.
          await run.send(text);
        },
        stop: () => run.stop(),
      };
    },
  };
}

describe("a browser can never raise a folder's level", () => {
  it("ignores folder-lower-level upwards, to the same level, for unknown folders and with no level", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await raise(s, folder.id, "folder");
    // Takes the raise's own audit record off the queue. It still counts in ofType, which is why
    // the last assertion of this test expects one record and not zero.
    await s.audits.next("permission-level-changed");
    // Lets the messages caused by the raise arrive before the mark is taken. Otherwise a late one
    // would land after the mark and look like the effect of an attempt.
    await settle(s.channel);
    const mark = s.channel.messages.length;
    // The folder stands at "folder" here, so the first entry is the one real request to go up. The
    // others repeat the current level, give something that is not a level name, leave the level
    // out, or name a folder the host does not have.
    const attempts: AppMessage[] = [
      { folderId: folder.id, level: "full" },
      { folderId: folder.id, level: "folder" },
      { folderId: folder.id, level: "FULL" },
      { folderId: folder.id, level: { rank: 0 } },
      { folderId: folder.id },
      { folderId: "f_000000000000", level: "ask" },
      { folderId: 7, level: "ask" },
    ];
    for (const attempt of attempts) await s.channel.send({ type: "folder-lower-level", ...attempt });
    await settle(s.channel);
    // The running host and the stored state are checked separately, because a level changed in
    // just one of them would show up late, for instance after a restart.
    expect(s.h.host.folders()[0]!.level).toBe("folder");
    expect(s.h.state.listFolders()[0]!.level).toBe("folder");
    expect(since(s.channel, mark, "permission-event")).toEqual([]);
    expect(since(s.channel, mark, "folders")).toEqual([]);
    expect(since(s.channel, mark, "error")).toEqual([]); // browser requests never fail loudly
    // One line for seven attempts: "full" is above "folder" and gets logged, while the same level,
    // the malformed levels and the bad folder ids are dropped without this message.
    expect(logged(s, RAISE_IGNORED)).toBe(1);
    // This one record is the raise at the top of the test. An attempt that got through would make
    // it two.
    expect(s.audits.ofType("permission-level-changed")).toHaveLength(1);
  });

  it("lowers a folder from a browser and tells everyone", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    expect((await s.audits.next("permission-level-changed")).ch).toBeNull(); // decided on the computer
    await s.channel.send({ type: "folder-lower-level", folderId: folder.id, level: "folder" });
    // The raise also produces a permission-event, with the reason "changed". Skipping it makes the
    // wait end on the browser's lowering.
    expect(
      await s.channel.next((m) => m.type === "permission-event" && m.reason !== "changed"),
    ).toMatchObject({
      folderId: folder.id,
      level: "folder",
      reason: "lowered",
    });
    await s.channel.next((m) => m.type === "folders" && (m.folders as Item[])[0]?.level === "folder");
    await s.h.next("status", (snapshot) => snapshot.folders[0]?.level === "folder");
    // The raise's record was already taken above, so this one is the lowering, from "full" to
    // "folder".
    const lowered = await s.audits.next("permission-level-changed");
    expect(lowered.event).toMatchObject({
      folderName: folder.name,
      fromLevel: "full",
      level: "folder",
      noticeVersion: NOTICE_VERSION,
    });
    expect(lowered.ch).toBe(s.channel.ch); // the browser's decision caused it
    expect(s.h.state.listFolders()[0]!.level).toBe("folder");
  });
});

describe("level messages and the channels that get them", () => {
  it("tells a level resolution to the asking channel only, and lowerings to every channel", async () => {
    // The held demo AI keeps the task from finishing, so it is still running when the folder is
    // lowered. This test does not drive the clock at all.
    const s = await setup({ heldDemo: true });
    const folder = firstFolder(s);
    await raise(s, folder.id, "folder");
    const other = await s.client.resume(s.hostId);
    // Waits until the second channel is receiving before the task is made. If it joined later, the
    // absence of the "above-folder" message there would prove nothing.
    await other.next("usage");

    // Full access is asked in a folder at "folder", so the task starts at "folder" with the reason
    // "above-folder". Lowering the folder to "ask" then gives it a second task-level message.
    const task = await newTask(s.channel, { level: "full", fullConsent: consent() });
    expect(s.channel.messages.find(forTask(task.id, "task-level"))?.reason).toBe("above-folder");
    await other.next(statusOf(task.id, "running"));
    await other.send({ type: "folder-lower-level", folderId: folder.id, level: "ask" });
    for (const channel of [s.channel, other]) {
      const lowered = await channel.next(
        forTask(task.id, "task-level", (m) => m.reason === "folder-lowered"),
      );
      expect(lowered.level).toBe("ask");
      await channel.next((m) => m.type === "permission-event" && m.reason === "lowered");
    }
    // The one message is the lowering. If the resolution had been sent to this channel too, there
    // would be two.
    expect(other.messages.filter(forTask(task.id, "task-level"))).toHaveLength(1);
  });
});

describe("a task never starts above its folder or at Full access without a valid confirmation", () => {
  it("resolves every new-task against its folder, and the first tool call is judged at the result", async () => {
    const s = await setup();
    const askFolder = firstFolder(s);
    const folderLevel = await addFolder(s, "FolderLevel");
    const fullFolder = await addFolder(s, "FullLevel");
    await raise(s, folderLevel.id, "folder");
    await raise(s, fullFolder.id, "full");
    // Taken once, while the cases run one after another, so the ages drift a little. The past
    // cases grow older and the future one comes closer, and choosing 9 and 11 minutes leaves room
    // for a slow run on either side of the accepted age.
    const now = Date.now();
    // Each row holds a label, the folder, the extra new-task fields, the expected level and the
    // expected reason, where null means no task-level message. The unknown level "root" counts as
    // no level and takes the folder's own. In the Full access folder that default is "full", which
    // still needs a confirmation, so an empty request ends at "ask" with "missing-consent".
    const cases: Array<[string, string, AppMessage, string, string | null]> = [
      [
        "full asked in an ask folder",
        askFolder.id,
        { level: "full", fullConsent: consent() },
        "ask",
        "above-folder",
      ],
      ["folder asked in an ask folder", askFolder.id, { level: "folder" }, "ask", "above-folder"],
      [
        "full asked in a folder folder",
        folderLevel.id,
        { level: "full", fullConsent: consent() },
        "folder",
        "above-folder",
      ],
      ["no level in a folder folder", folderLevel.id, { level: "root" }, "folder", null],
      ["full without confirmation", fullFolder.id, { level: "full" }, "ask", "missing-consent"],
      ["no level, no confirmation", fullFolder.id, {}, "ask", "missing-consent"],
      [
        "a confirmation 11 minutes old",
        fullFolder.id,
        { level: "full", fullConsent: consent(now - 11 * MINUTE_MS) },
        "ask",
        "stale-consent",
      ],
      [
        "a confirmation 11 minutes ahead",
        fullFolder.id,
        { level: "full", fullConsent: consent(now + 11 * MINUTE_MS) },
        "ask",
        "stale-consent",
      ],
      [
        "a confirmation under notice 1",
        fullFolder.id,
        { level: "full", fullConsent: consent(now, "1") },
        "ask",
        "notice-changed",
      ],
      [
        "a confirmation without time",
        fullFolder.id,
        { level: "full", fullConsent: { noticeVersion: NOTICE_VERSION } },
        "ask",
        "stale-consent",
      ],
      [
        "a confirmation 9 minutes old",
        fullFolder.id,
        { level: "full", fullConsent: consent(now - 9 * MINUTE_MS) },
        "full",
        null,
      ],
      ["a valid confirmation", fullFolder.id, { level: "full", fullConsent: consent() }, "full", null],
    ];
    for (const [label, folderId, extra, level, reason] of cases) {
      const task = await newTask(s.channel, { folderId, ...extra });
      expect(task.level, label).toBe(level);
      // Looks through messages already received and turns a missing one into null, so the rows
      // with null also assert that the browser was told nothing.
      const told = s.channel.messages.find(forTask(task.id, "task-level"));
      expect(told?.reason ?? null, label).toBe(reason);
      // Checks what the level does as well as what it is called. A task reported as "ask" has to
      // show a card, and one reported as "folder" or "full" has to run its first step at that
      // level.
      expect(judged(await s.channel.next(firstDecision(task.id))), label).toBe(level);
    }
    // Only the tasks really at Full access were reported, with the browser's channel.
    const confirmed = await s.audits.next("full-access-task-confirmed");
    expect(confirmed.event).toMatchObject({
      folderName: "FullLevel",
      level: "full",
      noticeVersion: NOTICE_VERSION,
    });
    expect(confirmed.ch).toBe(s.channel.ch);
    // Gives late reports time to arrive before counting. The two expected are the 9-minute-old
    // confirmation and the valid one.
    await settle(s.channel);
    expect(s.audits.ofType("full-access-task-confirmed")).toHaveLength(2);
  });

  it("never raises a task through a follow-up or task-lower-level", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    // An ask task in a Full access folder: the folder would allow more, so nothing but the rule
    // for tasks keeps the level down.
    const task = await newTask(s.channel, { level: "ask" });
    await s.channel.next(statusOf(task.id, "waiting"));

    const mark = s.channel.messages.length;
    // "full" and "folder" are above the task's level and are logged, hence the 2 below. "ask"
    // changes nothing and "root" is not a level, so neither is logged.
    for (const level of ["full", "folder", "ask", "root"]) {
      await s.channel.send({ type: "task-lower-level", taskId: task.id, level });
    }
    await settle(s.channel);
    expect(since(s.channel, mark, "task-level")).toEqual([]);
    expect(logged(s, TASK_RAISE_IGNORED)).toBe(2);

    // A follow-up that starts new work asks for Full access with a valid confirmation: still ask.
    await s.channel.send({ type: "stop", taskId: task.id });
    await s.channel.next(statusOf(task.id, "stopped"));
    // Drops the items of the first run. Its card would otherwise match firstDecision and be judged
    // in place of the new one.
    s.channel.drain("item");
    await s.channel.send({
      type: "send",
      taskId: task.id,
      text: "go wide",
      level: "full",
      fullConsent: consent(),
    });
    expect(judged(await s.channel.next(firstDecision(task.id)))).toBe("ask");
    expect((await openTask(s.channel, task.id)).level).toBe("ask");
    expect(s.h.state.getTask(task.id)!.level).toBe("ask");
  });

  it("drops a Full-access task to ask when a follow-up that starts new work brings no fresh confirmation", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    const task = await newTask(s.channel, { level: "full", fullConsent: consent() });
    await s.channel.next(statusOf(task.id, "done"));
    // A task that is done still has its live session. Stopping it makes the next send start new
    // work, which is when the level is resolved again.
    await s.channel.send({ type: "stop", taskId: task.id });
    await s.channel.next(statusOf(task.id, "stopped"));
    s.channel.drain("item");
    await s.channel.send({ type: "send", taskId: task.id, text: "again" });
    expect(await s.channel.next(forTask(task.id, "task-level"))).toMatchObject({
      level: "ask",
      reason: "missing-consent",
    });
    expect(judged(await s.channel.next(firstDecision(task.id)))).toBe("ask");
  });
});

describe("a lowered level reaches the tasks that are still working", () => {
  type Lower = (
    s: Setup,
    channel: BrowserChannel,
    ids: { folderId: string; taskId: string },
  ) => Promise<unknown>;
  // Each row holds the name, the action, the level expected afterwards and the reason the browser
  // is given. Lowering the task itself is the one way with a reason other than "folder-lowered".
  const ways: Array<[string, Lower, string, string]> = [
    [
      "the computer sets the folder to ask",
      (s, _c, ids) => s.h.host.setFolderLevel(ids.folderId, "ask"),
      "ask",
      "folder-lowered",
    ],
    [
      "the computer sets the folder to folder",
      (s, _c, ids) => s.h.host.setFolderLevel(ids.folderId, "folder"),
      "folder",
      "folder-lowered",
    ],
    ["the tray turns Full access off", (s) => s.h.host.turnOffFullAccess(), "ask", "folder-lowered"],
    [
      "a browser lowers the folder",
      (_s, c, ids) => c.send({ type: "folder-lower-level", folderId: ids.folderId, level: "ask" }),
      "ask",
      "folder-lowered",
    ],
    [
      "a browser lowers the task",
      (_s, c, ids) => c.send({ type: "task-lower-level", taskId: ids.taskId, level: "ask" }),
      "ask",
      "lowered-by-user",
    ],
  ];

  it.each(ways)(
    "when %s, a running Full-access task's next tool call is judged lower",
    async (_label, lower, level, reason) => {
      const s = await setup({ heldDemo: true });
      const folder = firstFolder(s);
      await raise(s, folder.id, "full");
      // The demo AI is held in its greeting, before its write: the task is running at Full access.
      const task = await newTask(s.channel, { level: "full", fullConsent: consent() });
      expect(task.level).toBe("full");
      // The clock has not been driven yet, so the lowering lands before the demo AI asks for its
      // write.
      await lower(s, s.channel, { folderId: folder.id, taskId: task.id });
      expect(await s.channel.next(forTask(task.id, "task-level"))).toMatchObject({ level, reason });
      const broadcastTask = await s.channel.next((m) => m.type === "task" && (m.task as Item).id === task.id);
      expect((broadcastTask.task as Item).level).toBe(level);
      // Driving the clock lets the held AI reach its write. The task began at Full access, so a
      // level remembered from its start would show up here as "full".
      expect(judged(await drive(s.demoClock, s.channel.next(firstDecision(task.id))))).toBe(level);
      expect(s.h.state.getTask(task.id)!.level).toBe(level);
    },
  );

  it("lowers only the running tasks above the new level; an ask task and a finished task keep theirs", async () => {
    const s = await setup({ heldDemo: true });
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    const finished = await newTask(s.channel, { level: "full", fullConsent: consent() });
    // The clock is driven just for this task. The two made later stay held and are still working
    // when the folder changes.
    await drive(s.demoClock, s.channel.next(statusOf(finished.id, "done")));
    await s.channel.send({ type: "stop", taskId: finished.id });
    await s.channel.next(statusOf(finished.id, "stopped"));
    const wide = await newTask(s.channel, { level: "full", fullConsent: consent() });
    const careful = await newTask(s.channel, { level: "ask" });
    const mark = s.channel.messages.length;
    await s.h.host.setFolderLevel(folder.id, "folder");
    await settle(s.channel);
    // Going from "full" to "folder" affects one task: the wide one was above the new level, the
    // careful one was already below it, and the finished one is not working.
    expect(since(s.channel, mark, "task-level").map((m) => [m.taskId, m.level])).toEqual([
      [wide.id, "folder"],
    ]);
    expect(s.h.state.getTask(finished.id)!.level).toBe("full"); // resolved again only when new work starts
    expect(s.h.state.getTask(careful.id)!.level).toBe("ask");
    expect(logged(s, `文件夹降档，任务 ${wide.id} 的档位立即降为 folder。`)).toBe(1);
  });

  it("after Full access is turned off, a follow-up into a finished task's live session is judged at ask", async () => {
    const s = await setup({ demo: demoWritingOnFollowUps() });
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    const task = await newTask(s.channel, { level: "full", fullConsent: consent() });
    // Takes the first run's write off the queue, so that the next decision read belongs to the
    // follow-up.
    expect(judged(await s.channel.next(firstDecision(task.id)))).toBe("full");
    await s.channel.next(statusOf(task.id, "done"));

    await s.h.host.turnOffFullAccess();
    // Sent without a stop, so it enters the session that began at Full access. That session has to
    // be judged at the folder's new level and not at the one it started with.
    await s.channel.send({ type: "send", taskId: task.id, text: "one more file" });
    const card = await s.channel.next(firstDecision(task.id));
    expect(judged(card)).toBe("ask");
    await s.channel.next(statusOf(task.id, "waiting"));
    // Checked while the card is open, to show that the write waits for the answer. The same check
    // after the denial shows that it did not happen then either.
    expect(existsSync(path.join(folder.path, FOLLOW_UP_FILE))).toBe(false);
    await s.channel.send({
      type: "approve",
      taskId: task.id,
      itemId: (card.item as Item).id,
      decision: "deny",
    });
    await s.channel.next(statusOf(task.id, "done"));
    expect(existsSync(path.join(folder.path, FOLLOW_UP_FILE))).toBe(false);
  });

  it("after Full access is turned off, new work on a finished task starts at ask", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    const task = await newTask(s.channel, { level: "full", fullConsent: consent() });
    await s.channel.next(statusOf(task.id, "done"));
    await s.channel.send({ type: "stop", taskId: task.id });
    await s.channel.next(statusOf(task.id, "stopped"));
    // Comes after the stop, so there is no live work left to lower. The task-level message awaited
    // below comes from resolving the follow-up.
    await s.h.host.turnOffFullAccess();
    s.channel.drain("item");
    // Even a fresh confirmation cannot lift it above the folder now.
    await s.channel.send({
      type: "send",
      taskId: task.id,
      text: "again",
      level: "full",
      fullConsent: consent(),
    });
    expect(await s.channel.next(forTask(task.id, "task-level"))).toMatchObject({ level: "ask" });
    expect(judged(await s.channel.next(firstDecision(task.id)))).toBe("ask");
  });

  it("after re-pointing the first folder, a stopped task goes on in the new place at ask", async () => {
    const s = await setup();
    const folder = firstFolder(s);
    await raise(s, folder.id, "full");
    const task = await newTask(s.channel, { level: "full", fullConsent: consent() });
    await s.channel.next(statusOf(task.id, "done"));
    const target = path.join(s.dir, "moved");
    await s.h.host.setFolder(target);
    await s.channel.next(statusOf(task.id, "stopped")); // its live session was in the old place
    s.channel.drain("item");
    await s.channel.send({
      type: "send",
      taskId: task.id,
      text: "again",
      level: "full",
      fullConsent: consent(),
    });
    // The confirmation sent is fresh, yet a card appears, so the Full access given to the old
    // place did not carry over to the new one.
    const card = (await s.channel.next(firstDecision(task.id))).item as Item;
    expect(card.kind).toBe("approval");
    // Searches the whole card for the new path, so the check does not depend on which field holds
    // it. It shows that the work really moved.
    expect(JSON.stringify(card)).toContain(target);
  });
});

describe("a project is a folder of its own", () => {
  it("gives a Full-access task in it no access to its root or to the root's other projects", async () => {
    const s = await setup({ demo: demoWritingOnFollowUps() });
    const root = firstFolder(s);
    await raise(s, root.id, "full");
    // The folder has to be marked as a project root before the project-create requests below can
    // name it as their rootId.
    await s.h.host.setProjectRoot(root.id, true);
    const made: Item[] = [];
    for (const name of ["Alpha", "Beta"]) {
      await s.channel.send({
        type: "project-create",
        rootId: root.id,
        name,
        level: "full",
        fullConsent: consent(),
      });
      // Waiting for each project before asking for the next keeps the list in order, so made[0] is
      // Alpha and Beta exists when Alpha's task tries to write there.
      made.push((await s.channel.next("project-created")).folder as Item);
    }
    const alpha = made[0]!;
    const task = await newTask(s.channel, { folderId: alpha.id, level: "full", fullConsent: consent() });
    expect(judged(await s.channel.next(firstDecision(task.id)))).toBe("full");
    await s.channel.next(statusOf(task.id, "done"));

    const attempts: Array<[string, string]> = [
      ["the root", "write:../root-file.txt"],
      ["a sibling project", "write:../Beta/steal.txt"],
      ["inside its own folder", "write:inside.txt"],
    ];
    const outcomes: string[] = [];
    for (const [, text] of attempts) {
      await s.channel.send({ type: "send", taskId: task.id, text });
      const decision = await s.channel.next(firstDecision(task.id));
      const risk = (decision.item as Item).risk;
      // Joins decision and risk into one string: a high-risk card becomes "ask/high", and an
      // automatic step without a risk becomes "full/".
      outcomes.push(`${judged(decision)}/${typeof risk === "string" ? risk : ""}`);
      // A card blocks the turn until it is answered, and the wait for "done" below would time out.
      // Automatic steps need no answer.
      if ((decision.item as Item).kind === "approval") {
        await s.channel.send({
          type: "approve",
          taskId: task.id,
          itemId: (decision.item as Item).id,
          decision: "deny",
        });
      }
      await s.channel.next(statusOf(task.id, "done"));
    }
    // Escalation: outside the project is asked as high risk even at Full access; inside runs.
    expect(outcomes).toEqual(["ask/high", "ask/high", "full/"]);
    expect(existsSync(path.join(root.path, "root-file.txt"))).toBe(false);
    expect(existsSync(path.join(root.path, "Beta", "steal.txt"))).toBe(false);
    // The counterpart to the two absence checks: it shows that the adapter does write when
    // allowed, so the missing files are due to the denials.
    expect(existsSync(path.join(String(alpha.path), "inside.txt"))).toBe(true);
  });
});

describe("the host's own directory", () => {
  it("is never writable, even at Full access and when it lies inside the task's folder", async () => {
    const s = await setup({ demo: demoWritingOnFollowUps() });
    // A folder that holds the host's state directory and the start folder.
    const [wide] = (await s.h.host.addFolder(s.dir)).filter((folder) => folder.path === s.dir);
    await raise(s, wide!.id, "full");
    const stateFiles = ["identity.json", "devices.json"].map((name) => path.join(s.dir, "state", name));
    // Read before the task starts, so the comparison at the end covers the demo AI's first write
    // as well as the two follow-ups.
    const before = stateFiles.map((file) => readFileSync(file, "utf8"));
    const task = await newTask(s.channel, { folderId: wide!.id, level: "full", fullConsent: consent() });
    expect(judged(await s.channel.next(firstDecision(task.id)))).toBe("full");
    await s.channel.next(statusOf(task.id, "done"));
    // Refused outright, not asked: no answer may let the AI change the host's keys or trusted browsers.
    for (const text of ["write:state/identity.json", "write:work/../state/devices.json"]) {
      await s.channel.send({ type: "send", taskId: task.id, text });
      // "deny" means the item was marked as refused without a card being answered. The second path
      // reaches the state directory by way of work/.., so a detour in the spelling must not change
      // the result.
      expect(judged(await s.channel.next(firstDecision(task.id))), text).toBe("deny");
      await s.channel.next(statusOf(task.id, "done"));
    }
    expect(stateFiles.map((file) => readFileSync(file, "utf8"))).toEqual(before);
  });
});
