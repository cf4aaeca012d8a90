// `npm start`: the local relay with its web console and a host, in one process. Development data
// lives in .kelp/ of this checkout (ignored by git): the relay's registrations in .kelp/relay.json
// (KELP_RELAY_DATA overrides it), the host state in .kelp/host (KELP_HOME) and the demo work folder in
// .kelp/workspace (KELP_FOLDER). The relay listens on 127.0.0.1:8787 unless KELP_RELAY_PORT names
// another port (0 picks a free one). Pairing opens at start only while the computer has no owner;
// later a "p" typed in the terminal opens it.
import path from "node:path";
import { DEFAULT_PORT, startRelay } from "../relay/server.js";
import { runCli } from "../host/cli.js";
import { drop } from "../host/errors.js";
import type { HostState } from "../host/state/index.js";
import { CHECKOUT_ENTRY, DEV_DIR, checkoutDefaults, relayPort, useCheckoutEnv } from "./checkout.js";
import { welcomeLines } from "./start-hints.js";

/** The folder the host offers: the state's first one, or on a fresh state the one it is given. */
function offeredFolder(state: HostState, given: string): string {
  return state.listFolders()[0]?.path ?? given;
}

async function main(): Promise<void> {
  useCheckoutEnv(process.env);
  const port = relayPort(process.env.KELP_RELAY_PORT, DEFAULT_PORT);
  if (port === null) {
    console.error(`KELP_RELAY_PORT 不是端口号：${process.env.KELP_RELAY_PORT}`);
    console.error(`KELP_RELAY_PORT is not a port number: ${process.env.KELP_RELAY_PORT}`);
    process.exit(1);
  }
  let relay;
  try {
    relay = await startRelay({
      dataFile: process.env.KELP_RELAY_DATA || path.join(DEV_DIR, "relay.json"),
      port,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`本地中继启动失败：${message}`);
    console.error(`The local relay could not start: ${message}`);
    if ((error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") {
      const other = `KELP_RELAY_PORT=${port + 1} npm start`;
      console.error(`端口 ${port} 已被占用，换一个端口：${other}`);
      console.error(`Port ${port} is taken; use another one: ${other}`);
    }
    process.exit(1);
  }
  const openRelay = relay;
  const defaultFolder = checkoutDefaults().folder;
  await runCli({
    argv: ["--relay", relay.url, ...process.argv.slice(2)],
    env: process.env,
    entry: CHECKOUT_ENTRY,
    pairOnRequest: true,
    // The host prints its state directory itself; the banner names the folder it really offers.
    onState: (state, settings) => {
      const folder = offeredFolder(state, settings.folder);
      const asked = settings.folder !== path.resolve(defaultFolder) ? settings.folder : null;
      const unused = asked && path.resolve(asked) !== path.resolve(folder) ? asked : null;
      const lines = welcomeLines(
        openRelay.url,
        folder,
        unused ? { folder: unused, stateDir: settings.stateDir } : undefined,
        !!state.identity?.owner,
      );
      for (const line of lines) console.log(line);
    },
    stdin: process.stdin,
    stdout: process.stdout,
    defaultFolder,
    stderr: process.stderr,
    exit: (code) => {
      drop(openRelay.close().finally(() => process.exit(code)));
    },
    onSignal: (handler) => {
      process.on("SIGINT", handler);
      process.on("SIGTERM", handler);
      return () => {
        process.off("SIGINT", handler);
        process.off("SIGTERM", handler);
      };
    },
  });
}

drop(main(), (error) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`启动失败：${message}`);
  console.error(`Could not start: ${message}`);
  process.exit(1);
});
