// Handing a task to the next agent, against a running host, the local relay and a paired browser: the
// demo AI works first, then a follow-up moves the task to a recorded agent (or finds its session gone),
// and that agent's first message is the handoff record built from the items and the folder's changes.
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDemoAdapter } from "../../host/adapters/demo.js";
import { coreWorkAreas } from "../../host/core/wiring.js";
import { HANDOFF_MAX_CHARS } from "../../host/handoff.js";
import type { Relay } from "../../relay/server.js";
import type { AppMessage, BrowserChannel, BrowserClient } from "../support/browser-client.js";
import {
  createRecorder,
  recordedAgent,
  type RecordedStart,
  type Recorder,
} from "../support/recording-adapter.js";
import { pairBrowser, relayForTests, startHost, tempDir, type HostUnderTest } from "./host-harness.js";

/**
 * One more than the 5000 entries that the large-folder test expects in its baseline, so exactly
 * one file falls outside the list.
 */
const LARGE_FOLDER_FILES = 5001;

/**
 * Loose view of a task's item: the index signature lets a test read fields that belong to one kind
 * only, such as the from and to of a handoff.
 */
interface Item {
  id: string;
  kind: string;
  text?: string;
  files?: unknown;
  [field: string]: unknown;
}

/**
 * What one test works with. The restart test replaces h and channel in place, so helpers must read
 * them from here at each call and not keep old copies.
 */
interface Env {
  relay: Relay;
  dir: string;
  folder: string;
  h: HostUnderTest;
  recorder: Recorder;
  client: BrowserClient;
  channel: BrowserChannel;
  hostId: string;
}

/**
 * Undo steps queued by setup and startOn as each resource comes up, so a setup that fails halfway
 * still releases what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order stops the host before its directory is deleted, and closes the relay last. The
  // splice empties the array first, so the next test does not run these steps again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Called once by setup with pairing, and again by the restart test without it. Passing the same
 * dir and recorder lets the second host find the first one's saved state, while the recorder's
 * starts keep counting across both.
 */
async function startOn(env: Pick<Env, "relay" | "dir" | "recorder">, pair: boolean): Promise<HostUnderTest> {
  const h = await startHost(env.relay.url, {
    dir: env.dir,
    pair,
    // The two recorded agents are detected here, whereas the demo AI comes in through the work
    // areas below. A task can therefore move from demo to scribe, or from scribe to quill.
    detectAgents: () => Promise.resolve([recordedAgent("scribe", "Scribe"), recordedAgent("quill", "Quill")]),
    workAreas: coreWorkAreas({ demo: createDemoAdapter({ delayMs: 0 }), acp: env.recorder.factory }),
  });
  cleanups.push(() => h.stop());
  // Pairing and resuming go through the relay, so callers get the host only once it reports itself
  // online.
  await h.next("status", (snapshot) => snapshot.relay === "online");
  return h;
}

/** Relay, host and a paired browser over a work folder that already holds `files`. */
async function setup(files: Record<string, string>): Promise<Env> {
  const relay = await relayForTests();
  cleanups.push(() => relay.close());
  const dir = await tempDir("kelp-handoff-");
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const folder = path.join(dir, "work");
  // The files must exist before any task starts, because the baseline taken for a task is what
  // later counts as unchanged.
  for (const [name, content] of Object.entries(files)) await put(folder, name, content);
  const recorder = createRecorder();
  const h = await startOn({ relay, dir, recorder }, true);
  // Generous waits: the large-folder case walks 5001 files twice, on a machine shared with other suites.
  const { client, channel } = await pairBrowser(h, relay.url, cleanups, {
    account: "alice",
    timeoutMs: 30_000,
  });
  // Wait for the usage message of the connection's opening exchange before a test sends anything;
  // the restart test does the same after it resumes.
  await channel.next("usage");
  // Writing in the folder runs without asking, so the demo AI writes its file at once.
  await h.host.setFolderLevel(h.host.folders()[0]!.id, "folder");
  return { relay, dir, folder, h, recorder, client, channel, hostId: h.host.status().hostId! };
}

/**
 * Creates missing parent folders and overwrites an existing file, so the tests use it both to seed
 * the folder and to play the part of an agent's edits.
 */
async function put(folder: string, name: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
  await writeFile(path.join(folder, name), content);
}

/** Every entry under a directory (links and all), with size and time: what "nothing written" compares. */
async function listing(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The recursive walk also enters node_modules and .git, so a stray write there would show up in
  // the comparison too.
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    // An entry's name is only its last part; without parentPath, files in subfolders would be
    // looked up in the root.
    const full = path.join(entry.parentPath, entry.name);
    const info = await stat(full);
    // Files are compared by size and modification time, so rewriting the same bytes still counts
    // as a write. Directories are compared by presence alone.
    out[path.relative(root, full)] = entry.isDirectory() ? "dir" : `${info.size}:${info.mtimeMs}`;
  }
  return out;
}

/**
 * Builds the predicate that channel.next waits on. Type and task id must both match before the
 * extra test runs, so messages of another task cannot end the wait; with no extra test, the first
 * message of that type is enough.
 */
const forTask =
  (taskId: string, type: string, test: (m: AppMessage) => boolean = () => true) =>
  (m: AppMessage): boolean =>
    m.type === type && m.taskId === taskId && test(m);
const statusOf = (taskId: string, status: string) =>
  forTask(taskId, "task-status", (m) => m.status === status);
/**
 * The optional chaining makes a message without an item count as no match instead of throwing
 * inside the wait.
 */
const itemOf = (taskId: string, kind: string) =>
  forTask(taskId, "item", (m) => (m.item as Item | undefined)?.kind === kind);

/**
 * Returns only after the first run is done, so edits a test makes next come after the baseline and
 * the follow-up meets a finished task.
 */
async function newTask(channel: BrowserChannel, agent: string, prompt: string): Promise<string> {
  await channel.send({ type: "new-task", prompt, agent, level: "folder" });
  const task = (await channel.next("task")).task as { id: string };
  await channel.next(statusOf(task.id, "done"));
  return task.id;
}

/** Sends a follow-up and answers the run it started once that run's turn is over. */
async function followUp(env: Env, taskId: string, text: string, agent?: string): Promise<RecordedStart> {
  // Counted before sending, because the new run may already be recorded by the time the status
  // arrives.
  const before = env.recorder.starts.length;
  // The agent key is left out when no agent is given, which keeps the task with its current agent;
  // naming another one asks for a handover.
  await env.channel.send({ type: "send", taskId, text, ...(agent ? { agent } : {}) });
  await env.channel.next(statusOf(taskId, "done"));
  // Exactly one new run must have started. Without this check, at(-1) could hand back the start of
  // an earlier run and the test would examine the wrong message.
  expect(env.recorder.starts).toHaveLength(before + 1);
  return env.recorder.starts.at(-1)!;
}

/**
 * Gives the lines below a heading up to the next blank line. The heading must equal a whole line;
 * if it is absent the result is empty, which looks the same as a section with no lines.
 */
function section(record: string, heading: string): string[] {
  const lines = record.split("\n");
  const start = lines.indexOf(heading);
  if (start < 0) return [];
  const end = lines.indexOf("", start);
  // With no blank line after the heading, end is -1, and slicing to -1 would drop the last line;
  // undefined takes everything to the end of the record.
  return lines.slice(start + 1, end < 0 ? undefined : end);
}

describe("a follow-up that moves the task to another agent", () => {
  it("hands over the items and every file created, changed and removed, and writes nothing in the folder", async () => {
    // The last two entries lie in node_modules and .git, which must appear neither in the baseline
    // nor in the record.
    const env = await setup({
      "keep.txt": "stays",
      "edit.txt": "v1",
      "gone.txt": "bye",
      "sub/deep/old.txt": "old",
      "node_modules/pkg/index.js": "x",
      ".git/HEAD": "ref",
    });
    const taskId = await newTask(env.channel, "demo", "write a list of the files");
    const task = env.h.state.getTask(taskId) as unknown as { items: Item[] };
    // The demo AI chooses its own file name, so the test reads it from the result item instead of
    // assuming one.
    const demoFile = (task.items.find((item) => item.kind === "result")!.files as string[])[0]!;

    // What the first agent's work left behind, seen by the next one.
    await put(env.folder, "edit.txt", "version two");
    await rm(path.join(env.folder, "gone.txt"));
    await put(env.folder, "new/a.txt", "fresh");
    await put(env.folder, "node_modules/pkg/extra.js", "hidden");
    await rm(path.join(env.folder, "sub/deep/old.txt"));
    // Same content under a new name: the record has no notion of a rename and lists one deleted
    // and one created file.
    await put(env.folder, "sub/deep/renamed.txt", "old");
    // Taken after the test's own edits, so any difference found later comes from the handover.
    const folderBefore = await listing(env.folder);

    const start = await followUp(env, taskId, "now sort the list", "scribe");
    // Scribe has no session of its own in this task, so there is nothing to resume and the record
    // is the first message itself, not a fallback.
    expect(start).toMatchObject({ agent: "scribe", cwd: env.folder, resume: null, fallbackPrompt: null });
    const record = start.firstMessage;
    expect(record.split("\n")[0]).toBe(
      "[KelpAI handoff] You (Scribe) are taking over a task that 演示 AI worked on in this folder:",
    );
    expect(record).toContain(`  ${env.folder}\n`);
    expect(record).toContain("User asked: write a list of the files\n");
    // Six edits outside the ignored folders give these counts: three created (the demo's file,
    // new/a.txt, renamed.txt), one changed and two deleted. The created names are sorted here
    // because the position of the demo's file depends on its name.
    expect(section(record, "## Files changed in the folder since the task started")).toEqual([
      "Created (3):",
      ...[demoFile, "new/a.txt", "sub/deep/renamed.txt"].sort().map((name) => `  - ${name}`),
      "Changed (1):",
      "  - edit.txt",
      "Deleted (2):",
      "  - gone.txt",
      "  - sub/deep/old.txt",
    ]);
    // Checked on the whole record, since extra.js was added after the baseline and would otherwise
    // be listed as created.
    expect(record).not.toContain("node_modules");
    expect(record).not.toContain(".git");
    expect(record).toContain("The previous AI reported that it finished.");
    expect(record.endsWith("User asks now: now sort the list")).toBe(true);

    // The browser sees the handover with the counts; permissions stay behind with the old agent.
    const handoff = (await env.channel.next(itemOf(taskId, "handoff"))).item as Item;
    expect(handoff).toMatchObject({
      from: "demo",
      to: "scribe",
      fromName: "演示 AI",
      toName: "Scribe",
      files: { added: 3, changed: 1, removed: 2 },
    });
    const after = env.h.state.getTask(taskId) as unknown as { agent: string; allowedCategories: string[] };
    expect(after).toMatchObject({ agent: "scribe", allowedCategories: [] });

    // The baseline lives in the host's own directory; the user's folder is exactly as it was.
    await env.h.state.flush();
    expect(await listing(env.folder)).toEqual(folderBefore);
    const baseline = JSON.parse(
      await readFile(path.join(env.h.state.dir, "baselines", `${taskId}.json`), "utf8"),
    ) as { files: Record<string, unknown> };
    // The baseline still describes the folder before the first run: it holds the two files deleted
    // since and none of the created ones, so the handover has not refreshed it.
    expect(Object.keys(baseline.files).sort()).toEqual([
      "edit.txt",
      "gone.txt",
      "keep.txt",
      "sub/deep/old.txt",
    ]);
  });

  it("keeps the record within its limits for a long task in a busy folder", async () => {
    const env = await setup({ "keep.txt": "stays" });
    const longText = (label: string, size: number): string => `${label} ${"x".repeat(size)}`;
    // Far more than a record may quote: 100 steps of over 300 characters and 5 replies of over
    // 3000.
    env.recorder.script.set("scribe", () => [
      ...Array.from({ length: 100 }, (_, i) => ({ kind: "step" as const, text: longText(`step ${i}`, 300) })),
      ...Array.from({ length: 5 }, (_, i) => ({ kind: "ai" as const, text: longText(`reply ${i}`, 3000) })),
    ]);
    const prompt = longText("goal", 3000);
    const taskId = await newTask(env.channel, "scribe", prompt);
    // Two-digit padding makes name order equal number order; unpadded, file-10 would sort before
    // file-2 and the expected list would not match.
    for (let i = 0; i < 70; i++) await put(env.folder, `out/file-${String(i).padStart(2, "0")}.txt`, "y");

    const start = await followUp(env, taskId, longText("next", 3000), "quill");
    const record = start.firstMessage;
    expect(record.length).toBeLessThanOrEqual(HANDOFF_MAX_CHARS);
    const created = section(record, "## Files changed in the folder since the task started");
    expect(created[0]).toBe("Created (70):");
    // Index 0 is the heading line, so the 60 names sit at 1 to 60 and the remainder at 61: 70 - 60
    // = 10 more.
    expect(created.slice(1, 61)).toEqual(
      Array.from({ length: 60 }, (_, i) => `  - out/file-${String(i).padStart(2, "0")}.txt`),
    );
    expect(created[61]).toBe("  - … and 10 more");
    // Every quoted text is clipped: the goal and the new request to 2000, steps to 240, replies to 1500.
    const goal = record.split("\n").find((line) => line.startsWith("User asked: "))!;
    // The prompt has 3005 characters ("goal " and 3000 x). The 2000 include the closing ellipsis,
    // so 1999 of them come from the prompt.
    expect(goal).toHaveLength("User asked: ".length + 2000);
    expect(goal.endsWith("…")).toBe(true);
    const steps = section(record, "## Steps so far (oldest first)");
    // Only a range is checked, because how many of the steps fit also depends on the limit for the
    // whole record.
    expect(steps.length).toBeGreaterThanOrEqual(5);
    expect(steps.length).toBeLessThanOrEqual(40);
    // The newest steps are kept: the last the agent made, then the stop that ended its run.
    expect(steps.slice(-2)).toEqual([expect.stringMatching(/^- step 99 x+…$/), "- ■ 已停止"]);
    // The 2 stands for the "- " in front of each step; the 240 covers the clipped text with its
    // ellipsis.
    for (const step of steps) expect(step.length).toBeLessThanOrEqual(2 + 240);
    const replies = section(record, "## Last replies from the previous AI");
    expect(replies.length).toBeGreaterThanOrEqual(1);
    for (const reply of replies) expect(reply.length).toBeLessThanOrEqual(2 + 1500);
    // The last three replies are considered; long ones are cut with "…".
    expect(replies).toEqual([
      expect.stringMatching(/^> reply 3 x+…$/),
      expect.stringMatching(/^> reply 4 x+…$/),
      "> Done.",
    ]);
    const now = record.split("\n").find((line) => line.startsWith("User asks now: "))!;
    expect(now).toHaveLength("User asks now: ".length + 2000);
  });

  it("says so when the folder was too large to list whole", async () => {
    const files = Object.fromEntries(
      Array.from({ length: LARGE_FOLDER_FILES }, (_, i) => [`many/f${i}.txt`, ""]),
    );
    const env = await setup(files);
    const taskId = await newTask(env.channel, "scribe", "look around");
    const start = await followUp(env, taskId, "carry on", "quill");
    expect(start.firstMessage).toContain("(The folder is large; this list may be incomplete.)");
    const baseline = JSON.parse(
      await readFile(path.join(env.h.state.dir, "baselines", `${taskId}.json`), "utf8"),
    ) as { truncated: boolean; files: Record<string, unknown> };
    // Of 5001 files 5000 are kept, and the flag records that the list is partial.
    expect(baseline.truncated).toBe(true);
    expect(Object.keys(baseline.files)).toHaveLength(5000);
  });
});

describe("a follow-up whose agent session is gone", () => {
  it("reopens the stored session and carries the record as the fallback", async () => {
    const env = await setup({ "notes.txt": "a" });
    const taskId = await newTask(env.channel, "scribe", "read the notes");
    await put(env.folder, "summary.txt", "b");

    // No agent is named, so the task stays with scribe and the record is needed only if its
    // session cannot be reopened.
    const start = await followUp(env, taskId, "and now summarise");
    expect(start.resume).toBe("scribe-session-1");
    // The session id reaches the agent; the record is only for a session that cannot be reopened.
    expect(start.prompt).toBe("and now summarise");
    const record = start.fallbackPrompt!;
    expect(record.split("\n")[0]).toBe(
      "[KelpAI handoff] You (Scribe) are taking over a task that Scribe (an earlier session) worked on in this folder:",
    );
    expect(section(record, "## Files changed in the folder since the task started")).toEqual([
      "Created (1):",
      "  - summary.txt",
    ]);
    expect(record).toContain("> Looked at it.");
    expect(record.endsWith("User asks now: and now summarise")).toBe(true);
    // The earlier run was asked first and refused: its session had ended.
    expect(env.recorder.starts[0]!.sent).toEqual(["and now summarise"]);
    const items = (env.h.state.getTask(taskId) as unknown as { items: Item[] }).items;
    // The follow-up was offered to the old run and then given to a new one, yet the user's message
    // must appear once in the task.
    expect(items.filter((item) => item.kind === "user").map((item) => item.text)).toEqual([
      "read the notes",
      "and now summarise",
    ]);
    // The agent has not changed, so the browser is shown no handover.
    expect(items.some((item) => item.kind === "handoff")).toBe(false);
  });

  it("after a restart, a stopped task goes on from its saved session with the record as fallback", async () => {
    const env = await setup({ "notes.txt": "a" });
    const taskId = await newTask(env.channel, "scribe", "read the notes");
    // The cleanup queued by startOn will stop this host a second time at the end, so stopping must
    // tolerate being repeated.
    await env.h.stop();
    // Deleted while no host is running, so the change can be found only by comparing the saved
    // baseline with the disk.
    await rm(path.join(env.folder, "notes.txt"));
    // Both fields are replaced because followUp sends through env.channel, and the old channel
    // belonged to the stopped host.
    env.h = await startOn(env, false);
    env.channel = await env.client.resume(env.hostId);
    await env.channel.next("usage");

    const start = await followUp(env, taskId, "what happened?");
    expect(start.resume).toBe("scribe-session-1");
    const record = start.fallbackPrompt!;
    expect(section(record, "## Files changed in the folder since the task started")).toEqual([
      "Deleted (1):",
      "  - notes.txt",
    ]);
    expect(record).toContain("The previous AI reported that it finished.");
  });

  it("with no session to reopen, the record itself is the first message", async () => {
    const env = await setup({ "notes.txt": "a" });
    // Set before the task starts, so that its run leaves no session id behind to resume.
    env.recorder.withoutSession.add("scribe");
    const taskId = await newTask(env.channel, "scribe", "read the notes");
    const start = await followUp(env, taskId, "go on");
    expect(start).toMatchObject({ resume: null, fallbackPrompt: null });
    expect(start.prompt).toMatch(
      /^\[KelpAI handoff\] You \(Scribe\) are taking over a task that Scribe \(an earlier session\)/,
    );
    // An unchanged folder is stated in words; the next test shows that a missing baseline gives no
    // files section instead.
    expect(start.prompt).toContain("No files were created, changed or deleted.");
    expect(start.prompt.endsWith("User asks now: go on")).toBe(true);
  });

  it("without a baseline the record has no files section at all", async () => {
    const env = await setup({ "notes.txt": "a" });
    const taskId = await newTask(env.channel, "scribe", "read the notes");
    // Removed between the two runs, so the follow-up has nothing to compare the folder with.
    await rm(path.join(env.h.state.dir, "baselines"), { recursive: true, force: true });
    const start = await followUp(env, taskId, "go on");
    expect(start.fallbackPrompt).not.toContain("## Files changed");
    expect(start.fallbackPrompt).toContain("User asked: read the notes");
  });
});

describe("clearing the task history on the computer", () => {
  it("removes every baseline and leaves the folder alone", async () => {
    const env = await setup({ "notes.txt": "a" });
    await newTask(env.channel, "scribe", "read the notes");
    await newTask(env.channel, "demo", "and list them");
    const baselines = path.join(env.h.state.dir, "baselines");
    // One baseline file for each of the two tasks.
    expect(await readdir(baselines)).toHaveLength(2);
    await env.h.host.clearTaskHistory();
    // The directory itself must be gone, not merely emptied: reading an empty one would resolve to
    // an empty list.
    await expect(readdir(baselines)).rejects.toMatchObject({ code: "ENOENT" });
    // A partial match, because the demo AI may have left a file of its own beside notes.txt.
    expect(await readdir(env.folder)).toEqual(expect.arrayContaining(["notes.txt"]));
  });
});
