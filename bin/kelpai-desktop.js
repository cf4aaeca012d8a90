#!/usr/bin/env node
// Runs the Linux desktop app with tsx as Node's loader, so it works from the checkout without a build
// step. The loader rather than tsx's own command: that one stands between the app and its signals and
// ends the app with SIGKILL when an interrupt reaches the whole process group (Ctrl+C in a terminal),
// before the app has quit and given up its lock.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const loader = import.meta.resolve("tsx");
const app = path.join(here, "..", "src", "entry", "linux.ts");
const child = spawn(process.execPath, ["--import", loader, app, ...process.argv.slice(2)], {
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else process.exit(code ?? 1);
});
