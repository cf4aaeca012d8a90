// Builds the window pages into one directory: each page's HTML and style, and its script bundled
// for the browser (a classic script: pages load from file addresses, where modules are refused).
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const RENDERER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "renderer");

/** The default output: dist/pages in the checkout. */
export const PAGES_DIR = path.join(RENDERER, "..", "..", "dist", "pages");

/** The pages: each one's folder below the renderer and the output, its script and its other files. */
const PAGES = [
  { dir: "", script: "main", files: ["index.html", "style.css"] },
  { dir: "trust", script: "trust", files: ["index.html", "trust.css"] },
] as const;

/** Writes every page (the main window's at the top, the trust prompt's in trust/) into `outDir` and returns it. */
export async function buildPages(outDir: string = PAGES_DIR): Promise<string> {
  for (const page of PAGES) {
    const source = path.join(RENDERER, page.dir);
    const target = path.join(outDir, page.dir);
    await mkdir(target, { recursive: true });
    await build({
      entryPoints: [path.join(source, `${page.script}.ts`)],
      outfile: path.join(target, `${page.script}.js`),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      legalComments: "none",
      logLevel: "silent",
    });
    for (const file of page.files) await copyFile(path.join(source, file), path.join(target, file));
  }
  return outDir;
}
