// The web console's files: the page, its style and its script, bundled with shared/ on first use.
// Everything is served from this origin; the page loads nothing from the network.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SHELL_FILES } from "./console/shell-files.js";

const CONSOLE_DIR = join(dirname(fileURLToPath(import.meta.url)), "console");

export interface Asset {
  body: string | Uint8Array;
  type: string;
}

/** The Content-Security-Policy of every console response: only this origin, no inline code. */
export function contentSecurityPolicy(hostHeader: string | undefined, secure = false): string {
  const scheme = secure ? "wss" : "ws";
  const socket = hostHeader && /^[\w.:[\]-]+$/.test(hostHeader) ? ` ${scheme}://${hostHeader}` : "";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src 'self'${socket}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Loads and caches the console's files; the script is bundled once, at the first request. */
export class ConsoleAssets {
  private script: Promise<Asset> | undefined;
  private worker: Promise<Asset> | undefined;
  private readonly files = new Map<string, Promise<Asset>>();

  constructor(private readonly dir = CONSOLE_DIR) {}

  /** The asset for a request path, or undefined when there is none. */
  get(path: string): Promise<Asset> | undefined {
    switch (path) {
      // The desktop's development configuration opens the console at /app.
      case "/":
      case "/index.html":
      case "/app":
      case "/app/":
        return this.file("index.html", "text/html; charset=utf-8");
      case "/app.css":
        return this.file("style.css", "text/css; charset=utf-8");
      case "/theme.css":
        return this.file("theme.css", "text/css; charset=utf-8");
      case "/icon.svg":
        return this.file("icon.svg", "image/svg+xml");
      case "/icon-192.png":
      case "/icon-512.png":
      case "/icon-maskable-512.png":
        return this.file(path.slice(1), "image/png");
      case "/manifest.webmanifest":
        return this.file("manifest.webmanifest", "application/manifest+json");
      case "/app.js":
        return (this.script ??= this.bundle("main.ts").catch((error: unknown) => {
          this.script = undefined; // let a later request try again after a fix
          throw error;
        }));
      case "/sw.js":
        return (this.worker ??= this.workerBundle().catch((error: unknown) => {
          this.worker = undefined;
          throw error;
        }));
      default:
        return undefined;
    }
  }

  private file(name: string, type: string): Promise<Asset> {
    let cached = this.files.get(name);
    if (!cached) {
      cached = readFile(join(this.dir, name)).then((body) => ({ body: new Uint8Array(body), type }));
      this.files.set(name, cached);
    }
    return cached;
  }

  /** The service worker, stamped with a hash of the files it keeps: a change to any installs anew. */
  private async workerBundle(): Promise<Asset> {
    const hash = createHash("sha256");
    for (const path of SHELL_FILES) {
      const { body } = await this.get(path)!;
      hash.update(path).update(body);
    }
    return this.bundle("sw.ts", { SHELL_VERSION: JSON.stringify(hash.digest("hex").slice(0, 16)) });
  }

  private async bundle(entry: string, define: Record<string, string> = {}): Promise<Asset> {
    const esbuild = await import("esbuild");
    const result = await esbuild.build({
      entryPoints: [join(this.dir, entry)],
      bundle: true,
      write: false,
      define,
      // The worker is a classic script: module workers are not started everywhere yet.
      format: entry === "sw.ts" ? "iife" : "esm",
      platform: "browser",
      target: "es2022",
      sourcemap: false,
      legalComments: "none",
      logLevel: "silent",
    });
    const out = result.outputFiles[0];
    if (!out) throw new Error("console bundle produced no output");
    return { body: out.text, type: "text/javascript; charset=utf-8" };
  }
}
