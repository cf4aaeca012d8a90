// The desktop main process as the composition roots in src/entry hand it to a binding: `runDesktop` on
// a binding and the environment, the main window's page interface, and the sender check of the window
// commands.
export { runDesktop } from "./main.js";
export { fromPages } from "./commands.js";
export { MAIN_BRIDGE as BRIDGE } from "../bridge/windows.js";
