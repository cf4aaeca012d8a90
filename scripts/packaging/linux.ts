// `npm run package:linux`: the Debian package dist/kelpai_<version>_amd64.deb. The app lies in
// /opt/kelpai (bundled main process, worker, command-line host and pages, Node's own runtime), the
// commands in /usr/bin, the desktop entry (also the kelpai:// handler) and the icons in /usr/share,
// and the installation's configuration in /etc/kelpai.
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildPages } from "../pages.js";
import { ROOT } from "../checkout.js";
import {
  NOTICES_FILE,
  HOST_WORKER_BUNDLES,
  bundle,
  install,
  nodeRuntime,
  noticesText,
  projectVersion,
  renderPng,
  shipPackage,
  writeInstalled,
} from "./common.js";

const run = promisify(execFile);

export const PACKAGE = "kelpai";
export const OPT = "/opt/kelpai";
export const CONFIG_FILE = "/etc/kelpai/kelpai.conf";
/** What the package needs of Debian; xclip and gdbus serve the clipboard and the theme, if present. */
export const DEPENDS = ["chromium", "zenity", "xdg-utils", "bubblewrap"];
export const RECOMMENDS = ["xclip", "libglib2.0-bin"];
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** The Debian form of a version: a pre-release sorts before its release. */
export function debianVersion(version: string): string {
  return version.replace("-", "~");
}

const launcher = (script: string, what: string) =>
  `#!/bin/sh\n# ${what}, on the Node runtime that comes with the package.\nexec ${OPT}/node/bin/node ${OPT}/app/${script} "$@"\n`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=KelpAI
Comment=Use the AI coding agents on this computer from any browser
Comment[zh_CN]=在任何浏览器里使用这台电脑上的 AI 编程助手
Exec=/usr/bin/kelpai %u
Icon=kelpai
Terminal=false
Categories=Development;Utility;
MimeType=x-scheme-handler/kelpai;
`;

const CONFIG_TEXT = `# KelpAI: the services this computer talks to. Only the administrator can change them; the
# app and kelpai-host read this file at start. Without a relay line they use the KelpAI relay.
#
# relay = https://relay.example.org
# web = https://relay.example.org/app
`;

const COPYRIGHT = `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: KelpAI

Files: *
Copyright: KelpAI
License: proprietary

Files: opt/kelpai/node/*
License: MIT and others, see /opt/kelpai/node/LICENSE

Files: opt/kelpai/app/*
Comment: third-party components are listed with their licences in /opt/kelpai/app/${NOTICES_FILE}
`;

function control(version: string, installedKiB: number): string {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${debianVersion(version)}`,
    "Architecture: amd64",
    "Maintainer: KelpAI <support@kelpai.app>",
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    "Section: devel",
    "Priority: optional",
    "Homepage: https://kelpai.app",
    "Description: use the AI coding agents on this computer from any browser",
    " KelpAI keeps one encrypted link to a relay, so that a browser signed in to the",
    " web console can run the coding agents installed here, with every step that",
    " touches files or runs commands approved by folder and level.",
    "",
  ].join("\n");
}

function treeSize(dir: string): number {
  let bytes = 0;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = statSync(file);
    bytes += stat.isDirectory() ? treeSize(file) : stat.size;
  }
  return bytes;
}

/** Lays out the package's files under `root` (a staging folder) and answers it. */
export async function stage(root: string, version: string): Promise<void> {
  const opt = path.join(root, OPT.slice(1));
  const app = path.join(opt, "app");
  const inputs = await bundle(
    [
      // The files keep the source tree's places: the main process finds the worker, and the worker
      // the host core, relative to themselves.
      { source: "src/entry/linux-installed.ts", out: "src/main/kelpai.mjs", format: "esm" },
      ...HOST_WORKER_BUNDLES,
      { source: "host/installed-cli.ts", out: "host/kelpai-host.mjs", format: "esm" },
    ],
    app,
    ["playwright-core"],
  );
  // The Linux binding drives Chromium through playwright-core, which reads its own files at run time.
  const playwright = shipPackage("playwright-core", app);
  writeInstalled(
    path.join(app, "package.json"),
    `${JSON.stringify({ name: PACKAGE, version, private: true, type: "module" }, null, 2)}\n`,
  );
  await buildPages(path.join(app, "pages"));

  const runtime = await nodeRuntime("linux-x64");
  install(path.join(runtime, "bin", "node"), path.join(opt, "node", "bin", "node"), 0o755);
  install(path.join(runtime, "LICENSE"), path.join(opt, "node", "LICENSE"));
  const nodeNotice = {
    name: "Node.js",
    version: process.version.slice(1),
    license: "MIT and others",
    text: `See ${OPT}/node/LICENSE.`,
  };
  writeInstalled(path.join(app, NOTICES_FILE), noticesText(inputs, [playwright, nodeNotice]));

  writeInstalled(
    path.join(root, "usr/bin/kelpai"),
    launcher("src/main/kelpai.mjs", "The KelpAI desktop app"),
    0o755,
  );
  writeInstalled(
    path.join(root, "usr/bin/kelpai-host"),
    launcher("host/kelpai-host.mjs", "The KelpAI command-line host"),
    0o755,
  );
  writeInstalled(path.join(root, "usr/share/applications/kelpai.desktop"), DESKTOP_ENTRY);
  for (const size of ICON_SIZES) {
    const target = path.join(root, `usr/share/icons/hicolor/${size}x${size}/apps/kelpai.png`);
    writeInstalled(target, "");
    await renderPng(target, size);
  }
  writeInstalled(path.join(root, "usr/share/doc/kelpai/copyright"), COPYRIGHT);
  writeInstalled(path.join(root, CONFIG_FILE.slice(1)), CONFIG_TEXT);

  const debian = path.join(root, "DEBIAN");
  writeInstalled(path.join(debian, "conffiles"), `${CONFIG_FILE}\n`);
  writeInstalled(path.join(debian, "control"), control(version, Math.ceil(treeSize(root) / 1024)));
}

/** Builds the package into `outDir` and answers its path. */
export async function packageLinux(outDir = path.join(ROOT, "dist")): Promise<string> {
  const version = projectVersion();
  const root = mkdtempSync(path.join(os.tmpdir(), "kelpai-deb-"));
  try {
    await stage(root, version);
    // Every folder 0755: the staging folder's own mode (0700) would otherwise reach /opt.
    await run("find", [root, "-type", "d", "-exec", "chmod", "0755", "{}", "+"]);
    // Nothing writable but by root: copied packages keep the checkout's modes, which a umask of 002
    // makes group-writable.
    await run("chmod", ["-R", "go-w", root]);
    const target = path.join(outDir, `${PACKAGE}_${debianVersion(version)}_amd64.deb`);
    await run("mkdir", ["-p", outDir]);
    await run("dpkg-deb", ["--root-owner-group", "-Zxz", "-z6", "--build", root, target], {
      maxBuffer: 1 << 24,
    });
    return target;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf("--out");
  const outDir = outIndex > 0 ? process.argv[outIndex + 1] : undefined;
  packageLinux(outDir ? path.resolve(outDir) : undefined).then(
    (file) => console.log(`built ${path.relative(process.cwd(), file) || file}`),
    (error: unknown) => {
      console.error(`package:linux failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
