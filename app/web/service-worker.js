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
    event.respondWith(pageFromServerOrShell(request));
    return;
  }
  if (!shellPaths.has(url.pathname)) return;
  event.respondWith(
    caches.match(request, { cacheName }).then((cached) => cached ?? fetchShellFile(request, url)),
  );
});

// A server that is slower than this to send the page is taken for one that will not answer.
const pageWaitMs = 4000;

/**
 * The page from the server when it answers well and in time, so that a new build shows on the
 * next visit; the kept page otherwise, so that the app starts and tells of the failure itself:
 * with the network down, with a server or proxy that answers 5xx, and with one that holds the
 * connection open without a word.
 */
async function pageFromServerOrShell(request) {
  const fromServer = fetch(request);
  const kept = await caches.match(page, { cacheName });
  if (kept === undefined) return fromServer;
  const answer = await Promise.race([fromServer.catch(() => undefined), later(pageWaitMs)]);
  return answer !== undefined && answer.status < 500 ? answer : kept;
}

function later(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fetchShellFile(request, url) {
  const response = await fetch(request);
  if (response.ok && keptOnFirstUse.has(url.pathname)) {
    const cache = await caches.open(cacheName);
    await cache.put(request, response.clone());
  }
  return response;
}
