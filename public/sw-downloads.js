// Loaded into the service worker: the player's requests for a downloaded title are answered
// from its saved copy, which is kept under addresses without the sign-in token.
/* eslint-env serviceworker */
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (!url.pathname.startsWith('/movie/auto/') && !url.pathname.startsWith('/media/')) return;
  url.searchParams.delete('token');
  url.hash = '';
  event.respondWith(
    caches
      .open('downloads')
      .then((cache) => cache.match(url.href))
      .then((saved) => saved || fetch(request)),
  );
});
