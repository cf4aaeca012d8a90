import { spawn } from "node:child_process";
import { cpSync, readFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostState } from "./index.js";
import { FIXTURES, openState, sampleIdentity, tempRoot } from "./fixtures/helpers.js";

const KILLS = 8;
const WRITER = path.join(FIXTURES, "crash-writer.ts");

let tmp: ReturnType<typeof tempRoot>;
beforeEach(() => {
  tmp = tempRoot();
});
afterEach(() => tmp.cleanup());

/** Starts the writer, waits until it writes in its loop, lets it run a random moment, then kills it hard. */
async function runAndKill(dir: string, runMs: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`writer ended early (${code}): ${stderr}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, runMs));
  child.kill("SIGKILL");
  await exited;
}

describe("a writer killed at random moments", () => {
  it("leaves every state file whole, and the next start loads them", async () => {
    for (let round = 0; round < KILLS; round++) {
      await runAndKill(tmp.dir, 20 + Math.floor(Math.random() * 300));
      const names = readdirSync(tmp.dir).filter((name) => name.endsWith(".json"));
      expect(names).toEqual(
        expect.arrayContaining(["identity.json", "devices.json", "folders.json", "integrity.json"]),
      );
      for (const name of names) {
        const text = readFileSync(path.join(tmp.dir, name), "utf8");
        expect(() => JSON.parse(text), `${name} after kill ${round}`).not.toThrow();
        expect(text.endsWith("\n"), name).toBe(true);
      }
      // The history is one file per task; the one being streamed is whole too.
      const taskNames = readdirSync(path.join(tmp.dir, "tasks"));
      expect(taskNames.filter((name) => name.endsWith(".json")).length).toBeGreaterThan(round);
      for (const name of taskNames.filter((name) => name.endsWith(".json"))) {
        const text = readFileSync(path.join(tmp.dir, "tasks", name), "utf8");
        expect(() => JSON.parse(text), `tasks/${name} after kill ${round}`).not.toThrow();
      }
      // A start after the kill loads everything; files caught between a write and its signature are
      // put back from the signed copy rather than failing the start.
      const state = await openState(tmp.dir);
      expect(state.identityReady).toBe(true);
      // The host's own interrupted writes are finished, never taken for an outside edit.
      expect(state.integrityAlert, `alert after kill ${round}`).toBeNull();
      expect(state.tasks.every((task) => task.status !== "running")).toBe(true);
      expect(readdirSync(tmp.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(readdirSync(path.join(tmp.dir, "tasks")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }
  });
});

/** A state command as its own process, killed with SIGKILL just before its `killAt`-th rename. */
function commandKilledAt(
  args: string[],
  env: Record<string, string>,
  killAt: number,
): Promise<{ code: number | null; signal: string | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--import", KILLER, ...args], {
    env: { ...process.env, ...env, KELP_KILL_AT_RENAME: String(killAt) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once("exit", (code, signal) => {
      if (code !== null && code !== 0) reject(new Error(`command failed (${code}): ${stderr}`));
      else resolve({ code, signal });
    });
  });
}

const KILLER = path.join(FIXTURES, "kill-at-rename.ts");
const CLI = path.join(FIXTURES, "..", "..", "cli.ts");
const COMMAND = path.join(FIXTURES, "state-command.ts");
const REVOKED = "a2V5LXR3bw==";

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the killed process left on disk of the change: in the data file, and in the signed copies. */
function leftOnDisk(dir: string, shows: (list: Json[]) => boolean, file: string, section: string) {
  const record = JSON.parse(readFileSync(path.join(dir, "integrity.json"), "utf8")) as Json;
  const data = shows(JSON.parse(readFileSync(path.join(dir, file), "utf8")) as Json[]);
  const committed = shows(record[section].value as Json[]);
  const next = record[section].next ? shows(record[section].next.value as Json[]) : false;
  return { data, committed, any: data || committed || next };
}

describe("a change killed at every moment between its writes", () => {
  const cases: Array<{
    name: string;
    args: (dir: string, folderId: string, deviceId: string) => string[];
    file: string;
    section: string;
    /** Whether a list shows the newer, safer state. */
    shows: (list: Json[]) => boolean;
    /** Whether the restarted state shows it. */
    holds: (state: HostState) => boolean;
  }> = [
    {
      name: "a revoke on the command line",
      args: (_dir, _folder, device) => [CLI, "revoke", device],
      file: "devices.json",
      section: "devices",
      shows: (list) => !list.some((device) => device.publicKey === REVOKED),
      holds: (state) => !state.getDevicePublicKeys().includes(REVOKED),
    },
    {
      name: "a lowered level",
      args: (dir, folder) => [COMMAND, dir, "level", folder, "ask"],
      file: "folders.json",
      section: "folders",
      shows: (list) => list[0]!.level === "ask",
      holds: (state) => state.listFolders()[0]!.level === "ask",
    },
  ];

  it.each(cases)(
    "$name: the newer state is kept once any of it is on disk, and no alert is raised",
    async (c) => {
      const pristine = path.join(tmp.root, "pristine");
      const setup = await openState(pristine);
      const { folder } = await setup.addFolder(tmp.root, { level: "full" });
      await setup.saveIdentity(sampleIdentity());
      await setup.checkIntegrity();
      await setup.addDevice({ name: "Chrome", publicKey: "a2V5LW9uZQ==" });
      const edge = await setup.addDevice({ name: "Edge", publicKey: REVOKED });
      await setup.flush();

      let between = 0;
      for (let killAt = 1; ; killAt++) {
        rmSync(tmp.dir, { recursive: true, force: true });
        cpSync(pristine, tmp.dir, { recursive: true });
        const { signal } = await commandKilledAt(
          c.args(tmp.dir, folder.id, edge.id),
          { KELP_HOME: tmp.dir },
          killAt,
        );
        const left = leftOnDisk(tmp.dir, c.shows, c.file, c.section);
        if (left.data !== left.committed) between++;
        const state = await openState(tmp.dir);
        expect(state.integrityAlert, `kill before rename ${killAt}`).toBeNull();
        if (left.any) expect(c.holds(state), `kill before rename ${killAt}`).toBe(true);
        // Whole again: a second start finds nothing to mend.
        const again = await openState(tmp.dir);
        expect(again.integrityAlert).toBeNull();
        expect(c.holds(again)).toBe(c.holds(state));
        if (signal === null) {
          expect(c.holds(state)).toBe(true);
          break;
        }
      }
      // The kills did land between the data file and its signed copy.
      expect(between).toBeGreaterThan(0);
    },
  );
});
