// npm run bench [name ...]: runs every bench/*.bench.ts (or the named ones) in turn.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { consoleReporter, type BenchSection } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * An argument matches as a prefix: `st` picks start, state and stream. The suffix filter keeps
 * run.ts and harness.ts out of the list.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

for (const file of files) {
  const section = file.replace(/\.bench\.ts$/, "");
  console.log(`${section}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchSection };
  try {
    await mod.default(consoleReporter(section));
  } catch (error) {
    console.log(`  ${section} · failed: ${error instanceof Error ? error.stack : String(error)}`);
    // Setting the exit code instead of exiting lets the remaining sections run, while the process
    // still ends with status 1.
    process.exitCode = 1;
  }
}
