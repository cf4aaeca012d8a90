// The composition root of the Linux desktop app from the checkout (bin/kelpai-desktop.js, npm run
// desktop): the main process handed to the Linux binding, which never imports it.
import { runDesktop } from "../main/app.js";
import { startLinuxDesktop } from "../shell/linux/main.js";

startLinuxDesktop(runDesktop);
