// Real Chromium for tests: find the Debian binary, launch it headless with quiet flags, and serve
// pages from 127.0.0.1 so they run in a secure context (data: URLs have no crypto.subtle).
import { accessSync, constants } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/** Flags that keep Chromium from reaching for hosts it cannot reach here. */
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
const CANDIDATES = ["chromium", "chromium-browser"];
export const MISSING_CHROMIUM =
  "Chromium not found: install Debian's chromium (apt-get install -y chromium) or set KELP_CHROMIUM to its path";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: `KELP_CHROMIUM`, else `chromium` on PATH; throws what to install when missing. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KELP_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${MISSING_CHROMIUM} (KELP_CHROMIUM=${configured} is not executable)`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(MISSING_CHROMIUM);
}

/** Launches headless Chromium with the quiet flags; the caller closes it. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: options.executablePath ?? findChromium(),
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}

export interface PageFile {
  type: string;
  body: string | Uint8Array;
}

export interface PageServer {
  /** Base address, e.g. "http://127.0.0.1:40123". */
  url: string;
  close(): Promise<void>;
}

/** Serves fixed files (path to content) on 127.0.0.1, port 0; anything else is 404. */
export async function servePages(files: Record<string, PageFile>): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = files[path];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": file.type, "cache-control": "no-store" }).end(file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
