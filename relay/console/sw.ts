// The console's service worker: keeps the console's own files so the page opens without a network
// (and then says it is offline), and shows the computer's pushes as notifications. Served as /sw.js;
// `SHELL_VERSION` is the hash of the files it keeps, so any change to them installs a new worker.
import { onNotificationClick, onPush } from "./sw-push.js";
import { SHELL_FILES } from "./shell-files.js";
import type { SwScope } from "./sw-types.js";

declare const SHELL_VERSION: string;
declare const self: SwScope;

const CACHE = `kelpai-shell-${SHELL_VERSION}`;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL_FILES);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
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
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const navigation = request.mode === "navigate";
  if (!navigation && !SHELL_FILES.includes(url.pathname)) return;
  // The network first, so a console that is up is always the current one; the kept copy when not.
  event.respondWith(
    (async () => {
      try {
        const preloaded = navigation ? ((await event.preloadResponse) as Response | undefined) : undefined;
        const fresh = preloaded ?? (await fetch(request));
        if (fresh.ok && !navigation) {
          const copy = fresh.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
        }
        return fresh;
      } catch {
        const kept = await caches.match(navigation ? "/" : url.pathname, { cacheName: CACHE });
        return kept ?? Response.error();
      }
    })(),
  );
});

self.addEventListener("push", (event) => {
  event.waitUntil(onPush(self, event.data?.text()));
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(onNotificationClick(self, event.notification, event.action));
});
