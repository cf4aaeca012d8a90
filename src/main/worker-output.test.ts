// The worker as the Linux binding starts it: named "KelpAI Host" in the process list, and what it
// prints, a crash's stack above all, kept in the desktop log rather than thrown away.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testProtection } from "../../test/support/test-protection.js";
import { forkUtility } from "../shell/linux/utility.js";
import { HostService } from "./host-service.js";
import { DesktopLog } from "./log.js";
import { defaultSettings } from "./settings.js";

/**
 * Each test gets its own directory, and the worker scripts, logs and data all sit beneath it, so
 * one recursive removal cleans up.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-worker-output-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A worker that says a few things and then fails the way an unhandled error does. */
function crashingWorker(): string {
  const file = path.join(root, "worker.mjs");
  // The throw happens in a timer callback, outside any promise or try block, so it ends the
  // process after both lines are printed. Its stack has a "Timeout" frame, which the log check
  // below looks for.
  writeFileSync(
    file,
    `console.log("starting up");
     console.error("pair code ABCD-EFGH-JKMN seen");
     setTimeout(() => { throw new Error("boom in the worker"); }, 50);`,
  );
  return file;
}

describe("the worker's process", () => {
  it("is titled KelpAI Host in the process list", async () => {
    const file = path.join(root, "idle.mjs");
    // The message tells the test that the script is running, and the interval keeps the process
    // alive until it is killed.
    writeFileSync(file, 'process.send("ready"); setInterval(() => {}, 1000);');
    const child = forkUtility(file, { serviceName: "KelpAI Host" });
    // Listening before the kill means the exit can't be missed.
    const exited = new Promise((resolve) => child.onExit(resolve));
    await new Promise((resolve) => child.onMessage(resolve));
    try {
      // The empty heading in "args=" leaves only the command line in the output.
      const args = execFileSync("/usr/bin/ps", ["-o", "args=", "-p", String(child.pid)], {
        encoding: "utf8",
      });
      expect(args.trim()).toBe("KelpAI Host");
    } finally {
      // Runs even when the check fails, so no idle process outlives the test or its directory.
      child.kill();
      await exited;
    }
  });

  it("has its standard output and error written to the desktop log, a crash's stack included", async () => {
    const log = new DesktopLog(path.join(root, "logs"));
    const dataDir = path.join(root, "data");
    const service = new HostService({
      fork: forkUtility,
      dataProtection: testProtection(),
      dataDir,
      readSettings: () => defaultSettings(path.join(root, "Documents", "KelpAI")),
      writeSettings: () => undefined,
      log,
      workerScript: crashingWorker(),
      bridge: { maxCrashes: 1 },
    });
    // Subscribed before the start, because the worker may already have crashed by the time start
    // settles. A rejected start is expected here and ignored.
    const fatal = new Promise((resolve) => service.on("fatal", resolve));
    await service.start({ relayBase: "http://127.0.0.1:1", proxy: null }).catch(() => {});
    await fatal;
    await service.stop();
    const read = () =>
      readdirSync(log.dir)
        .map((name) => readFileSync(path.join(log.dir, name), "utf8"))
        .join("");
    // Stack frames follow the error's message, so once one is in the log the other stderr lines
    // can be read without polling.
    await expect.poll(() => read()).toMatch(/ error worker\.stderr .*at Timeout/);
    const text = read();
    expect(text).toMatch(/ info worker\.stdout starting up\n/);
    expect(text).toMatch(/ error worker\.stderr Error: boom in the worker\n/);
    // The log's own masking holds for the worker's lines too.
    expect(text).toMatch(/ error worker\.stderr pair code \[redacted\] seen\n/);
    expect(text).not.toContain("ABCD-EFGH-JKMN");
  });
});
