// `npm start`: the local relay with its web console and a host with a pairing window, in one
// process. Development data lives in .kelp/ of this checkout (ignored by git): the relay's
// registrations in .kelp/relay.json, the host state in .kelp/host (KELP_HOME overrides it) and the
// demo work folder in .kelp/workspace (KELP_FOLDER overrides it). The relay listens on
// 127.0.0.1:8787 unless KELP_RELAY_PORT names another port.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PORT, startRelay } from "../relay/server.js";
import { runCli } from "../host/cli.js";
import { drop } from "../host/errors.js";
import { englishHints, welcomeLines } from "./start-hints.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const devDir = path.join(root, ".kelp");

async function main(): Promise<void> {
  const port = Number(process.env.KELP_RELAY_PORT ?? "") || undefined;
  let relay;
  try {
    relay = await startRelay({ dataFile: path.join(devDir, "relay.json"), ...(port ? { port } : {}) });
  } catch (error) {
    console.error(`本地中继启动失败：${error instanceof Error ? error.message : String(error)}`);
    if ((error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") {
      const taken = port ?? DEFAULT_PORT;
      const other = `KELP_RELAY_PORT=${taken + 1} npm start`;
      console.error(`端口 ${taken} 已被占用，换一个端口：${other}`);
      console.error(`Port ${taken} is taken; use another one: ${other}`);
    }
    process.exit(1);
  }
  const env = {
    ...process.env,
    KELP_HOME: process.env.KELP_HOME || path.join(devDir, "host"),
    KELP_FOLDER: process.env.KELP_FOLDER || path.join(devDir, "workspace"),
  };
  // The host prints its state directory itself.
  for (const line of welcomeLines(relay.url, env.KELP_FOLDER)) console.log(line);
  const openRelay = relay;
  await runCli({
    argv: ["--relay", relay.url, "--pair", ...process.argv.slice(2)],
    env,
    stdin: process.stdin,
    stdout: englishHints(process.stdout),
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
  console.error(`启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
