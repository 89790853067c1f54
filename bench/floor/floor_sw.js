// The floor's service worker, caching as the player's does: the page from the cache it
// filled at install (the player's shell is precached), pictures fetched with CORS kept
// and then read first from the cache (the player's media cache). The requests to the
// services go to the network, as the player's do.
var PAGE_CACHE = "floor-page";
var PICTURE_CACHE = "floor-pictures";

self.addEventListener("install", function (e) {
  e.waitUntil(
    caches
      .open(PAGE_CACHE)
      .then(function (c) {
        return c.add("floor.html");
      })
      .then(function () {
        return self.skipWaiting();
      }),
  );
});

self.addEventListener("activate", function (e) {
  e.waitUntil(self.clients.claim());
});

self.addEventListener("fetch", function (e) {
  var request = e.request;
  var url = new URL(request.url);
  if (request.mode === "navigate" && url.origin === location.origin && /\/floor\.html$/.test(url.pathname)) {
    // Whatever the query, as the player's shell.
    e.respondWith(
      caches.match("floor.html", { cacheName: PAGE_CACHE }).then(function (hit) {
        return hit || fetch(request);
      }),
    );
    return;
  }
  if (request.destination === "image" && request.mode === "cors") {
    e.respondWith(
      caches.open(PICTURE_CACHE).then(function (cache) {
        return cache.match(request).then(function (hit) {
          if (hit) return hit;
          return fetch(request).then(function (res) {
            if (res.status === 200) e.waitUntil(cache.put(request, res.clone()));
            return res;
          });
        });
      }),
    );
  }
});
