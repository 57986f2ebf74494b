// Keeps the app's shell in a cache so the app starts offline: the network first, the cache when
// the network fails.
'use strict';

/**
 * Activation deletes every cache with another name, so a changed name drops the old copies once
 * the new worker takes over.
 */
const cacheName = 'sample-webapp-v3';
const shell = [
  './',
  'index.html',
  'style.css',
  'app.js',
  'features.js',
  'permissions.js',
  'signin.html',
  'signin.js',
  'files/price-list.csv',
  'pdf.js',
  'frame.html',
  'popup.html',
  'popup.js',
  'page.html',
  'page.js',
  'icon.svg',
  'manifest.webmanifest',
];

self.addEventListener('install', (event) => {
  // addAll rejects if one file fails to load, and the install fails with it; skipWaiting runs only
  // once the cache is full.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shell))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n !== cacheName).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // Returning without respondWith leaves the request to the browser.
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  // An HTTP error still resolves fetch and is passed on uncached; only a rejected fetch falls back
  // to the cache, where ignoreSearch lets page.html?n=2 find page.html.
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok) {
          // A body can be read once, so the cache gets its own copy.
          const copy = response.clone();
          void caches.open(cacheName).then((cache) => cache.put(request, copy));
        }
        return response;
      })
      .catch(() =>
        caches.match(request, { ignoreSearch: true }).then((cached) => cached ?? Response.error()),
      ),
  );
});
