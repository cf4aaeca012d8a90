// The composition root of the Windows desktop app (bundled by scripts/packaging/windows.ts): the main
// process handed to the Electron binding, which never imports it.
import { runDesktop } from "../main/app.js";
import { startElectronDesktop } from "../shell/electron/main.js";

startElectronDesktop(runDesktop);
