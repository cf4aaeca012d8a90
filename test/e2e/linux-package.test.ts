// The Debian package as a person gets it: `npm run package:linux`, its metadata and file list, then
// installed into this machine with dpkg, started as a fresh user under a private X display against
// the local relay (first run paired from the web console), and removed again, leaving no file of it.
// Needs root (dpkg, useradd), as CI runs it. Whatever happens, the package and the user are removed.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import {
  chownSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type Relay } from "../../relay/server.js";
import { launchChromium } from "../support/chromium.js";
import { startXvfb, type XDisplay } from "../support/xvfb.js";
import { signIn } from "./console-harness.js";

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string })
  .version;
const DEB_NAME = `kelpai_${VERSION.replace("-", "~")}_amd64.deb`;
const WAIT = { timeout: 90_000, interval: 250 };
/**
 * Debian's chromium launcher reads its flags from /etc/chromium.d. The installed app runs in a mount
 * namespace of its own where that folder is a copy with one more drop-in, which opens the DevTools port
 * so the test can read the pairing code off the main window. The machine's own folder is never
 * changed: a drop-in added and removed there while other tests start Chromium made their launcher
 * fail on a file it had just listed.
 */
const DEVTOOLS_DROP_IN_NAME = "zz-kelpai-package-test";
const DEVTOOLS_VAR = "KELPAI_PACKAGE_TEST_DEVTOOLS_PORT";
const TOOLS = [
  "/usr/bin/dpkg",
  "/usr/bin/dpkg-deb",
  "/usr/bin/apt-get",
  "/usr/sbin/useradd",
  "/usr/sbin/userdel",
  "/usr/bin/unshare",
  "/usr/bin/setpriv",
  "/usr/bin/xwininfo",
];

let out: string;
let deb: string;
let relay: Relay | undefined;
let x: XDisplay | undefined;
let browser: Browser | undefined;
let devtools: Browser | undefined;
let app: ChildProcess | undefined;
let user: { name: string; home: string; uid: number; gid: number } | undefined;
let installed = false;
let appOutput = "";

const sh = async (file: string, args: string[]) =>
  (await run(file, args, { encoding: "utf8", maxBuffer: 1 << 26 })).stdout;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function isInstalled(): Promise<boolean> {
  try {
    return /install ok installed/.test(await sh("dpkg-query", ["-W", "-f=${Status}", "kelpai"]));
  } catch {
    return false;
  }
}

/** Ends the app's process group (the app, its worker and its Chromium windows). */
async function endApp(): Promise<void> {
  const child = app;
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }, 15_000);
  await exited;
  clearTimeout(timer);
}

beforeAll(async () => {
  if (process.getuid?.() !== 0)
    throw new Error("the package test installs into this machine: run it as root (CI does)");
  const missing = TOOLS.filter((tool) => !existsSync(tool));
  if (missing.length) throw new Error(`missing ${missing.join(", ")}: install Debian's dpkg, apt and passwd`);
  if (await isInstalled())
    throw new Error("kelpai is already installed on this machine; remove it (dpkg -r kelpai) first");
  out = mkdtempSync(path.join(os.tmpdir(), "kelp-deb-test-"));
  deb = path.join(out, DEB_NAME);
}, 30_000);

afterAll(async () => {
  await devtools?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await endApp();
  if (installed || (await isInstalled())) await run("dpkg", ["--purge", "kelpai"]).catch(() => {});
  if (user) await run("userdel", ["--remove", "--force", user.name]).catch(() => {});
  if (user) rmSync(user.home, { recursive: true, force: true });
  await relay?.close();
  await x?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
}, 120_000);

describe("the Linux package", () => {
  it("is built by npm run package:linux with the dependencies, files and owners it declares", async () => {
    await run("npm", ["run", "package:linux", "--", "--out", out], { cwd: ROOT, maxBuffer: 1 << 24 });
    const info = await sh("dpkg-deb", ["--info", deb]);
    expect(info).toMatch(/^ Package: kelpai$/m);
    expect(info).toMatch(new RegExp(`^ Version: ${VERSION.replace("-", "~")}$`, "m"));
    expect(info).toMatch(/^ Architecture: amd64$/m);
    expect(info).toMatch(/^ Depends: chromium, zenity, xdg-utils, bubblewrap$/m);

    const lines = (await sh("dpkg-deb", ["--contents", deb])).trim().split("\n");
    const owners = new Set(lines.map((line) => line.split(/\s+/)[1]));
    expect([...owners]).toEqual(["root/root"]);
    // Only root may change what every user runs, whatever the modes in the checkout were.
    expect(lines.filter((line) => /^.{5}w|^.{8}w/.test(line))).toEqual([]);
    const files = lines.map((line) => line.replace(/^.*? \.\//, "/").replace(/ -> .*$/, ""));
    // Nothing of development: no sources, maps, tests, declarations or development packages.
    const devPackages = Object.keys(
      (
        JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
          devDependencies: Record<string, string>;
        }
      ).devDependencies,
    );
    const modules = new Set(
      files.flatMap((file) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1] ?? []),
    );
    expect([...modules]).toEqual(["playwright-core"]);
    expect(devPackages.filter((name) => modules.has(name))).toEqual([]);
    expect(
      files.filter((file) =>
        /\.(ts|map|tsx)$|\.test\.|\/(test|tests|__tests__|fixtures|test-support)\/|vitest|tsconfig/.test(
          file,
        ),
      ),
    ).toEqual([]);
    for (const file of [
      "/usr/bin/kelpai",
      "/usr/bin/kelpai-host",
      "/opt/kelpai/node/bin/node",
      "/opt/kelpai/app/src/main/kelpai.mjs",
      "/opt/kelpai/app/src/worker/host-worker.js",
      "/opt/kelpai/app/pages/index.html",
      "/opt/kelpai/app/THIRD_PARTY_NOTICES.txt",
      "/usr/share/applications/kelpai.desktop",
      "/etc/kelpai/kelpai.conf",
      ...[16, 24, 32, 48, 64, 128, 256, 512].map((s) => `/usr/share/icons/hicolor/${s}x${s}/apps/kelpai.png`),
    ])
      expect(files).toContain(file);
    expect(lines.find((line) => line.endsWith("./usr/bin/kelpai"))).toMatch(/^-rwxr-xr-x /);
  }, 300_000);

  it("installs with dpkg, runs for a fresh user against the configured relay and pairs on first run", async () => {
    expect(existsSync(deb), "the package was not built").toBe(true);
    try {
      await run("dpkg", ["-i", deb]);
    } catch {
      // Missing dependencies leave it unconfigured; apt brings them and finishes the installation.
      await run("apt-get", ["install", "-f", "-y"], {
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
    }
    installed = true;
    expect(await isInstalled()).toBe(true);
    expect(await sh("/usr/bin/kelpai-host", ["--help"])).toMatch(/kelpai-host/);

    relay = await startRelay({ port: 0 });
    // The administrator points the installation at this relay; the user's environment cannot.
    writeFileSync("/etc/kelpai/kelpai.conf", `relay = ${relay.url}\n`);
    const port = await freePort();
    const dropIns = path.join(out, "chromium.d");
    cpSync("/etc/chromium.d", dropIns, { recursive: true });
    writeFileSync(
      path.join(dropIns, DEVTOOLS_DROP_IN_NAME),
      `[ -n "$${DEVTOOLS_VAR}" ] && CHROMIUM_FLAGS="$CHROMIUM_FLAGS --remote-debugging-port=$${DEVTOOLS_VAR}"\n`,
    );
    x = await startXvfb();

    const name = `kelpt${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;
    const home = path.join(os.tmpdir(), `kelp-deb-user-${name}`);
    await run("useradd", ["--create-home", "--home-dir", home, "--shell", "/bin/sh", name]);
    const uid = Number((await sh("id", ["-u", name])).trim());
    const gid = Number((await sh("id", ["-g", name])).trim());
    user = { name, home, uid, gid };
    // The display refuses clients without its cookie, as a session's does: the user gets a copy of it.
    const authority = path.join(home, ".Xauthority");
    copyFileSync(x.authority, authority);
    chownSync(authority, uid, gid);
    // In its own mount namespace (the copied drop-ins over /etc/chromium.d), then as the fresh user.
    const asUser = `mount --bind "$0" /etc/chromium.d && exec setpriv --reuid=${uid} --regid=${gid} --init-groups -- /usr/bin/kelpai`;
    const session = {
      HOME: home,
      USER: name,
      LOGNAME: name,
      PATH: "/usr/local/bin:/usr/bin:/bin",
      DISPLAY: x.display,
      XAUTHORITY: authority,
      LANG: "C.UTF-8",
    };
    app = spawn(
      "/usr/bin/unshare",
      ["--mount", "--propagation", "private", "--", "/bin/sh", "-c", asUser, dropIns],
      {
        cwd: home,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...session,
          // An installed build ignores the development variables.
          KELP_RELAY: "http://127.0.0.1:1",
          KELP_WEB: "http://127.0.0.1:1/app",
          [DEVTOOLS_VAR]: String(port),
        },
      },
    );
    app.stdout?.on("data", (chunk: Buffer) => (appOutput += chunk.toString()));
    app.stderr?.on("data", (chunk: Buffer) => (appOutput += chunk.toString()));

    // The main window: the app's Chromium window, reached over its DevTools port.
    const pagesUrl = "file:///opt/kelpai/app/pages/index.html";
    await expect
      .poll(async () => {
        try {
          devtools ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        } catch {
          return false;
        }
        return devtools.contexts().some((c) => c.pages().some((p) => p.url().startsWith(pagesUrl)));
      }, WAIT)
      .toBe(true);
    const main: Page = devtools!
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(pagesUrl))!;
    expect(main.url()).toMatch(/#agreement$/);
    await main.locator("#agree-check").check();
    await main.locator("#agree-ok").click();
    await main.locator("#folder-continue").click();
    await main.locator("#agents-continue").click();
    const codeText = main.locator("#pair-code");
    await expect.poll(async () => (await codeText.textContent()) ?? "", WAIT).toMatch(/^[A-Z2-9]{4}-/);
    const code = (await codeText.textContent())!.trim();

    // The web console of the configured relay, in another browser, pairs with the code shown.
    browser = await launchChromium();
    const consolePage = await (await browser.newContext({ locale: "zh-CN" })).newPage();
    await signIn(consolePage, relay.url, "新用户");
    await consolePage.locator("#pair-code").fill(code);
    await consolePage.locator("form.card button[type=submit]").click();
    await consolePage.locator(".tasks-section .section-head a.button").waitFor({ timeout: 60_000 });
    const hosts = await relay.listHosts();
    expect(hosts).toHaveLength(1);
    expect(hosts[0]).toMatchObject({ online: true });

    // "Check for updates" leaves a package to the package manager and names the installed version.
    await main.locator(`[data-nav="settings"]`).click();
    await main.locator("#update").click();
    await expect
      .poll(async () => (await main.locator("#update-result").textContent()) ?? "", WAIT)
      .toBe(`KelpAI ${VERSION} 由系统的软件包管理器更新（例如 sudo apt upgrade）`);

    // A kelpai:// link opened in the session reaches the running app through the package's desktop
    // entry (a second /usr/bin/kelpai hands it over): the main window turns to the pairing screen.
    expect(await main.locator(`[data-view="pair"]`).isVisible()).toBe(false);
    const asSessionUser = [`--reuid=${uid}`, `--regid=${gid}`, "--init-groups", "--"];
    await run("/usr/bin/setpriv", [...asSessionUser, "xdg-open", "kelpai://pair"], {
      cwd: home,
      env: session,
      timeout: 60_000,
    });
    await expect.poll(() => main.locator(`[data-view="pair"]`).isVisible(), WAIT).toBe(true);

    // Its files lie in the user's XDG folders; the login item starts the installed command hidden.
    const logs = path.join(home, ".config", "KelpAI", "logs");
    const log = readFileSync(path.join(logs, readdirOne(logs)), "utf8");
    expect(log).toContain(`desktop started, relay ${relay.url}\n`);
    expect(log).not.toContain("127.0.0.1:1");
    expect(readFileSync(path.join(home, ".config", "autostart", "kelpai.desktop"), "utf8")).toMatch(
      /^Exec=\/usr\/bin\/kelpai --hidden$/m,
    );
    expect(statSync(path.join(home, ".config", "KelpAI")).uid).toBe(uid);
    expect(existsSync(path.join(home, ".local", "share", "kelpai"))).toBe(true);

    await devtools?.close().catch(() => {});
    devtools = undefined;
    await endApp();
    expect(app.exitCode, appOutput).toBe(0);
  }, 300_000);

  it("runs its command-line host against the configured relay for the same user", async () => {
    expect(installed && user && relay, "the package was not installed and started").toBeTruthy();
    const { uid, gid, home, name } = user!;
    // No --relay and no KELP_RELAY: the installation's configuration decides.
    const cli = spawn(
      "/usr/bin/setpriv",
      [
        `--reuid=${uid}`,
        `--regid=${gid}`,
        "--init-groups",
        "--",
        "/usr/bin/kelpai-host",
        "--pair",
        "--name",
        "包里的主机",
      ],
      {
        cwd: home,
        stdio: ["ignore", "pipe", "pipe"],
        env: { HOME: home, USER: name, LOGNAME: name, PATH: "/usr/bin:/bin", LANG: "C.UTF-8" },
      },
    );
    let output = "";
    cli.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    cli.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => cli.once("exit", (code) => resolve(code)));
    try {
      await expect
        .poll(() => /^ {6}[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/m.test(output) || cli.exitCode !== null, WAIT)
        .toBe(true);
      expect(cli.exitCode, output).toBeNull();
      expect((await relay!.listHosts()).map((host) => host.name)).toContain("包里的主机");
      expect(existsSync(path.join(home, ".kelp-host", "identity.json"))).toBe(true);
    } finally {
      cli.kill("SIGINT");
    }
    expect(await exited, output).toBe(0);
  }, 120_000);

  it("says in a dialog, and on standard error, why it cannot start with an unusable configuration", async () => {
    expect(installed && user && x, "the package was not installed and started").toBeTruthy();
    const { uid, gid, home, name } = user!;
    const display = { DISPLAY: x!.display, XAUTHORITY: path.join(home, ".Xauthority") };
    writeFileSync("/etc/kelpai/kelpai.conf", "relay = http://relay.example.org\n");
    const failing = spawn(
      "/usr/bin/setpriv",
      [`--reuid=${uid}`, `--regid=${gid}`, "--init-groups", "--", "/usr/bin/kelpai"],
      {
        cwd: home,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: { HOME: home, USER: name, LOGNAME: name, PATH: "/usr/bin:/bin", LANG: "C.UTF-8", ...display },
      },
    );
    let output = "";
    failing.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    failing.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => failing.once("exit", resolve));
    const dialogShown = async () =>
      /"KelpAI": \("zenity"/.test(
        (await run("xwininfo", ["-root", "-tree"], { env: { ...process.env, ...display } })).stdout,
      );
    try {
      await expect.poll(async () => failing.exitCode !== null || (await dialogShown()), WAIT).toBe(true);
      expect(await dialogShown(), output).toBe(true);
      expect(output).toContain(
        "KelpAI could not start: bad-config: /etc/kelpai/kelpai.conf: relay: must be an https address",
      );
    } finally {
      try {
        process.kill(-failing.pid!, "SIGTERM");
      } catch {
        // already gone
      }
    }
    await exited;
  }, 120_000);

  it("is removed by dpkg -r with every file it installed, only the edited configuration kept until purge", async () => {
    expect(installed, "the package was not installed").toBe(true);
    const listed = (await sh("dpkg", ["-L", "kelpai"])).trim().split("\n");
    const conffiles = ["/etc/kelpai/kelpai.conf"];
    const files = listed.filter((file) => existsSync(file) && !statSync(file).isDirectory());
    expect(files.length).toBeGreaterThan(20);
    await run("dpkg", ["-r", "kelpai"]);
    expect(files.filter((file) => existsSync(file) && !conffiles.includes(file))).toEqual([]);
    for (const dir of ["/opt/kelpai", "/usr/share/doc/kelpai"]) expect(existsSync(dir), dir).toBe(false);
    expect(existsSync(conffiles[0]!)).toBe(true);
    await run("dpkg", ["--purge", "kelpai"]);
    installed = false;
    expect(existsSync("/etc/kelpai")).toBe(false);
    expect(await isInstalled()).toBe(false);
  }, 120_000);
});

function readdirOne(dir: string): string {
  const names = existsSync(dir) ? readdirSync(dir) : [];
  if (names.length !== 1) throw new Error(`expected one log file in ${dir}, found ${names.join(", ")}`);
  return names[0]!;
}
