// Service worker of the web app. The build writes it to /sw.js with the release it belongs to put in front
// (`RELEASE`: its id and every file of that release), so each release is a new worker with its own cache.
//
// - One release at a time: a page and the scripts it asks for always come from the same release. A new
//   release is installed whole (page, code, fonts, brand assets, icons, manifest, the clip) before it serves
//   anything, and it waits while tabs run the release before it; the app tells it when to take over (at a
//   moment that interrupts nothing), then reloads.
// - The cache of the release before stays, so a tab still running it can load the pages it has not opened
//   yet; older ones are dropped.
// - Only the release's own files are answered; REST, the realtime socket and anything else go to the
//   network untouched.
// - Where the browser can route requests itself (static routes), the start page and the release's files are
//   read from the cache without starting this worker: on a repeat visit nothing waits for its script to
//   run. The fetch handler answers the same requests where it cannot.
/* global RELEASE */

const CACHE = `kivo-${RELEASE.id}`;
const FILES = new Set(RELEASE.files);
const SHELL = '/';
/** The build's own output: /assets/ but the brand files copied there unchanged. */
const HASHED = /^\/assets\/(?!brand\/)/;

/**
 * Stored without the server's Vary: the files are the same whatever the request's headers, and a module
 * script's or a font's request carries an Origin header that the request made here lacks, so a lookup that
 * honours Vary (the browser's own, for a static route) would miss them.
 */
async function store(cache, file) {
  // Built files carry their content's hash in their name, so the copy the page has just loaded is the right
  // one; every other file is checked with the server, which costs no download when unchanged.
  const response = await fetch(new Request(file, { cache: HASHED.test(file) ? 'default' : 'no-cache' }));
  if (!response.ok) throw new Error(`${file}: ${response.status}`);
  const headers = new Headers(response.headers);
  headers.delete('Vary');
  const copy = new Response(await response.arrayBuffer(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
  await cache.put(file, copy);
}

/**
 * The requests the browser answers from the cache by itself, first match wins; a file it does not find
 * there it fetches from the network, as the fetch handler would.
 */
const ROUTES = [
  // The start page, from this release (the release before has its own copy).
  {
    condition: { requestMode: 'navigate', urlPattern: { pathname: SHELL, search: '' } },
    source: { cacheName: CACHE },
  },
  // The clip is asked for in byte ranges, which the fetch handler cuts out of the cached copy.
  { condition: { urlPattern: { pathname: '/assets/brand/intro.mp4' } }, source: 'fetch-event' },
  { condition: { urlPattern: { pathname: '/assets/brand/*' } }, source: { cacheName: CACHE } },
  // Built files from any release's cache: a tab still on the release before asks for that release's files,
  // and a name with a content hash is the same file in every cache that holds it.
  { condition: { urlPattern: { pathname: '/assets/*' } }, source: 'cache' },
];

self.addEventListener('install', (event) => {
  // Feature-detected: a browser without static routes sends everything to the fetch handler, and so does
  // this worker's own browser should it refuse them.
  const routed =
    typeof event.addRoutes === 'function'
      ? event.addRoutes(ROUTES).catch((error) => console.error('static routes refused', error))
      : null;
  event.waitUntil(
    (async () => {
      await routed;
      const cache = await caches.open(CACHE);
      // All or nothing: a release with a file missing must never serve; the browser tries again later.
      await Promise.all(RELEASE.files.map((file) => store(cache, file)));
    })().catch(async (error) => {
      await caches.delete(CACHE);
      throw error;
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Caches come back in the order they were made: keep this release's and the newest one before it.
      const others = (await caches.keys()).filter((name) => name.startsWith('kivo-') && name !== CACHE);
      for (const name of others.slice(0, -1)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'kivo-activate') void self.skipWaiting();
});

// The backend answers with "Vary: Origin"; a module script's request carries an Origin header that the
// install-time request lacked, and the files are the same either way, so Vary is ignored on lookups.
async function fromCache(request, key) {
  const own = await (await caches.open(CACHE)).match(key, { ignoreVary: true });
  // A tab still on the release before asks for that release's files: they are in its cache.
  return own ?? (await caches.match(key, { ignoreVary: true })) ?? fetch(request);
}

/** The video element asks for byte ranges; the cached clip answers them itself. */
async function rangeFromCache(request, path) {
  const hit = await (await caches.open(CACHE)).match(path, { ignoreVary: true });
  if (!hit) return fetch(request);
  const body = await hit.arrayBuffer();
  const m = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('Range') ?? '');
  const size = body.byteLength;
  let start = m && m[1] !== '' ? Number(m[1]) : 0;
  let end = m && m[2] !== '' ? Number(m[2]) : size - 1;
  if (m && m[1] === '' && m[2] !== '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  }
  end = Math.min(end, size - 1);
  if (!m || start > end) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': hit.headers.get('Content-Type') ?? 'application/octet-stream',
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': String(end - start + 1),
    },
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The backend's own pages (health, test controls) are not app routes.
    if (url.pathname.startsWith('/__') || url.pathname === '/healthz') return;
    event.respondWith(fromCache(request, SHELL));
    return;
  }
  if (!FILES.has(url.pathname)) return;
  if (request.headers.has('Range')) event.respondWith(rangeFromCache(request, url.pathname));
  else event.respondWith(fromCache(request, url.pathname));
});
