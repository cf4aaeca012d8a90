// The console's own files that the service worker keeps for offline use. The relay hashes the same
// list into the worker, so a change to any of them installs a new worker.
export const SHELL_FILES: readonly string[] = [
  "/",
  "/app.css",
  "/theme.css",
  "/app.js",
  "/manifest.webmanifest",
  "/icon.svg",
  "/icon-192.png",
  "/icon-512.png",
  "/icon-maskable-512.png",
];
