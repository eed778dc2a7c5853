/* global self, importScripts */
// The app's service worker is Angular's (ngsw-worker.js), loaded below. Before it,
// requests it must not answer are left to the browser: the tracking server's API
// and the push channel (never cached, never answered offline), and every other
// origin, so that the page's own Content-Security-Policy governs those, not the
// worker's.
const PROPIAS = /^\/(api_app|push)(\/|$)/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || PROPIAS.test(url.pathname)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
