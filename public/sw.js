// Makes the app installable and able to start without a network: the page itself is fetched
// fresh when the network answers, the hashed build files, once fetched, come from the cache, and
// the app's own pictures come from the cache while a fresh copy is fetched for next time.
// Requests to the backends (/api/, /uploads/, pages) never touch the cache.
const CACHE = 'hovanta-app-v2';

self.addEventListener('install', (event) => {
  // The first screens' own pictures (role choice, tab bar) too: an app opened offline shows
  // them even if this phone has not drawn that screen since the worker came.
  const tabs = ['t1', 't3', 't4', 't5'].flatMap((t) => [`/static/${t}.png`, `/static/${t}-on.png`]);
  const first = ['/', '/manifest.webmanifest', '/static/lo.png', '/static/tabbar/hh.png', '/static/tabbar/hh1.png', ...tabs];
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(first)));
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
  if (url.pathname.startsWith('/static/') || url.pathname.startsWith('/assets/static/')) {
    event.respondWith(
      caches.open(CACHE).then((cache) =>
        cache.match(req).then((hit) => {
          const fresh = fetch(req)
            .then((res) => {
              if (res.ok) cache.put(req, res.clone());
              return res;
            })
            .catch(() => hit || Response.error());
          if (hit) event.waitUntil(fresh.then(() => undefined));
          return hit || fresh;
        }),
      ),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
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

/** The screen a chat notification's tap opens. */
function linkOf(payload) {
  const id = Number(payload && payload.id);
  if (!(id > 0)) return 'pages/index/index1';
  return (payload.type === 'group' ? 'pages/group/chat' : 'pages/friend/chat') + '?id=' + id;
}

// A tap on a chat notification: bring the app forward and hand the tap to the page, which opens
// the conversation the way a phone's push tap does.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  event.notification.close();
  if (!data || data.type !== 'hovanta-notification-click') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const client = list.find((c) => 'focus' in c);
      // No page open: the app starts at the conversation's own link (the messages tab for the
      // system conversation), which start-up opens once the logins it needs are there.
      if (!client) return self.clients.openWindow(self.registration.scope + '#/' + linkOf(data.payload));
      client.postMessage(data);
      return client.focus();
    }),
  );
});
