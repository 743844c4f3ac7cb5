/* global self, importScripts */
// The web application's service worker: Angular's (ngsw-worker.js), which serves the built application from its
// cache and updates it in the background, behind one rule of ours. Requests to the services (the server's API, the
// IPFS gateway, the push channel, the development inbox) and to any other origin are none of its business: they go
// to the network as if there were no worker, so that nothing of them is ever cached or answered by it, and a
// request that finds no network fails the way it would without one.
const SERVICE_PREFIXES = ['/api/', '/ipfs/', '/push/', '/dev/'];

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || SERVICE_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
    // Angular's listener, registered after this one, does not hear it; without an answer the browser fetches it.
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
