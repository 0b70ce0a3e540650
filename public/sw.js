// Makes the app installable and able to start without a network: the page itself is fetched
// fresh when the network answers, and the hashed build files, once fetched, come from the cache.
// Requests to the backends (/api/, /uploads/, pages) never touch the cache.
const CACHE = 'hovanta-app-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(['/', '/manifest.webmanifest'])));
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k)))).then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req)
        .then((res) => {
          const copy = res.clone();
          caches.open(CACHE).then((c) => c.put('/', copy));
          return res;
        })
        .catch(() => caches.match('/')),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/static/')) {
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone();
              caches.open(CACHE).then((c) => c.put(req, copy));
            }
            return res;
          }),
      ),
    );
  }
});

// A tap on a chat notification: bring the app forward and hand the tap to the page, which opens
// the conversation the way a phone's push tap does.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  event.notification.close();
  if (!data || data.type !== 'hovanta-notification-click') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const client = list.find((c) => 'focus' in c);
      if (!client) return self.clients.openWindow('/');
      client.postMessage(data);
      return client.focus();
    }),
  );
});
