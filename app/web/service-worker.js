// Keeps the app shell (index.html and the build's hashed files) so that the app starts without
// the network and reloads fast. API answers are never stored: they hold voter data and must be
// live, so the API's requests pass by untouched.
// The web build writes the build's shell into the next line: `files` are fetched at install;
// `onFirstUse` (the icon fonts, most of which the app never draws) are kept once the page asks.
const shell = { version: '', files: [], onFirstUse: [] };
const cacheName = `shell-${shell.version}`;
const page = '/';
const shellPaths = new Set([...shell.files, ...shell.onFirstUse]);
const keptOnFirstUse = new Set(shell.onFirstUse);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      // The page straight from the server: the HTTP cache may still hold the previous build's.
      .then((cache) =>
        cache.addAll(
          shell.files.map(
            (file) => new Request(file, { cache: file === page ? 'reload' : 'default' }),
          ),
        ),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('shell-') && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    // The page from the server when it answers, so that a new build shows on the next visit.
    event.respondWith(fetch(request).catch(() => caches.match(page, { cacheName })));
    return;
  }
  if (!shellPaths.has(url.pathname)) return;
  event.respondWith(
    caches.match(request, { cacheName }).then((cached) => cached ?? fetchShellFile(request, url)),
  );
});

async function fetchShellFile(request, url) {
  const response = await fetch(request);
  if (response.ok && keptOnFirstUse.has(url.pathname)) {
    const cache = await caches.open(cacheName);
    await cache.put(request, response.clone());
  }
  return response;
}
