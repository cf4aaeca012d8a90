// Builds the window pages into one directory: each page's HTML and style, and its script bundled
// for the browser (a classic script: pages load from file addresses, where modules are refused).
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const RENDERER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "renderer");

/** The default output: dist/pages in the checkout. */
export const PAGES_DIR = path.join(RENDERER, "..", "..", "dist", "pages");

/** Writes index.html, style.css and main.js into `outDir` and returns it. */
export async function buildPages(outDir: string = PAGES_DIR): Promise<string> {
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(RENDERER, "main.ts")],
    outfile: path.join(outDir, "main.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
  });
  for (const file of ["index.html", "style.css"])
    await copyFile(path.join(RENDERER, file), path.join(outDir, file));
  return outDir;
}
