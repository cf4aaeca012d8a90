// Bundles TypeScript for a browser page with esbuild, in memory.
import { build, type BuildOptions } from "esbuild";

export interface BundleOptions {
  /** "esm" for <script type="module">, "iife" for a classic script. */
  format?: "esm" | "iife";
  /** With "iife": the global the entry's exports are assigned to. */
  globalName?: string;
  minify?: boolean;
  /** Extra esbuild options for special cases. */
  esbuild?: BuildOptions;
}

async function run(options: BuildOptions, bundle: BundleOptions): Promise<string> {
  const result = await build({
    bundle: true,
    write: false,
    platform: "browser",
    target: "es2022",
    format: bundle.format ?? "esm",
    minify: bundle.minify ?? false,
    logLevel: "silent",
    ...(bundle.globalName ? { globalName: bundle.globalName } : {}),
    ...options,
    ...bundle.esbuild,
  });
  const file = result.outputFiles?.[0];
  if (!file) throw new Error("esbuild produced no output");
  return file.text;
}

/** Bundles one entry file (and everything it imports) to a string. */
export async function bundleFile(entry: string, options: BundleOptions = {}): Promise<string> {
  return run({ entryPoints: [entry] }, options);
}

/** Bundles source text as if it were a file in `resolveDir` (its relative imports resolve there). */
export async function bundleSource(
  source: string,
  resolveDir: string,
  options: BundleOptions = {},
): Promise<string> {
  return run({ stdin: { contents: source, resolveDir, loader: "ts", sourcefile: "entry.ts" } }, options);
}
