// Builds the command-line program into one JavaScript file, dist/kelpai-host.mjs, so the package's
// bin starts in a single plain Node process. Runs from `npm install` (prepare), `npm start`,
// `npm test` and, when sources changed since, from the bin itself. Plain JavaScript on purpose: it
// must run before anything is built.
import process from "node:process";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ENTRY = path.join(ROOT, "host", "cli.ts");
export const OUT_DIR = path.join(ROOT, "dist");
export const OUT_FILE = path.join(OUT_DIR, "kelpai-host.mjs");
const CHUNK_DIR = "chunks";
/** The sources the bundle was made from, for the bin's freshness check. */
export const INFO_FILE = path.join(OUT_DIR, "kelpai-host.inputs.json");

// The agent SDK is optional and large: it stays a package loaded only when a Claude task runs.
const EXTERNAL = ["@anthropic-ai/claude-agent-sdk"];

/**
 * zod's namespace object carries every message language; the host only ever uses the English default
 * (which zod's schemas load on their own), so the other languages stay out of the bundle.
 */
export const englishOnlyZod = {
  name: "english-only-zod",
  setup(build) {
    build.onResolve({ filter: /locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${path.sep}zod${path.sep}`)
        ? { path: path.join(path.dirname(args.importer), "../locales/en.js"), namespace: "zod-en" }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "zod-en" }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)};`,
      resolveDir: path.dirname(args.path),
    }));
  },
};

/** Bundles the program and records its inputs; answers the number of input files. */
export async function build() {
  const esbuild = await import("esbuild");
  const startedAt = Date.now();
  const result = await esbuild.build({
    // Input paths in the metafile are relative to this folder: the package root, wherever the
    // build was started from, so the bin's freshness check finds them.
    absWorkingDir: ROOT,
    entryPoints: { "kelpai-host": ENTRY },
    outdir: OUT_DIR,
    outExtension: { ".js": ".mjs" },
    // The agent adapters and detection load on first use, not at every start.
    splitting: true,
    chunkNames: `${CHUNK_DIR}/[name]-[hash]`,
    minifyWhitespace: true,
    minifySyntax: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: EXTERNAL,
    plugins: [englishOnlyZod],
    write: false,
    metafile: true,
    logLevel: "silent",
    legalComments: "none",
    // Bundled CommonJS packages (ws) call require for Node's own modules.
    banner: {
      js: 'import { createRequire as __kelpRequire } from "node:module"; const require = __kelpRequire(import.meta.url);',
    },
  });
  const inputs = Object.keys(result.metafile.inputs)
    .filter((file) => !file.includes("node_modules/"))
    .map((file) => path.relative(ROOT, path.resolve(ROOT, file)).split(path.sep).join("/"))
    .sort();
  // Each file replaced in one step, the chunks (named by their content) before the entry that loads
  // them, the inputs last: a build cut short leaves the freshness check failing.
  const written = new Set();
  const outputs = [...result.outputFiles].sort((a, b) => (a.path === OUT_FILE) - (b.path === OUT_FILE));
  for (const file of outputs) {
    mkdirSync(path.dirname(file.path), { recursive: true });
    replace(file.path, file.contents);
    written.add(file.path);
  }
  replace(INFO_FILE, `${JSON.stringify({ builtAt: startedAt, inputs }, null, 2)}\n`);
  // Chunks of earlier builds are no longer loaded by anything.
  const chunks = path.join(OUT_DIR, CHUNK_DIR);
  for (const name of existsSync(chunks) ? readdirSync(chunks) : []) {
    if (!written.has(path.join(chunks, name))) rmSync(path.join(chunks, name), { force: true });
  }
  return inputs.length;
}

function replace(file, contents) {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}

/** The open-source notices of this build, beside the bundle (scripts/notices.mjs makes them). */
export const NOTICES_FILE = path.join(OUT_DIR, "THIRD_PARTY_NOTICES.txt");

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  build().then(
    async (count) => {
      const { writeNotices } = await import("./notices.mjs");
      writeNotices(ROOT, NOTICES_FILE);
      process.stdout.write(`built ${path.relative(ROOT, OUT_FILE)} from ${count} sources\n`);
    },
    (error) => {
      process.stderr.write(`build failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
