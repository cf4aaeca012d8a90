// The command-line host as the Linux package installs it (/usr/bin/kelpai-host): without `--relay`
// or KELP_RELAY it talks to the relay of the installation's configuration file, never to a
// development relay on this computer.
import { readInstalledConfig } from "./installed-config.js";

try {
  if (
    !process.argv.slice(2).some((arg) => arg === "--relay" || arg.startsWith("--relay=")) &&
    !process.env.KELP_RELAY
  )
    process.env.KELP_RELAY = (await readInstalledConfig()).relayBase;
  // Loaded only now: in the package's bundle the program module starts itself as it loads, and it
  // must find the configured relay already set. Its main runs once however often it is called.
  const { main } = await import("./cli.js");
  main();
} catch (error) {
  process.stderr.write(`kelpai-host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
