/*
 * Runs forkUtility against real Node child processes whose source each test writes into a fresh
 * temporary folder. The tests follow messages, output lines and the exit status through the
 * listeners, then check that kill ends even a stopped process. Each exit listener is added before
 * the step that ends the child, because an exit emitted earlier would not be seen.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forkUtility } from "./utility.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-utility-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The .mjs ending makes Node load the body as an ES module. The file name is fixed, so a second
 * call in one test would overwrite the first script.
 */
const script = (body: string) => {
  const file = path.join(root, "child.mjs");
  writeFileSync(file, body);
  return file;
};

describe("forkUtility", () => {
  it("exchanges structured messages, pipes output line by line and reports the exit status", async () => {
    const child = forkUtility(
      script(`
        console.log("one"); console.error("two");
        process.on("message", (m) => {
          if (m.quit) process.exit(3);
          process.send({ echo: m, env: process.env.KELP_TEST, args: process.argv.slice(2) });
        });`),
      { serviceName: "KelpAI Host", args: ["--a"], env: { KELP_TEST: "yes", PATH: process.env.PATH ?? "" } },
    );
    const messages: unknown[] = [];
    const lines: string[] = [];
    child.onMessage((message) => messages.push(message));
    child.onOutput((stream, text) => lines.push(`${stream}:${text}`));
    const exited = new Promise<number | null>((resolve) => child.onExit(resolve));
    // The Map and the Uint8Array come back as such only under the "advanced" serialization; JSON
    // would turn the Map into an empty object.
    child.postMessage({ bytes: new Uint8Array([1, 2]), map: new Map([["k", 1]]) });
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toEqual({
      echo: { bytes: new Uint8Array([1, 2]), map: new Map([["k", 1]]) },
      env: "yes",
      args: ["--a"],
    });
    // The two streams are separate pipes with no order between them, hence the sort.
    await expect.poll(() => lines.sort()).toEqual(["stderr:two", "stdout:one"]);
    child.postMessage({ quit: true });
    expect(await exited).toBe(3);
    expect(typeof child.pid).toBe("number");
  });

  it("reports null as the status of a killed process, and drops messages to a process that has ended", async () => {
    const child = forkUtility(script("setInterval(() => {}, 1000);"), { serviceName: "KelpAI Host" });
    const exited = new Promise<number | null>((resolve) => child.onExit(resolve));
    expect(child.kill()).toBe(true);
    expect(await exited).toBeNull();
    expect(() => child.postMessage({ late: true })).not.toThrow();
  });

  it("ends a process that is frozen or ignores termination, as a worker that stopped answering", async () => {
    const child = forkUtility(
      script('process.on("SIGTERM", () => {}); process.send("ready"); setInterval(() => {}, 1000);'),
      { serviceName: "KelpAI Host" },
    );
    // The child sends "ready" after installing its SIGTERM handler, so from here on SIGTERM alone
    // could not end it.
    await new Promise((resolve) => child.onMessage(resolve));
    // A stopped process leaves SIGTERM pending until it is continued, whereas SIGKILL ends it at
    // once. Death by signal has no exit code, hence null.
    process.kill(child.pid!, "SIGSTOP");
    const exited = new Promise<number | null>((resolve) => child.onExit(resolve));
    expect(child.kill()).toBe(true);
    expect(await exited).toBeNull();
  });
});
