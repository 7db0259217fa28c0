// Service worker of the web app: repeat visits start from the cached shell instead of waiting on the
// network. It only ever answers for the app's own files; REST calls, the realtime socket and media streams
// go straight to the network, untouched.
//
// - Navigations get the cached shell at once, and the shell is refreshed in the background for next time.
// - Built files carry a content hash in their name, so a cached copy is correct forever: cache first.
// - The few unhashed static files (manifest, icons, logo, poster) are served cached and refreshed behind.

// The page registers this worker with its build's name (`?v=`): a new build is a new worker, which caches
// that build's files and, once active, drops the caches of the builds before it.
const CACHE = `kivo-${new URL(self.location.href).searchParams.get('v') ?? 'dev'}`;
const SHELL = '/';
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|jpe?g|svg|webp)$/;
const STATIC = new Set([
  '/manifest.webmanifest',
  '/icons/icon_192.png',
  '/icons/icon_512.png',
  '/assets/brand/logo_sm.png',
  '/assets/brand/intro_poster.jpg',
]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const response = await fetch(SHELL, { cache: 'no-cache' });
      if (response.ok) await cache.put(SHELL, response);
      // Every route's code and the fonts, as the build listed them; a file that fails is fetched later.
      const list = await fetch('/precache.json', { cache: 'no-cache' }).catch(() => null);
      const files = list?.ok ? await list.json() : [];
      await Promise.all(files.map((f) => cache.add(f).catch(() => undefined)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('kivo-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// The backend answers with "Vary: Origin"; a module script's request carries an Origin header that the
// install-time request lacked, and the files are the same either way, so Vary is ignored on lookups.
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request, { ignoreVary: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function staleWhileRevalidate(event, key) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key, { ignoreVary: true });
  const refresh = fetch(event.request)
    .then(async (response) => {
      const type = response.headers.get('Content-Type') ?? '';
      // Only a real page may replace the shell: an error page or a redirect elsewhere must not stick.
      if (response.ok && (key !== SHELL || type.includes('text/html')))
        await cache.put(key, response.clone());
      return response;
    })
    .catch(() => null);
  if (hit) {
    event.waitUntil(refresh);
    return hit;
  }
  return (await refresh) ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('Range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The backend's own pages (health, test controls) are not app routes.
    if (url.pathname.startsWith('/__') || url.pathname === '/healthz') return;
    event.respondWith(staleWhileRevalidate(event, SHELL));
    return;
  }
  if (HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
    return;
  }
  if (STATIC.has(url.pathname)) event.respondWith(staleWhileRevalidate(event, url.pathname));
});
