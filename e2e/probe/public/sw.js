/* global self, Response, URL */
// A stand-in for the app's service worker in the screens probe: it waits after install
// until told to take over, as the app's generated worker does, and answers /sw-version
// with its version, which the tests rewrite to publish a "new build".
const version = 'probe-1';

self.addEventListener('install', () => {});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '/sw-version') {
    event.respondWith(new Response(version, { headers: { 'content-type': 'text/plain' } }));
  }
});
