/* Kadenzo's offline shell. The build fills in the precache list and version. */
const VERSION = self.__KADENZO_VERSION__;
const PRECACHE = self.__KADENZO_PRECACHE__;
const CACHE = `kadenzo-${VERSION}`;
// Cloud and usage endpoints always go to the network; the app says when it is offline.
const NETWORK_ONLY = [
  /^\/projects(\/|\.json)/,
  /^\/presence(\/|\.json)/,
  /^\/v1\//,
  /^\/identitytoolkit\//,
  /^\/analytics/,
  /^\/health/,
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith("kadenzo-") && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((pattern) => pattern.test(url.pathname))) return;

  if (request.mode === "navigate") {
    // Network first, so a new version is picked up on the next start; the cached shell when offline.
    event.respondWith(
      fetch(request).catch(() => caches.match("/index.html", { cacheName: CACHE }).then((r) => r || Response.error())),
    );
    return;
  }
  event.respondWith(
    caches.match(request, { cacheName: CACHE }).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (response.ok && response.type === "basic") {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
