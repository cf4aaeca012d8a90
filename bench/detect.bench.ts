// Detection time with 30 agents on the PATH, each a small node program that prints its version, as
// package-manager installs are. Parallel version reads against the same probes run one after another.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { detectAgents, findExecutable, pathExists, readVersion } from "../host/detect.js";
import type { DetectOptions, RegistryEntry } from "../host/detect.js";
import { probeAgentWall } from "../host/platform/agent-wall.js";
import { percentile, type Reporter } from "./harness.js";

/**
 * Also the number of programs written to disk, and the base of the count check before any timing.
 */
const AGENTS = 30;
/**
 * Samples taken per side by the plain timer; the alternating one takes twice as many.
 */
const ROUNDS = 5;

/**
 * Each id and bin name carries its index, and the set-up below writes one program per entry under
 * that same bin name. Nothing creates the login paths in the temp home, so a login probe has no
 * early hit.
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
 * Every await finishes before the next begins, so the total is the sum over all agents, where a
 * parallel run costs about as much as its slowest probes. It takes the same options as
 * detectAgents, so the wall applies to both sides and the order of work is what differs.
 */
async function serialDetection(registry: RegistryEntry[], options: DetectOptions): Promise<number> {
  let found = 0;
  for (const entry of registry) {
    const executable = await findExecutable(entry.bins, options);
    if (executable === null) continue;
    await readVersion(executable, options);
    // The break leaves only this inner loop: one existing login path is enough, and the agent is
    // counted either way.
    for (const raw of entry.loginPaths) if (await pathExists(options.homedir!, raw, options)) break;
    found++;
  }
  return found;
}

/** Detection as it was before: every version read by running the program with the host's rights. */
async function unwalledDetection(registry: RegistryEntry[], options: DetectOptions): Promise<number> {
  // All entries start at once, and within an entry the version read and the login probe overlap
  // too. Running without the wall is not decided here: it comes from the caller passing `wall:
  // null` in the options.
  const found = await Promise.all(
    registry.map(async (entry) => {
      const executable = await findExecutable(entry.bins, options);
      if (executable === null) return false;
      await Promise.all([
        readVersion(executable, options),
        (async () => {
          for (const raw of entry.loginPaths) if (await pathExists(options.homedir!, raw, options)) break;
        })(),
      ]);
      return true;
    }),
  );
  return found.filter(Boolean).length;
}

/** Medians of two ways measured in alternating rounds, so a busy machine weighs on both alike. */
async function alternating(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const first: number[] = [];
  const second: number[] = [];
  // Ten rounds, each running both ways once: even rounds run a then b, odd rounds b then a. Each
  // side gets ten samples, five of them from going first, so a warm file cache left by one way
  // does not favour the other throughout.
  for (let i = 0; i < ROUNDS * 2; i++) {
    // Each function travels with its own list, so swapping the order cannot put a sample on the
    // wrong side.
    for (const [fn, into] of i % 2 === 0
      ? ([
          [a, first],
          [b, second],
        ] as const)
      : ([
          [b, second],
          [a, first],
        ] as const)) {
      const start = performance.now();
      await fn();
      into.push(performance.now() - start);
    }
  }
  // The percentile is by nearest rank: for ten samples the index is ceil(0.5 * 10) - 1 = 4, the
  // fifth smallest, not the mean of the middle two.
  return [percentile(first, 50), percentile(second, 50)];
}

/**
 * All rounds of one way run back to back. With five samples the index is ceil(2.5) - 1 = 2, the
 * third smallest.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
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
      // The shebang names the running node by its full path, because the PATH given to detection
      // holds only temp directories and `env node` would find nothing there.
      writeFileSync(file, `#!${process.execPath}\nconsole.log("${entry.id} 1.2.3");\n`);
      chmodSync(file, 0o755);
    }
    // A few empty directories ahead of the agents' one, as on a real PATH.
    const dirs = ["a", "b", "c"].map((name) => path.join(root, name));
    for (const dir of dirs) mkdirSync(dir);
    // Versions are read behind the wall, as the host reads them.
    const probe = await probeAgentWall();
    // Without the wall the figures would measure something else, so the bench stops; the finally
    // block still removes the temp tree.
    if (!probe.raised)
      throw new Error(`the wall cannot be raised here (${probe.reason}): apt-get install bubblewrap`);
    const state = path.join(root, "state");
    mkdirSync(state);
    const options: DetectOptions = {
      env: { PATH: [...dirs, bin].join(path.delimiter) },
      homedir: home,
      registry,
      wall: { program: probe.program, hide: [state] },
    };

    // An untimed run first, so that a failed detection cannot pass for a fast one. One agent
    // beyond the registry is expected, 31 in all, which is why the message subtracts one.
    const check = await detectAgents(options);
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
    // The goal is only printed beside the figure; missing it does not fail the run.
    report.figure(`detection of ${AGENTS} agents`, parallel, "ms", "under 1500 ms");

    // Against the way it was: the same programs run with the host's rights.
    const [now, before] = await alternating(
      () => detectAgents(options),
      () => unwalledDetection(registry, { ...options, wall: null }),
    );
    report.ratio(
      `detection of ${AGENTS} programs, versions behind the wall`,
      now,
      before,
      "ms",
      "run with the host's rights, as before",
    );
    // The same agents again, laid out as a global npm install: a package folder with its
    // package.json, and a link in a bin directory. Following the link leads to the folder whose
    // metadata holds the version.
    const lib = path.join(root, "lib", "node_modules");
    const pkgBin = path.join(root, "pkgbin");
    mkdirSync(pkgBin);
    for (const entry of registry) {
      const pkg = path.join(lib, `@bench`, entry.id);
      mkdirSync(pkg, { recursive: true });
      writeFileSync(path.join(pkg, "cli.js"), `#!${process.execPath}\nconsole.log("${entry.id} 1.2.3");\n`);
      chmodSync(path.join(pkg, "cli.js"), 0o755);
      writeFileSync(
        path.join(pkg, "package.json"),
        JSON.stringify({ name: `@bench/${entry.id}`, version: "1.2.3", bin: { [entry.bins[0]!]: "cli.js" } }),
      );
      symlinkSync(path.join(pkg, "cli.js"), path.join(pkgBin, entry.bins[0]!));
    }
    // The packaged bin directory replaces the plain one; with both on the PATH, the plain scripts
    // of the same names could be found instead.
    const packaged: DetectOptions = { ...options, env: { PATH: [...dirs, pkgBin].join(path.delimiter) } };
    const packagedCheck = await detectAgents(packaged);
    if (packagedCheck.some((agent) => agent.version === null))
      throw new Error("a package version was not read");
    const [packagedNow, packagedBefore] = await alternating(
      () => detectAgents(packaged),
      () => unwalledDetection(registry, { ...packaged, wall: null }),
    );
    report.ratio(
      `detection of ${AGENTS} packaged agents, versions from metadata`,
      packagedNow,
      packagedBefore,
      "ms",
      "run with the host's rights, as before",
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
