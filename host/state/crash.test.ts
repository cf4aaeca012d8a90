import { spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIXTURES, openState, tempRoot } from "./fixtures/helpers.js";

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
      expect(state.tasks.every((task) => task.status !== "running")).toBe(true);
      expect(readdirSync(tmp.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(readdirSync(path.join(tmp.dir, "tasks")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }
  });
});
