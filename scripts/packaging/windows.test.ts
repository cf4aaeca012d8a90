// `npm run package:windows` as a person runs it: the configuration names only files it assembled,
// and the bundles a packaged build loads run in Node against a stand-in of the electron module.
import { execFile, fork } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PINNED_PUBLISHER } from "../../src/shell/electron/authenticode.js";
import { BRIDGE_ARG } from "../../src/shell/electron/bridge-channel.js";
import { APP_USER_MODEL_ID } from "../../src/main/startup.js";
import type { builderConfig } from "./windows.js";

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "..", "..");
let out: string;
let config: ReturnType<typeof builderConfig>;

/**
 * The electron module's shape as the bundles use it: every call is written to STANDIN_LOG; this
 * instance never gets the single-instance lock, so start-up ends through the quit path.
 */
const STANDIN = `"use strict";
const fs = require("node:fs");
const log = (what, ...args) => fs.appendFileSync(process.env.STANDIN_LOG, JSON.stringify([what, ...args]) + "\\n");
const recorder = (name) => new Proxy(function () {}, {
  get: (_t, key) => key === "then" ? undefined : recorder(name + "." + String(key)),
  apply: (_t, _this, args) => { log(name, ...args.map((a) => typeof a === "function" ? "fn" : a)); return undefined; },
  construct: () => recorder(name + "()"),
});
const app = {
  isPackaged: false,
  getVersion: () => "0.0.0-standin",
  on: (event) => log("app.on", event),
  off: () => {},
  whenReady: () => new Promise(() => {}),
  requestSingleInstanceLock: () => { log("app.requestSingleInstanceLock"); return false; },
  quit: () => { log("app.quit"); process.exit(0); },
  exit: (code) => process.exit(code),
  getPath: (name) => { log("app.getPath", name); return require("node:path").join(process.env.STANDIN_HOME, name); },
};
exports.app = app;
exports.Menu = recorder("Menu");
exports.Notification = recorder("Notification");
exports.Tray = recorder("Tray");
exports.BrowserWindow = recorder("BrowserWindow");
exports.clipboard = recorder("clipboard");
exports.dialog = recorder("dialog");
exports.nativeImage = recorder("nativeImage");
exports.nativeTheme = recorder("nativeTheme");
exports.powerMonitor = recorder("powerMonitor");
exports.powerSaveBlocker = recorder("powerSaveBlocker");
exports.safeStorage = recorder("safeStorage");
exports.session = recorder("session");
exports.shell = recorder("shell");
exports.utilityProcess = recorder("utilityProcess");
exports.ipcMain = recorder("ipcMain");
exports.ipcRenderer = recorder("ipcRenderer");
exports.contextBridge = { exposeInMainWorld: (name, api) => log("contextBridge.exposeInMainWorld", name, Object.keys(api)) };
`;

function standinLog(file: string): unknown[][] {
  return existsSync(file)
    ? readFileSync(file, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as unknown[])
    : [];
}

beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), "kelp-win-package-"));
  await run("npm", ["run", "package:windows", "--", "--out", out], { cwd: ROOT, maxBuffer: 1 << 24 });
  config = JSON.parse(readFileSync(path.join(out, "electron-builder.json"), "utf8")) as typeof config;
  const standin = path.join(out, "app", "node_modules", "electron");
  mkdirSync(standin, { recursive: true });
  writeFileSync(path.join(standin, "package.json"), '{ "name": "electron", "main": "index.js" }\n');
  writeFileSync(path.join(standin, "index.js"), STANDIN);
}, 120_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe("the assembled Windows build", () => {
  it("names in its electron-builder configuration only files that exist", () => {
    const at = (file: string) => path.join(out, file);
    const named = [
      config.directories.app,
      config.directories.buildResources,
      config.win.icon,
      config.nsis.installerIcon,
      config.nsis.uninstallerIcon,
      config.nsis.include,
      ...config.extraFiles.map((entry) => entry.from),
    ];
    expect(named.filter((file) => !existsSync(at(file)))).toEqual([]);
    const manifest = JSON.parse(readFileSync(at("app/package.json"), "utf8")) as { main: string };
    const main = path.join(config.directories.app, manifest.main);
    // What the main process loads beside itself, and the tray pictures the binding names.
    const trayNames = [
      ...readFileSync(path.join(ROOT, "src/shell/electron/index.ts"), "utf8").matchAll(
        /"(tray-[a-z]+\.ico)"/g,
      ),
    ].map((m) => m[1]!);
    expect(new Set(trayNames).size).toBe(4);
    const beside = [
      "preload.cjs",
      "pages/index.html",
      "pages/trust/index.html",
      ...trayNames.map((n) => `icons/${n}`),
    ];
    const neighbours = [main, ...beside.map((file) => path.join(path.dirname(main), file))];
    expect(neighbours.filter((file) => !existsSync(at(file)))).toEqual([]);
    // The worker the host service forks, and the host core it loads from beside itself.
    for (const file of ["src/worker/host-worker.js", "host/index.js", "host/detect.js"])
      expect(existsSync(at(path.join("app", file))), file).toBe(true);
  });

  it("builds an NSIS installer with the kelpai scheme, start at login and the pinned publisher", () => {
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.protocols).toEqual([{ name: "KelpAI link", schemes: ["kelpai"] }]);
    expect(config.win.signtoolOptions.publisherName).toEqual([PINNED_PUBLISHER]);
    expect(config.publish[0]!.url).toMatch(/^https:\/\//);
    const include = readFileSync(path.join(out, config.nsis.include), "utf8");
    expect(include).toContain(
      `WriteRegStr HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_USER_MODEL_ID}" '"$INSTDIR\\KelpAI.exe" --hidden'`,
    );
    expect(include).toMatch(/customUnInstall[\s\S]*DeleteRegValue HKCU/);
    expect(readFileSync(path.join(out, "THIRD_PARTY_NOTICES.txt"), "utf8")).toMatch(/^electron-updater \d/m);
    const files = readFileSync(path.join(out, "app", "src", "main", "main.js"), "utf8");
    expect(files).not.toMatch(/sourceMappingURL/);
  });

  it("loads its main process in Node with the electron module's shape, up to the single-instance quit", async () => {
    const log = path.join(out, "main.log");
    await run(process.execPath, [path.join(out, "app", "src", "main", "main.js")], {
      env: { ...process.env, STANDIN_LOG: log, STANDIN_HOME: path.join(out, "home") },
    });
    const calls = standinLog(log).map((call) => call[0]);
    expect(calls).toContain("app.requestSingleInstanceLock");
    expect(calls.at(-1)).toBe("app.quit");
    expect(calls).toContain("app.getPath");
  });

  it("loads its preload, which gives the page its interface", async () => {
    const log = path.join(out, "preload.log");
    const spec = encodeURIComponent(JSON.stringify({ commands: ["version"], events: ["status"] }));
    await run(
      process.execPath,
      [path.join(out, "app", "src", "main", "preload.cjs"), `${BRIDGE_ARG}${spec}`],
      {
        env: { ...process.env, STANDIN_LOG: log },
      },
    );
    expect(standinLog(log)).toContainEqual(["contextBridge.exposeInMainWorld", "kelp", ["version", "on"]]);
  });

  it("loads its host worker, which beats over its message channel and ends when the channel closes", async () => {
    const child = fork(path.join(out, "app", "src", "worker", "host-worker.js"), [], {
      env: { ...process.env, KELP_WORKER_HEARTBEAT_MS: "50" },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const first = await new Promise<unknown>((resolve, reject) => {
      child.once("message", resolve);
      child.once("exit", (code) => reject(new Error(`worker ended (${code}): ${stderr}`)));
    });
    expect(first).toEqual({ event: "heartbeat" });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.disconnect();
    expect(await exited).toBe(0);
  });
});
