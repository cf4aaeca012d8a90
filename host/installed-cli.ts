// The command-line host as the Linux package installs it (/usr/bin/kelpai-host): without `--relay`
// or KELP_RELAY it talks to the relay of the installation's configuration file, never to a
// development relay on this computer.
import { readInstalledConfig } from "./installed-config.js";
import { main } from "./cli.js";

try {
  if (
    !process.argv.slice(2).some((arg) => arg === "--relay" || arg.startsWith("--relay=")) &&
    !process.env.KELP_RELAY
  )
    process.env.KELP_RELAY = (await readInstalledConfig()).relayBase;
  main();
} catch (error) {
  process.stderr.write(`kelpai-host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
