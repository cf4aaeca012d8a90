/*
 * Exercises masking and line formatting as pure functions, then DesktopLog on a real temporary
 * folder. Each log gets a clock that reads the shared variable now, so a test moves time by
 * changing that variable, and line stamps and file names follow. Files are read back after the
 * write's promise settles, since it covers both the append and the pruning that follows.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopLog, MAX_FILE_BYTES, formatLine, maskSecrets } from "./log.js";

/**
 * Months count from zero, so 11 is December. The time lies 1.993 seconds before UTC midnight, so
 * adding 3000 ms gives 00:00:01.007 on the 25th and a new file name.
 */
const NOW = Date.UTC(2026, 11, 24, 23, 59, 58, 7);
let root: string;
let dir: string;
let now: number;
let log: DesktopLog;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelp-log-"));
  dir = path.join(root, "logs");
  now = NOW;
  log = new DesktopLog(dir, () => now);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const today = () => path.join(dir, "kelp-2026-12-24.log");

describe("maskSecrets", () => {
  // A secret's value runs to the next whitespace, so the JSON row loses everything after the name,
  // the x field included, while the quote before the name stays.
  it.each([
    ["code ABCD-EF23-GH45 shown", "code [redacted] shown"],
    ["two ABCD-2345-WXYZ,QRST-6789-MNPQ", "two [redacted],[redacted]"],
    ["XABCD-EF23-GH45Y", "X[redacted]Y"], // no word boundary needed
    ["abcd-ef23-gh45 and ABCD-EF01-GH45", "abcd-ef23-gh45 and ABCD-EF01-GH45"], // lower case, 0 and 1 are no code
    ["ABC-DEFG-HIJK", "ABC-DEFG-HIJK"],
    ["hostSecret: 0123abcd rest", "hostSecret=[redacted] rest"],
    ["HOSTSECRET=0123abcd", "hostSecret=[redacted]"],
    ['{"hostSecret":"0123abcd","x":1}', '{"hostSecret=[redacted]'],
    ["hostsecret' = 'abc'", "hostSecret=[redacted]"],
    ["hostSecret is set", "hostSecret is set"],
    ["line one\nforged 2026 error x\r\nend", "line one\\nforged 2026 error x\\nend"], // one entry, one line
  ])("%j becomes %j", (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe("formatLine", () => {
  it("writes time, level, key and text, with info and log when none are given", () => {
    expect(formatLine({ level: "warn", key: "service", text: "x" }, NOW)).toBe(
      "2026-12-24T23:59:58.007Z warn service x\n",
    );
    expect(formatLine({ text: "x" }, NOW)).toBe("2026-12-24T23:59:58.007Z info log x\n");
    // An unknown level becomes info, and a missing text becomes an empty string, which leaves a
    // space before the line end.
    expect(formatLine({ level: "loud", key: "k" }, NOW)).toBe("2026-12-24T23:59:58.007Z info k \n");
  });

  it("cuts a long entry to 2000 characters, line end included, without splitting a character", () => {
    const line = formatLine({ key: "host.text", text: "x".repeat(5000) }, NOW);
    // The stamp, level and key with their spaces take 40 characters, so 1959 of the 5000 x's
    // remain before the line end.
    expect(line).toHaveLength(2000);
    expect(line.endsWith("x\n")).toBe(true);
    const wide = formatLine({ key: "k", text: "😀".repeat(3000) }, NOW);
    // Each emoji is two UTF-16 units, so the length property would give far more than 2000 here.
    expect(Array.from(wide)).toHaveLength(2000);
    expect(wide).not.toMatch(/[\uD800-\uDBFF]\n$/);
  });
});

describe("DesktopLog", () => {
  it("appends one line per entry to the file of the UTC day, creating the folder", async () => {
    await log.write({ level: "error", key: "worker.crash", text: "boom ABCD-EF23-GH45" });
    await log.warn("secrets", "hostSecret=abc");
    now += 3000; // the next UTC day
    await log.debug("service", "next day");
    expect(readFileSync(today(), "utf8")).toBe(
      "2026-12-24T23:59:58.007Z error worker.crash boom [redacted]\n" +
        "2026-12-24T23:59:58.007Z warn secrets hostSecret=[redacted]\n",
    );
    expect(readFileSync(path.join(dir, "kelp-2026-12-25.log"), "utf8")).toBe(
      "2026-12-25T00:00:01.007Z debug service next day\n",
    );
  });

  it("keeps the order of entries written without waiting", async () => {
    const writes = Array.from({ length: 20 }, (_, i) => log.write({ text: `n${i}` }));
    await Promise.all(writes);
    // Splitting at spaces puts the text at index 3, after time, level and key.
    const texts = readFileSync(today(), "utf8")
      .trim()
      .split("\n")
      .map((line) => line.split(" ")[3]);
    expect(texts).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
  });

  it("deletes a file grown past 5 MiB after the write that made it too large; the next entry starts it anew", async () => {
    mkdirSync(dir, { recursive: true });
    // The next line is 45 bytes long, so the file ends 35 bytes above the limit.
    writeFileSync(today(), "y".repeat(MAX_FILE_BYTES - 10));
    await log.write({ text: "still fits" }); // now above the limit
    expect(existsSync(today())).toBe(false);
    await log.write({ text: "fresh" });
    expect(readFileSync(today(), "utf8")).toBe("2026-12-24T23:59:58.007Z info log fresh\n");
  });

  it("deletes log files changed more than 7 days ago and leaves other files and recent logs", async () => {
    mkdirSync(dir, { recursive: true });
    const file = (name: string, ageMs: number) => {
      writeFileSync(path.join(dir, name), "old\n");
      // utimesSync takes seconds. Ages count back from NOW because pruning measures them by the
      // log's own clock.
      const at = (NOW - ageMs) / 1000;
      utimesSync(path.join(dir, name), at, at);
    };
    const day = 24 * 60 * 60 * 1000;
    file("kelp-2026-12-10.log", 8 * day);
    // One minute inside the seven days, while the file above is a day past them.
    file("kelp-2026-12-18.log", 7 * day - 60_000);
    file("notes.txt", 30 * day);
    file("kelp-old.txt", 30 * day);
    // The name matches the log pattern, so it gets as far as stat, where the isFile check passes
    // over it.
    mkdirSync(path.join(dir, "kelp-dir.log"));
    await log.write({ text: "x" });
    expect(readdirSync(dir).sort()).toEqual(
      ["kelp-2026-12-18.log", "kelp-2026-12-24.log", "kelp-dir.log", "kelp-old.txt", "notes.txt"].sort(),
    );
  });

  it("never fails, even when the folder cannot be written", async () => {
    if (process.getuid?.() === 0) {
      // root ignores modes: put a file where the folder should be instead.
      writeFileSync(dir, "");
    } else {
      mkdirSync(dir);
      // Mode 500 allows listing and entering but no new files, so the append fails.
      chmodSync(dir, 0o500);
    }
    await expect(log.write({ text: "lost" })).resolves.toBeUndefined();
    // A second write shows that one failure does not block the queue: the catch in write turns it
    // back into a resolved promise.
    await expect(log.error("service", "lost too")).resolves.toBeUndefined();
  });
});
