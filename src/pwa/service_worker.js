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

/** The application's windows, open or not controlled by this worker yet. */
function appWindows() {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => windows.filter((client) => new URL(client.url).origin === self.location.origin));
}

/** The notice of a push from the host (see the host's `PushNotice`), or null for a push it cannot read. */
function pushedNotice(data) {
  try {
    const notice = data ? data.json() : null;
    return notice && typeof notice.title === 'string' && typeof notice.tag === 'string' ? notice : null;
  } catch {
    return null;
  }
}

// A push from the host while no page of the application is on screen: the alert's notification, one per alert
// (its tag), staying until answered when urgent, sounding again when it tells of an alert still unanswered. A
// page that is on screen shows the alert itself, and notifies of it itself: the worker stays quiet, and tells that
// page the push was left to it.
self.addEventListener('push', (event) => {
  const notice = pushedNotice(event.data);
  event.waitUntil(
    appWindows().then((windows) => {
      const onScreen = windows.filter((client) => client.visibilityState === 'visible');
      if (onScreen.length > 0) {
        for (const client of onScreen)
          client.postMessage({ type: 'qihe-push-left', tag: notice?.tag ?? null });
        return undefined;
      }
      if (notice === null) return self.registration.showNotification('栖禾安居', { body: '有新的告警' });
      return self.registration.showNotification(notice.title, {
        body: typeof notice.message === 'string' ? notice.message : '',
        tag: notice.tag,
        requireInteraction: notice.level === 'urgent',
        renotify: notice.again === true,
        timestamp: Date.parse(notice.time) || Date.now(),
        data: { alert: JSON.stringify([String(notice.device), String(notice.id)]) },
      });
    }),
  );
});

// A tap on an alert's notification brings the application forward on 子女关怀 with that alert in view: a
// window of it is told which alert, and a new one opens at `/?alert=KEY` when none is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const alert = data && typeof data.alert === 'string' ? data.alert : null;
  event.waitUntil(
    appWindows().then((windows) => {
      const open = windows.find((client) => client.visibilityState === 'visible') ?? windows[0];
      if (open === undefined)
        return self.clients.openWindow(alert === null ? '/' : `/?alert=${encodeURIComponent(alert)}`);
      if (alert !== null) open.postMessage({ type: 'qihe-show-alert', alert });
      return open.focus();
    }),
  );
});
