// The composition root of the Linux desktop app as the package installs it (bundled by
// scripts/packaging/linux.ts): the main process handed to the Linux binding, which never imports it.
import { runDesktop } from "../main/app.js";
import { startInstalledLinuxDesktop } from "../shell/linux/installed.js";

startInstalledLinuxDesktop(runDesktop);
