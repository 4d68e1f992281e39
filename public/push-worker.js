// The web app's service worker: shows each push the service sends and, when
// one is pressed, brings an open window of the app forward or opens one.
const ALERT_TAG = 'quibbo-alerts';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPush(data) {
  try {
    const message = data ? data.json() : null;
    return message && typeof message === 'object' ? message : {};
  } catch {
    // Not the service's JSON: still worth a notification, by the app's name.
    return {};
  }
}

self.addEventListener('push', (event) => {
  const message = readPush(event.data);
  const title = typeof message.title === 'string' ? message.title : 'Quibbo';
  const body = typeof message.body === 'string' ? message.body : '';
  const data = message.data && typeof message.data === 'object' ? message.data : {};
  // One alert at a time: a newer one replaces the last.
  event.waitUntil(
    self.registration.showNotification(title, { body, data, tag: ALERT_TAG, renotify: true }),
  );
});

async function focusOrOpen() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) return open.focus();
  return self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(focusOrOpen());
});
