// `npm run desktop`: the local relay with its web console, and the Linux desktop app talking to it,
// its main window showing (under Xvfb when there is no display). The desktop's files live in
// .kelp/desktop of this checkout (its XDG config and data homes; KELP_DESKTOP_HOME names another
// folder), so a development run never touches the user's own autostart entries or settings. The
// relay listens on 127.0.0.1:8787 unless KELP_RELAY_PORT names another port (0 picks a free one).
// A second run while the app runs brings its window forward and starts no relay. Ctrl+C ends both.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PORT, startRelay } from "../relay/server.js";
import { drop } from "../host/errors.js";
import { InstanceLock } from "../src/shell/linux/instance.js";
import { desktopEnv, desktopHome, relayPort } from "./checkout.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const devDir = path.join(root, ".kelp");
const XVFB_RUN = "/usr/bin/xvfb-run";

async function main(): Promise<void> {
  // The app keeps one instance per user; a second one would quit at once and leave its relay behind.
  const lock = new InstanceLock(path.join(desktopHome(process.env, root), "config", "KelpAI"), () => {});
  if (lock.heldElsewhere()) {
    await lock.tell(process.argv.slice(2));
    console.log("KelpAI 已在运行，已把它的窗口调到前面。");
    console.log("KelpAI is already running; its window was brought forward.");
    return;
  }
  const port = relayPort(process.env.KELP_RELAY_PORT, DEFAULT_PORT);
  if (port === null) {
    console.error(`KELP_RELAY_PORT 不是端口号：${process.env.KELP_RELAY_PORT}`);
    console.error(`KELP_RELAY_PORT is not a port number: ${process.env.KELP_RELAY_PORT}`);
    process.exit(1);
  }
  let relay;
  try {
    relay = await startRelay({
      dataFile: process.env.KELP_RELAY_DATA || path.join(devDir, "relay.json"),
      port,
    });
  } catch (error) {
    console.error(`本地中继启动失败：${error instanceof Error ? error.message : String(error)}`);
    if ((error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") {
      const other = `KELP_RELAY_PORT=${port + 1} npm run desktop`;
      console.error(`端口 ${port} 已被占用，换一个端口：${other}`);
      console.error(`Port ${port} is taken; use another one: ${other}`);
    }
    process.exit(1);
  }
  console.log(`Relay and web console: ${relay.url}`);
  const env = desktopEnv(process.env, relay.url, root);
  const app = [path.join(root, "bin", "kelpai-desktop.js"), ...process.argv.slice(2)];
  let file = process.execPath;
  let args = app;
  if (!process.env.DISPLAY) {
    if (!existsSync(XVFB_RUN)) {
      console.error("No display and no Xvfb: install xvfb (apt-get install -y xvfb) or run on a desktop.");
      process.exit(1);
    }
    console.log("No display: the desktop app runs under Xvfb.");
    // xvfb-run starts Xvfb with `-auth` and a fresh cookie and hands XAUTHORITY to the app alone: the
    // server's abstract socket is reachable from the agents' network namespace, its cookie is not.
    file = XVFB_RUN;
    args = ["-a", process.execPath, ...app];
  }
  const child = spawn(file, args, { env, stdio: "inherit" });
  const openRelay = relay;
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code) => {
    drop(openRelay.close().finally(() => process.exit(code ?? 0)));
  });
}

drop(main(), (error) => {
  console.error(`启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
