// Detection time with 30 agents on the PATH, each a small node program that prints its version, as
// package-manager installs are. Parallel version reads against the same probes run one after another.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { detectAgents, findExecutable, pathExists, readVersion } from "../host/detect.js";
import type { DetectOptions, RegistryEntry } from "../host/detect.js";
import { percentile, type Reporter } from "./harness.js";

const AGENTS = 30;
const ROUNDS = 5;

/**
 * Ids run from fake0 to fake29, the first five in tier primary and the others basic. The bench
 * never creates the login paths, so a lookup of one has nothing to find.
 */
function fakeRegistry(): RegistryEntry[] {
  return Array.from({ length: AGENTS }, (_, i) => ({
    id: `fake${i}`,
    name: `Fake ${i}`,
    tier: i < 5 ? "primary" : "basic",
    vendor: "Bench",
    bins: [`fake-agent-${i}`],
    supported: false,
    acp: ["acp"],
    loginPaths: [`~/.fake-${i}`],
  }));
}

/**
 * The baseline finishes one agent before touching the next: find the executable, read its version,
 * look for a login path. An agent without an executable is skipped and not counted.
 * `options.homedir` must be set, since the path check below asserts it.
 */
async function serialDetection(registry: RegistryEntry[], options: DetectOptions): Promise<number> {
  let found = 0;
  for (const entry of registry) {
    const executable = await findExecutable(entry.bins, options);
    if (executable === null) continue;
    await readVersion(executable, options);
    for (const raw of entry.loginPaths) if (await pathExists(options.homedir!, raw, options)) break;
    found++;
  }
  return found;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  // With five rounds the index is ceil(0.5 * 5) - 1 = 2, the third smallest sample, so a single
  // slow round cannot become the figure.
  return percentile(samples, 50);
}

export default async function (report: Reporter): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "kelp-detect-bench-"));
  try {
    const bin = path.join(root, "bin");
    const home = path.join(root, "home");
    mkdirSync(bin);
    mkdirSync(home);
    const registry = fakeRegistry();
    for (const entry of registry) {
      const file = path.join(bin, entry.bins[0]!);
      // The shebang gives the full path of the running node, so starting the script needs no
      // lookup of node on the PATH.
      writeFileSync(file, `#!${process.execPath}\nconsole.log("${entry.id} 1.2.3");\n`);
      chmodSync(file, 0o755);
    }
    // A few empty directories ahead of the agents' one, as on a real PATH.
    const dirs = ["a", "b", "c"].map((name) => path.join(root, name));
    for (const dir of dirs) mkdirSync(dir);
    const options: DetectOptions = {
      env: { PATH: [...dirs, bin].join(path.delimiter) },
      homedir: home,
      registry,
    };

    const check = await detectAgents(options);
    // The list must hold one entry beyond the 30 fakes, 31 in all, each with a version. Throwing
    // here keeps a quick but incomplete detection from being timed and reported.
    if (check.length !== AGENTS + 1 || check.some((agent) => agent.version === null)) {
      throw new Error(`detection found ${check.length - 1} agents with versions`);
    }
    const parallel = await timed(() => detectAgents(options));
    const serial = await timed(() => serialDetection(registry, options));
    report.ratio(
      `detection of ${AGENTS} agents (median of ${ROUNDS})`,
      parallel,
      serial,
      "ms",
      "one after another",
    );
    report.figure(`detection of ${AGENTS} agents`, parallel, "ms", "under 1500 ms");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
