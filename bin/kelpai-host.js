#!/usr/bin/env node
// Runs the built command-line program (dist/, made by scripts/build.mjs) in this same process. In a
// checkout the build is rebuilt first when a source it was made from is newer than it, so a changed
// source never runs as stale output; without the build tool the bin refuses instead.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const program = path.join(root, "dist", "kelpai-host.mjs");
const infoFile = path.join(root, "dist", "kelpai-host.inputs.json");

/** Why the build cannot be used as it is, or null when it is current. */
function staleness() {
  let info;
  try {
    info = JSON.parse(readFileSync(infoFile, "utf8"));
    statSync(program);
  } catch {
    return "not built yet";
  }
  let found = 0;
  for (const input of info.inputs ?? []) {
    let mtime;
    try {
      mtime = statSync(path.join(root, input)).mtimeMs;
    } catch {
      // A source of a published package may be absent; a checkout always has them.
      continue;
    }
    found++;
    if (mtime >= info.builtAt) return `${input} changed since the build`;
  }
  // A checkout whose recorded inputs are all missing has a record that cannot be checked.
  if (found === 0 && exists(path.join(root, "host", "cli.ts")))
    return "the build's record names no source here";
  return null;
}

function exists(file) {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

const stale = staleness();
if (stale) {
  let build;
  try {
    ({ build } = await import(pathToFileURL(path.join(root, "scripts", "build.mjs")).href));
    await build();
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      `kelpai-host: the built program is out of date (${stale}) and could not be rebuilt: ${why}\n`,
    );
    process.stderr.write(
      "kelpai-host: run `npm install` (or `node scripts/build.mjs`) in the package folder.\n",
    );
    process.exit(1);
  }
}
const { main } = await import(pathToFileURL(program).href);
main();
