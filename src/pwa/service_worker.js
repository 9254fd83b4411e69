/* global self, caches */
// The application's service worker, served as /sw.js. It keeps a copy of the application's own files,
// so that after one visit the application opens without the network or the host. It keeps nothing
// else: no request to another origin, no request other than GET, nothing that the user does, and
// nothing under /api/, where the host answers with the home's live state.
//
// The build writes the list of files and the cache version (a hash of every file's content) into
// `precache` below; a new build gives a new version, which replaces the old cache once every window of
// the application has closed.

const precache = /* precache */ { version: 'development', files: ['/'] }; /* end precache */

const cacheName = `qihe-anju-${precache.version}`;
const isLive = (path) => path.startsWith('/api/');
const files = precache.files.filter((path) => !isLive(path));
const precached = new Set(files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      // Revalidate with the host rather than take a copy from the browser's HTTP cache.
      .then((cache) => cache.addAll(files.map((url) => new Request(url, { cache: 'no-cache' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== cacheName).map((name) => caches.delete(name))),
      )
      // Take over the page that installed the worker, so it works offline without another visit.
      .then(() => self.clients.claim()),
  );
});

/** The cache key of a request for one of the application's files, or null for anything else. */
function precacheKey(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url.pathname)) return null;
  // The application is one document: opening it, with or without a query, is opening "/".
  const path = request.mode === 'navigate' && url.pathname === '/index.html' ? '/' : url.pathname;
  return precached.has(path) ? path : null;
}

self.addEventListener('fetch', (event) => {
  const key = precacheKey(event.request);
  if (key === null) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(event.request)),
  );
});

// A tap on an alert's notification brings the application forward, opening it when no window is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
