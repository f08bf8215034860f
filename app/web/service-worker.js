// Keeps the app shell (index.html and the build's hashed files) so that the app starts without
// the network and reloads fast. API answers are never stored: they hold voter data and must be
// live, so the API's requests pass by untouched.
// The web build writes the build's shell into the next line: `files` are fetched at install;
// `types` names the content type of each kind of file, by its extension.
const shell = { version: '', files: [], types: {} };
const cacheName = `shell-${shell.version}`;
const page = '/';
const shellPaths = new Set(shell.files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => Promise.all(shell.files.map((file) => keepFile(cache, file))))
      // A failed install leaves no half shell behind.
      .catch(async (failure) => {
        await caches.delete(cacheName);
        throw failure;
      })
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
    caches.match(request, { cacheName }).then((cached) => cached ?? fetch(request)),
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

/**
 * Keeps a file of the shell, or fails the install: a server or proxy in the middle of a new build
 * may answer the page, or an error, for a file of the build.
 */
async function keepFile(cache, file) {
  // The page straight from the server: the HTTP cache may still hold the previous build's.
  const request = new Request(file, { cache: file === page ? 'reload' : 'default' });
  const response = await fetch(request);
  if (!isTheFile(response, file)) throw new Error(`${file} answered ${response.status}`);
  // Each body read as it comes: unread, it would hold its connection, and the browser has few.
  await cache.put(request, response);
}

/** Status 200 with the content type that the file's name calls for. */
function isTheFile(response, pathname) {
  const name = pathname === page ? 'index.html' : pathname;
  const extension = /\.[^./]+$/.exec(name)?.[0].toLowerCase();
  const type = response.headers.get('content-type')?.split(';')[0].trim().toLowerCase();
  return response.status === 200 && extension !== undefined && type === shell.types[extension];
}
