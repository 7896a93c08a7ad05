// Vestrel's service worker, served from the app's own origin: it shows what the server pushes while
// no tab is open, and opens the conversation a tapped notification is about.

const OPENABLE = /^\/(channel|thread)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function text(value, fallback) {
  return typeof value === 'string' && value ? value : fallback;
}

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const options = { body: text(data.body, 'Nouveau message'), data: { path: text(data.path, '/') } };
  if (typeof data.tag === 'string') options.tag = data.tag;
  event.waitUntil(self.registration.showNotification(text(data.title, 'Vestrel'), options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const wanted = event.notification.data && event.notification.data.path;
  const path = typeof wanted === 'string' && OPENABLE.test(wanted) ? wanted : '/';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: 'open', path });
        return;
      }
      await self.clients.openWindow(path);
    })(),
  );
});
