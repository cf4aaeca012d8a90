// The console's service worker: keeps the console's own files so the page opens without a network
// (and then says it is offline), and shows the computer's pushes as notifications. Served as /sw.js;
// `SHELL_VERSION` is the hash of the files it keeps, so any change to them installs a new worker.
// Registered at "/" it is the console's; registered under /push/ it only receives one computer's
// pushes (a registration holds one subscription) and keeps no files.
import { onNotificationClick, onPush } from "./sw-push.js";
import { SHELL_FILES } from "./shell-files.js";
import type { FetchEventLike, SwScope } from "./sw-types.js";

declare const SHELL_VERSION: string;
declare const self: SwScope;

const CACHE = `kelpai-shell-${SHELL_VERSION}`;
const KEEPS_SHELL = new URL(self.registration.scope).pathname === "/";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      if (KEEPS_SHELL) await (await caches.open(CACHE)).addAll(SHELL_FILES);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      if (!KEEPS_SHELL) return;
      for (const name of await caches.keys()) {
        if (name.startsWith("kelpai-shell-") && name !== CACHE) await caches.delete(name);
      }
      // A navigation's request starts while the worker boots instead of after it.
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  if (!KEEPS_SHELL) return;
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const navigation = request.mode === "navigate";
  if (!navigation && !SHELL_FILES.includes(url.pathname)) return;
  event.respondWith(navigation ? fromNetwork(event) : fromShell(url.pathname, request));
});

/** A page load: the network first (started while the worker booted), so a console that is up is current. */
async function fromNetwork(event: FetchEventLike): Promise<Response> {
  try {
    const preloaded = (await event.preloadResponse) as Response | undefined;
    return preloaded ?? (await fetch(event.request));
  } catch {
    return (await caches.match("/", { cacheName: CACHE })) ?? Response.error();
  }
}

/**
 * The page's own files from this worker's copy: each worker keeps the files of one version, the hash
 * in its name, so a load never mixes versions; a changed console installs a new worker with new copies.
 */
async function fromShell(path: string, request: Request): Promise<Response> {
  const kept = await caches.match(path, { cacheName: CACHE });
  if (kept) return kept;
  try {
    return await fetch(request);
  } catch {
    return Response.error();
  }
}

self.addEventListener("push", (event) => {
  event.waitUntil(onPush(self, event.data?.text()));
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(onNotificationClick(self, event.notification, event.action));
});
