// The Windows update service's publisher check, on the verifier's own output for signed, unsigned and
// wrongly signed installers, and inside the real electron-updater NSIS updater.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { NsisUpdater } from "electron-updater";
import { afterAll, describe, expect, it } from "vitest";
import { PINNED_PUBLISHER, judgeAuthenticode, parseSubject, pinnedVerifier } from "./authenticode.js";
import { pinnedUpdater, type AppAdapter } from "./updates.js";

const report = (Status: number, Subject: string | null, StatusMessage = "") =>
  JSON.stringify({ Status, StatusMessage, Subject });
const PINNED_SUBJECT = `CN=${PINNED_PUBLISHER}, O=${PINNED_PUBLISHER}, L=Berlin, C=DE`;

const dir = mkdtempSync(path.join(os.tmpdir(), "kelp-updates-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** electron-updater's view of the app, without Electron: no app-update.yml beside it. */
const app: NonNullable<AppAdapter> = {
  version: "1.0.0",
  name: "KelpAI",
  isPackaged: true,
  appUpdateConfigPath: path.join(dir, "app-update.yml"),
  userDataPath: dir,
  baseCachePath: dir,
  whenReady: () => Promise.resolve(),
  relaunch: () => {},
  quit: () => {},
  onQuit: () => {},
};

describe("the publisher check of a downloaded update", () => {
  it.each([
    ["an unsigned installer", report(2, null, "The file is not digitally signed."), "update-unsigned"],
    ["a file whose hash no longer matches its signature", report(3, PINNED_SUBJECT), "update-bad-signature"],
    ["a signature from an untrusted root", report(4, PINNED_SUBJECT), "update-bad-signature"],
    ["another publisher", report(0, "CN=Someone Else, O=Someone Else"), "update-wrong-publisher"],
    [
      "a name that only starts like ours",
      report(0, `CN=${PINNED_PUBLISHER} Tools`),
      "update-wrong-publisher",
    ],
    [
      "our name as the organisation only",
      report(0, `CN=Evil, O=${PINNED_PUBLISHER}`),
      "update-wrong-publisher",
    ],
    ["two common names", report(0, `CN=${PINNED_PUBLISHER}, CN=Evil`), "update-wrong-publisher"],
    ["no report at all", "", "update-unverifiable"],
    ["a report of another shape", JSON.stringify({ Status: "Valid" }), "update-unverifiable"],
  ])("refuses %s", (_what, output, code) => {
    expect(judgeAuthenticode(output)?.code).toBe(code);
  });

  it("accepts a valid signature of the pinned publisher, its name quoted or not", () => {
    expect(judgeAuthenticode(report(0, PINNED_SUBJECT))).toBeNull();
    expect(judgeAuthenticode(report(0, 'CN="KelpAI, Inc.", C=DE'), "KelpAI, Inc.")).toBeNull();
    expect(parseSubject('CN="A, \\"B\\"", O=C\\, D')).toEqual([
      ["CN", 'A, "B"'],
      ["O", "C, D"],
    ]);
  });

  it("refuses when Windows' verifier cannot run, and hands it the file's path", async () => {
    const seen: string[] = [];
    const verify = pinnedVerifier(async (file) => {
      seen.push(file);
      throw new Error("spawn powershell.exe ENOENT");
    });
    await expect(verify("C:\\x\\KelpAI Setup.exe")).resolves.toMatch(/^update-unverifiable: spawn/);
    expect(seen).toEqual(["C:\\x\\KelpAI Setup.exe"]);
  });
});

describe("electron-updater's NSIS updater with the pinned check", () => {
  const installer = path.join(dir, "KelpAI Setup 2.0.0.exe");
  writeFileSync(installer, "MZ not really signed");

  it("would run an unsigned installer on its own when the app names no publisher", async () => {
    const plain = new NsisUpdater(null, app) as unknown as {
      verifySignature(file: string): Promise<unknown>;
    };
    await expect(plain.verifySignature(installer)).resolves.toBeNull();
  });

  it.each([
    ["unsigned", report(2, null, "The file is not digitally signed."), /^update-unsigned/],
    ["wrongly signed", report(0, "CN=Someone Else"), /^update-wrong-publisher/],
    ["signed by the pinned publisher", report(0, PINNED_SUBJECT), null],
  ])("judges an %s installer by the pinned check only", async (_what, output, expected) => {
    const updater = pinnedUpdater(
      pinnedVerifier(async () => output),
      app,
    ) as unknown as {
      verifySignature(file: string): Promise<string | null>;
      verifyUpdateCodeSignature(names: string[], file: string): Promise<string | null>;
    };
    const verdict = await updater.verifySignature(installer);
    if (expected) expect(verdict).toMatch(expected);
    else expect(verdict).toBeNull();
    // The public hook, whatever publisher list it is handed, gives the same verdict.
    expect(await updater.verifyUpdateCodeSignature(["Someone Else"], installer)).toBe(verdict);
  });
});
