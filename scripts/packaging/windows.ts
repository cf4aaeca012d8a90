// `npm run package:windows`: everything the Windows installer is made from, as far as this machine
// can go without Electron's binary: the bundled main process, preload and host worker a packaged
// build loads, the pages, the app and tray icons, the notices file, and the electron-builder
// configuration of an NSIS installer (kelpai:// scheme, start at login, pinned update publisher).
// electron-builder itself runs where Electron's binary can be fetched: `electron-builder --config
// electron-builder.json --win` in the output folder.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCTION } from "../../src/main/config.js";
import { APP_USER_MODEL_ID } from "../../src/main/startup.js";
import { PINNED_PUBLISHER } from "../../src/shell/electron/authenticode.js";
import { buildPages } from "../pages.js";
import { ROOT } from "../checkout.js";
import {
  HOST_WORKER_BUNDLES,
  NOTICES_FILE,
  bundle,
  noticesText,
  projectVersion,
  renderIco,
  writeInstalled,
} from "./common.js";

export const PRODUCT = "KelpAI";
/** The tray pictures the Electron binding loads, with the colour of each state. */
export const TRAY_ICONS: Readonly<Record<string, string>> = {
  "tray-online.ico": "#0f766e",
  "tray-offline.ico": "#6b7280",
  "tray-attention.ico": "#b45309",
  "tray-busy.ico": "#1d4ed8",
};
const APP_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
const TRAY_ICON_SIZES = [16, 20, 24, 32];

// Start at login for a fresh installation: the same Run value the app's own login item keeps (named
// after its application user model id, with --hidden). An update leaves the user's choice alone.
const INSTALLER_INCLUDE = `; KelpAI: start at login for a fresh installation; an update keeps the user's choice.
!macro customInstall
  \${ifNot} \${isUpdated}
    WriteRegStr HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_USER_MODEL_ID}" '"$INSTDIR\\${PRODUCT}.exe" --hidden'
  \${endIf}
!macroend

!macro customUnInstall
  \${ifNot} \${isUpdated}
    DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_USER_MODEL_ID}"
  \${endIf}
!macroend
`;

/** The electron-builder configuration; every path in it is relative to the output folder. */
export function builderConfig(electronVersion: string) {
  return {
    appId: APP_USER_MODEL_ID,
    productName: PRODUCT,
    copyright: "KelpAI",
    electronVersion,
    directories: { app: "app", output: "out", buildResources: "build" },
    asar: true,
    files: ["**/*"],
    extraFiles: [{ from: NOTICES_FILE, to: NOTICES_FILE }],
    protocols: [{ name: "KelpAI link", schemes: ["kelpai"] }],
    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
      icon: "build/icon.ico",
      // Written into app-update.yml as well; the update service checks against its own pinned copy.
      signtoolOptions: { publisherName: [PINNED_PUBLISHER] },
      verifyUpdateCodeSignature: true,
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      installerIcon: "build/icon.ico",
      uninstallerIcon: "build/icon.ico",
      include: "build/installer.nsh",
      runAfterFinish: true,
      deleteAppDataOnUninstall: false,
    },
    publish: [{ provider: "generic", url: PRODUCTION.updates }],
  };
}

/** Assembles the installer's sources into `outDir` and answers it. */
export async function packageWindows(outDir = path.join(ROOT, "dist", "windows")): Promise<string> {
  const version = projectVersion();
  const app = path.join(outDir, "app");
  const main = path.join(app, "src", "main");
  const inputs = await bundle(
    [
      { source: "src/entry/windows.ts", out: "src/main/main.js", format: "esm" },
      // A sandboxed window's preload must be CommonJS.
      { source: "src/shell/electron/preload.ts", out: "src/main/preload.cjs", format: "cjs" },
      ...HOST_WORKER_BUNDLES,
    ],
    app,
    ["electron"],
  );
  writeInstalled(
    path.join(app, "package.json"),
    `${JSON.stringify({ name: "kelpai", productName: PRODUCT, version, private: true, type: "module", main: "src/main/main.js" }, null, 2)}\n`,
  );
  await buildPages(path.join(main, "pages"));
  for (const [name, colour] of Object.entries(TRAY_ICONS))
    await renderIco(path.join(main, "icons", name), TRAY_ICON_SIZES, colour);
  await renderIco(path.join(outDir, "build", "icon.ico"), APP_ICON_SIZES);
  writeInstalled(path.join(outDir, "build", "installer.nsh"), INSTALLER_INCLUDE);
  writeInstalled(path.join(outDir, NOTICES_FILE), noticesText(inputs));
  const electron = JSON.parse(
    readFileSync(path.join(ROOT, "node_modules", "electron", "package.json"), "utf8"),
  ) as {
    version: string;
  };
  writeInstalled(
    path.join(outDir, "electron-builder.json"),
    `${JSON.stringify(builderConfig(electron.version), null, 2)}\n`,
  );
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf("--out");
  const outDir = outIndex > 0 ? process.argv[outIndex + 1] : undefined;
  packageWindows(outDir ? path.resolve(outDir) : undefined).then(
    (dir) => console.log(`assembled ${path.relative(process.cwd(), dir) || dir}`),
    (error: unknown) => {
      console.error(`package:windows failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
