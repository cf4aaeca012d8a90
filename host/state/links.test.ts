// Names under the state directory that an agent (or anyone) turned into links, pipes or devices: the
// state never reads through them, never waits on them, and never writes through them.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_SECRET, openState, readText, tempRoot, writeState } from "./fixtures/helpers.js";

/**
 * Has no `key`, so `identityComplete` is false for it; these tests need only a readable record
 * with a recognisable secret.
 */
const IDENTITY = { hostId: "a1".repeat(16), hostSecret: HOST_SECRET, name: "pc" };
const TASK = {
  id: "0123456789abcdef",
  owner: null,
  title: "t",
  status: "running",
  items: [],
  allowedCategories: [],
  updatedAt: 1,
};

/**
 * Filled by `stateDir` and emptied by `splice(0)` after each test, so every cleanup runs once,
 * even when the test failed halfway.
 */
const roots: Array<() => void> = [];
afterEach(() => roots.splice(0).forEach((cleanup) => cleanup()));

function stateDir(): { root: string; dir: string } {
  const { root, dir, cleanup } = tempRoot();
  roots.push(cleanup);
  mkdirSync(path.join(dir, "tasks"), { recursive: true });
  writeState(dir, "identity.json", IDENTITY);
  return { root, dir };
}

/**
 * Node's `fs` cannot create a pipe, so the system tool does; a non-zero exit throws and fails the
 * test here.
 */
function mkfifo(file: string): void {
  execFileSync("/usr/bin/mkfifo", [file]);
}

describe("state names that are not regular files", () => {
  it("skips a task file that links to the identity: its secret never becomes a task", async () => {
    const { dir } = stateDir();
    writeState(path.join(dir, "tasks"), `${TASK.id}.json`, TASK);
    // A relative target resolves from the link's own folder, so this leads to `identity.json` in
    // `dir`. The name has the same 16-digit shape as the real task's, so the name alone does not
    // rule it out.
    symlinkSync("../identity.json", path.join(dir, "tasks", "fedcba9876543210.json"));
    const state = await openState(dir);
    expect(state.tasks.map((task) => task.id)).toEqual([TASK.id]);
    expect(JSON.stringify(state.tasks)).not.toContain(HOST_SECRET);
    expect(state.notices.join("\n")).toContain("fedcba9876543210.json");
    // A full write of the history leaves the link and what it points at as they were.
    await state.saveTasks();
    // `lstatSync` looks at the link itself, where `statSync` would follow it and hide a
    // replacement.
    expect(lstatSync(path.join(dir, "tasks", "fedcba9876543210.json")).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readText(dir, "identity.json"))).toMatchObject(IDENTITY);
  });

  it("never waits on a pipe among the task files or under the lock's name", async () => {
    // Each would hold the start forever if it were opened for reading the ordinary way.
    const { dir } = stateDir();
    writeState(path.join(dir, "tasks"), `${TASK.id}.json`, TASK);
    mkfifo(path.join(dir, "tasks", "pipe.json"));
    // The lock's hard link fails with EEXIST on this name, the pipe counts as no lock, and
    // `breakStale` moves it aside at once without the grace period; the next round then takes the
    // free name.
    mkfifo(path.join(dir, "host.lock"));
    // Only `exclusive` makes `init` claim the lock, so without it the pipe at `host.lock` would go
    // untested.
    const state = await openState(dir, { exclusive: true });
    expect(state.tasks).toHaveLength(1);
    expect(state.notices.join("\n")).toContain("pipe.json");
    await state.releaseHost();
  }, 10_000);

  it("moves a tasks folder that is a link aside: nothing is read from or written to where it leads", async () => {
    const { root, dir } = stateDir();
    const elsewhere = path.join(root, "elsewhere");
    mkdirSync(elsewhere);
    writeState(elsewhere, `${TASK.id}.json`, TASK);
    const before = readFileSync(path.join(elsewhere, `${TASK.id}.json`), "utf8");
    // The real folder from `stateDir` must go first, because `symlinkSync` fails on a name that
    // exists.
    execFileSync("/bin/rm", ["-r", path.join(dir, "tasks")]);
    symlinkSync(elsewhere, path.join(dir, "tasks"));
    const state = await openState(dir);
    // The running task over there would have been repaired to "stopped" and written back through the link.
    expect(state.tasks).toEqual([]);
    // A new id, so a write through the link would show up as a second file in `elsewhere`.
    state.addTask({ ...TASK, id: "1111111111111111" });
    await state.saveTasks();
    expect(readdirSync(elsewhere)).toEqual([`${TASK.id}.json`]);
    expect(readFileSync(path.join(elsewhere, `${TASK.id}.json`), "utf8")).toBe(before);
    expect(lstatSync(path.join(dir, "tasks")).isDirectory()).toBe(true);
    expect(existsSync(path.join(dir, "tasks", "1111111111111111.json"))).toBe(true);
    expect(state.notices.join("\n")).toMatch(/tasks\.unsafe-/);
  });

  it.each([
    [
      "identity.json as a link",
      (dir: string, other: string) => symlinkSync(other, path.join(dir, "identity.json")),
    ],
    ["folders.json as a pipe", (dir: string) => mkfifo(path.join(dir, "folders.json"))],
  ])(
    "refuses to start on %s, in words and at once",
    async (_why, make) => {
      const { root, dir } = stateDir();
      const other = path.join(root, "planted.json");
      // A well-formed identity with another secret: if the link were followed, its content would
      // give no reason to refuse.
      writeState(root, "planted.json", { ...IDENTITY, hostSecret: "0".repeat(64) });
      // Frees the name for the link row; in the pipe row the identity is simply absent, and the
      // refusal has to come from `folders.json`.
      execFileSync("/bin/rm", ["-f", path.join(dir, "identity.json")]);
      make(dir, other);
      await expect(openState(dir)).rejects.toMatchObject({ code: "state-not-file" });
    },
    10_000,
  );
});
