// `npm run package:windows` as a person runs it: the configuration names only files it assembled,
// and the bundles a packaged build loads run in Node against a stand-in of the electron module.
import { execFile, fork, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGREEMENT_VERSIONS } from "../../shared/agreements.js";
import { PRODUCTION } from "../../src/main/config.js";
import { PINNED_PUBLISHER } from "../../src/shell/electron/authenticode.js";
import { BRIDGE_ARG } from "../../src/shell/electron/bridge-channel.js";
import { APP_USER_MODEL_ID } from "../../src/main/startup.js";
import type { builderConfig } from "./windows.js";

/**
 * Rejects when the child exits with a code other than 0, so the tests that await it need no check
 * of the exit code.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Both are set once in beforeAll and shared by the tests below, which read the assembled folder
 * and add their own logs and home folders under different names.
 */
let out: string;
let config: ReturnType<typeof builderConfig>;

/**
 * The electron module's shape as the bundles use it: every call is written to STANDIN_LOG. Without
 * STANDIN_RUN this instance never gets the single-instance lock, so start-up ends through the quit
 * path; with it the app starts, its utility process is a Node child with an IPC channel, and the
 * data protection a reversible stand-in.
 */
const STANDIN = `"use strict";
const fs = require("node:fs");
const childProcess = require("node:child_process");
const running = process.env.STANDIN_RUN === "1";
const log = (what, ...args) => fs.appendFileSync(process.env.STANDIN_LOG, JSON.stringify([what, ...args]) + "\\n");
const recorder = (name) => new Proxy(function () {}, {
  get: (_t, key) => key === "then" ? undefined : recorder(name + "." + String(key)),
  apply: (_t, _this, args) => {
    log(name, ...args.map((a) => typeof a === "function" ? "fn" : a));
    // A window's page load is the one call whose answer the bundles wait on.
    return name.endsWith(".loadURL") ? Promise.resolve() : undefined;
  },
  construct: (_t, args) => { log(name + "()", ...args); return recorder(name + "()"); },
});
const appBase = {
  isPackaged: process.env.STANDIN_RUN === "1",
  getVersion: () => "0.0.0-standin",
  on: (event) => log("app.on", event),
  off: () => {},
  whenReady: () => (running ? Promise.resolve() : new Promise(() => {})),
  requestSingleInstanceLock: () => { log("app.requestSingleInstanceLock"); return running; },
  getLoginItemSettings: () => ({ openAtLogin: false }),
  isDefaultProtocolClient: () => false,
  quit: () => { log("app.quit"); process.exit(0); },
  exit: (code) => process.exit(code),
  getPath: (name) => { log("app.getPath", name); return require("node:path").join(process.env.STANDIN_HOME, name); },
};
const app = new Proxy(appBase, { get: (t, key) => (key in t ? t[key] : recorder("app." + String(key))) });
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
exports.safeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, "utf8").reverse(),
  decryptString: (bytes) => Buffer.from(bytes).reverse().toString("utf8"),
};
const defaultSession = { resolveProxy: async () => process.env.STANDIN_PROXY ?? "DIRECT" };
exports.session = {
  defaultSession: new Proxy(defaultSession, {
    get: (t, key) => (key in t ? t[key] : recorder("session.defaultSession." + String(key))),
  }),
};
exports.shell = recorder("shell");
exports.utilityProcess = {
  fork: (script, args, options) => {
    log("utilityProcess.fork", script);
    const child = childProcess.fork(script, args, { env: options.env ?? process.env, stdio: ["ignore", "pipe", "pipe", "ipc"] });
    log("utilityProcess.pid", child.pid);
    return {
      get pid() { return child.pid; },
      stdout: child.stdout,
      stderr: child.stderr,
      on: (event, listener) => { child.on(event, listener); },
      postMessage: (message) => { if (child.connected) child.send(message); },
      kill: () => child.kill(),
    };
  },
};
exports.ipcMain = recorder("ipcMain");
exports.ipcRenderer = recorder("ipcRenderer");
exports.contextBridge = { exposeInMainWorld: (name, api) => log("contextBridge.exposeInMainWorld", name, Object.keys(api)) };
`;

/**
 * Signal 0 delivers nothing; it only asks whether the process exists. process.kill throws when
 * there is none, and that counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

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
  // 1 << 24 allows 16 MiB of output; execFile ends a child that writes more than its limit.
  await run("npm", ["run", "package:windows", "--", "--out", out], { cwd: ROOT, maxBuffer: 1 << 24 });
  config = JSON.parse(readFileSync(path.join(out, "electron-builder.json"), "utf8")) as typeof config;
  // The bundles keep electron as an outside import, and Node looks for it in the node_modules
  // folders upwards from app/src/main, so app/node_modules is found.
  const standin = path.join(out, "app", "node_modules", "electron");
  mkdirSync(standin, { recursive: true });
  writeFileSync(path.join(standin, "package.json"), '{ "name": "electron", "main": "index.js" }\n');
  writeFileSync(path.join(standin, "index.js"), STANDIN);
}, 120_000);

// The check covers a beforeAll that failed before the folder was made.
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
    // Comparing the missing ones with an empty list, rather than testing each file, makes a
    // failure print the paths that are absent.
    expect(named.filter((file) => !existsSync(at(file)))).toEqual([]);
    const manifest = JSON.parse(readFileSync(at("app/package.json"), "utf8")) as { main: string };
    // The manifest's path counts from the app folder: "src/main/main.js" becomes
    // "app/src/main/main.js" below the output folder.
    const main = path.join(config.directories.app, manifest.main);
    // What the main process loads beside itself, and the tray pictures the binding names.
    const trayNames = [
      ...readFileSync(path.join(ROOT, "src/shell/electron/index.ts"), "utf8").matchAll(
        /"(tray-[a-z]+\.ico)"/g,
      ),
    ].map((m) => m[1]!);
    // The set allows a name to occur more than once in the source. The count also keeps the check
    // below from passing on no names at all, should the pattern stop matching.
    expect(new Set(trayNames).size).toBe(4);
    const beside = [
      "preload.cjs",
      "pages/index.html",
      "pages/trust/index.html",
      ...trayNames.map((n) => `icons/${n}`),
    ];
    // The files are looked up relative to the main bundle's folder, so "preload.cjs" is expected
    // at app/src/main/preload.cjs.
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
    // The outer single quotes are the NSIS string's own; the double quotes inside become part of
    // the Run value, so an installation path with spaces still reads as one program.
    expect(include).toContain(
      `WriteRegStr HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_USER_MODEL_ID}" '"$INSTDIR\\KelpAI.exe" --hidden'`,
    );
    // [\s\S]* runs across line ends, so the delete has to come somewhere after the uninstall
    // macro's name.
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

  it("starts as installed in Node: its worker runs the host core, through the system's proxy only", async () => {
    // The system proxy stands between the installed build and the maker's relay: nothing leaves
    // this computer, and what the build asked for is seen.
    const asked: string[] = [];
    // A client that wants a tunnel sends CONNECT, which Node's server hands to the "connect" event
    // with "host:port" as the url. Answering 502 and ending the socket refuses the tunnel after
    // the address has been noted.
    const proxy = createServer();
    proxy.on("connect", (request: IncomingMessage, socket: Duplex) => {
      asked.push(request.url ?? "");
      socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
    });
    // Port 0 lets the system pick a free port; it is read back below for STANDIN_PROXY, so the
    // server must be listening before the app is spawned.
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const log = path.join(out, "run.log");
    const home = path.join(out, "run-home");
    const app = path.join(out, "app");
    // A user who accepted the agreement already, so the host starts.
    const settings = path.join(home, "appData", "KelpAI", "settings.json");
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, JSON.stringify({ agreement: { ...AGREEMENT_VERSIONS, acceptedAt: 1 } }));
    // Spawned rather than awaited through run: with the lock granted the app keeps going until the
    // test kills it.
    const main = spawn(process.execPath, [path.join(app, "src", "main", "main.js")], {
      env: {
        ...process.env,
        STANDIN_RUN: "1",
        STANDIN_LOG: log,
        STANDIN_HOME: home,
        STANDIN_PROXY: `PROXY 127.0.0.1:${(proxy.address() as AddressInfo).port}`,
        // An installed build reads no development variables.
        KELP_RELAY: "http://127.0.0.1:1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Kept for the error message below. Reading both pipes also keeps the child from stalling on a
    // full one.
    let output = "";
    main.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    main.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Reads the log anew on each call, so a poll sees entries the app has added since the last
    // look.
    const calls = (name: string) => standinLog(log).filter((call) => call[0] === name);
    try {
      await expect
        .poll(() => asked, { timeout: 60_000 })
        .toContain(`${new URL(PRODUCTION.relayBase).host}:443`);
      // The worker it forked is the bundled one beside it, and its host core said so over the channel.
      expect(calls("utilityProcess.fork").map((call) => call[1])).toEqual([
        path.join(app, "src", "worker", "host-worker.js"),
      ]);
      // The start failed (the proxy let nothing through): the window opens on the error screen.
      await expect.poll(() => calls("BrowserWindow().loadURL").length, { timeout: 60_000 }).toBe(1);
      // Index 0 of an entry is the call's name, so the first argument, here the page's address, is
      // at 1.
      const page = String(calls("BrowserWindow().loadURL")[0]![1]);
      expect(page).toMatch(/#error$/);
      expect(fileURLToPath(page.replace(/#.*$/, ""))).toBe(
        path.join(app, "src", "main", "pages", "index.html"),
      );
      const window = calls("BrowserWindow()")[0]![1] as {
        webPreferences: { preload: string; sandbox: boolean };
      };
      // Only these two settings are compared; the window may have others.
      expect(window.webPreferences).toMatchObject({
        preload: path.join(app, "src", "main", "preload.cjs"),
        sandbox: true,
      });
      const icons = calls("nativeImage.createFromPath").map((call) => String(call[1]));
      // Without this the next check would also pass if no icon had been loaded.
      expect(icons.length).toBeGreaterThan(0);
      expect(icons.filter((file) => !existsSync(file))).toEqual([]);
    } catch (error) {
      // Adds what the app printed to the failure, since a timed-out poll alone does not tell why
      // the app fell short.
      throw new Error(`${(error as Error).message}\n${output}`);
    } finally {
      // The listener goes on before the signal, so the exit cannot slip by. The app ends before
      // the proxy closes because close waits for open connections, and the app may still hold
      // some.
      const exited = new Promise((resolve) => main.once("exit", resolve));
      main.kill();
      await exited;
      await new Promise((resolve) => proxy.close(resolve));
    }
    // Its worker ends with it: the message channel closed.
    const worker = Number(calls("utilityProcess.pid")[0]![1]);
    // Polled, because the worker notices the closed channel and exits some time after its parent
    // is gone.
    await expect.poll(() => alive(worker), { timeout: 30_000 }).toBe(false);
  }, 120_000);

  it("loads its preload, which gives the page its interface", async () => {
    const log = path.join(out, "preload.log");
    // Percent-encoding keeps the JSON's quotes and braces out of the argument, which follows
    // BRIDGE_ARG directly as one string.
    const spec = encodeURIComponent(JSON.stringify({ commands: ["version"], events: ["status"] }));
    await run(
      process.execPath,
      [path.join(out, "app", "src", "main", "preload.cjs"), `${BRIDGE_ARG}${spec}`],
      {
        env: { ...process.env, STANDIN_LOG: log },
      },
    );
    // The key "version" comes from the commands list. The event "status" gets no key of its own;
    // the interface has "on" beside the commands.
    expect(standinLog(log)).toContainEqual(["contextBridge.exposeInMainWorld", "kelp", ["version", "on"]]);
  });

  it("loads its host worker, which beats over its message channel and ends when the channel closes", async () => {
    // fork gives the test the parent's end of the IPC channel, the part the main process plays in
    // an installed build. The 50 ms heartbeat keeps the wait for the first message short.
    const child = fork(path.join(out, "app", "src", "worker", "host-worker.js"), [], {
      env: { ...process.env, KELP_WORKER_HEARTBEAT_MS: "50" },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Whichever comes first settles the promise: a message, or an exit that reports the code and
    // stderr instead of leaving the test to time out. The exit listener stays on, but its later
    // reject has no effect once a message has arrived.
    const first = await new Promise<unknown>((resolve, reject) => {
      child.once("message", resolve);
      child.once("exit", (code) => reject(new Error(`worker ended (${code}): ${stderr}`)));
    });
    expect(first).toEqual({ event: "heartbeat" });
    // Registered before the disconnect so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // Closes the channel without a signal, as the worker sees it when its parent dies.
    child.disconnect();
    // 0 means that the worker ended by itself; a process killed by a signal would report null.
    expect(await exited).toBe(0);
  });
});
