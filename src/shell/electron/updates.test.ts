// The Windows update service's publisher check, on the verifier's own output for signed, unsigned and
// wrongly signed installers, and inside the real electron-updater NSIS updater.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingMessage, type RequestOptions } from "node:http";
import os from "node:os";
import path from "node:path";
import { NsisUpdater } from "electron-updater";
import { ElectronHttpExecutor } from "electron-updater/out/electronHttpExecutor.js";
import { afterAll, describe, expect, it } from "vitest";
import {
  PINNED_PUBLISHER,
  judgeAuthenticode,
  parseSubject,
  pinnedVerifier,
  verifierCommand,
} from "./authenticode.js";
import { createUpdateService, pinnedUpdater, type AppAdapter } from "./updates.js";

/**
 * Builds the JSON text that judgeAuthenticode reads. In the cases below Status 0 moves on to the
 * comparison of the publisher, 2 ends as update-unsigned, and 3 and 4 end as update-bad-signature
 * whatever the subject says. Subject is null where there is no signer.
 */
const report = (Status: number, Subject: string | null, StatusMessage = "") =>
  JSON.stringify({ Status, StatusMessage, Subject });
/**
 * CN and O carry the same name here; the cases with the name in O alone show that the common name
 * decides.
 */
const PINNED_SUBJECT = `CN=${PINNED_PUBLISHER}, O=${PINNED_PUBLISHER}, L=Berlin, C=DE`;

/**
 * Made while the module loads, because the describe bodies below already write into it before the
 * first test runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "kelp-updates-"));
// Also takes away the per-case homes, which are created inside this folder.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** electron-updater's view of the app, without Electron: no app-update.yml beside it. */
const app: NonNullable<AppAdapter> = {
  version: "1.0.0",
  name: "KelpAI",
  isPackaged: true,
  appUpdateConfigPath: path.join(dir, "app-update.yml"),
  userDataPath: dir,
  baseCachePath: dir,
  // The app counts as ready at once. onQuit drops the handler it is given, so autoInstallOnAppQuit
  // cannot start an installer from a test.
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
    // An accepted report is null, so `?.code` gives undefined and the case fails if a bad report
    // is let through.
    expect(judgeAuthenticode(output)?.code).toBe(code);
  });

  it("accepts a valid signature of the pinned publisher, its name quoted or not", () => {
    expect(judgeAuthenticode(report(0, PINNED_SUBJECT))).toBeNull();
    // The second argument replaces the pinned name. The comma inside the quotes belongs to the
    // name, so splitting the subject at each comma would cut this publisher in two.
    expect(judgeAuthenticode(report(0, 'CN="KelpAI, Inc.", C=DE'), "KelpAI, Inc.")).toBeNull();
    // Without the string literal's own escapes the subject reads CN="A, \"B\"", O=C\, D. It parses
    // to two pairs: both the quoted comma and the backslashed one stay in their values.
    expect(parseSubject('CN="A, \\"B\\"", O=C\\, D')).toEqual([
      ["CN", 'A, "B"'],
      ["O", "C, D"],
    ]);
  });

  it("refuses when Windows' verifier cannot run, and hands it the file's path", async () => {
    const seen: string[] = [];
    // The injected function takes the place of running the verifier; its throw is the case of a
    // program that cannot be started.
    const verify = pinnedVerifier(async (file) => {
      seen.push(file);
      throw new Error("spawn powershell.exe ENOENT");
    });
    // The failure must resolve to a text, not reject: a string is a refusal to the updater and
    // null is an acceptance.
    await expect(verify("C:\\x\\KelpAI Setup.exe")).resolves.toMatch(/^update-unverifiable: spawn/);
    expect(seen).toEqual(["C:\\x\\KelpAI Setup.exe"]);
  });
  it("starts Windows PowerShell by its full path, the file's path outside its script", () => {
    // The quote and semicolons in this name would end a quoted PowerShell string and start a new
    // command if the path were pasted into the script.
    const file =
      "C:\\Users\\a\\AppData\\Local\\kelpai-updater\\pending\\x'; Remove-Item C:\\ -Recurse; '.exe";
    const command = verifierCommand(file, { SystemRoot: "D:\\Win" });
    // Never the bare name, which Windows looks up in the current folder first.
    expect(command.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // With no SystemRoot in the environment the path falls back to the usual Windows folder.
    expect(verifierCommand(file, {}).file).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
    // The path travels as an environment variable, which PowerShell reads as a plain value and
    // does not parse as script.
    expect(command.env.KELP_UPDATE_FILE).toBe(file);
    expect(command.args.join(" ")).not.toContain("Remove-Item");
    // -LiteralPath matters for names with square brackets, which PowerShell's -Path would treat as
    // a wildcard pattern.
    expect(command.args.at(-1)).toContain("-LiteralPath $env:KELP_UPDATE_FILE");
  });
});

describe("electron-updater's NSIS updater with the pinned check", () => {
  const installer = path.join(dir, "KelpAI Setup 2.0.0.exe");
  // The content does not matter to the cases below: the plain updater accepts it without a
  // publisher, and the pinned one gets its report from a stub.
  writeFileSync(installer, "MZ not really signed");

  it("would run an unsigned installer on its own when the app names no publisher", async () => {
    // The cast opens verifySignature, which the library's types keep private.
    const plain = new NsisUpdater(null, app) as unknown as {
      verifySignature(file: string): Promise<unknown>;
    };
    // Null means accepted. This pins down the library behaviour that makes pinnedUpdater replace
    // the step; if it changes, this test is the one that tells.
    await expect(plain.verifySignature(installer)).resolves.toBeNull();
  });

  it.each([
    ["unsigned", report(2, null, "The file is not digitally signed."), /^update-unsigned/],
    ["wrongly signed", report(0, "CN=Someone Else"), /^update-wrong-publisher/],
    ["signed by the pinned publisher", report(0, PINNED_SUBJECT), null],
  ])("judges an %s installer by the pinned check only", async (_what, output, expected) => {
    // Creating the updater also proves that the private step still exists, since pinnedUpdater
    // throws when it is not a function.
    const updater = pinnedUpdater(
      pinnedVerifier(async () => output),
      app,
    ) as unknown as {
      verifySignature(file: string): Promise<string | null>;
      verifyUpdateCodeSignature(names: string[], file: string): Promise<string | null>;
    };
    // Calls the replaced step the way the updater does after a download, with the file's path.
    const verdict = await updater.verifySignature(installer);
    if (expected) expect(verdict).toMatch(expected);
    else expect(verdict).toBeNull();
    // The public hook, whatever publisher list it is handed, gives the same verdict.
    expect(await updater.verifyUpdateCodeSignature(["Someone Else"], installer)).toBe(verdict);
  });
});

/** electron-updater's downloads, with Node's own http where Electron's network stack is missing. */
class NodeHttp extends ElectronHttpExecutor {
  /**
   * The cast bridges two types: Node's ClientRequest is used where Electron's request is declared.
   */
  override createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void) {
    return request(options, callback) as unknown as ReturnType<ElectronHttpExecutor["createRequest"]>;
  }
}

describe("the update service on a feed with a new installer", () => {
  // A release feed as electron-builder publishes it: latest.yml naming the installer and its hash.
  const body = Buffer.from("MZ the new installer");
  // Taken from the served bytes, so the download passes the hash check and reaches the signature
  // step. A wrong hash would end the case earlier, with another error.
  const sha512 = createHash("sha512").update(body).digest("base64");
  const latest = [
    "version: 2.0.0",
    "files:",
    "  - url: KelpAI-Setup-2.0.0.exe",
    `    sha512: ${sha512}`,
    `    size: ${body.length}`,
    "path: KelpAI-Setup-2.0.0.exe",
    `sha512: ${sha512}`,
    "releaseDate: '2027-01-01T00:00:00.000Z'",
    "",
  ].join("\n");
  // Serves the channel file and the installer; other paths get a 404.
  const server = createServer((req, res) => {
    // The channel file is named for the platform the test runs on (latest.yml on Windows).
    if (/^\/feed\/latest(-[a-z]+)?\.yml(\?|$)/.test(req.url ?? "")) res.end(latest);
    else if (req.url === "/feed/KelpAI-Setup-2.0.0.exe") res.end(body);
    else res.writeHead(404).end();
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    [
      "an unsigned installer is refused",
      report(2, null, "The file is not digitally signed."),
      "update-unsigned",
    ],
    ["a wrongly signed installer is refused", report(0, "CN=Someone Else"), "update-wrong-publisher"],
    ["the pinned publisher's installer is taken", report(0, PINNED_SUBJECT), null],
  ])("%s after its download, and the check still ends well", async (_what, output, refusal) => {
    // The first case starts the server and the later ones reuse it. Port 0 lets the system pick a
    // free port, read back on the next line.
    if (!server.listening) await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    // A new home for each case, so an installer cached by one case cannot be taken for the
    // download of the next.
    const home = mkdtempSync(path.join(dir, "app-"));
    const seen: string[] = [];
    const verify = pinnedVerifier(async (file) => {
      seen.push(file);
      return output;
    });
    // What electron-builder writes beside an installed app (its cache folder's name is read from it).
    const config = path.join(home, "app-update.yml");
    // setFeed replaces this provider before the check. What counts is the cache folder's name,
    // used again below to find the pending folder, and that no publisher is named.
    writeFileSync(
      config,
      "provider: generic\nurl: https://updates.invalid/\nupdaterCacheDirName: kelpai-updater\n",
    );
    const updater = pinnedUpdater(verify, {
      ...app,
      appUpdateConfigPath: config,
      userDataPath: home,
      baseCachePath: home,
    });
    // Must be in place before check(), which sends the first request.
    (updater as unknown as { httpExecutor: ElectronHttpExecutor }).httpExecutor = new NodeHttp();
    // Fetches the installer whole, without first trying to download changed blocks against an
    // older one.
    updater.disableDifferentialDownload = true;
    updater.logger = null;
    const service = createUpdateService(verify, app, updater);
    // The listeners are attached before check(), because autoDownload starts the download from
    // there. The first event settles the promise and later ones change nothing.
    const outcome = new Promise<string>((resolve) => {
      service.onError((error) => resolve(`error: ${error.message}`));
      service.onDownloaded((version) => resolve(`downloaded ${version}`));
    });
    service.setFeed(`http://127.0.0.1:${port}/feed`);
    // Resolves for a refused installer too: the refusal comes as an error event, not as a
    // rejection here.
    await expect(service.check()).resolves.toBeUndefined();
    const result = await outcome;
    // One download leads to exactly one run of the verifier.
    expect(seen).toHaveLength(1);
    if (refusal) {
      expect(result).toMatch(new RegExp(`^error: New version 2\\.0\\.0 is not signed .*${refusal}`));
      // Nothing refused is kept for the installation at quit.
      const pending = path.join(home, "kelpai-updater", "pending");
      // A missing pending folder and one without an .exe both count as nothing kept.
      const kept = existsSync(pending) ? readdirSync(pending).filter((name) => name.endsWith(".exe")) : [];
      expect(kept).toEqual([]);
    } else {
      expect(result).toBe("downloaded 2.0.0");
    }
  });
});
